/**
 * Task messages: everything that passes between the user interface and the background PTT task.
 *
 * The two sides share no memory. Each message is one map of JSON values whose `action` names the
 * step; it travels one way, unacknowledged, as a copy, in the order of sending, and is lost when
 * the receiving side does not listen (the foreground-task port carries it). The receiver reads a
 * message whole into a typed value before anything acts on it, so a message it abandons changes
 * nothing.
 *
 * User interface to task:
 *
 * | action                 | sent by                                   | fields                                                        | task's answer                 |
 * |------------------------|-------------------------------------------|---------------------------------------------------------------|-------------------------------|
 * | "sync_rx_channels"     | PttForegroundService.syncRxChannels       | companyId, groupIds, primaryGroupId (or null), tokens?        | "livekit_ready"               |
 * | "clear_rx_channels"    | PttForegroundService.clearRxChannels      | none                                                          | "livekit_cleared"             |
 * | "cache_tokens"         | PttForegroundService.cacheTokens          | tokens (never empty)                                          | none                          |
 * | "start_tx"             | PttSessionService.startOrUpdateGroupTx    | primaryChannel, allChannels (sorted, primary among them), tokens | "tx_started" / "tx_failed" |
 * | "unlock_tx"            | the home PTT button's post-connect step   | primaryChannel                                                | "tx_audio_started" / "tx_failed" |
 * | "stop_tx"              | PttSessionService.stopAudioImmediately    | tailHoldMs (140; the task takes at most 2000)                 | none                          |
 * |                        | PttSessionService.endTx; the home PTT bridge on a "tx_started" after the press ended | tailHoldMs (0)   | none                          |
 * | "seed_lock_timestamps" | the home screen's PTT-locks watcher       | active (channel to epoch ms), deactivated (channels)          | none                          |
 * | "ui_active", "ui_inactive" | nobody                                | none                                                          | none (logged)                 |
 *
 * Task to user interface:
 *
 * | action                  | sent when                                         | fields                         |
 * |-------------------------|---------------------------------------------------|--------------------------------|
 * | "livekit_ready"         | a listening sync, or a heal, joined rooms         | channels (the listening rooms joined) |
 * | "rx_failed"             | listening rooms could not be joined (kept trying) | error, channels (the rooms not joined) |
 * | "livekit_cleared"       | "clear_rx_channels" handled; the task destroyed   | none                           |
 * | "active_speakers"       | the speakers of the task's rooms changed          | speakers (channel to identity) |
 * | "request_token_refresh" | a room's token is missing or expired              | channel                        |
 * | "tx_started"            | "start_tx" joined its rooms; rooms new to a live transmission wait, microphone off, for the next "unlock_tx" | primaryChannel |
 * | "tx_audio_started"      | "unlock_tx" turned the microphone on              | primaryChannel                 |
 * | "tx_failed"             | "start_tx" or "unlock_tx" failed                  | error, primaryChannel          |
 *
 * What must hold, and the test that shows it (ptt_task_messages.test.ts unless named):
 * - Anything that is not a map, or an unknown action, is ignored without a log ("ignores what is not a task message").
 * - A field of the wrong kind abandons the message with a log, later messages are served ("abandons a message ...").
 * - "sync_rx_channels" takes at most 64 non-blank group ids in message order; without a company or any
 *   group it is ignored ("task reader" table).
 * - A token entry counts only with a room name, a token of 1 to 8192 characters and a "wss://" address of
 *   at most 512 characters (a local-backend build also takes ws:// to 127.0.0.1 or localhost); at most 96
 *   accepted entries per message ("task reader" table).
 * - A "start_tx" whose primary room is no room name is ignored without an answer ("task reader" table).
 * - The user interface reads `speakers` as a map of trimmed, non-blank entries ("ui reader" table).
 * - A "stop_tx" tail above 2000 ms is read as 2000 and logged ("stop_tx tailHoldMs ..." table, "logs a tail it cut short").
 * - Built messages read back unchanged ("built messages read back unchanged").
 * - Copies: a map changed after sending changes nothing received; order kept; no receiver, no delivery
 *   (platform/foreground_task_core.test.ts).
 */
