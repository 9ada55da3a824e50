// A press-to-talk through the background tasks of two browsers on the local LiveKit server: Ana
// and Diego of "General", each signed in in a context of its own, each page with its in-page
// task. Diego's task listens with tokens from the token function; Ana's task transmits with the
// fake microphone. The test talks to each task only through task messages, as the user
// interface does, and reads what the tasks answer, what audio arrives and what the server sees.
import { RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';

import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);
// Silence reads 0; the fake microphone's tone arrives at about 0.1.
const ABOVE_SILENCE = 0.01;
const TEARDOWN_MS = 6000;

let browser: Browser;
let ana: VoicePage;
let diego: VoicePage;
let channel: string;

// In-page scripts are passed as text: the test's transform would otherwise bring in helpers that
// do not exist in the page.
const HOOKS = 'globalThis.__brisvaltoLocalBackend';

/** Starts the page's task and keeps every answer it sends, with the page's clock. */
async function startTask(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const h = ${HOOKS};
    globalThis.__taskAnswers = [];
    h.foregroundTask.addTaskDataCallback((d) => globalThis.__taskAnswers.push({ at: Date.now(), ...d }));
    await h.PttForegroundService.start();
    if (!(await h.PttForegroundService.ensureRunning())) throw new Error('the task did not start');
  })()`);
}

/** Sends the page's task one message, as the user interface does; resolves with the page's clock. */
function toTask(page: Page, message: object): Promise<number> {
  return page.evaluate(`(() => { ${HOOKS}.foregroundTask.sendDataToTask(${JSON.stringify(message)}); return Date.now(); })()`);
}

/** The token map of the room for this page's user, from the token function. */
function tokensFor(page: Page, room: string): Promise<Record<string, { token: string; wsUrl: string }>> {
  return page.evaluate(`(async () => {
    const p = await ${HOOKS}.liveKitToken(${JSON.stringify(room)}, true);
    return { ${JSON.stringify(room)}: { token: p.token, wsUrl: p.wsUrl } };
  })()`);
}

interface Answer {
  at: number;
  action: string;
  [field: string]: unknown;
}

/** Waits for the first answer after `since` (page clock) that `match` (the body of a predicate on `a`) accepts. */
async function answer(page: Page, match: string, since = 0, timeoutMs = 20000): Promise<Answer> {
  const handle = await page.waitForFunction(
    `globalThis.__taskAnswers.find((a) => a.at >= ${since} && (${match})) || null`,
    null,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as Answer;
}

function actionsOf(page: Page): Promise<string[]> {
  return page.evaluate(`globalThis.__taskAnswers.map((a) => a.action).filter((a) => a !== 'active_speakers')`);
}

const serverRooms = () =>
  new RoomServiceClient(process.env.LIVEKIT_URL!.replace(/^ws/, 'http'), process.env.LIVEKIT_API_KEY!, process.env.LIVEKIT_API_SECRET!);

async function participants(room: string): Promise<string[]> {
  return (await serverRooms().listParticipants(room)).map((p) => p.identity);
}

beforeAll(async () => {
  browser = await launchVoiceBrowser();
  [ana, diego] = await Promise.all([VoicePage.signedIn(browser, seededUser('ana')), VoicePage.signedIn(browser, seededUser('diego'))]);
  channel = await ana.groupChannelName(seed().companyId, 'grp-general');
  await Promise.all([startTask(ana.page), startTask(diego.page)]);
}, 120000);

afterAll(async () => {
  await browser?.close();
});

describe('press-to-talk through the background tasks of two browsers', () => {
  it("Diego's task hears Ana's while she holds the microphone; 6 s after her release the server has nobody of hers", async () => {
    // Diego listens to "General", with a token the token function gave him.
    await toTask(diego.page, {
      action: 'sync_rx_channels',
      companyId: seed().companyId,
      groupIds: ['grp-general'],
      primaryGroupId: 'grp-general',
      tokens: await tokensFor(diego.page, channel),
    });
    await answer(diego.page, `a.action === 'livekit_ready'`);
    expect(await participants(channel)).toEqual([diego.uid]);

    // Ana's press: the rooms joined with the microphone off, then the microphone on.
    await toTask(ana.page, { action: 'start_tx', primaryChannel: channel, allChannels: [channel], tokens: await tokensFor(ana.page, channel) });
    await answer(ana.page, `a.action === 'tx_started' || a.action === 'tx_failed'`);
    await toTask(ana.page, { action: 'unlock_tx', primaryChannel: channel });
    await answer(ana.page, `a.action === 'tx_audio_started' || a.action === 'tx_failed'`);
    expect(await actionsOf(ana.page)).toEqual(['tx_started', 'tx_audio_started']);

    const speaking = `a.action === 'active_speakers' && a.speakers[${JSON.stringify(channel)}] === ${JSON.stringify(ana.uid)}`;
    await answer(diego.page, speaking);
    const heard = await diego.waitForInboundAudio((x) => x.packetsReceived > 0 && x.audioLevel > ABOVE_SILENCE);
    expect(heard.audioLevel).toBeGreaterThan(ABOVE_SILENCE);

    // Her release: Diego's speakers empty; her rooms stay 6 s, then the server lists none of hers.
    const stoppedAt = await toTask(ana.page, { action: 'stop_tx', tailHoldMs: 140 });
    await answer(diego.page, `a.action === 'active_speakers' && Object.keys(a.speakers).length === 0`, stoppedAt);
    await ana.page.waitForTimeout(TEARDOWN_MS - 2000);
    expect(await participants(channel)).toContain(ana.uid);

    let gone = false;
    for (const end = Date.now() + 8000; !gone && Date.now() < end; ) {
      await ana.page.waitForTimeout(250);
      gone = !(await participants(channel)).includes(ana.uid!);
    }
    expect(gone).toBe(true);
    expect(await participants(channel)).toEqual([diego.uid]);
    expect(await actionsOf(ana.page)).toEqual(['tx_started', 'tx_audio_started']);
    expect(await actionsOf(diego.page)).toEqual(['livekit_ready']);
  });
});
