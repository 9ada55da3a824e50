/*
 * Hands links to expo-linking; the await keeps a rejected open inside the catch, giving false.
 */
import { canOpenURL, openURL } from 'expo-linking';

import type { UrlLauncherPort } from './url_launcher';

export const urlLauncherImpl: UrlLauncherPort = {
  canOpen: (url) => canOpenURL(url),
  openExternal: async (url) => {
    try {
      return await openURL(url);
    } catch {
      return false;
    }
  },
};
