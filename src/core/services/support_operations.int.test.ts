// Support staff's maintenance of a company on the emulators: the read-outs, the reset, the
// forced logout, the two backend functions and who is refused them. Every effect is read back
// from the server through a fresh client.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  collection,
  deleteField,
  doc,
  getDocs,
  query,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
} from 'firebase/firestore';

import { errorText } from '../errors';
import { makeAdminClient, makeClient, makeMember, seedDoc, uniqueId, type Member } from '../../testing/clients';
import { serverDoc, until } from '../../testing/server_reads';
import { writeForcedLogout } from './forced_logout';
import { AuthService } from './auth_service';
import { FirestoreService } from './firestore_service';

/**
 * One hour in milliseconds. The fixtures use it to date a call two hours back, which the clean-up
 * below treats as stale.
 */
const HOUR = 3_600_000;
/**
 * Three levels up from this folder, where the path `backend/seed/seed.mjs` starts. Moving this
 * test to another depth breaks the seed import.
 */
const ROOT = path.resolve(__dirname, '../../..');

/** Seeds the demo company as the local scripts do, in a Node of its own; gives its id. */
async function seedDemo(): Promise<string> {
  // JSON.stringify turns the path into a quoted JavaScript string, so backslashes and quotes in it
  // survive inside the script. The project id is read in the child, from the environment passed on
  // below.
  const script = `import(${JSON.stringify(path.join(ROOT, 'backend/seed/seed.mjs'))})
    .then((m) => m.seed({ projectId: process.env.BRISVALTO_PROJECT_ID }))
    .then((r) => process.stdout.write(JSON.stringify({ companyId: r.companyId })));`;
  // The script goes as one argument with no shell in between, so it needs no shell quoting. Its
  // standard output must hold nothing but the JSON, or the parse below throws; a child that exits
  // with an error code rejects here.
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { env: process.env });
  return (JSON.parse(stdout) as { companyId: string }).companyId;
}

/**
 * Builds the service on the member's own database, login and functions handles, so the backend
 * judges each call by that member's rights.
 */
const service = (m: Member) => new FirestoreService({ db: m.db, auth: m.auth, functions: m.functions });

/** 'ok', or the failure as the app prints it. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => errorText(e),
  );

/** Writes fixture documents past the rules in batches of 500. */
async function seedMany(docs: Array<[string, DocumentData]>): Promise<void> {
  // This client is for fixtures only; the behaviour under test goes through the members' own
  // clients. The finally block closes it even when a commit fails.
  const admin = makeAdminClient();
  try {
    // Each batch commits as a unit, but the list as a whole does not. The 532 documents of a
    // company() below go out as 500 and then 32, and a failure in the second batch leaves the
    // first one written.
    for (let i = 0; i < docs.length; i += 500) {
      const batch = writeBatch(admin.db);
      for (const [path, data] of docs.slice(i, i + 500)) batch.set(doc(admin.db, path), data);
      await batch.commit();
    }
  } finally {
    await admin.close();
  }
}

/** Ids of the server's documents of a collection (or those naming a company). */
async function serverIds(path: string, companyId?: string): Promise<string[]> {
  // A new client for each read has no local cache from earlier steps, so the ids are what the
  // server holds now.
  const admin = makeAdminClient();
  try {
    const base = collection(admin.db, path);
    // Leave out companyId for subcollections such as readPositions, whose documents carry no such
    // field and would be filtered away.
    const snap = await getDocs(companyId ? query(base, where('companyId', '==', companyId)) : base);
    return snap.docs.map((d) => d.id).sort();
  } finally {
    await admin.close();
  }
}

