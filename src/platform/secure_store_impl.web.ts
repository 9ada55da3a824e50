// The browser has no keystore. Values are sealed with AES-GCM under a non-extractable WebCrypto
// key that lives in IndexedDB (script can use it, never read it), and the sealed text is kept in
// localStorage. Without WebCrypto or IndexedDB every operation fails, so no secret is ever kept
// in the clear.
import { base64Decode, base64Encode } from '../core/utils/base64';
import type { SecureStorePort } from './secure_store';

const PREFIX = 'brisvalto.secure.';
const DB_NAME = 'brisvalto-secure-store';
const STORE = 'keys';
const KEY_ID = 'wrapping-key';

/**
 * One key load shared by all callers; null before first use and again after a failed load.
 */
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

async function loadKey(): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    throw new Error('Secure storage is not available in this browser');
  }
  const open = indexedDB.open(DB_NAME, 1);
  // Runs when the database is first created, so the object store exists before the transactions
  // below ask for it.
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  // The stored key must be reused: under a new one, values sealed earlier could not be opened.
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
  return key;
}

function wrappingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    // A failure clears the cached promise so the next call tries again, while callers already
    // waiting still get the error.
    keyPromise = loadKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
  }
  return keyPromise;
}

/**
 * Ties the sealed text to its entry: copied under another key name, it fails to decrypt.
 */
const aad = (key: string) => new TextEncoder().encode(PREFIX + key);

export const secureStoreImpl: SecureStorePort = {
  read: async (key) => {
    const sealed = localStorage.getItem(PREFIX + key);
    if (sealed == null) return null;
    const bytes = base64Decode(sealed);
    // Splits what write joined: 12 bytes of IV, then the ciphertext with its tag. Altered bytes or
    // a different key make this reject, not return null.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: aad(key) },
      await wrappingKey(),
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  },
  write: async (key, value) => {
    // AES-GCM must not repeat an IV under the same key, so each write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        await wrappingKey(),
        new TextEncoder().encode(value),
      ),
    );
    // The IV goes in front because read needs it: a 5-byte value takes 12 + 5 + 16 (tag) = 33
    // bytes before base64.
    const out = new Uint8Array(iv.length + sealed.length);
    out.set(iv);
    out.set(sealed, iv.length);
    localStorage.setItem(PREFIX + key, base64Encode(out));
  },
  delete: async (key) => {
    localStorage.removeItem(PREFIX + key);
  },
};
