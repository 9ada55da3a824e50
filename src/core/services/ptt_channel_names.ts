// Channel names. Every device derives them on its own from ids they already share (room, lock
// document, token-cache key, a call's `channelName`), so these rules are part of the contract
// between devices and must not change. Pure functions without state: the background PTT task
// imports them without anything of the PTT session.

const FNV_OFFSET_BASIS = BigInt('0xcbf29ce484222325');
const FNV_PRIME = BigInt('0x100000001b3');
const MASK_63 = BigInt('0x7fffffffffffffff');
const MASK_64 = BigInt('0xffffffffffffffff');

const MAX_PART = 64;
const CALL_PREFIX_LENGTH = 20;
const SAFE_NAME = /^[a-zA-Z0-9_]+$/;

/** Every UTF-16 code unit other than an ASCII letter, digit or "_" becomes "_"; empty gives "na"; at most 64. */
export function sanitizeChannelPart(value: string): string {
  const out = value.replace(/[^a-zA-Z0-9_]/g, '_');
  if (out.length === 0) return 'na';
  return out.length > MAX_PART ? out.slice(0, MAX_PART) : out;
}

export function buildGroupChannelName(companyId: string, groupId: string): string {
  return `grp_${sanitizeChannelPart(companyId)}_${sanitizeChannelPart(groupId)}`;
}

/** 64-bit FNV-1a over UTF-16 code units (not bytes), held to 63 bits, as 16 hex digits. */
export function channelHashHex(text: string): string {
  let h = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * FNV_PRIME) & MASK_64;
    h &= MASK_63;
  }
  return h.toString(16).padStart(16, '0');
}

/** The same name whichever party is given first. */
export function buildCallChannelName(companyId: string, userA: string, userB: string): string {
  const a = sanitizeChannelPart(userA);
  const b = sanitizeChannelPart(userB);
  const [lower, upper] = a <= b ? [a, b] : [b, a];
  const c = sanitizeChannelPart(companyId);
  // The digest covers the whole company part, not only the prefix shown in the name.
  const digest = channelHashHex(`${lower}|${upper}|${c}`);
  return `call_${c.slice(0, CALL_PREFIX_LENGTH)}_${digest}`;
}

/** A proposed name of 1 to 64 safe characters is kept (trimmed); anything else gets the built call name. */
export function normalizeCallChannelName(proposed: string, companyId: string, callerId: string, calleeId: string): string {
  const name = proposed.trim();
  if (name.length >= 1 && name.length <= MAX_PART && SAFE_NAME.test(name)) return name;
  return buildCallChannelName(companyId, callerId, calleeId);
}
