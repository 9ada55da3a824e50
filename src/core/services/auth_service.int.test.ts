/*
 * Exercises the authentication service against the emulators: sign-in checks, the single session
 * per account, sign-out, role questions and account operations. Helpers seed an account with its
 * company and role, then build separate clients that act as separate devices. State is checked on
 * both sides, in the client's auth instance and in the stored user document. Remote sign-outs
 * arrive through listeners, so those tests poll until the effect shows, and time-outs are driven
 * by a fake clock.
 */
import net from 'node:net';

import { deleteApp } from 'firebase/app';
import { deleteField, doc, terminate, Timestamp, updateDoc } from 'firebase/firestore';

import { errorText } from '../errors';
import { createFirebaseInstances } from '../firebase/instances';
import { readFirebaseSettings } from '../firebase/settings';
import { callFunction } from '../firebase/callable';
import { captureLogs } from '../logger';
import { FakeClock } from '../../testing/fake_clock';
import { emulatorEnv, makeClient, makeMember, seedDoc, uniqueId, type TestClient } from '../../testing/clients';
import { AuthService, type SignOutStep } from './auth_service';
import { LiveKitTokenCache, tokenCacheSignOutStep } from './livekit_tokens';
import { FirestoreService, type DocMap } from './firestore_service';
import { serverDoc, until } from '../../testing/server_reads';

const PASSWORD = 'secreto-123';

/** An unsigned token of the voice server's shape, valid for an hour. */
function voiceToken(): string {
  // A token segment is JSON in base64url, the encoding that leaves out characters with a special
  // meaning in URLs.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The expiry is in whole seconds while the clock gives milliseconds: 1_700_000_000_999 becomes
  // 1_700_000_000, and 3600 more gives 1_700_003_600. The last segment is plain text and not a
  // signature.
  return `${part({ alg: 'HS256' })}.${part({ exp: Math.floor(Date.now() / 1000) + 3600, video: { room: 'grp_c_g' } })}.sig`;
}

/**
 * Only plain values, so they stay usable after the client that created the account has been
 * closed.
 */
interface Account {
  uid: string;
  email: string;
  companyId: string;
  roleId: string;
}

/** An auth account with its user document, company and role (each overridable). */
async function account(
  opts: { user?: DocMap; company?: DocMap | null; role?: DocMap | null; capitalEmail?: boolean } = {},
): Promise<Account> {
  const c = makeClient();
  const email = `${uniqueId('a').toLowerCase()}@test.local`;
  const companyId = uniqueId('c');
  const roleId = 'r1';
  const { uid } = await c.signUp(email, PASSWORD);
  // Null leaves the document out altogether, while an omitted option seeds the default. The tests
  // of a missing company or role depend on that difference.
  if (opts.company !== null) await seedDoc(`companies/${companyId}`, opts.company ?? { name: 'C' });
  if (opts.role !== null) await seedDoc(`companies/${companyId}/roles/${roleId}`, opts.role ?? { name: 'Chofer', order: 1 });
  // The overrides are spread last, so a case can replace any default, such as the stored address
  // or the company id.
  await seedDoc(`users/${uid}`, {
    nombre: 'Ana',
    email: opts.capitalEmail ? email[0].toUpperCase() + email.slice(1) : email,
    companyId,
    roleId,
    ...opts.user,
  });
  // The account is handed over with no client of its own left open; each test signs in on devices
  // it creates itself.
  await c.close();
  return { uid, email, companyId, roleId };
}

/**
 * A new client with its own service, standing for one device. Two calls give two independent
 * sessions, even for the same account.
 */
function device(opts: { clock?: FakeClock; steps?: SignOutStep[] } = {}): { client: TestClient; svc: AuthService } {
  const client = makeClient({ clock: opts.clock });
  const svc = new AuthService({
    auth: client.auth,
    db: client.db,
    functions: client.functions,
    clock: opts.clock,
    signOutSteps: opts.steps ?? [],
  });
  return { client, svc };
}

function serverUser(uid: string): Promise<DocMap | undefined> {
  return serverDoc(`users/${uid}`);
}

