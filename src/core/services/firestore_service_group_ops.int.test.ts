/*
 * Drives the group operations and photo uploads of FirestoreService as differently privileged
 * users, then judges the outcome by documents read back through serverDoc as well as by results
 * and error texts. Tests seed their own company under a unique id, so documents of one test do not
 * show up in another. Group changes are tried from both sides: refused callers must leave the
 * stored group as it was, accepted ones must change exactly the expected fields. The upload tests
 * steer module-level doubles for files, compression and storage, which have to be set before the
 * call they affect.
 */
import { collection, getDocsFromServer, Timestamp } from 'firebase/firestore';

import { captureLogs } from '../logger';
import { firstWhere } from '../stream';
import { cloudStorageFor } from '../../platform/cloud_storage_clients';
import { cloudStorage, type CloudStoragePort } from '../../platform/cloud_storage';
import { cloudStorageState } from '../../platform/testing/cloud_storage_double';
import { filePaths, putFile, filesState } from '../../platform/testing/files_double';
import { compressedBytesOf, imageCompressorState } from '../../platform/testing/image_compressor_double';
import { FakeClock, flushPromises } from '../../testing/fake_clock';
import {
  makeAdminClient,
  makeMember,
  makeSignedInClient,
  seedAdd,
  seedDoc as seed,
  uniqueId,
  type TestClient,
} from '../../testing/clients';
import { FirestoreService } from './firestore_service';
import { LocalMessageService } from './local_message_service';
import { serverDoc } from '../../testing/server_reads';

type Signed = Awaited<ReturnType<typeof makeSignedInClient>>;

/** A service acting as the signed-in user of the client. */
function serviceOf(c: TestClient, withRealStorage = false): FirestoreService {
  // Without real storage the spread adds no storage key at all, so the service is left to its own
  // default. The tests that fetch an uploaded photo by its address ask for the client's storage.
  return new FirestoreService({
    db: c.db,
    auth: c.auth,
    functions: c.functions,
    ...(withRealStorage ? { storage: cloudStorageFor(c) } : {}),
  });
}

/** A company with a leader, a co-leader, a group leader, a plain member and a support user, and one group. */
async function companyWithGroup() {
  const companyId = uniqueId('co');
  // The Record type makes the compiler demand a client for each role, so a role added to the union
  // cannot be forgotten here. Each one is a separate sign-in, which lets a test act as several
  // users at once.
  const people: Record<'leader' | 'coLeader' | 'groupLeader' | 'member' | 'support' | 'outsider', Signed> = {
    leader: await makeSignedInClient(),
    coLeader: await makeSignedInClient(),
    groupLeader: await makeSignedInClient(),
    member: await makeSignedInClient(),
    support: await makeSignedInClient(),
    outsider: await makeSignedInClient(),
  };
  for (const [role, c] of Object.entries(people)) {
    // The user document carries only the company and the support flag. The outsider gets a fresh
    // company id, so it is a valid user who belongs elsewhere; company leadership is not written
    // here but on the company document.
    await seed(`users/${c.user.uid}`, {
      companyId: role === 'outsider' ? uniqueId('other') : companyId,
      isInternalSupport: role === 'support',
      nombre: role,
    });
  }
  const uid = (r: keyof typeof people) => people[r].user.uid;
  // Leader and co-leader are named here but are not members of the seeded group, so adding one of
  // them to it counts as a real addition.
  await seed(`companies/${companyId}`, { leaderUserIds: [uid('leader')], coLeaderUserIds: [uid('coLeader')] });
  const groupId = uniqueId('g');
  // The group leader stands in both lists: the mark in groupLeaderIds comes on top of membership.
  // Later expectations on array order start from this order of members.
  await seed(`companies/${companyId}/groups/${groupId}`, {
    name: 'Turno A',
    description: '',
    companyId,
    members: [uid('groupLeader'), uid('member')],
    groupLeaderIds: [uid('groupLeader')],
  });
  return { companyId, groupId, people, uid };
}

