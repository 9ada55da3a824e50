// Chat pushes as notifications: one inbox-style notification per group listing its last lines,
// plus one silent summary over every group with unread pushes. The per-group state lives in the
// preferences store, which the user interface and the background push handler both write, so
// every read reloads the store first.
import { now } from '../clock';
import { errorText } from '../errors';
import { debugLog, log } from '../logger';
import { preferences } from '../../platform/preferences';
import {
  CHAT_MESSAGES_CHANNEL,
  CHAT_VIBRATION,
  NOTIFICATION_ICON,
  _ensureLocalNotificationsInitialized,
  _localNotifications,
  cancelAllOnChannel,
  encodePayload,
  fnv1a31,
  safeCancelNotification,
  type NotificationData,
  type PushContext,
} from './fcm_local_notifications';

export { fnv1a31 } from './fcm_local_notifications';

export const CHAT_AGGREGATE_KEY = 'chat_notif_aggregate_v1';
export const CHAT_GROUP_NOTIF_ENABLED_PREFIX = 'chat_group_notif_enabled_';
/**
 * This flag and the deadline key below are separate stores of one setting. isChatGloballyMuted
 * reads the flag first, so a leftover flag would override any deadline; each setter therefore
 * removes the other key.
 */
export const CHAT_GLOBAL_MUTE_FOREVER_KEY = 'chat_global_mute_forever';
export const CHAT_GLOBAL_MUTE_UNTIL_KEY = 'chat_global_mute_until_ms';
export const CHAT_GLOBAL_MUTE_PRESET_KEY = 'chat_global_mute_preset';
export const CHAT_GROUP_KEY = 'quelto_chat_groups';
/**
 * One below CHAT_ID_BASE, so no group can take it: base plus a 31-bit hash is at least 980000, and
 * sums past the signed range wrap to negative numbers.
 */
export const CHAT_SUMMARY_ID = 979999;
const CHAT_ID_BASE = 980000;
const MAX_LINES = 4;
/**
 * Bounds how far back a repeated push is recognised. A message id that has been pushed out by 30
 * later ones counts as new again.
 */
const MAX_RECENT_IDS = 30;
const MAX_SUMMARY_LINES = 5;

/** The JSON object under "chat_notif_aggregate_v1"; keys other than `groups` are carried along. */
export type ChatNotificationAggregate = Record<string, unknown> & { groups: Record<string, unknown> };

/**
 * The normalised form of one group, as readEntry returns it. What sits in the store stays
 * `unknown` until it has passed through there.
 */
interface ChatEntry {
  groupId: string;
  groupName: string;
  companyId: string;
  messageId: string;
  unreadCount: number;
  lines: string[];
  updatedAt: number;
  recentMessageIds: string[];
}

/**
 * Trimming here and in the callers makes " g1 " and "g1" share the key
 * chat_group_notif_enabled_g1.
 */
export const _chatGroupNotifPrefKey = (groupId: string): string => CHAT_GROUP_NOTIF_ENABLED_PREFIX + groupId.trim();

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses NaN and the infinities, which would otherwise spread through the unread totals and the
 * sort by time.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

/**
 * Turns any list element into text rather than rejecting the list: ["a", null, 3] is read as "a",
 * "null", "3".
 */
const listText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * Builds new arrays on every call, so two groups never share a `lines` or `recentMessageIds` list.
 */
const emptyEntry = (groupId: string): ChatEntry => ({
  groupId,
  groupName: '',
  companyId: '',
  messageId: '',
  unreadCount: 0,
  lines: [],
  updatedAt: 0,
  recentMessageIds: [],
});

/**
 * Reads one entry leniently for what is missing. An entry that is not an object, or holds a
 * field of another type, is ignored and the group starts afresh: it must not silence the group
 * until somebody clears it.
 */
