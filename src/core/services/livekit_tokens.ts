// LiveKit access tokens: the callable that hands them out, the expiry read from a token and the
// token cache of this worker. A token carries the identity of the user it was issued for, so the
// cache is keyed by the signed-in user as well as the room: a later user of the same process is
// never served an earlier user's token. Tokens never go into a log line.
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

export interface TokenCacheOptions {
  /** Whose cache entries are read and written; the default app's auth when absent. */
  auth?: TokenAuth | null;
  clock?: Clock;
}

interface Entry {
  expiresAt: number;
  token: string;
  wsUrl: string;
}

const FALLBACK_LIFETIME_MS = 900_000;
const EXPIRY_MARGIN_MS = 120_000;
const MAX_DATE_MS = 8.64e15;

const cache = new Map<string, Entry>();

export function defaultTokenAuth(): TokenAuth | null {
  try {
    return defaultAuth();
  } catch {
    // No default app in this context (a worker without settings): nobody is signed in.
    return null;
  }
}

/** The user whose entries are in play: the signed-in user, or "" when nobody is. */
export function cacheUserId(opts: TokenCacheOptions = {}): string {
  const a = opts.auth === undefined ? defaultTokenAuth() : opts.auth;
  return a?.currentUser?.uid ?? '';
}

function key(userId: string, room: string): string {
  return `${userId}\u0000${room}`;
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

/** The valid entry of a room for a given user, if any. */
export function cachedTokenFor(userId: string, room: string, c: Clock = processClock): LiveKitTokenPayload | null {
  const e = cache.get(key(userId, room));
  return e && c.now() < e.expiresAt ? { token: e.token, wsUrl: e.wsUrl } : null;
}

/** Stores an entry for the user when token and URL are both non-empty; otherwise changes nothing. */
export function storeTokenFor(userId: string, room: string, token: string, wsUrl: string, c: Clock = processClock): void {
  if (!token || !wsUrl) return;
  cache.set(key(userId, room), { expiresAt: resolveTokenExpiry(token, c), token, wsUrl });
}

export function hasValidCachedToken(room: string, opts: TokenCacheOptions = {}): boolean {
  return cachedTokenFor(cacheUserId(opts), room, opts.clock) !== null;
}

/** The token and URL of a valid entry of the signed-in user, for handing on to the background task. */
export function validCachedToken(room: string, opts: TokenCacheOptions = {}): LiveKitTokenPayload | null {
  return cachedTokenFor(cacheUserId(opts), room, opts.clock);
}

export function injectCachedToken(room: string, token: string, wsUrl: string, opts: TokenCacheOptions = {}): void {
  storeTokenFor(cacheUserId(opts), room, token, wsUrl, opts.clock);
}

/** Forgets every token of this worker; the account service calls it at sign-out. */
export function clearLiveKitTokenCache(): void {
  cache.clear();
}

/** Sign-out empties this worker's token cache, so nothing of the last user stays in memory. */
export const liveKitTokensSignOutStep: SignOutStep = {
  name: 'LiveKitTokens.clear',
  phase: 'afterAuthSignOut',
  run: () => clearLiveKitTokenCache(),
};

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
