// The browser build talks to the local emulators, which take no attestation: its app has no
// App Check provider.
import type { AppCheckPort } from './app_check';

export const appCheckImpl: AppCheckPort = {
  activate: async () => {},
};
