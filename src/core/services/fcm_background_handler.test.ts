import { captureLogs } from '../logger';
import { localNotificationsDouble as notes } from '../../platform/testing/local_notifications_double';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { pushMessagingDouble as push } from '../../platform/testing/push_messaging_double';
import { FakeClock } from '../../testing/fake_clock';
import { fcmBackgroundHandler, registerFcmBackgroundHandler } from './fcm_background_handler';
import { FcmService } from './fcm_service';

beforeEach(() => FcmService._resetForTests());

it('turns pushes into notifications in a context where nothing was set up', async () => {
  const clock = new FakeClock().install();
  registerFcmBackgroundHandler();
  const handler = push.backgroundHandler!;
  const logs = captureLogs();

  await handler({ data: { type: 'incoming_call', callId: 'k1', callerName: 'Ana', createdAtMs: clock.now() - 46000 } });
  expect(logs.lines).toContain('[main] FCM background - incoming_call stale, ignored');
  expect(notes.history).toEqual([]);

  await handler({ data: { type: 'incoming_call', callId: 'k1', callerName: 'Ana', createdAtMs: clock.now() } });
  expect(logs.lines).toContain('[main] FCM background - llamada entrante: k1');
  expect(notes.active().map((n) => n.tag)).toEqual(['incoming_call_k1']);

  await handler({ data: { type: 'call_notification_clear', callId: 'k1', status: 'accepted' } });
  expect(notes.active()).toEqual([]);
  expect(preferencesStore.data.has('incoming_pending_k1')).toBe(false);

  await handler({ data: { type: 'chat_message', groupId: 'g1', groupName: 'Obra', senderName: 'Ana', messagePreview: 'hola' } });
  expect(notes.active().map((n) => n.title)).toEqual(['Obra', 'Brisvalto']);
  await handler({ data: { type: 'something_else' } });
  expect(notes.history).toHaveLength(3);
  expect(notes.channels.size).toBe(2);
  logs.stop();
});

it('sees chat settings written by the other context', async () => {
  new FakeClock().install();
  await fcmBackgroundHandler({ data: { type: 'chat_message', groupId: 'g1' } });
  const reloads = preferencesStore.reloads;
  preferencesStore.data.set('chat_global_mute_forever', 'b:1');
  await fcmBackgroundHandler({ data: { type: 'chat_message', groupId: 'g2' } });
  expect(notes.active().map((n) => n.tag ?? n.id)).toEqual(['chat_g1', 979999]);
  expect(preferencesStore.reloads).toBeGreaterThan(reloads);
});
