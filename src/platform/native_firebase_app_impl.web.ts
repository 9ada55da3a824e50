// The browser has no platform-side Firebase app: the JavaScript one is the only one.
import type { NativeFirebaseAppPort } from './native_firebase_app';

export const nativeFirebaseAppImpl: NativeFirebaseAppPort = {
  defaultAppOptions: () => null,
};