function readEntry(raw: unknown, groupId: string): ChatEntry {
  // A group without an entry is the ordinary first message, so it starts empty without a log line.
  if (raw === undefined || raw === null) return emptyEntry(groupId);
  const bad = (what: string): ChatEntry => {
    log(`[FCM Chat] Registro de grupo ilegible (${what}), se empieza de nuevo: ${groupId}`);
    return emptyEntry(groupId);
  };
  if (!isObject(raw)) return bad('no es un objeto');
  const checks: Array<[string, (v: unknown) => boolean]> = [
    ['groupId', isString],
    ['groupName', isString],
    ['companyId', isString],
    ['messageId', isString],
    ['unreadCount', isNumber],
    ['lines', isArray],
    ['updatedAt', isNumber],
    ['recentMessageIds', isArray],
  ];
  for (const [name, check] of checks) {
    const v = raw[name];
    // Missing and null fields pass and get defaults below. One field of the wrong type discards
    // the whole entry: an unreadCount of "3" loses the stored lines as well.
    if (v !== undefined && v !== null && !check(v)) return bad(name);
  }
  // The cast is backed only by the checks above, which don't look inside the arrays; that is why
  // list elements still go through listText.
  const get = <T>(name: string, dflt: T): T => (raw[name] ?? dflt) as T;
  return {
    groupId: get('groupId', groupId),
    groupName: get('groupName', ''),
    companyId: get('companyId', ''),
    messageId: get('messageId', ''),
    unreadCount: Math.trunc(get('unreadCount', 0)),
    lines: get<unknown[]>('lines', []).map(listText),
    updatedAt: Math.trunc(get('updatedAt', 0)),
    recentMessageIds: get<unknown[]>('recentMessageIds', [])
      .map(listText)
      .filter((id) => id.trim() !== ''),
  };
}

/**
 * "Ana María Ruiz" becomes "Ana María". With fewer than two words the text is returned as it came,
 * including surrounding spaces.
 */
function firstTwoWords(sender: string): string {
  const words = sender.trim().split(/\s+/).filter(Boolean);
  return words.length >= 2 ? `${words[0]} ${words[1]}` : sender;
}

export class FcmChatNotifications {
  /** The trimmed id of the group whose chat is on screen (user interface only). */
  static openChatGroupId: string | null = null;
  /**
   * Tail of the chain of chat operations. It never rejects, because _runChatOperation stores the
   * promise after its catch; a rejected tail would make every later operation be skipped.
   */
  static _chatOpsQueue: Promise<void> = Promise.resolve();

  /**
   * Shows a "chat_message" push, unless its chat is on screen, chats are paused or the group is
   * off. The background push handler sees no chat on screen.
   */
  static async showChatNotification(data: NotificationData, context: PushContext = 'ui'): Promise<void> {
    try {
      // Called without a tap handler, so a handler installed earlier stays in place. After the
      // first success this returns at once.
      await _ensureLocalNotificationsInitialized();
      const groupId = (data.groupId ?? '').trim();
      const title = data.groupName ?? 'Chat';
      const sender = data.senderName !== undefined ? firstTwoWords(data.senderName) : 'Usuario';
      const preview = data.messagePreview ?? 'Nuevo mensaje';
      const companyId = data.companyId ?? '';
      const messageId = data.messageId ?? '';
      if (!groupId) return;
      // In the background context this is null, which can't equal the non-empty groupId, so a push
      // there is never dropped for an open chat.
      const openChatGroupId = context === 'ui' ? FcmChatNotifications.openChatGroupId : null;
      if (groupId === openChatGroupId) {
        // The user is reading this chat, so its unread lines and count are dropped instead of
        // extended.
        await FcmChatNotifications.clearChatNotificationsForGroup(groupId);
        log(`[FCM Chat] Notificación omitida (chat abierto): ${groupId}`);
        return;
      }
      // A global pause is checked before the group switch and only skips the push: it is neither
      // shown nor added to the unread count, and stored entries stay as they are. A group that is
      // off has its entry cleared instead.
      if (await FcmChatNotifications.isChatGloballyMuted()) {
        log('[FCM Chat] Notificación omitida (pausa global activa)');
        return;
      }
      if (await FcmChatNotifications.isGroupNotificationEnabled(groupId)) {
        // Showing reads, changes and writes the shared aggregate, so it has to wait its turn in
        // the queue.
        await FcmChatNotifications._runChatOperation(() =>
          showOperation({ groupId, title, sender, preview, companyId, messageId }),
        );
        debugLog(`[FCM Chat] Notificación mostrada: ${title} — ${sender}`);
        return;
      }
      // Takes down whatever was still displayed or counted for the group from before it was
      // switched off.
      await FcmChatNotifications.clearChatNotificationsForGroup(groupId);
      log(`[FCM Chat] Notificación omitida (grupo silenciado): ${groupId}`);
    } catch (e) {
      log(`[FCM Chat] Error mostrando notificación: ${errorText(e)}`);
    }
  }

