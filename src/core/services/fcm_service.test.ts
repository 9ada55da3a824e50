/*
 * Runs the push service against doubles for messaging, local notifications and preferences, with
 * time held by a fake clock. Inputs enter as token reads, emitted pushes, notification taps or
 * launch details. Results are read from the captured log, the notification list, the preferences
 * store and the data given to the tap handler. The service keeps its state in statics shared by
 * the whole process, so it is reset before each test. Pushes and taps start work that nobody
 * awaits, so tests flush promises before checking what came of them.
 */
import { setDefaultFirebase } from '../firebase';
import { captureLogs } from '../logger';
import { localNotifications } from '../../platform/local_notifications';
import { pushMessaging } from '../../platform/push_messaging';
import { localNotificationsDouble as notes } from '../../platform/testing/local_notifications_double';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { pushMessagingDouble as push } from '../../platform/testing/push_messaging_double';
import { FakeClock, flushPromises } from '../../testing/fake_clock';
import { setSignedInUser } from '../../testing/signed_in';
import { CALL_NOTIFICATION_ID } from './fcm_call_notifications';
import { CHAT_SUMMARY_ID, FcmChatNotifications } from './fcm_chat_notifications';
import { FcmService, fcmSignOutStep, type NotificationData } from './fcm_service';

// The reset also cancels both push subscriptions and any pending token retry. Without it, a test
// would inherit `messagingInitialized` as true and its `initialize` would only swap the handler.
beforeEach(() => FcmService._resetForTests());
afterEach(() => setDefaultFirebase(null));

describe('payload format', () => {
  it.each([
    ['plain', { type: 'chat_message', groupId: 'g1', companyId: 'c1' }],
    ['reserved characters', { groupName: 'A&B=C+D', messageId: 'x%20y' }],
    ['accented and emoji', { groupName: 'Logística Ñandú 📞', senderName: 'José' }],
    ['empty value', { type: 'chat_summary', groupId: '' }],
  ])('survives encode and parse: %s', (_label, map) => {
    const text = FcmService._encodePayload(map);
    // One piece per key shows that an "&" inside a value was escaped. Left raw, 'A&B=C+D' would
    // split its pair in two.
    expect(text.split('&')).toHaveLength(Object.keys(map).length);
    expect(FcmService._parsePayload(text)).toEqual(map);
  });

  it('writes key=value pairs in order, skips pieces without "=", keeps the last of a repeated key', () => {
    expect(FcmService._encodePayload({ type: 'chat_message', groupId: 'g 1' })).toBe('type=chat_message&groupId=g%201');
    // Only the first "=" separates key from value, so `b=x=y` gives 'x=y'. A "+" stays a plus and
    // does not become a space. '%E0%A4' is a cut-off UTF-8 sequence that cannot be decoded, so the
    // raw text is kept and the parse does not fail.
    expect(FcmService._parsePayload('a=1&junk&b=x=y&a=2&c=1+1&d=%E0%A4')).toEqual({ a: '2', b: 'x=y', c: '1+1', d: '%E0%A4' });
  });
});

describe('isIncomingCallFresh', () => {
  const T = Date.UTC(2026, 0, 1, 12);
  // The limit is inclusive: an age of 45000 ms passes and 45001 does not. A future time gives an
  // age of -5000, which is under the limit. A time that is absent, not an integer or not positive
  // counts as fresh, so a call is dropped only when its age is known. The type is checked first,
  // so a chat push with time 1 passes too.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['45000 ms old', { type: 'incoming_call', createdAtMs: String(T - 45000) }, true],
    ['45001 ms old', { type: 'incoming_call', createdAtMs: String(T - 45001) }, false],
    ['in the future', { type: 'incoming_call', createdAtMs: String(T + 5000) }, true],
    ['not a number', { type: 'incoming_call', createdAtMs: 'abc' }, true],
    ['zero', { type: 'incoming_call', createdAtMs: '0' }, true],
    ['absent', { type: 'incoming_call' }, true],
    ['another type, however old', { type: 'chat_message', createdAtMs: '1' }, true],
  ])('%s', (_label, data, fresh) => {
    // Fixes the current time at T, the base of the table's timestamps, so the computed ages are
    // exact to the millisecond.
    new FakeClock(T).install();
    expect(FcmService.isIncomingCallFresh(data)).toBe(fresh);
  });
});

