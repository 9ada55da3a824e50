// The users tab's role and co-leader writes against the emulator with the project's rules:
// the right viewer's write lands; a viewer the menu would not offer it to is refused by the
// check before the write, and a write that skips that check is refused by the backend.
import { AuthService } from '../../../core/services/auth_service';
import { FirestoreService } from '../../../core/services/firestore_service';
import { makeMember, seedDoc, uniqueId, type Member } from '../../../testing/clients';
import { serverDoc } from '../../../testing/server_reads';
import { changeRoleChecked, CHANGE_ROLE_NOT_ALLOWED, CO_LEADER_NOT_ALLOWED, setCoLeaderChecked } from './users_tab_actions';

/**
 * The spaces around the name are deliberate: the success message is expected to show it trimmed.
 */
const ROLE = { id: 'r2', name: ' Operador ' };

/**
 * Both services run on the member's own database and auth clients, so the rules judge each request
 * as coming from that member.
 */
function servicesOf(m: Member) {
  const firestoreService = new FirestoreService({ db: m.db, auth: m.auth });
  return { firestoreService, authService: new AuthService({ auth: m.auth, db: m.db, firestoreService }) };
}

/**
 * Builds a new company under a unique id for each test, so writes of one test cannot affect
 * another. All three members start with r1, which makes a change to r2 visible in the stored
 * document.
 */
async function company() {
  const cid = uniqueId('c');
  await seedDoc(`companies/${cid}`, { name: 'Acme' });
  await seedDoc(`companies/${cid}/roles/r1`, { name: 'Chofer', order: 1 });
  await seedDoc(`companies/${cid}/roles/r2`, { name: 'Operador', order: 2 });
  const leader = await makeMember(cid, { as: 'leader', user: { roleId: 'r1' } });
  const coLeader = await makeMember(cid, { as: 'coLeader', user: { roleId: 'r1' } });
  const member = await makeMember(cid, { user: { nombre: 'Diego', apellido: 'Fernández', roleId: 'r1' } });
  return { cid, leader, coLeader, member };
}

describe('users tab writes under the rules', () => {
  it('a co-leader changes a member role; a member, a leader target and a forged author are refused', async () => {
    const { leader, coLeader, member } = await company();
    const co = servicesOf(coLeader);
    const done = await changeRoleChecked(co.authService, co.firestoreService, { id: member.uid, nombre: 'Diego', apellido: 'Fernández' }, ROLE, coLeader.uid);
    expect(done).toBe('Rol de Diego Fernández cambiado a "Operador"');
    // The stored document is read back to prove the write landed, along with who made it.
    expect(await serverDoc(`users/${member.uid}`)).toMatchObject({ roleId: 'r2', roleChangedBy: coLeader.uid });

    const plain = servicesOf(member);
    // A plain member aims at the co-leader here, and the refusal is the check's own message rather
    // than a backend code.
    await expect(changeRoleChecked(plain.authService, plain.firestoreService, { id: coLeader.uid }, ROLE, member.uid)).rejects.toThrow(
      CHANGE_ROLE_NOT_ALLOWED,
    );
    // The same writes without the check.
    const denied = { code: 'permission-denied' };
    await expect(plain.firestoreService.changeUserRole(coLeader.uid, 'r2', member.uid)).rejects.toMatchObject(denied);
    // A co-leader may change a member's role but not a leader's.
    await expect(co.firestoreService.changeUserRole(leader.uid, 'r2', coLeader.uid)).rejects.toMatchObject(denied);
    // The co-leader is signed in but names the leader as the author. The target holds r2 by now,
    // so writing r1 would be a real change and not a repeat.
    await expect(co.firestoreService.changeUserRole(member.uid, 'r1', leader.uid)).rejects.toMatchObject(denied);
    // Both refused targets still hold their starting role, so no refused write left a trace.
    expect(await serverDoc(`users/${coLeader.uid}`)).toMatchObject({ roleId: 'r1' });
    expect(await serverDoc(`users/${leader.uid}`)).toMatchObject({ roleId: 'r1' });
  });

  it('only a leader makes co-leaders, and only of the own company', async () => {
    const { cid, leader, coLeader, member } = await company();
    const lead = servicesOf(leader);
    // The last argument is the present state: false asks for the assignment, true for the removal.
    expect(await setCoLeaderChecked(lead.authService, lead.firestoreService, cid, member.uid, false)).toBe('Colider asignado correctamente');
    expect((await serverDoc(`companies/${cid}`))?.coLeaderUserIds).toEqual([coLeader.uid, member.uid]);
    // Removing the member again restores the starting list, which the refused attempts below are
    // measured against.
    expect(await setCoLeaderChecked(lead.authService, lead.firestoreService, cid, member.uid, true)).toBe('Colider removido correctamente');

    // Belongs to another, freshly made company, so the account exists but is not part of this one.
    const stranger = await makeMember(uniqueId('c'));
    await expect(setCoLeaderChecked(lead.authService, lead.firestoreService, cid, stranger.uid, false)).rejects.toThrow(
      'El usuario no existe en esta empresa',
    );

    const co = servicesOf(coLeader);
    await expect(setCoLeaderChecked(co.authService, co.firestoreService, cid, member.uid, false)).rejects.toThrow(CO_LEADER_NOT_ALLOWED);
    // The same assignment sent straight to the service, past the check, meets the backend's own
    // refusal.
    await expect(co.firestoreService.addCoLeader(cid, member.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    // Only the original co-leader is left, so neither the stranger nor the member was added by the
    // refused calls.
    expect((await serverDoc(`companies/${cid}`))?.coLeaderUserIds).toEqual([coLeader.uid]);
  });
});
