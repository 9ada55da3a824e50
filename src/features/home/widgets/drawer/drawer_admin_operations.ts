// The drawer menu's administration operations (`_AdminOps`). Each takes the section's fields and
// the drawer's view; the screens they open come from the section's targets.
import type { ReactElement } from 'react';

import { errorText } from '../../../../core/errors';
import { log } from '../../../../core/logger';
import type { AuthService } from '../../../../core/services/auth_service';
import type { FirestoreService } from '../../../../core/services/firestore_service';
import { AppNavigator, type ScreenBuilder } from '../../../../core/ui/navigation';
import type { UiContext } from '../../../../core/ui/ui_context';

/** The drawer's view as the operations see it. */
export interface DrawerView {
  /** False once the drawer's view is gone. */
  isShown(): boolean;
  ui: UiContext;
}

/** The support section's operations, by entry. */
export type SupportOperationName =
  | 'cleanOrphanedData'
  | 'resetOperationalState'
  | 'viewPttLocks'
  | 'companyDiagnostics'
  | 'fcmStatus'
  | 'forceLogoutUser'
  | 'usersSessionStatus'
  | 'deleteCompany'
  | 'deleteCompanyImmediate'
  | 'cancelScheduledDeletion';

export type DrawerOperation = (section: DrawerSectionFields, view: DrawerView) => Promise<void>;

/** The screens the menu opens that are built apart from it; an entry without one does nothing. */
export interface DrawerMenuTargets {
  editProfile?: ScreenBuilder;
  notificationsSettings?: ScreenBuilder;
  /** The account-creation screen in its leaders' mode. */
  signupAdmin?: ScreenBuilder;
  manageRolePermissions?: (args: { companyId: string; firestoreService: FirestoreService }) => ReactElement;
  manageUsers?: (args: { companyId: string; currentUserId: string; firestoreService: FirestoreService }) => ReactElement;
  supportOperations?: Partial<Record<SupportOperationName, DrawerOperation>>;
}

export interface DrawerSectionFields {
  onProfileUpdated: () => void;
  hasLeadership: boolean;
  isSupport: boolean;
  firestoreService: FirestoreService;
  authService: Pick<AuthService, 'getUserCompany' | 'currentUser'>;
  targets?: DrawerMenuTargets;
}

/** The company of the signed-in user; a failed read counts as none (the entry then does nothing). */
async function companyOf(section: DrawerSectionFields): Promise<string | null> {
  try {
    return await section.authService.getUserCompany();
  } catch (e) {
    log(`[Admin] Error leyendo la empresa: ${errorText(e)}`);
    return null;
  }
}

async function _openManageRolePermissions(section: DrawerSectionFields, view: DrawerView): Promise<void> {
  const build = section.targets?.manageRolePermissions;
  const companyId = await companyOf(section);
  if (companyId == null || !view.isShown() || !build) return;
  await AppNavigator.push(() => build({ companyId, firestoreService: section.firestoreService }));
}

async function _openManageUsers(section: DrawerSectionFields, view: DrawerView): Promise<void> {
  const build = section.targets?.manageUsers;
  const companyId = await companyOf(section);
  const uid = section.authService.currentUser?.uid;
  if (companyId == null || !uid || !view.isShown() || !build) return;
  await AppNavigator.push(() => build({ companyId, currentUserId: uid, firestoreService: section.firestoreService }));
}

export const _AdminOps = { _openManageRolePermissions, _openManageUsers };