  /**
   * Cancels the group's notification, removes its entry from the store and redraws the summary,
   * all as one queued operation. It queues itself, so an operation already in the queue must not
   * await it: each would wait for the other.
   */
  static async clearChatNotificationsForGroup(groupId: string): Promise<void> {
    const id = groupId.trim();
    if (!id) return;
    try {
      await _ensureLocalNotificationsInitialized();
      await FcmChatNotifications._runChatOperation(async () => {
        // Id and tag must both match those used in showOperation. The tag keeps two groups apart
        // even when their hashes give the same id.
        await safeCancelNotification(FcmChatNotifications._chatNotificationIdForGroup(id), `chat_${id}`);
        const aggregate = await FcmChatNotifications._loadChatAggregate();
        const groups = FcmChatNotifications._extractChatGroups(aggregate);
        delete groups[id];
        aggregate.groups = groups;
        await FcmChatNotifications._saveChatAggregate(aggregate);
        // Works from the aggregate just changed, and cancels the summary when the last group has
        // gone.
        await FcmChatNotifications._showChatSummaryNotification(aggregate);
      });
      log(`[FCM Chat] Notificación eliminada para grupo: ${id}`);
    } catch (e) {
      log(`[FCM Chat] Error eliminando notificación: ${errorText(e)}`);
    }
  }

  static async clearAllChatNotifications(): Promise<void> {
    try {
      await _ensureLocalNotificationsInitialized();
      await FcmChatNotifications._runChatOperation(async () => {
        // Goes by the notifications on screen rather than by the stored groups, so it also reaches
        // one whose entry is no longer in the store.
        await cancelAllOnChannel(CHAT_MESSAGES_CHANNEL);
        // Cancelled by id as well, because the channel sweep finds nothing when the list of active
        // notifications can't be read.
        await safeCancelNotification(CHAT_SUMMARY_ID);
        await preferences.remove(CHAT_AGGREGATE_KEY);
      });
      log('[FCM Chat] Todas las notificaciones de chat eliminadas');
    } catch (e) {
      log(`[FCM Chat] Error eliminando notificaciones: ${errorText(e)}`);
    }
  }

  /** The device-local switch of a group (on when never set). */
  static async isGroupNotificationEnabled(groupId: string): Promise<boolean> {
    const id = groupId.trim();
    if (!id) return true;
    try {
      await preferences.reload();
      const key = _chatGroupNotifPrefKey(id);
      if (await preferences.containsKey(key)) return (await preferences.getBool(key)) ?? true;
      // A switch stored under the untrimmed id moves to the trimmed key.
      const legacy = CHAT_GROUP_NOTIF_ENABLED_PREFIX + groupId;
      // The two keys are equal when the id had no surrounding spaces, so there is nothing to move.
      if (legacy === key || !(await preferences.containsKey(legacy))) return true;
      const value = (await preferences.getBool(legacy)) ?? true;
      // The new key is written before the old one is removed. If the work stops in between, both
      // exist and the trimmed key is found first next time, so the choice isn't lost.
      await preferences.setBool(key, value);
      await preferences.remove(legacy);
      return value;
    } catch (e) {
      log(`[FCM Chat] Error leyendo ajuste del grupo: ${errorText(e)}`);
      // A failed read counts as on, so a storage error doesn't silence a group.
      return true;
    }
  }

  static async setGroupNotificationEnabled(enabled: boolean, groupId: string): Promise<void> {
    const id = groupId.trim();
    if (!id) return;
    try {
      await preferences.setBool(_chatGroupNotifPrefKey(id), enabled);
    } catch (e) {
      log(`[FCM Chat] Error guardando ajuste del grupo: ${errorText(e)}`);
    }
    // Switching off also removes what is already displayed; switching on shows nothing until the
    // next push.
    if (!enabled) await FcmChatNotifications.clearChatNotificationsForGroup(id);
  }

