// Decisions of the groups tab, apart from its view: the user's order, a drop in selection mode,
// the listening and microphone taps, the pruning of switches of groups no longer listed, the
// deletion question and what one card shows of its group.
import { AppException } from '../../../core/errors';
import type { DocMap } from '../../../core/services/firestore_service';
import { AppFeedback } from '../../../core/utils/app_feedback';

/** Groups without a stored position sort after every group that has one. */
export const UNORDERED_POSITION = 999_999;

export type SwitchMap = Map<string, boolean>;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The text form of a group's `id`; empty when it has none. */
export function groupIdOf(group: DocMap): string {
  return text(group.id);
}

/**
 * The groups in the user's order: a group's position is its index in `order` (a later duplicate
 * wins), groups not in it last; the sort is stable, so those keep the stream's order.
 */
export function applyUserOrder(groups: readonly DocMap[], order: readonly string[] | null): DocMap[] {
  if (!order || order.length === 0) return [...groups];
  const position = new Map<string, number>();
  order.forEach((id, i) => position.set(id, i));
  return groups
    .map((g, i) => ({ g, i, p: position.get(groupIdOf(g)) ?? UNORDERED_POSITION }))
    .sort((a, b) => a.p - b.p || a.i - b.i)
    .map((x) => x.g);
}

/**
 * A drop as the list reports it: the item taken out at `from` goes to `to - 1` when it moved
 * down (the list counts the gap before the item below), else to `to`.
 */
export function reorder<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const [moved] = out.splice(from, 1);
  const at = from < to ? to - 1 : to;
  out.splice(Math.max(0, Math.min(at, out.length)), 0, moved);
  return out;
}

/** The ids to store as the user's order: every listed group that has an id. */
export function orderOf(groups: readonly DocMap[]): string[] {
  return groups.map(groupIdOf).filter((id) => id !== '');
}

/** A listening tap: both switches take the negation of the listening one. */
export function rxTap(rx: SwitchMap, mic: SwitchMap, groupId: string): void {
  const next = !(rx.get(groupId) ?? false);
  rx.set(groupId, next);
  mic.set(groupId, next);
}

/** A microphone tap: only the microphone flips. */
export function txTap(mic: SwitchMap, groupId: string): void {
  mic.set(groupId, !(mic.get(groupId) ?? false));
}

/** Drops the entries of groups not in `listed`; true when either map shrank. */
export function pruneStates(rx: SwitchMap, mic: SwitchMap, listed: ReadonlySet<string>): boolean {
  let shrank = false;
  for (const map of [rx, mic]) {
    for (const id of [...map.keys()]) {
      if (listed.has(id)) continue;
      map.delete(id);
      shrank = true;
    }
  }
  return shrank;
}

/** "¿Estás seguro de eliminar 1 grupo?", "¿Estás seguro de eliminar 3 grupos?" */
export function deleteQuestion(n: number): string {
  return `¿Estás seguro de eliminar ${n} grupo${n >= 2 ? 's' : ''}?`;
}

export const DELETE_GROUP_FAILED = 'Error al eliminar grupo. Intente nuevamente.';

/** What a failed deletion tells the user: the service's own text (a refusal), unless technical. */
export function deletionFailureText(e: unknown): string {
  return AppFeedback.sanitizeMessage(e instanceof AppException ? e.message : '', DELETE_GROUP_FAILED);
}

/** An unread counter as its pill shows it. */
export function unreadLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export interface GroupCardFields {
  id: string;
  name: string;
  description: string | null;
  imageUrl: string | null;
  initial: string;
  /** Members that are users of the company. */
  memberIds: string[];
}

/** What a card shows of its group; members outside `companyUserIds` are left out. */
export function cardFieldsOf(group: DocMap, companyUserIds: ReadonlySet<string>): GroupCardFields {
  const name = group.name == null ? 'Sin nombre' : text(group.name);
  const members = Array.isArray(group.members) ? group.members.map(text) : [];
  const first = [...name][0];
  return {
    id: groupIdOf(group),
    name,
    description: group.description == null ? null : text(group.description),
    imageUrl: group.imageUrl == null ? null : text(group.imageUrl),
    initial: first ? first.toUpperCase() : 'G',
    memberIds: members.filter((id) => companyUserIds.has(id)),
  };
}

/** The ids of the company's users (empty ones left out). */
export function companyUserIdsOf(users: readonly DocMap[]): Set<string> {
  return new Set(users.map((u) => text(u.id)).filter((id) => id !== ''));
}
