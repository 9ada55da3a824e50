// The platform's cryptographically secure random source.
import { secureRandomImpl } from './secure_random_impl';

export interface SecureRandomPort {
  bytes(count: number): Uint8Array;
}

export const secureRandom: SecureRandomPort = secureRandomImpl;