describe('sign-in', () => {
  it('signs a valid user in and stamps one session; a second call to stamp writes nothing', async () => {
    const a = await account({ user: { forceLogout: false } });
    const { client, svc } = device();
    const seen: boolean[] = [];
    // The flag is static, shared by all service instances, and its listeners are told only when
    // the value changes. Two entries therefore mean it was raised once and lowered once.
    const stop = AuthService.loginValidationInProgress.addListener(() =>
      seen.push(AuthService.loginValidationInProgress.value),
    );
    await svc.signIn(a.email, PASSWORD);
    stop();

    expect(seen).toEqual([true, false]);
    expect(client.auth.currentUser?.uid).toBe(a.uid);
    // The session id is thirteen digits, an underscore and six digits.
    expect(svc.localSessionId).toMatch(/^\d{13}_\d{6}$/);
    const stored = await serverUser(a.uid);
    expect(stored).toMatchObject({ activeSessionId: svc.localSessionId });
    expect(stored?.sessionHeartbeat).toBeInstanceOf(Timestamp);
    expect(stored?.lastActiveAt).toBeInstanceOf(Timestamp);
    // Signing in removes the flag even when it was stored as false.
    expect(stored).not.toHaveProperty('forceLogout');
    // The session was stamped during sign-in, so this call has nothing to write and says so with
    // false.
    expect(await svc.ensureSessionStamped()).toBe(false);
  });

  it('fails each check with its text, signs out and leaves the stored session alone', async () => {
    // Each case holds a label, the account overrides, the expected error text and which shared
    // message must be set as well.
    const cases: [string, Parameters<typeof account>[0], string, 'credential' | 'access' | null][] = [
      ['another address stored', { user: { email: 'otra@test.local' } }, 'El correo debe coincidir exactamente con el registrado.', 'credential'],
      ['blank company id', { user: { companyId: '  ' } }, 'No puedes entrar: empresa incorrecta. Contacta al líder o colíder.', 'access'],
      ['missing company', { company: null }, 'No puedes entrar: empresa incorrecta. Contacta al líder o colíder.', 'access'],
      ['missing role', { role: null }, 'No puedes entrar: rol incorrecto. Contacta al líder o colíder.', 'access'],
      ['blank role id', { user: { roleId: ' ' } }, 'No puedes entrar: rol incorrecto. Contacta al líder o colíder.', 'access'],
    ];
    for (const [label, opts, text, banner] of cases) {
      // The user overrides are merged a second time because a plain spread of the case would
      // replace the whole user object and lose the other device's session id.
      const a = await account({ ...opts, user: { activeSessionId: 'other_device', ...opts?.user } });
      // The login messages are static and outlive a service, so they are reset here; otherwise a
      // text from the previous case could satisfy this one.
      AuthService.prepareForLoginAttempt();
      const { client, svc } = device();
      // Turns the rejection into a value, so that text and label can be compared together and a
      // failure names its case.
      const e = await svc.signIn(a.email, PASSWORD).catch((x: unknown) => x);
      expect([label, errorText(e)]).toEqual([label, text]);
      expect(client.auth.currentUser).toBeNull();
      expect(AuthService.loginValidationInProgress.value).toBe(false);
      if (banner === 'access') expect(AuthService.loginAccessErrorMessage.value).toBe(text);
      // The thrown error names the exact mismatch, while the shared message carries the general
      // text about wrong credentials.
      if (banner === 'credential') expect(AuthService.loginCredentialErrorMessage.value).toBe('Correo o contraseña incorrectos.');
      // A failed sign-in must not take the account away from the device that holds it.
      expect(await serverUser(a.uid)).toMatchObject({ activeSessionId: 'other_device' });
    }

    const a = await account();
    // Two texts are accepted, since the wrong password may be reported either as such or as a
    // general credential failure.
    const e = await device().svc.signIn(a.email, 'wrong-password').catch((x: unknown) => x);
    expect(['Correo o contraseña incorrectos.', 'Contraseña incorrecta']).toContain(errorText(e));
  });

  it('takes the address trimmed and without letter case, typed or stored', async () => {
    // [typed, stored with a capital first letter]
    const cases: [(email: string) => string, boolean][] = [
      [(e) => e.toUpperCase(), false],
      [(e) => e[0].toUpperCase() + e.slice(1), false],
      [(e) => `  ${e} `, false],
      [(e) => e, true],
      [(e) => e.toUpperCase(), true],
    ];
    // Letter case and outer blanks vary on the typed side and the capital on the stored side; the
    // last case combines both.
    for (const [typed, capitalEmail] of cases) {
      const a = await account({ capitalEmail });
      const { client, svc } = device();
      await svc.signIn(typed(a.email), PASSWORD);
      // The typed form is part of the compared value only so that a failure shows which case it
      // was.
      expect([typed(a.email), capitalEmail, client.auth.currentUser?.uid]).toEqual([typed(a.email), capitalEmail, a.uid]);
      expect(await serverUser(a.uid)).toMatchObject({ activeSessionId: svc.localSessionId });
      await svc.signOut();
    }
  });
});

