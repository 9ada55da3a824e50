/*
 * Runs FirestoreService against a Firestore backend through signed-in test clients, so access
 * rules take part in the results. A typical test seeds documents, calls the service as a member of
 * a company, then checks the stored state with a separate server read that the service's own cache
 * cannot influence. Where time matters, a FakeClock is handed to the service and moved by hand;
 * cache ages and the deletion time are computed from it. Company and user ids are mostly generated
 * per test, which keeps the data of one test out of the queries of another.
 */
import { getDocsFromServer, collection, terminate, Timestamp } from 'firebase/firestore';

import { StateError, errorText } from '../errors';
import { firstWhere } from '../stream';
import { FakeClock } from '../../testing/fake_clock';
import { makeAdminClient, makeMember, seedDoc as seed, uniqueId, visibleTo, type TestClient } from '../../testing/clients';
import { FirestoreService, type DocMap } from './firestore_service';
import { serverDoc } from '../../testing/server_reads';

/**
 * Maps role name to order as the server holds them. The name is the key, so two roles with the
 * same name would show up as one entry; a role without an order gets undefined.
 */
async function serverRoles(companyId: string): Promise<Record<string, unknown>> {
  const reader = makeAdminClient();
  try {
    const snap = await getDocsFromServer(collection(reader.db, 'companies', companyId, 'roles'));
    return Object.fromEntries(snap.docs.map((d) => [d.data().name as string, d.data().order]));
  } finally {
    // In a finally block so the extra client is closed even when the read throws.
    await reader.close();
  }
}

/** The data service as the given signed-in user uses it. */
function service(as: TestClient, clock?: FakeClock): FirestoreService {
  // An omitted clock arrives as undefined, and the service then falls back to the process clock.
  return new FirestoreService({ db: as.db, clock });
}

/** A service signed in as a new user of the company (with the given standing). */
async function serviceOf(companyId: string, kind: Parameters<typeof makeMember>[1] = {}, clock?: FakeClock) {
  // The new member's uid is not returned; tests that need it call makeMember themselves and wrap
  // the client with service().
  return service(await makeMember(companyId, kind), clock);
}