/** The floor and call documents of a company: one live and one lapsed of each. */
function operationalDocs(companyId: string, holder: string): Array<[string, DocumentData]> {
  // Read once, so that the live and lapsed documents of one set lie exactly a minute either side
  // of the same moment.
  const now = Date.now();
  // The company id is part of the document id, which keeps the locks of two companies apart in the
  // shared collection. The expiry is a Timestamp here, whereas a request stores plain
  // milliseconds.
  const lock = (g: string, expiresAtMs: number): [string, DocumentData] => [
    `pttLocks/grp_${companyId}_${g}`,
    { channelId: `grp_${companyId}_${g}`, companyId, holderUid: holder, expiresAt: Timestamp.fromMillis(expiresAtMs), audioReady: false, updatedAt: Timestamp.fromMillis(now) },
  ];
  const request = (id: string, expiresAtMs: number): [string, DocumentData] => [
    `pttRequests/${companyId}_${id}`,
    { requestId: id, companyId, holderUid: holder, groupIds: ['g1'], createdAtMs: now, expiresAtMs },
  ];
  // Without a creation time the field is left out altogether, not stored as undefined. That is the
  // shape the clean-up reports as a legacy call.
  const call = (id: string, createdAtMs?: number): [string, DocumentData] => [
    `calls/${companyId}_${id}`,
    { callId: id, companyId, callerId: holder, calleeId: holder, status: 'ended', ...(createdAtMs ? { createdAtMs } : {}) },
  ];
  // Seven documents: two locks, two requests and three calls. The counts 2, 2 and 3 in the tests
  // below come from here, so a document added to this list changes them.
  return [
    lock('live', now + 60_000),
    lock('lapsed', now - 60_000),
    request('live', now + 60_000),
    request('lapsed', now - 60_000),
    call('fresh', now - 60_000),
    call('stale', now - 2 * HOUR),
    call('legacy'),
  ];
}

describe('read-outs', () => {
  it('counts the company, lists push tokens sorted and names 31 lock holders read in pieces', async () => {
    const companyId = uniqueId('co');
    const support = await makeMember(companyId, { as: 'support', user: { nombre: 'Sofía', apellido: 'Soporte', fcmToken: 'tok-s' } });
    const leader = await makeMember(companyId, { as: 'leader', user: { nombre: 'Luis', apellido: '', fcmToken: '' } });
    // The blank entry must not count as an administrator: three entries are stored, and the
    // read-out below expects two.
    await seedDoc(`companies/${companyId}`, { coLeaderUserIds: [leader.uid, ' ', support.uid] }, { merge: true });
    // One more than the 30 values a Firestore `in` filter accepts, so a single such query cannot
    // fetch the names of these holders. Padding the number gives h00 to h30.
    const holders = Array.from({ length: 31 }, (_, i) => `${companyId}_h${String(i).padStart(2, '0')}`);
    // The shared locks are filtered out here, so the lock total is 31 holders plus "nobody" and
    // "ghost", which is 33. The set of another company is there to show up in the counts if a
    // query forgets its company filter.
    await seedMany([
      ...holders.map((h, i): [string, DocumentData] => [`users/${h}`, { companyId, nombre: `Nombre${i}`, apellido: 'Apellido' }]),
      ...holders.map((h): [string, DocumentData] => [`pttLocks/grp_${companyId}_${h}`, { companyId, holderUid: h, audioReady: true }]),
      [`pttLocks/grp_${companyId}_nobody`, { companyId, updatedAt: Timestamp.fromMillis(1000) }],
      [`pttLocks/grp_${companyId}_ghost`, { companyId, holderUid: 'ghost-uid', audioReady: 'yes' }],
      [`companies/${companyId}/groups/g1`, { name: 'G', companyId, members: [] }],
      [`companies/${companyId}/roles/r1`, { name: 'R', order: 1 }],
      [`companies/${companyId}/roles/r2`, { name: 'S', order: 2 }],
      [`companies/${companyId}/devSessions/${support.uid}`, { devName: 'Dev', devUserId: support.uid }],
      ...operationalDocs(companyId, support.uid).filter(([p]) => !p.startsWith('pttLocks/')),
      ...operationalDocs(uniqueId('other'), 'x'),
      // Only a ringing or accepted call is active; the ended and rejected ones are not counted.
      ...(['ringing', 'accepted', 'rejected'] as const).map((status): [string, DocumentData] => [
        `calls/${companyId}_${status}`,
        { callId: status, companyId, callerId: support.uid, calleeId: leader.uid, status, createdAtMs: Date.now() },
      ]),
    ]);

    const svc = service(support);
    // The 33 users are the 31 holders, the support member and the leader. Both requests count, the
    // lapsed one included, while the calls are the ringing and the accepted one; the three ended
    // calls and the rejected one stay out.
    expect(await svc.getCompanyDiagnostics(companyId)).toEqual({
      usuarios: 33,
      admins: 2,
      grupos: 1,
      roles: 2,
      pttLocks: 33,
      pttRequests: 2,
      calls: 2,
      devSessions: 1,
    });
    // A company without its document: no admins, the counts as queried.
    const bare = uniqueId('bare');
    // The support member made here is itself a user of the company, hence the single user in the
    // counts.
    const bareSvc = service(await makeMember(bare, { as: 'support' }));
    expect(await bareSvc.getCompanyDiagnostics(bare)).toEqual({
      usuarios: 1,
      admins: 0,
      grupos: 0,
      roles: 0,
      pttLocks: 0,
      pttRequests: 0,
      calls: 0,
      devSessions: 0,
    });
    expect(await bareSvc.getActivePttLocksDetail(bare)).toEqual([]);

    // Rows with a token come first, and the rest follow by name. Luis has an empty string as
    // token, which counts as none, and his empty surname leaves no trailing space in the name.
    const fcm = await svc.getCompanyFcmStatus(companyId);
    expect(fcm.slice(0, 2).map((r) => [r.nombre, r.hasToken])).toEqual([
      ['Sofía Soporte', true],
      ['Luis', false],
    ]);
    expect(fcm.slice(2).every((r) => !r.hasToken)).toBe(true);
    // The first row is skipped because it leads by its token, not its name. The order is that of
    // text, not of numbers: "Nombre10 Apellido" comes before "Nombre2 Apellido".
    const names = fcm.slice(1).map((r) => r.nombre);
    expect(names).toEqual([...names].sort());

    const locks = await svc.getActivePttLocksDetail(companyId);
    expect(locks).toHaveLength(33);
    // The locks seeded in this test have no channelId field, so these lookups succeed only if the
    // result takes it from the document id.
    const byChannel = new Map(locks.map((l) => [l.channelId, l]));
    holders.forEach((h, i) => {
      expect(byChannel.get(`grp_${companyId}_${h}`)).toMatchObject({ holderUid: h, holderName: `Nombre${i} Apellido`, audioReady: true, updatedAt: null });
    });
    // A lock without a holder yields empty strings for both the uid and the name.
    expect(byChannel.get(`grp_${companyId}_nobody`)).toMatchObject({ holderUid: '', holderName: '', audioReady: false });
    expect(byChannel.get(`grp_${companyId}_nobody`)?.updatedAt?.toMillis()).toBe(1000);
    // No user document exists for this holder, so the uid stands in for the name. The stored text
    // 'yes' is not the boolean true and reads as false.
    expect(byChannel.get(`grp_${companyId}_ghost`)).toMatchObject({ holderName: 'ghost-uid', audioReady: false });
  });
});

