// Push messaging and local notifications: keeps this device's push token on the signed-in
// user's document, turns data pushes into notifications or navigation, and routes taps on
// local notifications to the handler the home screen registers. The chat and call notification
// classes share the helpers at the bottom of this file.
//
// Each execution context (the user interface and the background push handler) has its own copy
// of the static state below; they share only the preferences store and the notification list.
import { deleteField, doc, runTransaction, updateDoc } from 'firebase/firestore';

import { clock, now, withTimeout, type TimerHandle } from '../clock';
import { errorText } from '../errors';
import { auth, db } from '../firebase';
import { debugLog, log } from '../logger';
import { localNotifications, type ActiveNotification } from '../../platform/local_notifications';
import { pushMessaging, type PushMessage, type PushSubscription } from '../../platform/push_messaging';
import { FcmCallNotifications } from './fcm_call_notifications';
import { FcmChatNotifications } from './fcm_chat_notifications';
import {
  INCOMING_CALLS_CHANNEL,
  _ensureLocalNotificationsInitialized,
  cancelAllOnChannel,
  encodePayload,
  localNotificationState,
  parsePayload,
  resetLocalNotificationState,
  safeCancelNotification,
  safeGetActiveNotifications,
  setLocalNotificationTapRouter,
  type NotificationData,
  type NotificationTapHandler,
} from './fcm_local_notifications';
import type { SignOutStep } from './sign_out_steps';

export {
  CHAT_MESSAGES_CHANNEL,
  CHAT_VIBRATION,
  INCOMING_CALLS_CHANNEL,
  INCOMING_CALL_VIBRATION,
  NOTIFICATION_ICON,
  _ensureLocalNotificationsInitialized,
  _localNotifications,
} from './fcm_local_notifications';
export type { NotificationData, NotificationTapHandler, PushContext } from './fcm_local_notifications';

const INCOMING_CALL_MAX_AGE_MS = 45000;
const AUTH_READY_TIMEOUT_MS = 5000;
// Sign-out waits for the token removal; without a connection it must not wait for ever, and the
// device token must still be deleted within the time sign-out gives each clean-up step.
const TOKEN_CLEAR_TIMEOUT_MS = 4000;

type SaveOutcome = 'saved' | 'no_user' | 'failed';

export class FcmService {
  static get localNotificationsInitialized(): boolean {
    return localNotificationState.initialized;
  }

  /** Where local-notification taps and foreground incoming-call pushes are delivered. */
  static get notificationTapHandler(): NotificationTapHandler | null {
    return localNotificationState.tapHandler;
  }

  static set notificationTapHandler(handler: NotificationTapHandler | null) {
    localNotificationState.tapHandler = handler;
  }

  static messagingInitialized = false;
  static foregroundMessageSubscription: PushSubscription | null = null;
  static tokenRefreshSubscription: PushSubscription | null = null;
  static tokenRetryTimer: TimerHandle | null = null;
  static tokenRetryAttempt = 0;
  static readonly tokenRetryDelaysMs: readonly number[] = [5000, 15000, 30000, 60000, 120000, 300000];

  /** Sets up push handling once per process; every call replaces the tap handler. */
  static async initialize(onNotificationTap: NotificationTapHandler): Promise<void> {
    FcmService.notificationTapHandler = onNotificationTap;
    if (FcmService.messagingInitialized) return;
    try {
      await pushMessaging.requestPermission();
      // Android 13 and later shows nothing without this runtime permission; the messaging
      // facility's own request does not ask for it there.
      if (!(await localNotifications.requestPermission())) log('[FCM] Permiso de notificaciones denegado');
      await _ensureLocalNotificationsInitialized(onNotificationTap);
    } catch (e) {
      // Nothing is installed; the next call runs the set-up again.
      log(`[FCM] Error inicializando: ${errorText(e)}`);
      return;
    }
    // Call notifications left from earlier, ringing or ended, go when the home screen starts.
    await cancelAllOnChannel(INCOMING_CALLS_CHANNEL);
    await FcmService.ensureTokenSynced('initialize');
    FcmService.tokenRefreshSubscription?.cancel();
    FcmService.tokenRefreshSubscription = pushMessaging.onTokenRefresh((token) => {
      void FcmService._saveToken(token);
    });
    FcmService.foregroundMessageSubscription?.cancel();
    FcmService.foregroundMessageSubscription = pushMessaging.onMessage((m) => FcmService._onForegroundMessage(m));
    FcmService.messagingInitialized = true;
  }

