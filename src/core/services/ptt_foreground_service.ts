// The user-interface side of the foreground service that hosts the background PTT task: it
// hands the service its options once, starts, refreshes, watches and stops it, and sends the
// task its listening messages.
import { delay } from '../clock';
import { errorText } from '../errors';
import { log } from '../logger';
import { foregroundTask, type ForegroundServiceOptions, type ForegroundTaskPort, type ServiceNotification } from '../../platform/foreground_task';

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

/**
 * One foreground service over its port. The app has one (the statics); a simulated device of a
 * test brings its own port, so its task is its own.
 */
export class PttForegroundService {
  private static _default: PttForegroundService | null = null;
  private static readonly _byPort = new WeakMap<ForegroundTaskPort, PttForegroundService>();

  private _optionsHandedOver = false;

  private constructor(private readonly _port: ForegroundTaskPort) {}

  /** The service over `port` (the same object for the same port). */
  static on(port: ForegroundTaskPort): PttForegroundService {
    if (port === foregroundTask) return PttForegroundService._app();
    let s = PttForegroundService._byPort.get(port);
    if (!s) {
      s = new PttForegroundService(port);
      PttForegroundService._byPort.set(port, s);
    }
    return s;
  }

  private static _app(): PttForegroundService {
    PttForegroundService._default ??= new PttForegroundService(foregroundTask);
    return PttForegroundService._default;
  }

  static _initialize(): void {
    PttForegroundService._app()._initialize();
  }

  static start(): Promise<void> {
    return PttForegroundService._app().start();
  }

  static ensureRunning(): Promise<boolean> {
    return PttForegroundService._app().ensureRunning();
  }

  static stop(): Promise<void> {
    return PttForegroundService._app().stop();
  }

  static syncRxChannels(companyId: string, groupIds: readonly string[], primaryGroupId: string | null, opts: { tokens?: TokenMap | null } = {}): void {
    PttForegroundService._app().syncRxChannels(companyId, groupIds, primaryGroupId, opts);
  }

  static clearRxChannels(): void {
    PttForegroundService._app().clearRxChannels();
  }

  static cacheTokens(tokens: TokenMap): void {
    PttForegroundService._app().cacheTokens(tokens);
  }

  _initialize(): void {
    if (this._optionsHandedOver) return;
    this._port.init(PTT_SERVICE_OPTIONS);
    this._optionsHandedOver = true;
  }

  /** Starts the service, or refreshes its notification when it runs; never fails. */
  async start(): Promise<void> {
    this._initialize();
    try {
      if (await this._port.isRunningService()) {
        await this._port.updateService(PTT_SERVICE_NOTIFICATION);
        return;
      }
      await this._port.startService(PTT_SERVICE_NOTIFICATION);
    } catch (e) {
      log(`[PTT][FGS] start failed: ${errorText(e)}`);
    }
    // Completing before the handler is installed would let the caller's next message get lost.
    await this._port.whenTaskReady(TASK_READY_TIMEOUT_MS).catch(() => false);
  }

  /** True once the service runs; false when it has not come up after about one second. */
  async ensureRunning(): Promise<boolean> {
    await this.start();
    for (let i = 0; i < ENSURE_RUNNING_CHECKS; i++) {
      if (await this._isRunning()) return true;
      await delay(ENSURE_RUNNING_WAIT_MS);
    }
    return this._isRunning();
  }

  async stop(): Promise<void> {
    try {
      if (await this._port.isRunningService()) await this._port.stopService();
    } catch (e) {
      log(`[PTT][FGS] stop failed: ${errorText(e)}`);
    }
  }

  syncRxChannels(companyId: string, groupIds: readonly string[], primaryGroupId: string | null, opts: { tokens?: TokenMap | null } = {}): void {
    this._send(uiToTask.syncRxChannels({ companyId, groupIds, primaryGroupId, tokens: opts.tokens ?? null }));
  }

  clearRxChannels(): void {
    this._send(uiToTask.clearRxChannels());
  }

  cacheTokens(tokens: TokenMap): void {
    if (Object.keys(tokens).length === 0) return;
    this._send(uiToTask.cacheTokens(tokens));
  }

  private async _isRunning(): Promise<boolean> {
    try {
      return await this._port.isRunningService();
    } catch {
      return false;
    }
  }

  private _send(message: PttTaskMessage): void {
    try {
      this._port.sendDataToTask(message);
    } catch (e) {
      log(`[PTT][FGS] ${message.action} not sent: ${errorText(e)}`);
    }
  }
}
