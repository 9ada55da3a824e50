// The PTT button's state and the bridge to the background task's messages: press and release
// handling, every transition of the button's state, the audio-ready handshake that ends with
// "unlock_tx", the speaker banner and the per-press metric lines. Operations of
// HomeScreenState, installed on its prototype.
//
// One press: press → connecting → (280 ms) start step → "tx_started" → 2 s → audio-ready marks
// → "unlock_tx" → "tx_audio_started" → talking → release → "stop_tx", releasing → end step → idle.
import { delay } from '../../core/clock';
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { readUiMessage, uiToTask } from '../../core/services/ptt_task_messages';
import { compareCodeUnits } from '../../core/utils/id_lists';
import { AppFeedback } from '../../core/utils/app_feedback';
import { resolveShortName } from './home_company_state';
import type { _PttTxUiState, HomeScreenState } from './home_screen_state';
import type { HomePttButtonProps } from './utils/ptt_button_status';

/** A press this soon after the last accepted one is ignored. */
export const PRESS_DEBOUNCE_MS = 220;
/** The hold before a press starts its request. */
export const PRESS_HOLD_MS = 280;
export const TX_READY_FALLBACK_MS = 1_600;
/** From the task's "tx_started" to the audio-ready marks of the locks. */
export const POST_CONNECT_WAIT_MS = 2_000;
export const TALKING_PROMOTION_MS = 220;
export const RX_TOKEN_REFRESH_MS = 2_400_000;
export const SPEAKER_BANNER_HOLD_MS = 400;
/** Waits after a failed first and second audio-ready mark. */
const MARK_RETRY_WAITS_MS = [80, 160];

export const TX_FAILED_NETWORK = 'No se pudo conectar el audio (red inestable/ICE). Intenta de nuevo.';
export const TX_FAILED_OTHER = 'No se pudo activar el audio PTT. Reintenta en unos segundos.';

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