import { usesLocalBackend } from '../firebase/settings';
import { log } from '../logger';

import type { LiveKitTokenPayload } from './livekit_tokens';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The envelope of every task message. */
export interface PttTaskMessage {
  action: string;
  [field: string]: JsonValue;
}

/** Channel name to the token payload of that room. */
export type TokenMap = Record<string, LiveKitTokenPayload>;

/** Channel names the task takes from a message: group rooms and call rooms of the channel-name rules. */
export const _roomNamePattern = /^(grp_[A-Za-z0-9_-]{1,80}_[A-Za-z0-9_-]{1,80}|call_[A-Za-z0-9_-]{1,120})$/;

export const MAX_TASK_GROUP_IDS = 64;
export const MAX_TOKENS_PER_MESSAGE = 96;
export const MAX_TOKEN_LENGTH = 8192;
export const MAX_WS_URL_LENGTH = 512;
export const DEFAULT_TAIL_HOLD_MS = 140;
/** The longest tail the task keeps a microphone live after a release (the app sends 140 or 0). */
export const MAX_TAIL_HOLD_MS = 2000;

// ---- what the task receives, as read ----

export type TaskInbound =
  | { action: 'sync_rx_channels'; companyId: string; groupIds: string[]; primaryGroupId: string | null; tokens: Map<string, LiveKitTokenPayload> | null }
  | { action: 'clear_rx_channels' }
  | { action: 'cache_tokens'; tokens: Map<string, LiveKitTokenPayload> | null }
  | { action: 'start_tx'; primaryChannel: string; allChannels: Set<string>; tokens: Map<string, LiveKitTokenPayload> | null }
  | { action: 'unlock_tx'; primaryChannel: string }
  | { action: 'stop_tx'; tailHoldMs: number }
  | { action: 'seed_lock_timestamps'; active: Map<string, number>; deactivated: string[] }
  | { action: 'ui_active' }
  | { action: 'ui_inactive' };

export type TaskReadResult =
  | { kind: 'message'; message: TaskInbound }
  /** Not a message for the task, or one the rules say to drop without a word. */
  | { kind: 'ignored' }
  /** A field of the wrong kind: nothing of the message is used. */
  | { kind: 'abandoned'; action: string; error: string };

// ---- what the user interface receives, as read ----

export type UiInbound =
  | { action: 'livekit_ready'; channels: string[] }
  | { action: 'rx_failed'; error: string; channels: string[] }
  | { action: 'livekit_cleared' }
  | { action: 'active_speakers'; speakers: Record<string, string> }
  | { action: 'request_token_refresh'; channel: string }
  | { action: 'tx_started' }
  | { action: 'tx_audio_started' }
  | { action: 'tx_failed'; error: string };

class WrongKind extends Error {}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function list(msg: Record<string, unknown>, field: string): unknown[] {
  const v = msg[field];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new WrongKind(`${field} is not a list`);
  return v;
}

const LOCAL_WS_URL = /^ws:\/\/(127\.0\.0\.1|localhost):[0-9]{1,5}(\/\S*)?$/;

function acceptsWsUrl(url: string, localBackend: boolean): boolean {
  if (url.length > MAX_WS_URL_LENGTH) return false;
  if (url.startsWith('wss://')) return true;
  // The local LiveKit server has no TLS; only a build for the local backend talks to it.
  return localBackend && LOCAL_WS_URL.test(url);
}

/** The accepted entries of a token map, in map order, at most 96; null when there is no map. */
export function readTokenMap(v: unknown, localBackend: boolean = usesLocalBackend()): Map<string, LiveKitTokenPayload> | null {
  if (v == null) return null;
  if (!isMap(v)) throw new WrongKind('tokens is not a map');
  const out = new Map<string, LiveKitTokenPayload>();
  let accepted = 0;
  for (const [rawKey, value] of Object.entries(v)) {
    if (accepted >= MAX_TOKENS_PER_MESSAGE) break;
    const room = rawKey.trim();
    if (!_roomNamePattern.test(room) || !isMap(value)) continue;
    const token = text(value.token).trim();
    const wsUrl = text(value.wsUrl).trim();
    if (token.length < 1 || token.length > MAX_TOKEN_LENGTH || !acceptsWsUrl(wsUrl, localBackend)) continue;
    out.set(room, { token, wsUrl });
    accepted += 1;
  }
  return out;
}

