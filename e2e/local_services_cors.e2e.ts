// The local services answer the web app's own pages and no other site's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { baseUrl, launchBrowser } from './browser';

let browser: Browser;
let elsewhere: http.Server;

beforeAll(async () => {
  browser = await launchBrowser();
  // Another site on this machine: a blank page on a port of its own.
  elsewhere = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'));
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => elsewhere?.close(r));
});

/** An ID token of a seeded user, from the Auth emulator. */
async function idToken(): Promise<string> {
  const url = `http://127.0.0.1:${process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${process.env.EXPO_PUBLIC_FIREBASE_API_KEY}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'elena@example.com', password: 'Elena-Demo-2026', returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/** A push token request made by the page, with the user's ID token: its status, or the browser's refusal. */
function requestToken(page: Page, token: string): Promise<string> {
  // Handed over as text: the page runs it as it is, without the test's compiled helpers.
  const url = JSON.stringify(`${process.env.LOCAL_SERVICES_URL}/push/tokens`);
  return page.evaluate(`fetch(${url}, { method: 'POST', headers: { authorization: ${JSON.stringify(`Bearer ${token}`)} } })
    .then((res) => String(res.status), () => 'blocked')`);
}

describe('local services in the browser', () => {
  it('accept a signed-in request from the web app and are closed to other sites', async () => {
    const token = await idToken();
    const app = await browser.newPage();
    await app.goto(baseUrl());
    const other = await browser.newPage();
    await other.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
    expect([await requestToken(app, token), await requestToken(other, token)]).toEqual(['200', 'blocked']);
  });
});
