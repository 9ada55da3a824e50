import { server } from '../../platform/testing/voice_room_double';
import { FakeClock } from '../../testing/fake_clock';
import { captureLogs } from '../logger';
import { LiveKitTokenCache } from './livekit_tokens';
import { LiveKitVoiceService, reconnectBackoffMs } from './livekit_voice_service';

const A = 'grp_c_a';
const B = 'grp_c_b';
const C = 'grp_c_c';
const D = 'grp_c_d';

let clock: FakeClock;
let cache: LiveKitTokenCache;
let svc: LiveKitVoiceService;

function tokens(...rooms: string[]): void {
  for (const r of rooms) cache.store(r, server.token('me', r), server.url);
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
  cache = new LiveKitTokenCache('me');
  tokens(A, B, C, D);
  svc = new LiveKitVoiceService({ allowFirebaseTokenFetch: false, tokenCache: cache });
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
    // A switch-off still reaches the room: a switch-on may be under way there.
    await svc.setPublishing(false);
    expect(server.micCalls.at(-1)).toEqual({ room: A, enabled: false });
    expect(server.liveMicrophones()).toEqual([]);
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

describe('active speakers and audio gating', () => {
  // Audience rooms B, C, D with one remote talker each (rb, rc, rd); primary A with ra.
  async function rooms(): Promise<void> {
    for (const [room, who] of [
      [A, 'ra'],
      [B, 'rb'],
      [C, 'rc'],
      [D, 'rd'],
    ]) {
      server.addParticipant(room, who);
    }
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([B, C, D]);
    await clock.advance(0); // tracks already in the rooms are subscribed
  }
  const audible = () => [A, B, C, D].filter((r) => server.audible(r));
  const speak = (room: string, ...who: string[]) => server.setSpeakers(room, who);

  it('only the channel that began speaking first is audible, until it stops', async () => {
    await rooms();
    speak(B, 'rb');
    await clock.advance(1000);
    speak(C, 'rc');
    expect(audible()).toEqual([B]);
    expect(Object.fromEntries(svc.activeSpeakers.value)).toEqual({ [B]: 'rb', [C]: 'rc' });
    speak(B);
    expect(audible()).toEqual([C]);
    speak(C);
    expect(audible()).toEqual([A, B, C, D]);
    expect(svc.activeSpeakers.value.size).toBe(0);
  });

  it('an earlier lock does not take over the audible channel, but counts once it stops', async () => {
    await rooms();
    const t0 = clock.now();
    speak(B, 'rb');
    await clock.advance(1000);
    speak(C, 'rc');
    await clock.advance(1000);
    speak(D, 'rd');
    svc.notifyLockActivated(D, t0 - 5000); // D's floor was taken before B spoke
    expect(audible()).toEqual([B]);
    speak(B);
    expect(audible()).toEqual([D]);
  });

  it('a lock time reported before speaking is the start; equal starts go to the entry added last', async () => {
    await rooms();
    speak(A, 'ra');
    const t = clock.now() - 10_000;
    svc.notifyLockActivated(C, t);
    await clock.advance(1000);
    speak(C, 'rc'); // starts at t
    await clock.advance(1000);
    speak(B, 'rb'); // starts now...
    svc.notifyLockActivated(B, t); // ...moved to t, keeping its place after C
    expect(audible()).toEqual([A]);
    speak(A);
    expect(audible()).toEqual([B]);

    // A lock time that was forgotten no longer counts: D starts at the current time.
    svc.notifyLockActivated(D, t - 1);
    svc.forgetLockActivated(D);
    speak(B);
    speak(D, 'rd');
    expect(audible()).toEqual([C]);
  });

  it('mutes every room while the microphone is on, new tracks included, and unmutes by the rule after', async () => {
    await rooms();
    speak(B, 'rb');
    await svc.setPublishing(true);
    server.addParticipant(C, 'late');
    expect(audible()).toEqual([]);
    expect(server.clientsOf(C)[0].remoteAudio()).toEqual([false, false]);
    await svc.setPublishing(false);
    expect(audible()).toEqual([B]);
  });

  it('a microphone that goes off while the primary room is gone unmutes the other rooms', async () => {
    await rooms();
    await svc.setPublishing(true);
    expect(audible()).toEqual([]);
    server.connectDelayMs = 500;
    server.dropRoom(A);
    await clock.advance(2000); // the room is being re-created
    await svc.setPublishing(false);
    expect(audible()).toEqual([B, C, D]);
    await clock.advance(500);
    server.connectDelayMs = 0;

    // The same when a dead primary room is joined anew while the microphone was on.
    await svc.setPublishing(true);
    server.loseRoom(A);
    await svc.ensureJoined(A, { resetPublishing: false });
    await clock.advance(0);
    expect(audible()).toEqual([A, B, C, D]);
  });

  it('a room joined or re-created meanwhile is gated from the start', async () => {
    for (const [room, who] of [
      [A, 'ra'],
      [B, 'rb'],
      [C, 'rc'],
      [D, 'rd'],
    ]) {
      server.addParticipant(room, who);
    }
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([B]);
    speak(B, 'rb');
    await svc.syncAudienceChannels([B, C]);
    expect(audible()).toEqual([B]);

    await svc.setPublishing(true);
    server.dropRoom(C);
    await clock.advance(2000);
    await svc.syncAudienceChannels([B, C, D]);
    expect(server.connectedRooms()).toEqual([A, B, C, D]);
    expect(audible()).toEqual([]);
  });

  it('a room that reports only the own participant as speaking is silent', async () => {
    await rooms();
    speak(B, 'rb');
    speak(C, 'me');
    expect(svc.activeSpeakers.value.has(C)).toBe(false);
    speak(B, 'me', 'rb');
    expect(svc.activeSpeakers.value.get(B)).toBe('rb');
  });

  it('giving up the audible room hands the audio to the earliest remaining speaker, or to everyone', async () => {
    await rooms();
    speak(B, 'rb');
    await clock.advance(1000);
    speak(A, 'ra');
    await svc.leaveAudienceChannel(B);
    expect(audible()).toEqual([A]);
    expect([...svc.activeSpeakers.value.keys()]).toEqual([A]);
    await svc.ensureJoined(C); // the primary moves on: A's speaking goes with it
    expect(svc.activeSpeakers.value.size).toBe(0);
    expect(audible()).toEqual([C, D]);
  });
});

describe('reconnection and healing', () => {
  const intervals = (lines: string[]) =>
    lines.filter((l) => l.startsWith('[LiveKit][PRIMARY] intento')).map((l) => l.replace('[LiveKit][PRIMARY] ', ''));

  it('backs off 2, 4, 8, 16, then 30 s however many attempts', () => {
    expect([0, 1, 2, 3, 4, 5, 100].map((n) => reconnectBackoffMs(n))).toEqual([
      2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it('re-creates a dropped primary room after growing waits, and starts again at 2 s after a success', async () => {
    await svc.ensureJoined(A);
    const logs = captureLogs();
    server.connectFailures.push(...[1, 2, 3, 4, 5].map(() => new Error('server unreachable')));
    server.dropRoom(A);
    for (const wait of [2000, 4000, 8000, 16000, 30000]) {
      await clock.advance(wait - 1);
      const before = server.connectAttempts;
      await clock.advance(1);
      expect(server.connectAttempts).toBe(before + 1);
    }
    await clock.advance(30_000);
    expect(server.connectedRooms()).toEqual([A]);
    expect(logs.has(`[LiveKit][PRIMARY] reconexión EXITOSA a ${A}`)).toBe(true);
    server.dropRoom(A);
    expect(intervals(logs.lines)).toEqual([
      'intento 1 en 2s',
      'intento 2 en 4s',
      'intento 3 en 8s',
      'intento 4 en 16s',
      'intento 5 en 30s',
      'intento 6 en 30s',
      'intento 1 en 2s',
    ]);
  });

  it('a primary room dropped while the microphone was on comes back with it on', async () => {
    const reconnected: string[] = [];
    svc.onPrimaryReconnected = (c) => reconnected.push(c);
    await svc.ensureJoined(A);
    await svc.setPublishing(true);
    server.dropRoom(A);
    expect(server.liveMicrophones()).toEqual([]);
    await clock.advance(2000);
    expect(server.liveMicrophones()).toEqual([`${A}:me`]);
    expect(reconnected).toEqual([A, A]);
  });

  it('a microphone switched off while the room is being re-created stays off', async () => {
    await svc.ensureJoined(A);
    await svc.setPublishing(true);
    server.dropRoom(A);
    await clock.advance(1000);
    await svc.setPublishing(false);
    await clock.advance(1000);
    expect(server.connectedRooms()).toEqual([A]);
    expect(server.liveMicrophones()).toEqual([]);
  });

  it('an audience reconnect without a token reports it on every failed attempt and keeps the channel', async () => {
    const expired: string[] = [];
    svc.onTokenExpired = (c) => expired.push(c);
    await svc.syncAudienceChannels([B]);
    cache.clear();
    server.dropRoom(B);
    await clock.advance(2000);
    expect(expired).toEqual([B]);
    await clock.advance(4000);
    expect(expired).toEqual([B, B]);
    expect(svc.hasAudienceChannel(B)).toBe(true);
    tokens(B);
    await clock.advance(8000);
    expect(server.connectedRooms()).toEqual([B]);
  });

  it('a drop and a heal within one delay make one attempt', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([B]);
    const before = server.connectAttempts;
    server.dropRoom(A);
    server.dropRoom(B);
    await svc.healIfDisconnected(A);
    await clock.advance(1000);
    await svc.healIfDisconnected(A);
    await clock.advance(1000);
    expect(server.connectAttempts).toBe(before + 2);
    await clock.advance(60_000);
    expect(server.connectAttempts).toBe(before + 2);
    expect(server.connectedRooms()).toEqual([A, B]);
  });

  it('heals only for the primary channel, and leaves rooms that restore themselves alone', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([B, C]);
    const before = server.connectAttempts;
    server.loseRoom(B); // gone without an event
    server.interruptRoom(C); // the client is restoring it itself
    await svc.healIfDisconnected(D);
    await clock.advance(60_000);
    expect(server.connectAttempts).toBe(before);

    await svc.healIfDisconnected(A);
    await clock.advance(2000);
    expect(server.connectAttempts).toBe(before + 1);
    const created = server.created.length;
    server.restoreRoom(C);
    await clock.advance(60_000);
    expect(server.created.length).toBe(created);
    expect(server.connectedRooms()).toEqual([A, B, C]);
  });

  it('leaving during a pending or connecting reconnect keeps no room for that channel', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([B, C]);
    server.dropRoom(A);
    server.dropRoom(B);
    await svc.leaveChannel();
    await svc.leaveAudienceChannel(B);
    await clock.advance(60_000);
    expect(server.connectedRooms()).toEqual([C]);

    // A reconnect still connecting when its channel is replaced is disposed when it arrives.
    await svc.ensureJoined(A);
    server.connectDelayMs = 500;
    server.dropRoom(A);
    server.dropRoom(C);
    await clock.advance(2100);
    const moving = svc.ensureJoined(D);
    await svc.leaveAudienceChannel(C);
    await clock.advance(1000);
    await moving;
    await clock.advance(60_000);
    expect(server.connectedRooms()).toEqual([D]);
    expect(server.created.filter((r) => !r.disposed).map((r) => r.roomName)).toEqual([D]);
  });

  it('rooms the service leaves itself never schedule a reconnect', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([B, C]);
    await svc.ensureJoined(B);
    await svc.syncAudienceChannels([C]);
    await svc.dispose();
    expect(clock.pendingTimers()).toBe(0);
    await clock.advance(60_000);
    expect(server.connectedRooms()).toEqual([]);
  });
});
