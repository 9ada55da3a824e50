// The home screen's drawer in the browser: the profile header and the entries a member and a
// leader see, the update banner of a newer published build and its download link, and the
// deletion of one's own account.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openDrawer, openHome, signIn, type Login } from './browser';
import { GENERAL, holdPtt, listenFromCard, pttStatus, releasePtt } from './home_ptt';
import { launchVoiceBrowser, seededUser } from './voice';

/**
 * Reads the environment on each call; global setup fills it, with the seed's ids as a JSON string
 * because environment variables hold only text.
 */
const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
const seed = (): { companyId: string; uids: Record<string, string> } => JSON.parse(process.env.E2E_SEED!);

const MEMBER = seededUser('ana');
const LEADER = seededUser('leader');

/**
 * The order counts: the tests compare whole arrays, and a leader's menu is expected to be this
 * list followed directly by LEADERSHIP.
 */
const EVERYONE = ['edit_profile', 'dark_mode', 'notifications', 'change_password', 'help', 'about'];
const LEADERSHIP = ['signup', 'manage_roles', 'manage_users'];

let browser: Browser;
let admin: App;

beforeAll(async () => {
  // Keeps Google's auth library from probing for a cloud metadata server, so it is set before the
  // admin app exists.
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeApp({ projectId: projectId() }, `e2e-drawer-${randomUUID()}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Both handles may still be undefined if beforeAll failed part way, hence the guards.
  await browser?.close();
  if (admin) await deleteApp(admin);
});

/**
 * Gives a page that the caller owns: each test closes its context itself.
 */
async function openDrawerOf(user: Login): Promise<Page> {
  const page = await openHome(browser, user);
  await openDrawer(page);
  return page;
}

/** The menu's entries by id, in their order (section headers, the theme switch and inner parts left out). */
async function entries(page: Page): Promise<string[]> {
  // Takes the ids in document order in a single read with no waiting, so callers first wait for
  // something that shows the menu has settled.
  const ids = await page
    .getByTestId('drawer.menu')
    .locator('[data-testid^="drawer.menu."]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  // Keeps ids with exactly one part after the prefix: "drawer.menu.help" gives "help", while an id
  // such as "drawer.menu.help.icon" does not match and flatMap drops its empty array.
  return ids.flatMap((id) => /^drawer\.menu\.([a-z_]+)$/.exec(id)?.[1] ?? []);
}

describe('the drawer in the browser', () => {
  it('a seeded member sees the profile header and the six entries; a leader also sees "Liderazgo"', async () => {
    const member = await openDrawerOf(MEMBER);
    const header = member.getByTestId('drawer.profile');
    await header.getByText('López Ana').waitFor({ timeout: 20000 });
    await header.getByText('ana@example.com').waitFor();
    // The role's name is awaited before the menu is read, because entries() and count() do not
    // retry and could otherwise see the drawer before the role has loaded.
    await header.getByText('Operador').waitFor({ timeout: 20000 });
    expect(await entries(member)).toEqual(EVERYONE);
    expect(await member.getByText('Liderazgo', { exact: true }).count()).toBe(0);
    await member.context().close();

    const leader = await openDrawerOf(LEADER);
    await leader.getByTestId('drawer.profile').getByText('Martínez Laura').waitFor({ timeout: 20000 });
    await leader.getByText('Liderazgo', { exact: true }).waitFor({ timeout: 20000 });
    expect(await entries(leader)).toEqual([...EVERYONE, ...LEADERSHIP]);
    await leader.context().close();
  });

  it('the seeded Ana, with an empty photo address, shows her initial on every avatar; a press logs no photo error', async () => {
    const uid = seed().uids.ana;
    const ref = getFirestore(admin).doc(`users/${uid}`);
    // The seed writes no photo address; an empty one, as stored by older seeds, must look the same.
    expect((await ref.get()).data()).not.toHaveProperty('photoUrl');
    // Changes the seeded account itself, so the finally block has to take the field out again even
    // when a step fails.
    await ref.update({ photoUrl: '' });
    // This test holds the talk button with a microphone, so it runs in a voice browser of its own
    // and leaves the shared one alone.
    const voiceBrowser = await launchVoiceBrowser();
    try {
      const page = await openHome(voiceBrowser, MEMBER);
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      // Her surname's initial in the circle, and no image in it.
      const initialIn = async (avatar: string) => {
        const circle = page.getByTestId(avatar);
        // Waiting for the letter comes first; the image count after it is a single read that would
        // also be zero on a circle not yet drawn.
        await circle.getByText('L', { exact: true }).waitFor({ timeout: 20000 });
        expect(await circle.locator('img').count()).toBe(0);
      };
      // Takes the last visible arrow in the document, since a screen further down may still have
      // one of its own.
      const back = async () => page.locator('[aria-label="Back"]:visible').last().click();

      await openDrawer(page);
      await page.getByTestId('drawer.profile').getByText('López Ana').waitFor({ timeout: 20000 });
      await initialIn('drawer.profile.avatar');
      await page.getByTestId('drawer.menu.edit_profile').click();
      await initialIn('profile.avatar.photo');
      await back();
      // The drawer is still open over the home screen: a tap on the scrim beside it closes it.
      const scrim = page.getByTestId('home.drawer.scrim');
      const box = (await scrim.boundingBox())!;
      // Aims 10 px inside the scrim's right edge at half its height, away from the drawer: a box
      // of 400 by 800 at the origin gives (390, 400).
      await page.mouse.click(box.x + box.width - 10, box.y + box.height / 2);
      await scrim.waitFor({ state: 'detached', timeout: 20000 });

      await page.getByTestId(`home.group_row.${GENERAL}`).getByTestId('home.group_card.card').click({ timeout: 30000 });
      await page.getByTestId('chat.app_bar.title').click({ timeout: 20000 });
      await initialIn(`chat.member.${uid}.avatar`);
      await back();
      // The details must be gone before the next press, or the locator below could find their
      // arrow again instead of the chat's.
      await page.getByTestId('chat.details').waitFor({ state: 'detached', timeout: 20000 });
      await page.locator('[data-testid="chat.app_bar.back"]:visible, [aria-label="Back"]:visible').last().click();
      await page.getByText('BRISVALTO').waitFor({ timeout: 20000 });

      // A press and its release re-render the home screen and its drawer: no photo line in the log.
      await listenFromCard(page, GENERAL, { microphone: true });
      await pttStatus(page, 'Mantén presionado para hablar');
      // Empties the array in place, because the console listener keeps pushing into this same one;
      // only lines from the press onwards are judged.
      lines.length = 0;
      await holdPtt(page);
      await pttStatus(page, 'HABLANDO...');
      await releasePtt(page);
      await pttStatus(page, 'Mantén presionado para hablar');
      // Leaves a second for log lines that arrive after the button is back at rest.
      await page.waitForTimeout(1000);
      // Shows that the log was really being captured during the press; with no lines at all, the
      // check for photo errors below would pass without proving anything.
      expect(lines.some((l) => l.startsWith('['))).toBe(true);
      expect(lines.filter((l) => l.includes('Error cargando foto'))).toEqual([]);
      await page.context().close();

      // "Cuentas", as a leader: Ana's card shows her initial too.
      const leader = await openDrawerOf(LEADER);
      await leader.getByTestId('drawer.menu.manage_users').click();
      const card = leader.getByTestId(`users.avatar.${uid}`);
      await card.getByText('L', { exact: true }).waitFor({ timeout: 20000 });
      expect(await card.locator('img').count()).toBe(0);
      await leader.context().close();
    } finally {
      await voiceBrowser.close();
      // Deletes the field instead of emptying it, which brings back the state asserted at the
      // start of the test.
      await ref.update({ photoUrl: FieldValue.delete() });
    }
  });

  it('a message bar on the home screen shows above the PTT bar, not over its label', async () => {
    const elena = seed().uids.elena;
    const ref = getFirestore(admin).doc(`users/${elena}`);
    // Elena's role is kept before the change, so that the finally block can write it back whatever
    // role the seed gave her.
    const { roleId } = (await ref.get()).data()!;
    const page = await openHome(browser, LEADER);
    try {
      await page.getByTestId('home.app_bar.tab.1').click();
      await page.getByTestId(`users_tab.menu.${elena}`).click({ timeout: 20000 });
      await page.getByTestId(`users_tab.menu.${elena}.changeRole`).click();
      await page.getByTestId('change_role.dropdown').click();
      await page.getByTestId('change_role.option.role-operador').click();
      await page.getByTestId('change_role.apply').click();
      const bar = page.getByTestId('app-snack-bar');
      await bar.getByText('Rol de Elena Torres cambiado a "Operador"').waitFor({ timeout: 20000 });
      await page.waitForTimeout(500); // the bar's entry animation
      const barBox = (await bar.boundingBox())!;
      const slotBox = (await page.getByTestId('home.ptt_slot').boundingBox())!;
      // Screen coordinates grow downwards, so the bar's bottom edge may at most touch the slot's
      // top: a bar at 600 with height 48 ends at 648 and passes for a slot at 660, but not for one
      // at 640.
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(slotBox.y);
    } finally {
      await page.context().close();
      await ref.update({ roleId });
    }
  });

  it('a raised published build shows the banner; its tap opens the stored https: address in a new page', async () => {
    const ref = getFirestore(admin).doc('config/appVersion');
    // A missing document counts as an empty one, both for the next build number and for what is
    // written back at the end.
    const published = (await ref.get()).data() ?? {};
    // The random part makes the address unique to this run, so a match can only come from the
    // value stored below.
    const downloadUrl = `https://descargas.brisvalto.example/android/brisvalto-${randomUUID().slice(0, 8)}.apk`;
    const page = await openDrawerOf(MEMBER);
    try {
      await page.getByTestId('drawer.profile').getByText('López Ana').waitFor({ timeout: 20000 });
      // The baseline: no banner before the number is raised, so the one that appears later is due
      // to the write and reaches the open drawer without a reload.
      expect(await page.getByTestId('drawer.update_banner').count()).toBe(0);
      // One above the stored build: 7 becomes 8, and with none stored the default 1 becomes 2.
      // set() replaces the whole document, so these two fields are all it holds until the finally
      // block restores the earlier content.
      await ref.set({ versionCode: Number(published.versionCode ?? 1) + 1, downloadUrl });
      await page.getByText('Nueva versión disponible').waitFor({ timeout: 20000 });

      // The new page is caught and its load refused: nothing leaves this machine.
      const context = page.context();
      let requested: (url: string) => void = () => {};
      // A promise runs its executor at once, so `requested` already is the resolver by the time
      // the route below can call it.
      const opened = new Promise<string>((resolve) => (requested = resolve));
      // Routed on the context, not the page, so that the rule also covers the page the tap opens.
      await context.route(
        (url) => url.hostname === 'descargas.brisvalto.example',
        (route) => {
          requested(route.request().url());
          return route.abort();
        },
      );
      // The wait starts before the click; started after it, it could miss a page that opens at
      // once.
      const popup = context.waitForEvent('page', { timeout: 20000 });
      await page.getByTestId('drawer.update_banner').click();
      await popup;
      expect(await opened).toBe(downloadUrl);
    } finally {
      await ref.set(published);
      await page.context().close();
    }
  });

  it('a member types the phrase once the 7 s are over, lands on the login screen and cannot sign in again', async () => {
    const email = `e2e-drawer-${randomUUID().slice(0, 8)}@example.com`;
    const password = `Clave-${randomUUID().slice(0, 8)}`;
    // A throwaway account, so the deletion touches no seeded user. Its profile is stored under the
    // uid that Auth assigns, which ties the two together.
    const { uid } = await getAuth(admin).createUser({ email, password });
    await getFirestore(admin)
      .doc(`users/${uid}`)
      .set({ nombre: 'Prueba', apellido: 'Baja', email, companyId: seed().companyId, roleId: 'role-operador', isInternalSupport: false });

    const page = await openDrawerOf({ email, password });
    await page.getByTestId('home.drawer.delete_account').click();
    const field = page.getByTestId('delete_account.field');
    await field.waitFor({ timeout: 20000 });
    // The clock starts once the field has been seen, slightly after the countdown began, so the
    // check below asks for 6 s and not the full 7.
    const shownAt = Date.now();
    expect(await field.isEditable()).toBe(false);
    // The countdown leaving the page is the signal that the phrase can be typed; until then the
    // field is read-only.
    await page.getByTestId('delete_account.countdown').waitFor({ state: 'detached', timeout: 20000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(6_000);
    await field.fill('eliminar cuenta');
    await page.getByTestId('delete_account.delete').click();
    await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 30000 });
    // Read through the admin SDK, so it shows that the stored profile is gone and not merely that
    // the session ended.
    expect((await getFirestore(admin).doc(`users/${uid}`).get()).exists).toBe(false);

    // The same credentials must now be refused, which checks the login account as well as the
    // profile; the missing home menu confirms that no session was opened.
    await signIn(page, email, password);
    await page.getByText('Correo o contraseña incorrectos.').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('home.app_bar.menu').count()).toBe(0);
    expect(await page.getByText('INICIAR SESIÓN').count()).toBe(1);
    await page.context().close();
  });
});