describe('group lists and creation', () => {
  it('puts the creator first, then the leaders and co-leaders, and makes the creator the group leader', async () => {
    const companyId = uniqueId('co');
    const l1 = await makeMember(companyId, { as: 'leader' });
    const l2 = await makeMember(companyId, { as: 'leader' });
    const c1 = await makeMember(companyId, { as: 'coLeader' });
    // Merging keeps the company's other fields, but the array itself is replaced whole. The first
    // leader is listed as co-leader too, after c1, to show that a person in both lists appears
    // once and keeps the leader's place.
    await seed(`companies/${companyId}`, { coLeaderUserIds: [c1.uid, l1.uid] }, { merge: true });
    // Support creates groups too, while being neither leader nor co-leader.
    const u = await makeMember(companyId, { as: 'support' });
    // With leaders l1, l2 and co-leaders c1, l1, creator l2 moves to the front and gives l2, l1,
    // c1. The support user is in neither list, so it is put ahead of all three.
    const cases: Array<[TestClient & { uid: string }, string[]]> = [
      [l2, [l2.uid, l1.uid, c1.uid]],
      [u, [u.uid, l1.uid, l2.uid, c1.uid]],
    ];
    for (const [client, members] of cases) {
      const creator = client.uid;
      // The description comes before the name in the arguments. The stray spaces are deliberate:
      // the stored values must keep them, so trimming in the service would fail this test.
      const id = await serviceOf(client).createGroup(companyId, creator, 'desc ', ' Nombre');
      const g = (await serverDoc(`companies/${companyId}/groups/${id}`))!;
      expect(g).toMatchObject({ members, groupLeaderIds: [creator], createdBy: creator, companyId, name: ' Nombre', description: 'desc ' });
      // The times differ on each run, so only their type is checked. createdAtClient is the field
      // that the list test below seeds to set the order.
      expect(g.createdAtClient).toBeInstanceOf(Timestamp);
      expect(g.createdAt).toBeInstanceOf(Timestamp);
    }
  });

  it('lists groups newest first, undated ones last, and member lists only the user’s groups', async () => {
    const companyId = uniqueId('co');
    const groups = `companies/${companyId}/groups`;
    await seedAdd(groups, { name: 'old', members: ['u1'], createdAtClient: Timestamp.fromMillis(1_000) });
    await seedAdd(groups, { name: 'no date', members: ['u1'] });
    await seedAdd(groups, { name: 'new', members: ['u1'], createdAtClient: Timestamp.fromMillis(5_000) });
    // A date stored as text is not a Timestamp and must sort with the undated groups instead of
    // breaking the sort. It is also the one group without u1.
    await seedAdd(groups, { name: 'text date', members: ['u2'], createdAtClient: '2026-01-01' });
    const svc = serviceOf(await makeMember(companyId));

    // Waits for a list holding all four groups, so a shorter list delivered earlier does not end
    // the test.
    const all = await firstWhere(svc.getGroupsByCompanyStream(companyId), (l) => l.length === 4);
    expect(all.slice(0, 2).map((g) => g.name)).toEqual(['new', 'old']);
    // Compared as a set because nothing is promised about the order of two groups that both lack a
    // usable date.
    expect(new Set(all.slice(2).map((g) => g.name))).toEqual(new Set(['no date', 'text date']));
    expect(all.every((g) => typeof g.id === 'string')).toBe(true);

    // Three of the four groups contain u1. Only one of them is undated, so here the full order can
    // be checked.
    const mine = await firstWhere(svc.getGroupsByMemberStream(companyId, 'u1'), (l) => l.length === 3);
    expect(mine.map((g) => g.name)).toEqual(['new', 'old', 'no date']);
  });
});

