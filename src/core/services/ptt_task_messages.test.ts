/*
 * Feeds raw, loosely typed messages to the task reader and the UI reader and checks what each one
 * makes of them. The task reader answers with one of three kinds: a typed message, "ignored"
 * without a log, or "abandoned" with an error and one log line. The UI reader is more lenient and
 * returns either a message or null. The last block closes the loop by sending each builder's
 * output through JSON and the opposite reader, so a change to a field on one side has to be
 * matched on the other. Limits are tested on both sides of their boundary.
 */
import { captureLogs } from '../logger';

import {
  readTaskMessage,
  readUiMessage,
  taskToUi,
  uiToTask,
  type TaskInbound,
  type TaskReadResult,
} from './ptt_task_messages';

const WSS = 'wss://lk.example';
/**
 * The defaults form an entry the reader accepts, so a test that changes one argument fails or
 * passes because of that argument alone.
 */
const tok = (token = 'tok', wsUrl = WSS) => ({ token, wsUrl });
/**
 * The given fields are spread last and override the valid defaults. An explicit undefined
 * overrides too, which is how the "no ids" case removes groupIds.
 */
const sync = (fields: Record<string, unknown>) => ({ action: 'sync_rx_channels', companyId: 'c1', groupIds: ['g1'], ...fields });
/**
 * Undefined means there was no message or its type has no tokens field, while null means the
 * message carried no token map. A map whose entries were all refused is an empty Map, not null.
 */
const tokensOf = (r: TaskReadResult) => (r.kind === 'message' && 'tokens' in r.message ? r.message.tokens : undefined);
/**
 * Throws with the whole result in the text, so an unexpected "ignored" or "abandoned" shows its
 * reason instead of a later failure on a missing field.
 */
const messageOf = (r: TaskReadResult): TaskInbound => {
  if (r.kind !== 'message') throw new Error(`not read: ${JSON.stringify(r)}`);
  return r.message;
};

/**
 * A later start keeps the keys clear of another batch: manyTokens(96, 10) yields grp_c_g10 to
 * grp_c_g105.
 */
function manyTokens(n: number, from = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = from; i < from + n; i++) out[`grp_c_g${i}`] = tok(`t${i}`);
  return out;
}

