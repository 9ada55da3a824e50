// The home screen's layout in the browser: what a member and a leader see, a group created from
// the administrator button, the developer-session strip while support is signed in, and the
// countdown of a scheduled company deletion in two homes.
import { randomUUID } from 'node:crypto';

import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { collection, getDocsFromServer, query, where } from 'firebase/firestore';
import type { Page } from 'playwright-core';

import { makeClient } from '../src/testing/clients';
import { openHome as openHomeIn, screenshot, signOutFromDrawer, type Login } from './browser';
import { browserSuite } from './suite';
import { seededUser } from './voice';

const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);

const LEADER = seededUser('leader');
const CO_LEADER = seededUser('coleader');
const SUPPORT = seededUser('support');

const suite = browserSuite('layout');
/**
 * Taken once at load, while `suite.browser` is read at each call of openHome below.
 */
const made = suite.made;

/** A user of its own in `companyId` (the demo company unless given), with a role of it. */
function makeUser(companyId = seed().companyId, roleId = 'role-operador') {
  return made.make({ nombre: 'Prueba', apellido: 'Casa', companyId, roleId, isInternalSupport: false });
}

const openHome = (user: Login): Promise<Page> => openHomeIn(suite.browser, user);

const atLogin = (page: Page) => page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });
/**
 * This also passes at once if the text was never shown, so each caller first waits for it to
 * appear.
 */
const gone = (page: Page, text: string | RegExp) => page.getByText(text).waitFor({ state: 'detached', timeout: 20000 });

describe('home layout in the browser', () => {
  it('a member sees the product name and the two tabs, and no administrator button', async () => {
    const page = await openHome(await makeUser());
    await page.getByText('Grupos', { exact: true }).waitFor();
    await page.getByText('Todos', { exact: true }).waitFor();
    // The leadership's answers are in once the drawer is offered.
    await page.getByTestId('home.app_bar.menu').waitFor();
    expect(await page.getByTestId('home.admin_fab.main').count()).toBe(0);
    await screenshot(page, 'home-member');
    await page.context().close();
  });

  it('the leader creates "Equipo A" from the administrator button; the co-leader finds it as a member', async () => {
    // Taken before the page opens, so it precedes the creation of the group looked for below.
    const startedAt = Date.now();
    const page = await openHome(LEADER);
    await page.getByTestId('home.admin_fab.main').click();
    const fab = page.getByTestId('home.admin_fab');
    await fab.getByText('Crear cuenta', { exact: true }).waitFor();
    expect(await fab.locator('[data-testid^="home.admin_fab.option."]').allTextContents()).toEqual(['Crear grupo', 'Crear roles', 'Cuentas', 'Crear cuenta']);
    await page.getByTestId('home.admin_fab.option.createGroup').click();
    await page.getByText('Crear Nuevo Grupo').waitFor();
    // The spaces are typed on purpose: the query below asks for exactly 'Equipo A', so it finds
    // the group only if the name was stored trimmed.
    await page.getByTestId('home.create_group.name').fill('  Equipo A ');
    await page.getByTestId('home.create_group.create').click();
    await gone(page, 'Crear Nuevo Grupo');

    const coLeader = makeClient();
    await coLeader.signIn(CO_LEADER.email, CO_LEADER.password);
    const uid = coLeader.auth.currentUser!.uid;
    // Asks the server and not the local cache. The filter on `members` means a hit also proves
    // that the co-leader was made a member.
    const found = await getDocsFromServer(
      query(collection(coLeader.db, 'companies', seed().companyId, 'groups'), where('members', 'array-contains', uid), where('name', '==', 'Equipo A')),
    );
    // Groups of the same name from earlier runs can match the query too, so only those created
    // since the test began count. The 5 s allow for the clock behind createdAt running a little
    // behind this one.
    const created = found.docs.map((d) => d.data()).filter((g) => (g.createdAt as { toMillis(): number }).toMillis() >= startedAt - 5_000);
    expect(created).toHaveLength(1);
    // The creator is the only group leader; the co-leader found the group through `members` alone.
    expect(created[0]).toMatchObject({ description: null, groupLeaderIds: [created[0].createdBy] });
    await page.context().close();
  });

  it('the leader sees "Desarrollador activo: Sofía Ruiz" while support is signed in, until support logs out from the drawer', async () => {
    const leader = await openHome(LEADER);
    const support = await openHome(SUPPORT);
    // The leader's home was opened before support signed in, so the strip has to appear on a page
    // already showing.
    await leader.getByText('Desarrollador activo: Sofía Ruiz').waitFor({ timeout: 20000 });
    await screenshot(leader, 'home-dev-session');
    await signOutFromDrawer(support);
    await atLogin(support);
    await gone(leader, 'Desarrollador activo: Sofía Ruiz');
    await leader.context().close();
    await support.context().close();
  });

  it('a scheduled deletion counts down in two homes, goes when removed, and deleting the company signs both out', async () => {
    const db = getFirestore(suite.admin);
    // A company of its own, because the test deletes it at the end and the demo company must stay.
    const companyId = `e2e-co-${randomUUID().slice(0, 8)}`;
    // The accounts come before the company document, which needs the first one's uid as its
    // leader.
    const first = await makeUser(companyId, 'r1');
    const second = await makeUser(companyId, 'r1');
    await db.doc(`companies/${companyId}`).set({ name: 'Prueba', leaderUserIds: [first.uid], coLeaderUserIds: [] });
    // Both accounts carry the role id r1, so the role is written before their homes open.
    await db.doc(`companies/${companyId}/roles/r1`).set({ name: 'Operador', order: 1 });
    const pages = [await openHome(first), await openHome(second)];

    await db.doc(`companies/${companyId}`).update({ scheduledDeletion: Timestamp.fromMillis(Date.now() + 30 * 60_000) });
    // Accepts 30:00 and anything from 29:59 down to 29:00, so the countdown has to be seen in both
    // homes within about a minute of the update above. The anchors make it match the whole text.
    const countdown = /^Esta empresa será eliminada en (29:[0-5]\d|30:00)$/;
    for (const page of pages) await page.getByText(countdown).waitFor({ timeout: 20000 });
    const before = await pages[0].getByText(countdown).textContent();
    // Just over two seconds, so a running countdown must have changed: 29:50 would now read about
    // 29:48.
    await pages[0].waitForTimeout(2_100);
    expect(await pages[0].getByText(countdown).textContent()).not.toBe(before);
    await screenshot(pages[1], 'home-deletion-countdown');

    // Removes only the field; the company stays, and both homes must drop the countdown without a
    // reload.
    await db.doc(`companies/${companyId}`).update({ scheduledDeletion: FieldValue.delete() });
    for (const page of pages) await gone(page, countdown);

    // Nobody signs out by hand here: the loss of the company document alone has to bring both
    // pages back to the login.
    await db.doc(`companies/${companyId}`).delete();
    for (const page of pages) await atLogin(page);
    for (const page of pages) await page.context().close();
  });
});
