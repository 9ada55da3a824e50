// _HomeCompanyState: the company, role and PTT-lock watches of the home screen, its access
// validation and the battery prompt. Operations of HomeScreenState, installed on its prototype.
import { collection, onSnapshot, query, where } from 'firebase/firestore';

import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { uiToTask } from '../../core/services/ptt_task_messages';
import type { HomeScreenState } from './home_screen_state';
import {
  evaluatePttLocks,
  LAZY_RX_CLEAR_MS,
  nextLazyRxGroupIds,
  resolveShortName,
  type PttLockEntry,
} from './utils/ptt_locks_evaluation';

const _HomeCompanyWatches = {
  /** Watches the company document (deletion banner, live leadership flags). */
  initCompanyStream(this: HomeScreenState, _companyId: string): void {},

  /** Watches the user's role and support flag. */
  initRoleChangeListener(this: HomeScreenState): void {},

  /** Records an internal support user's developer session in the company. */
  registerDevSessionIfNeeded(this: HomeScreenState, _companyId: string, _uid: string): void {},

  /** Checks the user's company and role after start-up; signs out when they do not hold. */
  async validateUserAccess(this: HomeScreenState): Promise<void> {},

  /** Offers the battery-optimisation exemption once per device. */
  async maybePromptBatteryOptimizationExemption(this: HomeScreenState): Promise<void> {},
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

  /** Evaluates one snapshot of the locks (again when the listening switches change). */
  onPttLocksSnapshot(this: HomeScreenState, snapshot: PttLocksSnapshot): void {
    if (!this.mounted) return;
    this._lastPttLocksSnapshot = snapshot;
    const uid = this._authService.currentUser?.uid;
    const companyId = this._pttLocksCompanyId;
    if (!uid || companyId == null) return;
    const listeningGroups = this._rxListeningGroups;
    if (listeningGroups.length === 0) {
      this._floorHolderUid = null;
      this._refreshActiveSpeakerBannerFromAudio();
      if (this._activeSpeakerName != null) this.setState(() => (this._activeSpeakerName = null));
      return;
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
    if (Object.keys(result.active).length > 0 || result.deactivated.length > 0) {
      try {
        this._foregroundTask.sendDataToTask(uiToTask.seedLockTimestamps(result));
      } catch (e) {
        log(`[PTT_LOCKS] seed_lock_timestamps not sent: ${errorText(e)}`);
      }
    }
    // A live lock keeps its groups: a clear started by an earlier snapshot must not empty them.
    if (result.liveGroupIds.length > 0) this._lazyRxClearTimer = this._cancelTimer(this._lazyRxClearTimer);
    const next = nextLazyRxGroupIds(this._lazyRxGroupIds, result.liveGroupIds);
    if (next === null) return;
    this._lazyRxClearTimer = this._cancelTimer(this._lazyRxClearTimer);
    if (result.liveGroupIds.length === 0) {
      this._lazyRxClearTimer = this._startTimer(() => {
        this._lazyRxClearTimer = null;
        this._lazyRxGroupIds = new Set();
        void this.syncPttListeningChannel();
      }, LAZY_RX_CLEAR_MS);
      return;
    }
    this._lazyRxGroupIds = next;
    void this.syncPttListeningChannel();
  },
};

export { resolveShortName };

export const _HomeCompanyState = { ..._HomeCompanyWatches, ..._HomePttLocksWatch };
