// The secure key-value store (Android keystore backed). Every caller opens it with the same
// settings, so values written by one execution context are readable by the others.
import { secureStoreImpl } from './secure_store_impl';

export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStore: SecureStorePort = secureStoreImpl;
