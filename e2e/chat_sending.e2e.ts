// Sending in the group chat, Ana and Diego each in a browser context of their own in "General":
// a text and a reply, a photo from the file chooser, a voice note from Chromium's fake
// microphone, a photo whose first upload is cut and then retried, and a message forwarded to
// "Operaciones", where Laura sees whose it was.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, openChatFromCard, screenshot } from './browser';

const ANA = { email: 'ana@example.com', password: 'Ana-Demo-2026' };
const DIEGO = { email: 'diego@example.com', password: 'Diego-Demo-2026' };
const LAURA = { email: 'lider@example.com', password: 'Lider-Demo-2026' };
const GENERAL = 'grp-general';
const OPERACIONES = 'grp-operaciones';
const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');

/** A steady tone for the fake microphone, made once under test-artifacts/. */
function toneFile(): string {
  const dir = path.resolve(__dirname, '..', 'test-artifacts', 'chat');
  const file = path.join(dir, 'tone.wav');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', '6', 'sine', '523', 'vol', '0.3']);
  }
  return file;
}

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${toneFile()}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

afterAll(async () => {
  await browser?.close();
});

function openChat(user: { email: string; password: string }, groupId: string): Promise<Page> {
  return openChatFromCard(browser, contexts, user, groupId);
}

/** The message row of the chat whose bubble shows `text`. */
const rowWith = (page: Page, text: string): Locator => page.getByTestId(/^chat\.message\./).filter({ hasText: text }).last();

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.input.field').fill(text);
  await page.getByTestId('chat.input.send').click();
}

/** Long-presses a bubble and picks an entry of its options sheet. */
async function messageOption(page: Page, row: Locator, entry: 'reply' | 'forward'): Promise<void> {
  const bubble = row.getByTestId('chat.bubble');
  await bubble.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByTestId(`chat.message.options.${entry}`).click({ timeout: 10000 });
}

/** Picks the fixture photo through the gallery's file chooser and sends it with a caption. */
async function sendPhoto(page: Page, caption: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat.input.gallery').click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId('images.preview').waitFor();
  await page.getByTestId('images.preview.caption').fill(caption);
  await page.getByTestId('images.preview').getByLabel('Enviar').click();
}

