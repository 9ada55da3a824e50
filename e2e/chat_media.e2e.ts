// Voice notes and photos in the group chat "General", Ana and Diego each in a browser context of
// their own: Ana records two notes with Chromium's fake microphone; on Diego's screen the first
// plays with its position moving, the speed chip cycles, and starting the second pauses the
// first where it was. Ana picks three photos, drops one and writes a caption; Diego sees two
// cells and the caption, opens the viewer at "1 / 2" and pages to "2 / 2".
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { openChatFromCard, screenshot } from './browser';
import { launchVoiceBrowser, seededUser } from './voice';

const GENERAL = 'grp-general';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchVoiceBrowser();
}, 120000);

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

afterAll(async () => {
  await browser?.close();
});

/** Signs the seeded user in on a context of its own and opens General from its card. */
function openChat(key: string): Promise<Page> {
  return openChatFromCard(browser, contexts, seededUser(key), GENERAL);
}

/** Waits until the locator's text satisfies `ok`; gives the text. */
async function textUntil(page: Page, locator: Locator, ok: (text: string) => boolean, what: string, ms = 20000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const text = (await locator.textContent()) ?? '';
    if (ok(text)) return text;
    if (Date.now() > end) throw new Error(`${what}: still "${text}"`);
    await page.waitForTimeout(150);
  }
}

/** The "mm:ss" position of a note's "mm:ss / mm:ss" line, in seconds. */
async function positionOf(page: Page, note: Locator): Promise<number> {
  const text = (await note.getByTestId('audio.message.time').textContent()) ?? '';
  const m = /^(\d+):(\d\d) \//.exec(text);
  if (!m) throw new Error(`no position in "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Records a note of at least `seconds` on the recording dialog's clock and sends it. */
async function recordNote(page: Page, seconds: number): Promise<void> {
  await page.getByTestId('chat.input.record').click();
  const dialog = page.getByTestId('audio.recording_dialog');
  const clock = dialog.getByTestId('audio.recording_clock');
  await textUntil(page, clock, (t) => t >= `00:${String(seconds).padStart(2, '0')}`, 'the recording clock', (seconds + 20) * 1000);
  await dialog.getByLabel('Enviar').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Three small JPEG photos of different colours, drawn by the page itself. */
async function threePhotos(page: Page): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  const data = await page.evaluate(() =>
    ['#c62828', '#2e7d32', '#1565c0'].map((color) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, 64, 48);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    }),
  );
  return data.map((b64, i) => ({ name: `foto${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

describe('voice notes and photos in the group chat', () => {
  it('Ana records two notes; on Diego\'s screen one plays at a time, at one speed for all', async () => {
    const ana = await openChat('ana');
    const diego = await openChat('diego');
    const notes = diego.getByTestId('audio.message');
    const before = await notes.count();

    // Long enough that at 1.5x it is still playing when the second starts, even on a slow machine.
    await recordNote(ana, 20);
    await notes.nth(before).waitFor({ timeout: 30000 });
    await recordNote(ana, 3);
    await notes.nth(before + 1).waitFor({ timeout: 30000 });
    const first = notes.nth(before);
    const second = notes.nth(before + 1);

    await first.getByLabel('Reproducir').click({ timeout: 30000 });
    await first.getByLabel('Pausar').waitFor({ timeout: 15000 });
    await textUntil(diego, first.getByTestId('audio.message.time'), (t) => !t.startsWith('00:00'), 'the first note\'s position');
    // The chip shows on the playing note only.
    const chip = first.getByTestId('audio.message.speed');
    expect(await chip.textContent()).toMatch(/1\.0x$/);
    expect(await second.getByTestId('audio.message.speed').count()).toBe(0);
    await chip.click();
    await textUntil(diego, chip, (t) => t.endsWith('1.5x'), 'the speed chip');
    await screenshot(diego, 'chat_media_note_playing');

    await second.getByLabel('Reproducir').click();
    await second.getByLabel('Pausar').waitFor({ timeout: 15000 });
    await first.getByLabel('Reproducir').waitFor({ timeout: 15000 });
    expect(await first.getByTestId('audio.message.speed').count()).toBe(0);
    // The paused note keeps its place; the new one plays at the speed chosen on the first.
    const kept = await positionOf(diego, first);
    expect(kept).toBeGreaterThan(0);
    const secondChip = second.getByTestId('audio.message.speed');
    expect(await secondChip.textContent()).toMatch(/1\.5x$/);
    for (const next of ['2.0x', '2.5x', '1.0x']) {
      await secondChip.click();
      await textUntil(diego, secondChip, (t) => t.endsWith(next), 'the speed chip');
    }
    expect(await positionOf(diego, first)).toBe(kept);
  }, 300_000);

  it('Ana picks three photos, drops one and writes a caption; Diego pages through the two in the viewer', async () => {
    const ana = await openChat('ana');
    const diego = await openChat('diego');
    const caption = `Ronda de la mañana ${Date.now()}`;

    const chooser = ana.waitForEvent('filechooser');
    await ana.getByTestId('chat.input.gallery').click();
    await (await chooser).setFiles(await threePhotos(ana));
    const preview = ana.getByTestId('images.preview');
    await preview.waitFor();
    const title = preview.getByTestId('images.preview.title');
    expect(await title.textContent()).toBe('1 de 3');
    await preview.getByTestId('images.preview.thumb2').click();
    await textUntil(ana, title, (t) => t === '3 de 3', 'the preview title');
    // The pager has reached the tapped photo, and the title held on the way.
    await ana.waitForFunction(() => {
      const list = document.querySelector('[data-testid="images.preview.pager.list"]');
      return !!list && list.clientWidth > 0 && Math.abs(list.scrollLeft - 2 * list.clientWidth) < 2;
    });
    expect(await title.textContent()).toBe('3 de 3');
    await preview.getByLabel('Eliminar foto').click();
    await textUntil(ana, title, (t) => t === '2 de 2', 'the preview title');
    await preview.getByTestId('images.preview.pager.page1').waitFor({ state: 'visible' });
    await preview.getByTestId('images.preview.caption').fill(`  ${caption}  `);
    await screenshot(ana, 'chat_media_preview');
    await preview.getByLabel('Enviar').click();
    await preview.waitFor({ state: 'detached' });

    const row = diego.getByTestId(/^chat\.message\./).filter({ hasText: caption }).last();
    await row.getByTestId('images.grid.cell1').waitFor({ timeout: 30000 });
    expect(await row.getByTestId(/^images\.grid\.cell\d$/).count()).toBe(2);
    expect(await row.getByTestId('chat.bubble.text').textContent()).toBe(caption);
    await screenshot(diego, 'chat_media_photos');

    await row.getByTestId('images.grid.cell0').click();
    const viewerTitle = diego.getByTestId('images.viewer.title');
    await textUntil(diego, viewerTitle, (t) => t === '1 / 2', 'the viewer title');
    await diego.getByTestId('images.viewer.photo0.image').waitFor({ state: 'visible', timeout: 30000 });
    const pager = diego.getByTestId('images.viewer.pager.list');
    await pager.hover();
    await diego.mouse.wheel(((await pager.boundingBox())?.width ?? 400) * 0.8, 0);
    await textUntil(diego, viewerTitle, (t) => t === '2 / 2', 'the viewer title');
    await diego.getByTestId('images.viewer.photo1.image').waitFor({ state: 'visible', timeout: 30000 });
    await screenshot(diego, 'chat_media_viewer');
  }, 300_000);
});
