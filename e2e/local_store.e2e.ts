import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser } from './browser';

// The browser keeps the local store's key sealed under a key script cannot read; the same key
// must come back on the next start.
describe('local message store in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('makes its key at the first start, keeps it sealed, and reads the same one after a reload', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseUrl());
    const stored = () => page.evaluate(() => localStorage.getItem('brisvalto.secure.wiptv_ugttppzt_zst_zjd_x3'));
    await page.waitForFunction(() => localStorage.getItem('brisvalto.secure.wiptv_ugttppzt_zst_zjd_x3') != null, null, {
      timeout: 20000,
    });
    const first = await stored();
    // 12-byte nonce + 44 characters of key + 16-byte tag, in base64: not the 44-character key itself.
    expect(first!.length).toBeGreaterThan(44);
    await page.reload();
    await page.getByText('Brisvalto').first().waitFor({ timeout: 20000 });
    expect(await stored()).toBe(first);
    expect(errors).toEqual([]);
  });
});
