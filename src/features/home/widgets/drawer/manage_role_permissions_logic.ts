// The role manager's decisions, apart from its view: the list order and the swap warning.
import type { DocMap } from '../../../../core/services/firestore_service_base';

/** A role's stored `order` as a number, `missing` when it has none. */
function storedOrder(role: DocMap, missing: number): number {
  const o = role.order;
  return typeof o === 'number' && Number.isFinite(o) ? o : missing;
}

/** Ascending by `order` as stored (fractions kept); a role without one counts as 99. */
export function sortManagedRoles(roles: readonly DocMap[]): DocMap[] {
  return [...roles].sort((a, b) => storedOrder(a, 99) - storedOrder(b, 99));
}

/** The order field's text as a whole number; null when empty or not a whole number. */
export function parseWholeOrder(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * "Intercambiará posición con" and the name of the first other role, in list order, whose whole
 * order is the typed number; null when there is none or it has no name.
 */
export function swapWarningFor(roles: readonly DocMap[], orderText: string, editedRoleId: string | null): string | null {
  const n = parseWholeOrder(orderText);
  if (n === null) return null;
  const other = roles.find((r) => {
    if (editedRoleId !== null && String(r.id ?? '') === editedRoleId) return false;
    const o = r.order;
    return typeof o === 'number' && Number.isFinite(o) && Math.trunc(o) === n;
  });
  if (!other || typeof other.name !== 'string') return null;
  return `Intercambiará posición con "${other.name}"`;
}

/** The order a role's editor starts with: its whole order as text, empty when it has none. */
export function initialOrderText(role: DocMap | undefined): string {
  const o = role?.order;
  return typeof o === 'number' && Number.isFinite(o) ? String(Math.trunc(o)) : '';
}
