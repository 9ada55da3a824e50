// The background PTT task on the moved clock, through the foreground-task double (messages as
// copies, in order) and the voice-room double (a server that checks tokens and keeps one
// connection per identity and room): what the task answers, which rooms it holds and which
// microphones are live.
import { captureLogs } from '../logger';
import { foregroundTask } from '../../platform/foreground_task';
import { audioOutputState } from '../../platform/testing/audio_output_double';
import { killService, sentMessages, startFromSystem } from '../../platform/testing/foreground_task_double';
import { server, voiceRoomImpl, type DoubleRoom } from '../../platform/testing/voice_room_double';
import { FakeClock, flushPromises } from '../../testing/fake_clock';

import { LiveKitTokenCache, liveKitTokensSignOutStep, userInterfaceTokenCache } from './livekit_tokens';
import { LiveKitVoiceService } from './livekit_voice_service';
import { PttForegroundService } from './ptt_foreground_service';
import { PTT_TASK_TOKEN_OWNER, PttTaskHandler } from './ptt_task_handler';
import { startPttTaskCallback } from './ptt_task_entry';
import { uiToTask, type PttTaskMessage, type TokenMap } from './ptt_task_messages';
import { RxStateService } from './rx_state_service';

const ME = 'ana';
/**
 * Gives the room name the task derives from company `c` and a group id, so `g1` becomes
 * `grp_c_g1`. It has to agree with the `companyId` that `sync` sends.
 */
const room = (g: string) => `grp_c_${g}`;
const G1 = room('g1');
const G2 = room('g2');
const G3 = room('g3');

/**
 * Makes a token map for ME, signed by the server double, which checks tokens when a room connects.
 */
function tokens(...rooms: string[]): TokenMap {
  return Object.fromEntries(rooms.map((r) => [r, { token: server.token(ME, r), wsUrl: server.url }]));
}

const send = (m: object) => foregroundTask.sendDataToTask(m);
/**
 * Without `t` the message carries null for its tokens, and the task has to manage with those it
 * already holds.
 */
const sync = (groups: string[], primary: string | null, t?: TokenMap) =>
  send(uiToTask.syncRxChannels({ companyId: 'c', groupIds: groups, primaryGroupId: primary, tokens: t ?? null }));
const startTx = (primary: string, all: string[], t: TokenMap = {}) =>
  send(uiToTask.startTx({ primaryChannel: primary, allChannels: all, tokens: t }));
const unlock = (primary = '') => send(uiToTask.unlockTx(primary));
const stop = (tail = 140) => send(uiToTask.stopTx(tail));

/** What the task answered, speaker reports left out unless asked for. */
function answers(action?: string): PttTaskMessage[] {
  return (sentMessages('toUi') as PttTaskMessage[]).filter((m) =>
    action ? m.action === action : m.action !== 'active_speakers',
  );
}
const actions = () => answers().map((m) => m.action);
const live = () => server.liveMicrophones();
const rooms = () => server.connectedRooms();
/**
 * Looks the array up at each call, because tests replace it with an empty one to drop the calls
 * made so far.
 */
const routing = () => audioOutputState.script.calls;

/**
 * Shared by the helpers and the `it.each` tables. The functions in those tables read it when they
 * run, after `beforeEach` has set it.
 */
let clock: FakeClock;

beforeAll(() => {
  // The double runs the real entry point at each start of the service, so the tests drive the
  // handler that `startPttTaskCallback` installs.
  foregroundTask.registerForegroundService(startPttTaskCallback);
});

beforeEach(async () => {
  // The clock is installed before the service starts, so the task's timers, the repeat event among
  // them, run on it from the beginning.
  clock = new FakeClock().install();
  await PttForegroundService.start();
});

/** A transmission on G1 (and the extra rooms given), prepared and unlocked. */
async function liveTransmission(extra: string[] = []): Promise<void> {
  startTx(G1, [G1, ...extra], tokens(G1, ...extra));
  await clock.advance(10);
  unlock(G1);
  await clock.advance(10);
  // This compares the full history of answers, so the helper can only be used in a test where the
  // task has not answered anything yet.
  expect(actions()).toEqual(['tx_started', 'tx_audio_started']);
}

