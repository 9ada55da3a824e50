/*
 * Creates a Firebase app with the Firestore, Auth and Functions instances bound to it and returns
 * them together with the emulator settings used. When settings are given, the three instances are
 * redirected before they are handed out, because Firestore refuses the switch once it has been
 * used.
 */
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';

import { createAuth } from './auth_instance';
import type { EmulatorSettings } from './settings';

export interface FirebaseInstances {
  app: FirebaseApp;
  db: Firestore;
  auth: Auth;
  functions: Functions;
  emulators: EmulatorSettings | null;
}

/** Builds one app with its instances; a local build points them at the emulators. */
export function createFirebaseInstances(
  options: FirebaseOptions,
  emulators: EmulatorSettings | null,
  name?: string,
): FirebaseInstances {
  // Without a name this is the process's default app; a name lets further apps live beside it.
  const app = name ? initializeApp(options, name) : initializeApp(options);
  const db = getFirestore(app);
  const auth = createAuth(app);
  const functions = getFunctions(app);
  if (emulators) {
    connectFirestoreEmulator(db, emulators.host, emulators.firestorePort);
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.authPort}`, { disableWarnings: true });
    connectFunctionsEmulator(functions, emulators.host, emulators.functionsPort);
  }
  return { app, db, auth, functions, emulators };
}