describe('sending in the group chat', () => {
  it('a text and a reply, a photo and a voice note cross between Ana and Diego', async () => {
    const tag = randomUUID().slice(0, 6);
    const [ana, diego] = await Promise.all([openChat(ANA, GENERAL), openChat(DIEGO, GENERAL)]);

    // Diego writes; Ana answers it; Diego sees the answer with his text quoted.
    await send(diego, `¿Hay ronda hoy? ${tag}`);
    await messageOption(ana, rowWith(ana, `¿Hay ronda hoy? ${tag}`), 'reply');
    await ana.getByTestId('chat.input.reply').waitFor();
    await send(ana, `  Sí, a las diez ${tag}  `);
    await ana.getByTestId('chat.input.reply').waitFor({ state: 'detached' });
    const answer = rowWith(diego, `Sí, a las diez ${tag}`);
    await answer.getByTestId('chat.bubble.quote').waitFor({ timeout: 30000 });
    expect(await answer.getByTestId('chat.bubble.quote.text').textContent()).toContain(`¿Hay ronda hoy? ${tag}`);
    expect(await answer.getByTestId('chat.bubble.text').textContent()).toBe(`Sí, a las diez ${tag}`);

    // A photo from the file chooser shows on both screens.
    await sendPhoto(ana, `Foto ${tag}`);
    for (const page of [ana, diego]) {
      await rowWith(page, `Foto ${tag}`).getByTestId('images.grid.photo0').waitFor({ timeout: 30000 });
    }
    await screenshot(diego, 'chat_sending_photo');

    // A voice note from the fake microphone plays on Diego's screen: the newest row of his
    // list (only rows near the view are laid out, so earlier notes are not counted).
    await ana.getByTestId('chat.input.record').click();
    const dialog = ana.getByTestId('audio.recording_dialog');
    await dialog.waitFor();
    // A few seconds, so its position is seen moving even on a slow machine.
    await ana.waitForFunction(() => (document.querySelector('[data-testid="audio.recording_clock"]')?.textContent ?? '') >= '00:04', undefined, {
      timeout: 30000,
    });
    await dialog.getByLabel('Enviar').click();
    await dialog.waitFor({ state: 'detached' });
    const note = diego.getByTestId(/^chat\.message\.(?!highlight$|options$)[^.]+$/).last().getByTestId('audio.message');
    await note.waitFor({ timeout: 30000 });
    await note.getByTestId('audio.message.play').click();
    await note.getByLabel('Pausar').waitFor({ timeout: 15000 });
    const time = note.getByTestId('audio.message.time');
    for (const end = Date.now() + 30000; !/^00:0[1-9]/.test((await time.textContent()) ?? ''); ) {
      if (Date.now() > end) throw new Error(`the note's position did not move: "${await time.textContent()}"`);
      await diego.waitForTimeout(150);
    }
  }, 300_000);

  it('a photo whose upload is cut shows "Reintentar"; the retry completes it on both screens', async () => {
    const tag = randomUUID().slice(0, 6);
    const [ana, diego] = await Promise.all([openChat(ANA, GENERAL), openChat(DIEGO, GENERAL)]);
    let cut = 0;
    await ana.route('**/storage/upload?**', async (route) => {
      if (route.request().method() === 'POST' && cut === 0) {
        cut += 1;
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await sendPhoto(ana, `Reintento ${tag}`);
    // A failed photo shows its error row in place of the photo and caption.
    const failed = ana.getByTestId(/^chat\.message\./).filter({ has: ana.getByTestId('chat.bubble.retry') }).last();
    await failed.waitFor({ timeout: 30000 });
    const rowId = (await failed.getAttribute('data-testid'))!;
    await diego.getByTestId(rowId).getByTestId('chat.bubble.error').waitFor({ timeout: 30000 });
    await screenshot(ana, 'chat_sending_retry');
    await failed.getByTestId('chat.bubble.retry').click();
    for (const page of [ana, diego]) {
      const row = page.getByTestId(rowId);
      await row.getByTestId('images.grid.photo0').waitFor({ timeout: 30000 });
      expect(await row.getByTestId('chat.bubble.error').count()).toBe(0);
      expect(await row.getByTestId('chat.bubble.text').textContent()).toBe(`Reintento ${tag}`);
    }
    expect(cut).toBe(1);
  }, 300_000);

  it('Ana forwards Diego\'s message to "Operaciones", where Laura sees whose it was', async () => {
    const tag = randomUUID().slice(0, 6);
    const [ana, diego] = await Promise.all([openChat(ANA, GENERAL), openChat(DIEGO, GENERAL)]);
    await send(diego, `Cambio de turno ${tag}`);
    await messageOption(ana, rowWith(ana, `Cambio de turno ${tag}`), 'forward');
    await ana.getByText('Reenviar a...').waitFor();
    // Ana's other group only.
    expect(await ana.getByTestId(/^chat\.forward\.group\./).count()).toBe(1);
    await ana.getByTestId(`chat.forward.group.${OPERACIONES}`).click();
    await screenshot(ana, 'chat_sending_forward_sheet');
    await ana.getByText('Enviar (1)').click();
    await ana.getByText('Mensaje reenviado').waitFor({ timeout: 30000 });

    const laura = await openChat(LAURA, OPERACIONES);
    const copy = rowWith(laura, `Cambio de turno ${tag}`);
    await copy.getByTestId('chat.bubble.forwarded').waitFor({ timeout: 30000 });
    expect(await copy.getByTestId('chat.bubble.forwarded').textContent()).toBe('Reenviado de Diego Fernández');
    await screenshot(laura, 'chat_sending_forwarded');
  }, 300_000);
});
