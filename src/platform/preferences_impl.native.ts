import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from './preferences';
import { preferencesOver } from './preferences_kv';

const PREFIX = 'brisvalto.prefs.';

// AsyncStorage reads the native store on every get, so there is no context cache to drop.
export const preferencesImpl: PreferencesPort = preferencesOver({
  get: (k) => AsyncStorage.getItem(PREFIX + k),
  set: (k, v) => AsyncStorage.setItem(PREFIX + k, v),
  remove: (k) => AsyncStorage.removeItem(PREFIX + k),
});
