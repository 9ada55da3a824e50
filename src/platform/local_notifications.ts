// Local notifications as Android shows them: a notification is identified by its id together
// with its tag; one shown with a tag is replaced or cancelled only through the same id and tag.
import { localNotificationsImpl } from './local_notifications_impl';

export type NotificationImportance = 'default' | 'high' | 'max';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** Default sound on or off. */
  sound: boolean;
  /** Android form: a leading wait, then on and off durations in ms. */
  vibrationPattern: number[];
  badge: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface InboxStyle {
  lines: string[];
  contentTitle: string;
  summaryText: string;
}

export interface LocalNotification {
  id: number;
  tag?: string;
  channelId: string;
  channelName: string;
  title: string;
  body: string;
  smallIcon: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  sound: boolean;
  /** Absent: no vibration. */
  vibrationPattern?: number[];
  visibility?: 'public' | 'private';
  category?: 'call' | 'message';
  fullScreenIntent?: boolean;
  /** Removed by the system after this many ms. */
  timeoutAfterMs?: number;
  /** Removed when tapped. */
  autoCancel: boolean;
  payload?: string;
  inbox?: InboxStyle;
  groupKey?: string;
  groupSummary?: boolean;
  /** Every notification of the group alerts (not only the summary). */
  groupAlertAll?: boolean;
}

export interface ActiveNotification {
  id: number;
  tag: string | null;
  channelId: string | null;
}

export interface LaunchDetails {
  launchedByNotification: boolean;
  payload: string | null;
}

export interface LocalNotificationsPort {
  /** `onTap` receives the payload of a notification tapped while the app runs. */
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** Asks the user for permission to show notifications (Android 13 and later); true when granted. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Without a tag only the untagged notification of that id is cancelled. */
  cancel(id: number, tag?: string): Promise<void>;
  /** The app's notifications on screen. */
  getActive(): Promise<ActiveNotification[]>;
  /** Whether a notification tap launched the app, with its payload. */
  getLaunchDetails(): Promise<LaunchDetails | null>;
}

export const localNotifications: LocalNotificationsPort = localNotificationsImpl;
