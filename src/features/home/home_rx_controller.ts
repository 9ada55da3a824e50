// _HomeRxController: which listening groups the background task holds and when it is told.
// While the screen is in front only groups with a live remote speaker are held; in the
// background the task gets every listening group. Operations of HomeScreenState, installed on
// its prototype.
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { LiveKitVoiceService } from '../../core/services/livekit_voice_service';
import { PttSessionService } from '../../core/services/ptt_session_service';
import type { TokenMap } from '../../core/services/ptt_task_messages';
import { RxStateService } from '../../core/services/rx_state_service';
import { callScreenState } from './home_call_handler';
import type { HomeScreenState } from './home_screen_state';

/** Listening counts as ready this long after a sync when the task does not report. */
export const RX_READY_FALLBACK_MS = 6_000;

const ascending = (ids: Iterable<string>): string[] => [...ids].sort();

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function callActive(s: HomeScreenState): boolean {
  return s._inCall || callScreenState.callScreenActive;
}

function inBackground(s: HomeScreenState): boolean {
  return s._lifecycleState === 'paused' || s._lifecycleState === 'hidden';
}

export const _HomeRxController = {
  /** Ascending ids of the groups the task must hold now. */
  resolveLazyRxJoinGroupIds(this: HomeScreenState): string[] {
    const listening = this._rxListeningGroups;
    if (listening.length === 0) return [];
    // A transmission owns every listening room; so does the task once the app is in the
    // background, or a sync there would undo the hand-off.
    if (this._pttPressWanted() || inBackground(this)) return ascending(new Set(listening));
    return ascending(listening.filter((g) => this._lazyRxGroupIds.has(g)));
  },

  resolvePrimaryListeningGroupId(this: HomeScreenState): string | null {
    const listening = this._rxListeningGroups;
    const preferred = this._preferredPttGroupId;
    if (preferred != null && listening.includes(preferred)) return preferred;
    return ascending(listening)[0] ?? null;
  },

  resolvePrimaryTxGroupId(this: HomeScreenState): string | null {
    const targets = this._pttTargetGroups;
    if (targets.length === 0) return null;
    const preferred = this._preferredPttGroupId;
    if (preferred != null && targets.includes(preferred)) return preferred;
    return ascending(targets)[0] ?? null;
  },

  /** Tells the background task which listening rooms to hold now. Never fails. */
  async syncPttListeningChannel(this: HomeScreenState): Promise<void> {
    const v = ++this._rxSyncVersion;
    if (callActive(this)) return;
    try {
      const groups = this.resolveLazyRxJoinGroupIds();
      const preferred = this._preferredPttGroupId;
      const primaryGroup = preferred != null && groups.includes(preferred) ? preferred : (groups[0] ?? null);
      const companyId = await this._authService.getUserCompany();
      if (this._pttPressWanted()) return;
      if (callActive(this)) {
        log(`[PTT][SYNC] v=${v} -> abort (call active after await)`);
        return;
      }
      const channels = companyId == null ? [] : groups.map((g) => PttSessionService.buildGroupChannelName(companyId, g));
      const primaryChannel =
        companyId != null && primaryGroup != null ? PttSessionService.buildGroupChannelName(companyId, primaryGroup) : null;
      log(
        `[PTT][SYNC] v=${v} lazyRx primaryChannel=${primaryChannel} listeningGroups=${groups} companyId=${companyId} ` +
          `txWanted=${this._pttPressWanted()}`,
      );
      if (this._rxSyncVersion !== v) return;
      if (companyId != null && primaryChannel != null && channels.length > 0) {
        log(`[PTT][SYNC] v=${v} -> syncGroupListeningChannels(${channels})`);
        await this._pttSession.syncGroupListeningChannels(channels, companyId, primaryChannel);
        const prefetch = this._preFetchLiveKitTokens(channels);
        await this._fgs.start();
        const tokens = await prefetch;
        // An older set must never reach the task after a newer one, nor any set during a call.
        if (this._rxSyncVersion !== v || callActive(this)) return;
        this._fgs.syncRxChannels(companyId, groups, primaryGroup, { tokens });
        this._rxReadyFallbackTimer = this._cancelTimer(this._rxReadyFallbackTimer);
        if (this._rxAudioReady) this.setState(() => (this._rxAudioReady = false));
        this._rxReadyFallbackTimer = this._startTimer(() => {
          this._rxReadyFallbackTimer = null;
          if (!this._rxAudioReady) this.setState(() => (this._rxAudioReady = true));
        }, RX_READY_FALLBACK_MS);
        log(`[PTT][SYNC] v=${v} -> syncGroupListeningChannels done`);
        return;
      }
      if (this._pttSession.currentChannel == null && !this._pttSession.isTransmitting) {
        log(`[PTT][SYNC] v=${v} -> skip stop (already idle)`);
        return;
      }
      log(`[PTT][SYNC] v=${v} -> stopListening()`);
      await this._pttSession.stopListening();
      if (!callActive(this)) this._fgs.clearRxChannels();
      this._rxReadyFallbackTimer = this._cancelTimer(this._rxReadyFallbackTimer);
      if (this._rxAudioReady && this.mounted) this.setState(() => (this._rxAudioReady = false));
    } catch (e) {
      if (this._rxSyncVersion === v) log(`[PTT][SYNC][ERROR] v=${v} error=${errorText(e)}`);
    }
  },

  /** The app goes to the background: the task is handed every listening group. */
  async handoffRxToForegroundService(this: HomeScreenState): Promise<void> {
    if (callActive(this)) return;
    const groups = ascending(this._rxListeningGroups);
    if (groups.length === 0) {
      this._fgs.clearRxChannels();
      return;
    }
    const companyId = await this._authService.getUserCompany();
    if (!companyId) return;
    await this._fgs.start();
    this._fgs.syncRxChannels(companyId, groups, this.resolvePrimaryListeningGroupId());
  },

  /** Fetches the tokens of the listening rooms ahead of need. */
  async warmRxTokenCache(this: HomeScreenState): Promise<void> {
    const groups = this._rxListeningGroups;
    if (groups.length === 0) return;
    const companyId = await this._authService.getUserCompany();
    if (!companyId) return;
    const channels = groups.map((g) => PttSessionService.buildGroupChannelName(companyId, g));
    log(`[PTT][TOKEN_WARM] pre-caching ${channels.length} canales RX`);
    const tokens = await this._preFetchLiveKitTokens(channels);
    if (tokens != null) this._fgs.cacheTokens(tokens);
  },

  /** Tokens of the given rooms, from the cache or fetched at once; none when no room has one. */
  async _preFetchLiveKitTokens(this: HomeScreenState, channels: readonly string[]): Promise<TokenMap | null> {
    try {
      const result: TokenMap = {};
      const fetches: Array<Promise<void>> = [];
      for (const channel of channels) {
        const cached = LiveKitVoiceService.hasValidCachedToken(channel) ? LiveKitVoiceService.validCachedToken(channel) : null;
        if (cached) {
          result[channel] = { token: cached.token, wsUrl: cached.wsUrl };
          continue;
        }
        fetches.push(
          this._callTokenFunction(channel).then(
            (data) => {
              const m = data != null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
              const token = text(m.token);
              const wsUrl = text(m.wsUrl);
              if (!token || !wsUrl) return;
              result[channel] = { token, wsUrl };
              LiveKitVoiceService.injectCachedToken(channel, token, wsUrl);
            },
            () => {},
          ),
        );
      }
      await Promise.all(fetches);
      return Object.keys(result).length === 0 ? null : result;
    } catch {
      return null;
    }
  },

  /** Reads the user's preferred PTT group from the device. */
  async restorePreferredPttGroup(this: HomeScreenState, uid: string): Promise<void> {
    const group = await RxStateService.loadPreferredPttGroup(uid);
    if (!this.mounted || group === this._preferredPttGroupId) return;
    this.setState(() => (this._preferredPttGroupId = group));
    void this.syncPttListeningChannel();
  },

  /** Stores `_preferredPttGroupId` on the device. */
  async persistPreferredPttGroup(this: HomeScreenState): Promise<void> {
    const uid = this._authService.currentUser?.uid;
    if (!uid) return;
    await RxStateService.savePreferredPttGroup(uid, this._preferredPttGroupId);
  },
};
