/*
 * Turns a raw string store into the typed preferences port: setters tag values on the way in, and
 * getters decode them on the way out.
 */
import type { PreferencesPort } from './preferences';
import { decode, encode } from './preferences_codec';

/** A raw string store under the preferences port. */
export interface RawKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function preferencesOver(kv: RawKeyValue, reload: () => Promise<void> = async () => {}): PreferencesPort {
  return {
    getString: async (k) => decode.str(await kv.get(k)),
    setString: (k, v) => kv.set(k, encode.str(v)),
    getBool: async (k) => decode.bool(await kv.get(k)),
    setBool: (k, v) => kv.set(k, encode.bool(v)),
    getInt: async (k) => decode.int(await kv.get(k)),
    setInt: (k, v) => kv.set(k, encode.int(v)),
    remove: (k) => kv.remove(k),
    // Looks at the raw string, so the tag does not matter: with i:5 stored, getBool gives null but
    // this gives true.
    containsKey: async (k) => (await kv.get(k)) != null,
    reload,
  };
}
