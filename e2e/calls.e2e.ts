// One-to-one calls between two browsers on the local LiveKit server: Ana calls Diego from the
// users tab, Diego answers on his incoming-call screen, each holds the call's push-to-talk button
// with the fake microphone and the other's room reports the speaker; ending brings both home and
// empties the call's room. A refused call leaves Ana at home with no room joined. Group audio
// stays out of a call: while Elena talks in "General", Ana answers Diego and hears nothing of
// the group until the call is over.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { Browser, Page } from 'playwright-core';

import { buildCallChannelName } from '../src/core/services/ptt_channel_names';
import { screenshot } from './browser';
import { GENERAL, holdPtt, listenFromCard, pttStatus, releasePtt } from './home_ptt';
import { participants, seed } from './task_page';
import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

let admin: App;
let browser: Browser;
let ana: VoicePage;
let diego: VoicePage;
let room: string;

const seedUids = (): Record<string, string> => (JSON.parse(process.env.E2E_SEED!) as { uids: Record<string, string> }).uids;

/** Removes the calls Ana and Diego placed, so no other test sees them (nor a later run rings). */
async function clearCalls(): Promise<void> {
  const placed = await getFirestore(admin)
    .collection('calls')
    .where('companyId', '==', seed().companyId)
    .where('callerId', 'in', [seedUids().ana, seedUids().diego])
    .get();
  await Promise.all(placed.docs.map((d) => d.ref.delete()));
}

beforeAll(async () => {
  admin = initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID! }, `e2e-calls-${randomUUID()}`);
  await clearCalls();
  browser = await launchVoiceBrowser();
  [ana, diego] = await Promise.all([VoicePage.signedIn(browser, seededUser('ana')), VoicePage.signedIn(browser, seededUser('diego'))]);
  room = buildCallChannelName(seed().companyId, ana.uid!, diego.uid!);
}, 120000);

/** Leaves a page at home whatever call screen a failed test left on it. */
async function backHome(page: Page): Promise<void> {
  const ways = [
    ['call.screen.active', 'call.end'],
    ['call.screen.ringing', 'call.cancel'],
    ['incoming_call.screen', 'incoming_call.reject'],
  ] as const;
  for (const [screen, button] of ways) {
    if ((await page.getByTestId(screen).count()) > 0) await page.getByTestId(button).click({ timeout: 5000 }).catch(() => {});
  }
  await atHome(page);
}

afterEach(async () => {
  if (ana) await backHome(ana.page);
  if (diego) await backHome(diego.page);
}, 60000);

afterAll(async () => {
  await browser?.close();
  if (admin) {
    await clearCalls();
    await deleteApp(admin);
  }
});

/** The caller opens the users tab and chooses "Llamada" on the callee's row. */
async function places(caller: VoicePage, callee: VoicePage): Promise<void> {
  const page = caller.page;
  await page.getByText('Todos', { exact: true }).click();
  await page.getByTestId(`users_tab.menu.${callee.uid}`).click();
  await page.getByTestId(`users_tab.menu.${callee.uid}.call`).click();
  await page.getByTestId('call.screen.ringing').getByText('Llamando...').waitFor({ timeout: 20000 });
}

const anaCallsDiego = () => places(ana, diego);

/** Waits until one of the page's own rooms reports `identity` speaking. */
async function roomReportsSpeaker(page: VoicePage, identity: string): Promise<void> {
  const end = Date.now() + 20000;
  for (;;) {
    const rooms = await page.appRooms();
    if (rooms.some((r) => r.speakers.includes(identity))) return;
    if (Date.now() > end) throw new Error(`no room of the page reports ${identity} speaking: ${JSON.stringify(rooms)}`);
    await page.page.waitForTimeout(200);
  }
}

/** Holds the call's PTT button until the button says it is live; gives the release. */
async function holdCallPtt(page: Page): Promise<() => Promise<void>> {
  const button = page.getByTestId('call.ptt_button');
  await button.hover();
  await page.mouse.down();
  await button.getByText('LISTO: habla ahora').waitFor({ timeout: 20000 });
  return async () => {
    await page.mouse.up();
    await button.getByText('Mantén oprimido para hablar').waitFor({ timeout: 20000 });
  };
}

/** Resolves on the page's first listening sync that runs after now (none runs during a call). */
function listeningSyncs(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const seen = (m: { text(): string }) => {
      if (!/\[PTT\]\[SYNC\] v=\d+ lazyRx/.test(m.text())) return;
      page.off('console', seen);
      resolve();
    };
    page.on('console', seen);
  });
}

async function atHome(page: Page): Promise<void> {
  await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 20000 });
}

/** Who the server lists in the call's room; nobody once the server has closed it. */
async function inRoom(): Promise<string[]> {
  return participants(room).catch(() => []);
}

