// Deployment options come from the build's settings (EXPO_PUBLIC_* at bundle time), never from code.
// Each variable is read with a literal name so the bundler can inline it.

import type { FirebaseOptions } from 'firebase/app';

export interface EmulatorSettings {
  host: string;
  firestorePort: number;
  authPort: number;
  functionsPort: number;
  /** Base address of the local storage stand-in, e.g. http://127.0.0.1:9199 */
  storageUrl?: string;
  /** Base address of the local push stand-in */
  pushUrl?: string;
  /** Address of the local LiveKit server, e.g. ws://127.0.0.1:7880 */
  livekitUrl?: string;
}

export interface FirebaseSettings {
  options: FirebaseOptions;
  emulators: EmulatorSettings | null;
}

function num(v: string | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function readFirebaseSettings(env: Record<string, string | undefined> = buildEnv()): FirebaseSettings {
  const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (!projectId) {
    throw new Error('Missing build setting EXPO_PUBLIC_FIREBASE_PROJECT_ID');
  }
  const options: FirebaseOptions = {
    apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY || undefined,
    authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || undefined,
    projectId,
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || undefined,
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || undefined,
    appId: env.EXPO_PUBLIC_FIREBASE_APP_ID || undefined,
  };
  const useEmulators = usesLocalBackend(env);
  const emulators: EmulatorSettings | null = useEmulators
    ? {
        host: env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1',
        firestorePort: num(env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT),
        authPort: num(env.EXPO_PUBLIC_AUTH_EMULATOR_PORT),
        functionsPort: num(env.EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT),
        storageUrl: env.EXPO_PUBLIC_STORAGE_EMULATOR_URL || undefined,
        pushUrl: env.EXPO_PUBLIC_PUSH_EMULATOR_URL || undefined,
        livekitUrl: env.EXPO_PUBLIC_LIVEKIT_URL || undefined,
      }
    : null;
  return { options, emulators };
}

/** True in a build made for the local backend of emulators (never in a product build). */
export function usesLocalBackend(env: Record<string, string | undefined> = buildEnv()): boolean {
  return env.EXPO_PUBLIC_USE_EMULATORS === '1' || env.EXPO_PUBLIC_USE_EMULATORS === 'true';
}

function buildEnv(): Record<string, string | undefined> {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_USE_EMULATORS: process.env.EXPO_PUBLIC_USE_EMULATORS,
    EXPO_PUBLIC_EMULATOR_HOST: process.env.EXPO_PUBLIC_EMULATOR_HOST,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT,
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT,
    EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT: process.env.EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT,
    EXPO_PUBLIC_STORAGE_EMULATOR_URL: process.env.EXPO_PUBLIC_STORAGE_EMULATOR_URL,
    EXPO_PUBLIC_PUSH_EMULATOR_URL: process.env.EXPO_PUBLIC_PUSH_EMULATOR_URL,
    EXPO_PUBLIC_LIVEKIT_URL: process.env.EXPO_PUBLIC_LIVEKIT_URL,
  };
}
