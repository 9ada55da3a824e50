// A press-to-talk through the background tasks of two browsers on the local LiveKit server: Ana
// and Diego of "General", each signed in in a context of its own, each page with its in-page
// task. Diego's task listens with tokens from the token function; Ana's task transmits with the
// fake microphone. The test talks to each task only through task messages, as the user
// interface does, and reads what the tasks answer, what audio arrives and what the server sees.
import {
  ABOVE_SILENCE,
  anaUnlocksAndDiegoHears,
  diegoListensToGeneral,
  emptyRoom,
  microphoneLive,
  microphonePublished,
  openAnaAndDiego,
  participants,
  startTask,
  taskActions,
  taskAnswer,
  toTask,
  tokensFor,
  type AnaAndDiego,
} from './task_page';
import type { VoicePage } from './voice';

const TEARDOWN_MS = 6000;

let pair: AnaAndDiego;
let ana: VoicePage;
let diego: VoicePage;
let channel: string;

beforeAll(async () => {
  pair = await openAnaAndDiego('all');
  ({ ana, diego, channel } = pair);
  await emptyRoom(channel);
  await Promise.all([startTask(ana.page), startTask(diego.page)]);
}, 120000);

afterAll(async () => {
  await pair?.browser.close();
});

describe('press-to-talk through the background tasks of two browsers', () => {
  it("Diego's task hears Ana's while she holds the microphone; 6 s after her release the server has nobody of hers", async () => {
    // Diego listens to "General", with a token the token function gave him.
    await diegoListensToGeneral(pair);
    expect(await participants(channel)).toEqual([diego.uid]);

    // Ana's press: the rooms joined with the microphone off, then the microphone on.
    await toTask(ana.page, { action: 'start_tx', primaryChannel: channel, allChannels: [channel], tokens: await tokensFor(ana.page, channel) });
    await taskAnswer(ana.page, `a.action === 'tx_started' || a.action === 'tx_failed'`);
    // Before the unlock her microphone is readied: published and muted, and nothing of it reaches Diego.
    let readied = false;
    for (const end = Date.now() + 10000; !readied && Date.now() < end; ) {
      readied = await microphonePublished(channel, ana.uid!);
      if (!readied) await ana.page.waitForTimeout(100);
    }
    expect(readied).toBe(true);
    await ana.page.waitForTimeout(1000);
    expect(await microphoneLive(channel, ana.uid!)).toBe(false);
    expect((await diego.inboundAudio()).audioLevel).toBeLessThanOrEqual(ABOVE_SILENCE);
    await anaUnlocksAndDiegoHears(pair);

    // Her release: Diego's speakers empty; her rooms stay 6 s, then the server lists none of hers.
    const stoppedAt = await toTask(ana.page, { action: 'stop_tx', tailHoldMs: 140 });
    await taskAnswer(diego.page, `a.action === 'active_speakers' && Object.keys(a.speakers).length === 0`, stoppedAt);
    await ana.page.waitForTimeout(TEARDOWN_MS - 2000);
    expect(await participants(channel)).toContain(ana.uid);

    let gone = false;
    for (const end = Date.now() + 8000; !gone && Date.now() < end; ) {
      await ana.page.waitForTimeout(250);
      gone = !(await participants(channel)).includes(ana.uid!);
    }
    expect(gone).toBe(true);
    expect(await participants(channel)).toEqual([diego.uid]);
    expect(await taskActions(ana.page)).toEqual(['tx_started', 'tx_audio_started']);
    expect(await taskActions(diego.page)).toEqual(['livekit_ready']);
  });
});
