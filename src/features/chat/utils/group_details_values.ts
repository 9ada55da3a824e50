// What the group details page shows and who may do what there, worked out afresh from the
// three live documents at every redraw.
import type { DocMap } from '../../../core/services/firestore_service_base';
import { formatUserName } from '../../../core/utils/user_format';
import { textOf as text } from '../../../core/utils/doc_fields';

export interface GroupDetailsFallbacks {
  groupName: string;
  description: string | null;
  members: readonly string[];
  imageUrl: string | null;
}

export interface GroupDetailsValues {
  memberIds: string[];
  visibleMemberIds: string[];
  leaderUserIds: Set<string>;
  coLeaderUserIds: Set<string>;
  groupLeaderIds: Set<string>;
  viewerIsLeader: boolean;
  viewerIsCoLeader: boolean;
  /** Edit the group, add members, change the photo, remove members. */
  canManage: boolean;
  /** Give or take the group-leader mark, delete the group. */
  canManageLeaders: boolean;
  hasGroupLeaders: boolean;
  memberUsers: DocMap[];
  /** The member users; when none is known, the visible member ids. */
  memberCount: number;
  name: string;
  /** The stored description, else the opener's, else "". */
  description: string;
}

/** Trimmed, lower case, with the Spanish accents and "ñ" folded. */
export function normalizeForSort(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/[áéíóúüñ]/g, (c) => ({ á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u', ü: 'u', ñ: 'n' })[c] ?? c);
}

export const lastNameOf = (u: DocMap): string => text(u.apellido).trim();
export const firstNameOf = (u: DocMap): string => text(u.nombre).trim();

/** Surname first; else the e-mail; else the id; else "Usuario". */
export function displayName(u: DocMap): string {
  const name = formatUserName(u, { lastNameFirst: true });
  if (name) return name;
  const email = text(u.email).trim();
  if (email) return email;
  return u.id == null ? 'Usuario' : text(u.id);
}

function trimmedIdSet(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.map((v) => text(v).trim()).filter((s) => s !== ''));
}

/** The group's leader marks as stored (not trimmed), empty ones dropped. */
export function extractGroupLeaderIds(group: DocMap | null | undefined): Set<string> {
  const raw = group?.groupLeaderIds;
  if (!Array.isArray(raw)) return new Set();
  return new Set(raw.map(text).filter((s) => s !== ''));
}

const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The signed-in user first, then by surname, then by given name. */
export function sortMembers(users: readonly DocMap[], currentUserId: string): DocMap[] {
  return [...users].sort((a, b) => {
    const meA = text(a.id) === currentUserId ? 0 : 1;
    const meB = text(b.id) === currentUserId ? 0 : 1;
    if (meA !== meB) return meA - meB;
    return (
      cmp(normalizeForSort(lastNameOf(a)), normalizeForSort(lastNameOf(b))) ||
      cmp(normalizeForSort(firstNameOf(a)), normalizeForSort(firstNameOf(b)))
    );
  });
}

export function deriveGroupDetails(input: {
  group: DocMap | null | undefined;
  company: DocMap | null | undefined;
  users: readonly DocMap[];
  fallbacks: GroupDetailsFallbacks;
  pendingRemovalIds: ReadonlySet<string>;
  currentUserId: string;
}): GroupDetailsValues {
  const { group, company, users, fallbacks, pendingRemovalIds, currentUserId } = input;
  const memberIds = Array.isArray(group?.members) ? group.members.map(text) : [...fallbacks.members];
  const visibleMemberIds = memberIds.filter((id) => !pendingRemovalIds.has(id));
  const leaderUserIds = trimmedIdSet(company?.leaderUserIds);
  const coLeaderUserIds = trimmedIdSet(company?.coLeaderUserIds);
  const groupLeaderIds = extractGroupLeaderIds(group);
  const viewerIsLeader = currentUserId !== '' && leaderUserIds.has(currentUserId);
  const viewerIsCoLeader = currentUserId !== '' && coLeaderUserIds.has(currentUserId);
  const canManageLeaders = viewerIsLeader || viewerIsCoLeader;
  const canManage = canManageLeaders || (currentUserId !== '' && groupLeaderIds.has(currentUserId));
  const visible = new Set(visibleMemberIds);
  const memberUsers = sortMembers(
    users.filter((u) => visible.has(text(u.id))),
    currentUserId,
  );
  return {
    memberIds,
    visibleMemberIds,
    leaderUserIds,
    coLeaderUserIds,
    groupLeaderIds,
    viewerIsLeader,
    viewerIsCoLeader,
    canManage,
    canManageLeaders,
    hasGroupLeaders: groupLeaderIds.size > 0,
    memberUsers,
    memberCount: memberUsers.length === 0 ? visibleMemberIds.length : memberUsers.length,
    name: group?.name != null ? text(group.name) : fallbacks.groupName,
    description: group?.description != null ? text(group.description) : (fallbacks.description ?? ''),
  };
}
