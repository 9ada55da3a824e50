// Shared test double of the platform-side default Firebase app: none, unless a test sets one.
import type { NativeFirebaseAppOptions, NativeFirebaseAppPort } from '../native_firebase_app';
import { registerDoubleReset } from './registry';

export const nativeFirebaseAppDouble = { options: null as NativeFirebaseAppOptions | null };

export const nativeFirebaseAppImpl: NativeFirebaseAppPort = {
  defaultAppOptions: () => nativeFirebaseAppDouble.options,
};

registerDoubleReset(() => {
  nativeFirebaseAppDouble.options = null;
});
