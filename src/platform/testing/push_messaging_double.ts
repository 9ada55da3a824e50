// Shared test double of push messaging: a settable device token (or failure), listeners that
// tests drive with emit*, the launching message and the registered background handler.
import type { PushMessage, PushMessagingPort, PushSubscription } from '../push_messaging';
import { registerDoubleReset } from './registry';

type Listener<T> = (value: T) => void;

/**
 * One independent set of listeners per event kind. The set itself is exposed so that the counts
 * and the reset can reach it.
 */
function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    set,
    add(l: Listener<T>): PushSubscription {
      // A function added twice is held once, so cancelling either subscription removes it.
      set.add(l);
      return { cancel: () => void set.delete(l) };
    },
    emit(v: T) {
      // The copy fixes who is called: a listener cancelled during the loop still gets this value,
      // one added during it waits for the next.
      for (const l of [...set]) l(v);
    },
  };
}

const message = listeners<PushMessage>();
const opened = listeners<PushMessage>();
const refresh = listeners<string>();

export const pushMessagingDouble = {
  token: null as string | null,
  tokenError: null as Error | null,
  permissionError: null as Error | null,
  deleteTokenError: null as Error | null,
  permissionRequests: 0,
  tokenDeletes: 0,
  initialMessage: null as PushMessage | null,
  backgroundHandler: null as ((m: PushMessage) => Promise<void>) | null,
  emitMessage: (m: PushMessage) => message.emit(m),
  emitNotificationOpened: (m: PushMessage) => opened.emit(m),
  // Notifies the listeners but leaves `token` unchanged; a test that wants `getToken` to agree
  // sets both.
  emitTokenRefresh: (t: string) => refresh.emit(t),
  listenerCounts: () => ({ message: message.set.size, opened: opened.set.size, refresh: refresh.set.size }),
};

export const pushMessagingImpl: PushMessagingPort = {
  requestPermission: async () => {
    // Counted before the failure check, so a failing request is counted too.
    pushMessagingDouble.permissionRequests += 1;
    if (pushMessagingDouble.permissionError) throw pushMessagingDouble.permissionError;
  },
  getToken: async () => {
    if (pushMessagingDouble.tokenError) throw pushMessagingDouble.tokenError;
    return pushMessagingDouble.token;
  },
  deleteToken: async () => {
    // Checked first, unlike the permission request: a failed delete is not counted and keeps the
    // token.
    if (pushMessagingDouble.deleteTokenError) throw pushMessagingDouble.deleteTokenError;
    pushMessagingDouble.tokenDeletes += 1;
    pushMessagingDouble.token = null;
  },
  onTokenRefresh: (l) => refresh.add(l),
  onMessage: (l) => message.add(l),
  onNotificationOpenedApp: (l) => opened.add(l),
  getInitialMessage: async () => pushMessagingDouble.initialMessage,
  setBackgroundMessageHandler: (h) => {
    // Just kept, replacing an earlier handler; a test runs it by calling `backgroundHandler`
    // itself.
    pushMessagingDouble.backgroundHandler = h;
  },
};

registerDoubleReset(() => {
  message.set.clear();
  opened.set.clear();
  refresh.set.clear();
  // Assigned onto the same object, because the port reads its fields at each call.
  Object.assign(pushMessagingDouble, {
    token: null,
    tokenError: null,
    permissionError: null,
    deleteTokenError: null,
    permissionRequests: 0,
    tokenDeletes: 0,
    initialMessage: null,
    backgroundHandler: null,
  });
});