describe('bad input through the handler', () => {
  it('a start_tx whose primary is no room name joins nothing and is not answered', async () => {
    // The room has a proper token, so only its name can be the reason for the refusal. The 3000 ms
    // below also outlast the 2500 ms a start waits for a missing token.
    startTx('room1', ['room1'], tokens('room1'));
    await clock.advance(3000);
    expect(rooms()).toEqual([]);
    expect(sentMessages('toUi')).toEqual([]);
  });

  it('start_tx leaves out malformed and tokenless rooms of allChannels and logs how many', async () => {
    const logs = captureLogs();
    // G3 is well formed but has no token, while the last two names are malformed. The log counts
    // them together as 3.
    startTx(G1, [G1, G2, G3, 'grp_a', 'grp c g4'], tokens(G1, G2));
    await clock.advance(10);
    expect(rooms()).toEqual([G1, G2]);
    expect(logs.has('[PttTask] start_tx: omitiendo 3 canal(es) sin token en cache')).toBe(true);
    expect(actions()).toEqual(['tx_started']);
  });

  it('a field of the wrong kind abandons that message with a log; the next one is served', async () => {
    const logs = captureLogs();
    // Sent as a raw object because `groupIds` has the wrong kind here. The tokens in it are good,
    // yet the message is dropped as a whole.
    send({ action: 'sync_rx_channels', companyId: 'c', groupIds: 'g1', tokens: tokens(G1) });
    send({ action: 'cache_tokens', tokens: 'x' });
    sync(['g1'], null, tokens(G1));
    await clock.advance(10);
    expect(logs.lines.filter((l) => l.includes(' error: '))).toEqual([
      '[PttTask] sync_rx_channels error: groupIds is not a list',
      '[PttTask] cache_tokens error: tokens is not a map',
    ]);
    expect(actions()).toEqual(['livekit_ready']);
    expect(rooms()).toEqual([G1]);
  });

  it('of 70 group ids, five blank, the first 64 non-blank join 64 rooms', async () => {
    const ids = Array.from({ length: 65 }, (_, i) => `g${String(i).padStart(2, '0')}`);
    // The five blanks all fall within the first 64 entries. If they counted towards the limit,
    // only 59 rooms would be joined instead of 64.
    const withBlanks = [...ids.slice(0, 10), '', ' ', ...ids.slice(10, 40), '  ', '', '\t', ...ids.slice(40)];
    sync(withBlanks, null, tokens(...ids.map(room)));
    await clock.advance(10);
    expect(rooms()).toEqual(ids.slice(0, 64).map(room));
    expect(actions()).toEqual(['livekit_ready']);
  });

  it.each([
    ['100 valid tokens: the first 96 are kept', (all: string[]) => tokens(...all), 96],
    [
      'invalid entries among them are not kept',
      (all: string[]) => {
        const t = tokens(...all.slice(0, 96));
        const bad = all.slice(96);
        t[bad[0]] = { token: server.token(ME, bad[0]), wsUrl: 'ws://voice.test.local' };
        t[bad[1]] = { token: 'x'.repeat(8193), wsUrl: server.url };
        t[bad[2]] = { token: server.token(ME, bad[2]), wsUrl: `${server.url}/${'p'.repeat(512)}` };
        t[bad[3]] = { token: '  ', wsUrl: server.url };
        return t;
      },
      96,
    ],
  ])('of 100 tokens in one message: %s', async (_name, make, kept) => {
    // Numbers padded to three digits make the order of the names equal to their order in the list,
    // so `slice(0, kept)` can be compared directly with the connected rooms.
    const all = Array.from({ length: 100 }, (_, i) => room(`t${String(i).padStart(3, '0')}`));
    const logs = captureLogs();
    startTx(all[0], all, make(all));
    await clock.advance(10);
    expect(rooms()).toEqual(all.slice(0, kept));
    // The rooms left without a kept token are counted: 100 - 96 = 4.
    expect(logs.has(`omitiendo ${100 - kept} canal(es)`)).toBe(true);
  });
});

describe('start of the service and the repeat event', () => {
  it('a system start reads the saved listening groups and joins nothing', async () => {
    // `beforeEach` has already started the service. It is ended first, so that the system start
    // below builds a new handler that reads the saved state.
    await killService();
    await RxStateService.saveActiveSession('c', 'u1');
    // Two of the three groups are on, g1 and g3, which is the 2 in the log line below.
    await RxStateService.saveRxMicStates('u1', {}, { g1: true, g2: false, g3: true });
    const logs = captureLogs();
    startFromSystem();
    await clock.advance(10);
    expect(logs.has('[PttTask] boot lazy recovery: 2 grupos RX guardados (sin join inmediato)')).toBe(true);
    expect(rooms()).toEqual([]);
  });

  it('heals a lost primary room on the repeat event only while listening', async () => {
    sync(['g1'], 'g1', tokens(G1));
    await clock.advance(10);
    server.loseRoom(G1); // gone without a word to the client
    // The 30 s reach the repeat event, which notices the loss. The 2000 ms are the back-off before
    // the new connect, and 10 ms let it finish.
    await clock.advance(30_000 + 2000 + 10);
    expect(rooms()).toEqual([G1]);

    // After a stop listening is no longer wanted: the repeat event within the 6 s does not heal.
    await clock.advance(30_000 - 2000 - 10 - 2000); // 2 s before the next repeat event
    stop(0);
    await clock.advance(10);
    server.loseRoom(G1);
    const logs = captureLogs();
    // The stop came at 58 010 ms. These 3000 ms pass the repeat event at 60 000 but end before the
    // teardown at 64 010, so an empty heal log means the event itself held back.
    await clock.advance(3000);
    expect(logs.lines.filter((l) => l.includes('[LiveKit][HEAL]'))).toEqual([]);
    expect(rooms()).toEqual([]);
  });
});

