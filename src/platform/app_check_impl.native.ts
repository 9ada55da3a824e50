import { getApp } from '@react-native-firebase/app';
import { ReactNativeFirebaseAppCheckProvider, initializeAppCheck } from '@react-native-firebase/app-check';

import type { AppCheckPort } from './app_check';

export const appCheckImpl: AppCheckPort = {
  activate: async () => {
    const provider = new ReactNativeFirebaseAppCheckProvider({
      android: { provider: 'playIntegrity' },
      apple: { provider: 'deviceCheck' },
    });
    initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
  },
};
