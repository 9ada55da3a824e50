// One-to-one calls between two browsers on the local LiveKit server: Ana calls Diego from the
// users tab, Diego answers on his incoming-call screen, each holds the call's push-to-talk button
// with the fake microphone and the other's room reports the speaker; ending brings both home and
// empties the call's room. A refused call leaves Ana at home with no room joined.
import type { Browser, Page } from 'playwright-core';

import { buildCallChannelName } from '../src/core/services/ptt_channel_names';
import { screenshot } from './browser';
import { participants, seed } from './task_page';
import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

let browser: Browser;
let ana: VoicePage;
let diego: VoicePage;
let room: string;

beforeAll(async () => {
  browser = await launchVoiceBrowser();
  [ana, diego] = await Promise.all([VoicePage.signedIn(browser, seededUser('ana')), VoicePage.signedIn(browser, seededUser('diego'))]);
  room = buildCallChannelName(seed().companyId, ana.uid!, diego.uid!);
}, 120000);

afterAll(async () => {
  await browser?.close();
});

/** Ana opens the users tab and chooses "Llamada" on Diego's row. */
async function anaCallsDiego(): Promise<void> {
  const page = ana.page;
  await page.getByText('Todos', { exact: true }).click();
  await page.getByTestId(`users_tab.menu.${diego.uid}`).click();
  await page.getByTestId(`users_tab.menu.${diego.uid}.call`).click();
  await page.getByTestId('call.screen.ringing').getByText('Llamando...').waitFor({ timeout: 20000 });
}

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