describe('task reader', () => {
  it('takes the first 64 non-blank group ids in message order', () => {
    // Indexes 3, 17, 31, 45 and 59 are blank, which leaves 65 usable ids, one more than the limit.
    // Filtering has to come before cutting: taking the first 64 raw entries would leave only 59.
    // Here only g69 is dropped.
    const ids = Array.from({ length: 70 }, (_, i) => (i % 14 === 3 ? '  ' : ` g${String(i).padStart(2, '0')} `));
    const m = messageOf(readTaskMessage(sync({ groupIds: ids })));
    const expected = ids.filter((g) => g.trim()).map((g) => g.trim()).slice(0, 64);
    expect(m).toMatchObject({ action: 'sync_rx_channels', groupIds: expected });
    expect(expected).toHaveLength(64);
  });

  // These values have an acceptable kind but leave nothing to act on, so they are dropped
  // silently, unlike a field of the wrong kind, which is logged. The call name is 5 + 121 = 126
  // characters; a 125-character one is accepted as a token key further down.
  it.each<[string, Record<string, unknown>]>([
    ['empty company', sync({ companyId: '' })],
    ['missing company', sync({ companyId: null })],
    ['all ids blank', sync({ groupIds: [' ', '', null] })],
    ['no ids', sync({ groupIds: undefined })],
    ['start_tx primary without prefix', { action: 'start_tx', primaryChannel: 'room1', allChannels: ['room1'], tokens: {} }],
    ['start_tx primary a call name of 126 characters', { action: 'start_tx', primaryChannel: `call_${'a'.repeat(121)}`, allChannels: [] }],
  ])('ignores without an answer: %s', (_label, raw) => {
    const logs = captureLogs();
    expect(readTaskMessage(raw)).toEqual({ kind: 'ignored' });
    logs.stop();
    expect(logs.lines).toEqual([]);
  });

  it('ignores what is not a task message, without a log', () => {
    const logs = captureLogs();
    // The array holds a valid UI action, to show that a list is not unwrapped. A known action name
    // sent as bare text does not count either.
    for (const raw of [null, 'sync_rx_channels', [{ action: 'ui_active' }], { action: 'ping' }, { action: 7 }, {}]) {
      expect(readTaskMessage(raw)).toEqual({ kind: 'ignored' });
    }
    logs.stop();
    expect(logs.lines).toEqual([]);
  });

  // One field of the wrong kind gives up the whole message, even when the other fields are fine.
  // The error text appears both in the result and in the log line, so rewording it breaks both
  // checks.
  it.each<[string, Record<string, unknown>, string]>([
    ['groupIds not a list', sync({ groupIds: 'g1' }), 'groupIds is not a list'],
    ['tokens not a map', sync({ tokens: [tok()] }), 'tokens is not a map'],
    ['cache_tokens with tokens a text', { action: 'cache_tokens', tokens: 'x' }, 'tokens is not a map'],
    ['allChannels not a list', { action: 'start_tx', primaryChannel: 'grp_c_g', allChannels: 'grp_c_g' }, 'allChannels is not a list'],
    ['active not a map', { action: 'seed_lock_timestamps', active: ['grp_c_g'], deactivated: [] }, 'active is not a map'],
    ['deactivated not a list', { action: 'seed_lock_timestamps', active: {}, deactivated: 'grp_c_g' }, 'deactivated is not a list'],
  ])('abandons a message whose field is of the wrong kind, logged: %s', (_label, raw, error) => {
    const logs = captureLogs();
    const r = readTaskMessage(raw);
    logs.stop();
    expect(r).toEqual({ kind: 'abandoned', action: raw.action, error });
    expect(logs.lines).toEqual([`[PttTask] ${String(raw.action)} error: ${error}`]);
    // The next message is served as usual.
    expect(readTaskMessage({ action: 'clear_rx_channels' })).toEqual({ kind: 'message', message: { action: 'clear_rx_channels' } });
  });

  it.each<[string, unknown, boolean, string | null]>([
    ['a valid entry', tok(), false, 'grp_c_g'],
    ['ws:// in a product build', tok('tok', 'ws://lk.example'), false, null],
    ['ws://127.0.0.1:7880 in a product build', tok('tok', 'ws://127.0.0.1:7880'), false, null],
    ['ws://127.0.0.1:7880 in a local-backend build', tok('tok', 'ws://127.0.0.1:7880'), true, 'grp_c_g'],
    ['ws://localhost:7880/ in a local-backend build', tok('tok', 'ws://localhost:7880/'), true, 'grp_c_g'],
    ['ws://10.0.0.1:7880 in a local-backend build', tok('tok', 'ws://10.0.0.1:7880'), true, null],
    ['ws://127.0.0.1:7880@evil.example in a local-backend build', tok('tok', 'ws://127.0.0.1:7880@evil.example'), true, null],
    ['a 513-character address', tok('tok', `wss://${'a'.repeat(507)}`), false, null],
    ['a 512-character address', tok('tok', `wss://${'a'.repeat(506)}`), false, 'grp_c_g'],
    ['an 8193-character token', tok('t'.repeat(8193)), false, null],
    ['an 8192-character token', tok('t'.repeat(8192)), false, 'grp_c_g'],
    ['an empty token', tok('  '), false, null],
    ['no token', { wsUrl: WSS }, false, null],
    ['an entry that is not a map', 'tok', false, null],
  ])('token entry: %s', (_label, entry, localBackend, stored) => {
    const tokens = tokensOf(readTaskMessage({ action: 'cache_tokens', tokens: { grp_c_g: entry } }, { localBackend }));
    // A refused entry must still give an empty Map. If the reader returned null here, the
    // comparison with [] would fail.
    expect(tokens ? [...tokens.keys()] : null).toEqual(stored ? [stored] : []);
  });

  it('takes the build kind from the build settings', () => {
    const local = { action: 'cache_tokens', tokens: { grp_c_g: tok('tok', 'ws://127.0.0.1:7880') } };
    const saved = process.env.EXPO_PUBLIC_USE_EMULATORS;
    try {
      // Cleared first so that a value set in the surrounding shell cannot decide the result. Both
      // reads happen without reloading the module, so the setting has to be looked up on each call
      // and not once at import.
      delete process.env.EXPO_PUBLIC_USE_EMULATORS;
      expect(tokensOf(readTaskMessage(local))!.size).toBe(0);
      process.env.EXPO_PUBLIC_USE_EMULATORS = '1';
      expect(tokensOf(readTaskMessage(local))!.size).toBe(1);
    } finally {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset before has to be deleted instead. The finally block restores it even when an
      // expectation fails, keeping later tests unaffected.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_USE_EMULATORS;
      else process.env.EXPO_PUBLIC_USE_EMULATORS = saved;
    }
  });

  it('reads token keys trimmed, refuses names that are no room, stores trimmed values', () => {
    const tokens = tokensOf(
      readTaskMessage({
        action: 'cache_tokens',
        tokens: { ' grp_c_g ': tok(' tok ', ` ${WSS} `), grp_a: tok(), room1: tok(), [`call_${'a'.repeat(120)}`]: tok() },
      }),
    );
    expect(Object.fromEntries(tokens!)).toEqual({ grp_c_g: tok(), [`call_${'a'.repeat(120)}`]: tok() });
  });

  it('stores at most 96 accepted entries, in map order; rejected ones do not count', () => {
    const first = tokensOf(readTaskMessage({ action: 'cache_tokens', tokens: manyTokens(100) }));
    expect([...first!.keys()]).toEqual(Object.keys(manyTokens(96)));
    const bad: Record<string, unknown> = {};
    for (let i = 0; i < 10; i++) bad[`bad${i}`] = tok();
    // The ten refused entries come first in the map. If they counted towards the limit, only 86 of
    // the good ones would be stored instead of 96.
    const second = tokensOf(readTaskMessage({ action: 'cache_tokens', tokens: { ...bad, ...manyTokens(96, 10) } }));
    expect(second!.size).toBe(96);
  });

  it('reads no tokens from a missing map', () => {
    expect(messageOf(readTaskMessage(sync({})))).toMatchObject({ tokens: null });
  });

  // Whole numbers are taken, also as text, and anything above 2000 becomes 2000. Unreadable,
  // missing or fractional values fall back to 140. Zero stays 0, so the fallback must not rest on
  // a falsy test, and there is no lower bound: -5 passes through.
  it.each<[unknown, number]>([
    ['250', 250],
    ['abc', 140],
    [undefined, 140],
    [-5, -5],
    [2.5, 140],
    [0, 0],
    [2000, 2000],
    [2001, 2000],
    [86_400_000, 2000],
    ['9999999999', 2000],
  ])('stop_tx tailHoldMs %p reads as %p', (tailHoldMs, expected) => {
    expect(messageOf(readTaskMessage({ action: 'stop_tx', tailHoldMs }))).toEqual({ action: 'stop_tx', tailHoldMs: expected });
  });

  it('logs a tail it cut short', () => {
    const logs = captureLogs();
    readTaskMessage({ action: 'stop_tx', tailHoldMs: 86_400_000 });
    readTaskMessage({ action: 'stop_tx', tailHoldMs: 140 });
    // Two messages are read but one line is expected, because a tail within the limit is not
    // logged.
    expect(logs.lines).toEqual(['[PttTask] stop_tx: tailHoldMs 86400000 recortado a 2000']);
  });

  it('reads text fields as text, a missing one as empty; an empty primary group is none', () => {
    expect(messageOf(readTaskMessage(sync({ companyId: 42, primaryGroupId: '' })))).toMatchObject({ companyId: '42', primaryGroupId: null });
    // A missing channel does not cause unlock_tx to be ignored; it arrives as an empty text, which
    // the receiver has to expect.
    expect(messageOf(readTaskMessage({ action: 'unlock_tx' }))).toEqual({ action: 'unlock_tx', primaryChannel: '' });
    // Channel names keep their spaces here, unlike group ids and token keys, so ' grp_c_b' stays
    // as sent. The repeated grp_c_a collapses in the Set.
    const start = messageOf(readTaskMessage({ action: 'start_tx', primaryChannel: 'grp_c_a', allChannels: ['grp_c_a', ' grp_c_b', 'grp_c_a'] }));
    expect(start).toEqual({ action: 'start_tx', primaryChannel: 'grp_c_a', allChannels: new Set(['grp_c_a', ' grp_c_b']), tokens: null });
  });

  it('seeds lock times, skipping null values', () => {
    // A missing deactivated list reads as empty, whereas one of the wrong kind abandons the
    // message.
    const m = messageOf(readTaskMessage({ action: 'seed_lock_timestamps', active: { grp_c_a: 1000, grp_c_b: null } }));
    expect(m).toEqual({ action: 'seed_lock_timestamps', active: new Map([['grp_c_a', 1000]]), deactivated: [] });
  });
});

