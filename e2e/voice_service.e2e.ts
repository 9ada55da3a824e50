// The voice service of the app in the browser, against the local LiveKit server: A (the
// co-leader) talks through a LiveKitVoiceService of her page, B (the leader) listens in the same
// group channel through a room of the voice-room port that records what the server reports.
// Users and group are none that another browser test talks in, so the files may run at once.
import path from 'node:path';

import { RoomServiceClient } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';

import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);
const PAGE_SCRIPT = path.join(__dirname, 'voice_service_page.js');
// Silence reads 0; the fake microphone's tone arrives at about 0.1.
const ABOVE_SILENCE = 0.01;

interface SpeakerReport {
  at: number;
  who: string[];
}
interface ParticipantList {
  at: number;
  ids: string[];
}
/** What voice_service_page.js installs in the page. */
interface PageVoiceService {
  failMicrophoneOnce(): void;
  createService(): string;
  ensureJoined(id: string, channel: string): Promise<void>;
  syncAudienceChannels(id: string, channels: string[]): Promise<void>;
  hasAudienceChannel(id: string, channel: string): boolean;
  setPublishing(id: string, on: boolean): Promise<void>;
  pressAndRelease(id: string, holdMs: number): Promise<{ outcome: string; doneAt: number }>;
  disposeAll(): Promise<void>;
  listen(url: string, token: string): Promise<string>;
  speakerReports(id: string): SpeakerReport[];
  participantLists(id: string): ParticipantList[];
  leaveAllListeners(): Promise<void>;
}
// Handed to the page as source: plain property access only (see voice.ts).
type W = typeof globalThis & { __voiceServiceTest: PageVoiceService };

let browser: Browser;
let a: VoicePage;
let b: VoicePage;
let channel: string;
const consoleA: string[] = [];

const serverRooms = () =>
  new RoomServiceClient(process.env.LIVEKIT_URL!.replace(/^ws/, 'http'), process.env.LIVEKIT_API_KEY!, process.env.LIVEKIT_API_SECRET!);

async function participantsOf(identity: string) {
  return (await serverRooms().listParticipants(channel)).filter((p) => p.identity === identity);
}

/** The server's own listing lags behind what a client already sees on a loaded machine. */
async function listedParticipantOf(identity: string) {
  const until = Date.now() + 10000;
  for (;;) {
    const [p] = await participantsOf(identity);
    if (p || Date.now() > until) return p;
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  browser = await launchVoiceBrowser();
  [a, b] = await Promise.all([VoicePage.signedIn(browser, seededUser('coleader')), VoicePage.signedIn(browser, seededUser('leader'))]);
  await Promise.all([a.page.addScriptTag({ path: PAGE_SCRIPT }), b.page.addScriptTag({ path: PAGE_SCRIPT })]);
  a.page.on('console', (m) => consoleA.push(m.text()));
  channel = await a.groupChannelName(seed().companyId, 'grp-operaciones');
}, 90000);

afterEach(async () => {
  await Promise.all([
    a?.page.evaluate(() => (globalThis as W).__voiceServiceTest.disposeAll()),
    b?.page.evaluate(() => (globalThis as W).__voiceServiceTest.leaveAllListeners()),
  ]);
  consoleA.length = 0;
});

afterAll(async () => {
  await browser?.close();
});

/** B's listening room in the channel. */
async function listenAsB(): Promise<string> {
  const t = await b.liveKitToken(channel);
  return b.page.evaluate((x) => (globalThis as W).__voiceServiceTest.listen(x.url, x.token), { url: t.wsUrl, token: t.token });
}

const reportsAtB = (id: string) => b.page.evaluate((x) => (globalThis as W).__voiceServiceTest.speakerReports(x), id);
const aSpeaksAtB = async (id: string, since = 0) =>
  (await reportsAtB(id)).some((r) => r.at >= since && r.who.includes(a.uid!));