  static async isChatGloballyMutedForever(): Promise<boolean> {
    return (await readGlobalMute(() => preferences.getBool(CHAT_GLOBAL_MUTE_FOREVER_KEY))) ?? false;
  }

  /**
   * Epoch milliseconds, possibly already past. Null stands for both "not set" and "could not be
   * read".
   */
  static async getChatGlobalMuteUntilMs(): Promise<number | null> {
    return readGlobalMute(() => preferences.getInt(CHAT_GLOBAL_MUTE_UNTIL_KEY));
  }

  /**
   * A label stored beside the pause. isChatGloballyMuted never reads it, so it has no effect on
   * whether pushes are shown.
   */
  static async getChatGlobalMutePreset(): Promise<string | null> {
    return readGlobalMute(() => preferences.getString(CHAT_GLOBAL_MUTE_PRESET_KEY));
  }

  /** True while paused for ever or until a later time; a timed pause that has run out is removed. */
  static async isChatGloballyMuted(): Promise<boolean> {
    if (await FcmChatNotifications.isChatGloballyMutedForever()) return true;
    const until = await FcmChatNotifications.getChatGlobalMuteUntilMs();
    if (until == null) return false;
    // The end is exclusive: with a deadline of 5000, the pause holds at 4999 and has run out at
    // 5000.
    if (until > now()) return true;
    try {
      await preferences.remove(CHAT_GLOBAL_MUTE_UNTIL_KEY);
      await preferences.remove(CHAT_GLOBAL_MUTE_PRESET_KEY);
    } catch (e) {
      // Failing to tidy up doesn't change the answer. The expired deadline remains and is tried
      // again at the next check.
      log(`[FCM Chat] Error limpiando pausa global: ${errorText(e)}`);
    }
    return false;
  }

  /**
   * Pauses chat notifications until `until`, or resumes them when it is null. A failed write is
   * logged and raised, so the caller never shows a pause the store does not hold.
   */
  static async setChatGlobalMuteUntil(until: Date | null, opts: { presetKey?: string | null } = {}): Promise<void> {
    try {
      // Needed for resuming and for a timed pause alike: while the flag is stored, chats stay
      // paused whatever the deadline says.
      await preferences.remove(CHAT_GLOBAL_MUTE_FOREVER_KEY);
      if (until == null) {
        await preferences.remove(CHAT_GLOBAL_MUTE_UNTIL_KEY);
        await preferences.remove(CHAT_GLOBAL_MUTE_PRESET_KEY);
        return;
      }
      await preferences.setInt(CHAT_GLOBAL_MUTE_UNTIL_KEY, until.getTime());
      // Without a preset the old label is removed, so it can't be taken for a description of the
      // new deadline.
      if (opts.presetKey) await preferences.setString(CHAT_GLOBAL_MUTE_PRESET_KEY, opts.presetKey);
      else await preferences.remove(CHAT_GLOBAL_MUTE_PRESET_KEY);
    } catch (e) {
      log(`[FCM Chat] Error guardando pausa global: ${errorText(e)}`);
      throw e;
    }
    // Reached only for a new pause whose writes all succeeded; resuming returns earlier and leaves
    // the notifications alone.
    await FcmChatNotifications.clearAllChatNotifications();
  }

  /** A failed write is logged and raised, as for a timed pause. */
  static async setChatGlobalMuteForever(): Promise<void> {
    try {
      // Written first because this flag alone is enough to pause. The old deadline goes
      // afterwards, leaving no moment between the two without a pause.
      await preferences.setBool(CHAT_GLOBAL_MUTE_FOREVER_KEY, true);
      await preferences.remove(CHAT_GLOBAL_MUTE_UNTIL_KEY);
      await preferences.setString(CHAT_GLOBAL_MUTE_PRESET_KEY, 'always');
    } catch (e) {
      log(`[FCM Chat] Error guardando pausa global: ${errorText(e)}`);
      throw e;
    }
    await FcmChatNotifications.clearAllChatNotifications();
  }

  static markChatGroupOpen(groupId: string): void {
    const id = groupId.trim();
    // A blank id is ignored and leaves the previous mark standing.
    if (id) FcmChatNotifications.openChatGroupId = id;
  }

