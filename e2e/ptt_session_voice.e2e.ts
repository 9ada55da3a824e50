// The PTT session of the page hands a press to its background task, on the local LiveKit server
// and the emulator's floor: Ana and Diego of "General", each signed in in a context of its own.
// Ana's session takes the channel's lock and sends her task "start_tx"; the test sends "unlock_tx"
// as the PTT button does; Diego's task hears her, and his own session cannot take "General"
// meanwhile. Her end without a release (an incoming call) leaves no microphone of hers on.
import { RoomServiceClient, TrackType } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';

import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);
// Silence reads 0; the fake microphone's tone arrives at about 0.1.
const ABOVE_SILENCE = 0.01;

let browser: Browser;
let ana: VoicePage;
let diego: VoicePage;
let channel: string;

// In-page scripts are passed as text: the test's transform would otherwise bring in helpers that
// do not exist in the page.
const HOOKS = 'globalThis.__brisvaltoLocalBackend';

/** Keeps every answer of the page's task, with the page's clock. */
async function keepTaskAnswers(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.__taskAnswers = [];
    ${HOOKS}.foregroundTask.addTaskDataCallback((d) => globalThis.__taskAnswers.push({ at: Date.now(), ...d }));
  })()`);
}

function toTask(page: Page, message: object): Promise<number> {
  return page.evaluate(`(() => { ${HOOKS}.foregroundTask.sendDataToTask(${JSON.stringify(message)}); return Date.now(); })()`);
}

/** The page's session asked to transmit on the one channel, as the home PTT controller asks it. */
function startGroupTx(page: Page, room: string): Promise<boolean> {
  return page.evaluate(
    `${HOOKS}.pttSession().startOrUpdateGroupTx(${JSON.stringify(seed().companyId)}, ${JSON.stringify(room)}, () => true, [${JSON.stringify(room)}])`,
  );
}

interface Answer {
  at: number;
  action: string;
  [field: string]: unknown;
}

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

/** Whether the server lists a live (published, unmuted) microphone of `identity` in the room. */
async function microphoneLive(room: string, identity: string): Promise<boolean> {
  const p = (await serverRooms().listParticipants(room)).find((x) => x.identity === identity);
  return !!p && p.tracks.some((t) => t.type === TrackType.AUDIO && !t.muted);
}

beforeAll(async () => {
  browser = await launchVoiceBrowser();
  [ana, diego] = await Promise.all([VoicePage.signedIn(browser, seededUser('ana')), VoicePage.signedIn(browser, seededUser('diego'))]);
  channel = await ana.groupChannelName(seed().companyId, 'grp-general');
  await Promise.all([keepTaskAnswers(ana.page), keepTaskAnswers(diego.page)]);
}, 120000);

afterAll(async () => {
  await browser?.close();
});

describe('a press of the PTT session through the background tasks of two browsers', () => {
  it("Ana's session hands \"General\" to her task, Diego hears her and cannot take it; her end without a release silences her", async () => {
    // Diego listens to "General" through his task.
    await diego.page.evaluate(`(async () => {
      const h = ${HOOKS};
      await h.PttForegroundService.start();
      const p = await h.liveKitToken(${JSON.stringify(channel)}, true);
      h.PttForegroundService.syncRxChannels(${JSON.stringify(seed().companyId)}, ['grp-general'], 'grp-general', {
        tokens: { ${JSON.stringify(channel)}: { token: p.token, wsUrl: p.wsUrl } },
      });
    })()`);
    await answer(diego.page, `a.action === 'livekit_ready'`);

    // Ana's session: lock, token, the service started, "start_tx" sent; her task joins with the microphone off.
    expect(await startGroupTx(ana.page, channel)).toBe(true);
    await answer(ana.page, `a.action === 'tx_started' || a.action === 'tx_failed'`);
    expect(await microphoneLive(channel, ana.uid!)).toBe(false);
    await toTask(ana.page, { action: 'unlock_tx', primaryChannel: channel });
    await answer(ana.page, `a.action === 'tx_audio_started' || a.action === 'tx_failed'`);
    expect(await actionsOf(ana.page)).toEqual(['tx_started', 'tx_audio_started']);

    const speaking = `a.action === 'active_speakers' && a.speakers[${JSON.stringify(channel)}] === ${JSON.stringify(ana.uid)}`;
    await answer(diego.page, speaking);
    const heard = await diego.waitForInboundAudio((x) => x.packetsReceived > 0 && x.audioLevel > ABOVE_SILENCE);
    expect(heard.audioLevel).toBeGreaterThan(ABOVE_SILENCE);

    // Diego's own press on "General" while Ana holds it.
    expect(await startGroupTx(diego.page, channel)).toBe(false);

    // An incoming call ends Ana's transmission without a release.
    const endedAt = await ana.page.evaluate(`(async () => { const t = Date.now(); await ${HOOKS}.pttSession().endGroupTx(); return t; })()`);
    await answer(diego.page, `a.action === 'active_speakers' && Object.keys(a.speakers).length === 0`, endedAt as number);
    let live = true;
    for (const end = Date.now() + 10000; live && Date.now() < end; ) {
      live = await microphoneLive(channel, ana.uid!);
      if (live) await ana.page.waitForTimeout(200);
    }
    expect(live).toBe(false);
    // The floor is free again: Diego's press now takes it.
    expect(await startGroupTx(diego.page, channel)).toBe(true);
    await diego.page.evaluate(`${HOOKS}.pttSession().endGroupTx()`);
  });
});
