// The project's Firestore rules, one row per write (or read) the app makes: it passes for the
// users meant to make it and is refused with "permission-denied" to everyone else, above all a
// plain member, a user of another company and a signed-out client.
import fs from 'node:fs';
import path from 'node:path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getCountFromServer,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import { LOCK_LEASE_MS, PttFloorService } from '../src/core/services/ptt_floor_service';
import { FakeClock } from '../src/testing/fake_clock';

// A project of its own, so clearing it between rows leaves the other test files' data alone.
const PROJECT_ID = 'demo-brisvalto-rules';
/**
 * The company id is also part of channel names and compound mute entries, for example
 * `grp_acme_g1` and `acme|g1`, so the rows build those texts from this constant.
 */
const CO = 'acme';
const OTHER = 'globex';

/**
 * Each name doubles as the auth uid and the id of the seeded user document, so a row can compare
 * `uid` with `holderUid` or `userId` directly. `as const` makes the list the source of the `Actor`
 * type; a name added here also needs an entry in `USERS`, or the code stops compiling.
 */
const ACTORS = ['leader', 'coLeader', 'support', 'groupLeader', 'member', 'member2', 'outsider', 'anon'] as const;
type Actor = (typeof ACTORS)[number];

// Leader, co-leader, internal support, the group's leader and two plain members of Acme; the
// outsider leads another company. `member` is in the group, `member2` is not.
const USERS: Record<Exclude<Actor, 'anon'>, { companyId: string; isInternalSupport?: boolean }> = {
  leader: { companyId: CO },
  coLeader: { companyId: CO },
  support: { companyId: CO, isInternalSupport: true },
  groupLeader: { companyId: CO },
  member: { companyId: CO },
  member2: { companyId: CO },
  outsider: { companyId: OTHER },
};

const GROUP = `companies/${CO}/groups/g1`;
/**
 * A group channel is named `grp_<company>_<group>`. This one belongs to the seeded group g1, so
 * membership of g1 matters for it; seedWorld gives the lock to `member` with a running lease.
 */
const LIVE_LOCK = `grp_${CO}_g1`;
/**
 * The group g2 has no seeded document, so rows on this channel turn on the lease and the company,
 * not on a member list.
 */
const LAPSED_LOCK = `grp_${CO}_g2`;
/**
 * seedWorld puts no lock here, so a write to this id creates the document instead of updating one.
 */
const FREE_LOCK = `grp_${CO}_g3`;
/**
 * The seeded calls `live` and `over` both carry this channel name and differ in status. `call1`
 * has another channel, which lets the lock rows test channel and status apart.
 */
const CALL_CHANNEL = `call_${CO}_0123456789abcdef`;

// Most rows are refusals; the SDK would warn about each one.
setLogLevel('error');

/**
 * Set once in `beforeAll` and shared by the whole file: seedWorld and a few rows use it to write
 * around the rules.
 */
let env: RulesTestEnvironment;
/**
 * One client for each actor, made once and reused by every row. The empty object is cast because
 * `beforeAll` fills it before any row runs.
 */
const dbs = {} as Record<Actor, Firestore>;

beforeAll(async () => {
  const [host, port] = String(process.env.FIRESTORE_EMULATOR_HOST).split(':');
  env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: { host, port: Number(port), rules: fs.readFileSync(path.join(__dirname, 'firestore.rules'), 'utf8') },
  });
  for (const a of ACTORS) {
    // `anon` gets a context without a user; the others are signed in with their own name as uid.
    const ctx = a === 'anon' ? env.unauthenticatedContext() : env.authenticatedContext(a);
    // The test library types its client as the older namespaced Firestore, while the rows use the
    // modular functions, hence the cast through `unknown`.
    dbs[a] = ctx.firestore() as unknown as Firestore;
  }
});

afterAll(async () => {
  // If `beforeAll` failed, `env` is still undefined; the optional call keeps a second error from
  // hiding the first.
  await env?.cleanup();
});

/** The same company, users, roles, group, chat, floor and call before every row. */
async function seedWorld(): Promise<void> {
  // Rows create and delete documents, so leftovers would change the next result: a lock left on
  // the free channel would turn a create into an update.
  await env.clearFirestore();
  // The seed holds documents that no client may write, such as accounts and the published app
  // version, so it must go around the rules.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    // One reading of the clock serves all seeded times, so leases and creation times stay
    // consistent with each other.
    const now = Date.now();
    // A single batch writes the whole world at once, so no row can start from half of it.
    const batch = writeBatch(db);
    const put = (p: string, data: Record<string, unknown>) => batch.set(doc(db, p), data);
    put(`companies/${CO}`, { name: 'Acme', leaderUserIds: ['leader'], coLeaderUserIds: ['coLeader'] });
    put(`companies/${OTHER}`, { name: 'Globex', leaderUserIds: ['outsider'] });
    put(`companies/${CO}/roles/r1`, { name: 'Chofer', order: 1 });
    put(`companies/${CO}/roles/r2`, { name: 'Jefe', order: 2 });
    put(`companies/${OTHER}/roles/r9`, { name: 'Otro', order: 1 });
    for (const [uid, u] of Object.entries(USERS)) {
      // The spread comes last on purpose: it replaces the default `isInternalSupport: false` with
      // `true` for `support`. `nombre` equals the uid, which is why rows that post or call under
      // the uid as a name count as using the user's real name.
      put(`users/${uid}`, { nombre: uid, email: `${uid}@test.local`, roleId: u.companyId === CO ? 'r1' : 'r9', isInternalSupport: false, ...u });
    }
    put(`users/member/readPositions/g1`, { lastReadMessageId: 'm1', lastReadAt: Timestamp.fromMillis(now) });
    // `member2` and `support` are left out of the members. Rows use that to tell apart access
    // through the group, through the company and through the support role.
    put(GROUP, {
      name: 'Turno',
      description: '',
      companyId: CO,
      members: ['leader', 'coLeader', 'groupLeader', 'member'],
      groupLeaderIds: ['groupLeader'],
      createdBy: 'groupLeader',
    });
    const sent = { userId: 'member', userName: 'Mia', createdAt: Timestamp.fromMillis(now), timestamp: Timestamp.fromMillis(now) };
    // m1 is an image message still uploading, which its author may complete; t1 below is a
    // finished text, which the author may not rewrite. The two differ so that the message rows can
    // test both cases.
    put(`${GROUP}/messages/m1`, { ...sent, message: 'pie', messageType: 'image', imageUrls: [], uploading: true, clientMediaToken: 't' });
    put(`${GROUP}/messages/t1`, { ...sent, message: 'hola', messageType: 'text' });
    put(`companies/${CO}/devSessions/support`, { devName: 'Dev', devUserId: 'support', loginAt: Timestamp.fromMillis(now) });
    // The id starts with the holder's uid, and the lease is stored twice, as milliseconds and as a
    // timestamp, for the same instant 5 seconds ahead.
    put('pttRequests/member_1', {
      requestId: 'member_1',
      companyId: CO,
      holderUid: 'member',
      groupIds: ['g1'],
      createdAtMs: now,
      expiresAtMs: now + 5000,
      expiresAt: Timestamp.fromMillis(now + 5000),
    });
    // Both seeded locks belong to `member` and differ in channel and lease end only, so the lease
    // decides when another user tries to take one over.
    const lock = (channelId: string, expiresAtMs: number) => ({
      channelId,
      companyId: CO,
      holderUid: 'member',
      // The holder's device clock agrees with the server's.
      expiresAt: Timestamp.fromMillis(expiresAtMs),
      audioReady: false,
      audioReadyAt: null,
      updatedAt: Timestamp.fromMillis(now),
    });
    put(`pttLocks/${LIVE_LOCK}`, lock(LIVE_LOCK, now + LOCK_LEASE_MS));
    // The lease ended one second before the seed, so it has already run out when a row starts.
    put(`pttLocks/${LAPSED_LOCK}`, lock(LAPSED_LOCK, now - 1000));
    put('calls/call1', {
      callId: 'call1',
      callerId: 'member',
      calleeId: 'member2',
      companyId: CO,
      channelName: 'call_acme_1',
      status: 'ringing',
      createdAtMs: now,
      updatedAtMs: now,
    });
    // Calls whose channel the member's call lock names: one in progress, one over.
    for (const [id, status] of [['live', 'accepted'], ['over', 'ended']]) {
      // Same parties and same channel for both calls; only the status differs, so a lock naming
      // `over` instead of `live` tests the status alone.
      put(`calls/${id}`, { callId: id, callerId: 'member', calleeId: 'member2', companyId: CO, channelName: CALL_CHANNEL, status, createdAtMs: now, updatedAtMs: now });
    }
    put('config/appVersion', { versionCode: 3, downloadUrl: '' });
    // Awaited inside the callback, because the context without rules is valid only while the
    // callback runs.
    await batch.commit();
  });
}

