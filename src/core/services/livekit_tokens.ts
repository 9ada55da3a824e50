// LiveKit access tokens: the callable that hands them out, the expiry read from a token and the
// token caches. A token carries the identity of the user it was issued for, so a cache holds the
// tokens of one owner: the user interface's cache follows the signed-in user, the background
// task's cache belongs to the user the task was started for, and a new owner finds it empty.
// Tokens never go into a log line.
import type { Auth } from 'firebase/auth';
import type { Functions } from 'firebase/functions';

import { clock as processClock, type Clock } from '../clock';
import { AppException, errorText } from '../errors';
import { auth as defaultAuth } from '../firebase';
import { callFunction } from '../firebase/callable';

import type { SignOutStep } from './sign_out_steps';

/** The token of one room and the address of the LiveKit server. Counts only when both are non-empty. */
export interface LiveKitTokenPayload {
  token: string;
  wsUrl: string;
}

export type TokenAuth = Pick<Auth, 'currentUser' | 'onAuthStateChanged'>;

interface Entry {
  expiresAt: number;
  token: string;
  wsUrl: string;
}

const FALLBACK_LIFETIME_MS = 900_000;
const EXPIRY_MARGIN_MS = 120_000;
const MAX_DATE_MS = 8.64e15;

export function defaultTokenAuth(): TokenAuth | null {
  try {
    return defaultAuth();
  } catch {
    // No default app in this context (a worker without settings): nobody is signed in.
    return null;
  }
}

/**
 * The room tokens of one owner, by room name. Without an owner it holds nothing; giving it
 * another owner empties it. Entries are added or replaced, never removed one by one: an expired
 * entry stays until a new token for its room replaces it.
 */
export class LiveKitTokenCache {
  private _owner: string | null;
  private readonly _entries = new Map<string, Entry>();

  constructor(
    owner: string | null = null,
    private readonly _clock: Clock = processClock,
  ) {
    this._owner = owner || null;
  }

  get owner(): string | null {
    return this._owner;
  }

  setOwner(owner: string | null): void {
    const next = owner || null;
    if (next === this._owner) return;
    this._owner = next;
    this._entries.clear();
  }

  /** The room's entry while it is valid. */
  valid(room: string): LiveKitTokenPayload | null {
    const e = this._entries.get(room);
    return e && this._clock.now() < e.expiresAt ? { token: e.token, wsUrl: e.wsUrl } : null;
  }

  has(room: string): boolean {
    return this.valid(room) !== null;
  }

  /** Stores an entry when there is an owner and token and URL are both non-empty; otherwise changes nothing. */
  store(room: string, token: string, wsUrl: string): void {
    if (!this._owner || !token || !wsUrl) return;
    this._entries.set(room, { expiresAt: resolveTokenExpiry(token, this._clock), token, wsUrl });
  }

  clear(): void {
    this._entries.clear();
  }
}

/** Keeps the cache's owner on the signed-in user of `auth`; returns the function that stops it. */
export function followSignedInUser(cache: LiveKitTokenCache, auth: TokenAuth): () => void {
  cache.setOwner(auth.currentUser?.uid ?? null);
  return auth.onAuthStateChanged((u) => cache.setOwner(u?.uid ?? null));
}

let uiCache: LiveKitTokenCache | null = null;

/** The user interface's cache, owned by the signed-in user of the default app. The background task never uses it. */
export function userInterfaceTokenCache(): LiveKitTokenCache {
  if (!uiCache) {
    uiCache = new LiveKitTokenCache();
    const a = defaultTokenAuth();
    if (a) followSignedInUser(uiCache, a);
  }
  return uiCache;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Bytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('bad base64 length');
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 4) {
    const chunk = text.slice(i, i + 4);
    const pad = chunk.endsWith('==') ? 2 : chunk.endsWith('=') ? 1 : 0;
    if (pad && i + 4 !== text.length) throw new Error('padding inside base64');
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = chunk[j];
      const v = j >= 4 - pad ? 0 : B64.indexOf(ch);
      if (v < 0) throw new Error('bad base64 character');
      n = (n << 6) | v;
    }
    out.push((n >> 16) & 0xff);
    if (pad < 2) out.push((n >> 8) & 0xff);
    if (pad < 1) out.push(n & 0xff);
  }
  return Uint8Array.from(out);
}

function utf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped); // throws on malformed UTF-8
}

/** Until when a token counts as valid: 120 s before its own "exp", or 900 s from now when unreadable. */
export function resolveTokenExpiry(token: string, c: Clock = processClock): number {
  const fallback = c.now() + FALLBACK_LIFETIME_MS;
  const parts = token.split('.');
  if (parts.length !== 3) return fallback;
  try {
    let payload = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (payload.length % 4 !== 0) payload += '=';
    const claims: unknown = JSON.parse(utf8(base64Bytes(payload)));
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return fallback;
    const exp = (claims as { exp?: unknown }).exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return fallback;
    const at = Math.trunc(exp) * 1000 - EXPIRY_MARGIN_MS;
    return Math.abs(at) <= MAX_DATE_MS ? at : fallback;
  } catch {
    return fallback;
  }
}

/** True when the error means that a room's token is missing or no longer valid. */
export function isTokenMissingError(e: unknown): boolean {
  const text = errorText(e).toLowerCase();
  return (
    text.includes('token no disponible') ||
    text.includes('token/url inválido') ||
    text.includes('invalid token') ||
    text.includes('expired')
  );
}

function clearingStep(clear: () => void): SignOutStep {
  return { name: 'LiveKitTokens.clear', phase: 'afterAuthSignOut', run: clear };
}

/** Sign-out empties the user interface's token cache, so nothing of the last user stays in memory. */
export const liveKitTokensSignOutStep: SignOutStep = clearingStep(() => uiCache?.clear());

/** The same step for a cache of one's own. */
export function tokenCacheSignOutStep(cache: LiveKitTokenCache): SignOutStep {
  return clearingStep(() => cache.clear());
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Calls `getLiveKitToken` for a room (every caller asks for publishing). A missing "token" or
 * "wsUrl" reads as empty; a result that is not a map fails.
 */
export async function requestLiveKitToken(
  roomName: string,
  opts: { functions?: Functions } = {},
): Promise<LiveKitTokenPayload> {
  const data = await callFunction<unknown>(
    'getLiveKitToken',
    { roomName, canPublish: true },
    { functions: opts.functions },
  );
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new AppException(`Respuesta inválida de getLiveKitToken para ${roomName}`);
  }
  const m = data as Record<string, unknown>;
  return { token: text(m.token), wsUrl: text(m.wsUrl) };
}

/** The code of a callable-function failure ("permission-denied"), or null for any other error. */
export function callableErrorCode(e: unknown): string | null {
  if (!e || typeof e !== 'object') return null;
  const { name, code } = e as { name?: unknown; code?: unknown };
  if (name !== 'FirebaseError' || typeof code !== 'string' || !code.startsWith('functions/')) return null;
  return code.slice('functions/'.length);
}

/** Strips anything shaped like an access token out of a text meant for a log line. */
export function redactTokens(line: string): string {
  return line
    .replace(/eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '<token>')
    .replace(/(access_token=)[^&\s]+/gi, '$1<token>');
}
