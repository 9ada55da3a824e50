// _HomePttController: one press of the PTT button, from the floor request to the end of the
// transmission, every step on one chain. Operations of HomeScreenState, installed on its
// prototype.
//
// Steps (start, one per assignment, end) run strictly one after another; timers, the
// assignment stream and the button only change flags or queue steps, so each step re-reads
// `_pttTxDesired` and `_pttRequestId` after its waits.
import { TimeoutError, withTimeout } from '../../core/clock';
import { errorCode, errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { compareCodeUnits } from '../../core/utils/id_lists';
import { AppFeedback } from '../../core/utils/app_feedback';
import type { HomeScreenState } from './home_screen_state';

export const REQUEST_WRITE_TIMEOUT_MS = 3_000;
export const REQUEST_RENEW_MS = 4_000;
export const START_WATCHDOG_MS = 8_000;
export const APPLY_TIMEOUT_MS = 7_000;
/** An empty assignment this soon after the request was made does not end the press. */
export const REQUEST_GRACE_MS = 2_000;
/** Nor one this soon after the transmission last started. */
export const TX_GRACE_MS = 4_000;

export const NO_ACTIVE_GROUP = 'No hay grupo activo para transmitir';
export const CHANNEL_BUSY = 'Canal ocupado. Espera a que termine la transmisión.';
export const START_OFFLINE = 'Sin conexión con el servidor. Verifica internet y reintenta.';
export const START_FAILED = 'Error al iniciar PTT. Intente nuevamente.';
export const SYNC_FAILED = 'Error de sincronización PTT. Intente nuevamente.';
export const SLOW_START = 'Conexión PTT lenta. Reintenta en unos segundos.';
export const APPLY_TIMED_OUT = 'Tiempo de conexión agotado. Verifica red y vuelve a intentar.';
export const APPLY_FAILED = 'No se pudo iniciar la transmisión PTT. Reintenta en unos segundos.';
export const END_FAILED = 'Error al detener PTT. Intente nuevamente.';

const bracketed = (ids: readonly string[]): string => `[${ids.join(', ')}]`;

function backendUnavailable(e: unknown): boolean {
  if (e instanceof TimeoutError) return true;
  const code = errorCode(e)?.split('/').pop();
  return code === 'unavailable' || code === 'deadline-exceeded';
}

/** Clears the five flags of a press. */
function clearPressFlags(s: HomeScreenState): void {
  s._pttTxDesired = false;
  s._pttHeld = false;
  s._pttTxActive = false;
  s._fgsTxStarted = false;
  s._fgsTxAudioStarted = false;
}

export const _HomePttController = {
  /** Runs `step` after every step already queued; a failing step does not stop the chain. */
  enqueuePttTransition(this: HomeScreenState, step: () => Promise<void> | void): Promise<void> {
    const next = this._pttTransitionChain
      .catch(() => {})
      .then(step)
      .catch((e: unknown) => log(`[PTT] transition failed: ${errorText(e)}`));
    this._pttTransitionChain = next;
    return next;
  },

  /** Queues the start step of a press and waits for it. */
  onPttStart(this: HomeScreenState): Promise<void> {
    return this.enqueuePttTransition(() => this.startMultiGroupPtt());
  },

  /** The start step: the floor request of the press, its renewal, watchdog and assignment watch. */
  async startMultiGroupPtt(this: HomeScreenState): Promise<void> {
    if (this._pttStartInFlight || !this._pttTxDesired) {
      this._pttStartInFlight = false;
      return;
    }
    this._pttStartInFlight = true;
    this._pttPressTimer = this._cancelTimer(this._pttPressTimer);
    try {
      const companyId = await this._authService.getUserCompany();
      const uid = this._authService.currentUser?.uid ?? null;
      const targets = [...this._pttTargetGroups].sort(compareCodeUnits);
      if (!this.mounted) {
        this._pttStartInFlight = false;
        return;
      }
      if (!companyId || !uid || targets.length === 0) {
        this.setState(() => {
          clearPressFlags(this);
          this._setPttTxState('idle', 'invalid_start_context');
          this._assignedPttGroups = [];
        });
        AppFeedback.info(this._ui, NO_ACTIVE_GROUP);
        this._pttStartInFlight = false;
        return;
      }
      this.setState(() => this._setPttTxState('connecting', 'request_create'));
      log(`[PTT][REQ] create request user=${uid} company=${companyId} targets=${bracketed(targets)}`);
      const channels = targets.map((g) => PttSessionService.buildGroupChannelName(companyId, g));
      void this._pttSession.warmUpGroupTxConnection(channels);
      await this.stopPttRequest();

      const requestId = `${uid}_${this._clock.now()}`;
      this._pttRequestId = requestId;
      this._pttRequestStartedAt = this._clock.now();
      this._pttTxStartedAt = null;
      this._pttRequestTargets = [...targets];
      this._pttGroupsApplied = false;
      this._lastAppliedPttGroups = [];
      this._pttStartWatchdog = this._cancelTimer(this._pttStartWatchdog);
      this._pttStartWatchdog = this._startTimer(() => this._onPttStartWatchdog(requestId), START_WATCHDOG_MS);

      await withTimeout(
        this._pttFloorService.createTxRequest(companyId, targets, uid, requestId),
        REQUEST_WRITE_TIMEOUT_MS,
        'createTxRequest',
        this._clock,
      );
      // The screen went away during the write: its dispose has already cancelled the renewal and the watch.
      if (!this.mounted) {
        this._pttStartInFlight = false;
        return;
      }

      this._pttRequestHeartbeat = this._cancelTimer(this._pttRequestHeartbeat);
      this._pttRequestHeartbeat = this._startTimer(() => this._renewPttRequest(uid), REQUEST_RENEW_MS, { repeat: true });

      this._pttAssignmentSubscription?.cancel();
      this._pttAssignmentSubscription = this._pttFloorService.watchAssignedGroups(companyId, requestId).listen(
        (assigned) => {
          log(`[PTT][REQ] request=${requestId} assignedGroups=${bracketed(assigned)}`);
          void this.enqueuePttTransition(() => this.applyAssignedPttGroups(assigned, companyId, requestId));
        },
        (e) => {
          log(`[PTT][REQ][ERROR] request=${requestId} error=${errorText(e)}`);
          if (this.mounted) AppFeedback.error(this._ui, SYNC_FAILED);
        },
      );
      this._pttStartInFlight = false;
    } catch (e) {
      try {
        // With the backend out of reach the deletion fails too; the press must still end here.
        await this.stopPttRequest().catch((stop: unknown) => log(`[PTT][REQ] release after failed start failed: ${errorText(stop)}`));
        const offline = backendUnavailable(e);
        this._finishPttAttempt('failed', { reason: offline ? 'backend_unavailable_on_request_create' : 'start_exception' });
        this._pttPressLatched = false;
        if (!this.mounted) {
          this._pttStartInFlight = false;
          return;
        }
        this.setState(() => {
          clearPressFlags(this);
          this._setPttTxState('error', 'start_exception');
          this._assignedPttGroups = [];
        });
        log(`[PTT] Error al iniciar PTT: ${errorText(e)}`);
        AppFeedback.error(this._ui, offline ? START_OFFLINE : START_FAILED);
        this._pttStartInFlight = false;
      } catch (handling) {
        this._pttStartInFlight = false;
        throw handling;
      }
    }
  },

  /** A 4 s tick: the live request's lease is extended while the press is wanted. */
  _renewPttRequest(this: HomeScreenState, uid: string): void {
    const requestId = this._pttRequestId;
    if (!this._pttTxDesired || !requestId) return;
    this._pttFloorService.renewTxRequest(uid, requestId).catch((e: unknown) => {
      if (errorCode(e)?.split('/').pop() === 'permission-denied') {
        log(`[PTT][REQ][HEARTBEAT] renew denied request=${requestId}`);
      } else {
        log(`[PTT][REQ][HEARTBEAT][ERROR] request=${requestId} error=${errorText(e)}`);
      }
    });
  },

  /** 8 s after the request id was made: a transmission the task never confirmed ends. */
  _onPttStartWatchdog(this: HomeScreenState, requestId: string): void {
    this._pttStartWatchdog = null;
    if (!this.mounted || !this._pttTxDesired) return;
    if (this._fgsTxStarted || this._fgsTxAudioStarted || this._pttTxActive) return;
    log(`[PTT][TX] startup timeout request=${requestId}`);
    this._finishPttAttempt('timeout', { reason: 'startup_watchdog' });
    this.setState(() => {
      clearPressFlags(this);
      this._setPttTxState('error', 'startup_timeout');
    });
    void this.enqueuePttTransition(() => this.onPttEnd());
    AppFeedback.error(this._ui, SLOW_START);
  },

  /** The step queued for each assignment of the live request. */
  async applyAssignedPttGroups(this: HomeScreenState, assigned: readonly string[], companyId: string, requestId: string): Promise<void> {
    if (!this.mounted || this._pttRequestId !== requestId) return;
    const allowed = new Set(this._pttRequestTargets.length > 0 ? this._pttRequestTargets : this._pttTargetGroups);
    const groups = [...new Set(assigned.map((g) => g.trim()).filter((g) => g.length > 0 && allowed.has(g)))].sort(compareCodeUnits);

    if (groups.length === 0) {
      // An empty answer goes straight to the grace test: the same-list dedupe would hold it back
      // until the watchdog, and a taken group would never be reported as taken.
      await this._rejectEmptyAssignment(requestId);
      return;
    }

    const changed = !this.sameGroupList(groups, this._assignedPttGroups);
    const idle = !this._pttTxActive && !this._pttTxDesired && !this._fgsTxStarted && !this._fgsTxAudioStarted;
    const notYetApplied = !this._pttGroupsApplied || !this.sameGroupList(groups, this._lastAppliedPttGroups);
    if (!((changed || idle) && notYetApplied)) return;

    const live = () => this.mounted && this._pttRequestId === requestId;
    try {
      const primaryGroup = this.resolvePrimaryTxGroupIdFrom(groups);
      const primaryChannel = PttSessionService.buildGroupChannelName(companyId, primaryGroup);
      const channels = groups.map((g) => PttSessionService.buildGroupChannelName(companyId, g));
      this._pttGroupsApplied = true;
      this._lastAppliedPttGroups = [...groups];
      const started = await withTimeout(
        this._pttSession.startOrUpdateGroupTx(companyId, primaryChannel, () => this._pttTxDesired && this._pttRequestId === requestId, channels),
        APPLY_TIMEOUT_MS,
        'startOrUpdateGroupTx',
        this._clock,
      );
      log(`[PTT][TX] request=${requestId} started=${started} primary=${primaryGroup} assigned=${bracketed(groups)}`);
      if (started) {
        this._pttTxStartedAt = this._clock.now();
      } else {
        this._pttGroupsApplied = false;
        this._lastAppliedPttGroups = [];
      }
      if (live()) {
        this.setState(() => {
          this._pttTxActive = started && this._fgsTxAudioStarted;
          if (started) {
            this._setPttTxState('connecting', 'waiting_fgs_ack');
          } else {
            this._fgsTxStarted = false;
            this._fgsTxAudioStarted = false;
            this._setPttTxState('error', 'start_or_update_false');
          }
          this._assignedPttGroups = groups;
        });
      }
    } catch (e) {
      this._pttGroupsApplied = false;
      this._lastAppliedPttGroups = [];
      const timedOut = e instanceof TimeoutError;
      this._finishPttAttempt('failed', { reason: timedOut ? 'apply_assigned_timeout' : 'apply_assigned_exception' });
      log(`[PTT][TX][ERROR] request=${requestId} error=${errorText(e)}`);
      if (live()) {
        this.setState(() => {
          clearPressFlags(this);
          this._setPttTxState('error', 'apply_assigned_exception');
          this._assignedPttGroups = [];
        });
        void this.enqueuePttTransition(() => this.onPttEnd());
        AppFeedback.error(this._ui, timedOut ? APPLY_TIMED_OUT : APPLY_FAILED);
      }
    }
  },

  /** No target group is left to this request: within the grace windows it waits, else it is refused. */
  async _rejectEmptyAssignment(this: HomeScreenState, requestId: string): Promise<void> {
    const now = this._clock.now();
    const requestYoung = this._pttRequestStartedAt != null && now - this._pttRequestStartedAt < REQUEST_GRACE_MS;
    const txYoung = this._pttTxStartedAt != null && now - this._pttTxStartedAt < TX_GRACE_MS;
    if (this._pttTxDesired && (requestYoung || txYoung)) {
      log(`[PTT][TX] request=${requestId} empty assignment within grace window, keeping TX state`);
      return;
    }
    log(`[PTT][TX] request=${requestId} canal ocupado → rechazo`);
    // A refused press that was already transmitting must not leave its microphone or locks behind.
    const wasTransmitting =
      this._pttTxStartedAt != null || this._pttTxActive || this._fgsTxStarted || this._fgsTxAudioStarted || this._pttSession.isTransmitting;
    if (wasTransmitting) void this._pttSession.stopAudioImmediately().catch(() => {});
    await this.stopPttRequest().catch((e: unknown) => log(`[PTT][REQ] release after rejection failed: ${errorText(e)}`));
    if (wasTransmitting) void this.enqueuePttTransition(() => this.onPttEnd());
    if (!this.mounted) return;
    this._finishPttAttempt('rejected', { reason: 'canal_ocupado' });
    this.setState(() => {
      clearPressFlags(this);
      this._setPttTxState('idle', 'canal_ocupado');
      this._assignedPttGroups = [];
    });
    AppFeedback.info(this._ui, CHANNEL_BUSY);
  },

  /** Ends the live request: renewal and watch stopped, the request document deleted. */
  async stopPttRequest(this: HomeScreenState): Promise<void> {
    this._pttRequestHeartbeat = this._cancelTimer(this._pttRequestHeartbeat);
    this._pttAssignmentSubscription?.cancel();
    this._pttAssignmentSubscription = null;
    const requestId = this._pttRequestId;
    const uid = this._authService.currentUser?.uid ?? '';
    this._pttRequestId = null;
    this._pttRequestStartedAt = null;
    this._pttTxStartedAt = null;
    this._pttRequestTargets = [];
    this._pttStartWatchdog = this._cancelTimer(this._pttStartWatchdog);
    this._pttGroupsApplied = false;
    this._lastAppliedPttGroups = [];
    if (!requestId || !uid) return;
    // Bounded, so an unreachable backend never holds the press chain; the request's lease ends it anyway.
    await withTimeout(this._pttFloorService.releaseTxRequest(uid, requestId), REQUEST_WRITE_TIMEOUT_MS, 'releaseTxRequest', this._clock);
  },

  /** The end step: request deleted, locks released, listening resynchronised. */
  async onPttEnd(this: HomeScreenState): Promise<void> {
    try {
      if (this.mounted) this.setState(() => this._setPttTxState('releasing', 'on_ptt_end'));
      this._pttStartWatchdog = this._cancelTimer(this._pttStartWatchdog);
      this._pttGroupsApplied = false;
      this._lastAppliedPttGroups = [];
      const results = await Promise.allSettled([this.stopPttRequest(), this._pttSession.endGroupTx()]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      this._pttPressLatched = false;
      if (this.mounted && !this._pttTxDesired) {
        this.setState(() => {
          clearPressFlags(this);
          this._setPttTxState('idle', 'on_ptt_end_complete');
          this._assignedPttGroups = [];
        });
      }
      void this.syncPttListeningChannel();
    } catch (e) {
      log(`[PTT] Error al detener PTT: ${errorText(e)}`);
      if (this.mounted) {
        this.setState(() => this._setPttTxState('error', 'on_ptt_end_error'));
        AppFeedback.error(this._ui, END_FAILED);
      }
    }
  },

  /** The preferred group when the list holds it, else the smallest id; "" for none. */
  resolvePrimaryTxGroupIdFrom(this: HomeScreenState, groups: readonly string[]): string {
    if (groups.length === 0) return '';
    const preferred = this._preferredPttGroupId;
    if (preferred != null && groups.includes(preferred)) return preferred;
    return [...groups].sort(compareCodeUnits)[0];
  },

  sameGroupList(this: HomeScreenState, a: readonly string[], b: readonly string[]): boolean {
    if (a === b) return true;
    if (a.length !== b.length) return false;
    return a.every((g, i) => g === b[i]);
  },
};
