// The PTT button's state and the bridge to the background task's messages: every transition of
// the button's state, the receiver of the task's messages, the audio-ready marks, the speaker
// banner and the per-press metric lines. The press itself (its flags, latch and timers, the
// handshake that ends with "unlock_tx") belongs to the PTT controller; this part calls its
// operations. Operations of HomeScreenState, installed on its prototype.
//
// One press: press → connecting → (280 ms) start step → "tx_started" → 2 s → audio-ready marks
// → "unlock_tx" → "tx_audio_started" → talking → release → "stop_tx", releasing → end step → idle.
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { readUiMessage } from '../../core/services/ptt_task_messages';
import { compareCodeUnits } from '../../core/utils/id_lists';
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

export const TX_FAILED_NETWORK = 'No se pudo conectar el audio (red inestable/ICE). Intenta de nuevo.';
export const TX_FAILED_OTHER = 'No se pudo activar el audio PTT. Reintenta en unos segundos.';

export const _HomePttBridge = {
  /** The PTT button (`HomePttButton`'s flags and callbacks) for the present state. */
  _buildPTTButton(this: HomeScreenState): HomePttButtonProps {
    const enabled = this._pttEnabled;
    return {
      enabled,
      ...this._pttButtonFlags(),
      onPressStart: enabled ? () => this._onPttPressStart() : undefined,
      // A release is never gated: the button may turn disabled while it is held.
      onPressEnd: () => this._onPttPressEnd(),
    };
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
        this._onTxAudioStarted();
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
    this._fgsActiveSpeakers = new Map();
    this._refreshActiveSpeakerBannerFromAudio();
    if (this._rxAudioReady && this.mounted) this.setState(() => (this._rxAudioReady = false));
    this._rxAudioReady = false;
    this._rxTokenRefreshTimer = this._cancelTimer(this._rxTokenRefreshTimer);
    this._onPttLivekitCleared();
  },

  _sendToTask(this: HomeScreenState, message: object): void {
    try {
      this._foregroundTask.sendDataToTask(message);
    } catch (e) {
      log(`[PTT][FGS] mensaje a la tarea no enviado: ${errorText(e)}`);
    }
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