describe('cached reads', () => {
  it('serves a user for 599 s and reads it again at 600 s; a missing user is not cached', async () => {
    const clock = new FakeClock();
    const t0 = clock.now();
    const uid = uniqueId('u');
    const cid = uniqueId('c');
    await seed(`users/${uid}`, { nombre: 'Ana', companyId: cid });
    const svc = await serviceOf(cid, {}, clock);
    const first = await svc.getUser(uid);
    expect(first).toEqual({ nombre: 'Ana', companyId: cid });

    // Merged so that companyId survives; the re-read below expects it next to the new name.
    await seed(`users/${uid}`, { nombre: 'Berta' }, { merge: true });
    clock.set(t0 + 599_000);
    // toBe compares identity: the cache hands out the stored map itself, so getting the same
    // object back proves that no second read took place. The age is 599,000 ms, below the limit of
    // 600,000.
    expect(await svc.getUser(uid)).toBe(first);
    // The age check is a strict less-than, so at exactly 600,000 ms the entry is stale and the
    // document is read again.
    clock.set(t0 + 600_000);
    expect(await svc.getUser(uid)).toEqual({ nombre: 'Berta', companyId: cid });

    const late = uniqueId('u');
    // A missing document leaves no cache entry. Without that rule the read after the seed would
    // still give null, because the clock does not move in between.
    expect(await svc.getUser(late)).toBeNull();
    await seed(`users/${late}`, { nombre: 'Carla', companyId: cid });
    expect(await svc.getUser(late)).toEqual({ nombre: 'Carla', companyId: cid });
  });

  it('a failed read gives null rather than the stale entry', async () => {
    const clock = new FakeClock();
    const cid = uniqueId('c');
    const client = await makeMember(cid, { user: { nombre: 'Ana' } });
    const uid = client.uid;
    const svc = service(client, clock);
    expect(await svc.getUser(uid)).toEqual({ nombre: 'Ana', companyId: cid });
    // After terminate, a Firestore read through this client fails. The next getUser can therefore
    // succeed only from the cache, and the one after the clock moves has to take the failure path.
    await terminate(client.db);
    expect(await svc.getUser(uid)).toEqual({ nombre: 'Ana', companyId: cid });
    await clock.advance(600_000);
    expect(await svc.getUser(uid)).toBeNull();
  });

  it('a profile change refreshes the writing instance only; a co-leader change refreshes the company', async () => {
    const clock = new FakeClock();
    const cid = uniqueId('c');
    await seed(`companies/${cid}`, { name: 'C' });
    // A leader who is also internal support: the own profile, a deletion and a co-leader.
    const boss = await makeMember(cid, {
      as: 'leader',
      user: { nombre: 'Ana', apellido: 'A', puesto: 'x', photoUrl: 'old', isInternalSupport: true },
    });
    const uid = boss.uid;
    const colleague = await makeMember(cid);
    const writer = service(boss, clock);
    const other = await serviceOf(cid, {}, clock);
    // Both instances must hold the user before the write. Each has its own cache map, and the
    // clock stands still, so any later difference comes from invalidation and not from expiry.
    await writer.getUser(uid);
    await other.getUser(uid);

    await writer.updateUserProfile('Eva', 'B', 'jefa', null, uid);
    // A null photo means "leave it alone": the stored photoUrl is still the old one, while the
    // other three fields change.
    expect(await serverDoc(`users/${uid}`)).toMatchObject({ nombre: 'Eva', apellido: 'B', puesto: 'jefa', photoUrl: 'old' });
    expect(await writer.getUser(uid)).toMatchObject({ nombre: 'Eva' });
    expect(await other.getUser(uid)).toMatchObject({ nombre: 'Ana' });
    const photo = `http://127.0.0.1:9/storage/o/profile_photos%2F${uid}.jpg?alt=media&token=new-1`;
    await writer.updateUserProfile('Eva', 'B', 'jefa', photo, uid);
    expect(await serverDoc(`users/${uid}`)).toMatchObject({ photoUrl: photo });

    expect(await writer.getCompany(cid)).toEqual({ name: 'C', leaderUserIds: [uid] });
    await writer.scheduleCompanyDeletion(cid);
    // Scheduling a deletion does not drop the cached company. The exact match would fail if the
    // map had been read again, since it would then carry scheduledDeletion.
    expect(await writer.getCompany(cid)).toEqual({ name: 'C', leaderUserIds: [uid] });
    await writer.addCoLeader(cid, colleague.uid);
    // Adding a co-leader does drop the cached company, so this read goes to the backend and shows
    // the new list.
    expect(await writer.getCompany(cid)).toMatchObject({ coLeaderUserIds: [colleague.uid] });
  });
});

