// The user-interface side of the foreground service that hosts the background PTT task: it
// hands the service its options once, starts, refreshes, watches and stops it, and sends the
// task its listening messages.
import { delay } from '../clock';
import { errorText } from '../errors';
import { log } from '../logger';
import { foregroundTask, type ForegroundServiceOptions, type ServiceNotification } from '../../platform/foreground_task';

import { uiToTask, type PttTaskMessage, type TokenMap } from './ptt_task_messages';

export const PTT_CHANNEL_ID = 'brisvalto_ptt_channel';
export const PTT_SERVICE_ID = 512;

export const PTT_SERVICE_OPTIONS: ForegroundServiceOptions = {
  android: {
    id: PTT_CHANNEL_ID,
    name: 'Brisvalto Radio',
    description: 'Mantiene los canales de radio activos en segundo plano',
    importance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
  },
  other: { showNotification: false, playSound: false },
  task: {
    repeatIntervalMs: 30_000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

export const PTT_SERVICE_NOTIFICATION: ServiceNotification = {
  serviceId: PTT_SERVICE_ID,
  title: 'Brisvalto — Radio activa',
  text: 'Escuchando canales en segundo plano',
};

/** How long `start` waits for the task's handler: a message sent before it exists is lost. */
export const TASK_READY_TIMEOUT_MS = 1000;
export const ENSURE_RUNNING_CHECKS = 8;
export const ENSURE_RUNNING_WAIT_MS = 120;

export class PttForegroundService {
  private static _optionsHandedOver = false;

  static _initialize(): void {
    if (PttForegroundService._optionsHandedOver) return;
    foregroundTask.init(PTT_SERVICE_OPTIONS);
    PttForegroundService._optionsHandedOver = true;
  }

  /** Starts the service, or refreshes its notification when it runs; never fails. */
  static async start(): Promise<void> {
    PttForegroundService._initialize();
    try {
      if (await foregroundTask.isRunningService()) {
        await foregroundTask.updateService(PTT_SERVICE_NOTIFICATION);
        return;
      }
      await foregroundTask.startService(PTT_SERVICE_NOTIFICATION);
    } catch (e) {
      log(`[PTT][FGS] start failed: ${errorText(e)}`);
    }
    // Completing before the handler is installed would let the caller's next message get lost.
    await foregroundTask.whenTaskReady(TASK_READY_TIMEOUT_MS).catch(() => false);
  }

  /** True once the service runs; false when it has not come up after about one second. */
  static async ensureRunning(): Promise<boolean> {
    await PttForegroundService.start();
    for (let i = 0; i < ENSURE_RUNNING_CHECKS; i++) {
      if (await PttForegroundService._isRunning()) return true;
      await delay(ENSURE_RUNNING_WAIT_MS);
    }
    return PttForegroundService._isRunning();
  }

  static async stop(): Promise<void> {
    try {
      if (await foregroundTask.isRunningService()) await foregroundTask.stopService();
    } catch (e) {
      log(`[PTT][FGS] stop failed: ${errorText(e)}`);
    }
  }

  static syncRxChannels(
    companyId: string,
    groupIds: readonly string[],
    primaryGroupId: string | null,
    opts: { tokens?: TokenMap | null } = {},
  ): void {
    PttForegroundService._send(uiToTask.syncRxChannels({ companyId, groupIds, primaryGroupId, tokens: opts.tokens ?? null }));
  }

  static clearRxChannels(): void {
    PttForegroundService._send(uiToTask.clearRxChannels());
  }

  static cacheTokens(tokens: TokenMap): void {
    if (Object.keys(tokens).length === 0) return;
    PttForegroundService._send(uiToTask.cacheTokens(tokens));
  }

  private static async _isRunning(): Promise<boolean> {
    try {
      return await foregroundTask.isRunningService();
    } catch {
      return false;
    }
  }

  private static _send(message: PttTaskMessage): void {
    try {
      foregroundTask.sendDataToTask(message);
    } catch (e) {
      log(`[PTT][FGS] ${message.action} not sent: ${errorText(e)}`);
    }
  }
}
