/*
 * Drives the background task of a local-backend build from inside a real page, through the hooks
 * the app puts on `globalThis`. One test sends the task messages and compares its answers, its
 * console lines and the number of notification calls; the other saves listening state, reloads and
 * reads it back. They share one browser, but `newPage()` gives each a browser context of its own,
 * so neither sees the other's storage. Both must wait for the hooks before running any in-page
 * script.
 */
import type { Browser, Page } from 'playwright-core';

import { baseUrl, launchBrowser } from './browser';

// What a build for the local backend exposes to these tests (src/core/local_backend_hooks.ts).
const HOOKS = '__brisvaltoLocalBackend';

/**
 * What the second test reads back after the reload. `evaluate<Loaded>` only asserts this shape,
 * nothing checks it at run time. `secureCopy` is the raw `localStorage` string, null when the key
 * is absent.
 */
interface Loaded {
  rx: Record<string, boolean>;
  mic: Record<string, boolean>;
  preferred: string | null;
  session: { companyId: string; userId: string } | null;
  secureCopy: string | null;
}

/**
 * The hook name goes in as an argument because the predicate runs in the page, where the test's
 * constants do not exist.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.waitForFunction((name) => name in globalThis, HOOKS, { timeout: 30000 });
}

describe('background PTT task in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed, hence the `?.`.
    await browser?.close();
  });

  // Messages arrive asynchronously, so the in-page script pauses before it removes its first
  // listener; an answer slower than those pauses would be missing from `answers`.
  it('starts in the page without a notification, answers as the background task, and messages arrive as copies in order', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    const lines: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => lines.push(m.text()));
    // Counts every notification the page would show or ask permission for.
    await page.addInitScript(`(() => {
      globalThis.__notificationCalls = 0;
      const N = globalThis.Notification;
      if (!N) return;
      globalThis.Notification = new Proxy(N, {
        construct(target, args) {
          globalThis.__notificationCalls += 1;
          return Reflect.construct(target, args);
        },
      });
      N.requestPermission = () => {
        globalThis.__notificationCalls += 1;
        return Promise.resolve('default');
      };
    })()`);
    // Navigation comes last: the init script acts only on later loads, and the listeners miss
    // errors raised before they are attached.
    await openApp(page);

    // In-page scripts are passed as text: the test's own transform would turn async functions
    // into helpers that do not exist in the page.
    const result = await page.evaluate(`(async () => {
      const h = globalThis.${HOOKS};
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      const runningBefore = await h.foregroundTask.isRunningService();
      await h.PttForegroundService.start();
      const running = await h.PttForegroundService.ensureRunning();

      // The task's answers: a sync without tokens asks for them, a clear is confirmed.
      const answers = [];
      const onAnswer = (d) => answers.push(d);
      h.foregroundTask.addTaskDataCallback(onAnswer);
      h.PttForegroundService.syncRxChannels('c1', ['g1', 'g2'], 'g1');
      h.PttForegroundService.cacheTokens({ grp_c1_g9: { token: 'tok', wsUrl: 'ws://127.0.0.1:7880' } });
      await wait(200);
      h.PttForegroundService.clearRxChannels();
      await wait(100);
      h.foregroundTask.removeTaskDataCallback(onAnswer);

      const got = [];
      h.foregroundTask.addTaskDataCallback((d) => got.push(d));
      const sent = { action: 'active_speakers', speakers: { grp_c1_g1: 'u1' } };
      h.foregroundTask.sendDataToMain(sent);
      sent.speakers.grp_c1_g1 = 'changed later';
      h.foregroundTask.sendDataToMain({ action: 'livekit_ready' });
      await wait(100);
      await h.PttForegroundService.stop();
      return {
        runningBefore,
        running,
        runningAfterStop: await h.foregroundTask.isRunningService(),
        answers,
        got,
        notificationCalls: globalThis.__notificationCalls,
      };
    })()`);

    // Order and count both matter here. The token cached for `g9` belongs to neither synced group,
    // so `g1` is still asked for. `sent` was changed after sending, yet `u1` arrives, which shows
    // the copy is taken at the send.
    expect(result).toEqual({
      runningBefore: false,
      running: true,
      runningAfterStop: false,
      answers: [
        { action: 'active_speakers', speakers: {} },
        { action: 'request_token_refresh', channel: 'grp_c1_g1' },
        { action: 'livekit_cleared' },
      ],
      got: [
        { action: 'active_speakers', speakers: { grp_c1_g1: 'u1' } },
        { action: 'livekit_ready' },
        { action: 'livekit_cleared' }, // the task's last word as the service stops
      ],
      notificationCalls: 0,
    });
    // Company `c1` and group `g1` give the channel `grp_c1_g1`.
    const missing = 'Exception: Token no disponible en cache para grp_c1_g1';
    expect(lines.filter((l) => l.startsWith('[PttTask]'))).toEqual([
      '[PttTask][RX] received sync_rx_channels primaryGroup=g1 groups=g1,g2',
      '[PttTask][RX] syncing primary=grp_c1_g1 groups=g1,g2',
      `[PttTask][RX] token faltante para canal primario grp_c1_g1 — solicitando refresh al UI: ${missing}`,
      // The listening rooms are still tried; the one refresh asked for covers them.
      '[PttTask][RX] token faltante en canal(es) de escucha — solicitando refresh al UI: Exception: Token no disponible en cache para grp_c1_g2',
      '[PttTask] onDestroy',
    ]);
    // `pageerror` reports uncaught exceptions only, so the missing tokens, which the task catches
    // and logs, do not count.
    expect(errors).toEqual([]);
  });

  it('keeps the listening preferences and the last active session across a reload', async () => {
    const page = await browser.newPage();
    await openApp(page);
    // The first map comes back as the microphone states and the second as the listening states,
    // despite the order in the method's name. Their values are opposite, so a swap would show. The
    // spaces around `g2` must be gone when it is loaded.
    await page.evaluate(`(async () => {
      const rx = globalThis.${HOOKS}.RxStateService;
      await rx.saveRxMicStates('u1', { g1: false, g2: true }, { g1: true, g2: false });
      await rx.savePreferredPttGroup('u1', ' g2 ');
      await rx.saveActiveSession('c1', 'u1');
    })()`);
    // A reload empties the page's memory but keeps its storage, so the values below can only come
    // from what was saved. The hooks vanish too and must be awaited again.
    await page.reload();
    await page.waitForFunction((name) => name in globalThis, HOOKS, { timeout: 30000 });
    const loaded = await page.evaluate<Loaded>(`(async () => {
      const rx = globalThis.${HOOKS}.RxStateService;
      return {
        rx: await rx.loadRxStates('u1'),
        mic: await rx.loadMicStates('u1'),
        preferred: await rx.loadPreferredPttGroup('u1'),
        session: await rx.loadActiveSession(),
        // The secure copy is sealed, never the user id in the clear.
        secureCopy: localStorage.getItem('brisvalto.secure.last_active_uid'),
      };
    })()`);
    // `secureCopy` is left out of this partial match and checked below.
    expect(loaded).toMatchObject({
      rx: { g1: true, g2: false },
      mic: { g1: false, g2: true },
      preferred: 'g2',
      session: { companyId: 'c1', userId: 'u1' },
    });
    // Needed before the next check, which a missing copy (null) would also pass.
    expect(loaded.secureCopy).toBeTruthy();
    expect(loaded.secureCopy).not.toBe('u1');
  });
});
