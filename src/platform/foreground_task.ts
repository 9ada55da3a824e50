// The foreground-task facility: a service that keeps the background PTT task alive with the
// screen off, the task's handler, its repeat event and the messages between the task and the
// user interface. On Android the service is Notifee's foreground service with the notification
// the app hands over; in the browser the task runs in the page, with no notification.
//
// The task runs in the app's JavaScript runtime on both platforms, so one transport serves
// both: each message is delivered later as a JSON copy, in the order of sending, and is lost
// when the receiving side does not listen.
import { foregroundTaskImpl } from './foreground_task_impl';

export type TaskStarter = 'app' | 'system';

/** What the facility calls in the task's worker. */
export interface ForegroundTaskHandler {
  onStart(starter: TaskStarter): void | Promise<void>;
  onRepeatEvent(): void | Promise<void>;
  onDestroy(): void | Promise<void>;
  onReceiveData(data: unknown): void;
}

export interface ForegroundNotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android channel importance (LOW = 2). */
  importance: number;
  /** Android notification priority (LOW = -1). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android visibility (PUBLIC = 1). */
  visibility: number;
}

export interface ForegroundServiceOptions {
  android: ForegroundNotificationChannel;
  /** Platforms other than Android. */
  other: { showNotification: boolean; playSound: boolean };
  task: {
    repeatIntervalMs: number;
    autoRunOnBoot: boolean;
    autoRunOnMyPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
  };
}

export interface ServiceNotification {
  serviceId: number;
  title: string;
  text: string;
}

export type TaskDataCallback = (data: unknown) => void;

export interface ForegroundTaskPort {
  /** Registers, once per process, the entry point the service's worker runs at each start. */
  registerForegroundService(entry: () => void): void;
  /** Hands the service and task options over. */
  init(options: ForegroundServiceOptions): void;
  /** True while the service runs with its task's handler installed. */
  isRunningService(): Promise<boolean>;
  startService(notification: ServiceNotification): Promise<void>;
  /** Shows the notification again with new texts; the task keeps running. */
  updateService(notification: ServiceNotification): Promise<void>;
  stopService(): Promise<void>;
  /** Resolves true once the task's handler is installed, false after `timeoutMs` without it. */
  whenTaskReady(timeoutMs: number): Promise<boolean>;
  sendDataToTask(data: object): void;

  // In the task's worker.
  setTaskHandler(handler: ForegroundTaskHandler): void;
  sendDataToMain(data: object): void;

  // The user interface's receivers; messages reach them only once the port is open.
  initCommunicationPort(): void;
  addTaskDataCallback(cb: TaskDataCallback): void;
  removeTaskDataCallback(cb: TaskDataCallback): void;
}

export const foregroundTask: ForegroundTaskPort = foregroundTaskImpl;
