// The browser build talks to the local emulators, which take no attestation.
import type { AppCheckPort } from './app_check';

export const appCheckImpl: AppCheckPort = {
  activate: async () => {},
};
