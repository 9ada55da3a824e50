/*
 * Drives a LiveKitVoiceService against an in-memory voice server and a fake clock, checking what
 * the server sees (connected rooms, live microphones, audible rooms, connect attempts) rather than
 * the service's internals. Tests queue failures or delays on the shared `server`, start an
 * operation, and then move the clock so that waits and connections can finish. An operation that
 * needs time must therefore be started without awaiting it, because awaiting first would leave the
 * clock standing still. The cases build up from one primary room to audience rooms, audio gating,
 * reconnects and overlapping operations that must end in one consistent state.
 */
import { server, voiceRoomImpl } from '../../platform/testing/voice_room_double';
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

/**
 * Stores a token for identity `me` per given channel. A channel left out has no token, which is
 * how tests provoke the missing-token error or, after `cache.clear()`, let a later reconnect
 * succeed again.
 */
function tokens(...rooms: string[]): void {
  for (const r of rooms) cache.store(r, server.token('me', r), server.url);
}

/**
 * Observes a promise without awaiting it. Both outcomes set the flag, so a rejection counts as
 * settled and the derived promise does not reject in turn. The result is a function because a
 * plain boolean would be copied at return time and stay false.
 */
function settled<T>(p: Promise<T>): { done: () => boolean } {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return { done: () => done };
}

/**
 * Searches the rooms ever created, disposed ones included, so a test can still inspect a room
 * after the service has let it go.
 */
const roomOf = (channel: string) => server.created.filter((r) => r.roomName === channel);

// The order matters: the clock is installed before the service exists, and `tokens` writes into
// the `cache` assigned just above it. With token fetching disallowed, the cache is the service's
// sole token source, so a missing entry fails a join.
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
    // The old room is picked up before the move, so its final state can be checked once the
    // service holds another one.
    const [old] = roomOf(A);

    await svc.ensureJoined(B);
    expect(old.micOn).toBe(false);
    expect(old.state).toBe('disconnected');
    expect(old.disposed).toBe(true);
    expect(old.listenerCount()).toBe(0);
    expect(server.connectedRooms()).toEqual([B]);
    expect(server.liveMicrophones()).toEqual([]);
  });

  // `resetPublishing: false` leaves a live microphone on, while the default switches it off. One
  // connect attempt in total shows that neither re-join opens a new connection.
  it('re-joining the connected channel resets the microphone only when asked', async () => {
    await svc.ensureJoined(A);
    await svc.setPublishing(true);
    await svc.ensureJoined(A, { resetPublishing: false });
    expect(server.liveMicrophones()).toEqual([`${A}:me`]);
    await svc.ensureJoined(A);
    expect(server.liveMicrophones()).toEqual([]);
    expect(server.connectAttempts).toBe(1);
  });

  // The queued error is used up by the connect to B. A has been given up by then and is not
  // restored, so the service ends with no primary room and switching the microphone on must fail.
  it('a failed join of a new channel leaves no primary room', async () => {
    await svc.ensureJoined(A);
    server.connectFailures.push(new Error('could not establish signal connection'));
    await expect(svc.ensureJoined(B)).rejects.toThrow('could not establish signal connection');
    expect(server.connectedRooms()).toEqual([]);
    await expect(svc.setPublishing(true)).rejects.toThrow('LiveKit room no inicializado para publicar audio');
  });

  // Neither join is awaited before the clock moves, so the second arrives while the first is still
  // connecting and has to share its attempt.
  it('two overlapping joins of one channel connect one room', async () => {
    server.connectDelayMs = 100;
    const first = svc.ensureJoined(A);
    const second = svc.ensureJoined(A);
    await clock.advance(100);
    await Promise.all([first, second]);
    expect(server.connectAttempts).toBe(1);
    expect(server.connectedRooms()).toEqual([A]);
  });

  // `grp_c_x` is not among the channels given a token in the setup. The clock is never moved here,
  // so the failure cannot depend on a retry wait.
  it('a join with a missing token fails at once with a token error', async () => {
    const e = await svc.ensureJoined('grp_c_x').catch((err: unknown) => err);
    expect(String(e)).toBe('Exception: Token no disponible en cache para grp_c_x');
    expect(LiveKitVoiceService.isTokenMissingError(e)).toBe(true);
  });

});

