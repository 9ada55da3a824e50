// The home screen's PTT button in the browser, for tests and benchmarks: Ana and Diego signed in
// in contexts of their own, listening on "General" from its card, and Ana's press held on the
// real button with the mouse. What each page's background task answers is kept with the page's
// clock, and so is the moment of each pointer press.
import type { Browser, Page } from 'playwright-core';

import { keepTaskAnswers, seed } from './task_page';
import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

export const GENERAL = 'grp-general';

export interface HomePair {
  browser: Browser;
  ana: VoicePage;
  diego: VoicePage;
  /** The room of "General". */
  channel: string;
}

/** Keeps the page clock of every pointer press on the page. */
async function keepPressTimes(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.__pressedAt = [];
    document.addEventListener('pointerdown', () => globalThis.__pressedAt.push(Date.now()), true);
  })()`);
}

/** The page clock of the last pointer press. */
export function lastPressAt(page: Page): Promise<number> {
  return page.evaluate(`globalThis.__pressedAt[globalThis.__pressedAt.length - 1]`);
}

/** Turns the group's listening on from its card (the microphone follows), and the microphone as asked. */
export async function listenFromCard(page: Page, groupId: string, opts: { microphone: boolean }): Promise<void> {
  const card = page.getByTestId(`home.group_row.${groupId}`);
  await card.waitFor({ timeout: 30000 });
  const badge = card.getByTestId('rx_badge');
  if ((await badge.getByText('ON', { exact: true }).count()) === 0) await badge.click();
  await badge.getByText('ON', { exact: true }).waitFor({ timeout: 20000 });
  const mic = (label: string) => card.locator(`[data-testid="home.group_card.mic"][aria-label="${label}"]`);
  const want = opts.microphone ? 'Mic ON' : 'Mic OFF';
  await mic('Mic ON').or(mic('Mic OFF')).waitFor({ timeout: 20000 });
  if ((await mic(want).count()) === 0) await card.getByTestId('home.group_card.mic').click();
  await mic(want).waitFor({ timeout: 20000 });
}

/** Ana and Diego at their homes, both listening on "General", only Ana's microphone on. */
export async function openHomePair(): Promise<HomePair> {
  const browser = await launchVoiceBrowser();
  const [ana, diego] = await Promise.all([VoicePage.signedIn(browser, seededUser('ana')), VoicePage.signedIn(browser, seededUser('diego'))]);
  await Promise.all([keepTaskAnswers(ana.page), keepTaskAnswers(diego.page), keepPressTimes(ana.page)]);
  await Promise.all([listenFromCard(ana.page, GENERAL, { microphone: true }), listenFromCard(diego.page, GENERAL, { microphone: false })]);
  const channel = await ana.groupChannelName(seed().companyId, GENERAL);
  await pttStatus(ana.page, 'Mantén presionado para hablar');
  return { browser, ana, diego, channel };
}

/** Holds the PTT button down with the mouse (until `releasePtt`). */
export async function holdPtt(page: Page): Promise<void> {
  const box = await page.getByTestId('home.ptt_button').boundingBox();
  if (!box) throw new Error('the PTT button is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

export async function releasePtt(page: Page): Promise<void> {
  await page.mouse.up();
}

/** Waits until the button's status line reads `line`. */
export async function pttStatus(page: Page, line: string, timeoutMs = 20000): Promise<void> {
  await page.getByTestId('home.ptt_button.status').getByText(line, { exact: true }).waitFor({ timeout: timeoutMs });
}

export const speakerBanner = (page: Page) => page.getByTestId('home.active_speaker');