describe('listening', () => {
  it('three syncs in quick succession run two: the first and the last', async () => {
    // The delay keeps the first sync joining while the other two arrive. Both are queued, but only
    // one place waits: g3 replaces g2, which is never synced. The first message brings the tokens
    // for all three.
    server.connectDelayMs = 100;
    const logs = captureLogs();
    sync(['g1'], null, tokens(G1, G2, G3));
    sync(['g2'], null);
    sync(['g3'], null);
    await clock.advance(1000);
    expect(logs.lines.filter((l) => l.startsWith('[PttTask][RX] syncing') || l.includes('queued'))).toEqual([
      `[PttTask][RX] syncing primary=${G1} groups=g1`,
      '[PttTask] _syncListeningChannels queued',
      '[PttTask] _syncListeningChannels queued',
      `[PttTask][RX] syncing primary=${G3} groups=g3`,
    ]);
    expect(rooms()).toEqual([G3]);
    expect(actions()).toEqual(['livekit_ready', 'livekit_ready']);
  });

  it('a primary group that is not among the groups gives way to the smallest group id', async () => {
    const logs = captureLogs();
    // g3 is listed first, so taking the first group would give a different primary than taking the
    // smallest id, g1.
    sync(['g3', 'g1', 'g2'], 'g9', tokens(G1, G2, G3));
    await clock.advance(10);
    expect(logs.has(`[PttTask][RX] ready primary=${G1}`)).toBe(true);
    expect(rooms()).toEqual([G1, G2, G3]);
  });

  it('a sync without tokens asks for them for the primary room', async () => {
    sync(['g1', 'g2'], 'g2');
    await clock.advance(10);
    // The request names the room of the primary group g2, not that of the first group listed. With
    // no token at hand there is also no "livekit_ready".
    expect(answers()).toEqual([{ action: 'request_token_refresh', channel: G2 }]);
    expect(rooms()).toEqual([]);
  });

  it('a missing listening-room token asks for tokens and still answers "livekit_ready"', async () => {
    sync(['g1', 'g2'], 'g1', tokens(G1));
    await clock.advance(10);
    // The missing token is that of G2, but the request still names the primary room G1.
    // "livekit_ready" lists only the room that was joined.
    expect(answers()).toEqual([{ action: 'request_token_refresh', channel: G1 }, { action: 'livekit_ready', channels: [G1] }]);
    expect(rooms()).toEqual([G1]);
  });

  it('clear_rx_channels answers "livekit_cleared" before the rooms are left, then gives the routing back', async () => {
    sync(['g1', 'g2'], 'g1', tokens(G1, G2));
    await clock.advance(1000);
    server.micSwitchMs = 50; // leaving switches the primary microphone off first
    audioOutputState.script.calls = [];
    send(uiToTask.clearRxChannels());
    // Only promises run here and no time passes, so the 50 ms switch-off of the microphone is
    // still under way. That is how the answer is seen to come before G1 is left.
    await flushPromises();
    expect(actions()).toEqual(['livekit_ready', 'livekit_cleared']);
    expect(rooms()).toContain(G1);
    await clock.advance(100);
    expect(rooms()).toEqual([]);
    expect(routing()).toEqual(['clearCommunicationRouting']);
  });

  it('a clear while a sync is joining leaves no room behind and no "livekit_ready"', async () => {
    server.connectDelayMs = 200;
    sync(['g1', 'g2', 'g3'], 'g1', tokens(G1, G2, G3));
    // At 100 ms the joins are half way through their 200 ms delay. The 2000 ms after the clear
    // give a join that went on regardless time to show up.
    await clock.advance(100);
    send(uiToTask.clearRxChannels());
    await clock.advance(2000);
    expect(rooms()).toEqual([]);
    expect(actions()).toEqual(['livekit_cleared']);
  });

  it('forwards the speakers of its rooms', async () => {
    sync(['g1', 'g2'], 'g1', tokens(G1, G2));
    await clock.advance(10);
    server.setSpeakers(G2, ['bob']);
    await clock.advance(10);
    server.setSpeakers(G2, []);
    await clock.advance(10);
    const reports = answers('active_speakers').map((m) => m.speakers);
    // A report is the full state, speakers by room, and not a change. Silence therefore arrives as
    // an empty map.
    expect(reports.slice(-2)).toEqual([{ [G2]: 'bob' }, {}]);
  });
});

