// Independent clients of the local emulators for multi-device tests: each has its own
// Firebase app, auth user and device clock.
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { terminate } from 'firebase/firestore';

import { systemClock, type Clock } from '../core/clock';
import { createFirebaseInstances, type FirebaseInstances } from '../core/firebase/instances';
import { readFirebaseSettings } from '../core/firebase/settings';

export interface TestClient extends FirebaseInstances {
  clock: Clock;
  signUp(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  close(): Promise<void>;
}

const open = new Set<TestClient>();
let seq = 0;

export function emulatorEnv(): Record<string, string | undefined> {
  if (!process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT) {
    throw new Error('The local emulators are not running (integration tests start them in globalSetup).');
  }
  return process.env;
}

/** A unique id for data of one test, so parallel test files never meet. */
export function uniqueId(prefix = 't'): string {
  seq += 1;
  return `${prefix}_${process.pid}_${Date.now().toString(36)}_${seq}`;
}

export function makeClient(opts: { clock?: Clock; name?: string } = {}): TestClient {
  const settings = readFirebaseSettings(emulatorEnv());
  const inst = createFirebaseInstances(settings.options, settings.emulators, opts.name ?? uniqueId('client'));
  const client: TestClient = {
    ...inst,
    clock: opts.clock ?? systemClock,
    signUp: async (email, password) => (await createUserWithEmailAndPassword(inst.auth, email, password)).user,
    signIn: async (email, password) => (await signInWithEmailAndPassword(inst.auth, email, password)).user,
    close: async () => {
      open.delete(client);
      await terminate(inst.db).catch(() => {});
      await deleteApp(inst.app).catch(() => {});
    },
  };
  open.add(client);
  return client;
}

/** A client signed in as a new user of its own. */
export async function makeSignedInClient(
  opts: { clock?: Clock; email?: string; password?: string } = {},
): Promise<TestClient & { user: User; email: string; password: string }> {
  const client = makeClient(opts);
  const email = opts.email ?? `${uniqueId('u').toLowerCase()}@test.local`;
  const password = opts.password ?? 'test-password-1';
  const user = await client.signUp(email, password);
  return Object.assign(client, { user, email, password });
}

export async function terminateClients(): Promise<void> {
  await Promise.all([...open].map((c) => c.close()));
}