  /** Puts the device token on the user document; on failure retries with a growing wait. Never fails. */
  static async ensureTokenSynced(reason: string): Promise<void> {
    // A sign-out while this attempt waits stops it from scheduling a retry afterwards.
    const generation = tokenSyncGeneration;
    const retry = () => {
      if (generation === tokenSyncGeneration) FcmService._scheduleTokenRetry();
    };
    let token: string | null;
    try {
      token = await pushMessaging.getToken();
    } catch (e) {
      log(`[FCM] Error obteniendo token (${reason}, no fatal): ${errorText(e)}`);
      retry();
      return;
    }
    if (!token || !token.trim()) {
      log(`[FCM] Token vacío (${reason})`);
      retry();
      return;
    }
    const outcome = await saveToken(token, retry);
    if (outcome === 'saved') {
      FcmService.tokenRetryAttempt = 0;
      if (FcmService.tokenRetryTimer != null) clock.clearTimeout(FcmService.tokenRetryTimer);
      FcmService.tokenRetryTimer = null;
      log(`[FCM] Token sincronizado (${reason})`);
    } else if (outcome === 'no_user') {
      retry();
    }
    // 'failed': the failed write has scheduled its retry already.
  }

  /** Sign-out: no token retry outlives the user; the next sign-in starts the back-off afresh. */
  static stopTokenRetry(): void {
    tokenSyncGeneration += 1;
    if (FcmService.tokenRetryTimer != null) clock.clearTimeout(FcmService.tokenRetryTimer);
    FcmService.tokenRetryTimer = null;
    FcmService.tokenRetryAttempt = 0;
  }

  /**
   * Sign-out: removes `fcmToken` from the user document when it still holds this device's token
   * (another device may have signed in since and put its own there), then deletes the device
   * token. Never fails.
   */
  static async clearCurrentUserToken(): Promise<void> {
    FcmService.stopTokenRetry();
    try {
      const uid = auth().currentUser?.uid;
      if (uid) {
        const token = await pushMessaging.getToken().catch(() => null);
        if (token) {
          const ref = doc(db(), 'users', uid);
          await withTimeout(
            runTransaction(db(), async (tx) => {
              const snap = await tx.get(ref);
              if (snap.exists() && snap.get('fcmToken') === token) tx.update(ref, { fcmToken: deleteField() });
            }),
            TOKEN_CLEAR_TIMEOUT_MS,
            'clear fcmToken',
          );
        }
      }
    } catch (e) {
      log(`[FCM] Error eliminando token de Firestore: ${errorText(e)}`);
    }
    try {
      await pushMessaging.deleteToken();
    } catch (e) {
      log(`[FCM] Error eliminando token de messaging: ${errorText(e)}`);
    }
  }

  static notificationDataFromMessage(message: PushMessage): NotificationData {
    const out: NotificationData = {};
    for (const [k, v] of Object.entries(message.data ?? {})) out[k] = textOf(v);
    return out;
  }

  /** The payload of the local notification whose tap launched the app, or null. */
  static async getInitialLocalNotificationData(): Promise<NotificationData | null> {
    try {
      await _ensureLocalNotificationsInitialized();
      const details = await localNotifications.getLaunchDetails();
      if (!details?.launchedByNotification || !details.payload) return null;
      const data = FcmService._parsePayload(details.payload);
      await clearForPayload(data);
      return data;
    } catch (e) {
      log(`[FCM] Error leyendo notificación inicial: ${errorText(e)}`);
      return null;
    }
  }

  /** An incoming-call push older than 45 s is stale; other pushes are always fresh. */
  static isIncomingCallFresh(data: Record<string, unknown>): boolean {
    if (textOf(data.type ?? '') !== 'incoming_call') return true;
    const raw = textOf(data.createdAtMs ?? '').trim();
    if (!/^[+-]?\d+$/.test(raw)) return true;
    const created = Number(raw);
    if (created <= 0) return true;
    const age = now() - created;
    if (age <= INCOMING_CALL_MAX_AGE_MS) return true;
    log(`[FCM] incoming_call stale payload ignored ageMs=${age}`);
    return false;
  }

  static async _saveToken(token: string): Promise<boolean> {
    return (await saveToken(token, () => FcmService._scheduleTokenRetry())) === 'saved';
  }

  static _scheduleTokenRetry(): void {
    if (FcmService.tokenRetryTimer != null) clock.clearTimeout(FcmService.tokenRetryTimer);
    const delays = FcmService.tokenRetryDelaysMs;
    const delayMs = delays[Math.min(FcmService.tokenRetryAttempt, delays.length - 1)];
    FcmService.tokenRetryAttempt += 1;
    const attempt = FcmService.tokenRetryAttempt;
    FcmService.tokenRetryTimer = clock.setTimeout(() => {
      FcmService.tokenRetryTimer = null;
      void FcmService.ensureTokenSynced(`retry_${attempt}`);
    }, delayMs);
    log(`[FCM] Reintento de token programado en ${Math.floor(delayMs / 1000)}s`);
  }

  /** key=value pairs joined by "&", each value percent-encoded (UTF-8). */
  static _encodePayload(map: Record<string, string>): string {
    return encodePayload(map);
  }

  static _parsePayload(text: string): NotificationData {
    return parsePayload(text);
  }