describe('publishing', () => {
  // Switching on without a room must reject, since the caller would otherwise believe it is being
  // heard. Switching off already has the wanted result, so it resolves and leaves just a log line.
  it('without a primary room: true fails, false only logs', async () => {
    const logs = captureLogs();
    await expect(svc.setPublishing(true)).rejects.toThrow('LiveKit room no inicializado para publicar audio');
    await svc.setPublishing(false);
    expect(logs.has('[LiveKit] setPublishing: room is NULL')).toBe(true);
  });

  // Attempt 1 fails at 0 ms and attempt 2 at 120 ms. The next wait is 240 ms, which puts attempt 3
  // at 360 ms. The checks at 119 ms and 359 ms show that the call is still pending just before
  // each retry is due.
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

  // The attempts fall at 0, 120 and 360 ms, and no wait follows the third. The error carries the
  // message of the last failure, `e3`. The `catch` is attached before the clock moves, so the
  // rejection has a handler when it happens.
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

  // `loseRoom` takes the connection away without an event, so no reconnect is scheduled.
  // `setPublishing` has to notice the dead room itself, and the second connect attempt happens
  // without the clock moving.
  it('re-joins a dropped primary room before switching the microphone on', async () => {
    await svc.ensureJoined(A);
    server.loseRoom(A);
    await svc.setPublishing(true);
    expect(server.connectAttempts).toBe(2);
    expect(server.liveMicrophones()).toEqual([`${A}:me`]);
  });

  // Error texts from the client can contain the token, either inside a URL or alone, and failed
  // switch-ons log those texts. Two failures need 120 + 240 = 360 ms of waiting, so 400 ms reaches
  // the successful third attempt.
  it('no token reaches a log line', async () => {
    await svc.ensureJoined(A);
    const token = server.token('me', A);
    server.micFailures.push(new Error(`signal failed for wss://x/rtc?access_token=${token}`), new Error(token));
    const logs = captureLogs();
    const p = svc.setPublishing(true);
    await clock.advance(400);
    await p;
    // Without this check the next one would also pass if nothing had been logged, because `some`
    // is false for an empty list.
    expect(logs.lines.length).toBeGreaterThan(0);
    // A JWT usually starts with `eyJ`, so a token that was merely shortened would be caught as
    // well.
    expect(logs.lines.some((l) => l.includes(token) || l.includes('eyJ'))).toBe(false);
  });

  // Each update replaces the whole list of extra rooms: B goes silent in the second call because
  // it is no longer listed. That call also omits `keepPrimaryPublishing`, so A is switched off and
  // C alone stays live.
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
  // The list passed to a sync is the complete wanted set, so B is left once it is missing. The
  // primary is outside this bookkeeping: A is skipped when listed and stays connected when not
  // listed.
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
    // One client in C shows that the channel's two roles, audience and then primary, did not leave
    // two connections behind.
    expect(server.clientsOf(C)).toHaveLength(1);
  });

  // The channel without a token does not cancel its neighbours: B and D still take their 10 ms to
  // connect and remain joined. The caller gets the error but must not read it as "nothing was
  // joined".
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

  // The join starts at 0 ms, the channel is left at 10 ms and the connection would be ready at 50
  // ms. The late room has to be dropped on arrival, and the overtaken join resolves instead of
  // rejecting.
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