describe('token sync back-off', () => {
  it('waits 5, 15, 30, 60, 120 s and then 300 s between attempts while no token comes', async () => {
    const clock = new FakeClock().install();
    const logs = captureLogs();
    // This first attempt finds no token, logs it and arms the 5 s timer. From here on, each retry
    // is started by the timer of the one before.
    await FcmService.ensureTokenSynced('initialize');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = logs.lines.filter((l) => l.includes('Token vacío')).length;
      let waited = 0;
      // Moves on in 1 s steps until one more empty-token line appears. The delays are whole
      // seconds, so the count equals the wait exactly.
      while (logs.lines.filter((l) => l.includes('Token vacío')).length === before) {
        await clock.advance(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    // The wait is picked by the number of earlier failures, capped at the last entry of the delay
    // list. The sixth and seventh retries therefore both wait 300 s.
    expect(waits).toEqual([5, 15, 30, 60, 120, 300, 300]);
    // Index 0 is the direct 'initialize' attempt, so index 1 is the first one started by a timer.
    expect(logs.lines.filter((l) => l.startsWith('[FCM] Token vacío ('))[1]).toBe('[FCM] Token vacío (retry_1)');
    expect(logs.has('[FCM] Token vacío (retry_7)')).toBe(true);
    // The seventh retry failed as well and armed an eighth: the back-off has no last attempt.
    expect(clock.pendingTimers()).toBe(1);
    logs.stop();
  });

  it('keeps one pending retry when attempts overlap, and counts a token error as a failed attempt', async () => {
    const clock = new FakeClock().install();
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    const logs = captureLogs();
    await FcmService.ensureTokenSynced('initialize');
    // This second failure comes while the 5 s timer is still pending. Scheduling clears that timer
    // before setting its own, and the attempt count has already moved on, so the one timer left
    // waits 15 s.
    await FcmService.ensureTokenSynced('app_resumed');
    expect(clock.pendingTimers()).toBe(1);
    expect(logs.lines).toContain('[FCM] Error obteniendo token (app_resumed, no fatal): SERVICE_NOT_AVAILABLE');
    expect(logs.lines.filter((l) => l.startsWith('[FCM] Reintento'))).toEqual([
      '[FCM] Reintento de token programado en 5s',
      '[FCM] Reintento de token programado en 15s',
    ]);
    logs.stop();
  });

  it('stops at sign-out: no retry is left pending, also from an attempt that was under way', async () => {
    const clock = new FakeClock().install();
    await FcmService.ensureTokenSynced('initialize');
    expect(clock.pendingTimers()).toBe(1);
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before it is called below. The
    // `!` tells the compiler so.
    const tokenRead = new Promise<void>((r) => (release = r));
    // Replaces one call only. The attempt below reaches `getToken` before it first yields, so it
    // takes this held read, and later calls get the normal behaviour.
    const getToken = jest.spyOn(pushMessaging, 'getToken').mockImplementationOnce(async () => {
      await tokenRead;
      return null;
    });
    // Must not be awaited here, since it cannot finish until `release` is called. It has already
    // noted the current sync generation, which the sign-out step then raises.
    const underWay = FcmService.ensureTokenSynced('app_resumed');
    await fcmSignOutStep.run({ uid: null, reason: null });
    release();
    await underWay;
    // The held read ends with no token and would normally schedule a retry. Its noted generation
    // no longer matches, so it schedules nothing and leaves the attempt count at 0.
    expect(clock.pendingTimers()).toBe(0);
    expect(FcmService.tokenRetryAttempt).toBe(0);
    getToken.mockRestore();

    // A new session starts the back-off at its first wait.
    const logs = captureLogs();
    await FcmService.ensureTokenSynced('initialize');
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith('[FCM] Reintento'))).toEqual(['[FCM] Reintento de token programado en 5s']);
  });
});

describe('permission', () => {
  it.each([
    [true, []],
    [false, ['[FCM] Permiso de notificaciones denegado']],
  ])('asks for it through the local notifications when set up (granted: %p), logging a refusal', async (granted, lines) => {
    // Set-up ends with a token sync that may arm a retry timer. The fake clock keeps that timer
    // from running in real time.
    new FakeClock().install();
    notes.permissionGranted = granted;
    const logs = captureLogs();
    await FcmService.initialize(() => {});
    logs.stop();
    // Counts requests made through the local notifications. The messaging facility's own request
    // has a separate counter.
    expect(notes.permissionRequests).toBe(1);
    expect(logs.lines.filter((l) => l.includes('Permiso'))).toEqual(lines);
    // A refusal is only logged. Set-up still completes, so pushes and token changes are handled
    // without the permission.
    expect(FcmService.messagingInitialized).toBe(true);
  });
});

