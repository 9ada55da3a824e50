// The drawer menu's administration operations (`_AdminOps`). Each takes the section's fields and
// the drawer's view; the screens they open come from the section's targets. The support
// operations share one pattern (runAdminOperation): the messenger and dialog host are taken from
// the drawer's view before the drawer closes, so they outlive it; the company is asked next; a
// failure is logged with the action's name and shown as its "Intente nuevamente." text.
import type { ReactElement } from 'react';

import { DeploymentSettings } from '../../../../core/deployment_settings';
import { errorText } from '../../../../core/errors';
import { log } from '../../../../core/logger';
import type { AuthService } from '../../../../core/services/auth_service';
import type { FirestoreService } from '../../../../core/services/firestore_service';
import { writeForcedLogout } from '../../../../core/services/forced_logout';
import type { Messenger } from '../../../../core/ui/messenger';
import { AppNavigator, type ScreenBuilder } from '../../../../core/ui/navigation';
import type { UiContext } from '../../../../core/ui/ui_context';
import { AppFeedback } from '../../../../core/utils/app_feedback';
import { AdminDialogs, ORANGE_700, type ConfirmSpec } from './drawer_admin_dialogs';
import {
  CLEANUP_CONFIRM_TEXT,
  cleanupMessage,
  releaseConfirmText,
  RESET_CONFIRM_TEXT,
  resetMessage,
  scheduleConfirmText,
} from './drawer_admin_format';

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
  /** `signOut` ends the support user's session after the company's immediate deletion. */
  authService: Pick<AuthService, 'getUserCompany' | 'currentUser'> & Partial<Pick<AuthService, 'signOut'>>;
  targets?: DrawerMenuTargets;
  /** Closes the drawer that holds the section; the support operations close it first. */
  closeDrawer?: () => void;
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

// ---- the support operations' shared pattern ----

interface Failure {
  logged: string;
  shown: string;
}

const FAILURES = {
  diagnostics: { logged: '[Admin] Error al obtener diagnóstico: ', shown: 'Error al obtener diagnóstico. Intente nuevamente.' },
  fcm: { logged: '[Admin] Error al obtener tokens FCM: ', shown: 'Error al obtener tokens FCM. Intente nuevamente.' },
  locks: { logged: '[Admin] Error al obtener locks PTT: ', shown: 'Error al obtener locks PTT. Intente nuevamente.' },
  forceLogout: {
    logged: '[Admin] Error al forzar cierre de sesión: ',
    shown: 'Error al forzar cierre de sesión. Intente nuevamente.',
  },
  reset: { logged: '[Admin] Error al reiniciar: ', shown: 'Error al reiniciar. Intente nuevamente.' },
  cleanup: { logged: '[Admin] Error al limpiar: ', shown: 'Error al limpiar. Intente nuevamente.' },
  schedule: { logged: '[Admin] Error al programar eliminación: ', shown: 'Error al programar eliminación. Intente nuevamente.' },
  deleteNow: { logged: '[Admin] Error al eliminar empresa ahora: ', shown: 'Error al eliminar empresa. Intente nuevamente.' },
  cancel: { logged: '[Admin] Error al cancelar: ', shown: 'Error al cancelar. Intente nuevamente.' },
} satisfies Record<string, Failure>;

export const NO_COMPANY_TEXT = 'No se pudo obtener la empresa';

/** What an operation holds once it runs: the handles it took before the drawer closed. */
export interface AdminRun {
  messenger: Messenger;
  /** The dialog host above the screens; none once it is gone (dialogs are then skipped). */
  ui: UiContext;
  /** The company id, or null after "No se pudo obtener la empresa" was shown. */
  company(): Promise<string | null>;
  /** Runs `work`; a failure is logged and shown with `failure`'s texts. */
  covered(failure: Failure, work: () => Promise<void>): Promise<void>;
}

/**
 * The pattern every support operation follows. `closeDrawer` false keeps the drawer open;
 * `failure` covers the whole body, company question included.
 */
