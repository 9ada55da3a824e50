// What the leaders' screens ask of the backend, refused to everyone else: account creation and
// deletion by a manager of the target's own company, role writes by managers, and profile
// fields only on the own document.
import { collection, deleteDoc, doc, setDoc, updateDoc } from 'firebase/firestore';

import { errorCode, errorText } from '../errors';
import { callFunction } from '../firebase/callable';
import { makeClient, makeMember, seedDoc, uniqueId, type Member } from '../../testing/clients';
import { serverDoc } from '../../testing/server_reads';
import { AuthService } from './auth_service';

// Role document ids of the test companies.
const DRIVER_ROLE = 'role-chofer';

/** 'ok', or the refusal's code as the SDK gives it. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => errorCode(e) ?? errorText(e),
  );

/**
 * Passes the caller's own Functions instance, so the request carries that member's sign-in;
 * without it the call would go through the default app.
 */
const deleteByAdmin = (caller: Member, userId: string) => outcome(callFunction('deleteUserByAdmin', { userId }, { functions: caller.functions }));

/**
 * Each test gets a company of its own under a unique id, with one leader and two plain members, so
 * deletions and leader lists in one test cannot disturb another.
 */
async function company() {
  const companyId = uniqueId('co');
  const [leader, member, other] = await Promise.all([
    makeMember(companyId, { as: 'leader' }),
    makeMember(companyId, { user: { roleId: DRIVER_ROLE, nombre: 'Mia' } }),
    makeMember(companyId, { user: { roleId: DRIVER_ROLE, nombre: 'Otro' } }),
  ]);
  // The role is seeded with exactly these two fields because a later check compares the whole
  // document, to show that no refused rename or delete got through.
  await seedDoc(`companies/${companyId}/roles/${DRIVER_ROLE}`, { name: 'Chofer', order: 1 });
  return { companyId, leader, member, other };
}

