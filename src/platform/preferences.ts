// The device's preferences store (strings, booleans, integers). Values written by another
// execution context (the background push handler) are seen only after reload().
import { preferencesImpl } from './preferences_impl';

export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Re-reads the store, dropping what this context had cached. */
  reload(): Promise<void>;
}

export const preferences: PreferencesPort = preferencesImpl;