export const _HomePttBridge = {
  /** The PTT button (`HomePttButton`'s flags and callbacks) for the present state. */
  _buildPTTButton(this: HomeScreenState): HomePttButtonProps {
    const enabled = this._pttEnabled;
    const s = this._pttTxState;
    return {
      enabled,
      pressed: this._pttHeld,
      busy:
        s === 'connecting' ||
        s === 'releasing' ||
        (this._pttTxDesired && !this._pttTxActive) ||
        (this._fgsTxStarted && !this._fgsTxAudioStarted),
      ready: this._pttTxActive && (s === 'ready' || s === 'talking'),
      talking: this._pttTxActive && s === 'talking',
      onPressStart: enabled ? () => this._onPttPressStart() : undefined,
      // A release is never gated: the button may turn disabled while it is held.
      onPressEnd: () => this._onPttPressEnd(),
    };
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
    this._pttPressLatched = false;
    if (!this._pttTxDesired && !this._pttHeld && !this._pttTxActive) return;
    this._pttPressTimer = this._cancelTimer(this._pttPressTimer);
    this._pttSession.stopAudioImmediately().catch((e: unknown) => log(`[PTT] stopAudioImmediately failed: ${errorText(e)}`));
    void this._markAssignedLocksAudioReady(false);
    this.setState(() => {
      this._pttTxDesired = false;
      this._pttHeld = false;
      this._pttTxActive = false;
      this._fgsTxStarted = false;
      this._fgsTxAudioStarted = false;
      this._setPttTxState('releasing', 'press_up');
    });
    this._finishPttAttempt('released');
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    void this.enqueuePttTransition(() => this.onPttEnd());
  },

  _setPttTxState(this: HomeScreenState, state: _PttTxUiState, reason: string): void {
    if (state === this._pttTxState) return;
    this._pttTxState = state;
    log(`[PTT][STATE] tx=${state} reason=${reason || '-'}`);
  },

  _startPttAttempt(this: HomeScreenState, coldStart: boolean): void {
    this._pttAttemptCounter += 1;
    this._pttAttemptId = this._pttAttemptCounter;
    this._pttAttemptStartedAt = this._clock.now();
    log(`[PTT][METRIC] attempt=${this._pttAttemptId} started coldStart=${coldStart}`);
  },

  _markPttAttemptProgress(this: HomeScreenState, stage: string): void {
    if (this._pttAttemptId == null || this._pttAttemptStartedAt == null) return;
    const elapsed = Math.round(this._clock.now() - this._pttAttemptStartedAt);
    log(`[PTT][METRIC] attempt=${this._pttAttemptId} stage=${stage} elapsedMs=${elapsed}`);
  },

  _finishPttAttempt(this: HomeScreenState, outcome: string, opts: { reason?: string | null } = {}): void {
    if (this._pttAttemptId == null || this._pttAttemptStartedAt == null) return;
    const elapsed = Math.round(this._clock.now() - this._pttAttemptStartedAt);
    log(`[PTT][METRIC] attempt=${this._pttAttemptId} outcome=${outcome} elapsedMs=${elapsed} reason=${opts.reason || '-'}`);
    this._pttAttemptId = null;
    this._pttAttemptStartedAt = null;
  },

  /** A message of the background PTT task. */
  _onFgsData(this: HomeScreenState, data: unknown): void {
    const m = readUiMessage(data);
    if (!m) return;
    switch (m.action) {
      case 'livekit_ready':
        this._rxReadyFallbackTimer = this._cancelTimer(this._rxReadyFallbackTimer);
        if (!this._rxAudioReady && this.mounted) this.setState(() => (this._rxAudioReady = true));
        this._rxAudioReady = true;
        this._rxTokenRefreshTimer = this._cancelTimer(this._rxTokenRefreshTimer);
        this._rxTokenRefreshTimer = this._startTimer(() => void this._refreshRxTokens(), RX_TOKEN_REFRESH_MS, { repeat: true });
        return;
      case 'livekit_cleared':
        this._onLivekitCleared();
        return;
      case 'tx_started':
        this._onTxStarted();
        return;
      case 'tx_audio_started':
        this._markPttAttemptProgress('tx_audio_started');
        this.setState(() => {
          this._fgsTxAudioStarted = true;
          this._pttTxActive = true;
          this._setPttTxState(this._pttHeld ? 'talking' : 'ready', 'fgs_tx_audio_started');
        });
        if (this._pttHeld) this._scheduleTalkingStatePromotion();
        this._finishPttAttempt('ready', { reason: 'fgs_tx_audio_started' });
        return;
      case 'tx_failed':
        this._onTxFailed(m.error);
        return;
      case 'rx_failed':
        log(`[PTT][FGS] rx_failed canales=${m.channels.join(',')} error=${m.error}`);
        return;
      case 'active_speakers':
        this._handleAudioActiveSpeakersChanged(this._normalizeActiveSpeakersPayload(m.speakers), true);
        return;
      case 'request_token_refresh':
        log(`[PTT][FGS] request_token_refresh canal=${m.channel}`);
        void this._refreshRxTokens();
        return;
    }
  },

  _onLivekitCleared(this: HomeScreenState): void {
    this._rxReadyFallbackTimer = this._cancelTimer(this._rxReadyFallbackTimer);
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    this._fgsActiveSpeakers = new Map();
    this._refreshActiveSpeakerBannerFromAudio();
    if (this._rxAudioReady && this.mounted) this.setState(() => (this._rxAudioReady = false));
    this._rxAudioReady = false;
    this._rxTokenRefreshTimer = this._cancelTimer(this._rxTokenRefreshTimer);
    if (this._fgsTxStarted || this._fgsTxAudioStarted) {
      this.setState(() => {
        this._fgsTxStarted = false;
        this._fgsTxAudioStarted = false;
        this._pttTxActive = false;
        this._setPttTxState(this._pttTxDesired ? 'connecting' : 'idle', 'fgs_livekit_cleared');
      });
    }
  },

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

  _onTxFailed(this: HomeScreenState, error: string): void {
    this._pttStartWatchdog = this._cancelTimer(this._pttStartWatchdog);
    this._pttGroupsApplied = false;
    this._lastAppliedPttGroups = [];
    this._finishPttAttempt('failed', { reason: error });
    this._pttPressTimer = this._cancelTimer(this._pttPressTimer);
    this._fgsTxReadyFallbackTimer = this._cancelTimer(this._fgsTxReadyFallbackTimer);
    this._talkingPromotionTimer = this._cancelTimer(this._talkingPromotionTimer);
    this._postConnectVisualReadyTimer = this._cancelTimer(this._postConnectVisualReadyTimer);
    log(`[PTT][FGS] tx_failed error=${error}`);
    this.setState(() => {
      this._pttTxDesired = false;
      this._pttHeld = false;
      this._fgsTxStarted = false;
      this._fgsTxAudioStarted = false;
      this._pttTxActive = false;
      this._setPttTxState('error', 'fgs_tx_failed');
    });
    this._pttPressLatched = false;
    void this._markAssignedLocksAudioReady(false);
    AppFeedback.error(this._ui, isNetworkFailure(error) ? TX_FAILED_NETWORK : TX_FAILED_OTHER);
    void this.enqueuePttTransition(() => this.onPttEnd());
  },

  _sendToTask(this: HomeScreenState, message: object): void {
    try {
      this._foregroundTask.sendDataToTask(message);
    } catch (e) {
      log(`[PTT][FGS] mensaje a la tarea no enviado: ${errorText(e)}`);
    }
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

  /** Writes the audio-ready mark of the press's locks; false when it could not. */
  async _markAssignedLocksAudioReady(this: HomeScreenState, ready: boolean): Promise<boolean> {
    const uid = this._authService.currentUser?.uid;
    const groups = this._assignedPttGroups;
    if (!uid || groups.length === 0) return false;
    const companyId = this._companyId || (await this._authService.getUserCompany());
    if (!companyId) return false;
    const rooms = groups.map((g) => PttSessionService.buildGroupChannelName(companyId, g));
    try {
      await this._pttFloorService.setAudioReadyForChannels(ready, rooms, uid);
      return true;
    } catch (e) {
      log(`[PTT][LOCK] mark audioReady=${ready} error=${errorText(e)}`);
      return false;
    }
  },

  /** Sends the task the listening tokens again. */
  async _refreshRxTokens(this: HomeScreenState): Promise<void> {
    const groups = [...this._rxListeningGroups].sort(compareCodeUnits);
    if (groups.length === 0) return;
    const companyId = await this._authService.getUserCompany();
    if (!companyId) return;
    log(`[PTT][TOKEN_REFRESH] re-inyectando ${groups.length} tokens RX`);
    await this.syncPttListeningChannel();
  },

  // ---- the speaker banner ----

  /** The task's speakers as a map of trimmed, non-blank entries. */
  _normalizeActiveSpeakersPayload(this: HomeScreenState, value: unknown): Map<string, string> {
    const read = readUiMessage({ action: 'active_speakers', speakers: value });
    const speakers = read?.action === 'active_speakers' ? read.speakers : {};
    return new Map(Object.entries(speakers));
  },

  /** Stores a copy of the speakers (of the task, or of the user-interface voice service). */
  _handleAudioActiveSpeakersChanged(this: HomeScreenState, speakers: ReadonlyMap<string, string>, fromTask: boolean): void {
    if (fromTask) this._fgsActiveSpeakers = new Map(speakers);
    else this._uiActiveSpeakers = new Map(speakers);
    this._refreshActiveSpeakerBannerFromAudio();
  },

  /** Decides the name of the active-speaker banner. */
  _refreshActiveSpeakerBannerFromAudio(this: HomeScreenState): void {
    const show = (name: string): void => {
      this._speakerBannerHideTimer = this._cancelTimer(this._speakerBannerHideTimer);
      if (name !== this._activeSpeakerName) {
        if (this.mounted) this.setState(() => (this._activeSpeakerName = name));
        else this._activeSpeakerName = name;
      }
    };
    const holder = this._floorHolderUid;
    if (holder) {
      show(resolveShortName(holder, this._companyUsers));
      return;
    }
    const companyId = this._pttLocksCompanyId || this._companyId;
    const listening = this._rxListeningGroups;
    let speaker: string | null = null;
    if (companyId && listening.length > 0) {
      const me = this._authService.currentUser?.uid ?? null;
      const merged = new Map([...this._uiActiveSpeakers, ...this._fgsActiveSpeakers]);
      for (const g of listening) {
        const identity = merged.get(PttSessionService.buildGroupChannelName(companyId, g));
        if (identity && identity !== me) {
          speaker = identity;
          break;
        }
      }
    }
    if (speaker) {
      show(resolveShortName(speaker, this._companyUsers));
      return;
    }
    if (this._activeSpeakerName != null && this._speakerBannerHideTimer == null) {
      this._speakerBannerHideTimer = this._startTimer(() => {
        this._speakerBannerHideTimer = null;
        this.setState(() => (this._activeSpeakerName = null));
      }, SPEAKER_BANNER_HOLD_MS);
    }
  },
};