function readTailHoldMs(v: unknown): number {
  let ms = DEFAULT_TAIL_HOLD_MS;
  if (typeof v === 'number' && Number.isInteger(v)) ms = v;
  else {
    const s = text(v).trim();
    if (/^[+-]?[0-9]+$/.test(s)) ms = Number.parseInt(s, 10);
  }
  // A tail keeps the microphone live: never longer than a few seconds, whatever was sent.
  if (ms > MAX_TAIL_HOLD_MS) {
    log(`[PttTask] stop_tx: tailHoldMs ${ms} recortado a ${MAX_TAIL_HOLD_MS}`);
    return MAX_TAIL_HOLD_MS;
  }
  return ms;
}

function readActive(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (v == null) return out;
  if (!isMap(v)) throw new WrongKind('active is not a map');
  for (const [channel, at] of Object.entries(v)) {
    if (at == null) continue;
    if (typeof at !== 'number' || !Number.isFinite(at)) throw new WrongKind(`active[${channel}] is not an integer`);
    out.set(channel, Math.trunc(at));
  }
  return out;
}

function readTaskFields(action: string, msg: Record<string, unknown>, localBackend: boolean): TaskInbound | null {
  switch (action) {
    case 'sync_rx_channels': {
      const companyId = text(msg.companyId);
      const groupIds: string[] = [];
      for (const g of list(msg, 'groupIds')) {
        if (groupIds.length >= MAX_TASK_GROUP_IDS) break;
        const id = text(g).trim();
        if (id) groupIds.push(id);
      }
      const primary = text(msg.primaryGroupId);
      const tokens = readTokenMap(msg.tokens, localBackend);
      if (!companyId || groupIds.length === 0) return null;
      return { action, companyId, groupIds, primaryGroupId: primary || null, tokens };
    }
    case 'clear_rx_channels':
    case 'ui_active':
    case 'ui_inactive':
      return { action };
    case 'cache_tokens':
      return { action, tokens: readTokenMap(msg.tokens, localBackend) };
    case 'start_tx': {
      const primaryChannel = text(msg.primaryChannel);
      const allChannels = new Set(list(msg, 'allChannels').map(text));
      const tokens = readTokenMap(msg.tokens, localBackend);
      if (!_roomNamePattern.test(primaryChannel)) return null;
      return { action, primaryChannel, allChannels, tokens };
    }
    case 'unlock_tx':
      return { action, primaryChannel: text(msg.primaryChannel) };
    case 'stop_tx':
      return { action, tailHoldMs: readTailHoldMs(msg.tailHoldMs) };
    case 'seed_lock_timestamps':
      return { action, active: readActive(msg.active), deactivated: list(msg, 'deactivated').map(text) };
    default:
      return null;
  }
}

const TASK_ACTIONS = new Set([
  'sync_rx_channels',
  'clear_rx_channels',
  'cache_tokens',
  'start_tx',
  'unlock_tx',
  'stop_tx',
  'seed_lock_timestamps',
  'ui_active',
  'ui_inactive',
]);

/**
 * How the task reads what the user interface sent. A field of the wrong kind abandons the whole
 * message, logged; everything else the rules reject is dropped in silence.
 */
export function readTaskMessage(raw: unknown, opts: { localBackend?: boolean } = {}): TaskReadResult {
  if (!isMap(raw) || typeof raw.action !== 'string' || !TASK_ACTIONS.has(raw.action)) return { kind: 'ignored' };
  const action = raw.action;
  try {
    const message = readTaskFields(action, raw, opts.localBackend ?? usesLocalBackend());
    return message ? { kind: 'message', message } : { kind: 'ignored' };
  } catch (e) {
    if (!(e instanceof WrongKind)) throw e;
    log(`[PttTask] ${action} error: ${e.message}`);
    return { kind: 'abandoned', action, error: e.message };
  }
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => text(x).trim()).filter((x) => x.length > 0) : [];
}