/** A device whose clock runs 10 s ahead of the server's. */
const aheadFloor = (db: Firestore) => new PttFloorService({ db, clock: new FakeClock(Date.now() + 10_000) });

async function takeLock(db: Firestore, channel: string, uid: string): Promise<void> {
  // A false result becomes an error without a code. outcome() then reports its text, so a lock the
  // device itself declined is counted neither as a pass nor as a refusal by the rules.
  if (!(await aheadFloor(db).acquireLock(channel, CO, uid))) throw new Error('the device saw a live lock');
}

const userDoc = (db: Firestore, uid: string) => doc(db, 'users', uid);

/** A download address of the local storage stand-in, as the app stores them. */
const stored = (objectPath: string) => `http://127.0.0.1:9199/storage/o/${encodeURIComponent(objectPath)}?alt=media&token=0b6f2a9e-6d3c-4f0e-9c1a-3e2d4b5a6c7d`;

/** A request as the app writes it, from a device whose clock agrees with the server's. */
function pressOf(uid: string, requestId: string, groupIds: string[] = ['g1']) {
  // Read once, so that `expiresAtMs` and `expiresAt` name the same instant; a request whose two
  // leases disagree is one of the refused cases below. Rows spread this request and then replace
  // single fields of it.
  const now = Date.now();
  return {
    requestId,
    companyId: CO,
    holderUid: uid,
    groupIds,
    createdAtMs: now,
    expiresAtMs: now + 5000,
    expiresAt: Timestamp.fromMillis(now + 5000),
    updatedAt: serverTimestamp(),
  };
}

/** A lock as the app writes it on taking a free channel. */
function lockOf(uid: string, channelId: string, companyId = CO) {
  // `channelId` must equal the id of the document it is written to; a row below breaks exactly
  // that. `companyId` can be replaced for a user of the other company.
  return {
    channelId,
    companyId,
    holderUid: uid,
    expiresAt: Timestamp.fromMillis(Date.now() + LOCK_LEASE_MS),
    audioReady: false,
    audioReadyAt: null,
    updatedAt: serverTimestamp(),
  };
}