// Besides disconnecting, dispose must remove the listeners from the rooms it created. Afterwards a
// switch-on fails just as it does when no primary was ever joined.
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
  // Filters a fixed list, so results come in the order A to D and can be compared without sorting.
  const audible = () => [A, B, C, D].filter((r) => server.audible(r));
  // Replaces the room's whole speaker list, so calling it without names means that the room has
  // gone silent.
  const speak = (room: string, ...who: string[]) => server.setSpeakers(room, who);

  // B starts at 0 ms and C at 1000 ms, so B holds the audio although both talk. `activeSpeakers`
  // still lists both: gating decides what is heard, not who is shown as speaking. When nobody
  // speaks, the gate opens for all four rooms.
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

  // Relative to `t0`, B starts at 0, C at 1000 and D at 2000, but D's lock moves its start to
  // -5000. The room being heard is not interrupted for that. Once B stops, D at -5000 wins over C
  // at 1000.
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

  // With A starting at 0, `t` is -10000. C's lock is known before it speaks, so it starts at `t`
  // straight away, while B is moved there after starting at 2000. A keeps the audio until it
  // stops. B and C then tie, and B wins as the later entry.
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

  // The mute must also cover tracks that arrive while it is in force: C then has two remote
  // tracks, `rc` and `late`, both off. B never stopped speaking, so after the release the gate
  // goes back to B instead of opening fully.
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
    // With this delay the reconnect that starts 2000 ms after the drop is still connecting when
    // the microphone is switched off, so there is no primary room to act on. The mute on the other
    // rooms has to be lifted all the same.
    server.connectDelayMs = 500;
    server.dropRoom(A);
    await clock.advance(2000); // the room is being re-created
    await svc.setPublishing(false);
    expect(audible()).toEqual([B, C, D]);
    await clock.advance(500);
    // Back to immediate connects, because the join below is awaited without the clock moving.
    server.connectDelayMs = 0;

    // The same when a dead primary room is joined anew while the microphone was on.
    await svc.setPublishing(true);
    server.loseRoom(A);
    await svc.ensureJoined(A, { resetPublishing: false });
    await clock.advance(0);
    expect(audible()).toEqual([A, B, C, D]);
  });

  // Gating must be applied when a room arrives, not just when speakers change. C first joins while
  // B holds the audio and has to start muted.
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
    // C is re-created after the 2 s back-off and D joins for the first time, both while the
    // microphone is on, so neither may be heard.
    server.dropRoom(C);
    await clock.advance(2000);
    await svc.syncAudienceChannels([B, C, D]);
    expect(server.connectedRooms()).toEqual([A, B, C, D]);
    expect(audible()).toEqual([]);
  });

  // The service's own identity is skipped when a room's speaker is chosen. C with just `me` gets
  // no entry, and B with `me` ahead of `rb` reports `rb`.
  it('a room that reports only the own participant as speaking is silent', async () => {
    await rooms();
    speak(B, 'rb');
    speak(C, 'me');
    expect(svc.activeSpeakers.value.has(C)).toBe(false);
    speak(B, 'me', 'rb');
    expect(svc.activeSpeakers.value.get(B)).toBe('rb');
  });

  // This uses a real second client instead of `speak`, so no empty speaker list is ever set for B.
  // Its disconnect alone has to clear B's entry and pass the audio to C.
  it('a speaker who leaves the audible room with the microphone live hands the audio on', async () => {
    await rooms();
    const talker = voiceRoomImpl.createRoom();
    await talker.connect(server.url, server.token('you', B));
    await talker.localParticipant!.setMicrophoneEnabled(true);
    await clock.advance(0); // the room detects the speaker
    speak(C, 'rc');
    expect(audible()).toEqual([B]);
    await talker.disconnect();
    expect(svc.activeSpeakers.value.has(B)).toBe(false);
    expect(audible()).toEqual([C]);
  });

  // A room that goes away must not keep the gate. Leaving B hands the audio to A, and replacing
  // primary A removes the last speaker, so the remaining rooms C and D both become audible.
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
  // Keeps just the log lines that announce a primary reconnect, without their prefix, so attempt
  // numbers and waits can be compared as one list.
  const intervals = (lines: string[]) =>
    lines.filter((l) => l.startsWith('[LiveKit][PRIMARY] intento')).map((l) => l.replace('[LiveKit][PRIMARY] ', ''));

  // The argument counts from 0 and the wait doubles from 2000 ms. Value 3 gives 16000, and value 4
  // would give 32000 but is held at 30000. The 100 checks that a huge power stays at the limit
  // too.
  it('backs off 2, 4, 8, 16, then 30 s however many attempts', () => {
    expect([0, 1, 2, 3, 4, 5, 100].map((n) => reconnectBackoffMs(n))).toEqual([
      2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it('re-creates a dropped primary room after growing waits, and starts again at 2 s after a success', async () => {
    await svc.ensureJoined(A);
    const logs = captureLogs();
    // Five queued errors make the first five attempts fail, so the sixth, after another 30 s, is
    // the one that connects.
    server.connectFailures.push(...[1, 2, 3, 4, 5].map(() => new Error('server unreachable')));
    server.dropRoom(A);
    for (const wait of [2000, 4000, 8000, 16000, 30000]) {
      await clock.advance(wait - 1);
      // The count is read one millisecond before the attempt is due, so the attempt has to fall
      // exactly on the end of the wait.
      const before = server.connectAttempts;
      await clock.advance(1);
      expect(server.connectAttempts).toBe(before + 1);
    }
    await clock.advance(30_000);
    expect(server.connectedRooms()).toEqual([A]);
    expect(logs.has(`[LiveKit][PRIMARY] reconexión EXITOSA a ${A}`)).toBe(true);
    // The new plan is logged as soon as the room drops, so the clock need not move for the last
    // `intento 1` line to appear. It shows that a success resets the attempt counter.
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
    // Two calls are expected in all over the first join, the switch-on and the re-creation, so a
    // handler must cope with being called more than once for the same channel.
    expect(reconnected).toEqual([A, A]);
  });

  // The release comes halfway through the 2 s wait. What counts is the wanted microphone state
  // when the room returns, not the state at the drop; otherwise the user would be heard after
  // letting go.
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

  // Attempts fall 2, 6 and 14 s after the drop. A missing token is reported each time but does not
  // end the retries, so a token stored after the second report is picked up by the third attempt
  // without a new join.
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

  // The drops schedule both reconnects for 2000 ms. Healing at 0 and 1000 ms must neither add
  // attempts nor restart the wait, so exactly two connects happen, one per room. The further 60 s
  // would reveal a leftover timer.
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

  // Healing is asked for with a channel name and ignored when that is not the primary, as with D.
  // When it is, audience rooms are healed too: B is connected again after 2 s. C gets no
  // replacement, since a second room would compete with the client's own recovery.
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
    // Both reconnects start at 2000 ms and need 500 ms, so at 2100 ms they are in the middle of
    // connecting. A is then replaced by D and C is left, so the rooms arriving at 2500 ms have no
    // owner any more.
    await clock.advance(2100);
    const moving = svc.ensureJoined(D);
    await svc.leaveAudienceChannel(C);
    await clock.advance(1000);
    await moving;
    await clock.advance(60_000);
    expect(server.connectedRooms()).toEqual([D]);
    expect(server.created.filter((r) => !r.disposed).map((r) => r.roomName)).toEqual([D]);
  });

  // A room closed on purpose must not be mistaken for a dropped one. The timer count shows
  // directly that nothing is scheduled, and the 60 s confirm that nothing returns.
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

describe('joins kept trying, and switch-offs that fail', () => {
  const refused = () => new Error('could not establish signal connection');

  it.each<[string, (keepTrying: boolean) => Promise<void>, string]>([
    ['a primary', (keepTrying) => svc.ensureJoined(A, { keepTrying }), A],
    ['an audience room', (keepTrying) => svc.ensureAudienceChannelJoined(B, { keepTrying }), B],
  ])('%s whose first join fails is re-created with the back-off only when asked to keep trying', async (_name, join, channel) => {
    server.connectFailures = [refused(), refused()];
    await expect(join(false)).rejects.toThrow('could not establish signal connection');
    await clock.advance(60_000);
    expect([server.connectAttempts, server.connectedRooms()]).toEqual([1, []]);

    // Assigned rather than pushed, because the first half used up one of its two errors and the
    // other is still queued.
    server.connectFailures = [refused(), refused()];
    await expect(join(true)).rejects.toThrow('could not establish signal connection');
    // The join itself is attempt 2 in total. Attempt 3 fails after 2000 ms and attempt 4 is due
    // 4000 ms later, at 6000 ms. This stops at 5990 ms, when the count must still be 3.
    await clock.advance(2000 + 4000 - 10);
    expect([server.connectAttempts, server.connectedRooms()]).toEqual([3, []]);
    await clock.advance(10);
    expect([server.connectAttempts, server.connectedRooms(), svc.joinedChannels()]).toEqual([4, [channel], [channel]]);
  });

  // A room that cannot be silenced is left altogether, since a microphone must not stay live by
  // accident. The result names the channels left that way, here A. C was not in the list and stays
  // live until the call without arguments, which covers the remaining rooms.
  it('a room whose switch-off fails is left; the others are switched off and stay', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([A, B, C]);
    await svc.setPublishing(true);
    await svc.updateExtraChannelPublishing([B, C], { keepPrimaryPublishing: true });
    expect(server.liveMicrophones()).toHaveLength(3);
    server.micOffFailures = [new Error('could not unpublish')];
    expect(await svc.switchOffOrLeave([A, B])).toEqual([A]);
    expect([server.connectedRooms(), server.liveMicrophones()]).toEqual([[B, C], [`${C}:me`]]);
    expect(await svc.switchOffOrLeave()).toEqual([]);
    expect(server.liveMicrophones()).toEqual([]);
  });
});

describe('the microphone follows the wanted state', () => {
  const live = () => server.liveMicrophones().sort();
  const me = (...rooms: string[]) => rooms.map((r) => `${r}:me`);

  // A listener of channel A on another device, to show what reaches it.
  async function listener(): Promise<LiveKitVoiceService> {
    const theirs = new LiveKitTokenCache('you');
    theirs.store(A, server.token('you', A), server.url);
    const other = new LiveKitVoiceService({ allowFirebaseTokenFetch: false, tokenCache: theirs });
    await other.ensureJoined(A);
    return other;
  }
  const listenerRoom = () => server.clientsOf(A).find((c) => c.identity === 'you')!;

  // The release times are chosen from the retry schedule. With one failure the retry is due at 120
  // ms, so 50 is in the first wait; with two, 200 lies between 120 and 360. In the last case the
  // failed try takes 80 ms and the wait 120, so the retry runs from 200 to 280 ms and 250 falls
  // inside it.
  it.each([
    ['during the wait after a failed switch-on', { failures: 1, switchMs: 0, releaseAt: 50 }],
    ['during the second wait', { failures: 2, switchMs: 0, releaseAt: 200 }],
    ['while the room is still switching the microphone on', { failures: 0, switchMs: 80, releaseAt: 30 }],
    ['while a retried switch-on is under way', { failures: 1, switchMs: 80, releaseAt: 250 }],
  ])('a release %s leaves no microphone live and the listener hearing nothing', async (_label, c) => {
    server.speakerDelayMs = 300;
    const other = await listener();
    await svc.ensureJoined(A);
    server.micSwitchMs = c.switchMs;
    server.micFailures.push(...Array.from({ length: c.failures }, () => new Error('mic busy')));
    const logs = captureLogs();
    const press = svc.setPublishing(true);
    await clock.advance(c.releaseAt);
    const release = svc.setPublishing(false);
    // Twice the switching time leaves room for a switch-on already under way to finish and for the
    // switch-off after it.
    await clock.advance(c.switchMs * 2);
    await release;
    expect(live()).toEqual([]);
    // Long enough for any remaining retry and the 300 ms speaker delay to show up. The overtaken
    // press must then resolve quietly, without reporting success.
    await clock.advance(2000);
    await press;
    expect(live()).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[LiveKit] setPublishing(true) success'))).toBe(false);
    expect(server.speakers(A)).toEqual([]);
    expect(other.activeSpeakers.value.size).toBe(0);
    expect(listenerRoom().hears()).toEqual([]);
  });

  it('a press after the release is heard again, after the speaker delay', async () => {
    server.speakerDelayMs = 300;
    const other = await listener();
    await svc.ensureJoined(A);
    server.micSwitchMs = 80;
    const first = svc.setPublishing(true);
    await clock.advance(10);
    // The clock moves alongside the calls because they need its time to settle. At 310 ms the
    // microphone is live but not yet shown as speaking: a switch takes 80 ms, so detection cannot
    // come before 380 ms.
    await Promise.all([svc.setPublishing(false), svc.setPublishing(true), first, clock.advance(300)]);
    expect(live()).toEqual(me(A));
    expect(other.activeSpeakers.value.size).toBe(0);
    await clock.advance(300);
    expect(Object.fromEntries(other.activeSpeakers.value)).toEqual({ [A]: 'me' });
    expect(listenerRoom().hears()).toEqual(['me']);
  });

  it('extra rooms switched off while their switch-on is under way stay off', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([A, B, C]);
    await svc.setPublishing(true);
    server.micSwitchMs = 80;
    const on = svc.updateExtraChannelPublishing([B, C], { keepPrimaryPublishing: true });
    await clock.advance(10);
    // Arrives 10 ms into an 80 ms switch-on. The empty list wins over the earlier one, and because
    // the primary is not kept, A goes off as well.
    const off = svc.updateExtraChannelPublishing([]);
    await clock.advance(500);
    await Promise.all([on, off]);
    expect(live()).toEqual([]);

    // An update waiting for the primary to switch off gives way to a later one.
    await Promise.all([svc.setPublishing(true), clock.advance(100)]);
    // This update has to switch A off first, which takes 80 ms, and the next one overtakes it
    // meanwhile. B must therefore never be switched on. `keepPrimaryPublishing` in the later call
    // does not bring A back, so C alone ends up live.
    const stale = svc.updateExtraChannelPublishing([B, C]);
    const later = svc.updateExtraChannelPublishing([C], { keepPrimaryPublishing: true });
    await clock.advance(500);
    await Promise.all([stale, later]);
    expect(live()).toEqual(me(C));
  });

  // `releaseAt` is counted in milliseconds from the drop: `null` means no release, and -1 means a
  // release before the drop. B is re-created 2000 ms after the drop, so 1000 falls within the
  // wait.
  it.each([
    ['dropped while live comes back live', { releaseAt: null }],
    ['dropped after the release comes back silent', { releaseAt: -1 }],
    ['released while being re-created comes back silent', { releaseAt: 1000 }],
  ])('an extra room of a transmission %s', async (_label, c) => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([A, B, C]);
    await svc.setPublishing(true);
    await svc.updateExtraChannelPublishing([B, C], { keepPrimaryPublishing: true });
    expect(live()).toEqual(me(A, B, C));
    const release = async () => {
      await svc.setPublishing(false);
      await svc.updateExtraChannelPublishing([]);
    };
    if (c.releaseAt === -1) await release();
    server.dropRoom(B);
    if (c.releaseAt !== null && c.releaseAt >= 0) {
      await clock.advance(c.releaseAt);
      await release();
    }
    await clock.advance(2000);
    expect(server.connectedRooms()).toEqual([A, B, C]);
    // A re-created extra room follows the current list of publishing rooms: B is switched on again
    // if still wanted and stays silent if the release has emptied the list.
    expect(live()).toEqual(c.releaseAt === null ? me(A, B, C) : []);
  });
});

