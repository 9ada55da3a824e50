// Notifee's native module does not exist under jest. This stand-in, installed for every unit
// test by the shared set-up, keeps what the app hands the library (channels, the notifications
// on screen by id and tag, a post replacing one of the same id and tag) and its event handlers,
// with the library's own enums.
import type { AndroidChannel, Event, Notification } from '@notifee/react-native';

const notificationTypes = jest.requireActual('@notifee/react-native/dist/types/Notification');
const androidTypes = jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid');

const key = (id: string | undefined, tag: string | undefined) => `${id ?? ''}|${tag ?? ''}`;

export const notifeeState = {
  channels: new Map<string, AndroidChannel>(),
  /** On screen, by id and tag. */
  shown: new Map<string, Notification>(),
  /** Every post, in order. */
  posts: [] as Notification[],
  authorizationStatus: notificationTypes.AuthorizationStatus.AUTHORIZED as number,
  permissionRequests: 0,
  initialNotification: null as { notification: Notification } | null,
  foregroundHandler: null as ((e: Event) => void) | null,
  backgroundHandler: null as ((e: Event) => Promise<void>) | null,
  reset(): void {
    this.channels.clear();
    this.shown.clear();
    this.posts = [];
    this.authorizationStatus = notificationTypes.AuthorizationStatus.AUTHORIZED;
    this.permissionRequests = 0;
    this.initialNotification = null;
    // The event handlers stay: they belong to the modules that registered them, which live on.
  },
};

const notifee = {
  createChannel: async (channel: AndroidChannel) => {
    notifeeState.channels.set(channel.id, channel);
    return channel.id;
  },
  displayNotification: async (n: Notification) => {
    if (!n.android?.channelId || !notifeeState.channels.has(n.android.channelId)) {
      throw new Error(`[notifee] no channel ${n.android?.channelId}`);
    }
    notifeeState.shown.set(key(n.id, n.android.tag), n);
    notifeeState.posts.push(n);
    return n.id ?? '';
  },
  cancelNotification: async (id: string, tag?: string) => {
    notifeeState.shown.delete(key(id, tag));
  },
  getDisplayedNotifications: async () =>
    [...notifeeState.shown.values()].map((n) => ({ id: n.id, date: '', notification: n })),
  getInitialNotification: async () => notifeeState.initialNotification,
  onForegroundEvent: (handler: (e: Event) => void) => {
    notifeeState.foregroundHandler = handler;
    return () => {
      if (notifeeState.foregroundHandler === handler) notifeeState.foregroundHandler = null;
    };
  },
  onBackgroundEvent: (handler: (e: Event) => Promise<void>) => {
    notifeeState.backgroundHandler = handler;
  },
  requestPermission: async () => {
    notifeeState.permissionRequests += 1;
    return { authorizationStatus: notifeeState.authorizationStatus };
  },
};

export const notifeeModule = { __esModule: true, default: notifee, ...notificationTypes, ...androidTypes };
