// The writes behind the users tab's menu: a role change and the co-leader switch. The menu only
// offers them; each asks the viewer's standing again right before writing, and the rules refuse
// whatever slips through.
import { errorText, StateError } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { AuthService } from '../../../core/services/auth_service';
import type { DocMap } from '../../../core/services/firestore_service_base';
import type { FirestoreService } from '../../../core/services/firestore_service';
import { formatUserName } from '../../../core/utils/user_format';

export const CHANGE_ROLE_FAILED = 'Error al cambiar rol. Intente nuevamente.';
export const CHANGE_ROLE_NOT_ALLOWED = 'Solo líderes y colíderes pueden cambiar roles';
export const CO_LEADER_FAILED = 'No fue posible actualizar el colider';
export const CO_LEADER_NOT_ALLOWED = 'Solo los líderes pueden asignar o quitar colíderes';

export type RoleChangeAuth = Pick<AuthService, 'currentUser' | 'hasLeadershipAccess'>;
export type CoLeaderAuth = Pick<AuthService, 'isLeader'>;

/** The name the role dialog shows: given name first, the user id when there is none. */
export function roleDialogUserName(user: DocMap): string {
  return formatUserName(user) || String(user.id ?? '');
}

/** Writes the user's new role once the viewer is confirmed a leader or co-leader. */
export async function changeRoleChecked(
  authService: RoleChangeAuth,
  firestoreService: Pick<FirestoreService, 'changeUserRole'>,
  user: DocMap,
  role: DocMap,
  changedBy: string,
): Promise<string> {
  if (!(await authService.hasLeadershipAccess())) throw new StateError(CHANGE_ROLE_NOT_ALLOWED);
  await firestoreService.changeUserRole(String(user.id ?? ''), String(role.id ?? ''), changedBy);
  const roleName = role.name == null ? '' : String(role.name).trim();
  return `Rol de ${roleDialogUserName(user)} cambiado a "${roleName}"`;
}

/** The text shown for a failed role change: a state error's own message, else the general one. */
export function roleChangeFailureText(e: unknown): string {
  if (e instanceof StateError) return e.message;
  log(`[ChangeRole] Error al cambiar rol: ${errorText(e)}`);
  return CHANGE_ROLE_FAILED;
}

/** Adds or removes the co-leader once the viewer is confirmed a leader; the success text. */
export async function setCoLeaderChecked(
  authService: CoLeaderAuth,
  firestoreService: Pick<FirestoreService, 'addCoLeader' | 'removeCoLeader'>,
  companyId: string,
  userId: string,
  isCoLeaderNow: boolean,
): Promise<string> {
  if (!(await authService.isLeader())) throw new StateError(CO_LEADER_NOT_ALLOWED);
  if (isCoLeaderNow) await firestoreService.removeCoLeader(companyId, userId);
  else await firestoreService.addCoLeader(companyId, userId);
  return isCoLeaderNow ? 'Colider removido correctamente' : 'Colider asignado correctamente';
}

/** A state error is the user's to read (a warning); anything else is only logged. */
export function coLeaderFailure(e: unknown): { warning: boolean; text: string } {
  if (e instanceof StateError) return { warning: true, text: e.message };
  log(`[UsersTab] Error actualizando colider: ${errorText(e)}`);
  return { warning: false, text: CO_LEADER_FAILED };
}
