// Android: @react-native-firebase/messaging over the default native Firebase app.
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushMessagingPort } from './push_messaging';

/**
 * A message without data gets an empty object, so listeners fed from here find data set.
 */
const toMessage = (m: RemoteMessage): PushMessage => ({ messageId: m.messageId, data: m.data ?? {} });
/**
 * Looked up at each call, so importing this module does not yet need the default Firebase app.
 */
const m = () => getMessaging();

export const pushMessagingImpl: PushMessagingPort = {
  requestPermission: async () => {
    await requestPermission(m(), { alert: true, badge: true, sound: true });
  },
  // An empty token also becomes null, because || treats it as absent.
  getToken: async () => (await getToken(m())) || null,
  deleteToken: () => deleteToken(m()),
  // The library returns a bare unsubscribe function; wrapping it as cancel gives the shape of a
  // subscription.
  onTokenRefresh: (l) => ({ cancel: onTokenRefresh(m(), l) }),
  onMessage: (l) => ({ cancel: onMessage(m(), (msg) => l(toMessage(msg))) }),
  onNotificationOpenedApp: (l) => ({ cancel: onNotificationOpenedApp(m(), (msg) => l(toMessage(msg))) }),
  getInitialMessage: async () => {
    const msg = await getInitialNotification(m());
    return msg ? toMessage(msg) : null;
  },
  setBackgroundMessageHandler: (h) => setBackgroundMessageHandler(m(), (msg) => h(toMessage(msg))),
};
