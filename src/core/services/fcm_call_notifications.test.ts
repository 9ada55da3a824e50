/*
 * Checks the call notifications by calling their class directly, without the push handler and its
 * session and freshness checks. Each test moves a fake clock, then compares the notifications
 * still up and the raw preference keys with what the call's state should leave. The two markers
 * matter as much as the screen: one limits repeated ringing, the other helps choose the wording
 * when a call ends. Stored booleans appear in the double as text such as "b:1".
 */
import { localNotificationsDouble as notes } from '../../platform/testing/local_notifications_double';
import { preferencesStore } from '../../platform/testing/preferences_double';
import { FakeClock } from '../../testing/fake_clock';
import { CALL_NOTIFICATION_ID, FcmCallNotifications as Calls } from './fcm_call_notifications';
import { FcmService, type NotificationData } from './fcm_service';

beforeEach(() => FcmService._resetForTests());

/**
 * The creation time of 1 would be far too old for the push handler; it does no harm here because
 * showing a call does not look at its age.
 */
const incoming = (callId: string, extra: NotificationData = {}): NotificationData => ({
  type: 'incoming_call',
  callId,
  callerId: 'u1',
  callerName: 'Ana Ruiz',
  channelName: 'call_c1_u1_u2',
  companyId: 'c1',
  createdAtMs: '1',
  ...extra,
});
const onScreen = () => notes.active().map((n) => n.tag);

describe('incoming-call notification', () => {
  // The push at 3 s is dropped and does not restart the window. At 11 s the gap is counted from
  // the first ring, 11000 ms, so it rings; counted from the dropped push it would be 8000 ms and
  // stay silent.
  it('rings once for pushes of one call within 10 s, again after that', async () => {
    const clock = new FakeClock().install();
    await Calls.showIncomingCallNotification(incoming('k1'));
    await clock.advance(3000);
    await Calls.showIncomingCallNotification(incoming('k1'));
    expect(notes.history).toHaveLength(1);
    await clock.advance(8000);
    await Calls.showIncomingCallNotification(incoming('k1'));
    expect(notes.history).toHaveLength(2);
    const n = notes.find(CALL_NOTIFICATION_ID, 'incoming_call_k1')!;
    expect(n).toMatchObject({
      title: '📞 Llamada entrante',
      body: 'Ana Ruiz te está llamando',
      channelId: 'incoming_calls',
      fullScreenIntent: true,
      category: 'call',
      visibility: 'public',
      timeoutAfterMs: 60000,
    });
    // The payload must give back the whole push data, field for field.
    expect(FcmService._parsePayload(n.payload!)).toEqual(incoming('k1'));
    expect(preferencesStore.data.get('incoming_pending_k1')).toBe('b:1');
  });

  it('lets a second call take the place of the first, and names an unknown caller "Alguien"', async () => {
    new FakeClock().install();
    await Calls.showIncomingCallNotification(incoming('k1'));
    // The key is deleted, not emptied, because the fallback name applies only to an absent value.
    const second = incoming('k2');
    delete second.callerName;
    await Calls.showIncomingCallNotification(second);
    expect(onScreen()).toEqual(['incoming_call_k2']);
    expect(notes.active()[0].body).toBe('Alguien te está llamando');
  });

  it('shows the same call again within 10 s after its notification was cancelled', async () => {
    const clock = new FakeClock().install();
    await Calls.showIncomingCallNotification(incoming('k1'));
    await Calls.showIncomingCallNotification(incoming('k2'));
    // Cancelling also drops k2's shown marker; without that, the push 2 s later would fall inside
    // the 10 s window and show nothing.
    await Calls.cancelCallNotification('k2');
    expect(onScreen()).toEqual([]);
    await clock.advance(2000);
    await Calls.showIncomingCallNotification(incoming('k2'));
    expect(onScreen()).toEqual(['incoming_call_k2']);
  });

  it('goes by itself after 60 s', async () => {
    const clock = new FakeClock().install();
    await Calls.showIncomingCallNotification(incoming('k1'));
    // One millisecond short of the limit it must still be up; the next one takes it away.
    await clock.advance(59999);
    expect(onScreen()).toEqual(['incoming_call_k1']);
    await clock.advance(1);
    expect(onScreen()).toEqual([]);
  });
});