describe('maintenance', () => {
  it('the reset clears the locks, requests and calls of the company only', async () => {
    const companyId = uniqueId('co');
    const other = uniqueId('co');
    const support = await makeMember(companyId, { as: 'support' });
    await seedMany([...operationalDocs(companyId, support.uid), ...operationalDocs(other, 'x')]);
    const svc = service(support);
    // Age and expiry play no part in the reset: live and lapsed documents go alike, which gives
    // the full 2, 2 and 3.
    expect(await svc.resetOperationalState(companyId)).toEqual({ locksDeleted: 2, requestsDeleted: 2, callsDeleted: 3 });
    for (const name of ['pttLocks', 'pttRequests', 'calls']) {
      expect(await serverIds(name, companyId)).toEqual([]);
      expect(await serverIds(name, other)).toHaveLength(name === 'calls' ? 3 : 2);
    }
    // Repeating the reset on an emptied company reports zeros instead of failing.
    expect(await svc.resetOperationalState(companyId)).toEqual({ locksDeleted: 0, requestsDeleted: 0, callsDeleted: 0 });
  });

  it('a forced logout signs the target out on its own device and removes its session and token', async () => {
    const companyId = uniqueId('co');
    await seedDoc(`companies/${companyId}`, { name: 'C' });
    await seedDoc(`companies/${companyId}/roles/r1`, { name: 'Chofer', order: 1 });
    const support = await makeMember(companyId, { as: 'support' });
    const target = await makeMember(companyId, { user: { roleId: 'r1' } });
    // The client that came with the member is closed first, so the sign-out watched below is that
    // of the separate device.
    await target.close();
    const device = makeClient();
    const auth = new AuthService({ auth: device.auth, db: device.db, functions: device.functions, signOutSteps: [] });
    await auth.signIn(target.email, target.password);
    // Written after the sign-in and through the device's own client, so that there is a token for
    // the sign-out to remove.
    await updateDoc(doc(device.db, 'users', target.uid), { fcmToken: 'tok-target' });
    await writeForcedLogout(target.uid, support.db);
    // The test never calls a sign-out itself. The device has to notice the change support wrote,
    // and that takes a moment, hence the polling.
    await until(() => device.auth.currentUser == null);
    // Read once, without polling, so the fields must be gone by the time the user is signed out.
    // The checks ask for absent fields; a field left behind as null would fail them.
    const stored = await serverDoc(`users/${target.uid}`);
    expect(stored).not.toHaveProperty('activeSessionId');
    expect(stored).not.toHaveProperty('sessionHeartbeat');
    expect(stored).not.toHaveProperty('fcmToken');
  });

  it('the clean-up removes exactly the orphaned data of the caller’s company', async () => {
    const companyId = uniqueId('co');
    const other = uniqueId('co');
    const support = await makeMember(companyId, { as: 'support' });
    const member = await makeMember(companyId);
    // Each kind of orphan sits beside a counterpart that must survive: position g1 has its group
    // while "gone" and "gone2" have none, and the "nologin" users have a document but no login.
    // The other company gets the same sort of leftovers, to be kept.
    await seedMany([
      ...operationalDocs(companyId, member.uid),
      ...operationalDocs(other, 'x'),
      [`companies/${companyId}/groups/g1`, { name: 'G', companyId, members: [member.uid] }],
      [`users/${member.uid}/readPositions/g1`, { lastReadMessageId: 'm1' }],
      [`users/${member.uid}/readPositions/gone`, { lastReadMessageId: 'm1' }],
      [`users/${support.uid}/readPositions/gone2`, { lastReadMessageId: 'm1' }],
      [`users/${companyId}_nologin`, { companyId, nombre: 'Sin', apellido: 'Login' }],
      [`users/${companyId}_nologin/readPositions/gone`, { lastReadMessageId: 'm1' }],
      [`users/${other}_nologin`, { companyId: other, nombre: 'Otro' }],
    ]);
    // No company is passed; the backend takes it from the caller.
    const result = await service(support).callCleanOrphanedData();
    // Three read positions name a missing group, yet two are reported: the third belongs to the
    // user without a login and is not in that figure. One call is stale by its two hours, one is
    // legacy for want of a date.
    expect(result.report).toEqual({
      staleCallsDeleted: 1,
      legacyCallsDeleted: 1,
      orphanUsersDeleted: 1,
      orphanReadPositionsDeleted: 2,
      pttLocksDeleted: 1,
      pttRequestsDeleted: 1,
    });
    expect(await serverIds('calls', companyId)).toEqual([`${companyId}_fresh`]);
    expect(await serverIds('pttLocks', companyId)).toEqual([`grp_${companyId}_live`]);
    expect(await serverIds('pttRequests', companyId)).toEqual([`${companyId}_live`]);
    expect(await serverIds(`users/${member.uid}/readPositions`)).toEqual(['g1']);
    expect(await serverDoc(`users/${companyId}_nologin`)).toBeUndefined();
    // This user is just as orphaned, but belongs to the other company and so stays.
    expect(await serverDoc(`users/${other}_nologin`)).toBeDefined();
    expect(await serverIds('calls', other)).toHaveLength(3);
    expect(await serverDoc(`users/${member.uid}`)).toBeDefined();
  });
});

