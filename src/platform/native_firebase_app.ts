// The default Firebase app that the platform side configures on Android (from the app's
// Firebase settings file) before any JavaScript runs; messaging, Crashlytics and App Check use it.
import { nativeFirebaseAppImpl } from './native_firebase_app_impl';

export interface NativeFirebaseAppOptions {
  apiKey: string | null;
  projectId: string | null;
  storageBucket: string | null;
}

export interface NativeFirebaseAppPort {
  /** The options of that default app, or null where there is none (the browser). */
  defaultAppOptions(): NativeFirebaseAppOptions | null;
}

export const nativeFirebaseApp: NativeFirebaseAppPort = nativeFirebaseAppImpl;