describe('one session per account', () => {
  it('the device that signs in second keeps the account; the first signs itself out without harm', async () => {
    const a = await account();
    const first = device();
    const second = device();
    await first.svc.signIn(a.email, PASSWORD);
    await second.svc.signIn(a.email, PASSWORD);
    // Stored after the takeover, as a value that belongs to the second device. The first device's
    // sign-out must not wipe it.
    await updateDoc(doc(second.client.db, 'users', a.uid), { fcmToken: 'token-of-second' });

    // Nobody calls sign-out on the first device; it learns of the new session id from the stored
    // document, hence the polling.
    await until(() => first.client.auth.currentUser == null);
    expect(second.client.auth.currentUser?.uid).toBe(a.uid);
    expect(first.svc.localSessionId).toBeNull();
    // The losing device cleared its local session id but left the stored session and the push
    // token of the winner alone.
    expect(await serverUser(a.uid)).toMatchObject({
      activeSessionId: second.svc.localSessionId,
      fcmToken: 'token-of-second',
    });

    // A process that finds the user still signed in stamps at its home start and takes over.
    const third = device();
    // Signs in on the client directly and not through the service, so the user is present but no
    // session has been stamped yet.
    await third.client.signIn(a.email, PASSWORD);
    // The first call writes a new session and returns true, which pushes the second device out;
    // the repeat finds its own stamp and returns false.
    expect(await third.svc.ensureSessionStamped()).toBe(true);
    expect(await third.svc.ensureSessionStamped()).toBe(false);
    await until(() => second.client.auth.currentUser == null);
    expect(await serverUser(a.uid)).toMatchObject({ activeSessionId: third.svc.localSessionId });
  });

  it('a forced logout signs the device out and removes the flag', async () => {
    const a = await account();
    const { client, svc } = device();
    await svc.signIn(a.email, PASSWORD);
    const support = await makeMember(a.companyId, { as: 'support' });
    // Support sets the flag and removes the session fields in a single update, so the device sees
    // both changes together.
    await updateDoc(doc(support.db, 'users', a.uid), {
      forceLogout: true,
      fcmToken: deleteField(),
      activeSessionId: deleteField(),
      sessionHeartbeat: deleteField(),
    });
    await until(() => client.auth.currentUser == null);
    // The flag is removed on the way out; were it to stay, it would still be standing at the next
    // sign-in.
    expect(await serverUser(a.uid)).not.toHaveProperty('forceLogout');
  });
});

