/*
 * Smoke test of the served web build: one page must show the app's name, carry it as title and
 * raise no uncaught script error.
 */
import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, screenshot } from './browser';

describe('web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads and shows the title Brisvalto', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown during startup are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseUrl());
    await page.getByText('Brisvalto').first().waitFor({ timeout: 20000 });
    expect(await page.title()).toBe('Brisvalto');
    await screenshot(page, 'app-loads');
    expect(errors).toEqual([]);
  });
});
