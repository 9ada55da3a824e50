import type { User } from 'firebase/auth';

import { server } from '../../platform/testing/voice_room_double';
import { FakeClock } from '../../testing/fake_clock';
import { captureLogs } from '../logger';
import { clearLiveKitTokenCache, type TokenAuth } from './livekit_tokens';
import { LiveKitVoiceService } from './livekit_voice_service';

const auth = { currentUser: { uid: 'me' } as User, onAuthStateChanged: () => () => {} } as unknown as TokenAuth;
const A = 'grp_c_a';
const B = 'grp_c_b';
const C = 'grp_c_c';
const D = 'grp_c_d';

let clock: FakeClock;
let svc: LiveKitVoiceService;

function tokens(...rooms: string[]): void {
  for (const r of rooms) LiveKitVoiceService.injectCachedToken(r, server.token('me', r), server.url, { auth });
}

function settled<T>(p: Promise<T>): { done: () => boolean } {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return { done: () => done };
}

const roomOf = (channel: string) => server.created.filter((r) => r.roomName === channel);

beforeEach(() => {
  clock = new FakeClock().install();
  clearLiveKitTokenCache();
  tokens(A, B, C, D);
  svc = new LiveKitVoiceService({ allowFirebaseTokenFetch: false, auth });
});

describe('primary room', () => {
  it('moving to another channel switches the old microphone off and disconnects and disposes the old room', async () => {
    await svc.ensureJoined(A);
    await svc.setPublishing(true);
    expect(server.liveMicrophones()).toEqual([`${A}:me`]);
    const [old] = roomOf(A);

    await svc.ensureJoined(B);
    expect(old.micOn).toBe(false);
    expect(old.state).toBe('disconnected');
    expect(old.disposed).toBe(true);
    expect(old.listenerCount()).toBe(0);
    expect(server.connectedRooms()).toEqual([B]);
    expect(server.liveMicrophones()).toEqual([]);
  });

  it('re-joining the connected channel resets the microphone only when asked', async () => {
    await svc.ensureJoined(A);
    await svc.setPublishing(true);
    await svc.ensureJoined(A, { resetPublishing: false });
    expect(server.liveMicrophones()).toEqual([`${A}:me`]);
    await svc.ensureJoined(A);
    expect(server.liveMicrophones()).toEqual([]);
    expect(server.connectAttempts).toBe(1);
  });

  it('a failed join of a new channel leaves no primary room', async () => {
    await svc.ensureJoined(A);
    server.connectFailures.push(new Error('could not establish signal connection'));
    await expect(svc.ensureJoined(B)).rejects.toThrow('could not establish signal connection');
    expect(server.connectedRooms()).toEqual([]);
    await expect(svc.setPublishing(true)).rejects.toThrow('LiveKit room no inicializado para publicar audio');
  });

  it('two overlapping joins of one channel connect one room', async () => {
    server.connectDelayMs = 100;
    const first = svc.ensureJoined(A);
    const second = svc.ensureJoined(A);
    await clock.advance(100);
    await Promise.all([first, second]);
    expect(server.connectAttempts).toBe(1);
    expect(server.connectedRooms()).toEqual([A]);
  });

  it('a join with a missing token fails at once with a token error', async () => {
    const e = await svc.ensureJoined('grp_c_x').catch((err: unknown) => err);
    expect(String(e)).toBe('Exception: Token no disponible en cache para grp_c_x');
    expect(LiveKitVoiceService.isTokenMissingError(e)).toBe(true);
  });

  it('a token cached for another user is not used', async () => {
    const other = { ...auth, currentUser: { uid: 'someone' } } as unknown as TokenAuth;
    const svc2 = new LiveKitVoiceService({ allowFirebaseTokenFetch: false, auth: other });
    await expect(svc2.ensureJoined(A)).rejects.toThrow('Token no disponible en cache');
  });
});