describe('one connection per channel', () => {
  // LiveKit disconnects the earlier participant when the same identity joins a room again, so two
  // rooms for one channel would push each other out. The second check finds a channel that appears
  // twice among the connected rooms.
  const oneEach = () => {
    expect(server.duplicateDrops).toEqual([]);
    const rooms = server.connectedRooms();
    expect(rooms).toEqual([...new Set(rooms)]);
  };
  // The channel alone is connected, as the primary room that carries the microphone.
  async function onlyPrimary(channel: string): Promise<void> {
    // Gives late connections and pending back-offs time to show up before the rooms are counted.
    await clock.advance(60_000);
    expect(server.connectedRooms()).toEqual([channel]);
    expect(svc.hasAudienceChannel(channel)).toBe(false);
    await svc.setPublishing(true);
    expect(server.liveMicrophones()).toEqual([`${channel}:me`]);
    oneEach();
  }

  // The existing connection changes its role instead of being replaced, so listening is not
  // interrupted. A later sync that lists B must not join it a second time, while A, no longer
  // primary, comes back as an audience room.
  it('an audience channel made primary keeps its room, which stays after later syncs', async () => {
    await svc.ensureJoined(A);
    await svc.syncAudienceChannels([B, C]);
    const [audience] = server.clientsOf(B);
    await svc.ensureJoined(B);
    expect(server.clientsOf(B)).toEqual([audience]);
    expect(svc.hasAudienceChannel(B)).toBe(false);
    await svc.syncAudienceChannels([A, B, C]);
    await svc.setPublishing(true);
    expect(server.liveMicrophones()).toEqual([`${B}:me`]);
    await clock.advance(60_000);
    expect(server.connectedRooms()).toEqual([A, B, C]);
    expect(server.clientsOf(B)).toEqual([audience]);
    oneEach();

    // A live extra room made primary starts with its microphone off.
    await svc.updateExtraChannelPublishing([C], { keepPrimaryPublishing: true });
    // `resetPublishing: false` does not carry over a microphone that was on for the extra role,
    // and the old primary B is gone, so nothing remains live.
    await svc.ensureJoined(C, { resetPublishing: false });
    expect(server.liveMicrophones()).toEqual([]);
    oneEach();
  });

  it('an audience channel being re-created when made primary is connected once, as primary', async () => {
    await svc.syncAudienceChannels([B]);
    // The re-creation starts at 2000 ms and would connect at 2400. The primary join starts at 2050
    // and would connect at 2100, so without care the older attempt would arrive last and displace
    // the primary.
    server.connectDelaysMs = [400, 50]; // the re-creation would connect after the new primary room
    server.dropRoom(B);
    await clock.advance(2050);
    await Promise.all([svc.ensureJoined(B), clock.advance(600)]);
    await onlyPrimary(B);
  });

  // Each case returns its promises inside an array. An async function would wait for a single
  // returned promise, but it hands an array over unawaited, so the test can move the clock before
  // waiting for the operations.
  it.each([
    ['a primary join, then an audience join', async () => [svc.ensureJoined(B), svc.syncAudienceChannels([B])]],
    ['an audience join, then a primary join', async () => [svc.ensureAudienceChannelJoined(B), svc.ensureJoined(B)]],
    [
      'an audience join that is left, then a primary join',
      async () => {
        server.connectDelaysMs = [300, 50]; // the join left behind would connect after the primary room
        const join = svc.ensureAudienceChannelJoined(B);
        await clock.advance(10);
        return [join, svc.leaveAudienceChannel(B), svc.ensureJoined(B)];
      },
    ],
  ])('%s of one channel overlapping end with one connection, the primary', async (_label, start) => {
    server.connectDelayMs = 100;
    const ops = await start();
    await clock.advance(500);
    // Also requires that the overtaken joins resolve: a rejection from any of them would fail the
    // test.
    await Promise.all(ops);
    await onlyPrimary(B);
  });
});

