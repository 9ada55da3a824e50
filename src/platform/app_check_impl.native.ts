import { getApp } from '@react-native-firebase/app';
import { ReactNativeFirebaseAppCheckProvider, getToken, initializeAppCheck } from '@react-native-firebase/app-check';
import { CustomProvider, initializeAppCheck as initializeJsAppCheck } from 'firebase/app-check';

import type { AppCheckPort } from './app_check';
import { appCheckTokenExpiry } from './app_check_token';

let activated = false;

export const appCheckImpl: AppCheckPort = {
  activate: async (jsApp) => {
    if (activated) return;
    const provider = new ReactNativeFirebaseAppCheckProvider({
      android: { provider: 'playIntegrity' },
      apple: { provider: 'deviceCheck' },
    });
    const native = initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
    // Auth, Firestore, Functions and Storage go through the JavaScript SDK, not the native app:
    // its requests carry the tokens the native App Check makes.
    initializeJsAppCheck(jsApp, {
      provider: new CustomProvider({
        getToken: async () => {
          const { token } = await getToken(native, false);
          return { token, expireTimeMillis: appCheckTokenExpiry(token, Date.now()) };
        },
      }),
      isTokenAutoRefreshEnabled: true,
    });
    activated = true;
  },
};