describe("leaders' operations refused to others", () => {
  // Runs every operation as the same plain member and collects the outcomes in one object, so a
  // failure shows the whole picture at once. The entries are awaited in the order written; the
  // permitted edit of the own profile comes last and shows that the refusals are not caused by a
  // broken sign-in.
  it('a plain member cannot create accounts, write roles, delete users, edit another profile or change the own role', async () => {
    const { companyId, member, other } = await company();
    const svc = new AuthService({ auth: member.auth, db: member.db, functions: member.functions, signOutSteps: [] });
    const roles = collection(member.db, 'companies', companyId, 'roles');
    const results: Record<string, string> = {
      registerUser: await outcome(
        svc.createUserByAdmin({
          email: `${uniqueId('n').toLowerCase()}@example.com`,
          password: 'clave-segura-1',
          nombre: 'N',
          apellido: 'P',
          puesto: 'x',
          companyId,
          roleId: DRIVER_ROLE,
        }),
      ),
      createRole: await outcome(setDoc(doc(roles), { name: 'Intruso', order: 1 })),
      renameRole: await outcome(updateDoc(doc(roles, DRIVER_ROLE), { name: 'Jefe' })),
      deleteRole: await outcome(deleteDoc(doc(roles, DRIVER_ROLE))),
      deleteUserByAdmin: await deleteByAdmin(member, other.uid),
      otherProfile: await outcome(updateDoc(doc(member.db, 'users', other.uid), { nombre: 'Cambiado' })),
      ownRoleId: await outcome(updateDoc(doc(member.db, 'users', member.uid), { roleId: 'jefe' })),
      ownProfile: await outcome(updateDoc(doc(member.db, 'users', member.uid), { nombre: 'Mía', apellido: 'R', puesto: 'y', photoUrl: `http://127.0.0.1:9199/storage/o/profile_photos%2F${member.uid}.jpg?alt=media&token=abc-1` })),
    };
    // The shapes differ by source. The account creation error has no code, so its text is
    // compared; Firestore refusals carry a bare code, and those of callables have the 'functions/'
    // prefix.
    expect(results).toEqual({
      registerUser: expect.stringContaining('No tienes permisos para crear cuentas'),
      createRole: 'permission-denied',
      renameRole: 'permission-denied',
      deleteRole: 'permission-denied',
      deleteUserByAdmin: 'functions/permission-denied',
      otherProfile: 'permission-denied',
      ownRoleId: 'permission-denied',
      ownProfile: 'ok',
    });
    // The stored documents are read as well, since a refusal alone would not prove that nothing
    // was written. Of the member's two writes to the own document only the name arrived; the role
    // is the old one.
    expect(await serverDoc(`users/${other.uid}`)).toMatchObject({ nombre: 'Otro' });
    expect(await serverDoc(`users/${member.uid}`)).toMatchObject({ roleId: DRIVER_ROLE, nombre: 'Mía' });
    expect(await serverDoc(`companies/${companyId}/roles/${DRIVER_ROLE}`)).toEqual({ name: 'Chofer', order: 1 });
  });

  // Four refusals come first and the permitted deletion last, because that one removes the account
  // the earlier calls aim at.
  it("deleteUserByAdmin refuses another company's leader, oneself and a path; a leader of the company deletes the account", async () => {
    const { leader, member } = await company();
    const stranger = await makeMember(uniqueId('otra'), { as: 'leader' });
    // An id that belongs to nobody gets the same code as an account of another company, so the
    // answer does not tell whether the account exists. An id with a slash is rejected as an
    // argument instead.
    expect({
      stranger: await deleteByAdmin(stranger, member.uid),
      self: await deleteByAdmin(leader, leader.uid),
      path: await deleteByAdmin(leader, `${member.uid}/x`),
      nobody: await deleteByAdmin(leader, uniqueId('nadie')),
    }).toEqual({
      stranger: 'functions/permission-denied',
      self: 'functions/permission-denied',
      path: 'functions/invalid-argument',
      nobody: 'functions/permission-denied',
    });
    expect(await serverDoc(`users/${member.uid}`)).toBeDefined();

    expect(await deleteByAdmin(leader, member.uid)).toBe('ok');
    expect(await serverDoc(`users/${member.uid}`)).toBeUndefined();
    // The login must be gone too, not just the user document: the right password now meets an
    // unknown account.
    await expect(makeClient().signIn(member.email, member.password)).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
  // Both kinds of caller belong to the leader's own company, so the refusal comes from their rank
  // and not from a company mismatch.
  it.each([
    ['a co-leader', 'coLeader'],
    ['internal support', 'support'],
  ] as const)("deleteUserByAdmin: %s cannot delete a leader, and nobody deletes the company's last one", async (_who, kind) => {
    const { companyId, leader } = await company();
    const caller = await makeMember(companyId, { as: kind });
    expect(await deleteByAdmin(caller, leader.uid)).toBe('functions/permission-denied');
    expect(await serverDoc(`users/${leader.uid}`)).toBeDefined();
    // The leader list must be untouched as well; losing the entry would leave the company without
    // a leader even though the account still exists.
    expect(await serverDoc(`companies/${companyId}`)).toMatchObject({ leaderUserIds: [leader.uid] });
  });

  // With two leaders one may delete the other, and the deleted id also leaves the company's leader
  // list. From then on the second leader is the last one.
  it('deleteUserByAdmin: a leader deletes another leader, never the last one', async () => {
    const { companyId, leader } = await company();
    const second = await makeMember(companyId, { as: 'leader' });
    expect(await deleteByAdmin(second, leader.uid)).toBe('ok');
    expect(await serverDoc(`users/${leader.uid}`)).toBeUndefined();
    expect((await serverDoc(`companies/${companyId}`))?.leaderUserIds).toEqual([second.uid]);
    // The last leader is left to the company, whoever asks.
    const [coLeader, support] = await Promise.all([makeMember(companyId, { as: 'coLeader' }), makeMember(companyId, { as: 'support' })]);
    expect([await deleteByAdmin(coLeader, second.uid), await deleteByAdmin(support, second.uid)]).toEqual([
      'functions/permission-denied',
      'functions/permission-denied',
    ]);
    expect(await serverDoc(`users/${second.uid}`)).toBeDefined();
  });

  it('registerUser refuses a name, surname or position over 100 characters', async () => {
    const { companyId, leader } = await company();
    const svc = new AuthService({ auth: leader.auth, db: leader.db, functions: leader.functions, signOutSteps: [] });
    // The given fields are spread last and override the valid defaults, so each call breaks one
    // rule at most. The address is new each time, which keeps a duplicate from causing the
    // refusal.
    const create = (fields: Record<string, string>) =>
      outcome(
        svc.createUserByAdmin({
          email: `${uniqueId('n').toLowerCase()}@example.com`,
          password: 'clave-segura-1',
          nombre: 'N',
          apellido: 'P',
          puesto: 'x',
          companyId,
          roleId: DRIVER_ROLE,
          ...fields,
        }),
      );
    // The limit is inclusive: 101 characters fail with a text naming the field, while 100 in all
    // three fields at once pass. The very long name checks that a huge value gets the same orderly
    // refusal.
    expect({
      nombre: await create({ nombre: 'n'.repeat(200_000) }),
      apellido: await create({ apellido: 'a'.repeat(101) }),
      puesto: await create({ puesto: 'p'.repeat(101) }),
      fits: await create({ nombre: 'n'.repeat(100), apellido: 'a'.repeat(100), puesto: 'p'.repeat(100) }),
    }).toEqual({
      nombre: expect.stringContaining('nombre'),
      apellido: expect.stringContaining('apellido'),
      puesto: expect.stringContaining('puesto'),
      fits: 'ok',
    });
  });
});
