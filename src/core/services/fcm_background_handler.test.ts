/*
 * Runs the background push handler against doubles for notifications, preferences and messaging,
 * and checks what is left on screen, in the store and in the log. A user is signed in before each
 * test, because the handler stops at its session check when nobody is. Pushes go in as plain data,
 * either through the handler that registration gave to the messaging double or straight into the
 * function, and a fake clock sets the age of a call. Within a test, a push meets whatever the
 * earlier ones left behind.
 */
import { setDefaultFirebase } from '../firebase';
import { captureLogs } from '../logger';
import { localNotificationsDouble as notes } from '../../platform/testing/local_notifications_double';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { pushMessagingDouble as push } from '../../platform/testing/push_messaging_double';
import { FakeClock } from '../../testing/fake_clock';
import { setSignedInUser } from '../../testing/signed_in';
import { fcmBackgroundHandler, registerFcmBackgroundHandler } from './fcm_background_handler';
import { FcmCallNotifications } from './fcm_call_notifications';
import { FcmChatNotifications } from './fcm_chat_notifications';
import { FcmService } from './fcm_service';

beforeEach(() => {
  FcmService._resetForTests();
  setSignedInUser('u1');
});
afterEach(() => setDefaultFirebase(null));

it('turns pushes into notifications in a context where nothing was set up', async () => {
  const clock = new FakeClock().install();
  registerFcmBackgroundHandler();
  const handler = push.backgroundHandler!;
  const logs = captureLogs();

  // At 46 s old the call is refused before any marker is written, so the fresh push for the same
  // k1 below is not taken for a repeat.
  await handler({ data: { type: 'incoming_call', callId: 'k1', callerName: 'Ana', createdAtMs: clock.now() - 46000 } });
  expect(logs.lines).toContain('[main] FCM background - incoming_call stale, ignored');
  expect(notes.history).toEqual([]);

  await handler({ data: { type: 'incoming_call', callId: 'k1', callerName: 'Ana', createdAtMs: clock.now() } });
  expect(logs.lines).toContain('[main] FCM background - llamada entrante: k1');
  expect(notes.active().map((n) => n.tag)).toEqual(['incoming_call_k1']);

  // An accepted call only takes the ringing away: no call-ended notification follows, and the
  // pending marker goes too.
  await handler({ data: { type: 'call_notification_clear', callId: 'k1', status: 'accepted' } });
  expect(notes.active()).toEqual([]);
  expect(preferencesStore.data.has('incoming_pending_k1')).toBe(false);

  await handler({ data: { type: 'chat_message', groupId: 'g1', groupName: 'Obra', senderName: 'Ana', messagePreview: 'hola' } });
  expect(notes.active().map((n) => n.title)).toEqual(['Obra', 'Brisvalto']);
  await handler({ data: { type: 'something_else' } });
  // Three in all: the call, the chat group and the chat summary. The stale push, the clear and the
  // unknown type showed nothing.
  expect(notes.history).toHaveLength(3);
  expect(notes.channels.size).toBe(2);
  logs.stop();
});

it('sees chat settings written by the other context', async () => {
  new FakeClock().install();
  await fcmBackgroundHandler({ data: { type: 'chat_message', groupId: 'g1' } });
  const reloads = preferencesStore.reloads;
  // Put straight into the store, as another context would do; the handler has to reload before the
  // mute is looked up. Afterwards only g1 and the untagged summary, listed by its id, are up, so
  // g2 was held back.
  preferencesStore.data.set('chat_global_mute_forever', 'b:1');
  await fcmBackgroundHandler({ data: { type: 'chat_message', groupId: 'g2' } });
  expect(notes.active().map((n) => n.tag ?? n.id)).toEqual(['chat_g1', 979999]);
  expect(preferencesStore.reloads).toBeGreaterThan(reloads);
});

it('works from empty state where it shares the runtime with a user interface behind other apps', async () => {
  new FakeClock().install();
  // What that interface has on screen: the chat of g1 and the incoming-call screen of k1.
  FcmChatNotifications.markChatGroupOpen('g1');
  FcmCallNotifications.visibleIncomingCallId = 'k1';
  await fcmBackgroundHandler({ data: { type: 'chat_message', groupId: 'g1', groupName: 'Obra' } });
  expect(notes.active().map((n) => n.title)).toEqual(['Obra', 'Brisvalto']);

  // With no previous status, no ringing notification and no pending marker, only the screen mark
  // could make this "Llamada cancelada". The background context ignores the mark, hence
  // "finalizada", and leaves it standing.
  await fcmBackgroundHandler({ data: { type: 'call_notification_clear', callId: 'k1', status: 'ended' } });
  expect(notes.active().filter((n) => n.channelId === 'incoming_calls').map((n) => n.title)).toEqual(['Llamada finalizada']);
  expect(FcmCallNotifications.visibleIncomingCallId).toBe('k1');
  expect(FcmChatNotifications.openChatGroupId).toBe('g1');
});

it('drops every push while nobody is signed in', async () => {
  const clock = new FakeClock().install();
  setSignedInUser(null);
  const logs = captureLogs();
  // One push of each kind the handler acts on. The session check comes before the switch, so none
  // of them leaves a key in the store.
  for (const data of [
    { type: 'incoming_call', callId: 'k1', createdAtMs: clock.now() },
    { type: 'chat_message', groupId: 'g1' },
    { type: 'call_notification_clear', callId: 'k1', status: 'rejected' },
  ]) {
    await fcmBackgroundHandler({ data });
  }
  logs.stop();
  expect(notes.history).toEqual([]);
  expect(preferencesStore.data.size).toBe(0);
  expect(logs.lines).toEqual(Array(3).fill('[FCM] Push descartado (sin sesión iniciada)'));
});
