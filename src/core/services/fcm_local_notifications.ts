// What the push service and the chat and call notifications share: the notification data type,
// the two channels, the payload format, and the local notifications facility with its one-time
// set-up. It imports none of them, so each can import it.
import { errorText } from '../errors';
import { log } from '../logger';
import { localNotifications, type ActiveNotification } from '../../platform/local_notifications';

/** The data of a push, every value as text, or a decoded local-notification payload. */
export type NotificationData = Record<string, string>;
export type NotificationTapHandler = (data: NotificationData) => void;

/**
 * Who handles a push: the user interface, or the background push handler, which starts from
 * empty state (no chat on screen, no incoming-call screen), also where it shares the runtime.
 */
export type PushContext = 'ui' | 'background';

export const INCOMING_CALLS_CHANNEL = 'incoming_calls';
export const CHAT_MESSAGES_CHANNEL = 'chat_messages';
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
export const INCOMING_CALL_VIBRATION = [0, 700, 400, 700, 400, 700, 400, 700];
export const CHAT_VIBRATION = [0, 300];

/** Process-wide state of the facility (each execution context has its own copy). */
export const localNotificationState = {
  initialized: false,
  tapHandler: null as NotificationTapHandler | null,
};

type TapRouter = (payload: string | null) => void;
let tapRouter: TapRouter | null = null;
let initializing: Promise<void> | null = null;

/** The push service routes the taps; it installs its router when it is loaded. */
export function setLocalNotificationTapRouter(router: TapRouter): void {
  tapRouter = router;
}

/** Initialises the local notifications facility and both channels once per process. */
export async function _ensureLocalNotificationsInitialized(onNotificationTap?: NotificationTapHandler): Promise<void> {
  if (onNotificationTap) localNotificationState.tapHandler = onNotificationTap;
  if (localNotificationState.initialized) return;
  initializing ??= (async () => {
    await localNotifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => tapRouter?.(payload),
    });
    await localNotifications.createChannel({
      id: INCOMING_CALLS_CHANNEL,
      name: 'Llamadas entrantes',
      description: 'Notificaciones de llamadas entrantes',
      importance: 'max',
      sound: true,
      vibrationPattern: INCOMING_CALL_VIBRATION,
      badge: true,
      lights: false,
      audioUsage: 'notification',
    });
    await localNotifications.createChannel({
      id: CHAT_MESSAGES_CHANNEL,
      name: 'Mensajes del chat',
      description: 'Notificaciones de mensajes en grupos',
      importance: 'high',
      sound: true,
      vibrationPattern: CHAT_VIBRATION,
      badge: true,
      lights: false,
      audioUsage: 'notification',
    });
    localNotificationState.initialized = true;
  })().finally(() => {
    initializing = null;
  });
  await initializing;
}

export const _localNotifications = localNotifications;

/** Returns the facility's state to its initial values (tests run many "processes" in one). */
export function resetLocalNotificationState(): void {
  localNotificationState.initialized = false;
  localNotificationState.tapHandler = null;
  initializing = null;
}

/** key=value pairs joined by "&", each value percent-encoded (UTF-8). */
export function encodePayload(map: Record<string, string>): string {
  return Object.entries(map)
    .map(([k, v]) => `${k}=${encodeComponent(v)}`)
    .join('&');
}

export function parsePayload(text: string): NotificationData {
  const out: NotificationData = {};
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    out[piece.slice(0, eq)] = decodeComponent(piece.slice(eq + 1));
  }
  return out;
}

/** Cancels by id and tag (no tag: the untagged one); never fails. */
export async function safeCancelNotification(id: number, tag?: string): Promise<void> {
  try {
    await localNotifications.cancel(id, tag);
  } catch (e) {
    log(`[FCM] Error cancelando notificación id=${id} tag=${tag ?? 'null'}: ${errorText(e)}`);
  }
}

/** The app's notifications on screen; never fails. */
export async function safeGetActiveNotifications(): Promise<ActiveNotification[]> {
  try {
    return (await localNotifications.getActive()) ?? [];
  } catch (e) {
    log(`[FCM] Error leyendo notificaciones activas: ${errorText(e)}`);
    return [];
  }
}

/** Cancels every notification on the channel by its id and tag. */
export async function cancelAllOnChannel(channelId: string): Promise<void> {
  for (const n of await safeGetActiveNotifications()) {
    if (n.channelId === channelId) await safeCancelNotification(n.id, n.tag ?? undefined);
  }
}

/** 31-bit FNV-1a over UTF-16 code units, in 32-bit integer arithmetic so no bit is lost. */
export function fnv1a31(text: string): number {
  let h = 2166136261 | 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  return h;
}

function encodeComponent(v: string): string {
  try {
    return encodeURIComponent(v);
  } catch {
    // A lone surrogate cannot be written as UTF-8; it goes as the replacement character.
    return encodeURIComponent(v.replace(/[\uD800-\uDFFF]/g, (c, i: number) => (isPaired(v, i) ? c : '\uFFFD')));
  }
}

function isPaired(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c <= 0xdbff) return i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
  return i > 0 && (s.charCodeAt(i - 1) & 0xfc00) === 0xd800;
}

function decodeComponent(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v; // a malformed escape is kept as written
  }
}