describe('ui reader', () => {
  // Keys and values are trimmed, and a pair is dropped when either side ends up empty or the value
  // is null. The number 7 becomes text. Speakers that are not a map give an empty map, and the
  // message is still delivered.
  it.each<[unknown, Record<string, string>]>([
    [{ ' grp_c_a ': ' u1 ', grp_c_b: ' ', '': 'u3', grp_c_c: null, grp_c_d: 7 }, { grp_c_a: 'u1', grp_c_d: '7' }],
    [['u1'], {}],
    ['u1', {}],
    [undefined, {}],
  ])('speakers %p read as %p', (speakers, expected) => {
    expect(readUiMessage({ action: 'active_speakers', speakers })).toEqual({ action: 'active_speakers', speakers: expected });
  });

  it('reads the rooms of "livekit_ready" and "rx_failed" as trimmed texts, anything else as none', () => {
    expect(readUiMessage({ action: 'livekit_ready' })).toEqual({ action: 'livekit_ready', channels: [] });
    expect(readUiMessage({ action: 'livekit_ready', channels: [' grp_c_a ', '', null, 5] })).toEqual({ action: 'livekit_ready', channels: ['grp_c_a', '5'] });
    // A single text is not treated as a list of one room, and the wrong kind is not an error as it
    // is in the task reader.
    expect(readUiMessage({ action: 'rx_failed', channels: 'grp_c_a' })).toEqual({ action: 'rx_failed', error: '', channels: [] });
  });

  it('reads error and channel as text, missing as empty; ignores the rest', () => {
    expect(readUiMessage({ action: 'tx_failed', primaryChannel: 'grp_c_a' })).toEqual({ action: 'tx_failed', error: '' });
    expect(readUiMessage({ action: 'request_token_refresh', channel: 5 })).toEqual({ action: 'request_token_refresh', channel: '5' });
    expect(readUiMessage({ action: 'tx_started', primaryChannel: 'x' })).toEqual({ action: 'tx_started' });
    // sync_rx_channels is valid for the task reader only, so each reader refuses the actions of
    // the other direction.
    for (const raw of [null, [], { action: 'sync_rx_channels' }, { action: 'ping' }]) expect(readUiMessage(raw)).toBeNull();
  });
});