describe('company deletion', () => {
  // A function, so the address is read from the environment at each use.
  const storageUrl = () => String(process.env.EXPO_PUBLIC_STORAGE_EMULATOR_URL);

  /** Uploads a small file as `m`; gives its download address. */
  async function upload(m: Member, path: string): Promise<string> {
    // Encoding keeps the slashes of the path inside one query parameter. The token is the member's
    // own, so the upload is made with that member's rights.
    const res = await fetch(`${storageUrl()}/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await m.user.getIdToken()}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { downloadUrl: string }).downloadUrl;
  }

  /** Whether the file behind a download address is still stored. */
  async function stored(downloadUrl: string): Promise<boolean> {
    const res = await fetch(downloadUrl);
    // Only a 404 counts as deleted. Any other status than 200 fails the test, so a storage error
    // cannot pass for a removed file.
    if (res.status === 404) return false;
    expect(res.status).toBe(200);
    return true;
  }

  /** A company with its users and logins, groups with over 500 messages, files and floor data. */
  async function company() {
    const companyId = uniqueId('co');
    const support = await makeMember(companyId, { as: 'support' });
    const leader = await makeMember(companyId, { as: 'leader' });
    const member = await makeMember(companyId);
    const members = [support.uid, leader.uid, member.uid];
    // The messages alternate between the groups, even numbers to g1 and odd ones to g2, which
    // gives 260 each.
    await seedMany([
      [`companies/${companyId}/groups/g1`, { name: 'G1', companyId, members, groupLeaderIds: [] }],
      [`companies/${companyId}/groups/g2`, { name: 'G2', companyId, members, groupLeaderIds: [] }],
      [`companies/${companyId}/roles/r1`, { name: 'R', order: 1 }],
      [`companies/${companyId}/devSessions/${support.uid}`, { devName: 'Dev', devUserId: support.uid }],
      [`users/${member.uid}/readPositions/g1`, { lastReadMessageId: 'm1' }],
      ...Array.from({ length: 520 }, (_, i): [string, DocumentData] => [
        `companies/${companyId}/groups/g${(i % 2) + 1}/messages/m${i}`,
        { userId: member.uid, message: `hola ${i}`, messageType: 'text' },
      ]),
      ...operationalDocs(companyId, member.uid),
    ]);
    const files = [
      await upload(leader, `companies/${companyId}/groups/g1/group_photo.jpg`),
      await upload(leader, `companies/${companyId}/groups/g2/group_photo.jpg`),
      await upload(member, `profile_photos/${member.uid}.jpg`),
    ];
    return { companyId, support, leader, member, files };
  }

  async function expectGone(c: Awaited<ReturnType<typeof company>>): Promise<void> {
    expect(await serverDoc(`companies/${c.companyId}`)).toBeUndefined();
    // Deleting a Firestore document leaves its subcollections in place, so each of them is read on
    // its own, the messages of both groups included.
    for (const sub of ['groups', 'roles', 'devSessions', 'groups/g1/messages', 'groups/g2/messages']) {
      expect(await serverIds(`companies/${c.companyId}/${sub}`)).toEqual([]);
    }
    for (const name of ['users', 'calls', 'pttLocks', 'pttRequests']) expect(await serverIds(name, c.companyId)).toEqual([]);
    expect(await serverIds(`users/${c.member.uid}/readPositions`)).toEqual([]);
    // A login is not visible in the database, so its removal is shown by a sign-in that fails on a
    // fresh client.
    for (const m of [c.support, c.leader, c.member]) {
      const device = makeClient();
      expect(await outcome(device.signIn(m.email, m.password))).not.toBe('ok');
    }
    for (const f of c.files) expect(await stored(f)).toBe(false);
  }

  it('deletes everything of the company and leaves the seed intact; an interrupted run is finished by the next', async () => {
    const seededId = await seedDemo();
    // A function, so that the same picture of the seed can be taken before and after the deletion
    // and compared.
    const seedState = async () => ({
      company: await serverDoc(`companies/${seededId}`),
      users: await serverIds('users', seededId),
      roles: await serverIds(`companies/${seededId}/roles`),
      groups: await serverIds(`companies/${seededId}/groups`),
    });
    const seedBefore = await seedState();
    // Guards the comparison at the end: two empty pictures would be equal and prove nothing.
    expect(seedBefore.users.length).toBeGreaterThan(0);

    const c = await company();
    const other = await company();
    // A stored user whose login the backend cannot delete stops the first run half way.
    const broken = `${c.companyId}_${'x'.repeat(130)}`;
    await seedDoc(`users/${broken}`, { companyId: c.companyId, nombre: 'Roto' });
    // Shows that the files can be fetched beforehand; otherwise their absence at the end would
    // mean nothing.
    for (const f of c.files) expect(await stored(f)).toBe(true);

    const svc = service(c.support);
    const first = await outcome(svc.callDeleteCompanyCompletely(c.companyId));
    // The message carries the progress made: some number of users, but no calls yet, so the run
    // stopped before reaching them.
    expect(first).toMatch(/Eliminación incompleta \(usersDeleted \d+, callsDeleted 0, /);
    expect(await serverDoc(`companies/${c.companyId}`)).toBeDefined();

    // The same support client calls again, so the interrupted run must leave its access and the
    // company document in place. The calls, locks and requests are still complete and are counted
    // in full here. Two of the three files are counted; expectGone checks that all three are gone.
    const second = await svc.callDeleteCompanyCompletely(c.companyId);
    expect(second).toMatchObject({ success: true, callsDeleted: 3, pttLocksDeleted: 2, pttRequestsDeleted: 2, filesDeleted: 2 });
    await expectGone(c);
    expect(await serverDoc(`users/${broken}`)).toBeUndefined();

    // The other company and the seed keep everything.
    expect(await serverIds(`companies/${other.companyId}/groups/g1/messages`)).toHaveLength(260);
    // The support member, the leader and the member that company() makes.
    expect(await serverIds('users', other.companyId)).toHaveLength(3);
    for (const f of other.files) expect(await stored(f)).toBe(true);
    expect(await seedState()).toEqual(seedBefore);
  }, 240_000);
});

describe('refusals', () => {
  it('members, leaders and another company’s support are refused every support change of the company', async () => {
    const companyId = uniqueId('co');
    const otherCompany = uniqueId('co');
    const support = await makeMember(companyId, { as: 'support' });
    // The session id and token are what a forced logout would remove, so their survival shows that
    // the refused calls had no effect.
    const target = await makeMember(companyId, { user: { activeSessionId: 's1', fcmToken: 'tok' } });
    const callers: Array<[string, Member]> = [
      ['member', await makeMember(companyId)],
      ['leader', await makeMember(companyId, { as: 'leader' })],
      ['another company’s support', await makeMember(otherCompany, { as: 'support' })],
    ];
    const lockId = `grp_${companyId}_g1`;
    // The lock is still live and the call two hours old: the first is there for the lock release,
    // the second is what a clean-up of this company would delete.
    await seedMany([
      [`pttLocks/${lockId}`, { channelId: lockId, companyId, holderUid: target.uid, expiresAt: Timestamp.fromMillis(Date.now() + 60_000) }],
      [`calls/${companyId}_stale`, { companyId, callerId: target.uid, calleeId: target.uid, createdAtMs: Date.now() - 2 * HOUR }],
    ]);
    const denied = 'permission-denied';
    // Callable functions report "functions/permission-denied" and Firestore plain
    // "permission-denied". Dropping the prefix lets one expected value serve both.
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: unknown) => String((e as { code?: unknown }).code ?? errorText(e)).replace(/^functions\//, ''),
      );
    // Outcomes are gathered first and compared in one go, so a failure shows the whole table of
    // callers and actions.
    const results: Array<[string, string, string]> = [];
    for (const [who, m] of callers) {
      const svc = service(m);
      results.push([who, 'forced logout', await code(writeForcedLogout(target.uid, m.db))]);
      results.push([who, 'lock release', await code(svc.clearPttLock(lockId))]);
      results.push([who, 'schedule', await code(svc.scheduleCompanyDeletion(companyId))]);
      // Written directly to the document, not through the service. No deletion is scheduled at
      // this point, and the write must be refused all the same.
      results.push([who, 'cancel', await code(updateDoc(doc(m.db, 'companies', companyId), { scheduledDeletion: deleteField() }))]);
      results.push([who, 'deleteCompanyCompletely', await code(svc.callDeleteCompanyCompletely(companyId))]);
    }
    // Three callers times five actions make 15 rows. The names here must keep the order of the
    // pushes above.
    expect(results).toEqual(callers.flatMap(([who]) => ['forced logout', 'lock release', 'schedule', 'cancel', 'deleteCompanyCompletely'].map((what) => [who, what, denied])));

    // The clean-up answers only to support, and only for the caller's own company.
    const cleanups = [];
    for (const [who, m] of callers) cleanups.push([who, await code(service(m).callCleanOrphanedData())]);
    expect(cleanups).toEqual([
      ['member', denied],
      ['leader', denied],
      ['another company’s support', 'ok'],
    ]);
    // The other company's support was answered 'ok', yet this stale call is still there: its run
    // did not reach beyond its own company.
    expect(await serverIds('calls', companyId)).toEqual([`${companyId}_stale`]);
    expect(await serverDoc(`users/${target.uid}`)).toMatchObject({ activeSessionId: 's1', fcmToken: 'tok' });
    expect(await serverDoc(`pttLocks/${lockId}`)).toBeDefined();
    expect(await serverDoc(`companies/${companyId}`)).not.toHaveProperty('scheduledDeletion');

    // The company's own support may do all of it.
    const svc = service(support);
    // Scheduling comes before cancelling, so that the missing field afterwards is the work of the
    // cancellation.
    await svc.scheduleCompanyDeletion(companyId);
    expect((await serverDoc(`companies/${companyId}`))?.scheduledDeletion).toBeInstanceOf(Timestamp);
    await svc.cancelScheduledDeletion(companyId);
    expect(await serverDoc(`companies/${companyId}`)).not.toHaveProperty('scheduledDeletion');
    await svc.clearPttLock(lockId);
    expect(await serverDoc(`pttLocks/${lockId}`)).toBeUndefined();
  });
});
