import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from './secure_store';

// expo-secure-store keeps values encrypted with a key held in the Android keystore. One fixed
// set of options for every caller (the default service), so all contexts see the same values.
const OPTIONS: SecureStore.SecureStoreOptions = {};

export const secureStoreImpl: SecureStorePort = {
  read: (key) => SecureStore.getItemAsync(key, OPTIONS),
  write: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  delete: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};
