// Voice between two browsers through the app's own voice-room port (livekit-client) and the
// local LiveKit server: two seeded members of one group, each signed in in a context of its own.
import net from 'node:net';

import { RoomServiceClient } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';

import { launchVoiceBrowser, seededUser, VoicePage } from './voice';

const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);
// Silence reads 0; the fake microphone's tone arrives at about 0.1.
const ABOVE_SILENCE = 0.01;

let browser: Browser;
let a: VoicePage; // ana: talks in the group
let b: VoicePage; // diego: listens in the same group
let channel: string;

beforeAll(async () => {
  browser = await launchVoiceBrowser();
  [a, b] = await Promise.all([VoicePage.signedIn(browser, seededUser('ana')), VoicePage.signedIn(browser, seededUser('diego'))]);
  channel = await a.groupChannelName(seed().companyId, 'grp-general');
}, 90000);

afterEach(async () => {
  await Promise.all([a?.leaveAll(), b?.leaveAll()]);
});

afterAll(async () => {
  await browser?.close();
});

/** A port on 127.0.0.1 with nothing listening: the address of a voice server that is not there. */
async function deadPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/**
 * B joins the group channel as audience, A joins it as primary and switches the microphone on:
 * B must see A as active speaker and receive A's audio; A switches it off and B's speaker list
 * empties. `serverUrl` replaces the address the token function hands out.
 */
async function talkAndListen(serverUrl?: string): Promise<{ level: number; packets: number }> {
  const [ta, tb] = await Promise.all([a.liveKitToken(channel), b.liveKitToken(channel)]);
  const rb = await b.join(serverUrl ?? tb.wsUrl, tb.token);
  const ra = await a.join(serverUrl ?? ta.wsUrl, ta.token);
  await a.setMicrophone(ra, true);
  await b.waitForSpeaker(rb, a.uid!);
  const heard = await b.waitForInboundAudio((x) => x.packetsReceived > 0 && x.audioLevel > ABOVE_SILENCE);
  await a.setMicrophone(ra, false);
  await b.waitForNoSpeakers(rb);
  return { level: heard.audioLevel, packets: heard.packetsReceived };
}

describe('voice between two browsers on the local LiveKit server', () => {
  it('B hears A as active speaker while A has the microphone on, and the list empties when A switches it off', async () => {
    const { wsUrl } = await a.liveKitToken(channel);
    expect(wsUrl).toBe(process.env.LIVEKIT_URL);
    const heard = await talkAndListen();
    expect(heard.packets).toBeGreaterThan(0);
    expect(heard.level).toBeGreaterThan(ABOVE_SILENCE);
  });

  it("A leaving the room with the microphone live ends A's speaking for B at once", async () => {
    const [ta, tb] = await Promise.all([a.liveKitToken(channel), b.liveKitToken(channel)]);
    const rb = await b.join(tb.wsUrl, tb.token);
    const ra = await a.join(ta.wsUrl, ta.token);
    await a.setMicrophone(ra, true);
    await b.waitForSpeaker(rb, a.uid!);
    await a.leave(ra); // disconnects without switching the microphone off first
    await b.waitForNoSpeakers(rb, 5000);
  });

  it('the same exchange fails at the join when no voice server answers', async () => {
    await expect(talkAndListen(`ws://127.0.0.1:${await deadPort()}`)).rejects.toThrow(/could not establish signal connection/);
  });

  it('a listen-only token joins but cannot switch the microphone on, and nothing reaches B', async () => {
    const [listenOnly, tb] = await Promise.all([a.liveKitToken(channel, false), b.liveKitToken(channel)]);
    const rb = await b.join(tb.wsUrl, tb.token);
    const ra = await a.join(listenOnly.wsUrl, listenOnly.token);
    await expect(a.setMicrophone(ra, true)).rejects.toThrow(/insufficient permissions/);

    // The server's own view of the room: A is there without the right to publish, and has no track.
    const rooms = new RoomServiceClient(
      process.env.LIVEKIT_URL!.replace(/^ws/, 'http'),
      process.env.LIVEKIT_API_KEY!,
      process.env.LIVEKIT_API_SECRET!,
    );
    const seen = (await rooms.listParticipants(channel)).find((p) => p.identity === a.uid);
    expect(seen?.permission?.canPublish).toBe(false);
    expect(seen?.tracks).toEqual([]);

    await b.page.waitForTimeout(2000);
    expect(await b.activeSpeakers(rb)).toEqual([]);
    expect((await b.inboundAudio()).packetsReceived).toBe(0);
  });
});
