// _HomeCompanyState: the company, role and PTT-lock watches of the home screen, its access
// validation and the battery prompt. Operations of HomeScreenState, installed on its prototype.
//
// A sign-out here needs the server's word: an empty company event, a user document without a
// company and an invalid company are each confirmed by a read from the server first, and a
// read that fails (an offline start) keeps the user in.
import { collection, doc, getDocFromServer, onSnapshot, query, Timestamp, where } from 'firebase/firestore';

import { delay } from '../../core/clock';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { BatteryOptimizationService } from '../../core/services/battery_optimization_service';
import type { DocMap } from '../../core/services/firestore_service';
import { idSet } from '../../core/services/firestore_service_base';
import { AppFeedback } from '../../core/utils/app_feedback';
import { formatUserName } from '../../core/utils/user_format';
import { uiToTask } from '../../core/services/ptt_task_messages';
import type { HomeScreenState } from './home_screen_state';
import {
  evaluatePttLocks,
  LAZY_RX_CLEAR_MS,
  nextLazyRxGroupIds,
  resolveShortName,
  type PttLockEntry,
} from './utils/ptt_locks_evaluation';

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

const _HomeCompanyWatches = {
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

// ---- PTT-lock watch: live listening groups, the remote holder and the task's lock times ----

/** One snapshot of the company's locks, as read here (a Firestore query snapshot fits). */
export interface PttLocksSnapshot {
  readonly docs: ReadonlyArray<{ readonly id: string; data(): Record<string, unknown> }>;
}

function toMillis(v: unknown): number | null {
  if (v == null || typeof v !== 'object') return null;
  const t = v as { toMillis?: () => number };
  return typeof t.toMillis === 'function' ? t.toMillis() : null;
}

function lockEntries(snapshot: PttLocksSnapshot): PttLockEntry[] {
  return snapshot.docs.map((d) => {
    const data = d.data();
    return { id: d.id, holderUid: data.holderUid, audioReady: data.audioReady, updatedAtMs: toMillis(data.updatedAt) };
  });
}

const _HomePttLocksWatch = {
  /** Watches the company's PTT locks for live remote speakers; a new call replaces the watch. */
  startPttLocksWatcher(this: HomeScreenState, companyId: string): void {
    this._pttLocksCompanyId = companyId;
    this._pttLocksSubscription?.cancel();
    const unsubscribe = onSnapshot(
      query(collection(this._db, 'pttLocks'), where('companyId', '==', companyId)),
      (snap) => this.onPttLocksSnapshot(snap),
      (e) => log(`[PTT_LOCKS] Error en stream: ${errorText(e)}`),
    );
    this._pttLocksSubscription = { cancel: unsubscribe };
  },

  /**
   * Evaluates one snapshot of the locks (again when the listening switches change, and at the
   * clear with `expire`); true when the live-group set changed and a sync was started.
   */
  onPttLocksSnapshot(this: HomeScreenState, snapshot: PttLocksSnapshot, opts: { expire?: boolean } = {}): boolean {
    if (!this.mounted) return false;
    this._lastPttLocksSnapshot = snapshot;
    const uid = this._authService.currentUser?.uid;
    const companyId = this._pttLocksCompanyId;
    if (!uid || companyId == null) return false;
    const listeningGroups = this._rxListeningGroups;
    if (listeningGroups.length === 0) {
      this._floorHolderUid = null;
      this._refreshActiveSpeakerBannerFromAudio();
      if (this._activeSpeakerName != null) this.setState(() => (this._activeSpeakerName = null));
      this._lazyRxClearTimer = this._cancelTimer(this._lazyRxClearTimer);
      if (this._lazyRxGroupIds.size === 0) return false;
      this._lazyRxGroupIds = new Set();
      void this.syncPttListeningChannel();
      return true;
    }
    const result = evaluatePttLocks({
      locks: lockEntries(snapshot),
      listeningGroups,
      companyId,
      selfUid: uid,
      now: this._clock.now(),
    });
    if (result.holderUid !== this._floorHolderUid) {
      this._floorHolderUid = result.holderUid;
      this._refreshActiveSpeakerBannerFromAudio();
    }
    if (!opts.expire && (Object.keys(result.active).length > 0 || result.deactivated.length > 0)) {
      try {
        this._foregroundTask.sendDataToTask(uiToTask.seedLockTimestamps(result));
      } catch (e) {
        log(`[PTT_LOCKS] seed_lock_timestamps not sent: ${errorText(e)}`);
      }
    }
    // A group switched off leaves at once; one whose lock stopped being live is held for the
    // clear delay from the first snapshot that showed it so.
    const lazy = nextLazyRxGroupIds(this._lazyRxGroupIds, result.liveGroupIds, listeningGroups, opts.expire);
    if (!lazy.holding) {
      this._lazyRxClearTimer = this._cancelTimer(this._lazyRxClearTimer);
    } else if (this._lazyRxClearTimer == null) {
      this._lazyRxClearTimer = this._startTimer(() => {
        this._lazyRxClearTimer = null;
        const last = this._lastPttLocksSnapshot;
        if (last) this.onPttLocksSnapshot(last, { expire: true });
      }, LAZY_RX_CLEAR_MS);
    }
    if (lazy.same) return false;
    this._lazyRxGroupIds = lazy.next;
    void this.syncPttListeningChannel();
    return true;
  },
};

export { resolveShortName };

export const _HomeCompanyState = { ..._HomeCompanyWatches, ..._HomePttLocksWatch };
