// expo-clipboard serves Android and the browser alike (the web half writes through
// navigator.clipboard, which a page may refuse).
import { setStringAsync } from 'expo-clipboard';

import type { ClipboardPort } from './clipboard';

export const clipboardImpl: ClipboardPort = {
  setText: async (text) => {
    try {
      return await setStringAsync(text);
    } catch {
      return false;
    }
  },
};