describe('transmission', () => {
  it('a start without the primary token asks at once and fails after 2500 ms without an answer', async () => {
    startTx(G1, [G1]);
    await clock.advance(10);
    expect(answers()).toEqual([{ action: 'request_token_refresh', channel: G1 }]);
    // 10 + 2480 = 2490 ms is just short of the limit, and the 20 ms further on bring it to 2510.
    await clock.advance(2480);
    expect(actions()).toEqual(['request_token_refresh']);
    await clock.advance(20);
    expect(answers().at(-1)).toEqual({ action: 'tx_failed', error: 'primary_token_payload_missing', primaryChannel: G1 });
    expect(rooms()).toEqual([]);
  });

  it('a start waiting for its token goes on as soon as "cache_tokens" brings it', async () => {
    startTx(G1, [G1]);
    await clock.advance(300);
    // The wait is woken by tokens but goes on until the primary's own is there. Both messages
    // arrive well within the 2500 ms, so no "tx_failed" gets in between.
    send(uiToTask.cacheTokens(tokens(G2))); // another room's token: still waiting
    await clock.advance(10);
    expect(actions()).toEqual(['request_token_refresh']);
    send(uiToTask.cacheTokens(tokens(G1)));
    await clock.advance(10);
    expect(actions()).toEqual(['request_token_refresh', 'tx_started']);
    expect(rooms()).toEqual([G1]);
  });

  it('after "unlock_tx" every room of the set is live; after "stop_tx" none, 140 ms later', async () => {
    await liveTransmission([G2, G3]);
    expect(live()).toEqual([`${G1}:${ME}`, `${G2}:${ME}`, `${G3}:${ME}`]);
    stop();
    await clock.advance(130);
    // 130 ms lie within the tail of 140, when the microphones must still carry the end of the
    // speech. At 150 ms they are off.
    expect(live()).toHaveLength(3);
    await clock.advance(20);
    expect(live()).toEqual([]);
  });

  it.each([
    ['"unlock_tx" before any "start_tx"', async () => {}, '', 'Bad state: tx_not_prepared'],
    ['"unlock_tx" naming another room', async () => void (await liveTransmission()), G2, 'Bad state: tx_primary_mismatch'],
    [
      '"unlock_tx" after the post-stop teardown',
      async () => {
        await liveTransmission();
        stop();
        // The teardown comes at 140 + 6000 = 6140 ms, so 6200 is past it. The sync below then
        // gives the task a room again, which must not pass for a prepared transmission.
        await clock.advance(6200);
        sync(['g2'], 'g2', tokens(G2));
        await clock.advance(10);
      },
      G1,
      'Bad state: tx_not_prepared',
    ],
    [
      '"unlock_tx" after "clear_rx_channels"',
      async () => {
        startTx(G1, [G1], tokens(G1));
        await clock.advance(10);
        send(uiToTask.clearRxChannels());
      },
      G1,
      'Bad state: tx_not_prepared',
    ],
  ])('%s answers "tx_failed"', async (_name, before, primary, error) => {
    await before();
    unlock(primary);
    await clock.advance(10);
    // The answer repeats the primary exactly as the unlock named it, the empty one included.
    expect(answers('tx_failed')).toEqual([{ action: 'tx_failed', error, primaryChannel: primary }]);
    // Only the row with the wrong room has a transmission running, and the refused unlock must
    // leave its microphone on G1 alone.
    expect(live()).toEqual(primary === G2 ? [`${G1}:${ME}`] : []);
  });

  it('an unlock whose extra room fails leaves no microphone live; the transmission stays prepared', async () => {
    // The token lets ME join G2 but not publish there, so the failure comes with the microphone
    // and not with the connection.
    const t = { ...tokens(G1), [G2]: { token: server.token(ME, G2, { canPublish: false }), wsUrl: server.url } };
    startTx(G1, [G1, G2], t);
    await clock.advance(10);
    unlock(G1);
    await clock.advance(10);
    expect(answers('tx_failed')).toEqual([
      { action: 'tx_failed', error: expect.stringContaining('insufficient permissions'), primaryChannel: G1 },
    ]);
    expect(live()).toEqual([]);
    unlock(G1);
    await clock.advance(10);
    // The same permission error comes again instead of `tx_not_prepared`, which shows that the
    // failed unlock did not undo the preparation.
    expect(answers('tx_failed')[1].error).toContain('insufficient permissions');
  });

  it('a stop followed by nothing leaves the rooms 6 s later and gives the routing back', async () => {
    await liveTransmission([G2]);
    stop();
    // 6040 ms after the stop is still 100 ms before the teardown at 6140. The 200 ms further down
    // pass it.
    await clock.advance(140 + 5900);
    expect(rooms()).toEqual([G1, G2]);
    audioOutputState.script.calls = [];
    await clock.advance(200);
    expect(rooms()).toEqual([]);
    expect(routing()).toContain('clearCommunicationRouting');
    // The teardown itself sends nothing to the user interface.
    expect(actions()).toEqual(['tx_started', 'tx_audio_started']);
  });

  // The rows place the next message after the tail, during it and right behind a stop without one.
  // The teardown must be called off in each case, even when it has not been set yet.
  it.each([
    ['a sync within 6 s after the stop', 140, async () => {
      await clock.advance(1000);
      sync(['g1'], 'g1');
    }],
    ['a sync 50 ms after the stop, during its tail', 140, async () => {
      await clock.advance(50);
      sync(['g1'], 'g1');
    }],
    ['a sync right after a stop without tail', 0, async () => sync(['g1'], 'g1')],
    ['a "start_tx" during the tail', 140, async () => {
      await clock.advance(50);
      // Sent without tokens: the start uses those that `liveTransmission` brought, which the stop
      // has not dropped.
      startTx(G1, [G1, G2]);
    }],
  ])('%s keeps the rooms past 6 s', async (_name, tail, after) => {
    await liveTransmission([G2]);
    stop(tail);
    await after();
    await clock.advance(10_000);
    expect(rooms()).toContain(G1);
    expect(live()).toEqual([]);
  });

  it('a start overtaken by a stop still answers "tx_started" and is torn down 6 s after the stop', async () => {
    server.connectDelayMs = 300;
    startTx(G1, [G1], tokens(G1));
    await clock.advance(50);
    // The stop arrives 50 ms into a connect of 300 ms. The start is not broken off: it joins and
    // answers, and the teardown, counted from the stop, falls due at 50 + 140 + 6000 = 6190 ms.
    stop();
    await clock.advance(400);
    expect(actions()).toEqual(['tx_started']);
    expect(rooms()).toEqual([G1]);
    await clock.advance(6000);
    expect(rooms()).toEqual([]);
    // Listening again makes a new voice service; the torn-down start is not prepared on it.
    server.connectDelayMs = 0;
    sync(['g2'], 'g2', tokens(G2));
    await clock.advance(10);
    unlock(G1);
    await clock.advance(10);
    expect(answers('tx_failed')).toEqual([{ action: 'tx_failed', error: 'Bad state: tx_not_prepared', primaryChannel: G1 }]);
    expect(live()).toEqual([]);
  });

  it('a "start_tx" cancels a pending teardown as it arrives', async () => {
    await liveTransmission();
    stop();
    await clock.advance(3000);
    // The start comes 3000 ms after the stop, before the teardown due at 6140. The clock then runs
    // well past that time, and the later unlock shows that the transmission is still prepared.
    startTx(G1, [G1]);
    await clock.advance(10_000);
    expect(rooms()).toEqual([G1]);
    unlock(G1);
    await clock.advance(10);
    expect(live()).toEqual([`${G1}:${ME}`]);
  });

  it('an extra room of a live transmission that drops comes back live; after the stop it comes back silent', async () => {
    await liveTransmission([G2]);
    server.dropRoom(G2);
    // The 2100 ms cover the 2 s back-off before the room is joined again. No new unlock is needed,
    // because the transmission it belongs to is still live.
    await clock.advance(2100);
    expect(live()).toEqual([`${G1}:${ME}`, `${G2}:${ME}`]);

    stop();
    await clock.advance(200);
    server.dropRoom(G2);
    // At 200 + 2100 = 2300 ms after the stop the teardown is still far off, so the room does come
    // back, this time without a live microphone.
    await clock.advance(2100);
    expect(rooms()).toEqual([G1, G2]);
    expect(live()).toEqual([]);
  });

  it('while "unlock_tx" is awaited the microphones are published muted: the room gets them, nobody hears them', async () => {
    // A second participant in G1 shows the other side: what the room has been given and what can
    // be heard there.
    const diego = voiceRoomImpl.createRoom() as DoubleRoom;
    await diego.connect(server.url, server.token('diego', G1));
    startTx(G1, [G1, G2], tokens(G1, G2));
    await clock.advance(10);
    expect(actions()).toEqual(['tx_started']);
    const mine = server.rooms.filter((r) => r.identity === ME);
    expect(mine.map((r) => [r.roomName, r.published])).toEqual([
      [G1, true],
      [G2, true],
    ]);
    expect(diego.remoteParticipants.map((p) => p.audioPublications.length)).toEqual([1]);
    // Waiting alone must not unmute the microphones. Only the unlock does, and publishing them
    // beforehand leaves it just the unmuting to do.
    await clock.advance(2000);
    expect(live()).toEqual([]);
    expect(diego.hears()).toEqual([]);
    unlock(G1);
    await clock.advance(10);
    expect(live()).toEqual([`${G1}:${ME}`, `${G2}:${ME}`]);
    expect(diego.hears()).toEqual([ME]);
    await diego.dispose();
  });

  it('an unlock overtaken by a stop switches nothing on and answers nothing', async () => {
    // Switching a microphone takes 300 ms, so the stop, 50 ms after the unlock, lands in the
    // middle of it. The unlock then ends without "tx_audio_started" and without "tx_failed".
    server.micSwitchMs = 300;
    startTx(G1, [G1, G2], tokens(G1, G2));
    await clock.advance(400);
    unlock(G1);
    await clock.advance(50);
    stop();
    await clock.advance(2000);
    expect(live()).toEqual([]);
    expect(actions()).toEqual(['tx_started']);
  });
});