describe('publishing', () => {
  it('without a primary room: true fails, false only logs', async () => {
    const logs = captureLogs();
    await expect(svc.setPublishing(true)).rejects.toThrow('LiveKit room no inicializado para publicar audio');
    await svc.setPublishing(false);
    expect(logs.has('[LiveKit] setPublishing: room is NULL')).toBe(true);
  });

  it('a microphone failing twice succeeds on attempt 3 after 120 ms and 240 ms', async () => {
    await svc.ensureJoined(A);
    server.micFailures.push(new Error('mic busy'), new Error('mic busy'));
    const logs = captureLogs();
    const p = svc.setPublishing(true);
    const s = settled(p);
    await clock.advance(119);
    expect(s.done()).toBe(false);
    await clock.advance(1 + 239);
    expect(s.done()).toBe(false);
    await clock.advance(1);
    await p;
    expect(logs.lines.filter((l) => l.startsWith('[LiveKit] setPublishing(true)'))).toEqual([
      '[LiveKit] setPublishing(true) failed attempt=1 error=mic busy',
      '[LiveKit] setPublishing(true) failed attempt=2 error=mic busy',
      '[LiveKit] setPublishing(true) success attempt=3',
    ]);
    expect(server.liveMicrophones()).toEqual([`${A}:me`]);
    // Already publishing: nothing more happens.
    const calls = server.micCalls.length;
    await svc.setPublishing(true);
    expect(server.micCalls.length).toBe(calls);
  });

  it('three failures give the retry error and leave the microphone off', async () => {
    await svc.ensureJoined(A);
    server.micFailures.push(new Error('e1'), new Error('e2'), new Error('e3'));
    const p = svc.setPublishing(true).catch((e: unknown) => e);
    await clock.advance(360);
    expect(String(await p)).toBe('Exception: No se pudo activar micrófono en LiveKit tras reintentos: e3');
    expect(server.liveMicrophones()).toEqual([]);
    await svc.setPublishing(false); // not publishing: nothing to switch off
    expect(server.micCalls.filter((c) => !c.enabled)).toEqual([]);
  });

  it('re-joins a dropped primary room before switching the microphone on', async () => {
    await svc.ensureJoined(A);
    server.loseRoom(A);
    await svc.setPublishing(true);
    expect(server.connectAttempts).toBe(2);
    expect(server.liveMicrophones()).toEqual([`${A}:me`]);
  });

  it('no token reaches a log line', async () => {
    await svc.ensureJoined(A);
    const token = server.token('me', A);
    server.micFailures.push(new Error(`signal failed for wss://x/rtc?access_token=${token}`), new Error(token));
    const logs = captureLogs();
    const p = svc.setPublishing(true);
    await clock.advance(400);
    await p;
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(logs.lines.some((l) => l.includes(token) || l.includes('eyJ'))).toBe(false);
  });

  it('extra channels carry the microphone as asked; the primary is switched off unless kept', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([A, B, C]);
    await svc.setPublishing(true);
    await svc.updateExtraChannelPublishing([B], { keepPrimaryPublishing: true });
    expect(server.liveMicrophones().sort()).toEqual([`${A}:me`, `${B}:me`]);
    await svc.updateExtraChannelPublishing([C]);
    expect(server.liveMicrophones()).toEqual([`${C}:me`]);
  });
});

describe('audience rooms', () => {
  it('sync joins the wanted channels but the primary, and leaves the others', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([A, B, C]);
    expect(server.connectedRooms()).toEqual([A, B, C]);
    expect([A, B, C].map((c) => svc.hasAudienceChannel(c))).toEqual([false, true, true]);

    await svc.syncAudienceChannels([C, D]);
    expect(server.connectedRooms()).toEqual([A, C, D]);
    expect(svc.hasAudienceChannel(B)).toBe(false);

    // C becomes primary: its audience room goes with the next sync.
    await svc.ensureJoined(C);
    await svc.syncAudienceChannels([C, D]);
    expect(svc.hasAudienceChannel(C)).toBe(false);
    expect(server.connectedRooms()).toEqual([C, D]);
    expect(server.clientsOf(C)).toHaveLength(1);
  });

  it('a failed join fails the sync after the others have connected', async () => {
    server.connectDelayMs = 10;
    const p = svc.syncAudienceChannels([B, 'grp_c_x', D]).catch((e: unknown) => e);
    await clock.advance(10);
    expect(String(await p)).toContain('Token no disponible en cache para grp_c_x');
    expect(server.connectedRooms()).toEqual([B, D]);
    expect(svc.hasAudienceChannel('grp_c_x')).toBe(false);
  });

  it('overlapping joins of one audience channel connect one room', async () => {
    server.connectDelayMs = 50;
    const p = Promise.all([svc.ensureAudienceChannelJoined(B), svc.syncAudienceChannels([B])]);
    await clock.advance(50);
    await p;
    expect(server.connectAttempts).toBe(1);
  });

  it('a channel left while its join was connecting keeps no room', async () => {
    server.connectDelayMs = 50;
    const join = svc.ensureAudienceChannelJoined(B);
    await clock.advance(10);
    await svc.leaveAudienceChannel(B);
    await clock.advance(40);
    await join;
    expect(svc.hasAudienceChannel(B)).toBe(false);
    expect(server.connectedRooms()).toEqual([]);
  });
});

it('dispose leaves every room and nothing stays joined', async () => {
  await svc.ensureJoined(A);
  await svc.syncAudienceChannels([B, C]);
  await svc.setPublishing(true);
  await svc.dispose();
  expect(server.connectedRooms()).toEqual([]);
  expect(server.created.every((r) => r.disposed && r.listenerCount() === 0)).toBe(true);
  expect([A, B, C].some((c) => svc.hasAudienceChannel(c))).toBe(false);
  await expect(svc.setPublishing(true)).rejects.toThrow('no inicializado');
});
