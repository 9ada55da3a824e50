// The decisions of the chat's message list, apart from its view: which messages it shows, where
// the unread divider stands and what it counts, and when the older-page button shows.
import type { DocMap } from '../../../core/services/firestore_service';
import { areSameChatDay, chatValueAsDateTime } from './chat_message_utils';

/** The size of the live window and of one older page. */
export const MESSAGE_PAGE_SIZE = 100;

export interface UnreadDividerState {
  show: boolean;
  atTop: boolean;
  count: number;
  anchorId: string | null;
}

export const NO_UNREAD_DIVIDER: UnreadDividerState = { show: false, atTop: false, count: 0, anchorId: null };

function idOf(m: DocMap | undefined): string | null {
  const id = m?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A message's time in epoch ms; none for a pending or unreadable time. */
export function messageTime(m: DocMap | undefined): number | null {
  const t = chatValueAsDateTime(m?.createdAt)?.getTime();
  return t != null && Number.isFinite(t) ? t : null;
}

/**
 * Older pages and the live list as one list in time order (a pending time counts as the
 * newest, in the order given); entries without an id are dropped, and of two copies of a
 * message the later given (the live one over an older page's) is kept.
 */
export function mergeMessages(older: readonly DocMap[], live: readonly DocMap[]): DocMap[] {
  const byId = new Map<string, DocMap>();
  for (const m of [...older, ...live]) {
    const id = idOf(m);
    if (id != null) byId.set(id, m);
  }
  const order = (m: DocMap) => messageTime(m) ?? Number.POSITIVE_INFINITY;
  return [...byId.values()]
    .map((m, i) => ({ m, i, t: order(m) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map((e) => e.m);
}

/**
 * Messages of the previous live window that a new window no longer holds because they slid
 * out at its old end (newer messages pushed them out); oldest first.
 */
export function slidOutOfLiveWindow(previous: readonly DocMap[], next: readonly DocMap[]): DocMap[] {
  if (previous.length === 0 || next.length === 0) return [];
  const kept = new Set(next.map(idOf).filter((id): id is string => id != null));
  const firstKept = previous.findIndex((m) => {
    const id = idOf(m);
    return id != null && kept.has(id);
  });
  const head = firstKept < 0 ? previous : previous.slice(0, firstKept);
  return head.filter((m) => idOf(m) != null);
}

/** The index of the first message with `id`; -1 when absent or for none. */
export function messageIndexById(list: readonly DocMap[], id: string | null | undefined): number {
  if (id == null) return -1;
  return list.findIndex((m) => m.id === id);
}

/** Messages not written by `userId`; every message when there is no user. */
export function countOtherMessages(list: readonly DocMap[], userId: string | null | undefined): number {
  if (userId == null) return list.length;
  return list.filter((m) => m.userId !== userId).length;
}

/** Where the divider stands at entry, from the read position found then. */
export function initialUnreadState(
  list: readonly DocMap[],
  lastReadId: string | null | undefined,
  userId: string | null | undefined,
): UnreadDividerState {
  const a = messageIndexById(list, lastReadId);
  if (a >= 0 && a < list.length - 1) {
    const count = countOtherMessages(list.slice(a + 1), userId);
    return { show: count >= 1, atTop: false, count, anchorId: lastReadId! };
  }
  if (a === list.length - 1 || lastReadId == null || list.length === 0) return NO_UNREAD_DIVIDER;
  const count = countOtherMessages(list, userId);
  return { show: count >= 1, atTop: count >= 1, count, anchorId: null };
}

/** The divider after a later delivery; a hidden divider stays hidden. */
export function refreshUnreadState(
  state: UnreadDividerState,
  list: readonly DocMap[],
  userId: string | null | undefined,
): UnreadDividerState {
  if (!state.show) return state;
  if (state.atTop) {
    const count = countOtherMessages(list, userId);
    return count < 1 ? { ...state, count, show: false, atTop: false } : { ...state, count };
  }
  const a = messageIndexById(list, state.anchorId);
  if (a >= 0 && a < list.length - 1) {
    const count = countOtherMessages(list.slice(a + 1), userId);
    return { ...state, count, show: count >= 1 };
  }
  if (state.anchorId != null && list.length > 0) {
    const count = countOtherMessages(list, userId);
    return { show: count >= 1, atTop: count >= 1, count, anchorId: null };
  }
  return { ...state, count: 0, show: false, atTop: false };
}

export function unreadDividerLabel(count: number): string {
  return count === 1 ? '1 mensaje no leido' : `${count} mensajes no leidos`;
}

/** The header button shows for a full window while more pages may exist. */
export function showsOlderButton(a: { hasMoreOlder: boolean; isLoadingOlder: boolean; length: number }): boolean {
  return a.hasMoreOlder && !a.isLoadingOlder && a.length >= MESSAGE_PAGE_SIZE;
}

/** The older pages after one more page arrived; a short page ends paging. */
export function withOlderPage(
  older: readonly DocMap[],
  page: readonly DocMap[],
): { olderMessages: DocMap[]; hasMoreOlder: boolean } {
  return {
    olderMessages: page.length > 0 ? [...page, ...older] : [...older],
    hasMoreOlder: page.length >= MESSAGE_PAGE_SIZE,
  };
}

export interface MessageItemLayout {
  isOwn: boolean;
  /** A day separator stands above the message. */
  newDay: boolean;
  showSenderName: boolean;
}

/**
 * A message starts a day block at the top of the list or when its day differs from the
 * previous message's (a pending time always does); others' messages are named at the top,
 * after a change of sender and at a new day.
 */
export function messageItemLayout(list: readonly DocMap[], index: number, userId: string | null | undefined): MessageItemLayout {
  const m = list[index];
  const previous = index > 0 ? list[index - 1] : null;
  const isOwn = m.userId === userId;
  const newDay =
    previous == null || !areSameChatDay(chatValueAsDateTime(m.createdAt), chatValueAsDateTime(previous.createdAt));
  const showSenderName = !isOwn && (previous == null || previous.userId !== m.userId || newDay);
  return { isOwn, newDay, showSenderName };
}