describe('tokens belong to the listening they came for', () => {
  it('after "clear_rx_channels" a start without tokens asks for them', async () => {
    sync(['g1'], 'g1', tokens(G1));
    await clock.advance(10);
    send(uiToTask.clearRxChannels());
    // Sent right behind the clear, without moving the clock. The token of G1 that came with the
    // sync must already be gone.
    startTx(G1, [G1]);
    await clock.advance(10);
    expect(answers().slice(-1)).toEqual([{ action: 'request_token_refresh', channel: G1 }]);
  });

  it('destroy leaves no token and no room', async () => {
    const cache = new LiveKitTokenCache(PTT_TASK_TOKEN_OWNER);
    const out: PttTaskMessage[] = [];
    // The handler is built by hand with a cache and a message list of the test's own, so both can
    // be inspected. Data goes straight to it, past the service's own task.
    const task = new PttTaskHandler({ clock, localBackend: false, sendToUi: (m) => out.push(m) }, { tokenCache: cache });
    task.onReceiveData(uiToTask.syncRxChannels({ companyId: 'c', groupIds: ['g1', 'g2'], primaryGroupId: null, tokens: tokens(G1, G2) }));
    await clock.advance(10);
    expect([cache.has(G1), rooms()]).toEqual([true, [G1, G2]]);
    await task.onDestroy();
    expect([cache.has(G1), cache.has(G2), rooms()]).toEqual([false, false, []]);
    expect(out.at(-1)).toEqual({ action: 'livekit_cleared' });
  });

  it('a token cached by the user interface is never found by the task; sign-in and sign-out there change nothing the task holds', async () => {
    const ui = userInterfaceTokenCache();
    ui.setOwner('u1'); // what a sign-in does to the user interface's cache
    LiveKitVoiceService.injectCachedToken(G1, server.token(ME, G1), server.url);
    expect(LiveKitVoiceService.hasValidCachedToken(G1)).toBe(true);
    startTx(G1, [G1]);
    // Outlasts the 2500 ms wait, so the start fails although the user interface holds a valid
    // token for this very room.
    await clock.advance(2600);
    expect(actions()).toEqual(['request_token_refresh', 'tx_failed']);

    // The reverse direction: the task now holds a token for G2. The changes of owner and the
    // sign-out below touch the user interface's cache, and the start of G2 must still find its
    // token.
    send(uiToTask.cacheTokens(tokens(G2)));
    await clock.advance(10);
    ui.setOwner('u2');
    await liveKitTokensSignOutStep.run({ uid: 'u2', reason: 'test' });
    ui.setOwner(null);
    startTx(G2, [G2]);
    await clock.advance(10);
    expect(actions().at(-1)).toBe('tx_started');
  });
});

