// _HomePttController: one press of the PTT button, from the pointer down and the floor request
// to the end of the transmission, every step on one chain. Operations of HomeScreenState,
// installed on its prototype.
//
// The press's flags, latch and timers are read and written here only; the other parts (the
// button and task bridge, lifecycle, calls, groups tab, listening) call the operations below,
// so every end of a press goes through `endPttPressLocally`.
//
// Steps (start, one per assignment, end) run strictly one after another; timers, the
// assignment stream and the button only change flags or queue steps, so each step re-reads
// `_pttTxDesired` and `_pttRequestId` after its waits.
import { delay, TimeoutError, withTimeout } from '../../core/clock';
import { errorCode, errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { uiToTask } from '../../core/services/ptt_task_messages';
import { compareCodeUnits } from '../../core/utils/id_lists';
import { AppFeedback } from '../../core/utils/app_feedback';
import {
  POST_CONNECT_WAIT_MS,
  PRESS_DEBOUNCE_MS,
  PRESS_HOLD_MS,
  TALKING_PROMOTION_MS,
  TX_FAILED_NETWORK,
  TX_FAILED_OTHER,
  TX_READY_FALLBACK_MS,
} from './home_ptt_bridge';
import type { _PttTxUiState, HomeScreenState } from './home_screen_state';
import type { HomePttButtonProps } from './utils/ptt_button_status';

export const REQUEST_WRITE_TIMEOUT_MS = 3_000;
export const REQUEST_RENEW_MS = 4_000;
export const START_WATCHDOG_MS = 8_000;
export const APPLY_TIMEOUT_MS = 7_000;
/** The session's end of a transmission (locks released) is given up after this. */
export const END_TX_TIMEOUT_MS = 3_000;
/** Waits after a failed first and second audio-ready mark. */
const MARK_RETRY_WAITS_MS = [80, 160];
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

function pressLive(s: HomeScreenState): boolean {
  return s._pttTxDesired || s._pttHeld || s._pttTxActive || s._fgsTxStarted || s._fgsTxAudioStarted;
}

function isNetworkFailure(error: string): boolean {
  return ['MediaConnectException', 'PeerConnection', 'ice connectivity'].some((m) => error.includes(m));
}

/**
 * The handshake may go on: the press is wanted and started, its microphone not yet live, or live
 * and the task's set changed (`rearmed`: its new rooms wait for the next "unlock_tx").
 */
function handshakeGoesOn(s: HomeScreenState, rearmed = false): boolean {
  return s.mounted && s._pttTxDesired && s._fgsTxStarted && (rearmed || !s._fgsTxAudioStarted);
}

/** How a press ended, for `endPttPressLocally`. */
export interface PttPressEnd {
  state: _PttTxUiState;
  reason: string;
  /** The attempt's outcome and its reason in the metric line. */
  outcome: string;
  outcomeReason?: string;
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
      // An end step that ran while this press was already wanted kept the earlier press's groups;
      // the same assignment for this request must not read as a duplicate.
      this._assignedPttGroups = [];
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
    void this.endPttPressLocally({ state: 'error', reason: 'startup_timeout', outcome: 'timeout', outcomeReason: 'startup_watchdog' });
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
      const outcomeReason = timedOut ? 'apply_assigned_timeout' : 'apply_assigned_exception';
      log(`[PTT][TX][ERROR] request=${requestId} error=${errorText(e)}`);
      if (live()) {
        void this.endPttPressLocally({ state: 'error', reason: 'apply_assigned_exception', outcome: 'failed', outcomeReason });
        this._assignedPttGroups = [];
        AppFeedback.error(this._ui, timedOut ? APPLY_TIMED_OUT : APPLY_FAILED);
      } else {
        this._finishPttAttempt('failed', { reason: outcomeReason });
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
      const results = await Promise.allSettled([
        this.stopPttRequest(),
        // Lock releases without an answer must not hold the chain (and the next press) forever.
        withTimeout(this._pttSession.endGroupTx(), END_TX_TIMEOUT_MS, 'endGroupTx', this._clock),
      ]);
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
      // Locks that may be left until their lease no longer say the audio is live.
      void this._markAssignedLocksAudioReady(false);
      if (this.mounted) {
        this.setState(() => this._setPttTxState('error', 'on_ptt_end_error'));
        AppFeedback.error(this._ui, END_FAILED);
      }
    }
  },

  // ---- the press: its flags, latch and timers ----

  /** A press is wanted, live or starting. */
  _isPttBusy(this: HomeScreenState): boolean {
    return this._pttTxDesired || this._pttTxActive || this._pttStartInFlight;
  },

  /** A transmission is wanted or live: it owns every listening room. */
  _pttPressWanted(this: HomeScreenState): boolean {
    return this._pttTxDesired || this._pttTxActive;
  },

  /** The groups the user is heard on now (none until the task confirmed the microphone). */
  _transmittingGroupIds(this: HomeScreenState): readonly string[] {
    const s = this._pttTxState;
    return this._pttTxActive && (s === 'ready' || s === 'talking') ? this._assignedPttGroups : [];
  },

  /** The button's drawing flags for the present press. */
  _pttButtonFlags(this: HomeScreenState): Pick<HomePttButtonProps, 'pressed' | 'busy' | 'ready' | 'talking'> {
    const s = this._pttTxState;
    return {
      pressed: this._pttHeld,
      busy:
        s === 'connecting' ||
        s === 'releasing' ||
        (this._pttTxDesired && !this._pttTxActive) ||
        (this._fgsTxStarted && !this._fgsTxAudioStarted),
      ready: this._pttTxActive && (s === 'ready' || s === 'talking'),
      talking: this._pttTxActive && s === 'talking',
    };
  },

  /** Back in front: a pointer-up lost while the app was behind no longer holds the latch. */
  _clearPttPressLatch(this: HomeScreenState): void {
    this._pttPressLatched = false;
  },

  /** The screen goes: every timer of the press and of its request. */
  _cancelPttPressTimers(this: HomeScreenState): void {
    this._pttPressTimer = this._cancelTimer(this._pttPressTimer);
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    this._pttStartWatchdog = this._cancelTimer(this._pttStartWatchdog);
    this._pttRequestHeartbeat = this._cancelTimer(this._pttRequestHeartbeat);
  },

  /**
   * Ends the press here, whatever ended it: latch, timers and flags cleared, the microphone
   * stopped, the button set, then the end step queued. Gives the end step, or null when no press
   * was live, so a second end of the same press queues nothing.
   */
  endPttPressLocally(this: HomeScreenState, end: PttPressEnd): Promise<void> | null {
    this._pttPressLatched = false;
    if (!pressLive(this)) return null;
    this._pttPressTimer = this._cancelTimer(this._pttPressTimer);
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    this._pttStartWatchdog = this._cancelTimer(this._pttStartWatchdog);
    this._pttSession.stopAudioImmediately().catch((e: unknown) => log(`[PTT] stopAudioImmediately failed: ${errorText(e)}`));
    // No audio-ready mark here: the end step deletes the locks, and a mark racing that delete
    // makes it fail and run again. The mark is the end step's fallback when the release fails.
    // Cleared even when the screen is gone: setState only re-renders.
    clearPressFlags(this);
    this._setPttTxState(end.state, end.reason);
    this.setState();
    this._finishPttAttempt(end.outcome, { reason: end.outcomeReason });
    return this.enqueuePttTransition(() => this.onPttEnd());
  },

  /** Pointer down on the enabled button. */
  _onPttPressStart(this: HomeScreenState): void {
    const now = this._clock.now();
    if (this._pttPressLatched || (this._lastPttPressAt != null && now - this._lastPttPressAt < PRESS_DEBOUNCE_MS)) return;
    this._pttPressLatched = true;
    this._lastPttPressAt = now;
    if (this._pttTxDesired) return;
    this.setState(() => {
      this._pttTxDesired = true;
      this._pttHeld = true;
      this._pttTxActive = false;
      this._fgsTxStarted = false;
      this._fgsTxAudioStarted = false;
      this._pttColdStart = !this._rxAudioReady;
      this._setPttTxState('connecting', 'press_down');
    });
    this._startPttAttempt(this._pttColdStart);
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    this._pttPressTimer = this._cancelTimer(this._pttPressTimer);
    this._pttPressTimer = this._startTimer(() => {
      this._pttPressTimer = null;
      if (this._pttTxDesired) void this.onPttStart();
    }, PRESS_HOLD_MS);
  },

  /** Pointer up or cancel. */
  _onPttPressEnd(this: HomeScreenState): void {
    void this.endPttPressLocally({ state: 'releasing', reason: 'press_up', outcome: 'released' });
  },

  /** The groups tab changed the switches: switching off the last target ends the transmission. */
  _onPttTargetsChanged(this: HomeScreenState): void {
    if (!this._pttTxActive || this._pttTargetGroups.length > 0) return;
    void this.endPttPressLocally({ state: 'releasing', reason: 'no_target_groups', outcome: 'released', outcomeReason: 'no_target_groups' });
  },

  /** The task's "tx_started". */
  _onTxStarted(this: HomeScreenState): void {
    if (!this._pttTxDesired) {
      // The task finished a start after the press ended: the button stays as it is and the
      // task is told to drop what it prepared.
      log('[PTT][FGS] tx_started without a press; stop_tx sent');
      this._sendToTask(uiToTask.stopTx(0));
      return;
    }
    this._pttStartWatchdog = this._cancelTimer(this._pttStartWatchdog);
    this._pttGroupsApplied = false;
    this._lastAppliedPttGroups = [];
    this._markPttAttemptProgress('tx_started');
    this._armFgsTxReadyFallback();
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    if (!this._fgsTxStarted) {
      this.setState(() => {
        this._fgsTxStarted = true;
        this._pttTxActive = false;
        this._fgsTxAudioStarted = false;
        this._setPttTxState('connecting', 'fgs_tx_started');
      });
    }
    // A live transmission whose set changed: the rooms that stayed are still live, the new ones
    // wait for an "unlock_tx" after the usual wait.
    if (this._fgsTxAudioStarted) {
      this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
      this._schedulePostConnectVisualReady('fgs_tx_set_changed', true);
      return;
    }
    this._completeFgsTxReadyHandshake();
  },

  /** The task's "tx_audio_started": the microphone is live. */
  _onTxAudioStarted(this: HomeScreenState): void {
    if (!this._pttTxDesired) {
      // A live microphone with no press: the task is told to stop, the button stays as it is.
      log('[PTT][FGS] tx_audio_started without a press; stop_tx sent');
      this._sendToTask(uiToTask.stopTx(0));
      return;
    }
    this._markPttAttemptProgress('tx_audio_started');
    this.setState(() => {
      this._fgsTxAudioStarted = true;
      this._pttTxActive = true;
      this._setPttTxState(this._pttHeld ? 'talking' : 'ready', 'fgs_tx_audio_started');
    });
    if (this._pttHeld) this._scheduleTalkingStatePromotion();
    this._finishPttAttempt('ready', { reason: 'fgs_tx_audio_started' });
  },

  /** The task's "tx_failed". */
  _onTxFailed(this: HomeScreenState, error: string): void {
    this._pttGroupsApplied = false;
    this._lastAppliedPttGroups = [];
    log(`[PTT][FGS] tx_failed error=${error}`);
    void this.endPttPressLocally({ state: 'error', reason: 'fgs_tx_failed', outcome: 'failed', outcomeReason: error });
    AppFeedback.error(this._ui, isNetworkFailure(error) ? TX_FAILED_NETWORK : TX_FAILED_OTHER);
  },

  /** The task left every room: a press it had started is over. */
  _onPttLivekitCleared(this: HomeScreenState): void {
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    if (!this._fgsTxStarted && !this._fgsTxAudioStarted) return;
    void this.endPttPressLocally({ state: 'idle', reason: 'fgs_livekit_cleared', outcome: 'failed', outcomeReason: 'livekit_cleared' });
  },

  // ---- the audio-ready handshake ----

  _completeFgsTxReadyHandshake(this: HomeScreenState): void {
    if (!this.mounted || !this._pttTxDesired || !this._fgsTxStarted) return;
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._schedulePostConnectVisualReady('fgs_tx_ready_ack_delayed');
    log('[PTT][FGS] tx_ready hard-ack received; visual delay armed');
  },

  _armFgsTxReadyFallback(this: HomeScreenState): void {
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._fgsTxReadyFallbackTimer = this._startTimer(() => {
      this._fgsTxReadyFallbackTimer = null;
      if (!handshakeGoesOn(this)) return;
      log('[PTT][FGS] tx_ready fallback applied');
      this._schedulePostConnectVisualReady('fgs_tx_ready_fallback_delayed');
    }, TX_READY_FALLBACK_MS);
  },

  _schedulePostConnectVisualReady(this: HomeScreenState, reason: string, rearmed = false): void {
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    this._postConnectVisualReadyTimer = this._startTimer(() => {
      this._postConnectVisualReadyTimer = null;
      void this._postConnectVisualReady(reason, rearmed);
    }, POST_CONNECT_WAIT_MS);
  },

  /** The 2 s wait is over: the locks are marked audio-ready (three tries), then "unlock_tx". */
  async _postConnectVisualReady(this: HomeScreenState, reason: string, rearmed = false): Promise<void> {
    if (!handshakeGoesOn(this, rearmed)) return;
    let marked = false;
    for (let attempt = 0; attempt < 3 && !marked; attempt++) {
      if (!handshakeGoesOn(this, rearmed)) return;
      marked = await this._markAssignedLocksAudioReady(true);
      if (!marked && attempt < MARK_RETRY_WAITS_MS.length) await delay(MARK_RETRY_WAITS_MS[attempt], this._clock);
    }
    if (!handshakeGoesOn(this, rearmed)) return;
    if (!marked) {
      log('[PTT][FGS] post-connect visual ready deferred: audioReady mark failed');
      return;
    }
    const companyId = this._companyId || (await this._authService.getUserCompany());
    const groups = [...this._assignedPttGroups].sort(compareCodeUnits);
    if (!companyId || groups.length === 0) {
      log('[PTT][FGS] post-connect unlock skipped: missing company/assigned groups');
      return;
    }
    const primary = this.resolvePrimaryTxGroupIdFrom(groups);
    if (!primary) return;
    this._sendToTask(uiToTask.unlockTx(PttSessionService.buildGroupChannelName(companyId, primary)));
    log(`[PTT][FGS] post-connect visual delay completed; unlock_tx sent reason=${reason}`);
  },

  _scheduleTalkingStatePromotion(this: HomeScreenState): void {
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._talkingPromotionTimer = this._startTimer(() => {
      this._talkingPromotionTimer = null;
      if (!this.mounted || !this._pttTxDesired || !this._pttHeld || !this._fgsTxAudioStarted) return;
      this.setState(() => this._setPttTxState('talking', 'ready_visual_delay_done'));
    }, TALKING_PROMOTION_MS);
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