describe('sign-out', () => {
  it('clears the session fields for every reason, and the forced-logout flag only for its own reason', async () => {
    const a = await account();
    const reasons = [
      'remote_force_logout',
      'remote_session_takeover',
      'email_exact_match_required',
      'invalid_company_assignment',
      'invalid_role_assignment',
      'company_stream_null',
      undefined,
    ];
    // One account goes through every reason in turn, with a new device and token cache each time.
    // The undefined entry covers a sign-out without a reason, logged as 'unspecified'.
    for (const reason of reasons) {
      const tokens = new LiveKitTokenCache(a.uid);
      const { client, svc } = device({ steps: [tokenCacheSignOutStep(tokens)] });
      await svc.signIn(a.email, PASSWORD);
      // Read before the sign-out, because the service forgets its session id there and the log
      // line must still show it.
      const session = svc.localSessionId;
      // Gives the sign-out a field to clear that the sign-in itself does not check for; the test
      // expects it gone along with the two session fields.
      await updateDoc(doc(client.db, 'users', a.uid), { appState: 'foreground' });
      // Only support sets the flag; a stale false must stay for every reason but its own.
      await seedDoc(`users/${a.uid}`, { forceLogout: false }, { merge: true });
      tokens.store('grp_c_g', voiceToken(), 'wss://voice.test');
      expect(tokens.has('grp_c_g')).toBe(true);
      const logs = captureLogs();
      await svc.signOut({ reason });
      logs.stop();
      // Polled because the step that empties the token cache may finish after the sign-out has
      // resolved.
      await until(() => !tokens.has('grp_c_g'));

      expect(logs.lines).toContain(`[AUTH] signOut reason=${reason ?? 'unspecified'} uid=${a.uid} localSessionId=${session}`);
      const stored = await serverUser(a.uid);
      for (const f of ['activeSessionId', 'sessionHeartbeat', 'appState']) expect(stored).not.toHaveProperty(f);
      // Only the forced logout consumes its own flag. With any other reason the stored false must
      // survive, which shows that the sign-out did not touch the field.
      if (reason === 'remote_force_logout') expect(stored).not.toHaveProperty('forceLogout');
      else expect(stored).toMatchObject({ forceLogout: false });
      expect(client.auth.currentUser).toBeNull();
    }
  });

  it('runs the clean-up steps in their places and ignores a sign-out that starts while one runs', async () => {
    const a = await account();
    const order: string[] = [];
    // The steps are made before the device exists, so they reach its client through this holder,
    // filled in below before any of them can run.
    const holder: { client?: TestClient } = {};
    const step = (phase: SignOutStep['phase']): SignOutStep => ({
      name: phase,
      phase,
      // Records the phase, the uid and whether the user was still signed in at that moment, for
      // example 'afterAuthSignOut:<uid>:out'.
      run: ({ uid }) => {
        order.push(`${phase}:${uid}:${holder.client?.auth.currentUser ? 'in' : 'out'}`);
      },
    });
    // Passed in a different order from the expected one, so the result proves that the phase and
    // not the list position decides.
    const d = device({ steps: [step('afterAuthSignOut'), step('startBeforeAuthSignOut'), step('awaitBeforeAuthSignOut')] });
    holder.client = d.client;
    await d.svc.signIn(a.email, PASSWORD);

    const logs = captureLogs();
    // Deliberately not awaited: the next call must meet a sign-out that is still running.
    const running = d.svc.signOut();
    await d.svc.signOut({ reason: 'again' });
    expect(logs.has('[AUTH] signOut ignored (already in progress) reason=again')).toBe(true);
    logs.stop();
    await running;
    // The last steps may end after the sign-out itself has resolved, so the test waits for all
    // three entries before comparing their order.
    await until(() => order.length === 3);
    // Both steps before the auth sign-out see a signed-in user, and the third already sees none.
    // Each ran once, so the ignored second call added nothing.
    expect(order).toEqual([
      `awaitBeforeAuthSignOut:${a.uid}:in`,
      `startBeforeAuthSignOut:${a.uid}:in`,
      `afterAuthSignOut:${a.uid}:out`,
    ]);
  });

  it('finishes within its time-outs when the backend is out of reach', async () => {
    const a = await account();
    const live = makeClient();
    await live.signIn(a.email, PASSWORD);
    // Listening on port 0 lets the system pick a free port. The server is closed before the number
    // is used, so connections to it are refused.
    const closedPort = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(port));
      });
    });
    const settings = readFirebaseSettings(emulatorEnv());
    // Only the Firestore port is replaced. The unique name is needed because an app with other
    // options cannot share a name with an existing one.
    const dead = createFirebaseInstances(settings.options, { ...settings.emulators!, firestorePort: closedPort }, uniqueId('dead'));
    const clock = new FakeClock();
    // A step whose promise never settles, so the sign-out can only get past it through a time-out.
    const hanging: SignOutStep = { name: 'hanging', phase: 'awaitBeforeAuthSignOut', run: () => new Promise(() => {}) };
    // Mixes a live auth instance with the unreachable database: the stored fields cannot be
    // cleared, yet the user must still be signed out locally.
    const svc = new AuthService({ auth: live.auth, db: dead.db, clock, signOutSteps: [hanging] });
    try {
      let done = false;
      const p = svc.signOut().then(() => {
        done = true;
      });
      // One millisecond short of five seconds the sign-out must still be waiting. The second
      // advance brings the fake clock to 10_000 ms in total, by which time the remaining waits
      // must have run out.
      await clock.advance(4_999);
      expect(done).toBe(false);
      await clock.advance(5_001);
      // This limit is real time, left for the pending promises and the auth sign-out to settle.
      await until(() => done, 3_000);
      await p;
      expect(live.auth.currentUser).toBeNull();
    } finally {
      // Clean-up failures are swallowed so that they cannot hide the result of the test.
      await terminate(dead.db).catch(() => {});
      await deleteApp(dead.app).catch(() => {});
    }
  });
});

