// The account, profile, role, user and notification screens in the browser, on the seeded
// company: a leader creates an account and later deletes it, reorders and deletes roles (opened
// from the administrator button); a member saves a photo and pauses chat notifications.
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { addDoc, collection, serverTimestamp } from 'firebase/firestore';
import type { Page } from 'playwright-core';

import { makeClient } from '../src/testing/clients';
import { baseUrl, openApp, openDrawer, openHome as openHomeIn, signIn, signInToHome, until, type Login } from './browser';
import { browserSuite } from './suite';
import { seededUser } from './voice';

/**
 * Parsed when called; an unset variable makes `JSON.parse` throw there.
 */
const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);

const LEADER = seededUser('leader');
const DIEGO = seededUser('diego');
/**
 * The role test relies on these values twice: orders 1 to 3 make a new role the fourth, and its
 * cleanup writes these objects back whole, so a field missing here would be dropped from the
 * stored role.
 */
const SEEDED_ROLES = [
  ['role-jefe', { name: 'Jefe de turno', order: 1 }],
  ['role-operador', { name: 'Operador', order: 2 }],
  ['role-seguridad', { name: 'Seguridad', order: 3 }],
] as const;
/**
 * Resolved from this file's folder, so the working directory of the test run does not matter.
 */
const PHOTO = path.resolve(__dirname, '..', 'assets', 'images', 'logo.png');

const suite = browserSuite('leaders');
const made = suite.made;

// The browser's notifications, granted and recorded instead of shown.
const RECORD_NOTIFICATIONS = `(() => {
  globalThis.__notifications = [];
  globalThis.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { globalThis.__notifications.push({ title, body: (options && options.body) || '' }); }
    close() {}
  };
})()`;

/**
 * Eight hexadecimal characters, enough to keep names, addresses and ids of separate runs from
 * colliding.
 */
const short = () => randomUUID().slice(0, 8);

/** A member of the demo company of its own, so the seeded profiles stay as they are. */
function makeMember(nombre: string) {
  // The role is `role-operador`, so such a member also counts as a user of that role while the
  // account exists.
  return made.make({ nombre, apellido: 'Prueba', puesto: 'Operadora', companyId: seed().companyId, roleId: 'role-operador', isInternalSupport: false });
}

const openHome = (user: Login): Promise<Page> => openHomeIn(suite.browser, user);