/** A call as the app places it. */
function callOf(ref: { id: string }, callerId: string, calleeId: string) {
  // The id is taken from the reference, so document and `callId` agree. The names are the uids
  // because the seed stores each uid as the user's `nombre`, and the photo path carries the
  // caller's uid.
  const now = Date.now();
  return {
    callId: ref.id,
    callerId,
    callerName: callerId,
    callerPhotoUrl: stored(`profile_photos/${callerId}.jpg`),
    calleeId,
    calleeName: calleeId,
    calleePhotoUrl: '',
    channelName: 'call_acme_2',
    companyId: CO,
    status: 'ringing',
    createdAtMs: now,
    updatedAtMs: now,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

/** Every write of `writes` must be refused, one after the other. */
async function allRefused(writes: (() => Promise<unknown>)[]): Promise<void> {
  // One at a time, so that the failure message can name the write that passed. The writes come as
  // functions because a promise would already have started.
  for (const [i, write] of writes.entries()) {
    const passed = await write().then(
      () => true,
      (e: { code?: string }) => {
        // A lost connection or a malformed request is passed on as it is; only a refusal by the
        // rules counts.
        if (e.code !== 'permission-denied') throw e;
        return false;
      },
    );
    // The index counts from 0. The error has no code, so the row fails with a text such as "Error:
    // write 2 passed".
    if (passed) throw new Error(`write ${i} passed`);
  }
  // Success is thrown, not returned: outcome() reads a normal return as "passes", while this code
  // makes the whole list look like a single refused write. An empty list would end here too, so
  // give it at least one write.
  throw Object.assign(new Error('all refused'), { code: 'permission-denied' });
}

/** A group document as the app creates it. */
function newGroup(members: string[], creator: string) {
  // The creator is the sole group leader whatever `members` holds. `createdAtClient` is the
  // device's time and `createdAt` the server's.
  return {
    name: 'Nuevo',
    description: 'desc',
    companyId: CO,
    members,
    groupLeaderIds: [creator],
    createdAtClient: Timestamp.now(),
    createdAt: serverTimestamp(),
    createdBy: creator,
  };
}

/**
 * One row describes one operation and the actors to try it with. Actors in neither list are not
 * tried.
 */
interface Row {
  /**
   * Used as the test's title through `$what` further down.
   */
  what: string;
  /** Users for whom it passes (each from the same starting data). */
  allowed: Actor[];
  /** Users refused with "permission-denied". */
  refused: Actor[];
  /**
   * `uid` is the actor's name, also for `anon`. Resolving means the operation passed; a rejection
   * ends the run at that step, so in a run of several steps the later ones are reached only by
   * users who pass the earlier ones.
   */
  run(db: Firestore, uid: string): Promise<unknown>;
}

/**
 * Every row starts from a fresh seed, so the order of the rows carries no meaning.
 */
const rows: Row[] = [
  // ---- users ----
  {
    what: 'users: the own session stamp, heartbeat, app state and forced-logout removal',
    allowed: ['member'],
    refused: ['member2', 'leader', 'outsider', 'anon'],
    // The target is fixed to `member`, not to `uid`, so for everyone else this is a write to
    // another user's document. Many rows below use the same device.
    run: (db) =>
      updateDoc(userDoc(db, 'member'), {
        activeSessionId: '1700000000000_000001',
        sessionHeartbeat: serverTimestamp(),
        lastActiveAt: serverTimestamp(),
        appState: 'foreground',
        forceLogout: deleteField(),
      }),
  },
  {
    what: 'users: the own presence, "foreground" with the heartbeat and "background" alone',
    allowed: ['member'],
    refused: ['member2', 'leader', 'coLeader', 'support', 'outsider', 'anon'],
    run: async (db) => {
      // Going to the foreground renews the heartbeat in the same write; going to the background
      // leaves the heartbeat untouched.
      await updateDoc(userDoc(db, 'member'), { appState: 'foreground', sessionHeartbeat: serverTimestamp() });
      await updateDoc(userDoc(db, 'member'), { appState: 'background' });
    },
  },
  {
    what: 'users: the own sign-out, the session fields and the forced-logout flag deleted',
    allowed: ['member'],
    refused: ['member2', 'leader', 'outsider', 'anon'],
    run: (db) =>
      updateDoc(userDoc(db, 'member'), {
        activeSessionId: deleteField(),
        sessionHeartbeat: deleteField(),
        appState: deleteField(),
        forceLogout: deleteField(),
      }),
  },
  {
    what: "users: the own heartbeat with the device's time",
    allowed: [],
    refused: ['member'],
    // The same two fields pass in the presence row with `serverTimestamp()`, so the device's time
    // is what gets this one refused, even when the clocks agree.
    run: (db) => updateDoc(userDoc(db, 'member'), { appState: 'foreground', sessionHeartbeat: Timestamp.now() }),
  },
  {
    what: 'users: the own forced-logout flag set instead of deleted',
    allowed: [],
    refused: ['member', 'support'],
    // Writing `false` keeps the field on the document, whereas the sign-out row deletes it. Each
    // actor aims at its own document here, so being support does not help.
    run: (db, uid) => updateDoc(userDoc(db, uid), { forceLogout: false }),
  },
  {
    what: 'users: the own push token, chat mutes, profile and group order',
    allowed: ['member'],
    refused: ['member2', 'leader', 'outsider', 'anon'],
    // The photo path carries the writer's own uid; the same address with `leader.jpg` is refused
    // further down.
    run: (db) =>
      updateDoc(userDoc(db, 'member'), {
        fcmToken: 'tok',
        mutedChatGroups: arrayUnion(`${CO}|g1`),
        nombre: 'Mia',
        apellido: 'Ruiz',
        puesto: 'Chofer',
        photoUrl: stored('profile_photos/member.jpg'),
        groupOrder: ['g1'],
      }),
  },
  {
    what: "users: a group's notifications switched back on, its compound and bare entries removed",
    allowed: ['member'],
    refused: ['member2', 'leader', 'groupLeader', 'outsider', 'anon'],
    // The seeded user has no mute list, and `arrayRemove` then leaves an empty one. With `merge`
    // the rest of the document is kept. Both entry forms go in one write, and an entry that is
    // absent does no harm.
    run: (db) => setDoc(userDoc(db, 'member'), { mutedChatGroups: arrayRemove(`${CO}|g1`, 'g1') }, { merge: true }),
  },
  {
    what: 'users: the own read position',
    allowed: ['member'],
    refused: ['member2', 'leader', 'outsider', 'anon'],
    run: async (db) => {
      // The first write updates the seeded position, and the read then checks that the owner may
      // fetch it back. `m2` is no seeded message, so the row also expects that a position may name
      // a message that is not there.
      const ref = doc(db, 'users', 'member', 'readPositions', 'g1');
      await setDoc(ref, { lastReadMessageId: 'm2', lastReadAt: serverTimestamp() }, { merge: true });
      await getDoc(ref);
    },
  },
  {
    what: 'users: a member making itself internal support',
    allowed: [],
    refused: ['member', 'leader'],
    // For `support` this write would change nothing, since its flag is already true.
    run: (db, uid) => updateDoc(userDoc(db, uid), { isInternalSupport: true }),
  },
  {
    what: 'users: a member moving itself to another company',
    allowed: [],
    refused: ['member', 'leader', 'support'],
    run: (db, uid) => updateDoc(userDoc(db, uid), { companyId: 'elsewhere' }),
  },
  {
    what: 'users: a member changing its own role or e-mail',
    allowed: [],
    refused: ['member', 'leader', 'coLeader'],
    run: (db, uid) => updateDoc(userDoc(db, uid), { roleId: 'r2', email: 'new@test.local' }),
  },
  {
    what: "users: another user's role, by the company's leaders and co-leaders",
    allowed: ['leader', 'coLeader'],
    refused: ['member', 'support', 'outsider', 'anon'],
    // `roleChangedBy` must be the signed-in user and the time the server's. The role r2 belongs to
    // the same company as `member2`; the next rows change one of these points at a time.
    run: (db, uid) => updateDoc(userDoc(db, 'member2'), { roleId: 'r2', roleChangedBy: uid, roleChangedAt: serverTimestamp() }),
  },
  {
    what: "users: another user's role set to a role of another company",
    allowed: [],
    refused: ['leader', 'coLeader'],
    // r9 exists, but under the other company, so a check for mere existence would not be enough.
    run: (db, uid) => updateDoc(userDoc(db, 'member2'), { roleId: 'r9', roleChangedBy: uid, roleChangedAt: serverTimestamp() }),
  },
  {
    what: "users: a leader's role",
    allowed: [],
    refused: ['coLeader', 'leader', 'support'],
    // A co-leader may make this same change to `member2`, so here the target decides: a user in
    // the company's leader list. For the actor `leader` the target is itself.
    run: (db, uid) => updateDoc(userDoc(db, 'leader'), { roleId: 'r2', roleChangedBy: uid, roleChangedAt: serverTimestamp() }),
  },
  {
    what: "users: a role change signed in another user's name",
    allowed: [],
    refused: ['coLeader'],
    // The co-leader could make this change under its own name; only the signature differs from the
    // row that passes.
    run: (db) => updateDoc(userDoc(db, 'member2'), { roleId: 'r2', roleChangedBy: 'leader', roleChangedAt: serverTimestamp() }),
  },
  {
    what: 'users: forced logout of another user, by internal support',
    allowed: ['support'],
    refused: ['leader', 'coLeader', 'member', 'outsider', 'anon'],
    // Clearing the session and the push token goes in the same write as the flag.
    run: (db) =>
      updateDoc(userDoc(db, 'member2'), {
        activeSessionId: deleteField(),
        sessionHeartbeat: deleteField(),
        fcmToken: deleteField(),
        forceLogout: true,
      }),
  },
  {
    what: "users: support putting a token of its own on another user's document",
    allowed: [],
    refused: ['support'],
    // Support may remove the token, as the row above shows, but may not put a value in its place.
    run: (db) => updateDoc(userDoc(db, 'member2'), { forceLogout: true, fcmToken: 'support-phone' }),
  },
  {
    what: 'users: an account document created by a client',
    allowed: [],
    refused: ['leader', 'support', 'member', 'anon'],
    run: (db) => setDoc(userDoc(db, 'newcomer'), { companyId: CO, roleId: 'r1' }),
  },
  {
    what: 'users: an account document deleted by a client, the own included',
    allowed: [],
    refused: ['member', 'leader', 'support'],
    run: (db) => deleteDoc(userDoc(db, 'member')),
  },

  // ---- companies ----
  {
    what: "companies: the co-leader list, by the company's leaders",
    allowed: ['leader'],
    refused: ['coLeader', 'support', 'member', 'outsider', 'anon'],
    run: (db) => updateDoc(doc(db, 'companies', CO), { coLeaderUserIds: ['coLeader', 'member'] }),
  },
  {
    what: 'companies: the leader list, by no client',
    allowed: [],
    refused: ['member2', 'coLeader', 'support', 'leader'],
    run: (db) => updateDoc(doc(db, 'companies', CO), { leaderUserIds: arrayUnion('member2') }),
  },
  {
    what: 'companies: a member making itself co-leader',
    allowed: [],
    refused: ['member', 'support', 'outsider'],
    run: (db, uid) => updateDoc(doc(db, 'companies', CO), { coLeaderUserIds: arrayUnion(uid) }),
  },
  {
    what: 'companies: scheduling and cancelling its deletion, by internal support',
    allowed: ['support'],
    refused: ['leader', 'coLeader', 'member', 'outsider', 'anon'],
    run: async (db) => {
      // 1,800,000 ms is 30 minutes ahead. The second write cancels what the first one set, so
      // their order matters.
      await updateDoc(doc(db, 'companies', CO), { scheduledDeletion: Timestamp.fromMillis(Date.now() + 1_800_000) });
      await updateDoc(doc(db, 'companies', CO), { scheduledDeletion: deleteField() });
    },
  },
  {
    what: 'companies: creating, moving, renaming and deleting roles, by leaders, co-leaders and support',
    allowed: ['leader', 'coLeader', 'support'],
    refused: ['member', 'outsider', 'anon'],
    run: async (db) => {
      // The batch moves r2 from order 2 to 3 and gives the new role order 2, leaving 1, 2, 3
      // without a moment in which two roles share a place.
      const batch = writeBatch(db);
      batch.update(doc(db, 'companies', CO, 'roles', 'r2'), { order: 3 });
      batch.set(doc(collection(db, 'companies', CO, 'roles')), { name: 'Nuevo', order: 2 });
      await batch.commit();
      await updateDoc(doc(db, 'companies', CO, 'roles', 'r1'), { name: 'Chófer' });
      // Deleted last, because the batch above updates r2 and an update of a missing document
      // fails.
      await deleteDoc(doc(db, 'companies', CO, 'roles', 'r2'));
    },
  },
  {
    what: 'companies: the own developer session, by internal support',
    allowed: ['support'],
    refused: ['member', 'leader', 'outsider', 'anon'],
    run: async (db, uid) => {
      // The session document's id is the user's own uid. For `support` the seed already holds one,
      // so this overwrites it before deleting it.
      const ref = doc(db, 'companies', CO, 'devSessions', uid);
      await setDoc(ref, { devName: 'Dev', devUserId: uid, loginAt: serverTimestamp() });
      await deleteDoc(ref);
    },
  },
  {
    what: "companies: another user's developer session",
    allowed: [],
    refused: ['leader', 'member', 'outsider'],
    run: (db) => deleteDoc(doc(db, 'companies', CO, 'devSessions', 'support')),
  },
  {
    what: "companies: a developer session written under another user's id or name",
    allowed: [],
    refused: ['support', 'leader'],
    run: async (db, uid) => {
      // Picks an id that is not the signer's: `support` writes under `leader`, everyone else under
      // `support`. Both id and `devUserId` then name the other user.
      const other = uid === 'support' ? 'leader' : 'support';
      await setDoc(doc(db, 'companies', CO, 'devSessions', other), { devName: 'Dev', devUserId: other, loginAt: serverTimestamp() });
    },
  },

  // ---- groups ----
  {
    what: 'groups: created by managers, the creator first and its only group leader, then the leadership',
    allowed: ['leader', 'coLeader', 'support'],
    refused: ['groupLeader', 'member', 'outsider', 'anon'],
    // The set drops a repeated id and keeps the order of first appearance: `leader` gives
    // ['leader', 'coLeader'], `coLeader` gives ['coLeader', 'leader'] and `support` gives all
    // three with itself first.
    run: (db, uid) => addDoc(collection(db, 'companies', CO, 'groups'), newGroup([...new Set([uid, 'leader', 'coLeader'])], uid)),
  },
  {
    what: 'groups: created with a member from outside the leadership',
    allowed: [],
    refused: ['leader', 'support'],
    // `outsider` belongs to another company and to no leadership list of this one, which is the
    // only departure from a list of creator and leadership.
    run: (db, uid) => addDoc(collection(db, 'companies', CO, 'groups'), newGroup([uid, 'outsider'], uid)),
  },
  {
    what: 'groups: created with a name of 60 and a description of 500 characters (blanks around them not counted)',
    allowed: ['leader', 'support'],
    refused: ['member', 'outsider', 'anon'],
    // With their blanks the texts have 62 and 501 characters, over the limits of 60 and 500; they
    // pass only if the length is measured after trimming.
    run: (db, uid) =>
      addDoc(collection(db, 'companies', CO, 'groups'), {
        ...newGroup([uid, 'leader'], uid),
        name: ` ${'n'.repeat(60)} `,
        description: ` ${'d'.repeat(500)}`,
      }),
  },
  {
    what: 'groups: created with a name over 60 characters',
    allowed: [],
    refused: ['leader', 'support'],
    // 61 characters without blanks around them, one past the longest name the row above accepts.
    run: (db, uid) => addDoc(collection(db, 'companies', CO, 'groups'), { ...newGroup([uid, 'leader'], uid), name: 'n'.repeat(61) }),
  },
  {
    what: 'groups: created with a description over 500 characters',
    allowed: [],
    refused: ['leader', 'support'],
    run: (db, uid) =>
      addDoc(collection(db, 'companies', CO, 'groups'), { ...newGroup([uid, 'leader'], uid), description: 'd'.repeat(501) }),
  },
  {
    what: "groups: created in another user's name",
    allowed: [],
    refused: ['leader', 'support'],
    // Both the creator and the group leader say `coLeader` while someone else is signed in.
    run: (db) => addDoc(collection(db, 'companies', CO, 'groups'), newGroup(['coLeader', 'leader'], 'coLeader')),
  },
  {
    what: "groups: the photo address, by the group's managers",
    allowed: ['groupLeader', 'leader', 'coLeader', 'support'],
    refused: ['member', 'member2', 'outsider', 'anon'],
    // `support` is no member of the group and still manages it, while `member` is in it and does
    // not.
    run: (db) => updateDoc(doc(db, GROUP), { imageUrl: stored(`${GROUP}/group_photo.jpg`) }),
  },
  {
    what: 'groups: name, members or group leaders written directly',
    allowed: [],
    refused: ['groupLeader', 'leader', 'support'],
    run: (db) => updateDoc(doc(db, GROUP), { name: 'Otro', members: arrayUnion('member2'), groupLeaderIds: arrayUnion('member') }),
  },
  {
    what: 'groups: deleted by a client',
    allowed: [],
    refused: ['groupLeader', 'leader', 'support'],
    run: (db) => deleteDoc(doc(db, GROUP)),
  },

  // ---- messages ----
  {
    what: 'messages: a member of the group posts as itself',
    allowed: ['member', 'groupLeader', 'leader'],
    refused: ['member2', 'support', 'outsider', 'anon'],
    // The reply fields describe the seeded t1, with its sender's name and its text.
    run: (db, uid) =>
      addDoc(collection(db, GROUP, 'messages'), {
        userId: uid,
        userName: uid,
        message: 'hola',
        messageType: 'text',
        createdAt: serverTimestamp(),
        timestamp: serverTimestamp(),
        replyToId: 't1',
        replyToUserName: 'Mia',
        replyToText: 'hola',
        replyToType: 'text',
      }),
  },
  {
    what: 'messages: a forwarded copy, the forwarder\'s own message in a group of theirs',
    allowed: ['member', 'groupLeader', 'leader'],
    refused: ['member2', 'support', 'outsider', 'anon'],
    // The address lies under another message's folder, `t0`, because a forwarded note points at
    // the original file. So the path need not match the new message's id. The text is empty, which
    // an audio message may have.
    run: (db, uid) =>
      addDoc(collection(db, GROUP, 'messages'), {
        userId: uid,
        userName: uid,
        originalUserName: 'Mia',
        forwarded: true,
        message: '',
        audioUrl: stored(`${GROUP}/audios/t0/audio_1.m4a`),
        audioDuration: 3,
        messageType: 'audio',
        createdAt: serverTimestamp(),
        timestamp: serverTimestamp(),
      }),
  },
  {
    what: 'messages: posting in the name of another member, by its id or by its name',
    allowed: [],
    refused: ['member', 'leader'],
    run: (db, uid) => {
      // Returns a function, so allRefused() decides when each write starts.
      const post = (userId: string, userName: string) => () =>
        addDoc(collection(db, GROUP, 'messages'), {
          userId,
          userName,
          message: 'Evacuar planta ya',
          messageType: 'text',
          createdAt: serverTimestamp(),
          timestamp: serverTimestamp(),
        });
      // Someone other than the signer who is in the group: `groupLeader` for `leader`, and
      // `leader` for `member`.
      const other = uid === 'leader' ? 'groupLeader' : 'leader';
      // Four ways to look like someone else: another user's id, the own id with another's name,
      // the own name with a leading blank, and no name. The last two show that the name must match
      // exactly.
      return allRefused([post('groupLeader', 'x'), post(uid, other), post(uid, ` ${uid}`), post(uid, '')]);
    },
  },
  {
    what: 'messages: the author completes an upload, re-sending with a new caption',
    allowed: ['member'],
    refused: ['groupLeader', 'leader', 'outsider', 'anon'],
    // m1 is seeded with `uploading: true` and the token `t`. Re-sending may change the token and
    // set both times anew, as long as they are the server's; the image path lies under m1's own
    // folder.
    run: (db) =>
      updateDoc(doc(db, GROUP, 'messages', 'm1'), {
        message: 'nuevo pie',
        imageUrls: [stored(`${GROUP}/images/m1/image_1_0.jpg`)],
        uploading: false,
        uploadError: false,
        clientMediaToken: 't2',
        createdAt: serverTimestamp(),
        timestamp: serverTimestamp(),
      }),
  },
  {
    what: 'messages: the author rewriting a text message',
    allowed: [],
    refused: ['member'],
    run: (db) => updateDoc(doc(db, GROUP, 'messages', 't1'), { message: 'editado' }),
  },
  {
    what: 'messages: the sender changed, or a time that is not the server\'s',
    allowed: [],
    refused: ['member'],
    run: async (db) => {
      // This step must fail for the run to go on: the refusal is swallowed, while a write that
      // passes becomes an error without a code and so fails the row. Without this, the first
      // refusal would end the run and the second write would never be tried.
      await updateDoc(doc(db, GROUP, 'messages', 'm1'), { userId: 'leader' }).then(
        () => Promise.reject(new Error('sender changed')),
        () => undefined,
      );
      // Sets the creation time to 1970. Its refusal is the one the row records.
      await updateDoc(doc(db, GROUP, 'messages', 'm1'), { uploading: false, createdAt: Timestamp.fromMillis(0) });
    },
  },
  {
    what: 'messages: deleted by a client',
    allowed: [],
    refused: ['member', 'groupLeader', 'leader', 'support'],
    run: (db) => deleteDoc(doc(db, GROUP, 'messages', 't1')),
  },

  // ---- PTT floor ----
  {
    what: 'pttRequests: written by its holder, in its company',
    allowed: ['member'],
    refused: ['member2', 'outsider', 'anon'],
    // The id `member_2` is not in the seed, so this creates a request. Holder and id are fixed to
    // `member`, so for the others it is a request in someone else's name.
    run: (db) => {
      const now = Date.now();
      return setDoc(doc(db, 'pttRequests', 'member_2'), {
        requestId: 'member_2',
        companyId: CO,
        holderUid: 'member',
        groupIds: ['g1'],
        createdAtMs: now,
        expiresAtMs: now + 5000,
        expiresAt: Timestamp.fromMillis(now + 5000),
        updatedAt: serverTimestamp(),
      });
    },
  },
  {
    what: "pttRequests: an outsider's own request in a company not its own",
    allowed: [],
    refused: ['outsider'],
    // Goes through the app's own service. Holder and id are the outsider's own, so the company is
    // what does not fit.
    run: (db, uid) => new PttFloorService({ db }).createTxRequest(CO, ['g1'], uid, `${uid}_1`),
  },
  {
    what: 'pttRequests: renewed and deleted by its holder only',
    allowed: ['member'],
    refused: ['member2', 'leader', 'outsider', 'anon'],
    run: async (db) => {
      // The renewal sends only the lease fields and keeps the others through `merge`. The deletion
      // comes last, as a merge after it would create a partial document.
      const ref = doc(db, 'pttRequests', 'member_1');
      const expiresAtMs = Date.now() + 5000;
      await setDoc(ref, { expiresAtMs, expiresAt: Timestamp.fromMillis(expiresAtMs), updatedAt: serverTimestamp() }, { merge: true });
      await deleteDoc(ref);
    },
  },
  {
    what: 'pttLocks: a free channel taken by its holder, in its company',
    allowed: ['member'],
    refused: ['member2', 'outsider', 'anon'],
    run: (db) =>
      setDoc(doc(db, 'pttLocks', FREE_LOCK), {
        channelId: FREE_LOCK,
        companyId: CO,
        holderUid: 'member',
        expiresAt: Timestamp.fromMillis(Date.now() + LOCK_LEASE_MS),
        audioReady: false,
        audioReadyAt: null,
        updatedAt: serverTimestamp(),
      }),
  },
  {
    what: 'pttLocks: renewed, marked audio-ready and released by its holder only',
    allowed: ['member'],
    refused: ['member2', 'leader', 'outsider', 'anon'],
    // Follows a lock through its life: renewed, marked ready, released. Each merge keeps the
    // holder and the channel, and a merge after the deletion would create a lock without them.
    run: async (db) => {
      const ref = doc(db, 'pttLocks', LIVE_LOCK);
      await setDoc(ref, { expiresAt: Timestamp.fromMillis(Date.now() + LOCK_LEASE_MS), updatedAt: serverTimestamp() }, { merge: true });
      await setDoc(ref, { audioReady: true, audioReadyAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true });
      await deleteDoc(ref);
    },
  },
  {
    what: "pttLocks: another user's lock whose lease ran out on the server's clock, taken over",
    allowed: ['member2'],
    refused: ['outsider', 'anon'],
    // Succeeds because the seeded lease ended a second before the start, for a user who is not the
    // holder but belongs to the company.
    run: (db, uid) => takeLock(db, LAPSED_LOCK, uid),
  },
  {
    what: "pttLocks: another user's lock whose lease is no timestamp, taken over",
    allowed: ['member2'],
    refused: ['outsider', 'anon'],
    run: async (db, uid) => {
      // The broken lease is written around the rules, before each actor's attempt. The takeover
      // then replaces the whole document, since it does not use `merge`.
      await env.withSecurityRulesDisabled((ctx) =>
        updateDoc(doc(ctx.firestore() as unknown as Firestore, 'pttLocks', LAPSED_LOCK), { expiresAt: 'soon' }),
      );
      await setDoc(doc(db, 'pttLocks', LAPSED_LOCK), {
        channelId: LAPSED_LOCK,
        companyId: CO,
        holderUid: uid,
        expiresAt: Timestamp.fromMillis(Date.now() + LOCK_LEASE_MS),
        audioReady: false,
        audioReadyAt: null,
        updatedAt: serverTimestamp(),
      });
    },
  },
  {
    what: "pttLocks: another user's lock still live on the server's clock, from a device whose clock runs 10 s ahead",
    allowed: [],
    refused: ['member2', 'leader', 'support'],
    // By its own clock this device may take the lease for lapsed and write; the rules go by the
    // server's time and refuse. `leader` is a member of the group, so for that actor membership is
    // not the reason.
    run: (db, uid) => takeLock(db, LIVE_LOCK, uid),
  },

  // ---- calls ----
  {
    what: 'calls: placed by the caller to a user of its company',
    allowed: ['member'],
    refused: ['member2', 'outsider', 'anon'],
    run: (db) => {
      // The reference gets its id on the client before anything is written, so `callId` can be
      // stored in the same document.
      const ref = doc(collection(db, 'calls'));
      return setDoc(ref, callOf(ref, 'member', 'member2'));
    },
  },
  {
    what: 'calls: placed to a user of another company',
    allowed: [],
    refused: ['member', 'leader'],
    run: (db, uid) =>
      setDoc(doc(collection(db, 'calls')), { callerId: uid, calleeId: 'outsider', companyId: CO, status: 'ringing' }),
  },
  {
    what: 'calls: ended by either of its two parties',
    allowed: ['member', 'member2'],
    refused: ['groupLeader', 'leader', 'support', 'outsider', 'anon'],
    // Status and times change together. Either party may end a call, while others in the company
    // may read it but not end it.
    run: (db) => updateDoc(doc(db, 'calls', 'call1'), { status: 'ended', updatedAtMs: Date.now(), updatedAt: serverTimestamp() }),
  },
  {
    what: 'calls: accepted by its callee, never by the caller itself',
    allowed: ['member2'],
    refused: ['member', 'groupLeader', 'leader', 'support', 'outsider', 'anon'],
    // The same write as above but for the status, yet the caller is refused: otherwise it could
    // answer its own call.
    run: (db) => updateDoc(doc(db, 'calls', 'call1'), { status: 'accepted', updatedAtMs: Date.now(), updatedAt: serverTimestamp() }),
  },
  {
    what: 'calls: a party changing anything but the status and its times',
    allowed: [],
    refused: ['member', 'member2'],
    // Ending the call would be allowed to both parties; the changed channel name makes the whole
    // update fail, since an update is applied entirely or not at all.
    run: (db) => updateDoc(doc(db, 'calls', 'call1'), { status: 'ended', channelName: 'call_acme_9', updatedAt: serverTimestamp() }),
  },
  ...(['ended', 'rejected'] as const).map(
    (over): Row => ({
      what: `calls: a call ${over} and then accepted`,
      allowed: [],
      refused: ['member', 'member2'],
      // The call starts as `ringing`. Accepting it is open to `member2` in the row above, so after
      // an ended call it is the earlier status that gets the second write refused.
      run: async (db) => {
        await updateDoc(doc(db, 'calls', 'call1'), { status: over, updatedAtMs: Date.now(), updatedAt: serverTimestamp() });
        await updateDoc(doc(db, 'calls', 'call1'), { status: 'accepted', updatedAtMs: Date.now(), updatedAt: serverTimestamp() });
      },
    }),
  ),
  {
    what: 'calls: a party changing who the call is between',
    allowed: [],
    refused: ['member', 'member2'],
    run: (db) => updateDoc(doc(db, 'calls', 'call1'), { calleeId: 'leader', status: 'ended' }),
  },

  // ---- support maintenance ----
  {
    what: "support: another user's lock, floor request and call deleted by the company's support",
    allowed: ['support'],
    refused: ['leader', 'coLeader', 'groupLeader', 'member2', 'outsider', 'anon'],
    run: async (db) => {
      await deleteDoc(doc(db, 'pttLocks', LIVE_LOCK));
      await deleteDoc(doc(db, 'pttRequests', 'member_1'));
      await deleteDoc(doc(db, 'calls', 'call1'));
    },
  },
  {
    what: "support: the company's diagnostic counts",
    // The developer sessions among them are the leadership's and support's to read.
    allowed: ['support', 'leader'],
    refused: ['member', 'outsider', 'anon'],
    run: async (db) => {
      // Rules do not filter a query, they refuse it when it could reach a forbidden document. The
      // company filter is therefore needed even for a count.
      const ofCompany = (name: string) => getCountFromServer(query(collection(db, name), where('companyId', '==', CO)));
      // One refused count rejects the whole group, which is why a plain member is refused although
      // it may read most of these collections.
      await Promise.all([
        ofCompany('users'),
        ofCompany('pttLocks'),
        ofCompany('pttRequests'),
        ofCompany('calls'),
        getCountFromServer(collection(db, 'companies', CO, 'groups')),
        getCountFromServer(collection(db, 'companies', CO, 'roles')),
        getCountFromServer(collection(db, 'companies', CO, 'devSessions')),
      ]);
    },
  },
  {
    what: 'support: a call deleted by one of its parties',
    allowed: [],
    refused: ['member', 'member2'],
    run: (db) => deleteDoc(doc(db, 'calls', 'call1')),
  },

  // ---- published settings ----
  {
    what: 'config: written by no client',
    allowed: [],
    refused: ['leader', 'support', 'member'],
    run: (db) => setDoc(doc(db, 'config', 'appVersion'), { versionCode: 99 }),
  },

  // ---- reads ----
  {
    what: "reads: a colleague's user document (its presence too) and the company's user list",
    allowed: ['member2', 'leader'],
    refused: ['outsider', 'anon'],
    run: async (db) => {
      // A read of a single document and a filtered list are checked differently, so the row tries
      // both.
      await getDoc(userDoc(db, 'member'));
      await getDocs(query(collection(db, 'users'), where('companyId', '==', CO)));
    },
  },
  {
    what: 'reads: the company, its roles and groups',
    allowed: ['member2'],
    refused: ['outsider', 'anon'],
    run: async (db) => {
      await getDoc(doc(db, 'companies', CO));
      await getDocs(collection(db, 'companies', CO, 'roles'));
      // Asks for the groups of `member` while signed in as `member2`, so reading groups takes the
      // company, not membership in them.
      await getDocs(query(collection(db, 'companies', CO, 'groups'), where('members', 'array-contains', 'member')));
    },
  },
  {
    what: "reads: a group's chat and its unread count, by its members and the company's leaders, co-leaders and support",
    allowed: ['member', 'groupLeader', 'leader', 'coLeader', 'support'],
    refused: ['member2', 'outsider', 'anon'],
    // The list, the single message and the count are the three ways the chat is read. The count
    // starts after the time 0 and so covers the seeded messages.
    run: async (db) => {
      await getDocs(query(collection(db, GROUP, 'messages'), orderBy('createdAt', 'desc'), limit(100)));
      await getDoc(doc(db, GROUP, 'messages', 't1'));
      await getCountFromServer(query(collection(db, GROUP, 'messages'), where('createdAt', '>', Timestamp.fromMillis(0))));
    },
  },
  {
    what: "reads: the company's developer sessions, by its leadership and support",
    allowed: ['leader', 'coLeader', 'support'],
    refused: ['member', 'groupLeader', 'outsider', 'anon'],
    run: (db) => getDocs(collection(db, 'companies', CO, 'devSessions')),
  },
  {
    what: "reads: the company's floor requests and locks",
    allowed: ['member2', 'support'],
    refused: ['outsider', 'anon'],
    run: async (db) => {
      await getDocs(query(collection(db, 'pttRequests'), where('companyId', '==', CO)));
      await getDocs(query(collection(db, 'pttLocks'), where('companyId', '==', CO)));
      await getDoc(doc(db, 'pttLocks', LIVE_LOCK));
    },
  },
  {
    what: 'reads: a call, by its parties and the company; the incoming calls of the callee',
    allowed: ['member2', 'groupLeader'],
    refused: ['outsider', 'anon'],
    run: async (db, uid) => {
      // `groupLeader` is no party to call1 and passes this step through its company. The lists
      // below are limited to calls addressed to the reader; for `groupLeader` they are empty,
      // which still counts as passing.
      await getDoc(doc(db, 'calls', 'call1'));
      await getDocs(query(collection(db, 'calls'), where('calleeId', '==', uid), limit(10)));
      await getDocs(
        query(collection(db, 'calls'), where('calleeId', '==', uid), where('status', '==', 'ringing'), orderBy('createdAt', 'desc'), limit(10)),
      );
    },
  },
  {
    what: "reads: another user's read positions",
    allowed: [],
    refused: ['member2', 'leader', 'support'],
    run: (db) => getDoc(doc(db, 'users', 'member', 'readPositions', 'g1')),
  },
  {
    what: 'reads: the published app version, by anyone signed in',
    allowed: ['member', 'outsider'],
    refused: ['anon'],
    run: (db) => getDoc(doc(db, 'config', 'appVersion')),
  },

  // ---- profile editing and the role manager ----
  {
    what: 'profile: the own name, surname, position and photo, by every user',
    allowed: ['member', 'leader', 'support', 'outsider'],
    refused: ['anon'],
    // Each actor aims at its own document. For `anon` that is `users/anon`, which is not seeded,
    // and the row still expects "permission-denied".
    run: (db, uid) =>
      updateDoc(userDoc(db, uid), { nombre: 'Mia', apellido: 'Ruiz', puesto: 'Chofer', photoUrl: stored(`profile_photos/${uid}.jpg`) }),
  },
  {
    what: "profile: another user's name, surname, position or photo, by no one",
    allowed: [],
    refused: ['member2', 'leader', 'coLeader', 'support', 'outsider', 'anon'],
    run: (db) => updateDoc(userDoc(db, 'member'), { nombre: 'Otro', apellido: 'Otro', puesto: 'Otro', photoUrl: 'http://otra' }),
  },
  {
    what: 'profile: the own role, by no one',
    allowed: [],
    refused: ['member', 'coLeader', 'support'],
    run: (db, uid) => updateDoc(userDoc(db, uid), { roleId: 'r2' }),
  },
  {
    what: "roles: another company's roles, by no one of this one",
    allowed: [],
    refused: ['leader', 'coLeader', 'support', 'member'],
    // The target company is the other one, so the rights these users hold in their own do not
    // reach it.
    run: (db) => setDoc(doc(db, 'companies', OTHER, 'roles', 'nuevo'), { name: 'Nuevo', order: 2 }),
  },
  {
    what: 'roles: a role with fields beyond its name and order',
    allowed: [],
    refused: ['leader', 'support'],
    // Without `admin` this is a role that leaders and support may create, so the extra field is
    // the cause of the refusal.
    run: (db) => setDoc(doc(db, 'companies', CO, 'roles', 'nuevo'), { name: 'Nuevo', order: 2, admin: true }),
  },
  {
    what: 'roles: renaming and moving, by a plain member',
    allowed: [],
    refused: ['member', 'member2', 'groupLeader'],
    // Leading a group gives no say over the company's roles, hence `groupLeader` among the
    // refused.
    run: (db) => updateDoc(doc(db, 'companies', CO, 'roles', 'r1'), { name: 'Chófer', order: 5 }),
  },
  {
    what: 'roles: deleting, by a plain member',
    allowed: [],
    refused: ['member', 'member2', 'groupLeader'],
    run: (db) => deleteDoc(doc(db, 'companies', CO, 'roles', 'r2')),
  },

  // ---- a member of bad will ----
  {
    what: 'users: own fields out of their bounds (a 200 kB name, a presence time in 2100, an unknown app state, an outside photo)',
    allowed: [],
    refused: ['member'],
    run: (db) => {
      const me = userDoc(db, 'member');
      // Each write changes one field, so a failure names its bound. The name stays below
      // Firestore's limit of 1 MiB for a document, so the rules have to refuse it. The last photo
      // address has the accepted form but another user's file; the date uses month 0, which is
      // January.
      return allRefused([
        () => updateDoc(me, { nombre: 'n'.repeat(200_000) }),
        () => updateDoc(me, { lastActiveAt: Timestamp.fromMillis(Date.UTC(2100, 0, 1)) }),
        () => updateDoc(me, { appState: 'hacked' }),
        () => updateDoc(me, { photoUrl: 'https://tracker.example/p.gif' }),
        () => updateDoc(me, { photoUrl: stored('profile_photos/leader.jpg') }),
        () => updateDoc(me, { fcmToken: 't'.repeat(5000) }),
      ]);
    },
  },
  {
    what: 'roles: a role whose name is no text or whose order is no number',
    allowed: [],
    refused: ['leader', 'support'],
    run: (db) =>
      allRefused([
        () => setDoc(doc(db, 'companies', CO, 'roles', 'nuevo'), { name: 7, order: 2 }),
        () => setDoc(doc(db, 'companies', CO, 'roles', 'nuevo'), { name: 'Nuevo', order: { a: 1 } }),
        () => updateDoc(doc(db, 'companies', CO, 'roles', 'r1'), { name: 'n'.repeat(61) }),
      ]),
  },
  {
    what: 'groups: a photo address outside the project\'s storage',
    allowed: [],
    refused: ['groupLeader', 'leader'],
    run: (db) => updateDoc(doc(db, GROUP), { imageUrl: 'https://tracker.example/p.gif' }),
  },
  {
    what: 'messages: a 900 kB text, an unknown type or an outside voice-note address',
    allowed: [],
    refused: ['member'],
    run: (db, uid) => {
      // Starts from a message its author may post and lets `fields`, spread last, replace the part
      // under test.
      const post = (fields: Record<string, unknown>) => () =>
        addDoc(collection(db, GROUP, 'messages'), {
          userId: uid,
          userName: uid,
          message: 'hola',
          messageType: 'text',
          createdAt: serverTimestamp(),
          timestamp: serverTimestamp(),
          ...fields,
        });
      // 900,000 characters still fit within Firestore's 1 MiB for a document, so it is the rules
      // that refuse the text. The last write gives m1 a list of 31 images, each with an address of
      // the accepted form, so the length of the list is what counts.
      return allRefused([
        post({ message: 'x'.repeat(900_000) }),
        post({ messageType: 'video' }),
        post({ messageType: 'audio', message: '', audioUrl: 'https://tracker.example/a.m4a', audioDuration: 3 }),
        () => updateDoc(doc(db, GROUP, 'messages', 'm1'), { imageUrls: Array(31).fill(stored(`${GROUP}/images/m1/image_1_0.jpg`)) }),
      ]);
    },
  },
  {
    what: 'pttRequests: a press time of 0, a lease to 2100, disagreeing leases or 65 groups',
    allowed: [],
    refused: ['member'],
    run: (db, uid) => {
      // The base request is valid under the id `member_9`; each case then replaces only the fields
      // it is about.
      const put = (fields: Record<string, unknown>) => () => setDoc(doc(db, 'pttRequests', `${uid}_9`), { ...pressOf(uid, `${uid}_9`), ...fields });
      const y2100 = Date.UTC(2100, 0, 1);
      // The second case is a press 180 s old with a matching lease of 5 s, so only its age is
      // wrong; the next row accepts 119 s. The third moves both lease fields to 2100, the fourth
      // only one, so that they disagree. Then come 65 groups, none, and an id that is not the
      // document's. The last two try the same on the seeded request through a merge.
      return allRefused([
        put({ createdAtMs: 0 }),
        put({ createdAtMs: Date.now() - 180_000, expiresAtMs: Date.now() - 175_000, expiresAt: Timestamp.fromMillis(Date.now() - 175_000) }),
        put({ expiresAtMs: y2100, expiresAt: Timestamp.fromMillis(y2100) }),
        put({ expiresAt: Timestamp.fromMillis(y2100) }),
        put({ groupIds: Array.from({ length: 65 }, (_, i) => `g${i}`) }),
        put({ groupIds: [] }),
        put({ requestId: 'leader_1' }),
        () => setDoc(doc(db, 'pttRequests', 'member_1'), { expiresAtMs: y2100, expiresAt: Timestamp.fromMillis(y2100), updatedAt: serverTimestamp() }, { merge: true }),
        () => setDoc(doc(db, 'pttRequests', 'member_1'), { createdAtMs: 0, updatedAt: serverTimestamp() }, { merge: true }),
      ]);
    },
  },
  {
    what: 'pttRequests: a press naming 64 groups, from a device two minutes less a second behind the server',
    allowed: ['member'],
    refused: ['member2', 'outsider'],
    run: (db) => {
      // 119 s ago, one second inside two minutes. The lease `at + 5000` is then 114 s in the past
      // and still passes, as a slow device clock must not keep its user from talking. 64 groups is
      // one fewer than the refused list.
      const at = Date.now() - 119_000;
      return setDoc(doc(db, 'pttRequests', `member_${at}`), {
        ...pressOf('member', `member_${at}`, Array.from({ length: 64 }, (_, i) => `g${i}`)),
        createdAtMs: at,
        expiresAtMs: at + 5000,
        expiresAt: Timestamp.fromMillis(at + 5000),
      });
    },
  },
  {
    what: "pttLocks: a lock under another company's channel name, a group's channel by a non-member, a lease to 2100",
    allowed: [],
    refused: ['member2', 'outsider'],
    run: async (db, uid) => {
      const y2100 = Timestamp.fromMillis(Date.UTC(2100, 0, 1));
      // For `outsider` the own company is globex and the foreign one acme; for `member2` it is the
      // reverse. Each lock thus names the writer's own company, and the channel name is what
      // disagrees.
      const own = uid === 'outsider' ? OTHER : CO;
      const foreign = uid === 'outsider' ? CO : OTHER;
      const take = (channelId: string, fields: Record<string, unknown> = {}) => () =>
        setDoc(doc(db, 'pttLocks', channelId), { ...lockOf(uid, channelId, own), ...fields });
      // The group's channel free, so only membership decides.
      await env.withSecurityRulesDisabled((ctx) => deleteDoc(doc(ctx.firestore() as unknown as Firestore, 'pttLocks', LIVE_LOCK)));
      // In order: a group channel and a call channel of the other company, the channel of g1
      // without membership, a lease far too long, a `channelId` other than the document's id, and
      // a name of neither form.
      return allRefused([
        take(`grp_${foreign}_g1`),
        take(`call_${foreign}_0123456789abcdef`),
        take(LIVE_LOCK),
        take(`grp_${own}_g3`, { expiresAt: y2100 }),
        take(`grp_${own}_g3`, { channelId: `grp_${own}_g4` }),
        take('radio'),
      ]);
    },
  },
  {
    what: "pttLocks: the channel of one's own group and the channel of one's call in progress, as the app takes them",
    allowed: ['member'],
    refused: ['member2', 'outsider', 'anon'],
    run: async (db, uid) => {
      // The holder's own group channel released and taken again, then its call's channel, renewed.
      await deleteDoc(doc(db, 'pttLocks', LIVE_LOCK));
      // The channel is free at this point, so this is a first taking and not a renewal. The other
      // actors do not get here, as they may not delete the lock.
      await takeLock(db, LIVE_LOCK, uid);
      const floor = new PttFloorService({ db });
      // A call channel needs the id of a call. `live` is accepted, has this user as a party and
      // carries this very channel name; the next row breaks these conditions. A false result is
      // thrown, so a lock that was not obtained cannot count as a pass.
      if (!(await floor.acquireLock(CALL_CHANNEL, CO, uid, { callId: 'live' }))) throw new Error('the call channel was taken');
      if (!(await floor.renewLock(CALL_CHANNEL, uid))) throw new Error('the call lock was not renewed');
    },
  },
  {
    what: 'pttLocks: a call channel held with no call, a call that is over, a call of others or of another channel',
    allowed: [],
    refused: ['member', 'member2'],
    run: (db, uid) => {
      // The `callId` field is left out entirely when none is given, instead of being written as
      // undefined, which Firestore rejects before the rules are asked.
      const take = (channelId: string, callId?: string) => () =>
        setDoc(doc(db, 'pttLocks', channelId), { ...lockOf(uid, channelId), ...(callId ? { callId } : {}) });
      // The cases are no call, a call that has ended, a call on another channel, and a call in
      // progress with a channel that is not its own. The last one puts a call on a group channel
      // and is tried only by `member`, who is in that group and holds its lock; `member2` would be
      // refused there for lack of membership anyway.
      return allRefused([
        take(CALL_CHANNEL),
        take(CALL_CHANNEL, 'over'),
        take(CALL_CHANNEL, 'call1'),
        take(`call_${CO}_fedcba9876543210`, 'live'),
        ...(uid === 'member2' ? [] : [take(LIVE_LOCK, 'live')]),
      ]);
    },
  },
  {
    what: 'pttLocks: a renewal to 2100 by its holder',
    allowed: [],
    refused: ['member'],
    // The holder may renew with the usual lease, so the length alone is what gets this refused.
    run: (db) =>
      setDoc(doc(db, 'pttLocks', LIVE_LOCK), { expiresAt: Timestamp.fromMillis(Date.UTC(2100, 0, 1)), updatedAt: serverTimestamp() }, { merge: true }),
  },
  {
    what: "calls: a call in another's name, with an outside photo, another id, to oneself, or a createdAt that is no time",
    allowed: [],
    refused: ['member'],
    run: (db) => {
      // Without an `id` the call gets a fresh one that matches its `callId`. The case that passes
      // `callX` keeps `callId: 'call1'`, so document and field disagree.
      const place = (fields: Record<string, unknown>, id?: string) => () => {
        const ref = id ? doc(db, 'calls', id) : doc(collection(db, 'calls'));
        return setDoc(ref, { ...callOf(ref, 'member', 'member2'), ...fields });
      };
      // Every case changes one field of a call that `member` may place. The milliseconds must be a
      // whole number, so both 1.5 and the text '1' are refused, and the last channel name has
      // characters outside the usual form.
      return allRefused([
        place({ callerName: 'leader' }),
        place({ callerPhotoUrl: 'https://tracker.example/p.gif' }),
        place({ calleePhotoUrl: 'https://tracker.example/p.gif' }),
        place({ callId: 'call1' }, 'callX'),
        place({ calleeId: 'member' }),
        place({ createdAt: 'ayer' }),
        place({ createdAtMs: 1.5 }),
        place({ createdAtMs: '1' }),
        place({ channelName: 'call-acme/2' }),
      ]);
    },
  },
  {
    what: 'calls: a status change with a time that is not the server\'s',
    allowed: [],
    refused: ['member', 'member2'],
    // Both times are wrong at once: a text where milliseconds belong, and 1970 instead of the
    // server's time.
    run: (db) => updateDoc(doc(db, 'calls', 'call1'), { status: 'ended', updatedAtMs: 'now', updatedAt: Timestamp.fromMillis(0) }),
  },
];

/**
 * Turns a run into a text and does not throw, so one actor's failure does not stop the others of
 * the row.
 */
async function outcome(actor: Actor, row: Row): Promise<string> {
  try {
    await row.run(dbs[actor], actor);
    return 'passes';
  } catch (e) {
    // Firestore errors carry a code such as "permission-denied"; errors thrown by the rows
    // themselves have none and appear with their message.
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('Firestore rules', () => {
  it.each(rows)('$what', async (row) => {
    await seedWorld();
    const got: Partial<Record<Actor, string>> = {};
    // Results are gathered by actor and compared once at the end, so a failure shows every actor
    // that differs and not just the first.
    const want: Partial<Record<Actor, string>> = {};
    // Refused writes change nothing, so they share the starting data with the first allowed one.
    for (const actor of row.refused) {
      want[actor] = 'permission-denied';
      got[actor] = await outcome(actor, row);
    }
    for (const [i, actor] of row.allowed.entries()) {
      // An allowed run changes the data: after one actor has deleted role r2, the next could not
      // update it. The first one can use the seed made above.
      if (i > 0) await seedWorld();
      want[actor] = 'passes';
      got[actor] = await outcome(actor, row);
    }
    expect(got).toEqual(want);
  });
});