describe('built messages read back unchanged', () => {
  const tokens = { grp_c_g1: tok('t1'), grp_c_g2: tok('t2') };

  it('from the user interface to the task', () => {
    // The JSON round trip reduces a message to plain data. A builder that put a Map or Set into
    // its message would lose the contents here, since both serialise as {}.
    const read = (m: object) => messageOf(readTaskMessage(JSON.parse(JSON.stringify(m))));
    expect(read(uiToTask.syncRxChannels({ companyId: 'c', groupIds: ['g1', 'g2'], primaryGroupId: 'g2', tokens }))).toEqual({
      action: 'sync_rx_channels',
      companyId: 'c',
      groupIds: ['g1', 'g2'],
      primaryGroupId: 'g2',
      tokens: new Map(Object.entries(tokens)),
    });
    // With no tokens the key itself is left out, and the reader turns a missing map back into
    // null. This is checked on the builder's output directly because toEqual treats an undefined
    // property like an absent one.
    expect(uiToTask.syncRxChannels({ companyId: 'c', groupIds: ['g1'], primaryGroupId: null, tokens: null })).not.toHaveProperty('tokens');
    expect(read(uiToTask.cacheTokens(tokens))).toEqual({ action: 'cache_tokens', tokens: new Map(Object.entries(tokens)) });
    expect(read(uiToTask.startTx({ primaryChannel: 'grp_c_g1', allChannels: ['grp_c_g1', 'grp_c_g2'], tokens }))).toEqual({
      action: 'start_tx',
      primaryChannel: 'grp_c_g1',
      allChannels: new Set(['grp_c_g1', 'grp_c_g2']),
      tokens: new Map(Object.entries(tokens)),
    });
    expect(read(uiToTask.unlockTx('grp_c_g1'))).toEqual({ action: 'unlock_tx', primaryChannel: 'grp_c_g1' });
    expect(read(uiToTask.stopTx())).toEqual({ action: 'stop_tx', tailHoldMs: 140 });
    expect(read(uiToTask.clearRxChannels())).toEqual({ action: 'clear_rx_channels' });
    expect(read(uiToTask.seedLockTimestamps({ active: { grp_c_g1: 5 }, deactivated: ['grp_c_g2'] }))).toEqual({
      action: 'seed_lock_timestamps',
      active: new Map([['grp_c_g1', 5]]),
      deactivated: ['grp_c_g2'],
    });
  });

  it('from the task to the user interface', () => {
    const read = (m: object) => readUiMessage(JSON.parse(JSON.stringify(m)));
    expect(read(taskToUi.activeSpeakers({ grp_c_g1: 'u1' }))).toEqual({ action: 'active_speakers', speakers: { grp_c_g1: 'u1' } });
    // The builder is given a channel, but the UI reader returns only the error, so code handling
    // tx_failed cannot tell the room from the read message.
    expect(read(taskToUi.txFailed('primary_token_payload_missing', 'grp_c_g1'))).toEqual({ action: 'tx_failed', error: 'primary_token_payload_missing' });
    expect(read(taskToUi.requestTokenRefresh('grp_c_g1'))).toEqual({ action: 'request_token_refresh', channel: 'grp_c_g1' });
    expect(read(taskToUi.livekitReady(['grp_c_g1', 'grp_c_g2']))).toEqual({ action: 'livekit_ready', channels: ['grp_c_g1', 'grp_c_g2'] });
    expect(read(taskToUi.rxFailed('connection refused', ['grp_c_g2']))).toEqual({
      action: 'rx_failed',
      error: 'connection refused',
      channels: ['grp_c_g2'],
    });
    // These three carry nothing but their action once read, even where the builder was given a
    // channel.
    for (const m of [taskToUi.livekitCleared(), taskToUi.txStarted('grp_c_g1'), taskToUi.txAudioStarted('grp_c_g1')]) {
      expect(read(m)).toEqual({ action: m.action });
    }
  });
});
