// Base64 without Buffer or atob, which React Native's engine does not always have.
const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * One table serves both alphabets: they differ only at values 62 and 63, so the second write
 * repeats the other entries. Codes belonging to neither stay -1.
 */
function lookup(): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    t[STD.charCodeAt(i)] = i;
    t[URL_SAFE.charCodeAt(i)] = i;
  }
  return t;
}
const DECODE = lookup();

function encodeWith(bytes: Uint8Array, alphabet: string): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  // The loop leaves 0, 1 or 2 bytes; one byte becomes two characters and "==", two become three
  // and "=".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '=';
  }
  return out;
}

export const base64Encode = (bytes: Uint8Array): string => encodeWith(bytes, STD);
/** The URL-safe alphabet, with "=" padding kept. */
export const base64UrlEncode = (bytes: Uint8Array): string => encodeWith(bytes, URL_SAFE);

/** Decodes either alphabet, padded or not; throws on any other character. */
export function base64Decode(text: string): Uint8Array {
  const s = text.replace(/=+$/, '');
  // A single leftover character carries 6 bits, too few for a byte.
  if (s.length % 4 === 1) throw new Error('Invalid base64 length');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0) throw new Error('Invalid base64 character');
    // The shift may push old bits out of the 32-bit integer, which is harmless: at most 12 low
    // bits are still needed. For "TQ", 19 and 16 give 1232, and 1232 >> 4 is the byte 77; the 4
    // bits left over are dropped unchecked.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