describe('group changes through the backend', () => {
  it('refuses a plain member in every function and changes nothing', async () => {
    const { companyId, groupId, people, uid } = await companyWithGroup();
    // This caller belongs to the group, so the refusals show that membership alone gives no right
    // to change it.
    const svc = serviceOf(people.member);
    const denied = 'No tienes permiso para gestionar este grupo.';
    // Each entry is a function, so no call starts before the loop reaches it. The prefix differs
    // by operation while the reason after it is the same for all five.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['Error al eliminar grupo: ', () => svc.deleteGroupViaCloudFunction(companyId, groupId)],
      ['Error al agregar miembros: ', () => svc.addGroupMembersViaCloudFunction(companyId, groupId, [uid('leader')])],
      ['Error al eliminar miembro: ', () => svc.removeGroupMemberViaCloudFunction(companyId, groupId, uid('groupLeader'))],
      ['Error al actualizar líder de grupo: ', () => svc.setGroupLeaderStatusViaCloudFunction(companyId, groupId, true, uid('member'))],
      ['Error al actualizar grupo: ', () => svc.updateGroupDetailsViaCloudFunction(companyId, 'x', groupId, 'Hack')],
    ];
    for (const [prefix, run] of cases) {
      await expect(run()).rejects.toThrow(prefix + denied);
    }
    // One read after all five attempts is enough, since any that slipped through would show here.
    // Array fields must match in length and order, even with toMatchObject.
    expect(await serverDoc(`companies/${companyId}/groups/${groupId}`)).toMatchObject({
      name: 'Turno A',
      members: [uid('groupLeader'), uid('member')],
      groupLeaderIds: [uid('groupLeader')],
    });
  });

  it('lets group leaders, company leaders and support manage the group', async () => {
    const { companyId, groupId, people, uid } = await companyWithGroup();
    const path = `companies/${companyId}/groups/${groupId}`;

    const byGroupLeader = serviceOf(people.groupLeader);
    // Two ids are sent but the count is 1: the co-leader is new, while the plain member is already
    // in the group and is not counted again.
    expect(await byGroupLeader.addGroupMembersViaCloudFunction(companyId, groupId, [uid('coLeader'), uid('member')])).toMatchObject({ addedCount: 1 });
    await expect(byGroupLeader.addGroupMembersViaCloudFunction(companyId, groupId, [uid('outsider')])).rejects.toThrow(
      'Error al agregar miembros: Algunos usuarios no pertenecen a la empresa.',
    );
    await serviceOf(people.leader).setGroupLeaderStatusViaCloudFunction(companyId, groupId, true, uid('member'));
    // The new mark is appended behind the existing one.
    expect((await serverDoc(path))!.groupLeaderIds).toEqual([uid('groupLeader'), uid('member')]);
    // The mark has to go before the removal further down, because a member who is a group leader
    // cannot be removed.
    await serviceOf(people.coLeader).setGroupLeaderStatusViaCloudFunction(companyId, groupId, false, uid('member'));
    await serviceOf(people.coLeader).updateGroupDetailsViaCloudFunction(companyId, 'Noche', groupId, 'Turno B');
    await serviceOf(people.support).removeGroupMemberViaCloudFunction(companyId, groupId, uid('member'));

    // The sum of the steps: members began as groupLeader and member, gained coLeader and lost
    // member. The refused outsider left no trace.
    expect(await serverDoc(path)).toMatchObject({
      name: 'Turno B',
      description: 'Noche',
      members: [uid('groupLeader'), uid('coLeader')],
      groupLeaderIds: [uid('groupLeader')],
    });
    // The outsider's own company does not make them a manager here.
    await expect(serviceOf(people.outsider).updateGroupDetailsViaCloudFunction(companyId, '', groupId, 'X')).rejects.toThrow('permiso');
  });

  it('keeps the group-leader mark to the company leadership and the leadership in the group', async () => {
    const { companyId, groupId, people, uid } = await companyWithGroup();
    const path = `companies/${companyId}/groups/${groupId}`;
    const byLeader = serviceOf(people.leader);
    // Both must be in the group first; otherwise the refusals below could come from their not
    // being members instead of from their company role.
    await byLeader.addGroupMembersViaCloudFunction(companyId, groupId, [uid('leader'), uid('coLeader')]);
    // A group leader may add members, as the test above shows, but may not hand out the mark. The
    // mapped entries try the removal once for each protected role, with the company leader as
    // caller, so even the highest role in the company is refused.
    const refused: Array<[string, () => Promise<unknown>]> = [
      [
        'Error al actualizar líder de grupo: Solo un líder o colíder de la empresa puede cambiar líderes de grupo.',
        () => serviceOf(people.groupLeader).setGroupLeaderStatusViaCloudFunction(companyId, groupId, true, uid('member')),
      ],
      [
        'Error al actualizar líder de grupo: Un líder o colíder de empresa no puede ser líder de grupo.',
        () => byLeader.setGroupLeaderStatusViaCloudFunction(companyId, groupId, true, uid('coLeader')),
      ],
      ...(['leader', 'coLeader', 'groupLeader'] as const).map((r): [string, () => Promise<unknown>] => [
        'Error al eliminar miembro: No se puede eliminar a un líder, colíder o líder de grupo.',
        () => byLeader.removeGroupMemberViaCloudFunction(companyId, groupId, uid(r)),
      ]),
    ];
    for (const [message, run] of refused) await expect(run()).rejects.toThrow(message);
    // The two additions are appended in the order sent, and none of the five refused calls changed
    // either list.
    expect(await serverDoc(path)).toMatchObject({
      members: [uid('groupLeader'), uid('member'), uid('leader'), uid('coLeader')],
      groupLeaderIds: [uid('groupLeader')],
    });
    // A company leader who carries the mark may lose it.
    await seed(path, { groupLeaderIds: [uid('groupLeader'), uid('leader')] }, { merge: true });
    // The mark was seeded straight into the document because the function refuses to give it to
    // company leadership. Only granting is blocked; taking it away must work, or such a mark could
    // never be cleared.
    await serviceOf(people.support).setGroupLeaderStatusViaCloudFunction(companyId, groupId, false, uid('leader'));
    expect((await serverDoc(path))!.groupLeaderIds).toEqual([uid('groupLeader')]);
  });

  it('leaves the deletion of a group to the company: its own group leader is refused, a co-leader deletes it', async () => {
    const { companyId, groupId, people } = await companyWithGroup();
    const path = `companies/${companyId}/groups/${groupId}`;
    // The wording differs from the one a plain member gets for the same call: a group leader may
    // manage the group but still lacks the right to delete it.
    await expect(serviceOf(people.groupLeader).deleteGroupViaCloudFunction(companyId, groupId)).rejects.toThrow(
      'Error al eliminar grupo: No tienes permiso para eliminar este grupo.',
    );
    // Read before the co-leader's call, since afterwards the group's absence would no longer tell
    // which of the two calls removed it.
    expect(await serverDoc(path)).toMatchObject({ name: 'Turno A' });
    await serviceOf(people.coLeader).deleteGroupViaCloudFunction(companyId, groupId);
    expect(await serverDoc(path)).toBeUndefined();
  });

  it('deletes the group with its messages and empties the open local box; a failed local clean-up still reports success', async () => {
    const { companyId, groupId, people } = await companyWithGroup();
    // Firestore does not delete a subcollection along with its parent document, so the message
    // needs its own check after the deletion.
    await seedAdd(`companies/${companyId}/groups/${groupId}/messages`, { message: 'hola' });
    const leader = people.leader;
    // Shares the leader's auth with the service under test, so both work on the same user's local
    // messages.
    const local = new LocalMessageService({ auth: leader.auth });
    await local.saveSingleMessage(groupId, { id: 'm1', message: 'hola' });

    await serviceOf(leader).deleteGroupViaCloudFunction(companyId, groupId);
    expect(await serverDoc(`companies/${companyId}/groups/${groupId}`)).toBeUndefined();
    const reader = makeAdminClient();
    expect((await getDocsFromServer(collection(reader.db, 'companies', companyId, 'groups', groupId, 'messages'))).size).toBe(0);
    expect(await local.getLocalMessages(groupId)).toEqual([]);

    // A second company is needed because the first group is already gone.
    const second = await companyWithGroup();
    const local2 = new LocalMessageService({ auth: second.people.leader.auth });
    await local2.saveSingleMessage(second.groupId, { id: 'm1', message: 'hola' });
    // Switched on only after the local message is saved, so that the failure hits the clean-up and
    // not the preparation.
    filesState.failWrites = true;
    const logs = captureLogs();
    // The group is already deleted on the backend when the local step fails, so the call must
    // still resolve. The failure is visible only in the log, next to the success line.
    await expect(serviceOf(second.people.leader).deleteGroupViaCloudFunction(second.companyId, second.groupId)).resolves.toBeUndefined();
    logs.stop();
    expect(logs.has('Error eliminando grupo: ')).toBe(true);
    expect(logs.has(`✓ Grupo ${second.groupId} eliminado completamente via Cloud Function`)).toBe(true);
    expect(await serverDoc(`companies/${second.companyId}/groups/${second.groupId}`)).toBeUndefined();
  });
});

