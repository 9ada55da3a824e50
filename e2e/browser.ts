// Drives Debian's chromium (found on PATH or through CHROMIUM_PATH) with playwright-core.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('chromium was not found on PATH (Debian: apt-get install chromium) and CHROMIUM_PATH is not set');
}

/** `extraArgs` adds switches of its own (the voice tests' fake microphone). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set (the e2e global setup serves the web build)');
  return url;
}

/**
 * The app in a browser context of its own (no shared session), at its login screen;
 * `initScript` runs in the page before the app's own scripts.
 */
export async function openApp(browser: Browser, { initScript }: { initScript?: { path: string } | { content: string } } = {}): Promise<Page> {
  const context = await browser.newContext();
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(baseUrl());
  await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });
  return page;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Saves a screenshot under test-artifacts/ (kept out of the repository). */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve(__dirname, '..', 'test-artifacts', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.waitForTimeout(500); // let Paper's label and ripple animations settle
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Opens the home screen's drawer (unless it is open) and logs out from it. */
export async function signOutFromDrawer(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('home.drawer.logout').click();
}

/** Opens the home screen's drawer once the home offers it; an open drawer stays as it is. */
export async function openDrawer(page: Page): Promise<void> {
  if ((await page.getByTestId('home.drawer.scrim').count()) > 0) return;
  await page.getByTestId('home.app_bar.menu').click({ timeout: 30000 });
  await page.getByTestId('home.drawer.scrim').waitFor();
}

export interface Login {
  email: string;
  password: string;
}

/** Signs `user` in on a page at the login screen and waits for the home screen. */
export async function signInToHome(page: Page, user: Login): Promise<void> {
  await signIn(page, user.email, user.password);
  await page.getByText('BRISVALTO').waitFor({ timeout: 20000 });
}

/** The app in a browser context of its own, signed in as `user`, at the home screen. */
export async function openHome(browser: Browser, user: Login): Promise<Page> {
  const page = await openApp(browser);
  await signInToHome(page, user);
  return page;
}

/** Makes the page report itself hidden (or visible again), as when the tab goes to the back. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${hidden ? "'hidden'" : "'visible'"} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Resolves with the first truthy answer of `probe`; fails after `ms`. */
export async function until<T>(what: string, probe: () => Promise<T> | T, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Signs the user in on a context of its own (kept in `contexts` for closing) and opens the group's chat from its card. */
export async function openChatFromCard(
  browser: Browser,
  contexts: BrowserContext[],
  user: { email: string; password: string },
  groupId: string,
): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(baseUrl());
  await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 60000 });
  await signIn(page, user.email, user.password);
  await page.getByTestId(`home.group_row.${groupId}`).getByTestId('home.group_card.card').click({ timeout: 60000 });
  await page.getByTestId('chat.input.field').waitFor({ timeout: 30000 });
  return page;
}
