// Call notifications: the full-screen incoming-call notification and the short one telling how a
// call ended. Both share one id, so at most one call notification is on screen; the tag tells
// which call and kind. Two per-call markers in the preferences store are written by both
// execution contexts.
import { now } from '../clock';
import { errorText } from '../errors';
import { log } from '../logger';
import { preferences } from '../../platform/preferences';
import {
  INCOMING_CALLS_CHANNEL,
  INCOMING_CALL_VIBRATION,
  NOTIFICATION_ICON,
  _ensureLocalNotificationsInitialized,
  _localNotifications,
  cancelAllOnChannel,
  encodePayload,
  fnv1a31,
  safeCancelNotification,
  safeGetActiveNotifications,
  type NotificationData,
  type PushContext,
} from './fcm_local_notifications';

/**
 * Android tells notifications apart by id and tag together, so sharing this id does not by itself
 * replace one with another tag. Both show methods therefore clear the channel first.
 */
export const CALL_NOTIFICATION_ID = 990001;
/**
 * Followed by the call id. Set by each incoming push that has an id, and read when the call ends
 * to tell a call that was still ringing from a finished one.
 */
export const INCOMING_PENDING_PREFIX = 'incoming_pending_';
/**
 * Followed by the call id; holds the time in milliseconds at which the call last rang.
 */
export const NOTIF_SHOWN_PREFIX = 'notif_shown_';
const REPEAT_WINDOW_MS = 10000;
const INCOMING_TIMEOUT_MS = 60000;
const ENDED_TIMEOUT_MS = 4000;

export class FcmCallNotifications {
  /** The call id of the incoming-call screen on display (user interface only). */
  static visibleIncomingCallId: string | null = null;

  /** Rings for a fresh "incoming_call" push; the same call again within 10 s shows nothing. */
  static async showIncomingCallNotification(data: NotificationData): Promise<void> {
    try {
      await _ensureLocalNotificationsInitialized();
      const callId = data.callId ?? '';
      if (!callId) return;
      // Marked before the repeat check, so a push that shows nothing still leaves the call
      // pending.
      await FcmCallNotifications._markIncomingCallPending(callId);
      // Zero stands for "not shown yet". A failed read keeps it too, so a store error leads to
      // ringing and not to silence.
      let shownAt = 0;
      try {
        shownAt = (await preferences.getInt(NOTIF_SHOWN_PREFIX + callId)) ?? 0;
      } catch (e) {
        log(`[FCM-Call] Error leyendo notif shown: ${errorText(e)}`);
      }
      const t = now();
      // Shown at 0 ms, a push at 9999 ms returns here and one at 10000 ms rings. Returning before
      // the write keeps the window tied to the last ring, so repeats do not prolong it.
      if (t - shownAt < REPEAT_WINDOW_MS) return;
      try {
        // Stored before the notification is put up, so another push for this call that reads the
        // marker meanwhile counts as a repeat.
        await preferences.setInt(NOTIF_SHOWN_PREFIX + callId, t);
      } catch (e) {
        log(`[FCM-Call] Error guardando notif shown: ${errorText(e)}`);
      }
      // Takes down another call's notification, or a call-ended one, whose different tag would let
      // it stay beside the new one.
      await cancelAllOnChannel(INCOMING_CALLS_CHANNEL);
      // Replaces only a missing name; an empty one is shown as it is.
      const callerName = data.callerName ?? 'Alguien';
      await _localNotifications.show({
        id: CALL_NOTIFICATION_ID,
        tag: `incoming_call_${callId}`,
        channelId: INCOMING_CALLS_CHANNEL,
        channelName: 'Llamadas entrantes',
        title: '📞 Llamada entrante',
        body: `${callerName} te está llamando`,
        smallIcon: NOTIFICATION_ICON,
        importance: 'max',
        priority: 'max',
        sound: true,
        vibrationPattern: INCOMING_CALL_VIBRATION,
        visibility: 'public',
        category: 'call',
        fullScreenIntent: true,
        timeoutAfterMs: INCOMING_TIMEOUT_MS,
        autoCancel: true,
        payload: encodePayload(data),
      });
    } catch (e) {
      log(`[FCM-Call] Error mostrando llamada entrante: ${errorText(e)}`);
    }
  }

  /** The background push handler sees no incoming-call screen, and leaves the screen's mark alone. */
  static async showCallEndedNotification(
    callId: string,
    previousStatus: string,
    status: string,
    context: PushContext = 'ui',
  ): Promise<void> {
    if (!callId) return;
    try {
      await _ensureLocalNotificationsInitialized();
      // Both this list and the pending marker are read before the clearing below, which would
      // remove the evidence that the call was still ringing.
      const active = await safeGetActiveNotifications();
      const incomingActive = active.some(
        (n) =>
          n.channelId === INCOMING_CALLS_CHANNEL &&
          (n.id === CALL_NOTIFICATION_ID || (n.tag ?? '').startsWith('incoming_call_')),
      );
      const pending = await FcmCallNotifications._hasIncomingCallPending(callId);
      await FcmCallNotifications.clearAllCallNotifications();
      const { title, body } = FcmCallNotifications._buildCallEndedText(
        incomingActive,
        pending,
        context === 'ui' && FcmCallNotifications.visibleIncomingCallId === callId,
        previousStatus,
        status,
      );
      // Comes after the text is built, because the wording depends on this mark.
      if (context === 'ui') FcmCallNotifications.clearIncomingCallScreenVisible(callId);
      await FcmCallNotifications.clearIncomingCallPending(callId);
      await _localNotifications.show({
        id: CALL_NOTIFICATION_ID,
        tag: `call_ended_${callId}`,
        channelId: INCOMING_CALLS_CHANNEL,
        channelName: 'Llamadas entrantes',
        title,
        body,
        smallIcon: NOTIFICATION_ICON,
        importance: 'high',
        priority: 'high',
        sound: false,
        fullScreenIntent: false,
        timeoutAfterMs: ENDED_TIMEOUT_MS,
        autoCancel: true,
      });
    } catch (e) {
      log(`[FCM-Call] Error mostrando fin de llamada: ${errorText(e)}`);
    }
    // Kept apart from the block above, so the shown marker goes even when displaying failed, and a
    // new push for this call can ring at once.
    try {
      await preferences.remove(NOTIF_SHOWN_PREFIX + callId);
    } catch (e) {
      log(`[FCM-Call] Error limpiando notif shown: ${errorText(e)}`);
    }
  }