describe('call-ended notification', () => {
  // Columns: label, new status, previous status, starting state, expected title and body. For
  // "ended" a known previous status decides alone, so "accepted" gives "finalizada" even with a
  // ringing notification up. Only when it is empty do the three signs of ringing count, and each
  // is tried by itself.
  it.each<[string, string, string, { ringing?: boolean; pending?: boolean; visible?: boolean }, string, string]>([
    ['rejected', 'rejected', 'ringing', {}, 'Llamada rechazada', 'La llamada fue rechazada.'],
    ['timeout', 'timeout', '', {}, 'Llamada perdida', 'La llamada no fue respondida.'],
    ['ended after ringing', 'ended', 'ringing', {}, 'Llamada cancelada', 'La llamada fue cancelada.'],
    ['ended after accepted', 'ended', 'accepted', { ringing: true }, 'Llamada finalizada', 'La llamada fue finalizada.'],
    ['ended, no previous, notification up', 'ended', '', { ringing: true }, 'Llamada cancelada', 'La llamada fue cancelada.'],
    ['ended, no previous, marked pending', 'ended', '', { pending: true }, 'Llamada cancelada', 'La llamada fue cancelada.'],
    ['ended, no previous, screen shown', 'ended', '', { visible: true }, 'Llamada cancelada', 'La llamada fue cancelada.'],
    ['ended, nothing ringing', 'ended', '', {}, 'Llamada finalizada', 'La llamada fue finalizada.'],
    ['another status', 'busy', 'ringing', {}, 'Llamada', 'Estado actualizado.'],
  ])('%s', async (_label, status, previous, state, title, body) => {
    new FakeClock().install();
    if (state.ringing) {
      await Calls.showIncomingCallNotification(incoming('k1'));
      // Showing the call also sets the pending marker; it is removed so that the notification is
      // the only sign of ringing in these cases.
      preferencesStore.data.delete('incoming_pending_k1');
    }
    if (state.pending) preferencesStore.data.set('incoming_pending_k1', 'b:1');
    if (state.visible) Calls.visibleIncomingCallId = 'k1';
    await Calls.showCallEndedNotification('k1', previous, status);
    // The whole list is compared, so a ringing notification left beside the call-ended one would
    // fail the case.
    expect(notes.active().map((n) => [n.tag, n.title, n.body])).toEqual([['call_ended_k1', title, body]]);
    expect(Calls.visibleIncomingCallId).toBeNull();
    // Neither marker may outlive the call, including the shown marker written when the case began
    // by ringing.
    expect([...preferencesStore.data.keys()]).toEqual([]);
  });

  it('is silent and goes by itself after 4 s; the next incoming call replaces it', async () => {
    const clock = new FakeClock().install();
    await Calls.showCallEndedNotification('k1', 'ringing', 'ended');
    const n = notes.active()[0];
    expect([n.sound, n.fullScreenIntent, n.vibrationPattern, n.payload]).toEqual([false, false, undefined, undefined]);
    await clock.advance(3999);
    expect(onScreen()).toEqual(['call_ended_k1']);
    // Shown 1 ms before the call-ended notification would expire, so it is the replacement that
    // removes it and not the timeout.
    await Calls.showIncomingCallNotification(incoming('k2'));
    expect(onScreen()).toEqual(['incoming_call_k2']);
    await Calls.showCallEndedNotification('k3', 'ringing', 'ended');
    await clock.advance(4000);
    expect(onScreen()).toEqual([]);
  });

  it('does nothing for an empty call id', async () => {
    await Calls.showCallEndedNotification('', 'ringing', 'ended');
    expect(notes.history).toEqual([]);
  });
});

describe('clearing', () => {
  it('clears every call notification, also an untagged one, and never fails on cancel errors', async () => {
    new FakeClock().install();
    await Calls.showIncomingCallNotification(incoming('k1'));
    await Calls.clearAllCallNotifications();
    expect(onScreen()).toEqual([]);
    await Calls.showIncomingCallNotification(incoming('k2'));
    // From here on cancelling fails, and later listing fails as well; the calls must still
    // resolve, since the failures are logged or swallowed inside.
    notes.failCancel = true;
    await expect(Calls.clearAllCallNotifications()).resolves.toBeUndefined();
    await expect(Calls.cancelCallNotification('k2')).resolves.toBeUndefined();
    notes.failActive = true;
    await expect(Calls.showCallEndedNotification('k2', '', 'ended')).resolves.toBeUndefined();
  });

  // The two markers part ways on cancel. The shown marker goes so the call may ring again at once;
  // the pending one stays because a later "ended" without previous status uses it to say
  // "cancelada".
  it('keeps the pending marker on cancel and drops it on clear', async () => {
    new FakeClock().install();
    await Calls.showIncomingCallNotification(incoming('k1'));
    await Calls.cancelCallNotification('k1');
    expect(preferencesStore.data.has('incoming_pending_k1')).toBe(true);
    expect(preferencesStore.data.has('notif_shown_k1')).toBe(false);
    await Calls.clearIncomingCallPending('k1');
    expect(preferencesStore.data.has('incoming_pending_k1')).toBe(false);
  });
});
