// App attestation, activated once at start.
import type { FirebaseApp } from 'firebase/app';

import { appCheckImpl } from './app_check_impl';

export interface AppCheckPort {
  /**
   * Play Integrity on Android, DeviceCheck on Apple platforms, and the requests of the
   * JavaScript SDK's app (Auth, Firestore, Functions, Storage) attested with the tokens those
   * make; nothing to attest locally.
   */
  activate(app: FirebaseApp): Promise<void>;
}

export const appCheck: AppCheckPort = appCheckImpl;
