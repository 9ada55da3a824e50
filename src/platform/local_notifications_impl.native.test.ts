// The Android half of local notifications over the shared stand-in of Notifee, driven by the
// app's own chat and call notifications.
import { AndroidGroupAlertBehavior, AuthorizationStatus, EventType, type Event, type Notification } from '@notifee/react-native';

import { FcmCallNotifications } from '../core/services/fcm_call_notifications';
import { FcmChatNotifications } from '../core/services/fcm_chat_notifications';
import { FcmService, type NotificationData } from '../core/services/fcm_service';
import { notifeeState } from '../testing/native_mocks/notifee';
import { FakeClock, flushPromises } from '../testing/fake_clock';
import { localNotificationsImpl } from './local_notifications_impl.native';

// The notification services post through the Android half here, not through the shared double.
jest.mock('./local_notifications', () => ({
  localNotifications: jest.requireActual('./local_notifications_impl.native').localNotificationsImpl,
}));

// The tests use FcmService through the class itself, so what it holds would otherwise pass from
// one test to the next.
beforeEach(() => FcmService._resetForTests());

/**
 * Gives the newest match, as `posts` also keeps notifications that have since been replaced or
 * removed. An undefined tag selects untagged posts, and the id then tells which one is meant.
 */
const posted = (tag: string | undefined, id?: string): Notification | undefined =>
  notifeeState.posts.filter((n) => n.android?.tag === tag && (id === undefined || n.id === id)).at(-1);
/**
 * A notification that was never posted gives undefined in each field. Each expectation below names
 * at least one real value, so it also proves that the post took place.
 */
const alertOf = (n: Notification | undefined) => ({
  sound: n?.android?.sound,
  vibration: n?.android?.vibrationPattern,
  groupId: n?.android?.groupId,
  groupSummary: n?.android?.groupSummary,
  groupAlertBehavior: n?.android?.groupAlertBehavior,
});

// From Android 8 on, leaving the sound out of a notification does not silence it, because the
// channel decides. Quiet posts therefore have to rely on the group's alert behaviour, which is why
// these tests compare it next to sound and vibration.
describe('alerting on Android 8 and later, where the channel carries sound and vibration', () => {
  it('posts the chat summary and the call-ended notification so that they do not alert', async () => {
    const clock = new FakeClock().install();
    await FcmChatNotifications.showChatNotification({ type: 'chat_message', groupId: 'g1', groupName: 'Obra' });
    // Created at the very instant the fake clock shows, so the call is 0 ms old when it is
    // handled.
    await FcmCallNotifications.showIncomingCallNotification({ type: 'incoming_call', callId: 'k1', createdAtMs: String(clock.now()) });
    await FcmCallNotifications.showCallEndedNotification('k1', 'ringing', 'ended');

    expect(alertOf(posted('chat_g1'))).toEqual({
      sound: 'default',
      vibration: [300, 1],
      groupId: 'quelto_chat_groups',
      groupSummary: false,
      groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
    });
    // The summary stays quiet while its children alert.
    expect(alertOf(posted(undefined, '979999'))).toEqual({
      sound: undefined,
      vibration: undefined,
      groupId: 'quelto_chat_groups',
      groupSummary: true,
      groupAlertBehavior: AndroidGroupAlertBehavior.CHILDREN,
    });
    // Belongs to no group, so nothing holds back its alert. Notifee accepts a vibration pattern
    // only with an even count of positive values; this one has 8, the chat's has 2.
    expect(alertOf(posted('incoming_call_k1'))).toEqual({
      sound: 'default',
      vibration: [700, 400, 700, 400, 700, 400, 700, 1],
      groupId: undefined,
      groupSummary: undefined,
      groupAlertBehavior: undefined,
    });
    // Alone in a group whose summary alone would alert: Android's own form of a silent notification.
    expect(alertOf(posted('call_ended_k1'))).toEqual({
      sound: undefined,
      vibration: undefined,
      groupId: 'silent',
      groupSummary: false,
      groupAlertBehavior: AndroidGroupAlertBehavior.SUMMARY,
    });
    // Three remain of the four posts: the incoming call's notification has gone by the time the
    // call-ended one is up. The summary has no tag and so appears by its id.
    expect([...notifeeState.shown.values()].map((n) => n.android?.tag ?? n.id)).toEqual(['chat_g1', '979999', 'call_ended_k1']);
  });

  it('creates both channels with the sound and vibration of the table', async () => {
    // Called for its side effect: the channels must exist although nothing has been posted yet.
    await FcmService.getInitialLocalNotificationData();
    expect([...notifeeState.channels.values()].map((c) => [c.id, c.sound, c.vibrationPattern])).toEqual([
      ['incoming_calls', 'default', [700, 400, 700, 400, 700, 400, 700, 1]],
      ['chat_messages', 'default', [300, 1]],
    ]);
  });
});

it.each([
  [AuthorizationStatus.AUTHORIZED, true],
  [AuthorizationStatus.DENIED, false],
])('asks Notifee for the permission to notify (status %p: granted %p)', async (status, granted) => {
  notifeeState.authorizationStatus = status;
  expect(await localNotificationsImpl.requestPermission()).toBe(granted);
  // One call must lead to exactly one request, whichever way the user answers.
  expect(notifeeState.permissionRequests).toBe(1);
});

it('hands the payload of a tap to the tap handler, in front and behind another app', async () => {
  await FcmService.getInitialLocalNotificationData(); // the facility is set up
  const seen: NotificationData[] = [];
  FcmService.notificationTapHandler = (d) => seen.push(d);
  // Builds only the fields a tap needs, hence the cast. Without a payload `data` is an empty
  // object, as on a notification posted without one.
  const event = (type: EventType, payload?: string) => ({ type, detail: { notification: { data: payload ? { payload } : {} } } }) as unknown as Event;

  // The foreground handler is not awaited, unlike the background one; the flush further down lets
  // any work it left pending finish.
  notifeeState.foregroundHandler!(event(EventType.PRESS, 'type=chat_summary&n=1'));
  await notifeeState.backgroundHandler!(event(EventType.PRESS, 'type=chat_summary&n=2'));
  // A delivery is not a tap, so its n=3 must not reach the handler.
  await notifeeState.backgroundHandler!(event(EventType.DELIVERED, 'type=chat_summary&n=3'));
  // A tap without a payload has nothing to hand over and must leave the list unchanged.
  await notifeeState.backgroundHandler!(event(EventType.PRESS));
  await flushPromises();

  // Two of the four events get through, in order. The payload text is split into fields whose
  // values stay strings: n=1 arrives as '1'.
  expect(seen).toEqual([
    { type: 'chat_summary', n: '1' },
    { type: 'chat_summary', n: '2' },
  ]);
});
