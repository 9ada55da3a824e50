// Push messaging: the device's push token, data messages while the app is in front, the
// message that launched or re-opened the app, and the handler run for messages that arrive
// while it is not in front (in a worker of its own on the phone).
import type { Subscription } from '../core/stream';
import { pushMessagingImpl } from './push_messaging_impl';

/** The data of a push message as the messaging facility hands it over (values may be non-text). */
export type PushData = Record<string, unknown>;

export interface PushMessage {
  messageId?: string;
  data?: PushData;
}

export type PushSubscription = Subscription;

export interface PushMessagingPort {
  /** Asks for permission to show notifications (alert, badge, sound); the answer is not reported. */
  requestPermission(): Promise<void>;
  /** The device's push token, or null when the facility has none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): PushSubscription;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): PushSubscription;
  /** Taps on push notifications displayed by the system that brought the app to the front. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): PushSubscription;
  /** The push message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export const pushMessaging: PushMessagingPort = pushMessagingImpl;
