// App attestation, activated once at start.
import { appCheckImpl } from './app_check_impl';

export interface AppCheckPort {
  /** Play Integrity on Android, DeviceCheck on Apple platforms; nothing to attest locally. */
  activate(): Promise<void>;
}

export const appCheck: AppCheckPort = appCheckImpl;