  /** Removes the call's incoming-call notification; a call-ended one and other calls' stay. */
  static async cancelCallNotification(callId: string): Promise<void> {
    try {
      // A failed set-up is only logged; the cancels and the marker removal below are still tried.
      await _ensureLocalNotificationsInitialized();
    } catch (e) {
      log(`[FCM-Call] Error inicializando notificaciones: ${errorText(e)}`);
    }
    const tag = `incoming_call_${callId}`;
    // The exact tag limits this to one call's ringing notification, which is why a call-ended one
    // under the same id survives.
    await safeCancelNotification(CALL_NOTIFICATION_ID, tag);
    // Covers the same tag under the id hashed from the call id as well as under the shared one.
    await safeCancelNotification(FcmCallNotifications._notificationIdForCall(callId), tag);
    try {
      // Without this, a push within 10 s of the last ring would be dropped although nothing is on
      // screen. The pending marker is left for the end of the call.
      await preferences.remove(NOTIF_SHOWN_PREFIX + callId);
    } catch (e) {
      log(`[FCM-Call] Error limpiando notif en cancel: ${errorText(e)}`);
    }
  }

  /**
   * Works on the screen only and leaves both markers in the store, so a caller that is done with
   * the call must also clear its pending marker, as the push handler does for "accepted".
   */
  static async clearAllCallNotifications(): Promise<void> {
    try {
      await _ensureLocalNotificationsInitialized();
    } catch (e) {
      log(`[FCM-Call] Error inicializando notificaciones: ${errorText(e)}`);
    }
    await cancelAllOnChannel(INCOMING_CALLS_CHANNEL);
    await safeCancelNotification(CALL_NOTIFICATION_ID);
  }

  static async clearIncomingCallPending(callId: string): Promise<void> {
    if (!callId) return;
    try {
      await preferences.remove(INCOMING_PENDING_PREFIX + callId);
    } catch (e) {
      log(`[FCM-Call] Error limpiando llamada pendiente: ${errorText(e)}`);
    }
  }

  /**
   * The comparison keeps the end of one call from wiping the mark of another call's screen: with
   * k2 showing, clearing k1 changes nothing.
   */
  static clearIncomingCallScreenVisible(callId: string): void {
    if (FcmCallNotifications.visibleIncomingCallId === callId) FcmCallNotifications.visibleIncomingCallId = null;
  }

  /**
   * Swallows a store error after logging it, so that the call still rings without its marker.
   */
  static async _markIncomingCallPending(callId: string): Promise<void> {
    try {
      await preferences.setBool(INCOMING_PENDING_PREFIX + callId, true);
    } catch (e) {
      log(`[FCM-Call] Error marcando llamada pendiente: ${errorText(e)}`);
    }
  }

  /**
   * A missing or unreadable marker counts as not pending; the wording then rests on the other
   * signs of ringing.
   */
  static async _hasIncomingCallPending(callId: string): Promise<boolean> {
    try {
      return (await preferences.getBool(INCOMING_PENDING_PREFIX + callId)) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * For "ended", a previous status outranks the three flags: "accepted" gives "finalizada" even
   * with incomingActive true, while an empty one with pending true gives "cancelada". The flags
   * play no part for other statuses, and an unknown status gets the neutral text.
   */
  static _buildCallEndedText(
    incomingActive: boolean,
    pending: boolean,
    screenVisible: boolean,
    previousStatus: string,
    status: string,
  ): { title: string; body: string } {
    const cancelled = { title: 'Llamada cancelada', body: 'La llamada fue cancelada.' };
    const finished = { title: 'Llamada finalizada', body: 'La llamada fue finalizada.' };
    switch (status) {
      case 'rejected':
        return { title: 'Llamada rechazada', body: 'La llamada fue rechazada.' };
      case 'timeout':
        return { title: 'Llamada perdida', body: 'La llamada no fue respondida.' };
      case 'ended':
        if (previousStatus === 'ringing') return cancelled;
        if (previousStatus) return finished;
        return incomingActive || pending || screenVisible ? cancelled : finished;
      default:
        return { title: 'Llamada', body: 'Estado actualizado.' };
    }
  }

  /** 31-bit FNV-1a of the call id, 0 replaced by 1. */
  static _notificationIdForCall(callId: string): number {
    // Zero is falsy, so a hash of 0 becomes 1 and other values pass unchanged.
    return fnv1a31(callId) || 1;
  }
}