/**
 * `entry` is the last part of the menu item's test id, for example 'signup' or 'manage_users'. The
 * drawer is opened first so that the item can be clicked.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  await page.getByTestId(`drawer.menu.${entry}`).click();
}

/**
 * `first()` is needed because Playwright's `waitFor` throws when a locator matches several
 * elements, and a text may appear more than once on a screen.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 20000 });

describe("leaders' and members' screens in the browser", () => {
  it('a leader creates an account, which signs in; the leader then deletes it, and it can sign in no more', async () => {
    // A fresh address for each run, since an account left by an earlier one would make the
    // creation fail. The surname is unique too, as the user search below relies on it.
    const email = `e2e-alta-${short()}@example.com`;
    const password = `Clave-${short()}`;
    const surname = `Alta${short()}`;
    const leader = await openHome(LEADER);
    const lines: string[] = [];
    // Attached before the form is opened, so whatever the page logs while the password is typed
    // and submitted is kept for the check below.
    leader.on('console', (m) => lines.push(m.text()));
    await openFromDrawer(leader, 'signup');
    // The company must have arrived in the form before it is filled in and submitted.
    await leader.getByTestId('signup.company').getByText(seed().companyId).waitFor({ timeout: 20000 });
    await leader.getByTestId('signup.name').fill('Nueva');
    await leader.getByTestId('signup.lastName').fill(surname);
    await leader.getByTestId('signup.email').fill(email);
    await leader.getByTestId('signup.password').fill(password);
    await leader.getByTestId('signup.confirmPassword').fill(password);
    await leader.getByTestId('signup.position').fill('Vigilante');
    await leader.getByTestId('signup.role').click();
    await leader.getByTestId('signup.role.role-seguridad').click();
    // Waits for the field itself to show the choice, so the form is not submitted before the role
    // is set.
    await leader.getByTestId('signup.role').getByText('Seguridad').waitFor();
    await leader.getByTestId('signup.submit').click();
    await shown(leader, 'Cuenta creada exitosamente');
    // The success message alone does not mean that the form has closed; the drawer is used again
    // later on this page.
    await leader.getByTestId('signup.submit').waitFor({ state: 'detached', timeout: 20000 });
    expect(lines.filter((l) => l.includes(password))).toEqual([]);

    const { uid } = await getAuth(suite.admin).getUserByEmail(email);
    // This account came from the app's form, not from `made.make`, so `made` has to be told its
    // uid.
    made.track(uid);
    // `toMatchObject` ignores further fields, so the profile may hold more than what was typed.
    expect((await getFirestore(suite.admin).doc(`users/${uid}`).get()).data()).toMatchObject({
      nombre: 'Nueva',
      apellido: surname,
      puesto: 'Vigilante',
      companyId: seed().companyId,
      roleId: 'role-seguridad',
    });
    // Signing in with the typed credentials shows that the login account exists beside the profile
    // document read above.
    const created = await openHome({ email, password });
    await openDrawer(created);
    await created.getByTestId('drawer.profile').getByText(`${surname} Nueva`).waitFor({ timeout: 20000 });
    await created.getByTestId('drawer.profile').getByText('Seguridad').waitFor({ timeout: 20000 });
    await created.context().close();

    await openFromDrawer(leader, 'manage_users');
    // The lower-case search also checks that case is ignored: "alta" plus the random part must
    // find "Alta" plus the same part.
    await leader.getByTestId('users.search').fill(surname.toLowerCase());
    await leader.getByTestId(`users.menu.${uid}`).click({ timeout: 20000 });
    await leader.getByTestId(`users.delete.${uid}`).click();
    await leader.getByText(`¿Estas seguro de eliminar a "${surname} Nueva"?`).waitFor();
    // `exact` keeps the match to the button called just "Eliminar", leaving out longer names that
    // contain the word.
    await leader.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await shown(leader, `"${surname} Nueva" eliminado correctamente`);
    await leader.getByTestId(`users.card.${uid}`).waitFor({ state: 'detached', timeout: 20000 });
    expect((await getFirestore(suite.admin).doc(`users/${uid}`).get()).exists).toBe(false);
    await leader.context().close();

    // The deleted profile document says nothing about the login account, which is separate. A new
    // page tries the old credentials and must be refused.
    const again = await openApp(suite.browser);
    await signIn(again, email, password);
    await again.getByText('Correo o contraseña incorrectos.').waitFor({ timeout: 20000 });
    await again.context().close();
  });

  it('a leader creates a role, moves it to the top in a swap, is refused a role in use and deletes the new one', async () => {
    const db = getFirestore(suite.admin);
    const roles = db.collection(`companies/${seed().companyId}/roles`);
    const name = `Auditor ${short()}`;
    const page = await openHome(LEADER);
    try {
      // The administrator button opens the same role manager as the drawer.
      await page.getByTestId('home.admin_fab.main').click();
      await page.getByTestId('home.admin_fab.option.createRoles').click();
      await page.getByTestId('roles.item.role-jefe').waitFor({ timeout: 20000 });
      await page.getByTestId('roles.new').click();
      await page.getByTestId('roles.editor.name').fill(name);
      await page.getByTestId('roles.editor.submit').click();
      await shown(page, 'Rol creado correctamente');
      // Within this block the name hides the suite's `made`; here it is the list of role documents
      // just found.
      const made = (await roles.where('name', '==', name).get()).docs;
      // Checks three things at once: a single role has the name, it holds no other fields, and it
      // was put after the seeded orders 1, 2 and 3. A role left behind by another run could shift
      // that 4.
      expect(made.map((d) => d.data())).toEqual([{ name, order: 4 }]);
      const id = made[0].id;

      await page.getByTestId(`roles.edit.${id}`).click();
      await page.getByTestId('roles.editor.order').fill('1');
      // Order 1 belongs to "Jefe de turno", and the editor must announce the swap before it is
      // submitted.
      await page.getByTestId('roles.editor.swap').getByText('Intercambiará posición con "Jefe de turno"').waitFor();
      await page.getByTestId('roles.editor.submit').click();
      await shown(page, 'Rol actualizado correctamente');
      // The two roles trade places: the new one goes from 4 to 1 and `role-jefe` from 1 to 4,
      // while 2 and 3 stay put. The list read next must therefore run new, operador, seguridad,
      // jefe.
      expect((await roles.doc(id).get()).data()).toEqual({ name, order: 1 });
      expect((await roles.doc('role-jefe').get()).data()).toEqual({ name: 'Jefe de turno', order: 4 });
      const listed = await page.locator('[data-testid^="roles.item."]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
      // react-native-web also names each row's wrapper after it.
      expect(listed.filter((t) => !t.endsWith('-container'))).toEqual([id, 'role-operador', 'role-seguridad', 'role-jefe'].map((r) => `roles.item.${r}`));

      // The refusal appears only after the confirmation, so the dialog has to be accepted here
      // too. The stored role is then read to make sure that nothing was deleted.
      await page.getByTestId('roles.delete.role-operador').click();
      await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
      await shown(page, 'No puedes eliminar un rol que todavía tiene usuarios asignados');
      expect((await roles.doc('role-operador').get()).exists).toBe(true);

      await page.getByTestId(`roles.delete.${id}`).click();
      await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
      await shown(page, 'Rol eliminado correctamente');
      await page.getByTestId(`roles.item.${id}`).waitFor({ state: 'detached', timeout: 20000 });
      expect((await roles.doc(id).get()).exists).toBe(false);
    } finally {
      // Runs after a failure as well, for instance one between the swap and the deletion. Roles
      // outside the seeded set go first, then the seeded ones are written back whole, which
      // returns `role-jefe` from 4 to 1.
      for (const d of (await roles.get()).docs) {
        if (!SEEDED_ROLES.some(([seeded]) => seeded === d.id)) await d.ref.delete();
      }
      for (const [id, data] of SEEDED_ROLES) await roles.doc(id).set(data);
      await page.context().close();
    }
  });

  it('a member saves the profile with a photo from the file chooser, and the drawer shows it', async () => {
    const member = await makeMember('Fotografía');
    const page = await openHome(member);
    await openFromDrawer(page, 'edit_profile');
    // The initial stands in for a photo, so this confirms that the member starts without one and
    // that the picture seen later comes from this test.
    await page.getByTestId('profile.avatar.initial').waitFor({ timeout: 20000 });
    // The wait is started before the click and awaited after it; if it began afterwards, the
    // chooser could open before anything listened for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile.pick').click();
    await (await chooser).setFiles(PHOTO);
    // The picked image must be showing in the form before the profile is saved.
    await page.getByTestId('profile.avatar.photo.image').waitFor({ timeout: 20000 });
    await page.getByTestId('profile.puesto').fill('Fotógrafa');
    await page.getByTestId('profile.save').click();
    await shown(page, 'Perfil actualizado exitosamente');
    await page.getByTestId('profile.save').waitFor({ state: 'detached', timeout: 20000 });

    const stored = (await getFirestore(suite.admin).doc(`users/${member.uid}`).get()).data()!;
    expect(stored).toMatchObject({ puesto: 'Fotógrafa', photoUrl: expect.stringMatching(/^http/) });
    await openDrawer(page);
    const photo = page.getByTestId('drawer.profile.avatar.image');
    await photo.waitFor({ timeout: 20000 });
    // `count()` does not wait, so it comes after the photo has appeared: the image must replace
    // the initial, not join it.
    expect(await page.getByTestId('drawer.profile.initial').count()).toBe(0);
    // The drawer loads the stored address, and the upload answers it with the picked image.
    expect(await photo.locator('img').first().getAttribute('src')).toBe(stored.photoUrl);
    // Fetches the address apart from the page, because a matching `src` alone does not prove that
    // anything is served there. The body is only checked for not being empty, not compared with
    // the file.
    const answer = await page.context().request.get(stored.photoUrl as string);
    expect(answer.ok()).toBe(true);
    expect((await answer.body()).length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('a member pauses chat notifications for "8 horas": a colleague\'s message shows nothing until "Reactivar notificaciones"', async () => {
    const db = getFirestore(suite.admin);
    const member = await makeMember('Silencio');
    // `DIEGO` is used for its login details; the group and the messages need the uid, so it is
    // looked up by email.
    const diegoUid = (await getAuth(suite.admin).getUserByEmail(DIEGO.email)).uid;
    const groupName = `Turno ${short()}`;
    const group = db.doc(`companies/${seed().companyId}/groups/grp-e2e-${short()}`);
    // Both must be members: Diego to write in the group, and the member to be someone his messages
    // concern. The random group keeps other conversations out of the test.
    await group.set({ name: groupName, description: null, members: [member.uid, diegoUid], groupLeaderIds: [diegoUid], createdBy: diegoUid });
    const diego = makeClient();
    await diego.signIn(DIEGO.email, DIEGO.password);
    // Writes as Diego's own client, so the rules apply to each message. It resolves once the
    // backend has accepted the write, which is earlier than any notification.
    const say = (message: string) =>
      addDoc(collection(diego.db, group.path, 'messages'), {
        userId: diegoUid,
        userName: 'Diego Fernández',
        message,
        messageType: 'text',
        createdAt: serverTimestamp(),
        timestamp: serverTimestamp(),
      });

    const context = await suite.browser.newContext();
    try {
      // Registered before the page exists, so the app finds the recording class from its first
      // script on. It runs again on each page load, which also empties the recorded list.
      await context.addInitScript({ content: RECORD_NOTIFICATIONS });
      const page = await context.newPage();
      const lines: string[] = [];
      // Attached before the app loads; the paused push is recognised below only by a line in this
      // log.
      page.on('console', (m) => lines.push(m.text()));
      await page.goto(baseUrl());
      await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });
      await signInToHome(page, member);
      // The home listens for pushes once its token is on the user document.
      await until('the push token', async () => (await db.doc(`users/${member.uid}`).get()).get('fcmToken'));
      const notifications = () => page.evaluate('globalThis.__notifications') as Promise<Array<{ title: string; body: string }>>;

      await openFromDrawer(page, 'notifications');
      await page.getByTestId('mute.title').getByText('Mensajes de grupos activos').waitFor({ timeout: 20000 });
      await page.getByTestId('mute.preset.8h.button').click();
      await shown(page, 'Silencio activado');
      await page.getByTestId('mute.title').getByText('Silencio temporal activo').waitFor();
      // The end of the pause is matched by shape only, such as "05/03 14:30", since the real value
      // depends on when the test runs.
      await page.getByTestId('mute.subtitle').getByText(/^Silenciadas hasta \d\d\/\d\d \d\d:\d\d$/).waitFor();

      await say('¿Alguien en la puerta norte?');
      // An empty list right after sending would prove nothing, as the push might still be on its
      // way. The log line shows that it arrived and was held back, and only then is the list
      // checked.
      await until('the paused push', () => lines.some((l) => l.includes('Notificación omitida (pausa global activa)')));
      expect(await notifications()).toEqual([]);

      // The title must return to its active wording before the next message is sent, so that
      // message cannot fall within the pause.
      await page.getByTestId('mute.resume').click();
      await shown(page, 'Notificaciones reactivadas');
      await page.getByTestId('mute.title').getByText('Mensajes de grupos activos').waitFor();
      await say('Ya voy');
      // The callback gives false until "Ya voy" is among the bodies, then the joined text, which
      // `until` returns for the check below.
      const bodies = await until('the notification', async () => {
        const text = (await notifications()).map((n) => n.body).join('\n');
        return text.includes('Ya voy') && text;
      });
      // Resuming must not deliver late what was held back: the text holds the bodies recorded up
      // to now, and the first message must not be among them.
      expect(bodies).not.toContain('puerta norte');
    } finally {
      await context.close();
      // `recursiveDelete` takes the `messages` subcollection along; deleting just the group
      // document would leave the messages stored.
      await db.recursiveDelete(group);
    }
  });
});
