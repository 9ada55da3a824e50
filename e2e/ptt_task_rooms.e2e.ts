// Which rooms the background task holds, on the local LiveKit server and the emulator's floor,
// with three members each signed in in a browser context of their own: Ana transmits on
// "General" and "Operaciones" through her PTT session; Diego's task listens to "General" only,
// Carlos's to "Operaciones" only. When "Operaciones" is taken from Ana on the server, her
// heartbeat narrows her task: Carlos stops hearing her, Diego still does. A listening room whose
// first join cannot reach the server is joined by the task's own retry, and a press is heard.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import type { Browser } from 'playwright-core';

import { emptyRoom, HOOKS, keepTaskAnswers, microphoneLive, seed, startTask, taskActions, taskAnswer, toTask, tokensFor } from './task_page';
import { launchVoiceBrowser, seededUser, VoicePage, type InboundAudio } from './voice';

const GENERAL = 'grp-general';
const OPERACIONES = 'grp-operaciones';
// Silence reads 0; the fake microphone's tone arrives at about 0.1.
const ABOVE_SILENCE = 0.01;
const LOCK_HEARTBEAT_MS = 5000;

let admin: App;
let browser: Browser;
let ana: VoicePage;
let diego: VoicePage;
let carlos: VoicePage;
let general: string;
let operaciones: string;

const seedUids = (): Record<string, string> => (JSON.parse(process.env.E2E_SEED!) as { uids: Record<string, string> }).uids;

/** The page's task listens to the one group, with a token the token function gave its user. */
async function listensTo(p: VoicePage, group: string, room: string): Promise<number> {
  return toTask(p.page, { action: 'sync_rx_channels', companyId: seed().companyId, groupIds: [group], primaryGroupId: group, tokens: await tokensFor(p.page, room) });
}

const hearsSomething = (a: InboundAudio) => a.packetsReceived > 0 && a.audioLevel > ABOVE_SILENCE;
const speakerIs = (room: string, uid: string | null) =>
  `a.action === 'active_speakers' && a.speakers[${JSON.stringify(room)}] === ${JSON.stringify(uid)}`;

/** Ana's press on both groups: her session takes both locks and her task goes live after "unlock_tx". */
async function anaTalksOnBoth(): Promise<void> {
  const started = await ana.page.evaluate(
    `${HOOKS}.pttSession().startOrUpdateGroupTx(${JSON.stringify(seed().companyId)}, ${JSON.stringify(general)}, () => true, ${JSON.stringify([general, operaciones])})`,
  );
  expect(started).toBe(true);
  await taskAnswer(ana.page, `a.action === 'tx_started' || a.action === 'tx_failed'`);
  await toTask(ana.page, { action: 'unlock_tx', primaryChannel: general });
  await taskAnswer(ana.page, `a.action === 'tx_audio_started' || a.action === 'tx_failed'`);
  expect(await taskActions(ana.page)).toEqual(['tx_started', 'tx_audio_started']);
}

beforeAll(async () => {
  admin = initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID! }, `e2e-task-rooms-${randomUUID()}`);
  browser = await launchVoiceBrowser();
  // Ana's session reaches her task; Diego's and Carlos's tasks hear only from the test.
  [ana, diego, carlos] = await Promise.all([
    VoicePage.signedIn(browser, seededUser('ana'), { appOffTask: 'answers' }),
    VoicePage.signedIn(browser, seededUser('diego'), { appOffTask: 'all' }),
    VoicePage.signedIn(browser, seededUser('coleader'), { appOffTask: 'all' }),
  ]);
  general = await ana.groupChannelName(seed().companyId, GENERAL);
  operaciones = await ana.groupChannelName(seed().companyId, OPERACIONES);
  await Promise.all([keepTaskAnswers(ana.page), keepTaskAnswers(diego.page), keepTaskAnswers(carlos.page)]);
  await Promise.all([emptyRoom(general), emptyRoom(operaciones)]);
  await Promise.all([startTask(diego.page), startTask(carlos.page)]);
}, 180000);

afterAll(async () => {
  await ana?.page.evaluate(`${HOOKS}.pttSession().endGroupTx()`).catch(() => {});
  await getFirestore(admin).doc(`pttLocks/${operaciones}`).delete().catch(() => {});
  await browser?.close();
  await deleteApp(admin);
});

