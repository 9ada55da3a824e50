// Independent clients of the local emulators for multi-device tests: each has its own
// Firebase app, auth user and device clock. The emulator enforces the project's rules, so a
// test acts as a signed-in user of a company (makeMember) and lays out its fixtures and reads
// the server's state through an admin client, as the backend's own services do.
import { deleteApp, initializeApp } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type User } from 'firebase/auth';
import {
  addDoc,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  terminate,
  waitForPendingWrites,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';

import { systemClock, type Clock } from '../core/clock';
import { createFirebaseInstances, type FirebaseInstances } from '../core/firebase/instances';
import { readFirebaseSettings } from '../core/firebase/settings';

// The emulator's token for a caller that the rules do not apply to.
const EMULATOR_OWNER_TOKEN = 'owner';

export interface TestClient extends FirebaseInstances {
  clock: Clock;
  signUp(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  close(): Promise<void>;
}

const open = new Set<{ db: Firestore; close(): Promise<void> }>();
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
  const user = await signUpAgainOnNetworkFailure(client, email, password);
  return Object.assign(client, { user, email, password });
}

// Under load the Auth emulator now and then resets a kept-alive connection, which the SDK reports
// as a network failure; the sign-up is asked again (and, when its first answer was the one lost,
// the account it made is signed in).
async function signUpAgainOnNetworkFailure(client: TestClient, email: string, password: string): Promise<User> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await client.signUp(email, password);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'auth/email-already-in-use' && attempt > 1) return client.signIn(email, password);
      if (code !== 'auth/network-request-failed' || attempt >= 3) throw e;
      await new Promise((r) => setTimeout(r, 250 * attempt));
    }
  }
}

// Every client's writes land before any client's listeners go: listen targets removed while
// watched documents are still being written is what breaks the emulator's listen stream.
async function closeAll(clients: { db: Firestore; close(): Promise<void> }[]): Promise<void> {
  await Promise.all(
    clients.map(async (c) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A client the emulator broke never confirms: it is closed all the same.
      const bound = new Promise<void>((r) => (timer = setTimeout(r, 2000)));
      // A client a test terminated itself throws here at once.
      const landed = Promise.resolve().then(() => waitForPendingWrites(c.db)).catch(() => {});
      await Promise.race([landed, bound]);
      clearTimeout(timer);
    }),
  );
  await Promise.all(clients.map((c) => c.close()));
}

export async function terminateClients(): Promise<void> {
  await closeAll([...open]);
}

export interface AdminClient {
  db: Firestore;
  close(): Promise<void>;
}

/** A Firestore client past the rules: fixtures and server reads only, never the code under test. */
export function makeAdminClient(): AdminClient {
  const settings = readFirebaseSettings(emulatorEnv());
  const app = initializeApp(settings.options, uniqueId('admin'));
  const db = getFirestore(app);
  const { host, firestorePort } = settings.emulators!;
  connectFirestoreEmulator(db, host, firestorePort, { mockUserToken: EMULATOR_OWNER_TOKEN });
  const admin: AdminClient = {
    db,
    close: async () => {
      open.delete(admin);
      if (shared === admin) shared = null;
      await terminate(db).catch(() => {});
      await deleteApp(app).catch(() => {});
    },
  };
  open.add(admin);
  return admin;
}

let shared: AdminClient | null = null;

function sharedAdmin(): AdminClient {
  shared ??= makeAdminClient();
  return shared;
}

/** Closes the fixture client shared by a test, so the next test (or a rerun) opens its own. */
export async function closeSharedAdmin(): Promise<void> {
  await shared?.close();
}

/** Writes a fixture document past the rules (merged into what is there with `merge`). */
export async function seedDoc(path: string, data: DocumentData, opts: { merge?: boolean } = {}): Promise<void> {
  await setDoc(doc(sharedAdmin().db, path), data, { merge: opts.merge === true });
}

/** Adds a fixture document with a new id to a collection, past the rules; gives the id. */
export async function seedAdd(collectionPath: string, data: DocumentData): Promise<string> {
  return (await addDoc(collection(sharedAdmin().db, collectionPath), data)).id;
}

export type MemberKind = 'member' | 'leader' | 'coLeader' | 'support';

export type Member = TestClient & { user: User; uid: string; email: string; password: string };

/**
 * A signed-in user of `companyId`: its user document, and its place in the company's
 * leadership lists or its support flag. `user` adds or overrides user-document fields.
 */
export async function makeMember(
  companyId: string,
  opts: { as?: MemberKind; user?: DocumentData; clock?: Clock } = {},
): Promise<Member> {
  const client = await makeSignedInClient({ clock: opts.clock });
  const uid = client.user.uid;
  const kind = opts.as ?? 'member';
  await seedDoc(`users/${uid}`, {
    companyId,
    nombre: 'Test',
    ...(kind === 'support' ? { isInternalSupport: true } : {}),
    ...opts.user,
  });
  if (kind === 'leader') await seedDoc(`companies/${companyId}`, { leaderUserIds: arrayUnion(uid) }, { merge: true });
  if (kind === 'coLeader') await seedDoc(`companies/${companyId}`, { coLeaderUserIds: arrayUnion(uid) }, { merge: true });
  await seenByOwnClient(client.db, uid, companyId, kind);
  return Object.assign(client, { uid });
}

// Under load the emulator now and then answers a new listen (every SDK read is one) from before a
// write it has already acknowledged to another client, so a screen started at once would read a
// user without its document or a leader without the role. The member's own client sees its
// fixture before the test goes on.
async function seenByOwnClient(db: Firestore, uid: string, companyId: string, kind: MemberKind): Promise<void> {
  await visibleTo(db, `users/${uid}`);
  const list = kind === 'leader' ? 'leaderUserIds' : kind === 'coLeader' ? 'coLeaderUserIds' : null;
  if (list) await visibleTo(db, `companies/${companyId}`, (data) => ((data[list] as unknown[] | undefined) ?? []).includes(uid));
}

/**
 * Waits (10 s at most) until a client reads the document at `path`, holding `holds` when given:
 * for a write of another client that the code under test reads with a listen of its own.
 */
export async function visibleTo(db: Firestore, path: string, holds: (data: DocumentData) => boolean = () => true): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const data = (await getDoc(doc(db, path)).catch(() => null))?.data();
    if (data && holds(data)) return;
    if (Date.now() > end) throw new Error(`${path} was not shown to this client within 10 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
