// The main road in two browsers on the local LiveKit server: Ana holds the home PTT button with
// Chromium's fake microphone and Diego, listening on "General", hears her and sees her name;
// when she lets go the banner goes and no microphone of hers stays published.
import { holdPtt, lastPressAt, openHomePair, pttStatus, releasePtt, speakerBanner, type HomePair } from './home_ptt';
import { microphoneLive, taskAnswer } from './task_page';

// Silence reads 0; the fake microphone's tone arrives at about 0.1.
const ABOVE_SILENCE = 0.01;

let pair: HomePair;

beforeAll(async () => {
  pair = await openHomePair();
}, 120000);

afterAll(async () => {
  await pair?.browser.close();
});

it('Ana holds: "HABLANDO...", Diego hears her and reads "Ana López está hablando"; her release ends it all', async () => {
  const { ana, diego, channel } = pair;
  await holdPtt(ana.page);
  const pressedAt = await lastPressAt(ana.page);
  await pttStatus(ana.page, 'HABLANDO...');
  const live = await taskAnswer(ana.page, `a.action === 'tx_audio_started'`, pressedAt);
  expect(live.primaryChannel).toBe(channel);
  expect(await microphoneLive(channel, ana.uid!)).toBe(true);

  await taskAnswer(diego.page, `a.action === 'active_speakers' && a.speakers[${JSON.stringify(channel)}] === ${JSON.stringify(ana.uid)}`);
  const heard = await diego.waitForInboundAudio((x) => x.packetsReceived > 0 && x.audioLevel > ABOVE_SILENCE);
  expect(heard.audioLevel).toBeGreaterThan(ABOVE_SILENCE);
  await speakerBanner(diego.page).getByText('Ana López está hablando').waitFor({ timeout: 20000 });
  // Nobody is named on the speaker's own screen.
  expect(await speakerBanner(ana.page).count()).toBe(0);

  await releasePtt(ana.page);
  await pttStatus(ana.page, 'Mantén presionado para hablar');
  await speakerBanner(diego.page).waitFor({ state: 'detached', timeout: 20000 });
  let published = true;
  for (const end = Date.now() + 5000; published && Date.now() < end; ) {
    await ana.page.waitForTimeout(200);
    published = await microphoneLive(channel, ana.uid!);
  }
  expect(published).toBe(false);
});
