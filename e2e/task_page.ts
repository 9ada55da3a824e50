// The page side of the background PTT task for browser tests: what the task answers (kept with
// the page's clock), messages to it as the user interface sends them, and what the local LiveKit
// server lists. In-page scripts are passed as text: the test's transform would otherwise bring in
// helpers that do not exist in the page.
import { RoomServiceClient, TrackType } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';

import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

export const HOOKS = 'globalThis.__brisvaltoLocalBackend';

export interface TaskAnswer {
  at: number;
  action: string;
  [field: string]: unknown;
}

/** Keeps every answer of the page's task, with the page's clock. */
export async function keepTaskAnswers(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.__taskAnswers = [];
    const add = globalThis.__addTestTaskDataCallback ?? ((cb) => ${HOOKS}.foregroundTask.addTaskDataCallback(cb));
    add((d) => globalThis.__taskAnswers.push({ at: Date.now(), ...d }));
  })()`);
}

export const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);

export interface AnaAndDiego {
  browser: Browser;
  ana: VoicePage;
  diego: VoicePage;
  /** The channel of "General". */
  channel: string;
}

/** Ana and Diego of "General", each signed in in a browser context of their own, their tasks' answers kept; `appOffTask` as `VoicePage.signedIn`. */
export async function openAnaAndDiego(appOffTask: 'answers' | 'all'): Promise<AnaAndDiego> {
  const browser = await launchVoiceBrowser();
  const ui = { appOffTask };
  const [ana, diego] = await Promise.all([VoicePage.signedIn(browser, seededUser('ana'), ui), VoicePage.signedIn(browser, seededUser('diego'), ui)]);
  const channel = await ana.groupChannelName(seed().companyId, 'grp-general');
  await Promise.all([keepTaskAnswers(ana.page), keepTaskAnswers(diego.page)]);
  return { browser, ana, diego, channel };
}

/** The token map of the room for this page's user, from the token function. */
export function tokensFor(page: Page, room: string): Promise<Record<string, { token: string; wsUrl: string }>> {
  return page.evaluate(`(async () => {
    const p = await ${HOOKS}.liveKitToken(${JSON.stringify(room)}, true);
    return { ${JSON.stringify(room)}: { token: p.token, wsUrl: p.wsUrl } };
  })()`);
}

/** Diego's task listens to "General" with a token the token function gave him. */
export async function diegoListensToGeneral({ diego, channel }: AnaAndDiego): Promise<void> {
  await toTask(diego.page, {
    action: 'sync_rx_channels',
    companyId: seed().companyId,
    groupIds: ['grp-general'],
    primaryGroupId: 'grp-general',
    tokens: await tokensFor(diego.page, channel),
  });
  await taskAnswer(diego.page, `a.action === 'livekit_ready'`);
}

// Silence reads 0; the fake microphone's tone arrives at about 0.1.
export const ABOVE_SILENCE = 0.01;

/** "unlock_tx" to Ana's task, as the PTT button sends it once her rooms are joined; then Diego's task reports her speaking and her voice arrives. */
export async function anaUnlocksAndDiegoHears({ ana, diego, channel }: AnaAndDiego): Promise<void> {
  await toTask(ana.page, { action: 'unlock_tx', primaryChannel: channel });
  await taskAnswer(ana.page, `a.action === 'tx_audio_started' || a.action === 'tx_failed'`);
  expect(await taskActions(ana.page)).toEqual(['tx_started', 'tx_audio_started']);
  await taskAnswer(diego.page, `a.action === 'active_speakers' && a.speakers[${JSON.stringify(channel)}] === ${JSON.stringify(ana.uid)}`);
  const heard = await diego.waitForInboundAudio((x) => x.packetsReceived > 0 && x.audioLevel > ABOVE_SILENCE);
  expect(heard.audioLevel).toBeGreaterThan(ABOVE_SILENCE);
}

/** Sends the page's task one message, as the user interface does; resolves with the page's clock. */
export function toTask(page: Page, message: object): Promise<number> {
  return page.evaluate(`(() => {
    const send = globalThis.__sendTestDataToTask ?? ((m) => ${HOOKS}.foregroundTask.sendDataToTask(m));
    send(${JSON.stringify(message)});
    return Date.now();
  })()`);
}

/** Waits for the first answer after `since` (page clock) that `match` (the body of a predicate on `a`) accepts. */
export async function taskAnswer(page: Page, match: string, since = 0, timeoutMs = 20000): Promise<TaskAnswer> {
  const handle = await page.waitForFunction(
    `globalThis.__taskAnswers.find((a) => a.at >= ${since} && (${match})) || null`,
    null,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as TaskAnswer;
}

/** The actions the task answered, speaker updates left out. */
export function taskActions(page: Page): Promise<string[]> {
  return page.evaluate(`globalThis.__taskAnswers.map((a) => a.action).filter((a) => a !== 'active_speakers')`);
}

const serverRooms = () =>
  new RoomServiceClient(process.env.LIVEKIT_URL!.replace(/^ws/, 'http'), process.env.LIVEKIT_API_KEY!, process.env.LIVEKIT_API_SECRET!);

/** The identities the server lists in the room. */
export async function participants(room: string): Promise<string[]> {
  return (await serverRooms().listParticipants(room)).map((p) => p.identity);
}

/** Whether the server lists a published microphone of `identity` in the room, muted or not. */
export async function microphonePublished(room: string, identity: string): Promise<boolean> {
  const p = (await serverRooms().listParticipants(room)).find((x) => x.identity === identity);
  return !!p && p.tracks.some((t) => t.type === TrackType.AUDIO);
}

/** Whether the server lists a published, unmuted microphone of `identity` in the room. */
export async function microphoneLive(room: string, identity: string): Promise<boolean> {
  const p = (await serverRooms().listParticipants(room)).find((x) => x.identity === identity);
  return !!p && p.tracks.some((t) => t.type === TrackType.AUDIO && !t.muted);
}

/** Removes whoever the server still lists in the room: pages of an earlier file it has not yet timed out. */
export async function emptyRoom(room: string): Promise<void> {
  const rooms = serverRooms();
  for (const p of await rooms.listParticipants(room).catch(() => [])) await rooms.removeParticipant(room, p.identity).catch(() => {});
}

/** Starts the page's background task and waits until it runs. */
export async function startTask(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const h = ${HOOKS};
    await h.PttForegroundService.start();
    if (!(await h.PttForegroundService.ensureRunning())) throw new Error('the task did not start');
  })()`);
}