describe('audio routing', () => {
  it('speakers 500 ms apart force the loudspeaker once; 850 ms of silence give it back; a new speaker within them keeps it', async () => {
    sync(['g1'], 'g1', tokens(G1));
    await clock.advance(1000);
    // Drops the routing calls of the join, so the lists below start from the first speaker.
    audioOutputState.script.calls = [];

    server.setSpeakers(G1, ['bob']);
    await clock.advance(500);
    server.setSpeakers(G1, ['carl']);
    await clock.advance(10);
    expect(routing()).toEqual(['forceSpeakerForCommunication']);

    server.setSpeakers(G1, []);
    // 800 ms of silence are short of the 850, so the loudspeaker is not given back. The new
    // speaker makes the task ask for it a second time, with no clearing in between.
    await clock.advance(800);
    server.setSpeakers(G1, ['bob']);
    await clock.advance(1000);
    expect(routing()).toEqual(['forceSpeakerForCommunication', 'forceSpeakerForCommunication']);

    server.setSpeakers(G1, []);
    await clock.advance(849);
    expect(routing()).not.toContain('clearCommunicationRouting');
    await clock.advance(2);
    expect(routing()).toEqual(['forceSpeakerForCommunication', 'forceSpeakerForCommunication', 'clearCommunicationRouting']);
  });

  it('a live microphone holds the loudspeaker; the stop gives it back 850 ms later', async () => {
    await liveTransmission();
    expect(routing()).toContain('forceSpeakerForCommunication');
    audioOutputState.script.calls = [];
    stop();
    // The silence is counted from the end of the tail, when the microphone goes off: 140 + 850 =
    // 990 ms. The checks stand at 989 and 991.
    await clock.advance(140 + 849);
    expect(routing()).toEqual([]);
    await clock.advance(2);
    expect(routing()).toEqual(['clearCommunicationRouting']);
  });
});

