// The PTT session. Channel names are derived by every device on its own from ids they
// already share (room, lock document, token-cache key, a call's `channelName`), so these
// rules are part of the contract between devices and must not change.

const FNV_OFFSET_BASIS = BigInt('0xcbf29ce484222325');
const FNV_PRIME = BigInt('0x100000001b3');
const MASK_63 = BigInt('0x7fffffffffffffff');
const MASK_64 = BigInt('0xffffffffffffffff');

const MAX_PART = 64;
const CALL_PREFIX_LENGTH = 20;
const SAFE_NAME = /^[a-zA-Z0-9_]+$/;

export class PttSessionService {
  /** Every UTF-16 code unit other than an ASCII letter, digit or "_" becomes "_"; empty gives "na"; at most 64. */
  static _sanitize(value: string): string {
    const out = value.replace(/[^a-zA-Z0-9_]/g, '_');
    if (out.length === 0) return 'na';
    return out.length > MAX_PART ? out.slice(0, MAX_PART) : out;
  }

  static buildGroupChannelName(companyId: string, groupId: string): string {
    return `grp_${PttSessionService._sanitize(companyId)}_${PttSessionService._sanitize(groupId)}`;
  }

  /** The same name whichever party is given first. */
  static buildCallChannelName(companyId: string, userA: string, userB: string): string {
    const a = PttSessionService._sanitize(userA);
    const b = PttSessionService._sanitize(userB);
    const [lower, upper] = a <= b ? [a, b] : [b, a];
    const c = PttSessionService._sanitize(companyId);
    // The digest covers the whole company part, not only the prefix shown in the name.
    const digest = PttSessionService._hashHex(`${lower}|${upper}|${c}`);
    return `call_${c.slice(0, CALL_PREFIX_LENGTH)}_${digest}`;
  }

  /** 64-bit FNV-1a over UTF-16 code units (not bytes), held to 63 bits, as 16 hex digits. */
  static _hashHex(text: string): string {
    let h = FNV_OFFSET_BASIS;
    for (let i = 0; i < text.length; i++) {
      h ^= BigInt(text.charCodeAt(i));
      h = (h * FNV_PRIME) & MASK_64;
      h &= MASK_63;
    }
    return h.toString(16).padStart(16, '0');
  }

  /** A proposed name of 1 to 64 safe characters is kept (trimmed); anything else gets the built call name. */
  static normalizeCallChannelName(
    proposed: string,
    companyId: string,
    callerId: string,
    calleeId: string,
  ): string {
    const name = proposed.trim();
    if (name.length >= 1 && name.length <= MAX_PART && SAFE_NAME.test(name)) return name;
    return PttSessionService.buildCallChannelName(companyId, callerId, calleeId);
  }
}
