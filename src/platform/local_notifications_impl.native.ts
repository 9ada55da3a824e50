// Android: @notifee/react-native. Notifee names notifications by text ids; ours are the decimal
// form of the numeric id, so id and tag keep Android's identity.
import notifee, {
  AuthorizationStatus,
  AndroidCategory,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  EventType,
  type Event,
  type Notification,
  type NotificationAndroid,
} from '@notifee/react-native';

import type { LocalNotification, LocalNotificationsPort, NotificationImportance } from './local_notifications';

const importance = (i: NotificationImportance): AndroidImportance =>
  i === 'default' ? AndroidImportance.DEFAULT : AndroidImportance.HIGH; // Android has no higher channel level

/** Notifee wants on/off pairs of positive values; Android's form starts with a wait. */
function notifeePattern(p: number[] | undefined): number[] | undefined {
  if (!p || p.length === 0) return undefined;
  const out = p[0] === 0 ? p.slice(1) : [...p];
  if (out.length % 2 === 1) out.push(1);
  return out.map((ms) => Math.max(1, ms));
}

/**
 * From Android 8 on, sound and vibration come from the channel, not from the notification: a
 * notification without either must be posted so that it does not alert. A group summary lets
 * only its children alert; any other one goes into a group whose summary alone would alert (the
 * form of Android's own "silent" notifications), and no such summary is ever posted.
 */
const SILENT_GROUP = 'silent';

function alerting(n: LocalNotification): Pick<NotificationAndroid, 'groupId' | 'groupSummary' | 'groupAlertBehavior'> {
  const silent = !n.sound && !(n.vibrationPattern && n.vibrationPattern.length > 0);
  if (!silent) {
    return {
      groupId: n.groupKey,
      groupSummary: n.groupSummary,
      groupAlertBehavior: n.groupAlertAll ? AndroidGroupAlertBehavior.ALL : undefined,
    };
  }
  if (n.groupSummary) return { groupId: n.groupKey, groupSummary: true, groupAlertBehavior: AndroidGroupAlertBehavior.CHILDREN };
  return { groupId: n.groupKey ?? SILENT_GROUP, groupSummary: false, groupAlertBehavior: AndroidGroupAlertBehavior.SUMMARY };
}

let tapSubscribed = false;

export const localNotificationsImpl: LocalNotificationsPort = {
  initialize: async ({ onTap }) => {
    if (tapSubscribed) return;
    tapSubscribed = true;
    const onEvent = ({ type, detail }: Event): void => {
      if (type !== EventType.PRESS) return;
      const p = detail.notification?.data?.payload;
      onTap(typeof p === 'string' ? p : null);
    };
    notifee.onForegroundEvent(onEvent);
    // A tap while the app runs behind another one comes as a background event; without this
    // handler the taps on notifications shown while the app was not in front would be lost.
    notifee.onBackgroundEvent(async (event) => onEvent(event));
  },
  // On Android 13 and later this asks for POST_NOTIFICATIONS; earlier versions grant it at install.
  requestPermission: async () => {
    const settings = await notifee.requestPermission();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED || settings.authorizationStatus === AuthorizationStatus.PROVISIONAL;
  },
  createChannel: async (c) => {
    await notifee.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: importance(c.importance),
      sound: c.sound ? 'default' : undefined,
      vibration: c.vibrationPattern.length > 0,
      vibrationPattern: notifeePattern(c.vibrationPattern),
      badge: c.badge,
      lights: c.lights,
    });
  },
  show: async (n) => {
    const vibration = notifeePattern(n.vibrationPattern);
    const notification: Notification = {
      id: String(n.id),
      title: n.title,
      body: n.body,
      data: n.payload != null ? { payload: n.payload } : {},
      android: {
        channelId: n.channelId,
        tag: n.tag,
        smallIcon: n.smallIcon.replace(/^@mipmap\//, ''),
        importance: importance(n.importance),
        sound: n.sound ? 'default' : undefined,
        vibrationPattern: vibration,
        visibility: n.visibility === 'public' ? AndroidVisibility.PUBLIC : undefined,
        category: n.category === 'call' ? AndroidCategory.CALL : n.category === 'message' ? AndroidCategory.MESSAGE : undefined,
        fullScreenAction: n.fullScreenIntent ? { id: 'default' } : undefined,
        timeoutAfter: n.timeoutAfterMs,
        autoCancel: n.autoCancel,
        pressAction: { id: 'default' },
        ...alerting(n),
        style: n.inbox
          ? { type: AndroidStyle.INBOX, lines: n.inbox.lines, title: n.inbox.contentTitle, summary: n.inbox.summaryText }
          : undefined,
      },
    };
    await notifee.displayNotification(notification);
  },
  cancel: async (id, tag) => {
    await notifee.cancelNotification(String(id), tag);
  },
  getActive: async () => {
    const list = await notifee.getDisplayedNotifications();
    return list
      .filter((d) => d.id != null && /^-?\d+$/.test(d.id))
      .map((d) => ({
        id: Number(d.id),
        tag: d.notification?.android?.tag ?? null,
        channelId: d.notification?.android?.channelId ?? null,
      }));
  },
  getLaunchDetails: async () => {
    const initial = await notifee.getInitialNotification();
    if (!initial) return { launchedByNotification: false, payload: null };
    const p = initial.notification?.data?.payload;
    return { launchedByNotification: true, payload: typeof p === 'string' ? p : null };
  },
};