describe('a microphone is live only in the rooms of the transmission', () => {
  const mics = (...rs: string[]) => rs.map((r) => `${r}:${ME}`);

  it.each<[string, string[], string, string[], string[]]>([
    // name, rooms live before, new primary, new set, rooms live at once after the change
    ['a lost extra room: the rest stays live, the primary included', [G1, G2, G3], G1, [G1, G2], [G1, G2]],
    ['the primary alone: every other room goes silent', [G1, G2], G1, [G1], [G1]],
    ['another primary among the rooms: the staying rooms stay live, the new one waits', [G1, G2], G2, [G2, G3], [G2]],
  ])('a "start_tx" to a live transmission, %s', async (_name, before, primary, after, liveAfter) => {
    // `liveTransmission` puts G1 in by itself as the primary, so the `before` list of each row has
    // to begin with G1.
    await liveTransmission(before.slice(1));
    expect(live()).toEqual(mics(...before));
    startTx(primary, after, tokens(...after));
    // No time passes here, so a room that leaves the set must go silent at once, without waiting
    // for the new rooms to join. In the third row G1 falls silent, G2 stays live and G3 is still
    // joining.
    await flushPromises();
    expect(live()).toEqual(mics(...liveAfter));
    await clock.advance(10);
    expect(live()).toEqual(mics(...liveAfter));
    // Rooms that left the set stay joined, silent, as after a stop; new rooms are joined silent.
    expect(rooms()).toEqual([...new Set([...before, ...after])].sort());
    // The new start is answered with "tx_started" only. Its "tx_audio_started" comes with the next
    // unlock, even where the primary stayed live throughout.
    expect(actions()).toEqual(['tx_started', 'tx_audio_started', 'tx_started']);
    // The next "unlock_tx" makes every room of the new set live, and only those.
    unlock(primary);
    await clock.advance(10);
    expect(live()).toEqual(mics(...after));
    expect(answers().at(-1)).toEqual({ action: 'tx_audio_started', primaryChannel: primary });
    stop();
    await clock.advance(200);
    expect(live()).toEqual([]);
  });

  it('a room that joins a live transmission goes live only with the next "unlock_tx"', async () => {
    await liveTransmission();
    startTx(G1, [G1, G2], tokens(G1, G2));
    await clock.advance(10);
    expect([rooms(), live()]).toEqual([[G1, G2], mics(G1)]);
    unlock(G1);
    await clock.advance(10);
    expect(live()).toEqual(mics(G1, G2));
  });

  it('an unlock under way when the set narrows never switches on the room that left, at any moment', async () => {
    server.micSwitchMs = 100;
    startTx(G1, [G1, G2], tokens(G1, G2));
    await clock.advance(300);
    expect(actions()).toEqual(['tx_started']);
    unlock(G1);
    // 50 ms into a switch of 100 ms, so the start that drops G2 arrives while the unlock is still
    // working on its microphones.
    await clock.advance(50);
    startTx(G1, [G1]);
    // Looks every 20 ms for 600 ms, because a microphone that went on for a moment would not show
    // in a check at the end.
    for (let t = 0; t < 30; t++) {
      await clock.advance(20);
      expect(live()).not.toContain(`${G2}:${ME}`);
    }
    // G1 goes live without a second unlock: the one under way still holds for the room that stayed
    // in the set.
    expect(live()).toEqual(mics(G1));
  });

  // The last two columns are the joined rooms and the live ones. In the second row the sync names
  // only g2, yet G1 stays joined because the transmission still needs it.
  it.each<[string, () => void, string[], string[]]>([
    ['the same primary', () => sync(['g1'], 'g1'), [G1], [G1]],
    ['another listening primary', () => sync(['g2'], 'g2', tokens(G2)), [G1, G2], [G1]],
    ['a listen-only primary and the transmitted group', () => sync(['g1', 'g3'], 'g3', tokens(G3)), [G1, G3], [G1]],
  ])('a listening sync during a live transmission with %s keeps the microphone where it was', async (_name, syncNow, joined, liveNow) => {
    await liveTransmission();
    syncNow();
    await clock.advance(10);
    expect([rooms(), live()]).toEqual([joined, mics(...liveNow)]);
  });

  it('a sync between "tx_started" and "unlock_tx" naming a listen-only primary: the unlock makes the transmitted room live, not it', async () => {
    startTx(G1, [G1], tokens(G1));
    await clock.advance(10);
    sync(['g1', 'g3'], 'g3', tokens(G3));
    await clock.advance(10);
    // Naming G1 must not count as a mismatch: the sync chose G3 for listening, and the
    // transmission keeps the primary it was started with.
    unlock(G1);
    await clock.advance(10);
    expect([rooms(), live()]).toEqual([[G1, G3], mics(G1)]);
    expect(answers('tx_audio_started')).toEqual([{ action: 'tx_audio_started', primaryChannel: G1 }]);
  });

  it('a sync that arrived after the start while it was joining leaves the start its primary', async () => {
    server.connectDelayMs = 100;
    startTx(G1, [G1], tokens(G1));
    await clock.advance(30);
    // Arrives 30 ms into the start's connect of 100 ms, so the later message could take over the
    // primary while the start is unfinished.
    sync(['g3'], 'g3', tokens(G3));
    await clock.advance(500);
    unlock(G1);
    await clock.advance(10);
    expect([rooms(), live()]).toEqual([[G1, G3], mics(G1)]);
  });

  it("the sync's primary choice is applied once the stop has turned the microphone off", async () => {
    await liveTransmission();
    sync(['g3'], 'g3', tokens(G3));
    await clock.advance(10);
    // Logs are captured only from here, after the sync has been received, so the "ready" line for
    // G3 can only come from the work done after the stop.
    const logs = captureLogs();
    stop();
    await clock.advance(200);
    expect(live()).toEqual([]);
    expect(logs.has(`[PttTask][RX] ready primary=${G3}`)).toBe(true);
    // Listening was asked for after the press began: the rooms stay past the 6 s.
    await clock.advance(10_000);
    expect(rooms()).toContain(G3);
  });

  it('a switch-off that fails in "stop_tx" leaves that room: no microphone stays live, and it is logged', async () => {
    await liveTransmission([G2]);
    const logs = captureLogs();
    // One failure is queued and it meets the first room, G1. Leaving the room is then the way to
    // end its microphone, while G2 is switched off normally and stays joined.
    server.micOffFailures = [new Error('could not unpublish')];
    stop();
    await clock.advance(200);
    expect(live()).toEqual([]);
    expect(rooms()).toEqual([G2]);
    expect(logs.lines.filter((l) => l.includes('sala abandonada'))).toEqual([
      `[PttTask] stop_tx: micrófono sin apagar, sala abandonada: ${G1}`,
    ]);
    // The teardown still comes.
    await clock.advance(6000);
    expect(rooms()).toEqual([]);
  });

  it('a "stop_tx" tail beyond a few seconds is cut short and logged', async () => {
    await liveTransmission();
    const logs = captureLogs();
    // A tail of this length would keep the microphone live for a whole day. Cut to 2000 ms, it is
    // over before the check at 3000.
    stop(86_400_000);
    await clock.advance(3000);
    expect(live()).toEqual([]);
    expect(logs.has('[PttTask] stop_tx: tailHoldMs 86400000 recortado a 2000')).toBe(true);
  });
});

