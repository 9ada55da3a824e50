/*
 * Keeps preferences in localStorage, or in a page-lived Map when that cannot be reached, choosing
 * anew on each call.
 */
import type { PreferencesPort } from './preferences';
import { preferencesOver } from './preferences_kv';

const PREFIX = 'brisvalto.prefs.';

function storage(): Storage | null {
  // Where the browser blocks storage, merely touching localStorage can throw, which the typeof
  // test does not prevent.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const memory = new Map<string, string>();

export const preferencesImpl: PreferencesPort = preferencesOver({
  get: async (k) => {
    const s = storage();
    return s ? s.getItem(PREFIX + k) : (memory.get(k) ?? null);
  },
  set: async (k, v) => {
    const s = storage();
    if (s) s.setItem(PREFIX + k, v);
    else memory.set(k, v);
  },
  remove: async (k) => {
    const s = storage();
    if (s) s.removeItem(PREFIX + k);
    else memory.delete(k);
  },
});
