// The default Firebase app of this process and its instances.
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { Functions } from 'firebase/functions';

import { createFirebaseInstances, type FirebaseInstances } from './instances';
import { readFirebaseSettings, type EmulatorSettings } from './settings';

let instances: FirebaseInstances | null = null;

/** Initialises the default app once; later calls return the same instances. */
export function initFirebase(): FirebaseInstances {
  if (!instances) {
    const settings = readFirebaseSettings();
    instances = createFirebaseInstances(settings.options, settings.emulators);
  }
  return instances;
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
