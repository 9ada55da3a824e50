// Voice in the browser, for tests and benchmarks: Chromium with a fake microphone that plays a
// sound file made here (espeak-ng speaking over a steady sox tone, so the level never drops to
// silence), pages signed in as seeded users, and the page's own voice-room port driven from
// the test (voice_page.js is the page's side). A test reads what a room reports (its active
// speakers) and what audio really arrives (the page's inbound audio streams).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { LiveKitTokenPayload } from '../src/core/services/livekit_tokens';
import type { VoiceConnectionState } from '../src/platform/voice_room';
import { launchBrowser, openApp, signIn } from './browser';

/** The checkout, found from this module's folder upwards (a benchmark runs it bundled elsewhere). */
function checkoutRoot(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'e2e', 'voice_page.js'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no checkout found above ${__dirname}`);
  }
}

const ROOT = checkoutRoot();
const PAGE_SCRIPT = path.join(ROOT, 'e2e', 'voice_page.js');

export interface SeededUser {
  key: string;
  email: string;
  password: string;
}

/** A seeded demo user by its key in backend/seed/seed.settings.json ("ana", "diego", ...). */
export function seededUser(key: string): SeededUser {
  const settings = JSON.parse(fs.readFileSync(path.join(ROOT, 'backend/seed/seed.settings.json'), 'utf8')) as {
    users: SeededUser[];
  };
  const user = settings.users.find((u) => u.key === key);
  if (!user) throw new Error(`no seeded user "${key}"`);
  return user;
}

/** The fake microphone's sound: made once under test-artifacts/voice/, then reused. */
export function voiceSoundFile(): string {
  const dir = path.join(ROOT, 'test-artifacts', 'voice');
  const file = path.join(dir, 'voice.wav');
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(dir, { recursive: true });
  const work = fs.mkdtempSync(path.join(dir, 'make-'));
  try {
    const speech = path.join(work, 'speech.wav');
    const speech48 = path.join(work, 'speech48.wav');
    const tone = path.join(work, 'tone.wav');
    const out = path.join(work, 'voice.wav');
    execFileSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', speech, 'Brisvalto, prueba de radio. Uno, dos, tres.']);
    execFileSync('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', speech48]);
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '4', 'sine', '440', 'vol', '0.25']);
    execFileSync('sox', ['-m', tone, speech48, out]);
    // Parallel test files may make it at once: the rename is the one step that publishes it.
    fs.renameSync(out, file);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return file;
}

/** Chromium whose microphone plays the voice sound file, with nothing to confirm. */
export function launchVoiceBrowser(): Promise<Browser> {
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${voiceSoundFile()}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
}

export interface InboundAudio {
  /** Audio packets received over all of the page's connections. */
  packetsReceived: number;
  /** The loudest received audio stream right now, 0 (silence) to 1. */
  audioLevel: number;
}

/** A room that the app itself made through its voice-room port. */
export interface AppVoiceRoom {
  id: string;
  state: VoiceConnectionState;
  speakers: string[];
}

/** What voice_page.js installs in the page. */
interface PageVoice {
  ready(): boolean;
  currentUid(): string | null;
  groupChannelName(companyId: string, groupId: string): string;
  liveKitToken(room: string, canPublish: boolean): Promise<LiveKitTokenPayload>;
  join(url: string, token: string): Promise<string>;
  setMicrophone(id: string, enabled: boolean): Promise<number>;
  speakers(id: string): string[];
  firstSpokeAt(id: string, who: string): number | null;
  testRoomIds(): string[];
  appRooms(): AppVoiceRoom[];
  inboundAudio(): Promise<InboundAudio>;
  leave(id: string): Promise<void>;
}

// The functions handed to the page run there, as their source: they reach the page's side
// through globalThis only and keep to plain property access, since the test transform would
// otherwise bring in helpers that do not exist in the page.
type W = typeof globalThis & { __voiceTest: PageVoice };

/** One page with the app's voice-room port: a local-backend build, or a page with the same test hooks. */
export class VoicePage {
  constructor(
    readonly page: Page,
    /** The signed-in user's uid, or null on a page without sign-in. */
    readonly uid: string | null,
  ) {}

  /** A page at `url` whose script installs the test hooks, without sign-in. */
  static async open(browser: Browser, url: string): Promise<VoicePage> {
    const context = await browser.newContext();
    await context.addInitScript({ path: PAGE_SCRIPT });
    const page = await context.newPage();
    // A page whose script fails never gets its hooks: the failure says why, not just that it waited.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as W).__voiceTest.ready(), null, { timeout: 20000 }).catch((e: Error) => {
      throw new Error(errors.length ? `the page's script failed: ${errors.join('; ')}` : e.message);
    });
    return new VoicePage(page, null);
  }

  /** The app in a context of its own, signed in as `user`, at its home view. */
  /**
   * `appOffTask`: the test talks to the page's task itself; 'answers' keeps the task's answers
   * from the app, 'all' also drops what the app sends it.
   */
  static async signedIn(browser: Browser, user: SeededUser, { appOffTask }: { appOffTask?: 'answers' | 'all' } = {}): Promise<VoicePage> {
    const script = fs.readFileSync(PAGE_SCRIPT, 'utf8');
    const page = await openApp(browser, { initScript: { content: `globalThis.__appOffTask = ${JSON.stringify(appOffTask ?? null)};\n${script}` } });
    await signIn(page, user.email, user.password);
    await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 30000 });
    await page
      .waitForFunction(() => (globalThis as W).__voiceTest.ready(), null, { timeout: 20000 })
      .catch(() => {
        throw new Error('the page exposes no test hooks (not a build for the local backend?)');
      });
    const uid = await page.evaluate(() => (globalThis as W).__voiceTest.currentUid());
    if (!uid) throw new Error(`${user.email} is not signed in`);
    return new VoicePage(page, uid);
  }

  groupChannelName(companyId: string, groupId: string): Promise<string> {
    return this.page.evaluate((a) => (globalThis as W).__voiceTest.groupChannelName(a.companyId, a.groupId), { companyId, groupId });
  }

  /** The token callable as this page's user; `canPublish` false asks for a listen-only token. */
  liveKitToken(room: string, canPublish = true): Promise<LiveKitTokenPayload> {
    return this.page.evaluate((a) => (globalThis as W).__voiceTest.liveKitToken(a.room, a.canPublish), { room, canPublish });
  }

  /** Connects a room of the port; resolves with its id in this page once connected. */
  join(wsUrl: string, token: string): Promise<string> {
    return this.page.evaluate((a) => (globalThis as W).__voiceTest.join(a.wsUrl, a.token), { wsUrl, token });
  }

  /** Switches the room's microphone; resolves with the page's clock (ms) when the switch began. */
  setMicrophone(roomId: string, enabled: boolean): Promise<number> {
    return this.page.evaluate((a) => (globalThis as W).__voiceTest.setMicrophone(a.roomId, a.enabled), { roomId, enabled });
  }

  /**
   * The rooms the app itself made (its voice service's), with their state and speakers; a room id
   * serves the methods below as one of `join` does.
   */
  appRooms(): Promise<AppVoiceRoom[]> {
    return this.page.evaluate(() => (globalThis as W).__voiceTest.appRooms());
  }

  /** The identities the room reports as active speakers, loudest first. */
  activeSpeakers(roomId: string): Promise<string[]> {
    return this.page.evaluate((id) => (globalThis as W).__voiceTest.speakers(id), roomId);
  }

  /** Waits until the room reports `identity` as speaker; resolves with the page's clock (ms) when it first did. */
  async waitForSpeaker(roomId: string, identity: string, timeoutMs = 20000): Promise<number> {
    const handle = await this.page.waitForFunction((a) => (globalThis as W).__voiceTest.firstSpokeAt(a.roomId, a.identity), { roomId, identity }, {
      timeout: timeoutMs,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  }

  /** Waits until the room reports no active speaker. */
  async waitForNoSpeakers(roomId: string, timeoutMs = 20000): Promise<void> {
    await this.page.waitForFunction((id) => (globalThis as W).__voiceTest.speakers(id).length === 0, roomId, { timeout: timeoutMs, polling: 50 });
  }

  /** What audio arrives at this page, read from its peer connections' inbound audio streams. */
  inboundAudio(): Promise<InboundAudio> {
    return this.page.evaluate(() => (globalThis as W).__voiceTest.inboundAudio());
  }

  /** Polls the inbound audio until `ok` holds; resolves with the last reading either way. */
  async waitForInboundAudio(ok: (a: InboundAudio) => boolean, timeoutMs = 15000): Promise<InboundAudio> {
    const end = Date.now() + timeoutMs;
    let last = await this.inboundAudio();
    while (!ok(last) && Date.now() < end) {
      await this.page.waitForTimeout(200);
      last = await this.inboundAudio();
    }
    return last;
  }

  /** Disconnects and releases the room. */
  leave(roomId: string): Promise<void> {
    return this.page.evaluate((id) => (globalThis as W).__voiceTest.leave(id), roomId);
  }

  /** Leaves every room this test joined (the app's own rooms stay the app's). */
  async leaveAll(): Promise<void> {
    for (const id of await this.page.evaluate(() => (globalThis as W).__voiceTest.testRoomIds())) await this.leave(id);
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
