// What the Android half of App Check reads of a native token for the JavaScript SDK.
import { base64Decode } from '../core/utils/base64';

/** An App Check token's expiry in epoch ms, from its JWT `exp`; unreadable, a short life. */
export function appCheckTokenExpiry(token: string, nowMs: number): number {
  try {
    const payload = token.split('.')[1] ?? '';
    const json = JSON.parse(new TextDecoder().decode(base64Decode(payload))) as { exp?: unknown };
    if (typeof json.exp === 'number' && Number.isFinite(json.exp) && json.exp * 1000 > nowMs) return json.exp * 1000;
  } catch {
    // fall through
  }
  return nowMs + UNREADABLE_TOKEN_LIFE_MS;
}

const UNREADABLE_TOKEN_LIFE_MS = 5 * 60_000;