describe('foreground pushes', () => {
  // Every foreground push is checked against the session first, so without a user none of the
  // cases below would reach its handling.
  beforeEach(() => setSignedInUser('u1'));

  async function initialized(handler: (d: NotificationData) => void = () => {}) {
    await FcmService.initialize(handler);
    // Proves that pushes have a listener. Otherwise a test expecting no effect would pass merely
    // because nothing was delivered.
    expect(push.listenerCounts().message).toBe(1);
  }

  it('are dropped while nobody is signed in', async () => {
    const clock = new FakeClock().install();
    const seen: NotificationData[] = [];
    await initialized((d) => seen.push(d));
    // Signs out after set-up, with the listener still attached, which shows that the session is
    // read for each push and not once at the start.
    setSignedInUser(null);
    const logs = captureLogs();
    // The call is 0 ms old, so staleness cannot be what drops it.
    push.emitMessage({ data: { type: 'incoming_call', callId: 'k1', createdAtMs: clock.now() } });
    push.emitMessage({ data: { type: 'chat_message', groupId: 'g1', groupName: 'Obra' } });
    push.emitMessage({ data: { type: 'call_notification_clear', callId: 'k1', status: 'rejected' } });
    await flushPromises();
    logs.stop();
    expect(seen).toEqual([]);
    expect(notes.history).toEqual([]);
    expect(preferencesStore.data.has('incoming_pending_k1')).toBe(false);
    expect(logs.lines.filter((l) => l === '[FCM] Push descartado (sin sesión iniciada)')).toHaveLength(3);
  });

  it('hands a fresh incoming call to the tap handler and marks it pending, without a notification', async () => {
    const clock = new FakeClock().install();
    const seen: NotificationData[] = [];
    await initialized((d) => seen.push(d));
    push.emitMessage({ data: { type: 'incoming_call', callId: 'k1', callerName: 'Ana', createdAtMs: clock.now() - 1000 } });
    // At 60000 ms this call is past the 45000 ms limit. It is rejected before the pending mark is
    // written, so k2 leaves no trace in the store.
    push.emitMessage({ data: { type: 'incoming_call', callId: 'k2', createdAtMs: String(clock.now() - 60000) } });
    await flushPromises();
    // The time was sent as a number and arrives as text, because message values are turned into
    // strings before dispatch.
    expect(seen).toEqual([{ type: 'incoming_call', callId: 'k1', callerName: 'Ana', createdAtMs: String(clock.now() - 1000) }]);
    expect(preferencesStore.data.has('incoming_pending_k1')).toBe(true);
    expect(preferencesStore.data.has('incoming_pending_k2')).toBe(false);
    expect(notes.history).toEqual([]);
  });

  it('clears call notifications on "accepted" and shows how the call ended otherwise', async () => {
    new FakeClock().install();
    await initialized();
    // Puts the pending mark in the store directly, standing for a call that was still ringing.
    preferencesStore.data.set('incoming_pending_k1', 'b:1');
    push.emitMessage({ data: { type: 'call_notification_clear', callId: 'k1', status: 'accepted', previousStatus: 'ringing' } });
    await flushPromises();
    expect(preferencesStore.data.has('incoming_pending_k1')).toBe(false);
    expect(notes.history).toEqual([]);
    push.emitMessage({ data: { type: 'call_notification_clear', callId: 'k1', status: 'rejected' } });
    // Has no call id, so it is ignored. The single entry expected below belongs to the push before
    // it.
    push.emitMessage({ data: { type: 'call_notification_clear', status: 'rejected' } });
    await flushPromises();
    expect(notes.active().map((n) => [n.tag, n.title])).toEqual([['call_ended_k1', 'Llamada rechazada']]);
  });

  it('shows chat pushes, and keeps the push contents out of the log outside debug builds', async () => {
    new FakeClock().install();
    await initialized();
    const g = globalThis as { __DEV__?: boolean };
    const dev = g.__DEV__;
    const logs = captureLogs();
    try {
      // Must be off before the push is emitted, since the contents are passed to the debug log
      // synchronously on arrival.
      g.__DEV__ = false;
      push.emitMessage({ data: { type: 'chat_message', groupId: 'g1', groupName: 'Obra Norte', senderName: 'Ana Ruiz', messagePreview: 'secreto' } });
      await flushPromises();
    } finally {
      // The flag is global to the process, so it is restored even when the block throws.
      g.__DEV__ = dev;
      logs.stop();
    }
    // One chat push yields two notifications: the group's own and the summary.
    expect(notes.active().map((n) => n.title)).toEqual(['Obra Norte', 'Brisvalto']);
    expect(logs.lines.join('\n')).not.toMatch(/secreto|Ana|Obra Norte/);
  });
});

