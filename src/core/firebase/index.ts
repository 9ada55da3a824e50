// The default Firebase app of this process and its instances.
import { FirebaseError, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { Functions } from 'firebase/functions';

import { nativeFirebaseApp, type NativeFirebaseAppOptions } from '../../platform/native_firebase_app';
import { createFirebaseInstances, type FirebaseInstances } from './instances';
import { readFirebaseSettings, type EmulatorSettings } from './settings';

let instances: FirebaseInstances | null = null;

/**
 * Initialises the default app once; later calls return the same instances. Where the platform
 * side has configured a default app already (Android), it must be of this deployment: one that
 * names another project, bucket or API key fails with the duplicate-app error.
 */
export function initFirebase(): FirebaseInstances {
  if (!instances) {
    const settings = readFirebaseSettings();
    checkNativeDefaultApp(settings.options, nativeFirebaseApp.defaultAppOptions());
    instances = createFirebaseInstances(settings.options, settings.emulators);
  }
  return instances;
}

/** Throws the duplicate-app error when the platform's default app names another deployment. */
export function checkNativeDefaultApp(options: FirebaseOptions, native: NativeFirebaseAppOptions | null): void {
  if (!native) return;
  const differs = (nativeValue: string | null, own: string | undefined) => !!nativeValue && nativeValue !== (own ?? '');
  const fields = [
    ['projectId', differs(native.projectId, options.projectId)],
    ['storageBucket', differs(native.storageBucket, options.storageBucket)],
    ['apiKey', differs(native.apiKey, options.apiKey)],
  ] as const;
  const other = fields.filter(([, d]) => d).map(([name]) => name);
  if (other.length === 0) return;
  throw new FirebaseError(
    'app/duplicate-app',
    `Firebase: Firebase App named '[DEFAULT]' already exists with different options or config (app/duplicate-app): ${other.join(', ')}.`,
  );
}

/** Lets tests (and tools) install the instances of a client of their own as the default. */
export function setDefaultFirebase(i: FirebaseInstances | null): void {
  instances = i;
}

function get(): FirebaseInstances {
  return instances ?? initFirebase();
}

export const firebaseApp = (): FirebaseApp => get().app;
export const db = (): Firestore => get().db;
export const auth = (): Auth => get().auth;
export const functions = (): Functions => get().functions;
export const emulatorSettings = (): EmulatorSettings | null => get().emulators;

export type { FirebaseInstances } from './instances';
