// Shared test double of the secure store: one backing map and failure injection.
import type { SecureStorePort } from '../secure_store';
import { registerDoubleReset } from './registry';

export const secureStoreState = {
  data: new Map<string, string>(),
  failReads: false,
  failWrites: false,
};

/**
 * Each method checks its failure flag before touching the map, so a failed call changes nothing.
 * The methods are async, so failures arrive as rejections.
 */
export const secureStoreImpl: SecureStorePort = {
  read: async (key) => {
    if (secureStoreState.failReads) throw new Error('secure store read failed');
    return secureStoreState.data.get(key) ?? null;
  },
  write: async (key, value) => {
    if (secureStoreState.failWrites) throw new Error('secure store write failed');
    secureStoreState.data.set(key, value);
  },
  delete: async (key) => {
    // Deletes share the write flag; there is no separate switch for them.
    if (secureStoreState.failWrites) throw new Error('secure store write failed');
    secureStoreState.data.delete(key);
  },
};

registerDoubleReset(() => {
  // Clears the existing map, so references to it stay valid.
  secureStoreState.data.clear();
  secureStoreState.failReads = false;
  secureStoreState.failWrites = false;
});