describe('group ids on the backend', () => {
  it('refuses a group id that would reach a document below the group', async () => {
    const { companyId, groupId, people } = await companyWithGroup();
    const messageId = await seedAdd(`companies/${companyId}/groups/${groupId}/messages`, { message: 'hola' });
    // Put after the groups collection, this makes companies/x/groups/g/messages/m: six segments,
    // an even number and therefore a valid document path. Unchecked, the id would address the
    // message instead of a group.
    const nested = `${groupId}/messages/${messageId}`;
    await expect(serviceOf(people.leader).deleteGroupViaCloudFunction(companyId, nested)).rejects.toThrow(
      'Error al eliminar grupo: Campo groupId inválido.',
    );
    // The message must survive unchanged, which shows that the id was refused before anything was
    // deleted.
    expect(await serverDoc(`companies/${companyId}/groups/${nested}`)).toEqual({ message: 'hola' });
  });
});

describe('photo uploads', () => {
  const picked = new Uint8Array([10, 20, 30, 40]);

  it('uploads the compressed group photo and records its address; without compression the picked file goes', async () => {
    const { companyId, groupId, people } = await companyWithGroup();
    const svc = serviceOf(people.groupLeader, true);
    putFile('/picked/photo.jpg', picked);

    // Compression that yields nothing and compression that fails both fall back to the picked
    // bytes; neither may stop the upload.
    const cases: Array<['compress' | 'nothing' | 'fail', Uint8Array]> = [
      ['compress', compressedBytesOf(picked)],
      ['nothing', picked],
      ['fail', picked],
    ];
    for (const [mode, expected] of cases) {
      imageCompressorState.mode = mode;
      const url = await svc.uploadGroupPhoto(companyId, groupId, '/picked/photo.jpg');
      // A download address carries the object path percent-encoded, so it is decoded before the
      // slashes can be compared.
      expect(decodeURIComponent(url)).toContain(`companies/${companyId}/groups/${groupId}/group_photo.jpg`);
      // All three rounds write to the same object path, so the bytes are fetched back to prove
      // that this round's photo replaced the previous one.
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(expected);
      expect((await serverDoc(`companies/${companyId}/groups/${groupId}`))!.imageUrl).toBe(url);
    }
    expect(imageCompressorState.calls[0].options).toMatchObject({ quality: 70, minWidth: 1024, minHeight: 1024, keepExif: false });
    // Accepts a name with one number or with a second one after an underscore, such as
    // compressed_12.jpg or compressed_12_3.jpg.
    expect(imageCompressorState.calls[0].target).toMatch(/^\/tmp-app\/compressed_\d+(_\d+)?\.jpg$/);
    // Each copy is removed once its upload has ended.
    expect(filePaths().filter((p) => p.startsWith('/tmp-app/'))).toEqual([]);
  });

  it('a second profile photo replaces the first under a new address; failures carry the Spanish text', async () => {
    const { people } = await companyWithGroup();
    const me = people.member;
    const svc = serviceOf(me, true);
    putFile('/picked/a.jpg', new Uint8Array([1]));
    putFile('/picked/b.jpg', new Uint8Array([2]));
    const first = await svc.uploadProfilePhoto('/picked/a.jpg', me.user.uid);
    const second = await svc.uploadProfilePhoto('/picked/b.jpg', me.user.uid);
    // The address has to change although the user is the same, or anything that caches by address
    // would go on showing the old photo.
    expect(second).not.toBe(first);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(compressedBytesOf(new Uint8Array([2])));

    // The member's client tries to write the leader's photo and storage refuses. The anchored
    // pattern also checks that the Spanish text comes first, with the storage error code behind
    // it.
    await expect(svc.uploadProfilePhoto('/picked/a.jpg', people.leader.user.uid)).rejects.toThrow(/^Error al subir foto: \[firebase_storage\/unauthorized\]/);
    await expect(svc.uploadGroupPhoto('c', 'g', '/picked/missing.jpg')).rejects.toThrow('Error al subir foto de grupo: ');
  });

  it('an upload that stalls is cancelled after 45 s, and an address that does not come fails after 10 s', async () => {
    const { companyId, groupId, people } = await companyWithGroup();
    const me = people.groupLeader;
    // The service takes its time limits from this clock, so 45 seconds can pass without a real
    // wait.
    const clock = new FakeClock(Date.now());
    const withStorage = (storage: CloudStoragePort) =>
      new FirestoreService({ db: me.db, auth: me.auth, functions: me.functions, clock, storage });
    const svc = withStorage(cloudStorage);
    putFile('/picked/p.jpg', new Uint8Array([5]));
    const profile = `profile_photos/${me.user.uid}.jpg`;
    const group = `companies/${companyId}/groups/${groupId}/group_photo.jpg`;
    // The double is told by object path which uploads must hang, so these strings have to equal
    // the paths the service builds.
    cloudStorageState.hangingPaths.add(profile);
    cloudStorageState.hangingPaths.add(group);
    // Turns the expected rejection into a plain value and attaches the handler at once, so a
    // rejection during a clock step is not reported as unhandled. A call that succeeds gives null
    // and fails the message check.
    const failure = (p: Promise<string>) => p.then(() => null, (e: unknown) => e as Error);
    // Polls in real time, 10 ms a round and about 5 s at most, because the work before the upload
    // does not run on the fake clock. Moving that clock before the time limit is set would use up
    // the step without effect; the final flush lets pending promise steps run first.
    const started = async (test: () => boolean) => {
      for (let i = 0; !test(); i++) {
        if (i > 500) throw new Error('upload never started');
        await new Promise((r) => setTimeout(r, 10));
      }
      await flushPromises();
    };

    const cases: Array<[string, () => Promise<string>, string]> = [
      [profile, () => svc.uploadProfilePhoto('/picked/p.jpg', me.user.uid), 'Error al subir foto: '],
      [group, () => svc.uploadGroupPhoto(companyId, groupId, '/picked/p.jpg'), 'Error al subir foto de grupo: '],
    ];
    for (const [path, run, text] of cases) {
      const result = failure(run());
      await started(() => cloudStorageState.uploads.includes(path));
      // Stops 1 ms short of the limit: at 44,999 nothing may be cancelled, and the next
      // millisecond makes 45,000 and must cancel.
      await clock.advance(44_999);
      expect(cloudStorageState.cancelled).not.toContain(path);
      await clock.advance(1);
      expect((await result)?.message).toBe(`${text}TimeoutException after 45000 ms: Timeout subiendo foto`);
      expect(cloudStorageState.cancelled).toContain(path);
    }
    // The compressed copies are removed after a timed-out upload as well, not only after a
    // successful one.
    expect(filePaths().filter((p) => p.startsWith('/tmp-app/'))).toEqual([]);
    // The group photo never finished uploading, so no address may have been recorded for it.
    expect((await serverDoc(`companies/${companyId}/groups/${groupId}`))!.imageUrl).toBeUndefined();

    cloudStorageState.hangingPaths.clear();
    // The upload passes through to the double and completes, while the promise for the address
    // never settles. This isolates the second, shorter limit.
    const noUrl = withStorage({ upload: (p, d) => cloudStorage.upload(p, d), downloadUrl: () => new Promise<string>(() => {}) });
    const result = failure(noUrl.uploadProfilePhoto('/picked/p.jpg', me.user.uid));
    // The earlier profile upload hung, so the object appears only once this one is stored. The 10
    // s are counted from the request for the address, which follows the upload.
    await started(() => cloudStorageState.objects.has(profile));
    await clock.advance(10_000);
    expect((await result)?.message).toBe('Error al subir foto: TimeoutException after 10000 ms: Timeout obteniendo URL de foto');
  });
});