describe('user operations', () => {
  it('lists and streams users of a company with their ids; single reads keep a stored id field', async () => {
    const cid = uniqueId('c');
    // The stored id field differs from the document id on purpose: single reads return the stored
    // one, whereas lists and streams overwrite it with the document id.
    const reader = await makeMember(cid, { user: { id: 'stored', nombre: 'A' } });
    const [u1, u2] = [reader.uid, uniqueId('u')];
    await seed(`users/${u2}`, { companyId: cid, nombre: 'B' });
    const foreign = uniqueId('u');
    await seed(`users/${foreign}`, { companyId: uniqueId('c') });
    const svc = service(reader);

    const ids = (await svc.getUsersByCompany(cid)).map((u) => u.id).sort();
    expect(ids).toEqual([u1, u2].sort());
    expect(await svc.getUser(u1)).toMatchObject({ id: 'stored' });
    const streamed = await firstWhere(svc.getUserStream(u1), (m) => m != null);
    expect(streamed).toMatchObject({ id: u1, nombre: 'A' });
    // Waits for both users, because a listener may first emit a list that holds only part of the
    // result.
    const list = await firstWhere(svc.getUsersByCompanyStream(cid), (l) => l.length === 2);
    expect(list.map((u) => u.id).sort()).toEqual([u1, u2].sort());
    // Without a predicate the first emission is taken; a document that does not exist is emitted
    // as null instead of leaving the listener silent.
    expect(await firstWhere(svc.getUserStream(uniqueId('u')))).toBeNull();
    // Another company's user cannot be read.
    expect(await svc.getUser(foreign)).toBeNull();
  });

  it('gives leaders then co-leaders by the id-list rule', async () => {
    // In the first case the leaders clean up to a, b: ' a ' is trimmed, null and '' are dropped
    // and the second 'a' is a repeat. The co-leaders then add only c and d, as 'a' and ' b' are
    // already present. In the second case leaderUserIds is a string, not a list, so it counts as
    // empty.
    const cases: [DocMap | null, string[]][] = [
      [{ leaderUserIds: [' a ', 'b', null, '', 'a'], coLeaderUserIds: ['c', 'a', ' b', 'd', 'c'] }, ['a', 'b', 'c', 'd']],
      [{ leaderUserIds: 'a', coLeaderUserIds: ['c'] }, ['c']],
      [null, []],
    ];
    for (const [data, expected] of cases) {
      const cid = uniqueId('c');
      if (data) await seed(`companies/${cid}`, data);
      // The member has the default standing, because a member made as leader would have its own
      // uid in the company's leaderUserIds.
      expect(await (await serviceOf(cid)).getLeadershipUserIds(cid)).toEqual(expected);
    }
  });

  it('keeps read positions, with the read time as a Firestore Timestamp', async () => {
    const me = await makeMember(uniqueId('c'));
    const svc = service(me);
    const uid = me.uid;
    expect(await svc.getLastReadPosition('g1', uid)).toBeNull();
    await svc.saveLastReadPosition('g1', 'm1', uid);
    // The second save for the same group replaces the first, so there is one position document per
    // user and group.
    await svc.saveLastReadPosition('g1', 'm2', uid);
    expect(await serverDoc(`users/${uid}/readPositions/g1`)).toMatchObject({ lastReadMessageId: 'm2' });
    expect(await svc.getLastReadPosition('g1', uid)).toBe('m2');
    expect(await firstWhere(svc.getLastReadPositionStream('g1', uid))).toBe('m2');
    expect(await firstWhere(svc.getLastReadTimestampStream('g1', uid))).toBeInstanceOf(Timestamp);

    // A message id of the wrong type is handled in two ways: the single read gives null, while the
    // stream fails with a TypeError that reaches its listener.
    await seed(`users/${uid}/readPositions/g2`, { lastReadMessageId: 7 });
    expect(await svc.getLastReadPosition('g2', uid)).toBeNull();
    await expect(firstWhere(svc.getLastReadPositionStream('g2', uid))).rejects.toBeInstanceOf(TypeError);
  });

  it('mutes and unmutes group notifications on the server, legacy bare entries included', async () => {
    const me = await makeMember('c1');
    const svc = service(me);
    const uid = me.uid;
    const mutes = async () => (await serverDoc(`users/${uid}`))?.mutedChatGroups;
    expect(await svc.isGroupNotificationsEnabledForUser('c1', 'g1', uid)).toBe(true);
    await svc.setGroupNotificationsEnabledForUser(' c1 ', false, 'g1 ', uid);
    // A mute is stored as company and group joined by a bar, after both ids are trimmed.
    expect(await mutes()).toEqual(['c1|g1']);
    expect(await svc.isGroupNotificationsEnabledForUser('c1', 'g1', uid)).toBe(false);
    // A blank company id does not match the stored 'c1|g1' entry, so notifications count as
    // enabled.
    expect(await svc.isGroupNotificationsEnabledForUser(' ', 'g1', uid)).toBe(true);
    await svc.setGroupNotificationsEnabledForUser('', false, 'g2', uid);

    // A merge replaces an array field as a whole, so the list now holds exactly these three
    // entries, whatever the earlier calls left. The bare 'g2' is the legacy form without a company
    // and mutes the group for c1 as well.
    await seed(`users/${uid}`, { mutedChatGroups: ['c1|g1', 'g2', 'other'] }, { merge: true });
    expect(await svc.isGroupNotificationsEnabledForUser('c1', 'g2', uid)).toBe(false);
    await svc.setGroupNotificationsEnabledForUser('c1', true, 'g2', uid);
    await svc.setGroupNotificationsEnabledForUser('c1', true, 'g1', uid);
    // Enabling removes the bare entry 'g2' as well as the combined 'c1|g1', and leaves unrelated
    // entries in place.
    expect(await mutes()).toEqual(['other']);
    expect(await svc.isGroupNotificationsEnabledForUser('c1', 'g2', uid)).toBe(true);

    // A string in place of the list counts as no mutes at all, even though its text equals the
    // entry that would match.
    await seed(`users/${uid}`, { mutedChatGroups: 'c1|g1' }, { merge: true });
    expect(await svc.isGroupNotificationsEnabledForUser('c1', 'g1', uid)).toBe(true);
  });

  it('changes a role with who and when, and reports profile failures with their message', async () => {
    const cid = uniqueId('c');
    const boss = await makeMember(cid, { as: 'coLeader' });
    const svc = service(boss);
    const uid = uniqueId('u');
    await seed(`users/${uid}`, { roleId: 'r1', companyId: cid });
    await seed(`companies/${cid}/roles/r2`, { name: 'Jefe', order: 2 });
    await svc.changeUserRole(uid, 'r2', boss.uid);
    expect(await serverDoc(`users/${uid}`)).toMatchObject({ roleId: 'r2', roleChangedBy: boss.uid });
    expect((await serverDoc(`users/${uid}`))?.roleChangedAt).toBeInstanceOf(Timestamp);

    // The rules refuse a write to a document the caller may not see, missing ones included.
    const err = await svc.updateUserProfile('a', 'b', 'c', null, uniqueId('missing')).catch((e: unknown) => e);
    // Profile failures are wrapped in an exception whose text holds a Spanish prefix and the
    // backend's code, so callers can show it directly.
    expect(errorText(err)).toMatch(/^Exception: Error al actualizar perfil: \[cloud_firestore\/permission-denied\]/);
    // changeUserRole does not wrap: the original error arrives with its code property intact.
    await expect(svc.changeUserRole(uniqueId('missing'), 'r2', boss.uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('roles', () => {
  it('numbers, shifts and swaps orders', async () => {
    const cid = uniqueId('c');
    const svc = await serviceOf(cid, { as: 'leader' });
    // The name is trimmed before storing, and the first role of a company gets order 1.
    await svc.createRole(cid, ' Uno ');
    expect(await serverRoles(cid)).toEqual({ Uno: 1 });
    await svc.createRole(cid, 'Dos');
    await svc.createRole(cid, 'Tres');
    // Order 2 is taken, so the roles from there on move up by one: Dos goes from 2 to 3 and Tres
    // from 3 to 4.
    await svc.createRole(cid, 'Nueva', 2);
    expect(await serverRoles(cid)).toEqual({ Uno: 1, Nueva: 2, Dos: 3, Tres: 4 });
    // No role holds 9, so nothing is shifted and the gap between 4 and 9 remains.
    await svc.createRole(cid, 'Lejos', 9);
    expect(await serverRoles(cid)).toMatchObject({ Tres: 4, Lejos: 9 });

    const roles = await svc.getRolesByCompany(cid);
    // These role ids are generated by the service, so they are looked up by name. The list is read
    // once, before the renames; the ids stay valid afterwards.
    const idOf = (name: string) => String(roles.find((r) => r.name === name)?.id);
    // Moving to an occupied order swaps the two: Uno goes from 1 to 4, and Tres, which held 4,
    // receives 1.
    await svc.updateRole(cid, 'Uno bis', 4, idOf('Uno'));
    expect(await serverRoles(cid)).toMatchObject({ 'Uno bis': 4, Tres: 1 });
    // A null order changes only the name; the role keeps its 3.
    await svc.updateRole(cid, 'DOS', null, idOf('Dos'));
    expect(await serverRoles(cid)).toMatchObject({ DOS: 3 });
  });

  it('gives the next automatic order past gaps and unordered roles; an unordered role swapped keeps both equal', async () => {
    const cid = uniqueId('c');
    const svc = await serviceOf(cid, { as: 'support' });
    await seed(`companies/${cid}/roles/a`, { name: 'A', order: 1 });
    await seed(`companies/${cid}/roles/b`, { name: 'B', order: 2 });
    await seed(`companies/${cid}/roles/c`, { name: 'C', order: 7 });
    await seed(`companies/${cid}/roles/n`, { name: 'N' });
    await svc.createRole(cid, 'D');
    // The next order is the highest one plus one, 7 + 1 = 8, and not the number of roles plus one,
    // which would be 5. The role without an order does not disturb the maximum.
    expect(await serverRoles(cid)).toMatchObject({ D: 8 });
    await svc.updateRole(cid, 'N', 2, 'n');
    // N had no order to give in exchange, so B keeps its 2 and both roles end up with the same
    // order.
    expect(await serverRoles(cid)).toMatchObject({ N: 2, B: 2 });
  });

  it('refuses blank, duplicate and missing roles, and deletes only roles no user of the company has', async () => {
    const cid = uniqueId('c');
    const svc = await serviceOf(cid, { as: 'coLeader' });
    await seed(`companies/${cid}/roles/r1`, { name: 'Chofer', order: 1 });
    await seed(`companies/${cid}/roles/r2`, { name: 'Jefe', order: 2 });
    // The operations are wrapped in functions so that each starts only when the loop reaches it.
    // Name comparison ignores case and surrounding spaces: ' chOFER ' collides with 'Chofer', and
    // 'jefe' with 'Jefe'.
    const refusals: [() => Promise<void>, string][] = [
      [() => svc.createRole(cid, '  '), 'Ingresa un nombre para el rol'],
      [() => svc.createRole(cid, ' chOFER '), 'Ya existe un rol con ese nombre'],
      [() => svc.updateRole(cid, 'jefe', null, 'r1'), 'Ya existe un rol con ese nombre'],
      [() => svc.updateRole(cid, 'x', null, 'gone'), 'El rol ya no existe'],
      [() => svc.deleteRole(cid, 'gone'), 'El rol ya no existe'],
    ];
    for (const [op, message] of refusals) {
      // Turns a rejection into a value. If the call succeeded, e would be undefined and the
      // instance check would fail the test.
      const e = await op().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(StateError);
      expect((e as StateError).message).toBe(message);
    }
    // A role does not collide with itself, so changing only the case of its own name is allowed.
    await svc.updateRole(cid, 'CHOFER', null, 'r1');
    expect(await serverDoc(`companies/${cid}/roles/r1`)).toEqual({ name: 'CHOFER', order: 1 });

    // This user has the same role id but belongs to another company, so it must not block the
    // deletion.
    await seed(`users/${uniqueId('u')}`, { companyId: uniqueId('c'), roleId: 'r2' });
    await svc.deleteRole(cid, 'r2');
    expect(await serverDoc(`companies/${cid}/roles/r2`)).toBeUndefined();
    await seed(`users/${uniqueId('u')}`, { companyId: cid, roleId: 'r1' });
    await expect(svc.deleteRole(cid, 'r1')).rejects.toThrow('No puedes eliminar un rol que todavía tiene usuarios asignados');
    expect(await serverDoc(`companies/${cid}/roles/r1`)).toBeDefined();
  });
});

describe('company operations', () => {
  it('adds and removes co-leaders, normalising the stored list', async () => {
    const cid = uniqueId('c');
    const leader = await makeMember(cid, { as: 'leader' });
    const svc = service(leader);
    const uid = uniqueId('u');
    const coLeaders = async () => (await serverDoc(`companies/${cid}`))?.coLeaderUserIds;
    await seed(`users/${uid}`, { companyId: cid });
    await seed(`users/stranger`, { companyId: uniqueId('c') });
    // Merged so that the leaderUserIds entry for the signed-in leader stays; the exact comparison
    // further down relies on it.
    await seed(`companies/${cid}`, { coLeaderUserIds: [' x ', '', 'x', null] }, { merge: true });

    await expect(svc.addCoLeader(cid, ' ')).rejects.toThrow('Usuario inválido');
    await expect(svc.removeCoLeader(cid, '')).rejects.toThrow('Usuario inválido');
    // This user exists but in another company, and gets the same message as a user who does not
    // exist.
    await expect(svc.addCoLeader(cid, 'stranger')).rejects.toThrow('El usuario no existe en esta empresa');
    await expect(svc.addCoLeader(cid, uniqueId('nobody'))).rejects.toThrow('El usuario no existe en esta empresa');

    await svc.removeCoLeader(cid, 'not-there');
    // Removing an absent id still writes the cleaned list back: ' x ' is trimmed, the blank and
    // null entries go, and the second 'x' is a repeat.
    expect(await coLeaders()).toEqual(['x']);
    await svc.addCoLeader(cid, ` ${uid} `);
    // A repeated add leaves one entry, and the padded id from the call before was stored trimmed.
    await svc.addCoLeader(cid, uid);
    expect(await coLeaders()).toEqual(['x', uid]);
    await svc.removeCoLeader(cid, 'x');
    expect(await serverDoc(`companies/${cid}`)).toEqual({ leaderUserIds: [leader.uid], coLeaderUserIds: [uid] });
    const missing = uniqueId('c');
    await expect(svc.removeCoLeader(missing, 'x')).rejects.toThrow();
    // The failed removal must not create the company document as a side effect.
    expect(await serverDoc(`companies/${missing}`)).toBeUndefined();
  });

  it('two leaders adding different co-leaders at once both get their change', async () => {
    const cid = uniqueId('c');
    const users = [uniqueId('u'), uniqueId('u'), uniqueId('u')];
    await Promise.all(users.map((u) => seed(`users/${u}`, { companyId: cid })));
    await seed(`companies/${cid}`, { coLeaderUserIds: [] });
    const services = await Promise.all(users.map(() => serviceOf(cid, { as: 'leader' })));
    // All calls start together. If one wrote back a list computed from an outdated read, it would
    // erase another's co-leader. The order in which they land is open, hence the sorted
    // comparison.
    await Promise.all(services.map((s, i) => s.addCoLeader(cid, users[i])));
    const stored = (await serverDoc(`companies/${cid}`))?.coLeaderUserIds as string[];
    expect([...stored].sort()).toEqual([...users].sort());
  });

  it('registers developer sessions and schedules company deletion by the device clock', async () => {
    const clock = new FakeClock();
    const cid = uniqueId('c');
    await seed(`companies/${cid}`, { name: 'C' });
    const dev = await makeMember(cid, { as: 'support' });
    const svc = service(dev, clock);
    const d1 = dev.uid;

    await svc.registerDevSession(cid, 'Dev Uno', d1);
    expect(await serverDoc(`companies/${cid}/devSessions/${d1}`)).toMatchObject({ devName: 'Dev Uno', devUserId: d1 });
    // The predicate skips an emission that arrives before the session is in the list.
    const sessions = await firstWhere(svc.getActiveDevSessionsStream(cid), (l) => l.length === 1);
    expect(sessions[0]).toMatchObject({ id: d1, devName: 'Dev Uno' });
    await svc.clearDevSession(cid, d1);
    expect(await serverDoc(`companies/${cid}/devSessions/${d1}`)).toBeUndefined();

    await svc.scheduleCompanyDeletion(cid);
    const when = (await serverDoc(`companies/${cid}`))?.scheduledDeletion as Timestamp;
    // The deletion is due 1,800,000 ms, or 30 minutes, after the injected clock's time.
    expect(when.toMillis()).toBe(clock.now() + 1_800_000);
    await svc.cancelScheduledDeletion(cid);
    // Cancelling again with nothing scheduled must succeed too. The exact match that follows shows
    // the field is removed, not set to null.
    await svc.cancelScheduledDeletion(cid);
    expect(await serverDoc(`companies/${cid}`)).toEqual({ name: 'C' });
    await expect(svc.scheduleCompanyDeletion(uniqueId('c'))).rejects.toMatchObject({ code: 'permission-denied' });

    // The stream check below takes the first emission without a predicate, so this client must
    // already see the company without its schedule.
    await visibleTo(dev.db, `companies/${cid}`, (c) => !('scheduledDeletion' in c));
    expect(await firstWhere(svc.getCompanyStream(cid))).toEqual({ name: 'C', id: cid });
    await seed(`companies/${cid}/roles/r`, { name: 'R', order: 1 });
    await visibleTo(dev.db, `companies/${cid}/roles/r`);
    expect(await svc.getRole(cid, 'r')).toEqual({ name: 'R', order: 1 });
    expect(await svc.getRole(cid, 'none')).toBeNull();
    expect(await firstWhere(svc.getRoleStream(cid, 'r'))).toEqual({ name: 'R', order: 1, id: 'r' });
    expect(await firstWhere(svc.getRolesByCompanyStream(cid))).toEqual([{ name: 'R', order: 1, id: 'r' }]);
  });
});

describe('reads over many ids', () => {
  // Subclass that opens the protected _getWhereIn to the test, using the service's own database
  // handle.
  class Reader extends FirestoreService {
    whereIn(companyId: string, ids: string[]): Promise<DocMap[]> {
      return this._getWhereIn(collection(this._db, 'companies', companyId, 'roles'), 'name', ids);
    }
  }

  it('splits an "in" read over more ids than one filter takes and joins every piece', async () => {
    const cid = uniqueId('c');
    // Two-digit padding makes text order equal numeric order, so the sorted ids can be compared
    // with this array directly.
    const names = Array.from({ length: 65 }, (_, i) => `r${String(i).padStart(2, '0')}`);
    await Promise.all(names.map((n) => seed(`companies/${cid}/roles/${n}`, { name: n })));
    const reader = new Reader({ db: (await makeMember(cid)).db });
    // 66 values are split into pieces of 30, 30 and 6. The id 'missing' matches no document and
    // simply adds nothing to the result.
    const found = await reader.whereIn(cid, [...names, 'missing']);
    expect(found.map((d) => d.id).sort()).toEqual(names);
    // An empty list produces no pieces and so no query, which matters because Firestore rejects an
    // "in" filter with no values.
    expect(await reader.whereIn(cid, [])).toEqual([]);
  });
});