describe('notification taps', () => {
  it('clears the tapped group, then hands the payload to the handler registered last', async () => {
    new FakeClock().install();
    const first: NotificationData[] = [];
    const second: NotificationData[] = [];
    await FcmService.initialize((d) => first.push(d));
    await FcmChatNotifications.showChatNotification({ type: 'chat_message', groupId: 'g1', groupName: 'G', messageId: 'm1', companyId: 'c1' });
    // A later home screen (after a new sign-in) only replaces the handler.
    await FcmService.initialize((d) => second.push(d));
    expect(push.permissionRequests).toBe(1);

    // The tap must name both id and tag to find the group's notification; `true` confirms that it
    // was found.
    expect(notes.tap(FcmChatNotifications._chatNotificationIdForGroup('g1'), 'chat_g1')).toBe(true);
    await flushPromises();
    expect(first).toEqual([]);
    expect(second).toEqual([{ type: 'chat_message', groupId: 'g1', companyId: 'c1', groupName: 'G', messageId: 'm1' }]);
    // Clearing the last group also removes the summary, and the stored aggregate below is left
    // with no groups.
    expect(notes.active()).toEqual([]);
    expect(preferencesStore.data.get('chat_notif_aggregate_v1')).toBe('s:{"groups":{}}');

    await FcmChatNotifications.showChatNotification({ type: 'chat_message', groupId: 'g2', messageId: 'm2' });
    // A summary payload names no group, so nothing is cleared for it and g2 stays in the list.
    notes.tap(CHAT_SUMMARY_ID);
    await flushPromises();
    expect(second[1]).toEqual({ type: 'chat_summary' });
    expect(notes.find(FcmChatNotifications._chatNotificationIdForGroup('g2'), 'chat_g2')).toBeDefined();
  });

  it('drops taps while no handler is registered', async () => {
    new FakeClock().install();
    await FcmChatNotifications.showChatNotification({ type: 'chat_message', groupId: 'g1' });
    notes.tap(FcmChatNotifications._chatNotificationIdForGroup('g1'), 'chat_g1');
    await flushPromises();
    // With no handler the tap is dropped before any clearing. The summary therefore remains,
    // whereas clearing the only group would have removed it.
    expect(notes.active().map((n) => n.id)).toEqual([CHAT_SUMMARY_ID]);
  });

  it('removes call notifications left from earlier when set up', async () => {
    new FakeClock().install();
    await FcmService.getInitialLocalNotificationData(); // facility and channels ready
    await localNotifications.show(callNote('incoming_call_old'));
    await FcmChatNotifications.showChatNotification({ type: 'chat_message', groupId: 'g1' });
    await FcmService.initialize(() => {});
    // The clean-up goes by channel, so the group notification and its summary survive.
    expect(notes.active().map((n) => n.channelId)).toEqual(['chat_messages', 'chat_messages']);
  });
});

describe('launching notification', () => {
  it.each([
    ['an incoming call: cancels that call', { type: 'incoming_call', callId: 'k1' }],
    ['a chat: clears that group', { type: 'chat_message', groupId: 'g1' }],
  ])('%s', async (_label, data) => {
    new FakeClock().install();
    await FcmChatNotifications.showChatNotification({ type: 'chat_message', groupId: 'g1' });
    // Both kinds are on display in both cases, so each can show that launching clears its own
    // kind.
    await localNotifications.show(callNote('incoming_call_k1'));
    notes.launchDetails = { launchedByNotification: true, payload: FcmService._encodePayload(data) };
    expect(await FcmService.getInitialLocalNotificationData()).toEqual(data);
    // Falls back to the id for notifications that carry no tag.
    const left = notes.active().map((n) => n.tag ?? String(n.id));
    // The call case checks only that the call has gone. The chat case is exact: group and summary
    // are removed and the call stays.
    if (data.type === 'incoming_call') expect(left).not.toContain('incoming_call_k1');
    else expect(left).toEqual(['incoming_call_k1']);
  });

  it('is null without a launch by notification', async () => {
    expect(await FcmService.getInitialLocalNotificationData()).toBeNull();
    notes.launchDetails = { launchedByNotification: true, payload: '' };
    expect(await FcmService.getInitialLocalNotificationData()).toBeNull();
  });
});

/**
 * Builds a notification on the incoming-calls channel. The id is the same for each one, so the tag
 * is what tells calls apart.
 */
function callNote(tag: string) {
  return {
    id: CALL_NOTIFICATION_ID,
    tag,
    channelId: 'incoming_calls',
    channelName: 'Llamadas entrantes',
    title: 't',
    body: 'b',
    smallIcon: '@mipmap/ic_launcher',
    importance: 'max' as const,
    priority: 'max' as const,
    sound: true,
    autoCancel: true,
  };
}