/** How the user interface reads what the task sent; null for anything else. */
export function readUiMessage(raw: unknown): UiInbound | null {
  if (!isMap(raw)) return null;
  switch (raw.action) {
    case 'livekit_ready':
      return { action: raw.action, channels: textList(raw.channels) };
    case 'rx_failed':
      return { action: raw.action, error: text(raw.error), channels: textList(raw.channels) };
    case 'livekit_cleared':
    case 'tx_started':
    case 'tx_audio_started':
      return { action: raw.action };
    case 'active_speakers': {
      const speakers: Record<string, string> = {};
      if (isMap(raw.speakers)) {
        for (const [k, v] of Object.entries(raw.speakers)) {
          const channel = k.trim();
          const identity = text(v).trim();
          if (channel && identity) speakers[channel] = identity;
        }
      }
      return { action: raw.action, speakers };
    }
    case 'request_token_refresh':
      return { action: raw.action, channel: text(raw.channel) };
    case 'tx_failed':
      return { action: raw.action, error: text(raw.error) };
    default:
      return null;
  }
}

// ---- builders: the maps each side sends ----

function tokenMapJson(tokens: TokenMap): { [room: string]: JsonValue } {
  const out: { [room: string]: JsonValue } = {};
  for (const [room, p] of Object.entries(tokens)) out[room] = { token: p.token, wsUrl: p.wsUrl };
  return out;
}

export const uiToTask = {
  syncRxChannels(a: { companyId: string; groupIds: readonly string[]; primaryGroupId: string | null; tokens?: TokenMap | null }): PttTaskMessage {
    const m: PttTaskMessage = {
      action: 'sync_rx_channels',
      companyId: a.companyId,
      groupIds: [...a.groupIds],
      primaryGroupId: a.primaryGroupId,
    };
    if (a.tokens != null) m.tokens = tokenMapJson(a.tokens);
    return m;
  },
  clearRxChannels: (): PttTaskMessage => ({ action: 'clear_rx_channels' }),
  cacheTokens: (tokens: TokenMap): PttTaskMessage => ({ action: 'cache_tokens', tokens: tokenMapJson(tokens) }),
  startTx(a: { primaryChannel: string; allChannels: readonly string[]; tokens: TokenMap }): PttTaskMessage {
    return { action: 'start_tx', primaryChannel: a.primaryChannel, allChannels: [...a.allChannels], tokens: tokenMapJson(a.tokens) };
  },
  unlockTx: (primaryChannel: string): PttTaskMessage => ({ action: 'unlock_tx', primaryChannel }),
  stopTx: (tailHoldMs: number = DEFAULT_TAIL_HOLD_MS): PttTaskMessage => ({ action: 'stop_tx', tailHoldMs }),
  seedLockTimestamps(a: { active: Readonly<Record<string, number>>; deactivated: readonly string[] }): PttTaskMessage {
    return { action: 'seed_lock_timestamps', active: { ...a.active }, deactivated: [...a.deactivated] };
  },
};

export const taskToUi = {
  livekitReady: (channels: readonly string[] = []): PttTaskMessage => ({ action: 'livekit_ready', channels: [...channels] }),
  rxFailed: (error: string, channels: readonly string[]): PttTaskMessage => ({ action: 'rx_failed', error, channels: [...channels] }),
  livekitCleared: (): PttTaskMessage => ({ action: 'livekit_cleared' }),
  activeSpeakers: (speakers: Readonly<Record<string, string>>): PttTaskMessage => ({ action: 'active_speakers', speakers: { ...speakers } }),
  requestTokenRefresh: (channel: string): PttTaskMessage => ({ action: 'request_token_refresh', channel }),
  txStarted: (primaryChannel: string): PttTaskMessage => ({ action: 'tx_started', primaryChannel }),
  txAudioStarted: (primaryChannel: string): PttTaskMessage => ({ action: 'tx_audio_started', primaryChannel }),
  txFailed: (error: string, primaryChannel: string): PttTaskMessage => ({ action: 'tx_failed', error, primaryChannel }),
};