async function roomEmpty(): Promise<void> {
  const end = Date.now() + 15000;
  while ((await inRoom()).length > 0) {
    if (Date.now() > end) throw new Error(`the call room still lists ${JSON.stringify(await inRoom())}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('one-to-one calls in two browsers', () => {
  it('Ana calls Diego, he answers, each talks in turn and the other hears; ending brings both home', async () => {
    await anaCallsDiego();

    const incoming = diego.page.getByTestId('incoming_call.screen');
    await incoming.getByText('Ana López').waitFor({ timeout: 20000 });
    await incoming.getByText('Llamada entrante').waitFor();
    await screenshot(diego.page, 'call-incoming');
    await diego.page.getByTestId('incoming_call.accept').click();

    for (const page of [ana.page, diego.page]) await page.getByTestId('call.duration').getByText('Llamada en curso').waitFor({ timeout: 20000 });
    await diego.page.getByTestId('call.profile.remote').getByText('Ana López').waitFor();

    const anaReleases = await holdCallPtt(ana.page);
    await roomReportsSpeaker(diego, ana.uid!);
    await screenshot(ana.page, 'call-ana-talking');
    await anaReleases();

    const diegoReleases = await holdCallPtt(diego.page);
    await roomReportsSpeaker(ana, diego.uid!);
    await diegoReleases();
    expect((await inRoom()).sort()).toEqual([ana.uid, diego.uid].sort());

    const listeningBack = Promise.all([listeningSyncs(ana.page), listeningSyncs(diego.page)]);
    await diego.page.getByTestId('call.end').click();
    await Promise.all([atHome(ana.page), atHome(diego.page), listeningBack]);
    await roomEmpty();
  });

  it('Diego refuses: Ana sees "Llamada rechazada" and is home, no call room left', async () => {
    await anaCallsDiego();
    await diego.page.getByTestId('incoming_call.screen').waitFor({ timeout: 20000 });
    await diego.page.getByTestId('incoming_call.reject').click();
    await ana.page.getByText('Llamada rechazada').waitFor({ timeout: 20000 });
    await Promise.all([atHome(ana.page), atHome(diego.page)]);
    expect(await ana.page.getByTestId('call.screen.ringing').count()).toBe(0);
    await roomEmpty();
  });
});

// Silence reads 0; the fake microphone's tone arrives at about 0.1.
const ABOVE_SILENCE = 0.01;

/** Waits until the server lists `identity` in `room` or, with `present` false, no longer does. */
async function listedIn(room: string, identity: string, present: boolean): Promise<void> {
  const end = Date.now() + 20000;
  while ((await participants(room).catch(() => [] as string[])).includes(identity) !== present) {
    if (Date.now() > end) throw new Error(`${identity} ${present ? 'not' : 'still'} in ${room}: ${JSON.stringify(await participants(room).catch(() => []))}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('group audio during a call', () => {
  it('Ana listens on "General" while Elena talks; in Diego\'s call she hears nothing of it, after the call she hears it again', async () => {
    const elena = await VoicePage.signedIn(browser, seededUser('elena'));
    try {
      const general = await ana.groupChannelName(seed().companyId, GENERAL);
      for (const page of [ana.page, diego.page]) await page.getByText('Grupos', { exact: true }).click();
      await Promise.all([listenFromCard(ana.page, GENERAL, { microphone: false }), listenFromCard(elena.page, GENERAL, { microphone: true })]);
      await pttStatus(elena.page, 'Mantén presionado para hablar');
      await holdPtt(elena.page);
      await pttStatus(elena.page, 'HABLANDO...');
      await listedIn(general, ana.uid!, true);
      const before = await ana.waitForInboundAudio((a) => a.audioLevel > ABOVE_SILENCE);
      expect(before.audioLevel).toBeGreaterThan(ABOVE_SILENCE);

      await places(diego, ana);
      await ana.page.getByTestId('incoming_call.screen').waitFor({ timeout: 20000 });
      await ana.page.getByTestId('incoming_call.accept').click();
      for (const page of [ana.page, diego.page]) await page.getByTestId('call.duration').getByText('Llamada en curso').waitFor({ timeout: 20000 });

      // Elena still talks; Ana's page has left the group's room and no sound of it arrives.
      await listedIn(general, ana.uid!, false);
      const levels: number[] = [];
      for (let i = 0; i < 15; i++) {
        levels.push((await ana.inboundAudio()).audioLevel);
        await ana.page.waitForTimeout(200);
      }
      expect(Math.max(...levels)).toBeLessThanOrEqual(ABOVE_SILENCE);
      expect(await participants(general)).toContain(elena.uid);
      await screenshot(ana.page, 'call-without-group-audio');

      await ana.page.getByTestId('call.end').click();
      await Promise.all([atHome(ana.page), atHome(diego.page)]);
      await ana.page.getByText('Grupos', { exact: true }).click();
      await listedIn(general, ana.uid!, true);
      const after = await ana.waitForInboundAudio((a) => a.audioLevel > ABOVE_SILENCE);
      expect(after.audioLevel).toBeGreaterThan(ABOVE_SILENCE);
    } finally {
      // Elena's release reaches the server before her page goes: a lock left behind would refuse
      // the next file's press on "General" until its lease ran out.
      await releasePtt(elena.page).catch(() => {});
      await pttStatus(elena.page, 'Mantén presionado para hablar').catch(() => {});
      const general = await ana.groupChannelName(seed().companyId, GENERAL);
      const lock = getFirestore(admin).doc(`pttLocks/${general}`);
      for (const end = Date.now() + 10000; (await lock.get()).exists && Date.now() < end; ) await new Promise((r) => setTimeout(r, 250));
      await elena.close();
    }
  });
});
