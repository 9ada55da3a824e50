/*
 * Runs the browser notification port against a fake class placed on globalThis.Notification. The
 * port looks that global up at each show and each permission request, so every test installs its
 * own fake and deletes it at the end. The port's map of active entries outlives a test; the first
 * one leaves it empty.
 */
import { localNotificationsImpl as web } from './local_notifications_impl.web';
import type { LocalNotification } from './local_notifications';

class FakeBrowserNotification {
  static permission = 'granted';
  static open: FakeBrowserNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    // Constructing a browser notification shows it, so the instance is recorded here and close()
    // takes it out again: open holds what would be on screen, oldest first.
    FakeBrowserNotification.open.push(this);
  }
  close() {
    FakeBrowserNotification.open = FakeBrowserNotification.open.filter((n) => n !== this);
  }
}

const note = (id: number, tag?: string, extra: Partial<LocalNotification> = {}): LocalNotification => ({
  id,
  tag,
  channelId: 'chat_messages',
  channelName: 'Mensajes del chat',
  title: `t${id}${tag ?? ''}`,
  body: 'b',
  smallIcon: '@mipmap/ic_launcher',
  importance: 'high',
  priority: 'high',
  sound: true,
  autoCancel: true,
  ...extra,
});

it('keeps id and tag apart, replaces on show, cancels by id and tag and hands taps over', async () => {
  (globalThis as { Notification?: unknown }).Notification = FakeBrowserNotification;
  const taps: Array<string | null> = [];
  await web.initialize({ defaultIcon: 'x', onTap: (p) => taps.push(p) });
  await web.show(note(1, 'a', { payload: 'type=chat_message' }));
  await web.show(note(1));
  await web.show(note(1, 'a', { title: 'again', payload: 'type=chat_message' }));
  // The third show drops key "1|a" and adds it again, so it now stands behind "1|" in the map's
  // insertion order.
  expect(await web.getActive()).toEqual([
    { id: 1, tag: null, channelId: 'chat_messages' },
    { id: 1, tag: 'a', channelId: 'chat_messages' },
  ]);
  expect(FakeBrowserNotification.open.map((n) => n.title)).toEqual(['t1', 'again']);

  // Without a tag the key is "1|", so the entry under "1|a" stays.
  await web.cancel(1);
  expect((await web.getActive()).map((n) => n.tag)).toEqual(['a']);
  // note sets autoCancel, so the click closes the notification and drops its entry before the
  // payload goes to onTap.
  FakeBrowserNotification.open[0].onclick?.();
  expect(taps).toEqual(['type=chat_message']);
  expect(await web.getActive()).toEqual([]);
  expect(FakeBrowserNotification.open).toEqual([]);
  delete (globalThis as { Notification?: unknown }).Notification;
});

it.each<[string, boolean, boolean]>([
  ['granted', true, false],
  ['denied', false, false],
  // An unanswered prompt must not hold the caller: it is started and counts as no refusal.
  ['default', true, true],
])('permission %s: reported %p, prompt started %p', async (permission, reported, prompted) => {
  // This promise never settles: if the port awaited it, the 'default' case would hang until Jest's
  // timeout.
  const requestPermission = jest.fn(() => new Promise<string>(() => {}));
  (globalThis as { Notification?: unknown }).Notification = { permission, requestPermission };
  expect(await web.requestPermission()).toBe(reported);
  expect(requestPermission).toHaveBeenCalledTimes(prompted ? 1 : 0);
  delete (globalThis as { Notification?: unknown }).Notification;
});
