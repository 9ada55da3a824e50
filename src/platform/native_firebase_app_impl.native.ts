/*
 * Reads the options of the default app known to React Native Firebase, giving null when getApp
 * throws and null for each single option that is missing.
 */
import { getApp } from '@react-native-firebase/app';

import type { NativeFirebaseAppPort } from './native_firebase_app';

export const nativeFirebaseAppImpl: NativeFirebaseAppPort = {
  defaultAppOptions: () => {
    let options: { apiKey?: string; projectId?: string; storageBucket?: string };
    try {
      options = getApp().options;
    } catch {
      return null; // no default app configured on the platform side
    }
    return { apiKey: options.apiKey ?? null, projectId: options.projectId ?? null, storageBucket: options.storageBucket ?? null };
  },
};
