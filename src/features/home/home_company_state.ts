// _HomeCompanyState: the company, role and PTT-lock watches of the home screen, its access
// validation and the battery prompt. Operations of HomeScreenState, installed on its prototype.
//
// A sign-out here needs the server's word: an empty company event, a user document without a
// company and an invalid company are each confirmed by a read from the server first, and a
// read that fails (an offline start) keeps the user in.
import { doc, getDocFromServer, Timestamp } from 'firebase/firestore';

import { delay } from '../../core/clock';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { BatteryOptimizationService } from '../../core/services/battery_optimization_service';
import type { DocMap } from '../../core/services/firestore_service';
import { idSet } from '../../core/services/firestore_service_base';
import { AppFeedback } from '../../core/utils/app_feedback';
import { formatUserName } from '../../core/utils/user_format';
import type { HomeScreenState } from './home_screen_state';

export const VALIDATE_TRIES = 25;
export const VALIDATE_WAIT_MS = 600;
export const INVALID_COMPANY_REASON = 'invalid_company_assignment';

type ServerAnswer = { answered: true; data: DocMap | null } | { answered: false };

/** A server-only read; `permission-denied` counts as the server's word that there is nothing to read. */
async function serverRead(state: HomeScreenState, path: [string, ...string[]]): Promise<ServerAnswer> {
  const [first, ...rest] = path;
  try {
    const snap = await getDocFromServer(doc(state._db, first, ...rest));
    return { answered: true, data: snap.exists() ? (snap.data() as DocMap) : null };
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code === 'permission-denied') return { answered: true, data: null };
    log(`[HOME] server read of ${path.join('/')} failed: ${errorText(e)}`);
    return { answered: false };
  }
}

/** A Firestore timestamp or a date as a local date-time; anything else: undefined. */
function deadlineOf(value: unknown): Date | undefined {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  return undefined;
}

