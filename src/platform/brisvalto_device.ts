// The app's own small Android module (modules/brisvalto-device): the platform channels
// "quelto/audio_output" and "quelto/battery_optimization", the boot start of the foreground
// service and its wake and Wi-Fi locks, which Notifee does not offer. Android only; a build
// without the module (or another platform) finds none, and every caller then fails or skips.
import { requireOptionalNativeModule } from 'expo';

export interface BrisvaltoDeviceModule {
  /** Invokes `method` (no arguments) on the named platform channel; rejects when it has no handler. */
  invoke(channel: string, method: string): Promise<unknown>;
  /**
   * Whether the boot receiver starts the service after the device boots; `config` is kept
   * natively and handed back to the boot start's headless task as its `config` entry.
   */
  setBootStart(enabled: boolean, config: string): Promise<void>;
  acquireLocks(wakeLock: boolean, wifiLock: boolean): Promise<void>;
  releaseLocks(): Promise<void>;
}

/** The name of the headless task the boot receiver starts. */
export const BOOT_START_TASK = 'BrisvaltoPttBootStart';

let cached: BrisvaltoDeviceModule | null | undefined;

export function brisvaltoDevice(): BrisvaltoDeviceModule | null {
  if (cached === undefined) cached = requireOptionalNativeModule<BrisvaltoDeviceModule>('BrisvaltoDevice');
  return cached;
}

/** Invokes a method of one of the app's platform channels. */
export async function invokePlatformChannel(channel: string, method: string): Promise<unknown> {
  const m = brisvaltoDevice();
  if (!m) throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  return m.invoke(channel, method);
}
