// Android half of the foreground task over a stand-in of Notifee's API and of the app's module.
import type { Notification } from '@notifee/react-native';

import { flushPromises } from '../testing/fake_clock';
import { PTT_SERVICE_OPTIONS } from '../core/services/ptt_foreground_service';
import type { ForegroundTaskHandler, TaskStarter } from './foreground_task';

/**
 * Jest lifts jest.mock calls above the rest of the module and lets their factories refer only to
 * outer variables whose names begin with "mock", hence the names here. `shown` logs each post,
 * repeats included, while `displayed` holds the ids now on screen.
 */
const mockNotifee = {
  runner: null as null | ((n: Notification) => Promise<void>),
  shown: [] as Notification[],
  channels: [] as unknown[],
  displayed: new Set<string>(),
  stops: 0,
};
/**
 * The three async members return promises because the implementation chains `.catch` on what they
 * return; a bare jest.fn() would give undefined and throw there.
 */
const mockDevice = { invoke: jest.fn(), setBootStart: jest.fn(async () => {}), acquireLocks: jest.fn(async () => {}), releaseLocks: jest.fn(async () => {}) };
/**
 * Providers caught by task name, so that the test can play the boot itself.
 */
const mockHeadless: Record<string, () => (data: unknown) => Promise<void>> = {};

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    registerForegroundService: (r: (n: Notification) => Promise<void>) => (mockNotifee.runner = r),
    createChannel: async (c: unknown) => void mockNotifee.channels.push(c),
    displayNotification: async (n: Notification) => {
      mockNotifee.shown.push(n);
      const first = !mockNotifee.displayed.has(n.id!);
      mockNotifee.displayed.add(n.id!);
      // Only the first post of an id runs the runner, so an update does not start the task twice.
      // The call is not awaited: the runner stays pending until the stop, and awaiting it would
      // hang `startService`.
      if (first && n.android?.asForegroundService) void mockNotifee.runner?.(n);
      return n.id;
    },
    getDisplayedNotifications: async () => [...mockNotifee.displayed].map((id) => ({ id, notification: { id } })),
    stopForegroundService: async () => {
      mockNotifee.stops += 1;
      // With the set emptied, the next post of 512 counts as a first one again, which the boot
      // part of the test needs.
      mockNotifee.displayed.clear();
    },
  },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_MICROPHONE: 128, FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK: 2 },
  AndroidImportance: { LOW: 2 },
  AndroidVisibility: { PUBLIC: 1 },
}));
jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockDevice }));

import { AppRegistry } from 'react-native';

jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((name, provider) => {
  mockHeadless[name] = provider as unknown as () => (data: unknown) => Promise<void>;
});
/**
 * A static import would be hoisted above the constants and the spy; require keeps the load in its
 * written place, after them.
 */
const { foregroundTaskImpl } = require('./foreground_task_impl.native') as typeof import('./foreground_task_impl.native');

const options = PTT_SERVICE_OPTIONS;
const notification = { serviceId: 512, title: 'T', text: 'X' };

it('shows 512 as a foreground service, runs the task in it, updates without a restart, stops with the locks', async () => {
  const starts: TaskStarter[] = [];
  const handler: ForegroundTaskHandler = { onStart: (s) => void starts.push(s), onRepeatEvent: () => {}, onDestroy: () => {}, onReceiveData: () => {} };
  foregroundTaskImpl.registerForegroundService(() => foregroundTaskImpl.setTaskHandler(handler));
  foregroundTaskImpl.init(options);
  expect(await foregroundTaskImpl.isRunningService()).toBe(false);

  await foregroundTaskImpl.startService(notification);
  expect(await foregroundTaskImpl.whenTaskReady(1000)).toBe(true);
  await flushPromises();
  expect(await foregroundTaskImpl.isRunningService()).toBe(true);
  expect(mockNotifee.shown[0]).toMatchObject({
    id: '512',
    title: 'T',
    body: 'X',
    android: { channelId: 'brisvalto_ptt_channel', asForegroundService: true, foregroundServiceTypes: [128, 2] },
  });
  expect(mockNotifee.channels).toEqual([expect.objectContaining({ id: 'brisvalto_ptt_channel', importance: 2, vibration: false, badge: false })]);
  // The same JSON text is handed to the headless task further down, so both ends of the boot path
  // agree on its form.
  expect(mockDevice.setBootStart).toHaveBeenCalledWith(true, JSON.stringify({ options, notification }));
  expect(mockDevice.acquireLocks).toHaveBeenCalledWith(true, true);

  await foregroundTaskImpl.updateService({ ...notification, text: 'Y' });
  expect(mockNotifee.shown).toHaveLength(2);
  // Two posts but one start: the second post reused id 512, so the runner was not called again.
  expect(starts).toEqual(['app']);

  await foregroundTaskImpl.stopService();
  await flushPromises();
  expect([mockNotifee.stops, await foregroundTaskImpl.isRunningService()]).toEqual([1, false]);
  expect(mockDevice.releaseLocks).toHaveBeenCalled();

  // After a boot the module's receiver runs the headless task with the configuration kept.
  await mockHeadless.BrisvaltoPttBootStart()({ config: JSON.stringify({ options, notification }) });
  await flushPromises();
  // 'system' comes from the headless task, which passes it to `show`; the runner then hands it to
  // the task's entry point.
  expect(starts).toEqual(['app', 'system']);
  // Lets the second runner finish too; its promise would otherwise stay pending after the test.
  await foregroundTaskImpl.stopService();
});
