// The main road in two browsers on the local LiveKit server: Ana holds the home PTT button with
// Chromium's fake microphone and Diego, listening on "General", hears her and sees her name;
// when she lets go the banner goes and no microphone of hers stays published. Diego switching
// "General" off while she talks stops her voice on his page at once.
import type { Page } from 'playwright-core';

import { GENERAL, holdPtt, lastPressAt, listenFromCard, openHomePair, pttStatus, releasePtt, speakerBanner, type HomePair } from './home_ptt';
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

const SEGURIDAD = 'grp-seguridad';

/** Turns the group's listening off from its card. */
async function stopListening(page: Page, groupId: string): Promise<void> {
  const badge = page.getByTestId(`home.group_row.${groupId}`).getByTestId('rx_badge');
  await badge.getByText('ON', { exact: true }).waitFor({ timeout: 20000 });
  await badge.click();
  await badge.getByText('OFF', { exact: true }).waitFor({ timeout: 20000 });
}

it('Diego, listening on "General" and "Seguridad", switches "General" off while Ana talks there: within a second her voice and the banner are gone; on again, he hears her', async () => {
  const { ana, diego } = pair;
  await listenFromCard(diego.page, SEGURIDAD, { microphone: false });
  await holdPtt(ana.page);
  await pttStatus(ana.page, 'HABLANDO...');
  const heard = await diego.waitForInboundAudio((x) => x.packetsReceived > 0 && x.audioLevel > ABOVE_SILENCE, 20000);
  expect(heard.audioLevel).toBeGreaterThan(ABOVE_SILENCE);
  await speakerBanner(diego.page).getByText('Ana López está hablando').waitFor({ timeout: 20000 });

  await stopListening(diego.page, GENERAL);
  const offAt = Date.now();
  // The page's own peer connections: what really plays, not only what the voice-room port says.
  const silent = await diego.waitForInboundAudio((x) => x.audioLevel <= ABOVE_SILENCE, 10000);
  const silentAfterMs = Date.now() - offAt;
  expect(silent.audioLevel).toBeLessThanOrEqual(ABOVE_SILENCE);
  await speakerBanner(diego.page).waitFor({ state: 'detached', timeout: 10000 });
  const bannerGoneAfterMs = Date.now() - offAt;
  expect(Math.max(silentAfterMs, bannerGoneAfterMs)).toBeLessThanOrEqual(1000);
  // And it stays so while Ana still talks.
  await diego.page.waitForTimeout(3000);
  expect((await diego.inboundAudio()).audioLevel).toBeLessThanOrEqual(ABOVE_SILENCE);

  await listenFromCard(diego.page, GENERAL, { microphone: false });
  const again = await diego.waitForInboundAudio((x) => x.audioLevel > ABOVE_SILENCE, 20000);
  expect(again.audioLevel).toBeGreaterThan(ABOVE_SILENCE);
  await speakerBanner(diego.page).getByText('Ana López está hablando').waitFor({ timeout: 20000 });
  await releasePtt(ana.page);
  await pttStatus(ana.page, 'Mantén presionado para hablar');
});
