// Shared test double of local notifications, modelling what Android does with them: identity
// by id and tag, channels, replacement on show, cancel by id and tag (an untagged cancel reaches
// only the untagged one), removal after the time-out (read on the process clock), auto-cancel
// on tap with the payload handed to the tap callback, and the launch details.
import { clock } from '../../core/clock';
import type {
  ActiveNotification,
  LaunchDetails,
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannelSpec,
} from '../local_notifications';
import { registerDoubleReset } from './registry';

interface Shown {
  notification: LocalNotification;
  shownAt: number;
}

const key = (id: number, tag?: string | null) => `${id}|${tag ?? ''}`;
const active = new Map<string, Shown>();

function prune(): void {
  const t = clock.now();
  for (const [k, s] of active) {
    const ttl = s.notification.timeoutAfterMs;
    if (ttl != null && t - s.shownAt >= ttl) active.delete(k);
  }
}

export const localNotificationsDouble = {
  initializations: 0,
  defaultIcon: null as string | null,
  onTap: null as ((payload: string | null) => void) | null,
  channels: new Map<string, NotificationChannelSpec>(),
  /** Every show, in order. */
  history: [] as LocalNotification[],
  launchDetails: null as LaunchDetails | null,
  /** The user's answer to the permission request. */
  permissionGranted: true,
  permissionRequests: 0,
  failShow: false,
  failCancel: false,
  failActive: false,
  /** The notifications on screen, oldest first. */
  active(): LocalNotification[] {
    prune();
    return [...active.values()].map((s) => s.notification);
  },
  find(id: number, tag?: string): LocalNotification | undefined {
    prune();
    return active.get(key(id, tag))?.notification;
  },
  /** The user taps a notification on screen; false when there is none with that id and tag. */
  tap(id: number, tag?: string): boolean {
    const n = this.find(id, tag);
    if (!n) return false;
    if (n.autoCancel) active.delete(key(id, tag));
    this.onTap?.(n.payload ?? null);
    return true;
  },
};

export const localNotificationsImpl: LocalNotificationsPort = {
  initialize: async ({ defaultIcon, onTap }) => {
    localNotificationsDouble.initializations += 1;
    localNotificationsDouble.defaultIcon = defaultIcon;
    localNotificationsDouble.onTap = onTap;
  },
  requestPermission: async () => {
    localNotificationsDouble.permissionRequests += 1;
    return localNotificationsDouble.permissionGranted;
  },
  createChannel: async (c) => {
    localNotificationsDouble.channels.set(c.id, c);
  },
  show: async (n) => {
    if (localNotificationsDouble.failShow) throw new Error('show failed');
    if (!localNotificationsDouble.channels.has(n.channelId)) throw new Error(`no channel ${n.channelId}`);
    const k = key(n.id, n.tag);
    active.delete(k); // a replaced notification moves to the end, as a fresh post does
    active.set(k, { notification: n, shownAt: clock.now() });
    localNotificationsDouble.history.push(n);
  },
  cancel: async (id, tag) => {
    if (localNotificationsDouble.failCancel) throw new Error('cancel failed');
    active.delete(key(id, tag));
  },
  getActive: async (): Promise<ActiveNotification[]> => {
    if (localNotificationsDouble.failActive) throw new Error('active list failed');
    return localNotificationsDouble
      .active()
      .map((n) => ({ id: n.id, tag: n.tag ?? null, channelId: n.channelId }));
  },
  getLaunchDetails: async () => localNotificationsDouble.launchDetails,
};

registerDoubleReset(() => {
  active.clear();
  Object.assign(localNotificationsDouble, {
    initializations: 0,
    defaultIcon: null,
    onTap: null,
    history: [],
    launchDetails: null,
    permissionGranted: true,
    permissionRequests: 0,
    failShow: false,
    failCancel: false,
    failActive: false,
  });
  localNotificationsDouble.channels.clear();
});
