// Rights of the callable function stand-ins that no other test covers: account creation with a
// role of the company, the length caps of group details, member ids that must name a user
// document, and call rooms across companies.
import { errorText } from '../errors';
import { callFunction } from '../firebase/callable';
import { makeMember, seedDoc, uniqueId } from '../../testing/clients';
import { serverDoc } from '../../testing/server_reads';
import { AuthService } from './auth_service';
import { FirestoreService } from './firestore_service';
import { requestLiveKitToken } from './livekit_tokens';

// Role document ids of the test companies.
const DRIVER_ROLE = 'role-chofer';
const CHIEF_ROLE = 'role-jefe';

/** What a call ends in: 'ok', or the failure as the app prints it. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => errorText(e),
  );

describe('function stand-ins', () => {
  it('registerUser creates an account only with a role of that company', async () => {
    const companyId = uniqueId('co');
    const other = uniqueId('co');
    const leader = await makeMember(companyId, { as: 'leader' });
    await seedDoc(`companies/${companyId}/roles/${DRIVER_ROLE}`, { name: 'Chofer', order: 1 });
    // This role does exist, but under another company, so the second case below differs from an id
    // found nowhere.
    await seedDoc(`companies/${other}/roles/${CHIEF_ROLE}`, { name: 'Jefe', order: 1 });
    // The service runs on the leader's own clients, so the backend judges the leader as the
    // caller.
    const svc = new AuthService({ auth: leader.auth, db: leader.db, functions: leader.functions, signOutSteps: [] });
    // Each call draws a new address, so a case cannot fail because an earlier one already took the
    // e-mail.
    const register = (roleId: string) =>
      outcome(
        svc.createUserByAdmin({
          email: `${uniqueId('n').toLowerCase()}@test.local`,
          password: 'test-password-1',
          nombre: 'Nuevo',
          apellido: 'Pérez',
          puesto: '',
          companyId,
          roleId,
        }),
      );
    const missing = 'Exception: El rol no existe en esta empresa.';
    // Label, role id and expected outcome. The result rows below have the same shape, so a failure
    // shows the label of the case that differed.
    const cases: Array<[string, string, string]> = [
      ['a role no company has', 'nadie', missing],
      ['a role of another company', CHIEF_ROLE, missing],
      ['a role of the company', DRIVER_ROLE, 'ok'],
    ];
    const results: Array<[string, string, string]> = [];
    for (const [label, roleId] of cases) results.push([label, roleId, await register(roleId)]);
    expect(results).toEqual(cases);
  });

  it('addGroupMembers takes only ids that are one document id, on the device and in the backend', async () => {
    const companyId = uniqueId('co');
    // Ana is a real user of the company, so the bad ids built from her uid can be refused only for
    // their shape.
    const [leader, ana] = await Promise.all([makeMember(companyId, { as: 'leader' }), makeMember(companyId)]);
    const groupId = uniqueId('g');
    const path = `companies/${companyId}/groups/${groupId}`;
    // A nested document that a path-shaped id would otherwise read as a user of the company.
    await seedDoc(`users/${ana.uid}/x/y`, { companyId });
    await seedDoc(path, { name: 'Turno', companyId, members: [leader.uid], groupLeaderIds: [] });
    const svc = new FirestoreService({ db: leader.db, auth: leader.auth, functions: leader.functions });
    const refused = 'Campo memberUserIds inválido.';
    // Put after "users/", the first id gives a four-part path, which is a valid document path, and
    // the second a three-part path, which names a collection. Firestore does not accept ".." or
    // names of the form "__x__" as document ids.
    const bad = [`${ana.uid}/x/y`, `${ana.uid}/x`, '..', '__x__'];
    const results: Array<[string, string, string]> = [];
    for (const id of bad) {
      const device = await outcome(svc.addGroupMembersViaCloudFunction(companyId, groupId, [id]));
      // Calling the function directly goes around the service, so the backend has to refuse the id
      // by itself.
      const backend = await outcome(callFunction('addGroupMembers', { companyId, groupId, memberUserIds: [id] }, { functions: leader.functions }));
      // The two routes may wrap the refusal in different text, so only the contained sentence
      // counts. Any other outcome, "ok" included, stays as it is and shows up in the comparison.
      results.push([id, device.includes(refused) ? 'refused' : device, backend.includes(refused) ? 'refused' : backend]);
    }
    expect(results).toEqual(bad.map((id) => [id, 'refused', 'refused']));
    // After four ids on two routes, the stored list is still the seeded one.
    expect((await serverDoc(path))?.members).toEqual([leader.uid]);
    // The same call with a plain uid goes through, so the refusals above are not caused by the
    // leader's rights or the group.
    expect(await outcome(svc.addGroupMembersViaCloudFunction(companyId, groupId, [ana.uid]))).toBe('ok');
    expect((await serverDoc(path))?.members).toEqual([leader.uid, ana.uid]);
  });

  it('updateGroupDetails takes a name of up to 60 characters and a description of up to 500', async () => {
    const companyId = uniqueId('co');
    const leader = await makeMember(companyId, { as: 'leader' });
    const groupId = uniqueId('g');
    const path = `companies/${companyId}/groups/${groupId}`;
    await seedDoc(path, { name: 'Turno', description: '', companyId, members: [leader.uid], groupLeaderIds: [] });
    const svc = new FirestoreService({ db: leader.db, auth: leader.auth, functions: leader.functions });
    // The service takes the description before the group id and the name. All four are strings, so
    // the compiler would not notice a swapped pair.
    const update = (name: string, description: string) =>
      outcome(svc.updateGroupDetailsViaCloudFunction(companyId, description, groupId, name));

    // Counted as the rules count a new group's name, in UTF-16 units: an emoji counts twice.
    const name60 = `${'n'.repeat(58)}📻`;
    // One more letter makes 59 + 2 = 61 units but only 60 code points, so a count by code points
    // would wrongly let this name pass.
    expect(await update(`n${name60}`, '')).toBe('Exception: Error al actualizar grupo: El nombre del grupo no puede superar 60 caracteres.');
    expect(await update('Turno', 'd'.repeat(501))).toBe('Exception: Error al actualizar grupo: La descripción no puede superar 500 caracteres.');
    expect(await serverDoc(path)).toMatchObject({ name: 'Turno', description: '' });
    // Both values sit exactly on their limits, 58 + 2 = 60 and 500, so this fails if either limit
    // excludes its own value.
    expect(await update(name60, 'd'.repeat(500))).toBe('ok');
    expect(await serverDoc(path)).toMatchObject({ name: name60, description: 'd'.repeat(500) });
  });

  it('getLiveKitToken grants a call room only when both users belong to the caller’s company', async () => {
    const companyId = uniqueId('co');
    const [ana, bruno, stranger] = await Promise.all([makeMember(companyId), makeMember(companyId), makeMember(uniqueId('other'))]);
    // Replaces whatever is not a letter, digit or underscore, so the channel name holds only those
    // characters.
    const room = (n: string) => uniqueId(n).replace(/[^A-Za-z0-9_]/g, '_');
    // Label, call document, the user who asks, expected result. The cross-company call is asked
    // for from both ends, and the last case has two users of one company but a document that names
    // a different one.
    const cases: Array<[string, Record<string, unknown>, typeof ana, string]> = [
      ['caller of a call inside the company', { callerId: ana.uid, calleeId: bruno.uid, companyId }, ana, 'ok'],
      ['callee of a call inside the company', { callerId: ana.uid, calleeId: bruno.uid, companyId }, bruno, 'ok'],
      ['caller of a call to another company', { callerId: ana.uid, calleeId: stranger.uid, companyId }, ana, 'denied'],
      ['callee in another company', { callerId: ana.uid, calleeId: stranger.uid, companyId }, stranger, 'denied'],
      ['a call document naming another company', { callerId: ana.uid, calleeId: bruno.uid, companyId: uniqueId('x') }, ana, 'denied'],
    ];
    const results: Array<[string, string]> = [];
    for (const [label, call, caller] of cases) {
      // A new room for each case keeps the call document of an earlier case from deciding a later
      // one.
      const channelName = room('sala');
      await seedDoc(`calls/${uniqueId('call')}`, { ...call, channelName, status: 'ringing' });
      const got = await outcome(requestLiveKitToken(channelName, { functions: caller.functions }));
      // Only the membership refusal counts as "denied". Another failure keeps its own text, so it
      // cannot pass for the expected refusal.
      results.push([label, got === 'ok' ? 'ok' : got.includes('No perteneces a esta sala de voz.') ? 'denied' : got]);
    }
    expect(results).toEqual(cases.map(([label, , , want]) => [label, want]));
  });
});
