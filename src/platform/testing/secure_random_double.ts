// Shared test double of the secure random source: real randomness from the test runtime,
// with failure injection.
import type { SecureRandomPort } from '../secure_random';
import { registerDoubleReset } from './registry';

export const secureRandomState = { fail: false };

export const secureRandomImpl: SecureRandomPort = {
  bytes: (count) => {
    if (secureRandomState.fail) throw new Error('secure random source unavailable');
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
};

registerDoubleReset(() => {
  secureRandomState.fail = false;
});
