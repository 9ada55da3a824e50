import type { SecureRandomPort } from './secure_random';

// expo-crypto reads the OS source on Android and crypto.getRandomValues in the browser. Loaded
// on first use, so modules that never draw (tools in plain Node) do not need it.
export const secureRandomImpl: SecureRandomPort = {
  bytes: (count) => (require('expo-crypto') as typeof import('expo-crypto')).getRandomBytes(count),
};
