// Web: the browser's Notification API where the page may use it; elsewhere notifications are
// kept only in the list of active ones. The browser knows a notification by one tag, so id and
// tag are joined into it.
import type { ActiveNotification, LocalNotification, LocalNotificationsPort } from './local_notifications';

interface BrowserNotification {
  close(): void;
  onclick: (() => void) | null;
  onclose: (() => void) | null;
}
type BrowserNotificationCtor = {
  new (title: string, options: { body?: string; tag?: string; silent?: boolean; requireInteraction?: boolean }): BrowserNotification;
  permission: string;
  requestPermission?: () => Promise<string>;
};

const ctor = (): BrowserNotificationCtor | undefined => {
  const N = (globalThis as { Notification?: BrowserNotificationCtor }).Notification;
  return N && N.permission === 'granted' ? N : undefined;
};

interface Entry {
  n: LocalNotification;
  shown?: BrowserNotification;
  timer?: ReturnType<typeof setTimeout>;
}

const key = (id: number, tag?: string | null) => `${id}|${tag ?? ''}`;
const active = new Map<string, Entry>();
const channels = new Set<string>();
let onTap: ((payload: string | null) => void) | null = null;

function drop(k: string): void {
  const e = active.get(k);
  if (!e) return;
  active.delete(k);
  if (e.timer) clearTimeout(e.timer);
  if (e.shown) {
    e.shown.onclose = null;
    e.shown.close();
  }
}

export const localNotificationsImpl: LocalNotificationsPort = {
  initialize: async (o) => {
    onTap = o.onTap;
  },
  // A browser's prompt can stay unanswered for ever: it is started, not awaited, and only a
  // refusal already given counts as one.
  requestPermission: async () => {
    const N = (globalThis as { Notification?: BrowserNotificationCtor }).Notification;
    if (!N) return false;
    if (N.permission === 'default') {
      try {
        void Promise.resolve(N.requestPermission?.()).catch(() => {});
      } catch {
        // an old browser without the promise form: nothing to ask
      }
    }
    return N.permission !== 'denied';
  },
  createChannel: async (c) => {
    channels.add(c.id);
  },
  show: async (n) => {
    const k = key(n.id, n.tag);
    drop(k);
    const entry: Entry = { n };
    const N = ctor();
    if (N) {
      const shown = new N(n.inbox ? n.inbox.contentTitle : n.title, {
        body: n.inbox ? n.inbox.lines.join('\n') : n.body,
        tag: k,
        silent: !n.sound,
        requireInteraction: !!n.fullScreenIntent,
      });
      shown.onclick = () => {
        if (n.autoCancel) drop(k);
        onTap?.(n.payload ?? null);
      };
      shown.onclose = () => {
        if (active.get(k) === entry) active.delete(k);
      };
      entry.shown = shown;
    }
    if (n.timeoutAfterMs != null) entry.timer = setTimeout(() => drop(k), n.timeoutAfterMs);
    active.set(k, entry);
  },
  cancel: async (id, tag) => drop(key(id, tag)),
  getActive: async (): Promise<ActiveNotification[]> =>
    [...active.values()].map(({ n }) => ({ id: n.id, tag: n.tag ?? null, channelId: n.channelId })),
  // A page is not launched by a local notification.
  getLaunchDetails: async () => ({ launchedByNotification: false, payload: null }),
};