  /** A newer chat screen's mark survives an older screen's close. */
  static clearChatGroupOpen(groupId: string): void {
    if (FcmChatNotifications.openChatGroupId === groupId.trim()) FcmChatNotifications.openChatGroupId = null;
  }

  /** Runs the operation after every earlier one of this context; a failure does not stop the next. */
  static _runChatOperation(operation: () => Promise<void>): Promise<void> {
    // The catch makes the returned promise resolve even when the operation fails, so callers
    // awaiting it see completion, not success.
    const tail = FcmChatNotifications._chatOpsQueue.then(operation).catch((e: unknown) => {
      log(`[FCM Chat] queue operation error: ${errorText(e)}`);
    });
    // Set in the same synchronous step as the chaining, so two calls made back to back can't both
    // attach to the same predecessor.
    FcmChatNotifications._chatOpsQueue = tail;
    return tail;
  }

  /**
   * An absent, empty or unparseable value gives an aggregate without groups, so a damaged store
   * doesn't stop new notifications.
   */
  static async _loadChatAggregate(): Promise<ChatNotificationAggregate> {
    let parsed: unknown = null;
    try {
      await preferences.reload();
      const raw = await preferences.getString(CHAT_AGGREGATE_KEY);
      if (raw) parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    if (!isObject(parsed)) return { groups: {} };
    return { ...parsed, groups: isObject(parsed.groups) ? parsed.groups : {} };
  }

  /**
   * A failed write is only logged. Callers carry on with the aggregate in memory, so the
   * notification still reflects the latest change.
   */
  static async _saveChatAggregate(aggregate: ChatNotificationAggregate): Promise<void> {
    try {
      await preferences.setString(CHAT_AGGREGATE_KEY, JSON.stringify(aggregate));
    } catch (e) {
      log(`[FCM-Chat] Error guardando aggregate: ${errorText(e)}`);
    }
  }

  /**
   * Copies the map but not the entries. Callers add or delete keys on the copy and then assign it
   * back to `aggregate.groups` before saving.
   */
  static _extractChatGroups(aggregate: ChatNotificationAggregate): Record<string, unknown> {
    return { ...(isObject(aggregate.groups) ? aggregate.groups : {}) };
  }

  static async _showChatSummaryNotification(aggregate: ChatNotificationAggregate): Promise<void> {
    const entries = Object.values(FcmChatNotifications._extractChatGroups(aggregate)).filter(isObject);
    if (entries.length === 0) {
      await safeCancelNotification(CHAT_SUMMARY_ID);
      return;
    }
    // Stored entries of other groups haven't been through readEntry, so an unusable number counts
    // as 0 here instead of spoiling the sum or the order.
    const num = (v: unknown) => (isNumber(v) ? Math.trunc(v) : 0);
    entries.sort((a, b) => num(b.updatedAt) - num(a.updatedAt));
    // Adds up all groups, although only the five most recently updated ones get a line.
    const total = entries.reduce((sum, e) => sum + num(e.unreadCount), 0);
    const n = entries.length;
    const lines = entries.slice(0, MAX_SUMMARY_LINES).map((e) => {
      const name = isString(e.groupName) ? e.groupName : 'Grupo';
      // New lines are appended at the end, so the last one is the newest.
      const own = isArray(e.lines) && e.lines.length > 0 ? listText(e.lines[e.lines.length - 1]) : 'Nuevo mensaje';
      return `${name}: ${own}`;
    });
    // Two groups with 3 and 2 unread messages give "5 mensajes en 2 grupos".
    const text = total === 1 ? `1 mensaje en ${n} grupo` : `${total} mensajes en ${n} grupos`;
    // Shown without a tag, so cancelling it must leave the tag out as well. It makes no sound
    // because the group's own notification already does.
    await _localNotifications.show({
      id: CHAT_SUMMARY_ID,
      channelId: CHAT_MESSAGES_CHANNEL,
      channelName: 'Mensajes del chat',
      title: 'Brisvalto',
      body: text,
      smallIcon: NOTIFICATION_ICON,
      importance: 'high',
      priority: 'high',
      sound: false,
      inbox: { lines, contentTitle: text, summaryText: 'Brisvalto' },
      groupKey: CHAT_GROUP_KEY,
      groupSummary: true,
      autoCancel: true,
      payload: encodePayload({ type: 'chat_summary' }),
    });
  }

  /** 980000 + hash, brought into Android's signed 32-bit id range the same way everywhere. */
  static _chatNotificationIdForGroup(groupId: string): number {
    // A hash of 5 gives 980005. The largest hash, 2147483647, gives 2148463647, which `| 0` wraps
    // to -2146503649.
    return (CHAT_ID_BASE + fnv1a31(groupId)) | 0;
  }

  /**
   * Drops the chain without waiting for operations still running, and leaves the preferences store
   * untouched.
   */
  static _resetForTests(): void {
    FcmChatNotifications.openChatGroupId = null;
    FcmChatNotifications._chatOpsQueue = Promise.resolve();
  }
}

interface ShowArgs {
  groupId: string;
  title: string;
  sender: string;
  preview: string;
  companyId: string;
  messageId: string;
}

/**
 * Runs inside the queue: loads the aggregate, extends the group's entry, saves, then shows the
 * group's notification and the summary. Outside the queue, two pushes could load the same state
 * and the later save would lose a message.
 */
async function showOperation(p: ShowArgs): Promise<void> {
  const aggregate = await FcmChatNotifications._loadChatAggregate();
  const groups = FcmChatNotifications._extractChatGroups(aggregate);
  const entry = readEntry(groups[p.groupId], p.groupId);
  // A repeated push is dropped before anything is counted or displayed. A push without a message
  // id can't be recognised, so it always counts.
  if (p.messageId && entry.recentMessageIds.includes(p.messageId)) return;
  // A blank title falls back to the name stored by an earlier push, and then to "Chat".
  const title = p.title.trim() ? p.title : entry.groupName.trim() ? entry.groupName : 'Chat';
  const line = `${p.sender}: ${p.preview}`;
  // The oldest line goes first: a, b, c, d plus e leaves b, c, d, e. The unread count isn't
  // capped, so it can read 5 beside four lines.
  const lines = [...entry.lines, line].slice(-MAX_LINES);
  const recentMessageIds = (p.messageId ? [...entry.recentMessageIds, p.messageId] : entry.recentMessageIds).slice(-MAX_RECENT_IDS);
  const count = entry.unreadCount + 1;
  // Replaces the entry as a whole, so company and message id are those of the latest push.
  groups[p.groupId] = {
    groupId: p.groupId,
    groupName: title,
    companyId: p.companyId,
    messageId: p.messageId,
    unreadCount: count,
    lines,
    updatedAt: now(),
    recentMessageIds,
  };
  aggregate.groups = groups;
  await FcmChatNotifications._saveChatAggregate(aggregate);
  // The group's id and tag are the same for every message, so this updates its one notification;
  // it must therefore carry all the kept lines, not just the new one.
  await _localNotifications.show({
    id: FcmChatNotifications._chatNotificationIdForGroup(p.groupId),
    tag: `chat_${p.groupId}`,
    channelId: CHAT_MESSAGES_CHANNEL,
    channelName: 'Mensajes del chat',
    title,
    body: line,
    smallIcon: NOTIFICATION_ICON,
    importance: 'high',
    priority: 'high',
    sound: true,
    vibrationPattern: CHAT_VIBRATION,
    inbox: { lines, contentTitle: title, summaryText: count === 1 ? '1 mensaje nuevo' : `${count} mensajes nuevos` },
    groupKey: CHAT_GROUP_KEY,
    groupSummary: false,
    groupAlertAll: true,
    autoCancel: true,
    payload: encodePayload({
      type: 'chat_message',
      groupId: p.groupId,
      companyId: p.companyId,
      groupName: title,
      messageId: p.messageId,
    }),
  });
  await FcmChatNotifications._showChatSummaryNotification(aggregate);
}

/** The push handler writes these keys too, so each read reloads first; a failed read counts as absent. */
async function readGlobalMute<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    await preferences.reload();
    return await read();
  } catch (e) {
    log(`[FCM Chat] Error leyendo pausa global: ${errorText(e)}`);
    return null;
  }
}
