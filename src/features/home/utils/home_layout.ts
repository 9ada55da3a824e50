// Decisions of the home screen's layout, apart from the view: the administrator button's
// options, the developer-session strip and the selection header.
import type { DocMap } from '../../../core/services/firestore_service';

export type AdminFabOptionKey = 'createGroup' | 'createRoles' | 'accounts' | 'createAccount';

export interface AdminFabRights {
  hasLeadership: boolean;
  canCreateGroups: boolean;
  canManageAccounts: boolean;
  canCreateAccounts: boolean;
}

export interface AdminFabOptionSpec {
  key: AdminFabOptionKey;
  caption: string;
  icon: 'group-add' | 'admin-panel-settings' | 'manage-accounts' | 'person-add';
}

const OPTIONS: ReadonlyArray<AdminFabOptionSpec & { shown: (r: AdminFabRights) => boolean }> = [
  { key: 'createGroup', caption: 'Crear grupo', icon: 'group-add', shown: (r) => r.canCreateGroups },
  { key: 'createRoles', caption: 'Crear roles', icon: 'admin-panel-settings', shown: (r) => r.hasLeadership },
  { key: 'accounts', caption: 'Cuentas', icon: 'manage-accounts', shown: (r) => r.canManageAccounts },
  { key: 'createAccount', caption: 'Crear cuenta', icon: 'person-add', shown: (r) => r.canCreateAccounts },
];

/** The option rows, in their order. */
export function adminFabOptions(rights: AdminFabRights): AdminFabOptionSpec[] {
  return OPTIONS.filter((o) => o.shown(rights)).map(({ key, caption, icon }) => ({ key, caption, icon }));
}

/** Whether the administrator button has a place on the screen at all. */
export function hasAdminFab(rights: AdminFabRights): boolean {
  return rights.hasLeadership || rights.canCreateGroups || rights.canManageAccounts || rights.canCreateAccounts;
}

/** The button shows on the groups tab only, while no press is busy and no group is selected. */
export function showAdminFab(s: { pttBusy: boolean; selecting: boolean; tabIndex: number }): boolean {
  return !s.pttBusy && !s.selecting && s.tabIndex === 0;
}

/** "Desarrollador activo: Ana, Dev"; null without documents. */
export function devSessionsText(sessions: readonly DocMap[]): string | null {
  if (sessions.length === 0) return null;
  const names = sessions.map((s) => (s.devName == null ? 'Dev' : String(s.devName)));
  return `Desarrollador activo: ${names.join(', ')}`;
}

/** "1 seleccionado", "2 seleccionados". */
export function selectionHeaderText(count: number): string {
  return `${count} seleccionado${count >= 2 ? 's' : ''}`;
}

/** Seconds left to `deadline`, truncated toward zero; 0 once below one second. */
export function secondsUntil(deadlineMs: number, nowMs: number): number {
  const s = Math.trunc((deadlineMs - nowMs) / 1000);
  return s < 1 ? 0 : s;
}

/** The countdown strip's text. */
export function deletionBannerText(secondsLeft: number, format: (s: number) => string): string {
  return secondsLeft < 1 ? 'Eliminando empresa...' : `Esta empresa será eliminada en ${format(secondsLeft)}`;
}