// The single queued error hits one disconnect. Dispose still has to report it, but only after the
// remaining work: rooms closed, listeners removed, microphones off and no reconnect left to bring
// a room back.
it('dispose after a failed audience leave still leaves every room', async () => {
  await svc.ensureJoined(A);
  await svc.syncAudienceChannels([B, C]);
  await svc.setPublishing(true);
  server.disconnectFailures.push(new Error('socket closed'));
  await expect(svc.dispose()).rejects.toThrow('socket closed');
  expect(server.connectedRooms()).toEqual([]);
  expect(server.liveMicrophones()).toEqual([]);
  expect(server.created.every((r) => r.disposed && r.listenerCount() === 0)).toBe(true);
  expect([A, B, C].some((c) => svc.hasAudienceChannel(c))).toBe(false);
  await clock.advance(60_000);
  expect(server.connectedRooms()).toEqual([]);
});

// The flag covers all joined rooms together: it is true while at least one is blocked. First A
// alone is blocked, then B alone, so it stays true when A recovers. Leaving B clears it, because a
// room that has been left no longer counts.
it('reports audio the platform will not play until it plays again', async () => {
  const logs = captureLogs();
  server.playbackBlocked = true;
  await svc.ensureJoined(A);
  server.playbackBlocked = false;
  await svc.syncAudienceChannels([B]);
  expect(svc.audioPlaybackBlocked.value).toBe(true);
  expect(logs.has(`[LiveKit] el navegador bloquea el audio de ${A} hasta el próximo toque`)).toBe(true);
  server.clientsOf(B)[0].setPlayback(false);
  server.clientsOf(A)[0].setPlayback(true);
  expect(svc.audioPlaybackBlocked.value).toBe(true);
  await svc.leaveAudienceChannel(B);
  expect(svc.audioPlaybackBlocked.value).toBe(false);
});
