// The users tab's lists: search, name order, users by role and role order, and the sections
// drawn from them. Every function returns new lists of copies of the caller's maps.
import type { DocMap } from '../../../core/services/firestore_service_base';
import { textOf } from '../../../core/utils/doc_fields';
import { addMembersNormalizeForSort } from '../../chat/utils/add_group_members_utils';

/** Where a role without `order` goes. */
const NO_ORDER = 999;

/**
 * Users whose "given-name surname" (lower-cased, untrimmed) or lower-cased e-mail contains the
 * query; the query is taken as the caller lowered it. Accents are not folded here.
 */
export function filterUsersByQuery(users: readonly DocMap[], query: string): DocMap[] {
  if (!query) return users.map((u) => ({ ...u }));
  return users
    .filter((u) => {
      const name = `${textOf(u.nombre).toLowerCase()} ${textOf(u.apellido).toLowerCase()}`;
      return name.includes(query) || textOf(u.email).toLowerCase().includes(query);
    })
    .map((u) => ({ ...u }));
}

function compareText(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/** By the folded surname, ties by the folded given name. */
export function sortUsersByName(users: readonly DocMap[]): DocMap[] {
  const key = (v: unknown) => addMembersNormalizeForSort(textOf(v));
  return users
    .map((u) => ({ ...u }))
    .sort((a, b) => compareText(key(a.apellido), key(b.apellido)) || compareText(key(a.nombre), key(b.nombre)));
}

/** Role id to its users in input order; users without `roleId` are left out. */
export function groupUsersByRole(users: readonly DocMap[]): Map<string, DocMap[]> {
  const out = new Map<string, DocMap[]>();
  for (const u of users) {
    if (u.roleId == null) continue;
    const key = String(u.roleId);
    const list = out.get(key) ?? [];
    list.push({ ...u });
    out.set(key, list);
  }
  return out;
}

function orderOf(role: DocMap): number {
  const o = role.order;
  return typeof o === 'number' && Number.isFinite(o) ? Math.trunc(o) : NO_ORDER;
}

/** Ascending by the integer part of `order`; a role without one counts as 999. */
export function sortRolesByOrder(roles: readonly DocMap[]): DocMap[] {
  return roles.map((r) => ({ ...r })).sort((a, b) => orderOf(a) - orderOf(b));
}

export interface RoleSection {
  roleId: string;
  roleName: string;
  users: DocMap[];
}

/**
 * One section per role in role order, then one per role id that users still carry but no role
 * has ("Sin rol (ID: …)", ids as text). Users under a blank role id are listed nowhere.
 */
export function buildRoleSections(roles: readonly DocMap[], users: readonly DocMap[], query: string): RoleSection[] {
  const byRole = groupUsersByRole(sortUsersByName(filterUsersByQuery(users, query)));
  const ordered = sortRolesByOrder(roles);
  const known = new Set(ordered.map((r) => textOf(r.id)).filter((id) => id !== ''));
  const sections: RoleSection[] = ordered.map((r) => ({
    roleId: textOf(r.id),
    roleName: r.name == null ? 'Sin nombre' : String(r.name),
    users: textOf(r.id).trim() === '' ? [] : (byRole.get(textOf(r.id)) ?? []),
  }));
  const extra = [...byRole.keys()].filter((k) => k.trim() !== '' && !known.has(k)).sort(compareText);
  for (const id of extra) sections.push({ roleId: id, roleName: `Sin rol (ID: ${id})`, users: byRole.get(id) ?? [] });
  return sections;
}
