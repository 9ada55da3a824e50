// Filtering, sorting and grouping of the users a group manager may add to a group. Every
// function returns new lists of copies; the caller's maps are never handed back.
import type { DocMap } from '../../../core/services/firestore_service_base';
import { textOf } from '../../../core/utils/doc_fields';

const FOLDED: Record<string, string> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u', ü: 'u', ñ: 'n' };

/** Trimmed, lower-cased, and the Spanish accented vowels and ñ folded; nothing else changes. */
export function addMembersNormalizeForSort(text: string): string {
  return text.trim().toLowerCase().replace(/[áéíóúüñ]/g, (c) => FOLDED[c]);
}

export function addMembersFirstName(user: DocMap): string {
  return textOf(user.nombre);
}

export function addMembersLastName(user: DocMap): string {
  return textOf(user.apellido);
}

/** By the folded surname, then the folded given name, as code units. */
function byName(a: DocMap, b: DocMap): number {
  const ka = addMembersNormalizeForSort(addMembersLastName(a));
  const kb = addMembersNormalizeForSort(addMembersLastName(b));
  if (ka !== kb) return ka < kb ? -1 : 1;
  const na = addMembersNormalizeForSort(addMembersFirstName(a));
  const nb = addMembersNormalizeForSort(addMembersFirstName(b));
  return na === nb ? 0 : na < nb ? -1 : 1;
}

/**
 * Users who are not members and match the query: on "surname given-name" with accents folded,
 * or on the e-mail lower-cased (without folding); sorted by name.
 */
export function filterEligibleUsersForGroup(memberIds: readonly string[], query: string, users: readonly DocMap[]): DocMap[] {
  const members = new Set(memberIds);
  const q = addMembersNormalizeForSort(query);
  const lowerQuery = query.toLowerCase();
  return users
    .filter((u) => {
      if (members.has(textOf(u.id))) return false;
      if (!q) return true;
      const name = addMembersNormalizeForSort(`${addMembersLastName(u)} ${addMembersFirstName(u)}`);
      return name.includes(q) || textOf(u.email).toLowerCase().includes(lowerQuery);
    })
    .map((u) => ({ ...u }))
    .sort(byName);
}

/** Role id to its users, in the order the role ids first appear; users without a role are left out. */
export function groupUsersByRole(users: readonly DocMap[]): Map<string, DocMap[]> {
  const out = new Map<string, DocMap[]>();
  for (const u of users) {
    if (u.roleId == null) continue;
    const key = String(u.roleId);
    const list = out.get(key);
    if (list) list.push({ ...u });
    else out.set(key, [{ ...u }]);
  }
  return out;
}

/** The names of the groups whose members include the user, in group order. */
export function addMembersGroupsForUser(userId: string, groups: readonly DocMap[]): string[] {
  const names: string[] = [];
  for (const g of groups) {
    const members = Array.isArray(g.members) ? g.members.map((m: unknown) => textOf(m)) : [];
    if (members.includes(userId)) names.push(g.name == null ? 'Grupo sin nombre' : String(g.name));
  }
  return names;
}

/** The user's other groups, without the one being edited (compared trimmed and lower-cased). */
export function otherGroupNames(userId: string, groups: readonly DocMap[], groupName: string): string[] {
  const own = groupName.trim().toLowerCase();
  return addMembersGroupsForUser(userId, groups).filter((n) => n.trim().toLowerCase() !== own);
}

/** The card's line of the user's other groups. */
export function addMembersGroupsLine(groupNames: readonly string[]): string {
  if (groupNames.length === 0) return 'Sin grupo asignado';
  if (groupNames.length === 1) return `Asignado a: ${groupNames[0]}`;
  return `Asignado a: ${groupNames[0]} +${groupNames.length - 1}`;
}

/** The success text after the backend added `added` of the `selected` users. */
export function addMembersResultText(added: number, selected: number): string {
  return added === selected ? `Se agregaron ${added} miembro(s)` : `Se agregaron ${added} de ${selected} seleccionado(s)`;
}

/** The backend's `addedCount` as its integer part; 0 when absent or not a number. */
export function addedCountOf(result: DocMap): number {
  const n = Number(result.addedCount);
  return result.addedCount == null || !Number.isFinite(n) ? 0 : Math.trunc(n);
}