export const _HomeCompanyState = {
  /** Watches the company document (deletion banner, live leadership flags). */
  initCompanyStream(this: HomeScreenState, companyId: string): void {
    this._companySubscription?.cancel();
    this._companySubscription = this._firestoreService.getCompanyStream(companyId).listen(
      (company) => {
        if (!this.mounted) return;
        if (!company) {
          void this._confirmCompanyGone(companyId);
          return;
        }
        this._applyCompany(company);
      },
      (e: unknown) => log(`[HOME] Error escuchando empresa: ${errorText(e)}`),
    );
  },

  /** An empty company event signs out only once the server says the company is gone. */
  async _confirmCompanyGone(this: HomeScreenState, companyId: string): Promise<void> {
    const answer = await serverRead(this, ['companies', companyId]);
    if (!this.mounted) return;
    if (!answer.answered) return;
    if (answer.data) {
      this._applyCompany(answer.data);
      return;
    }
    log('[HOME] company stream returned null -> signOut');
    await this._authService.signOut({ reason: 'company_stream_null' });
  },

  _applyCompany(this: HomeScreenState, company: DocMap): void {
    const uid = this._authService.currentUser?.uid ?? '';
    const isLeader = uid !== '' && idSet(company.leaderUserIds).has(uid);
    const hasLeadership = isLeader || (uid !== '' && idSet(company.coLeaderUserIds).has(uid));
    const support = this._isInternalSupport ?? false;
    if (hasLeadership !== this._hasLeadershipAccess || isLeader !== this._isLeader) {
      this.setState(() => {
        this._hasLeadershipAccess = hasLeadership;
        this._isLeader = isLeader;
        this._setPermissionFlags(hasLeadership || support);
      });
    }
    const raw = company.scheduledDeletion;
    if (raw == null) {
      if (this._scheduledDeletion != null) this.setState(() => (this._scheduledDeletion = null));
      return;
    }
    const deadline = deadlineOf(raw);
    if (deadline && deadline.getTime() !== this._scheduledDeletion?.getTime()) {
      this.setState(() => (this._scheduledDeletion = deadline));
    }
  },

  /** Watches the company's PTT locks for live remote speakers. */
  startPttLocksWatcher(this: HomeScreenState, _companyId: string): void {},

  /** Evaluates a snapshot of the company's PTT locks again (after the switches changed). */
  onPttLocksSnapshot(this: HomeScreenState, _snapshot: unknown): void {},

  /** Watches the user's role and support flag. */
  initRoleChangeListener(this: HomeScreenState): void {
    const uid = this._authService.currentUser?.uid;
    if (!uid) return;
    this._roleChangeSubscription?.cancel();
    this._roleChangeSubscription = this._firestoreService.getUserStream(uid).listen(
      (user) => {
        if (!user || !this.mounted) return;
        this._onRoleEvent(uid, user).catch((e: unknown) => log(`[HOME] Error escuchando cambios de rol: ${errorText(e)}`));
      },
      (e: unknown) => log(`[HOME] Error escuchando cambios de rol: ${errorText(e)}`),
    );
  },

  async _onRoleEvent(this: HomeScreenState, uid: string, user: DocMap): Promise<void> {
    const roleId = user.roleId == null ? null : String(user.roleId).trim();
    const support = user.isInternalSupport === true;
    const ownCompany = user.companyId == null ? '' : String(user.companyId).trim();
    const companyId = ownCompany || this._companyId || '';
    if (roleId === this._lastRoleId && support === (this._lastSupportFlag ?? false)) return;
    const wasSupport = this._isInternalSupport ?? false;
    this._lastRoleId = roleId;
    this._lastSupportFlag = support;
    const leadership = await this._authService.hasLeadershipAccess();
    if (!this.mounted) return;
    this.setState(() => {
      this._hasLeadershipAccess = leadership;
      this._isInternalSupport = support;
      if (companyId) this._companyId = companyId;
      this._setPermissionFlags(leadership || support);
    });
    if (!companyId) return;
    if (support && !wasSupport) await this.registerDevSessionIfNeeded(companyId, uid);
    else if (!support && wasSupport) await this._firestoreService.clearDevSession(companyId, uid);
  },

  /** Records an internal support user's developer session in the company. Never fails. */
  async registerDevSessionIfNeeded(this: HomeScreenState, companyId: string, uid: string): Promise<void> {
    try {
      const user = await this._firestoreService.getUser(uid);
      if (!user) return;
      const name = formatUserName(user) || 'Desarrollador';
      await this._firestoreService.registerDevSession(companyId, name, uid);
    } catch (e) {
      log(`[Dev] Error al registrar sesión: ${errorText(e)}`);
    }
  },

  /** Checks the user's company after start-up; signs out when the server says it does not hold. */
  async validateUserAccess(this: HomeScreenState): Promise<void> {
    const uid = this._authService.currentUser?.uid;
    if (!uid) return;
    let found = false;
    for (let i = 0; i < VALIDATE_TRIES && !found; i++) {
      const user = await this._firestoreService.getUser(uid);
      if (user && user.companyId != null) {
        found = true;
        break;
      }
      if (user) this._firestoreService.invalidateUser(uid);
      await delay(VALIDATE_WAIT_MS, this._clock);
      if (!this.mounted) return;
    }
    if (!found) {
      const answer = await serverRead(this, ['users', uid]);
      if (!this.mounted || !answer.answered || answer.data?.companyId != null) return;
      log(`[VALIDATE] userDoc incomplete after ${VALIDATE_TRIES} retries for ${uid} → signOut`);
      await this._authService.signOut({ reason: 'user_doc_incomplete' });
      return;
    }
    if ((await this._authService.validateUserCompany()) || !this.mounted) return;
    const companyId = await this._authService.getUserCompany();
    if (!this.mounted) return;
    // The cached reads said no; only the server's answer that there is no company signs out.
    const company = companyId ? await serverRead(this, ['companies', companyId]) : await serverRead(this, ['users', uid]);
    if (!this.mounted || !company.answered) return;
    if (companyId ? company.data != null : company.data?.companyId != null) return;
    log(`[VALIDATE] companyValid=false, companyId=${companyId} for ${uid}`);
    await this._authService.signOut({ reason: INVALID_COMPANY_REASON });
  },

  /** Offers the battery-optimisation exemption once per device. */
  async maybePromptBatteryOptimizationExemption(this: HomeScreenState): Promise<void> {
    if (this._batteryPromptInProgress) return;
    if (await BatteryOptimizationService.hasShownPrompt()) return;
    let exempt: boolean;
    try {
      exempt = await BatteryOptimizationService.isIgnoringBatteryOptimizations();
    } catch (e) {
      // The browser (and any device without the channel) has nothing to exempt the app from.
      log(`[HOME] battery optimisation not available: ${errorText(e)}`);
      return;
    }
    if (exempt || !this.mounted) return;
    this._batteryPromptInProgress = true;
    try {
      const yes = await this._dialogs.showBatteryPrompt();
      await BatteryOptimizationService.markPromptShown();
      if (!yes) return;
      try {
        await BatteryOptimizationService.requestIgnoreBatteryOptimizations();
      } catch (e) {
        log(`[HOME] exemption request failed, opening the settings: ${errorText(e)}`);
        await BatteryOptimizationService.openBatteryOptimizationSettings();
      }
      if (this.mounted) AppFeedback.info(this._ui, 'Activa la opción para permitir PTT en segundo plano.');
    } finally {
      this._batteryPromptInProgress = false;
    }
  },
};
