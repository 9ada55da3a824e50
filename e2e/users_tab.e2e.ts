// The users tab in the browser, three homes at once: the leader sees a colleague's presence,
// finds and moves a user to another role and makes a colleague co-leader, which that colleague's
// own tab shows; a plain member sees neither the role change nor the presence dots.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, screenshot, signIn } from './browser';

const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
/**
 * `uids` maps short names such as `ana` to the ids of the user documents, which the test ids of
 * rows and menus contain.
 */
const seed = (): { companyId: string; uids: Record<string, string> } => JSON.parse(process.env.E2E_SEED!);

const LEADER = { email: 'lider@example.com', password: 'Lider-Demo-2026' };
const ANA = { email: 'ana@example.com', password: 'Ana-Demo-2026' };
const DIEGO = { email: 'diego@example.com', password: 'Diego-Demo-2026' };
/**
 * Computed styles report an opaque colour in this `rgb(r, g, b)` form, so the constant has to keep
 * this exact spelling to compare equal.
 */
const GREEN = 'rgb(76, 175, 80)';

let browser: Browser;
let admin: App;

beforeAll(async () => {
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeApp({ projectId: projectId() }, `e2e-users-${randomUUID()}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The seeded company as the other files expect it.
  if (admin) {
    // Both updates give the same result however far the test got: the role is set outright and
    // `arrayRemove` ignores an absent uid. They need the admin app, so it is deleted last.
    const { companyId, uids } = seed();
    const db = getFirestore(admin);
    await db.doc(`users/${uids.diego}`).update({ roleId: 'role-seguridad' });
    await db.doc(`companies/${companyId}`).update({ coLeaderUserIds: FieldValue.arrayRemove(uids.ana) });
    await deleteApp(admin);
  }
});

async function openUsersTab(user: { email: string; password: string }): Promise<Page> {
  const page = await openApp(browser);
  await signIn(page, user.email, user.password);
  await page.getByText('BRISVALTO').waitFor({ timeout: 20000 });
  // The leadership answers are in once the drawer is offered.
  await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 30000 });
  await page.getByTestId('home.app_bar.tab.1').click();
  await page.getByTestId('users_tab.search').waitFor();
  return page;
}

const backgroundOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

/** The presence dot's colour once it is `color`, or the last one seen after `ms`. */
async function dotColour(page: Page, testId: string, color: string, ms = 30000): Promise<string> {
  // With the default `ms` the colour is read every 250 ms for up to 30 s, so about 120 times at
  // most. Running out of time throws nothing: the caller's `expect` then fails and shows the
  // colour really seen.
  const end = Date.now() + ms;
  let seen = await backgroundOf(page, testId);
  while (seen !== color && Date.now() < end) {
    await page.waitForTimeout(250);
    seen = await backgroundOf(page, testId);
  }
  return seen;
}

async function menuEntries(page: Page, uid: string): Promise<string[]> {
  await page.getByTestId(`users_tab.menu.${uid}`).click();
  // `allTextContents` does not wait, so the call entry serves as the sign that the menu is open.
  await page.getByTestId(`users_tab.menu.${uid}.call`).waitFor();
  // The dot after the uid leaves out the menu button itself, and the `:not` leaves out the dismiss
  // element.
  const entries = await page.locator(`[data-testid^="users_tab.menu.${uid}."]:not([data-testid$=".dismiss"])`).allTextContents();
  await page.getByTestId(`users_tab.menu.${uid}.dismiss`).click();
  // Keeps letters of any alphabet and spaces, then trims, so "📞 Llamada" would become "Llamada";
  // digits and punctuation go too.
  return entries.map((t) => t.replace(/[^\p{L} ]/gu, '').trim());
}

describe('users tab in the browser', () => {
  it('the leader sees presence, moves Diego to "Operador" and makes Ana co-leader, which Ana sees', async () => {
    const { uids } = seed();
    const ana = await openUsersTab(ANA);
    const laura = await openUsersTab(LEADER);

    // Ana's home has written its heartbeat and "foreground".
    await laura.getByTestId(`users_tab.row.${uids.ana}`).waitFor();
    expect(await dotColour(laura, `users_tab.presence.${uids.ana}`, GREEN)).toBe(GREEN);

    // The text matches "Diego Fernández" but not Ana, whose row leaving the page shows that the
    // filter has taken effect.
    await laura.getByTestId('users_tab.search').fill('fern');
    await laura.getByTestId(`users_tab.row.${uids.ana}`).waitFor({ state: 'detached' });
    // Looks for the row inside one role's section, so the same helper finds Diego before the move
    // and after it; a locator is resolved anew at each use.
    const diegoIn = (roleId: string) => laura.getByTestId(`users_tab.section.${roleId}`).getByTestId(`users_tab.row.${uids.diego}`);
    await diegoIn('role-seguridad').waitFor();
    // Leaving the field empties the search (the browser would do so at the press below, and
    // the rows would move under the pointer).
    await laura.getByTestId('users_tab.search').blur();
    await laura.getByTestId(`users_tab.row.${uids.ana}`).waitFor();

    await laura.getByTestId(`users_tab.menu.${uids.diego}`).click();
    await laura.getByTestId(`users_tab.menu.${uids.diego}.changeRole`).waitFor();
    await screenshot(laura, 'users-tab-menu');
    await laura.getByTestId(`users_tab.menu.${uids.diego}.changeRole`).click();
    await laura.getByText('Este ya es el rol actual del usuario').waitFor();
    await laura.getByTestId('change_role.dropdown').click();
    await laura.getByTestId('change_role.option.role-operador').click();
    await laura.getByTestId('change_role.apply').click();
    await laura.getByText('Rol de Diego Fernández cambiado a "Operador"').waitFor({ timeout: 20000 });
    await diegoIn('role-operador').waitFor({ timeout: 20000 });
    await screenshot(laura, 'users-tab-role-changed');

    // The entry is a toggle, so this step relies on Ana not being a co-leader yet.
    await laura.getByTestId(`users_tab.menu.${uids.ana}`).click();
    await laura.getByTestId(`users_tab.menu.${uids.ana}.toggleCoLeader`).click();
    await laura.getByText('Asignar a "López Ana" como colider?').waitFor();
    await laura.getByTestId('users_tab.co_leader_dialog.confirm').click();
    await laura.getByText('Colider asignado correctamente').waitFor({ timeout: 20000 });

    // Ana's page has been open since before the change and is not reloaded, so the badge has to
    // arrive there by itself.
    const ownRow = ana.getByTestId(`users_tab.row.${uids.ana}`);
    await ownRow.getByText('Tú', { exact: true }).waitFor();
    await ana.getByTestId(`users_tab.badge.${uids.ana}`).getByText('Colíder', { exact: true }).waitFor({ timeout: 20000 });
    await screenshot(ana, 'users-tab-co-leader');
    await ana.context().close();
    await laura.context().close();
  });

  it('a member sees calls only and no presence dots', async () => {
    const { uids } = seed();
    const diego = await openUsersTab(DIEGO);
    await diego.getByTestId(`users_tab.row.${uids.elena}`).waitFor();
    // The whole list is compared, so a role or co-leader entry offered to a member would fail
    // here.
    expect(await menuEntries(diego, uids.elena)).toEqual(['Llamada']);
    // `count` does not wait; the row awaited above ensures that the list is drawn, so zero is not
    // just an early reading.
    expect(await diego.locator('[data-testid^="users_tab.presence."]').count()).toBe(0);
    await diego.context().close();
  });
});