describe('role questions', () => {
  it('answers company, leadership, support and profile questions', async () => {
    // The support mark is the text 'true' and not a boolean; the answer below must be false, so
    // only a real true counts.
    const lead = await account({ user: { isInternalSupport: 'true' } });
    const c = makeClient();
    // The leader list holds the uid with blanks around it, an empty text and a number. The uid
    // must be found all the same and the other entries must do no harm.
    await seedDoc(`companies/${lead.companyId}`, { leaderUserIds: [` ${lead.uid} `, '', 5] }, { merge: true });
    const fs = new FirestoreService({ db: c.db });
    const svc = new AuthService({ auth: c.auth, db: c.db, firestoreService: fs });
    // Asked before anyone is signed in, the answer is a plain false and not an error.
    expect(await svc.isLeader()).toBe(false);
    await c.signIn(lead.email, PASSWORD);

    expect(await svc.getUserCompany()).toBe(lead.companyId);
    expect(await svc.isLeader()).toBe(true);
    expect(await svc.hasLeadershipAccess()).toBe(true);
    expect(await svc.isInternalSupport()).toBe(false);
    expect(await svc.validateUserCompany()).toBe(true);
    // The role name is not stored on the user; it comes from the role document that the user's
    // roleId points at.
    expect(await svc.getUserData()).toMatchObject({ nombre: 'Ana', rol: 'Chofer' });
    expect(await fs.getUser(lead.uid)).toMatchObject({ rol: 'Chofer' });

    const co = await account({ role: null, user: { isInternalSupport: true } });
    const c2 = makeClient();
    // A leader field that is a text instead of a list grants nothing, even if it equals the uid.
    // The co-leader list is well formed and gives leadership access without making the user a
    // leader.
    await seedDoc(`companies/${co.companyId}`, { leaderUserIds: co.uid, coLeaderUserIds: [co.uid] }, { merge: true });
    await c2.signIn(co.email, PASSWORD);
    const svc2 = new AuthService({ auth: c2.auth, db: c2.db });
    expect(await svc2.isLeader()).toBe(false);
    expect(await svc2.hasLeadershipAccess()).toBe(true);
    expect(await svc2.isInternalSupport()).toBe(true);
    // The role document was never seeded, so the profile falls back to the text for no role.
    expect(await svc2.getUserData()).toMatchObject({ rol: 'Sin rol' });

    const orphan = await account({ company: null });
    const c3 = makeClient();
    await c3.signIn(orphan.email, PASSWORD);
    const logs = captureLogs();
    // The user names a company whose document does not exist: the answer is false and a log line
    // gives the company id.
    expect(await new AuthService({ auth: c3.auth, db: c3.db }).validateUserCompany()).toBe(false);
    logs.stop();
    expect(logs.lines).toContain(`[AUTH] validateUserCompany: company doc null for ${orphan.companyId}`);
  });
});

