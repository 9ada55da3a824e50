/*
 * Types `getReactNativePersistence` for `firebase/auth` callers, adding no runtime code.
 */
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

/**
 * Merges with the package's own types only because the top-level import makes this file a module.
 */
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