export async function runAdminOperation(
  section: DrawerSectionFields,
  view: DrawerView,
  options: { closeDrawer?: boolean; failure?: Failure },
  body: (run: AdminRun) => Promise<void>,
): Promise<void> {
  const messenger = view.ui.messenger;
  if (!messenger) {
    log('[Admin] operation skipped: no messenger');
    return;
  }
  const ui: UiContext = { messenger, dialogs: view.ui.dialogs };
  if (options.closeDrawer !== false) section.closeDrawer?.();
  const covered = async (failure: Failure | undefined, work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      log(`${failure?.logged ?? '[Admin] Error: '}${errorText(e)}`);
      if (failure) AppFeedback.errorOn(messenger, failure.shown);
    }
  };
  const run: AdminRun = {
    messenger,
    ui,
    company: async () => {
      const companyId = await section.authService.getUserCompany();
      if (companyId == null || companyId === '') {
        AppFeedback.errorOn(messenger, NO_COMPANY_TEXT);
        return null;
      }
      return companyId;
    },
    covered,
  };
  await covered(options.failure, () => body(run));
}

// ---- read-outs ----

/** A read-out: the company's data read once, then shown in its dialog. */
function readOut<T>(
  failure: Failure | undefined,
  read: (service: FirestoreService, companyId: string) => Promise<T | null | undefined>,
  fallback: T,
  show: (ui: UiContext, data: T) => Promise<unknown>,
): DrawerOperation {
  return (section, view) =>
    runAdminOperation(section, view, { failure }, async (run) => {
      const companyId = await run.company();
      if (companyId == null) return;
      const data = (await read(section.firestoreService, companyId)) ?? fallback;
      if (run.ui.dialogs) await show(run.ui, data);
    });
}

const _runCompanyDiagnostics = readOut(FAILURES.diagnostics, (s, c) => s.getCompanyDiagnostics(c), {}, AdminDialogs.diagnostics);
const _runFcmStatus = readOut(FAILURES.fcm, (s, c) => s.getCompanyFcmStatus(c), [], AdminDialogs.fcmStatus);
// The user read answers an empty list on failure; nothing to report.
const _runUsersSessionStatus = readOut(undefined, (s, c) => s.getUsersByCompany(c), [], AdminDialogs.sessionStatus);

// ---- maintenance ----

async function _runForceLogoutUser(section: DrawerSectionFields, view: DrawerView): Promise<void> {
  await runAdminOperation(section, view, {}, async (run) => {
    const companyId = await run.company();
    if (companyId == null) return;
    const me = section.authService.currentUser?.uid ?? null;
    const users = ((await section.firestoreService.getUsersByCompany(companyId)) ?? []).filter((u) => u.id !== me);
    if (users.length === 0) {
      AppFeedback.successOn(run.messenger, 'No hay otros usuarios en la empresa');
      return;
    }
    if (!run.ui.dialogs) return;
    const picked = await AdminDialogs.forceLogoutPicker(run.ui, users);
    if (!picked) return;
    await run.covered(FAILURES.forceLogout, async () => {
      await writeForcedLogout(picked);
      AppFeedback.successOn(run.messenger, 'Cierre de sesión forzado exitosamente');
    });
  });
}

/** Asked at once on the drawer's own dialogs, then `work` under the failure report; no company first. */
function confirmed(spec: ConfirmSpec, failure: Failure, work: (section: DrawerSectionFields, run: AdminRun) => Promise<void>): DrawerOperation {
  return (section, view) =>
    runAdminOperation(section, view, {}, async (run) => {
      if (!(await AdminDialogs.confirm(run.ui, spec))) return;
      await run.covered(failure, () => work(section, run));
    });
}

const _runResetOperationalState = confirmed(
  { title: 'Reiniciar estado operativo', text: RESET_CONFIRM_TEXT, confirmLabel: 'Reiniciar', confirmColor: ORANGE_700 },
  FAILURES.reset,
  async (section, run) => {
    const companyId = await run.company();
    if (companyId == null) return;
    const counts = await section.firestoreService.resetOperationalState(companyId);
    AppFeedback.successOn(run.messenger, resetMessage(counts));
  },
);

// The backend decides what it cleans, in the caller's company: no company id is asked.
const _runCleanOrphanedData = confirmed(
  { title: 'Limpiar datos huérfanos', text: CLEANUP_CONFIRM_TEXT, confirmLabel: 'Limpiar' },
  FAILURES.cleanup,
  async (section, run) => {
    AppFeedback.successOn(run.messenger, cleanupMessage(await section.firestoreService.callCleanOrphanedData()));
  },
);