describe("the task's rooms on the local LiveKit server", () => {
  it('a lock taken from Ana on the server silences her there within the heartbeat; the other group still hears her', async () => {
    await listensTo(diego, GENERAL, general);
    await listensTo(carlos, OPERACIONES, operaciones);
    await Promise.all([taskAnswer(diego.page, `a.action === 'livekit_ready'`), taskAnswer(carlos.page, `a.action === 'livekit_ready'`)]);

    await anaTalksOnBoth();
    await Promise.all([taskAnswer(diego.page, speakerIs(general, ana.uid)), taskAnswer(carlos.page, speakerIs(operaciones, ana.uid))]);
    expect(hearsSomething(await carlos.waitForInboundAudio(hearsSomething))).toBe(true);
    expect(hearsSomething(await diego.waitForInboundAudio(hearsSomething))).toBe(true);

    // The lock of "Operaciones" is deleted and taken by Carlos.
    const lock = getFirestore(admin).doc(`pttLocks/${operaciones}`);
    await lock.delete();
    const takenAt = await carlos.page.evaluate(() => Date.now());
    await lock.set({
      channelId: operaciones,
      companyId: seed().companyId,
      holderUid: seedUids().coleader,
      expiresAt: Timestamp.fromMillis(Date.now() + 60_000),
      audioReady: false,
      audioReadyAt: null,
      updatedAt: Timestamp.now(),
    });

    // Within a heartbeat (and the time the server takes to notice), her microphone there is off
    // and Carlos no longer hears her.
    let liveThere = true;
    for (const end = Date.now() + LOCK_HEARTBEAT_MS + 5000; liveThere && Date.now() < end; ) {
      liveThere = await microphoneLive(operaciones, ana.uid!);
      if (liveThere) await carlos.page.waitForTimeout(200);
    }
    expect(liveThere).toBe(false);
    const carlosHears = await carlos.waitForInboundAudio((a) => a.audioLevel <= ABOVE_SILENCE, 5000);
    expect(carlosHears.audioLevel).toBeLessThanOrEqual(ABOVE_SILENCE);
    await taskAnswer(carlos.page, `a.action === 'active_speakers' && !a.speakers[${JSON.stringify(operaciones)}]`, takenAt, 5000);

    // Diego, on "General" only, still hears her.
    expect(await microphoneLive(general, ana.uid!)).toBe(true);
    // Her speech has pauses: a speaker report or a level read in one may leave her out.
    expect(hearsSomething(await diego.waitForInboundAudio(hearsSomething))).toBe(true);
    await taskAnswer(diego.page, speakerIs(general, ana.uid!), takenAt, 10000);

    await ana.page.evaluate(`${HOOKS}.pttSession().endGroupTx()`);
    await lock.delete();
  });

  it('a listening room whose first join cannot reach the server is joined later by the task, and a press is then heard', async () => {
    // Diego's task leaves its rooms; then every signal connection of his page is refused until the test lets them through.
    const clearedAt = await toTask(diego.page, { action: 'clear_rx_channels' });
    await taskAnswer(diego.page, `a.action === 'livekit_cleared'`, clearedAt);
    let refused = 0;
    let blocked = true;
    await diego.page.routeWebSocket(/\/rtc/, async (ws) => {
      if (!blocked) {
        ws.connectToServer();
        return;
      }
      refused += 1;
      await ws.close({ code: 1011, reason: 'unreachable' });
    });

    const syncedAt = await listensTo(diego, GENERAL, general);
    const failed = await taskAnswer(diego.page, `a.action === 'rx_failed' || a.action === 'livekit_ready'`, syncedAt);
    expect(failed).toMatchObject({ action: 'rx_failed', channels: [general] });
    expect(refused).toBeGreaterThan(0);

    // The server is reachable again: the task's retry joins without any new message.
    blocked = false;
    const ready = await taskAnswer(diego.page, `a.action === 'livekit_ready'`, syncedAt, 40000);
    expect(ready).toMatchObject({ channels: [general] });

    // Ana's press on "General" is heard.
    const since = await ana.page.evaluate(() => Date.now());
    const started = await ana.page.evaluate(
      `${HOOKS}.pttSession().startOrUpdateGroupTx(${JSON.stringify(seed().companyId)}, ${JSON.stringify(general)}, () => true, ${JSON.stringify([general])})`,
    );
    expect(started).toBe(true);
    await taskAnswer(ana.page, `a.action === 'tx_started' || a.action === 'tx_failed'`, since);
    await toTask(ana.page, { action: 'unlock_tx', primaryChannel: general });
    await taskAnswer(ana.page, `a.action === 'tx_audio_started' || a.action === 'tx_failed'`, since);
    await taskAnswer(diego.page, speakerIs(general, ana.uid), syncedAt);
    expect(hearsSomething(await diego.waitForInboundAudio(hearsSomething))).toBe(true);
    await ana.page.evaluate(`${HOOKS}.pttSession().endGroupTx()`);
  });
});