describe('the voice service on the local LiveKit server', () => {
  it('a press released within 50 ms, while the microphone failed once, leaves B hearing nothing once the release is done', async () => {
    const rb = await listenAsB();
    const svc = await a.page.evaluate(() => (globalThis as W).__voiceServiceTest.createService());
    await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.ensureJoined(x.svc, x.channel), { svc, channel });

    await a.page.evaluate(() => (globalThis as W).__voiceServiceTest.failMicrophoneOnce());
    const { outcome, doneAt } = await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.pressAndRelease(x, 30), svc);
    expect(outcome).toBe('ok');

    // Long enough for a switch-on still retrying (120 and 240 ms) and for the room's speaker
    // detection: nothing of A reaches B.
    await b.page.waitForTimeout(4000);
    expect(await aSpeaksAtB(rb, doneAt)).toBe(false);
    expect((await b.inboundAudio()).audioLevel).toBeLessThan(ABOVE_SILENCE);
    const [seen] = await participantsOf(a.uid!);
    expect((seen?.tracks ?? []).every((t) => t.muted)).toBe(true);
    expect(consoleA.some((l) => l.startsWith('[LiveKit] setPublishing(true) success'))).toBe(false);

    // The same press held: B hears A, so the silence above was the release's doing.
    const heldAt = Date.now();
    await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.setPublishing(x, true), svc);
    await b.page.waitForFunction(
      (x) => (globalThis as W).__voiceServiceTest.speakerReports(x.rb).some((r) => r.who.indexOf(x.uid) >= 0),
      { rb, uid: a.uid! },
      { timeout: 20000, polling: 100 },
    );
    expect(await aSpeaksAtB(rb, heldAt)).toBe(true);
    const heard = await b.waitForInboundAudio((x) => x.audioLevel > ABOVE_SILENCE);
    expect(heard.audioLevel).toBeGreaterThan(ABOVE_SILENCE);
    await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.setPublishing(x, false), svc);
  });

  it("a channel made primary while it was audience keeps one participant for A on B's side", async () => {
    const rb = await listenAsB();
    const svc = await a.page.evaluate(() => (globalThis as W).__voiceServiceTest.createService());
    await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.syncAudienceChannels(x.svc, [x.channel]), { svc, channel });
    await b.page.waitForFunction(
      (x) => (globalThis as W).__voiceServiceTest.participantLists(x.rb).some((l) => l.ids.indexOf(x.uid) >= 0),
      { rb, uid: a.uid! },
      { timeout: 20000, polling: 50 },
    );
    const before = await listedParticipantOf(a.uid!);
    expect(before).toBeDefined();

    await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.ensureJoined(x.svc, x.channel), { svc, channel });
    expect(await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.hasAudienceChannel(x.svc, x.channel), { svc, channel })).toBe(false);
    await b.page.waitForTimeout(3000); // two connections of A would have dropped each other by now

    // B saw A join once and stay; the server holds one connection of A, the one from before.
    const oneConnection = async () => {
      const lists = await b.page.evaluate((x) => (globalThis as W).__voiceServiceTest.participantLists(x), rb);
      const firstSeen = lists.findIndex((l) => l.ids.includes(a.uid!));
      expect(lists.slice(firstSeen).map((l) => l.ids.filter((id) => id === a.uid).length)).toEqual([1]);
      expect((await participantsOf(a.uid!)).map((p) => p.sid)).toEqual([before!.sid]);
      expect(consoleA.filter((l) => l.includes('DUPLICATE_IDENTITY') || l.includes('desconectado de'))).toEqual([]);
    };
    await oneConnection();

    // It is the primary room now: its microphone reaches B, and the connection stays the same.
    await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.setPublishing(x, true), svc);
    await b.page.waitForFunction(
      (x) => (globalThis as W).__voiceServiceTest.speakerReports(x.rb).some((r) => r.who.indexOf(x.uid) >= 0),
      { rb, uid: a.uid! },
      { timeout: 20000, polling: 100 },
    );
    await a.page.evaluate((x) => (globalThis as W).__voiceServiceTest.setPublishing(x, false), svc);
    await oneConnection();
  });
});
