// Android: Notifee's foreground service carries the task. The notification 512 is shown with
// `asForegroundService` (microphone and media-playback types) and Notifee then runs the runner
// registered in index.ts, which runs the task's entry point. Showing 512 again only updates the
// notification. Boot start and the wake and Wi-Fi locks come from the app's own module.
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  type AndroidChannel,
  type Notification,
} from '@notifee/react-native';
import { AppRegistry } from 'react-native';

import { errorText } from '../core/errors';
import { log } from '../core/logger';
import { BOOT_START_TASK, brisvaltoDevice } from './brisvalto_device';
import { createForegroundTaskCore, transportOperations } from './foreground_task_core';
import type { ForegroundServiceOptions, ForegroundTaskPort, ServiceNotification, TaskStarter } from './foreground_task';

/**
 * One core for the whole module: the start, the runner, the boot task and the stop all read the
 * options and the task's state from it.
 */
const core = createForegroundTaskCore();
let runnerRegistered = false;
/**
 * Carries the starter from `show` to the runner, since Notifee calls the runner with nothing but
 * the notification.
 */
let nextStarter: TaskStarter = 'app';
/**
 * Resolves the promise the runner waits on; null while there is nothing to end.
 */
let stopRunner: (() => void) | null = null;

/**
 * Crosses a restart of the device as JSON text, so whatever is added here must survive
 * JSON.stringify and JSON.parse.
 */
interface BootConfig {
  options: ForegroundServiceOptions;
  notification: ServiceNotification;
}

function channelOf(o: ForegroundServiceOptions): AndroidChannel {
  const c = o.android;
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance as AndroidImportance,
    vibration: c.enableVibration,
    sound: c.playSound ? 'default' : undefined,
    badge: c.showBadge,
    visibility: c.visibility as AndroidVisibility,
  };
}

/**
 * The numeric service id becomes a string, 512 giving '512'. `isShown` compares against the same
 * form, and a repeated id makes Notifee replace the notification instead of adding one.
 */
function notificationOf(o: ForegroundServiceOptions, n: ServiceNotification): Notification {
  return {
    id: String(n.serviceId),
    title: n.title,
    body: n.text,
    android: {
      channelId: o.android.id,
      asForegroundService: true,
      foregroundServiceTypes: [
        AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
        AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK,
      ],
      ongoing: true,
      importance: o.android.importance as AndroidImportance,
      visibility: o.android.visibility as AndroidVisibility,
      showTimestamp: o.android.showWhen,
      onlyAlertOnce: o.android.onlyAlertOnce,
    },
  };
}

/**
 * Needs the options set through `init` or by the boot task. The channel is created first because
 * Android 8 and later does not show a notification whose channel does not exist.
 */
async function show(n: ServiceNotification, starter: TaskStarter): Promise<void> {
  const o = core.options();
  if (!o) throw new Error('foreground service options were not handed over');
  await notifee.createChannel(channelOf(o));
  const device = brisvaltoDevice();
  if (device) {
    const config: BootConfig = { options: o, notification: n };
    // A failure here is only logged: the service still starts now, just without its boot
    // configuration stored.
    await device.setBootStart(o.task.autoRunOnBoot, JSON.stringify(config)).catch((e: unknown) => {
      log(`[PTT][FGS] boot start not set: ${errorText(e)}`);
    });
  }
  // Set before the notification is shown, because the runner may begin while that call is still
  // being awaited.
  nextStarter = starter;
  await notifee.displayNotification(notificationOf(o, n));
}

async function isShown(serviceId: number): Promise<boolean> {
  const shown = await notifee.getDisplayedNotifications();
  return shown.some((d) => d.id === String(serviceId) || d.notification?.id === String(serviceId));
}

/**
 * Runs its body once per process, however often an entry is registered, so there is one runner and
 * one headless task.
 */
function registerRunner(): void {
  if (runnerRegistered) return;
  runnerRegistered = true;
  // Notifee keeps the service while the runner's promise is pending.
  notifee.registerForegroundService(async () => {
    const o = core.options();
    const device = brisvaltoDevice();
    if (o && device) {
      // Awaited before the task starts, so the locks have been asked for by then; a refusal is
      // logged and the task runs without them.
      await device.acquireLocks(o.task.allowWakeLock, o.task.allowWifiLock).catch((e: unknown) => {
        log(`[PTT][FGS] locks not taken: ${errorText(e)}`);
      });
    }
    // The promise's executor runs at once, so `stopRunner` is in place before the entry point runs
    // and could lead to a stop.
    const stopped = new Promise<void>((resolve) => (stopRunner = resolve));
    core.runEntry(nextStarter);
    // Back to the default, so that 'system' counts for one run only.
    nextStarter = 'app';
    await stopped;
    await device?.releaseLocks().catch(() => {});
  });
  // After a boot the receiver starts this headless task with the configuration last handed over.
  AppRegistry.registerHeadlessTask(BOOT_START_TASK, () => async (data: { config?: string }) => {
    try {
      const config = JSON.parse(data?.config ?? '') as BootConfig;
      // Must come before `show`, which takes the options from the core and throws when there are
      // none.
      core.setOptions(config.options);
      // A task already running is left alone. Text that does not parse ends in the catch below, so
      // nothing is started.
      if (!core.isTaskRunning()) await show(config.notification, 'system');
    } catch (e) {
      log(`[PTT][FGS] boot start failed: ${errorText(e)}`);
    }
  });
}

let lastServiceId = 512;

export const foregroundTaskImpl = {
  registerForegroundService: (entry) => {
    core.registerEntry(entry);
    registerRunner();
  },
  init: (options) => core.setOptions(options),
  // Both must hold: a task in this process and its notification on screen. Without a task Notifee
  // is not asked.
  isRunningService: async () => core.isTaskRunning() && (await isShown(lastServiceId)),
  startService: async (n) => {
    lastServiceId = n.serviceId;
    await show(n, 'app');
  },
  updateService: async (n) => {
    const o = core.options();
    if (!o) throw new Error('foreground service options were not handed over');
    // Goes past `show` on purpose: the channel, the boot configuration and the next starter stay
    // as the start left them.
    await notifee.displayNotification(notificationOf(o, n));
  },
  stopService: async () => {
    // The task is torn down first, while the service still holds the process; then the runner is
    // let go, which releases the locks, and last the service itself is stopped.
    await core.destroy();
    stopRunner?.();
    stopRunner = null;
    await notifee.stopForegroundService();
  },
  ...transportOperations(core),
} satisfies ForegroundTaskPort;
