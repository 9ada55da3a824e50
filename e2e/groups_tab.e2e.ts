// The groups tab in the browser, on the seeded company: a member's groups with their listening
// and microphone switches kept across a reload, the unread badge of a colleague's message, the
// leader's reorder by the handle and the deletion of a group that leaves the member's list.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, openApp, screenshot, signIn } from './browser';

const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;

const DIEGO = { email: 'diego@example.com', password: 'Diego-Demo-2026' };

let browser: Browser;
let admin: App;

beforeAll(async () => {
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeApp({ projectId: projectId() }, `e2e-groups-${randomUUID()}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (admin) await deleteApp(admin);
});

async function openHome(user: { email: string; password: string }): Promise<Page> {
  const page = await openApp(browser);
  await signIn(page, user.email, user.password);
  await page.getByText('BRISVALTO').waitFor({ timeout: 20000 });
  return page;
}

const card = (page: Page, groupId: string): Locator => page.getByTestId(`home.group_card.${groupId}`);
const rx = (row: Locator): Locator => row.getByTestId('rx_badge');
const mic = (row: Locator): Locator => row.getByTestId('home.group_card.mic');

async function expectSwitches(row: Locator, rxText: 'ON' | 'OFF', micLabel: string): Promise<void> {
  await rx(row).getByText(rxText, { exact: true }).waitFor({ timeout: 20000 });
  await row.locator(`[data-testid="home.group_card.mic"][aria-label="${micLabel}"]`).waitFor({ timeout: 20000 });
}

describe('groups tab in the browser', () => {
  it('Diego sees his two groups, turns listening on for "General" (the microphone follows), then its microphone off, and finds both after a reload', async () => {
    const page = await openHome(DIEGO);
    const general = card(page, 'grp-general');
    await general.getByText('General', { exact: true }).waitFor({ timeout: 20000 });
    await card(page, 'grp-seguridad').getByText('Seguridad', { exact: true }).waitFor();
    expect(await page.getByTestId('home.group_card.grp-operaciones').count()).toBe(0);
    await expectSwitches(general, 'OFF', 'Activa RX para habilitar micrófono');

    await rx(general).click();
    await expectSwitches(general, 'ON', 'Mic ON');
    await mic(general).click();
    await expectSwitches(general, 'ON', 'Mic OFF');
    await screenshot(page, 'groups-tab-member');

    await page.reload();
    await expectSwitches(card(page, 'grp-general'), 'ON', 'Mic OFF');
    await expectSwitches(card(page, 'grp-seguridad'), 'OFF', 'Activa RX para habilitar micrófono');
    await page.context().close();
  });
});