  static _safeCancelNotification(id: number, tag?: string): Promise<void> {
    return safeCancelNotification(id, tag);
  }

  static _safeGetActiveNotifications(): Promise<ActiveNotification[]> {
    return safeGetActiveNotifications();
  }

  static _onForegroundMessage(message: PushMessage): void {
    const data = FcmService.notificationDataFromMessage(message);
    debugLog(`[FCM] Foreground: ${JSON.stringify(data)}`);
    void (async () => {
      if (!(await FcmService.isSignedIn())) return;
      FcmService._dispatchForeground(data);
    })();
  }

  private static _dispatchForeground(data: NotificationData): void {
    switch (data.type) {
      case 'incoming_call': {
        if (!FcmService.isIncomingCallFresh(data)) return;
        if (data.callId) void FcmCallNotifications._markIncomingCallPending(data.callId);
        FcmService.notificationTapHandler?.(data);
        return;
      }
      case 'call_notification_clear': {
        const callId = data.callId ?? '';
        if (!callId) return;
        if (data.status === 'accepted') {
          void FcmCallNotifications.clearIncomingCallPending(callId).then(() => FcmCallNotifications.clearAllCallNotifications());
        } else {
          void FcmCallNotifications.showCallEndedNotification(callId, data.previousStatus ?? '', data.status ?? '');
        }
        return;
      }
      case 'chat_message':
        void FcmChatNotifications.showChatNotification(data);
        return;
      default:
        return;
    }
  }

  /**
   * Whether a user is signed in on this device: a push that arrives while nobody is is dropped
   * (it was meant for the user who signed out). A context that starts cold waits for the stored
   * session to load first.
   */
  static async isSignedIn(): Promise<boolean> {
    try {
      const a = auth();
      await withTimeout(a.authStateReady(), AUTH_READY_TIMEOUT_MS, 'auth state');
      if (a.currentUser) return true;
    } catch (e) {
      log(`[FCM] Error leyendo la sesión: ${errorText(e)}`);
    }
    log('[FCM] Push descartado (sin sesión iniciada)');
    return false;
  }

  /** Returns the static state to its initial values (tests run many "processes" in one). */
  static _resetForTests(): void {
    FcmService.foregroundMessageSubscription?.cancel();
    FcmService.tokenRefreshSubscription?.cancel();
    if (FcmService.tokenRetryTimer != null) clock.clearTimeout(FcmService.tokenRetryTimer);
    resetLocalNotificationState();
    FcmService.messagingInitialized = false;
    FcmService.foregroundMessageSubscription = null;
    FcmService.tokenRefreshSubscription = null;
    FcmService.tokenRetryTimer = null;
    FcmService.tokenRetryAttempt = 0;
    FcmChatNotifications._resetForTests();
    FcmCallNotifications.visibleIncomingCallId = null;
  }
}

/** Every sign-out removes this device's push token (registered with AuthService at start-up). */
export const fcmSignOutStep: SignOutStep = {
  name: 'FcmService.clearCurrentUserToken',
  phase: 'awaitBeforeAuthSignOut',
  run: () => FcmService.clearCurrentUserToken(),
};

export const TOKEN_SAVE_TIMEOUT_MS = 15_000;

let tokenSyncGeneration = 0;

async function saveToken(token: string, scheduleRetry: () => void): Promise<SaveOutcome> {
  let uid: string | undefined;
  try {
    uid = auth().currentUser?.uid;
  } catch (e) {
    log(`[FCM] Error guardando token: ${errorText(e)}`);
    scheduleRetry();
    return 'failed';
  }
  if (!uid) return 'no_user';
  try {
    // Offline, an update only settles once the device is back; the retry takes over instead.
    await withTimeout(updateDoc(doc(db(), 'users', uid), { fcmToken: token }), TOKEN_SAVE_TIMEOUT_MS, 'fcmToken');
    log(`[FCM] Token guardado para ${uid}`);
    return 'saved';
  } catch (e) {
    log(`[FCM] Error guardando token: ${errorText(e)}`);
    scheduleRetry();
    return 'failed';
  }
}

/** A tapped or launching notification's own notifications make way. */
async function clearForPayload(data: NotificationData): Promise<void> {
  if (data.type === 'incoming_call' && data.callId) {
    await FcmCallNotifications.cancelCallNotification(data.callId);
  } else if (data.type === 'chat_message' && data.groupId) {
    await FcmChatNotifications.clearChatNotificationsForGroup(data.groupId);
  }
}

async function onLocalNotificationTap(payload: string | null): Promise<void> {
  const handler = FcmService.notificationTapHandler;
  if (!handler || !payload) return;
  const data = FcmService._parsePayload(payload);
  await clearForPayload(data);
  FcmService.notificationTapHandler?.(data);
}

setLocalNotificationTapRouter((payload) => void onLocalNotificationTap(payload));

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}