async function _runViewPttLocks(section: DrawerSectionFields, view: DrawerView): Promise<void> {
  await runAdminOperation(section, view, { failure: FAILURES.locks }, async (run) => {
    const companyId = await run.company();
    if (companyId == null) return;
    const locks = (await section.firestoreService.getActivePttLocksDetail(companyId)) ?? [];
    if (!run.ui.dialogs) return;
    await AdminDialogs.pttLocks(run.ui, locks, async (channelId, holderName, closeList) => {
      const yes = await AdminDialogs.confirm(run.ui, {
        title: 'Limpiar lock PTT',
        text: releaseConfirmText(holderName),
        confirmLabel: 'Liberar',
        confirmColor: ORANGE_700,
      });
      if (!yes) return;
      try {
        await section.firestoreService.clearPttLock(channelId);
      } catch (e) {
        AppFeedback.errorOn(run.messenger, `Error al liberar lock: ${errorText(e)}`);
        return;
      }
      AppFeedback.successOn(run.messenger, `Lock de ${holderName} liberado`);
      closeList();
    });
  });
}

// ---- company deletion ----

async function _runDeleteCompany(section: DrawerSectionFields, view: DrawerView): Promise<void> {
  await runAdminOperation(section, view, {}, async (run) => {
    const companyId = await run.company();
    if (companyId == null || !run.ui.dialogs) return;
    const yes = await AdminDialogs.confirm(run.ui, {
      title: 'Programar eliminación',
      icon: 'warning',
      iconColor: '#F44336',
      text: scheduleConfirmText(companyId),
      confirmLabel: 'Programar',
      confirmColor: '#F44336',
    });
    if (!yes) return;
    await run.covered(FAILURES.schedule, async () => {
      await section.firestoreService.scheduleCompanyDeletion(companyId);
      AppFeedback.successOn(run.messenger, 'Eliminación programada. Los usuarios verán un aviso con cuenta regresiva de 30 minutos.');
    });
  });
}

async function _runCancelScheduledDeletion(section: DrawerSectionFields, view: DrawerView): Promise<void> {
  await runAdminOperation(section, view, { failure: FAILURES.cancel }, async (run) => {
    const companyId = await run.company();
    if (companyId == null) return;
    await section.firestoreService.cancelScheduledDeletion(companyId);
    AppFeedback.successOn(run.messenger, 'Eliminación programada cancelada. Los usuarios ya no verán el aviso.');
  });
}

/** A developer action: only in builds that turn it on, and only after the typed id. */
async function _runDeleteCompanyImmediate(section: DrawerSectionFields, view: DrawerView): Promise<void> {
  if (!DeploymentSettings.supportImmediateDelete()) return;
  await runAdminOperation(section, view, { closeDrawer: false }, async (run) => {
    const companyId = await run.company();
    if (companyId == null || !view.isShown()) return;
    if (!(await AdminDialogs.deleteCompany(run.ui, companyId))) return;
    // A home screen replaced while the dialog was open deletes nothing. The drawer's view may go
    // as the drawer closes, so it is asked before.
    if (!view.isShown()) return;
    section.closeDrawer?.();
    AppFeedback.warningOn(run.messenger, 'Eliminando empresa inmediatamente...');
    let deleted = false;
    await run.covered(FAILURES.deleteNow, async () => {
      await section.firestoreService.callDeleteCompanyCompletely(companyId);
      deleted = true;
    });
    if (!deleted) return;
    await section.authService.signOut?.().catch(() => {});
    if (view.isShown()) AppFeedback.error(run.ui, 'Empresa eliminada completamente', { critical: true });
  });
}

export const _AdminOps = {
  _openManageRolePermissions,
  _openManageUsers,
  _runCompanyDiagnostics,
  _runFcmStatus,
  _runUsersSessionStatus,
  _runForceLogoutUser,
  _runResetOperationalState,
  _runCleanOrphanedData,
  _runViewPttLocks,
  _runDeleteCompany,
  _runCancelScheduledDeletion,
  _runDeleteCompanyImmediate,
};

/** The support section's entries wired to their operations, for the menu section's targets. */
export function supportTargets(): Record<SupportOperationName, DrawerOperation> {
  const targets: Record<SupportOperationName, DrawerOperation> = {
    cleanOrphanedData: _runCleanOrphanedData,
    resetOperationalState: _runResetOperationalState,
    viewPttLocks: _runViewPttLocks,
    companyDiagnostics: _runCompanyDiagnostics,
    fcmStatus: _runFcmStatus,
    forceLogoutUser: _runForceLogoutUser,
    usersSessionStatus: _runUsersSessionStatus,
    deleteCompany: _runDeleteCompany,
    deleteCompanyImmediate: _runDeleteCompanyImmediate,
    cancelScheduledDeletion: _runCancelScheduledDeletion,
  };
  return targets;
}
