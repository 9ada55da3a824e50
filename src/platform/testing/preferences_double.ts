// Shared test double of the preferences store: one backing map (the device's store) and
// failure injection for the read and write paths.
import type { PreferencesPort } from '../preferences';
import { preferencesOver } from '../preferences_kv';
import { registerDoubleReset } from './registry';

export const preferencesStore = {
  data: new Map<string, string>(),
  failReads: false,
  failWrites: false,
  reloads: 0,
};

/**
 * Called before the map is touched, so an injected failure leaves the stored data as it was. The
 * callers are async, so the throw reaches them as a rejected promise.
 */
function check(kind: 'read' | 'write'): void {
  if (kind === 'read' && preferencesStore.failReads) throw new Error('preferences read failed');
  if (kind === 'write' && preferencesStore.failWrites) throw new Error('preferences write failed');
}

export const preferencesImpl: PreferencesPort = preferencesOver(
  {
    get: async (k) => {
      check('read');
      return preferencesStore.data.get(k) ?? null;
    },
    set: async (k, v) => {
      check('write');
      preferencesStore.data.set(k, v);
    },
    // Removal counts as a write and fails under `failWrites`.
    remove: async (k) => {
      check('write');
      preferencesStore.data.delete(k);
    },
  },
  async () => {
    // Reads go straight to the map, so a reload has nothing to fetch and is just counted.
    preferencesStore.reloads += 1;
  },
);

registerDoubleReset(() => {
  // Emptied in place; the map object stays the same across tests.
  preferencesStore.data.clear();
  preferencesStore.failReads = false;
  preferencesStore.failWrites = false;
  preferencesStore.reloads = 0;
});
