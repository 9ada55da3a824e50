// The PTT session of the page hands a press to its background task, on the local LiveKit server
// and the emulator's floor: Ana and Diego of "General", each signed in in a context of its own.
// Ana's session takes the channel's lock and sends her task "start_tx"; the test sends "unlock_tx"
// as the PTT button does; Diego's task hears her, and his own session cannot take "General"
// meanwhile. Her end without a release (an incoming call) leaves no microphone of hers on.
import type { Page } from 'playwright-core';

import {
  anaUnlocksAndDiegoHears,
  diegoListensToGeneral,
  HOOKS,
  microphoneLive,
  openAnaAndDiego,
  seed,
  taskAnswer,
  type AnaAndDiego,
} from './task_page';
import type { VoicePage } from './voice';

let pair: AnaAndDiego;
let ana: VoicePage;
let diego: VoicePage;
let channel: string;

/** The page's session asked to transmit on the one channel, as the home PTT controller asks it. */
function startGroupTx(page: Page, room: string): Promise<boolean> {
  return page.evaluate(
    `${HOOKS}.pttSession().startOrUpdateGroupTx(${JSON.stringify(seed().companyId)}, ${JSON.stringify(room)}, () => true, [${JSON.stringify(room)}])`,
  );
}

beforeAll(async () => {
  pair = await openAnaAndDiego('answers');
  ({ ana, diego, channel } = pair);
}, 120000);

afterAll(async () => {
  await pair?.browser.close();
});

describe('a press of the PTT session through the background tasks of two browsers', () => {
  it("Ana's session hands \"General\" to her task, Diego hears her and cannot take it; her end without a release silences her", async () => {
    // Diego listens to "General" through his task.
    await diego.page.evaluate(`${HOOKS}.PttForegroundService.start()`);
    await diegoListensToGeneral(pair);

    // Ana's session: lock, token, the service started, "start_tx" sent; her task joins with the microphone off.
    expect(await startGroupTx(ana.page, channel)).toBe(true);
    await taskAnswer(ana.page, `a.action === 'tx_started' || a.action === 'tx_failed'`);
    expect(await microphoneLive(channel, ana.uid!)).toBe(false);
    await anaUnlocksAndDiegoHears(pair);

    // Diego's own press on "General" while Ana holds it.
    expect(await startGroupTx(diego.page, channel)).toBe(false);

    // An incoming call ends Ana's transmission without a release.
    const endedAt = await ana.page.evaluate(`(async () => { const t = Date.now(); await ${HOOKS}.pttSession().endGroupTx(); return t; })()`);
    await taskAnswer(diego.page, `a.action === 'active_speakers' && Object.keys(a.speakers).length === 0`, endedAt as number);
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