describe('listening heals', () => {
  // Makes a new error at each call, so queued failures do not share one object.
  const refused = () => new Error('could not establish signal connection: connection refused');

  it('a first connect that fails is answered "rx_failed", tried again with the back-off, and answered "livekit_ready" once joined', async () => {
    server.connectFailures = [refused(), refused(), refused()];
    sync(['g1'], 'g1', tokens(G1));
    await clock.advance(10);
    expect(answers()).toEqual([{ action: 'rx_failed', error: expect.stringContaining('connection refused'), channels: [G1] }]);
    expect(rooms()).toEqual([]);
    // 2 s, 4 s, 8 s: the fourth attempt joins.
    await clock.advance(1980);
    expect(server.connectAttempts).toBe(1);
    // The waits add up to 2 + 4 + 8 = 14 s, and the clock stands at 14 010 ms after this line.
    // With the first connect that makes four attempts.
    await clock.advance(20 + 4000 + 8000);
    expect([server.connectAttempts, rooms()]).toEqual([4, [G1]]);
    expect(answers().at(-1)).toEqual({ action: 'livekit_ready', channels: [G1] });
    // A room joined by a retry must report its speakers just like one joined at the first attempt.
    server.setSpeakers(G1, ['bob']);
    await clock.advance(10);
    expect(answers('active_speakers').at(-1)?.speakers).toEqual({ [G1]: 'bob' });
  });

  it('a listening room whose join failed is joined by the heal; "livekit_ready" names only the rooms joined', async () => {
    sync(['g1'], 'g1', tokens(G1));
    await clock.advance(10);
    // G1 is already connected and needs no new connect, so the single failure falls to G2.
    server.connectFailures = [refused()];
    sync(['g1', 'g2'], 'g1', tokens(G2));
    await clock.advance(10);
    expect(rooms()).toEqual([G1]);
    expect(answers().slice(-2)).toEqual([
      { action: 'livekit_ready', channels: [G1] },
      { action: 'rx_failed', error: expect.stringContaining('connection refused'), channels: [G2] },
    ]);
    await clock.advance(2000);
    expect(rooms()).toEqual([G1, G2]);
    // After the 2 s back-off the answer names both rooms, so the user interface gets the full list
    // and not only the room that was added.
    expect(answers().at(-1)).toEqual({ action: 'livekit_ready', channels: [G1, G2] });
  });
});