describe('account operations', () => {
  it('changes the password and maps the failures to their texts', async () => {
    const a = await account();
    const { client, svc } = device();
    await client.signIn(a.email, PASSWORD);
    // Either text is accepted, depending on how the backend reports the wrong current password.
    const wrong = errorText(await svc.changePassword('not-it', 'nueva-clave-1').catch((e: unknown) => e));
    expect(['Exception: La contraseña actual es incorrecta', 'Correo o contraseña incorrectos.']).toContain(wrong);
    expect(errorText(await svc.changePassword(PASSWORD, '1').catch((e: unknown) => e))).toBe(
      'La contraseña es demasiado débil',
    );
    await svc.changePassword(PASSWORD, 'nueva-clave-1');
    // A separate client proves that the new password works on the server; the failed attempts
    // before it had left the old one valid.
    await expect(makeClient().signIn(a.email, 'nueva-clave-1')).resolves.toBeDefined();

    // An unknown address answers as a known one; a real failure keeps its text.
    await svc.sendPasswordResetEmail(a.email);
    await svc.sendPasswordResetEmail(` ${a.email.toUpperCase()} `);
    // Resolving here keeps the caller from learning whether an address has an account.
    await expect(svc.sendPasswordResetEmail(`nadie-${a.email}`)).resolves.toBeUndefined();
    const closedPort = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(port));
      });
    });
    const settings = readFirebaseSettings(emulatorEnv());
    // Here only the auth port is dead, so the reset request fails on the connection, a failure
    // that must not be hidden like an unknown address.
    const unreachable = createFirebaseInstances(settings.options, { ...settings.emulators!, authPort: closedPort }, uniqueId('noauth'));
    try {
      expect(errorText(await new AuthService({ auth: unreachable.auth, db: unreachable.db, functions: unreachable.functions, signOutSteps: [] }).sendPasswordResetEmail(a.email).catch((e: unknown) => e))).toBe(
        'Sin conexión a internet. Verifica tu red e inténtalo nuevamente',
      );
    } finally {
      await terminate(unreachable.db).catch(() => {});
      await deleteApp(unreachable.app).catch(() => {});
    }
    const nobody = device().svc;
    // The prefix appears twice because the inner error's text is wrapped into the outer one.
    expect(errorText(await nobody.changePassword('a', 'b').catch((e: unknown) => e))).toBe(
      'Exception: Error al cambiar contraseña: Exception: No hay usuario autenticado',
    );
  });

  it('creates accounts only for managers of the company and deletes only the own account', async () => {
    const leader = await account();
    const member = await account();
    await seedDoc(`companies/${leader.companyId}`, { leaderUserIds: [leader.uid] }, { merge: true });
    // Moves the second account into the leader's company, so that its refusal below is due to
    // missing rank and not to another company.
    await seedDoc(`users/${member.uid}`, { companyId: leader.companyId }, { merge: true });
    const email = `${uniqueId('n').toLowerCase()}@test.local`;
    const args = {
      apellido: 'Pérez',
      companyId: leader.companyId,
      email,
      nombre: 'Nuevo',
      password: PASSWORD,
      puesto: 'Chofer',
      roleId: leader.roleId,
    };

    // No user is signed in on this device, which gives a text of its own, different from the one
    // for a member without rights.
    const anon = device().svc;
    expect(errorText(await anon.createUserByAdmin(args).catch((e: unknown) => e))).toBe(
      'Exception: La creación de cuentas solo puede hacerla un líder, colíder o dev con sesión iniciada.',
    );
    const asMember = device();
    await asMember.client.signIn(member.email, PASSWORD);
    expect(errorText(await asMember.svc.createUserByAdmin(args).catch((e: unknown) => e))).toBe(
      'Exception: No tienes permisos para crear cuentas. Debes hacerlo desde una cuenta de liderazgo o dev de la empresa.',
    );

    const asLeader = device();
    await asLeader.client.signIn(leader.email, PASSWORD);
    // Ids become document paths on the backend: one that holds "/" is refused, not followed.
    for (const bad of [{ companyId: `${leader.companyId}/roles/${leader.roleId}` }, { roleId: 'r1/x' }]) {
      // Each bad object has a single key, and that key is the field the error must name, such as
      // roleId for 'r1/x'.
      expect(errorText(await asLeader.svc.createUserByAdmin({ ...args, ...bad }).catch((e: unknown) => e))).toBe(
        `Exception: Campo ${Object.keys(bad)[0]} inválido.`,
      );
    }
    // The address is created and stored trimmed and in lower case; in capitals it is the same account.
    await asLeader.svc.createUserByAdmin({ ...args, email: ` ${email[0].toUpperCase()}${email.slice(1)} ` });
    expect(errorText(await asLeader.svc.createUserByAdmin({ ...args, email: email.toUpperCase() }).catch((e: unknown) => e))).toBe(
      'Exception: Este correo ya está registrado',
    );
    const created = device();
    const { uid } = await created.client.signIn(email, PASSWORD);
    // Compared as a whole: the password must not be stored, and no session fields appear because
    // the client signed in without the service.
    expect(await serverUser(uid)).toEqual({
      nombre: 'Nuevo',
      apellido: 'Pérez',
      email,
      puesto: 'Chofer',
      companyId: leader.companyId,
      roleId: leader.roleId,
    });

    // A member of the same company tries to delete the new account by naming its uid; the account
    // must still be there before its owner deletes it.
    const refused = await callFunction('deleteUserPermanently', { userId: uid }, { functions: asMember.client.functions }).catch(
      (e: unknown) => e,
    );
    expect(refused).toMatchObject({ code: 'functions/permission-denied' });
    expect(await serverUser(uid)).toBeDefined();
    await created.svc.deleteCurrentUser();
    expect(await serverUser(uid)).toBeUndefined();
    expect(errorText(await makeClient().signIn(email, PASSWORD).catch((e: unknown) => e))).toMatch(/auth/);
  });
});
