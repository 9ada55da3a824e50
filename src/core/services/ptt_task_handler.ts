// The background PTT task: the handler the foreground service's worker runs. It holds every group
// voice room of the device, for listening and for talking, with a voice service of its own that
// never fetches tokens: it joins only with the tokens the user interface sends it, kept in a cache
// the task owns (a fixed owner, whoever signs in or out in the user interface). It forwards the
// speakers of its rooms, routes the audio to the loudspeaker while its microphone is live or
// someone speaks, and heals its primary room on the service's repeat event while it listens.
//
// Everything runs on one event loop; steps that wait interleave. Messages are numbered as they
// arrive, so a step that waited can tell what arrived meanwhile: a "stop_tx" always turns the
// microphones off, but a listening sync or a transmission start that arrived during its waits
// keeps what it set. A voice service taken away (clear, teardown, destroy) ends the steps that
// still ran on it, so no room is joined for a service nobody owns.
//
// What must hold, and the test that shows it (ptt_task_handler.test.ts unless named):
// - After "unlock_tx" every room of the transmission is live, after "stop_tx" none, once its tail
//   has passed ("after "unlock_tx" every room of the set is live ..."); a failed unlock leaves
//   none live ("an unlock whose extra room fails ...").
// - "tx_audio_started" only with the microphone live; an unlock without a prepared transmission
//   (none yet, torn down, cleared) answers "tx_not_prepared" ("... answers "tx_failed"" table).
// - The rooms stay 6 s after a stop, and past that when a sync or a start arrived meanwhile
//   ("... keeps the rooms past 6 s" table); a start overtaken by a stop is torn down.
// - No token outlives the listening or the task it came for, and the user interface's tokens
//   and sign-ins never reach the task ("tokens belong to the listening they came for").
// - Through two browsers on the local LiveKit server: e2e/ptt_task_voice.e2e.ts.
import type { Clock, TimerHandle } from '../clock';
import { StateError, errorText } from '../errors';
import { log } from '../logger';
import type { ForegroundTaskHandler, TaskStarter } from '../../platform/foreground_task';

import { AudioOutputService } from './audio_output_service';
import { LiveKitTokenCache, isTokenMissingError, redactTokens, type LiveKitTokenPayload } from './livekit_tokens';
import { LiveKitVoiceService } from './livekit_voice_service';
import { buildGroupChannelName } from './ptt_channel_names';
import type { PttTaskContext } from './ptt_task_context';
import { _roomNamePattern, readTaskMessage, taskToUi, type TaskInbound } from './ptt_task_messages';
import { RxStateService } from './rx_state_service';

/** The one owner of the task's token cache: the task, not whoever is signed in. */
export const PTT_TASK_TOKEN_OWNER = 'ptt_task';

export const TOKEN_WAIT_MS = 2500;
export const POST_TX_TEARDOWN_MS = 6000;
export const SPEAKER_ROUTE_THROTTLE_MS = 900;
export const AUDIO_ROUTE_RESTORE_MS = 850;

type Inbound<A extends TaskInbound['action']> = Extract<TaskInbound, { action: A }>;

interface Waiter {
  done: boolean;
  complete(): void;
  promise: Promise<void>;
}

function newWaiter(): Waiter {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  const w: Waiter = {
    done: false,
    promise,
    complete: () => {
      w.done = true;
      resolve();
    },
  };
  return w;
}

function say(line: string): void {
  log(redactTokens(line));
}

function sortedUnique(ids: readonly string[]): string[] {
  return [...new Set(ids.map((g) => g.trim()).filter((g) => g.length > 0))].sort();
}

/** A step that waited and found its voice service taken away meanwhile. */
class ServiceReleased extends Error {}

export class PttTaskHandler implements ForegroundTaskHandler {
  private readonly _clock: Clock;
  private readonly _localBackend: boolean;
  private readonly _send: PttTaskContext['sendToUi'];
  /** The tokens the task was sent; nobody else reads or writes them. */
  private readonly _tokens: LiveKitTokenCache;

  private _voiceService: LiveKitVoiceService | null = null;
  private _activeSpeakersForwarder: { service: LiveKitVoiceService; remove: () => void } | null = null;
  private readonly _tokenPayloads = new Map<string, LiveKitTokenPayload>();
  private _rxActive = false;
  private _rxCompanyId: string | null = null;
  private _rxGroupIds: string[] = [];
  private _rxPrimaryChannel: string | null = null;
  private _rxSyncInFlight = false;
  private _rxSyncPending = false;
  private _pendingRxCompanyId: string | null = null;
  private _pendingRxGroupIds: string[] | null = null;
  private _pendingRxPrimaryGroupId: string | null = null;
  private _tokenWaiter: Waiter | null = null;
  private _tokenWaitChannel: string | null = null;
  private _txPrimaryChannel: string | null = null;
  private _txChannels = new Set<string>();
  private _txAudioActive = false;
  private _lastSpeakerRouteAt: number | null = null;
  private _audioRouteRestoreTimer: TimerHandle | null = null;
  private _postTxTeardownTimer: TimerHandle | null = null;

  /** Number of the last message that arrived. */
  private _arrivals = 0;
  /** Number of the last "sync_rx_channels" or "start_tx" that arrived. */
  private _lastRxOrTxArrival = 0;
  /** Number of the last "stop_tx" that arrived. */
  private _lastStopArrival = 0;
  private _destroyed = false;

  /** `tokenCache` lets a test look into the task's cache; the task makes its own otherwise. */
  constructor(ctx: PttTaskContext, opts: { tokenCache?: LiveKitTokenCache } = {}) {
    this._clock = ctx.clock;
    this._localBackend = ctx.localBackend;
    this._send = ctx.sendToUi;
    this._tokens = opts.tokenCache ?? new LiveKitTokenCache(PTT_TASK_TOKEN_OWNER, ctx.clock);
  }

  // ---- facility callbacks ---------------------------------------------------------------------

  async onStart(starter: TaskStarter): Promise<void> {
    if (starter !== 'system') return;
    try {
      const session = await RxStateService.loadActiveSession();
      if (!session) return;
      const rx = await RxStateService.loadRxStates(session.userId);
      this._rxGroupIds = Object.keys(rx)
        .filter((g) => rx[g] === true)
        .sort();
      this._rxCompanyId = session.companyId;
      say(`[PttTask] boot lazy recovery: ${this._rxGroupIds.length} grupos RX guardados (sin join inmediato)`);
    } catch (e) {
      say(`[PttTask] error en boot lazy recovery: ${errorText(e)}`);
    }
  }

  async onRepeatEvent(): Promise<void> {
    const svc = this._voiceService;
    const primary = this._rxPrimaryChannel;
    if (!this._rxActive || !this._rxCompanyId || this._rxGroupIds.length === 0 || !svc || !primary) return;
    try {
      await svc.healIfDisconnected(primary);
    } catch (e) {
      say(`[PttTask] heal background error: ${errorText(e)}`);
    }
  }

  async onDestroy(): Promise<void> {
    say('[PttTask] onDestroy');
    this._destroyed = true;
    this._clock.clearTimeout(this._audioRouteRestoreTimer);
    this._audioRouteRestoreTimer = null;
    this._clock.clearTimeout(this._postTxTeardownTimer);
    this._postTxTeardownTimer = null;
    this._txAudioActive = false;
    this._rxActive = false;
    this._endPreparedTransmission();
    // No token outlives the task.
    this._forgetTokens();
    const svc = this._takeVoiceServiceOut();
    try {
      if (svc) await svc.dispose();
    } catch (e) {
      say(`[PttTask] dispose error: ${errorText(e)}`);
    }
    await AudioOutputService.clearCommunicationRouting();
    this._send(taskToUi.livekitCleared());
  }

  onReceiveData(data: unknown): void {
    if (this._destroyed) return;
    const read = readTaskMessage(data, { localBackend: this._localBackend });
    if (read.kind !== 'message') return;
    const m = read.message;
    const seq = ++this._arrivals;
    switch (m.action) {
      case 'cache_tokens':
        this._onCacheTokens(m);
        return;
      case 'ui_active':
      case 'ui_inactive':
        say(`[PttTask] ${m.action} ignored (FGS keeps RX owner)`);
        return;
      case 'clear_rx_channels':
        this._onClearRxChannels();
        return;
      case 'seed_lock_timestamps':
        this._onSeedLockTimestamps(m);
        return;
      case 'sync_rx_channels':
        this._lastRxOrTxArrival = seq;
        this._onSyncRxChannels(m);
        return;
      case 'start_tx':
        this._lastRxOrTxArrival = seq;
        // A transmission wanted again keeps the rooms past a pending teardown.
        this._cancelPostTxTeardown();
        void this._startTx(m);
        return;
      case 'unlock_tx':
        void this._unlockTx(m, seq);
        return;
      case 'stop_tx':
        this._lastStopArrival = seq;
        void this._stopTx(m, seq);
        return;
    }
  }

  // ---- tokens ---------------------------------------------------------------------------------

  private _cacheTokensFromPayload(tokens: ReadonlyMap<string, LiveKitTokenPayload> | null): void {
    if (!tokens) return;
    for (const [room, p] of tokens) {
      this._tokenPayloads.set(room, { token: p.token, wsUrl: p.wsUrl });
      this._tokens.store(room, p.token, p.wsUrl);
    }
  }

  private _forgetTokens(): void {
    this._tokenPayloads.clear();
    this._tokens.clear();
  }

  private _onCacheTokens(m: Inbound<'cache_tokens'>): void {
    this._cacheTokensFromPayload(m.tokens);
    const w = this._tokenWaiter;
    if (w && !w.done && this._tokenWaitChannel && this._tokens.has(this._tokenWaitChannel)) w.complete();
  }

  // ---- the voice service ------------------------------------------------------------------------

  private _ensureVoiceService(): LiveKitVoiceService {
    if (!this._voiceService) {
      this._voiceService = new LiveKitVoiceService({
        allowFirebaseTokenFetch: false,
        tokenCache: this._tokens,
        clock: this._clock,
      });
    }
    return this._voiceService;
  }

  /** The voice service leaves the task's hands; the caller disposes it. */
  private _takeVoiceServiceOut(): LiveKitVoiceService | null {
    const svc = this._voiceService;
    this._voiceService = null;
    if (svc) this._detachActiveSpeakersForwarder(svc);
    this._rxPrimaryChannel = null;
    return svc;
  }

  /** After a wait: the step goes on only while its voice service is still the task's. */
  private _still(svc: LiveKitVoiceService): void {
    if (this._voiceService !== svc) throw new ServiceReleased();
  }

  private _attachTokenExpiredCallback(svc: LiveKitVoiceService): void {
    svc.onTokenExpired = (room) => {
      say(`[PttTask] token expirado para ${room} - pidiendo refresh al UI`);
      this._send(taskToUi.requestTokenRefresh(room));
    };
  }

  private _attachPrimaryReconnectedCallback(svc: LiveKitVoiceService): void {
    svc.onPrimaryReconnected = () => this._syncAudioRouteFromState('primary_reconnected');
  }

  /** No transmission is prepared any more: a later "unlock_tx" answers "tx_not_prepared". */
  private _endPreparedTransmission(): void {
    this._txPrimaryChannel = null;
    this._txChannels = new Set();
  }

  // ---- listening --------------------------------------------------------------------------------

  private _onClearRxChannels(): void {
    const svc = this._takeVoiceServiceOut();
    this._rxActive = false;
    this._txAudioActive = false;
    this._rxCompanyId = null;
    this._rxGroupIds = [];
    this._endPreparedTransmission();
    this._cancelPostTxTeardown();
    // No token outlives the listening it came for; the next sync asks for fresh ones.
    this._forgetTokens();
    if (svc) {
      void svc
        .dispose()
        .catch((e: unknown) => say(`[PttTask] clear_rx_channels dispose error: ${errorText(e)}`))
        .then(() => AudioOutputService.clearCommunicationRouting());
    }
    this._send(taskToUi.livekitCleared());
  }

  private _onSeedLockTimestamps(m: Inbound<'seed_lock_timestamps'>): void {
    const svc = this._voiceService;
    if (!svc) return;
    for (const [channel, at] of m.active) svc.notifyLockActivated(channel, at);
    for (const channel of m.deactivated) svc.forgetLockActivated(channel);
  }

  private _onSyncRxChannels(m: Inbound<'sync_rx_channels'>): void {
    this._rxCompanyId = m.companyId;
    this._rxGroupIds = [...m.groupIds].sort();
    this._cacheTokensFromPayload(m.tokens);
    if (m.tokens) {
      this._ensureVoiceService();
      this._attachActiveSpeakersForwarder();
    }
    this._cancelPostTxTeardown();
    this._rxActive = true;
    say(`[PttTask][RX] received sync_rx_channels primaryGroup=${m.primaryGroupId ?? ''} groups=${this._rxGroupIds.join(',')}`);
    this._syncListeningChannels(m.companyId, this._rxGroupIds, m.primaryGroupId).catch((e: unknown) =>
      say(`[PttTask] error en sync_rx_channels: ${errorText(e)}`),
    );
  }

  private async _syncListeningChannels(companyId: string, groupIds: readonly string[], primaryGroupId: string | null): Promise<void> {
    if (this._rxSyncInFlight) {
      this._rxSyncPending = true;
      this._pendingRxCompanyId = companyId;
      this._pendingRxGroupIds = [...groupIds];
      this._pendingRxPrimaryGroupId = primaryGroupId;
      say('[PttTask] _syncListeningChannels queued');
      return;
    }
    this._rxSyncInFlight = true;
    let failure: { error: unknown } | null = null;
    try {
      await this._syncListeningChannelsInner(companyId, groupIds, primaryGroupId);
    } catch (e) {
      failure = { error: e };
    }
    this._rxSyncInFlight = false;
    if (this._rxSyncPending) {
      this._rxSyncPending = false;
      const company = this._pendingRxCompanyId;
      const groups = this._pendingRxGroupIds;
      const primary = this._pendingRxPrimaryGroupId;
      this._pendingRxCompanyId = null;
      this._pendingRxGroupIds = null;
      this._pendingRxPrimaryGroupId = null;
      if (company && groups && groups.length > 0) await this._syncListeningChannels(company, groups, primary);
    }
    if (failure) throw failure.error;
  }

  private async _syncListeningChannelsInner(companyId: string, groupIds: readonly string[], primaryGroupId: string | null): Promise<void> {
    const groups = sortedUnique(groupIds);
    if (groups.length === 0) return;
    const svc = this._ensureVoiceService();
    this._attachActiveSpeakersForwarder();
    this._attachTokenExpiredCallback(svc);
    this._attachPrimaryReconnectedCallback(svc);

    const primaryGroup = primaryGroupId && groups.includes(primaryGroupId) ? primaryGroupId : groups[0];
    const room = buildGroupChannelName(companyId, primaryGroup);
    say(`[PttTask][RX] syncing primary=${room} groups=${groups.join(',')}`);
    this._rxPrimaryChannel = room;
    const channels = new Set(groups.map((g) => buildGroupChannelName(companyId, g)));

    try {
      try {
        await svc.ensureJoined(room);
      } catch (e) {
        this._still(svc);
        if (isTokenMissingError(e)) {
          say(`[PttTask][RX] token faltante para canal primario ${room} — solicitando refresh al UI: ${errorText(e)}`);
          this._send(taskToUi.requestTokenRefresh(room));
        }
        throw e;
      }
      this._still(svc);
      try {
        await svc.syncAudienceChannels(channels);
      } catch (e) {
        this._still(svc);
        if (isTokenMissingError(e)) {
          say(`[PttTask][RX] token faltante en canal(es) de escucha — solicitando refresh al UI: ${errorText(e)}`);
          this._send(taskToUi.requestTokenRefresh(room));
        } else {
          say(`[PttTask][RX] canal(es) de escucha sin unir: ${errorText(e)}`);
        }
      }
      this._still(svc);
    } catch (e) {
      if (e instanceof ServiceReleased) {
        say(`[PttTask][RX] sync de ${room} abandonado: servicio de voz liberado`);
        return;
      }
      throw e;
    }
    say(`[PttTask][RX] ready primary=${room}`);
    this._send(taskToUi.livekitReady());
  }

  // ---- transmission -----------------------------------------------------------------------------

  /** Waits until "cache_tokens" brings a valid token for the room, or the wait runs out (no error). */
  private async _waitForToken(room: string): Promise<void> {
    const waiter = newWaiter();
    this._tokenWaiter = waiter;
    this._tokenWaitChannel = room;
    const timer = this._clock.setTimeout(() => waiter.complete(), TOKEN_WAIT_MS);
    await waiter.promise;
    this._clock.clearTimeout(timer);
    if (this._tokenWaiter === waiter) {
      this._tokenWaiter = null;
      this._tokenWaitChannel = null;
    }
  }

  private async _startTx(m: Inbound<'start_tx'>): Promise<void> {
    const p = m.primaryChannel;
    this._cacheTokensFromPayload(m.tokens);
    const kept = this._tokenPayloads.get(p);
    if (kept) this._tokens.store(p, kept.token, kept.wsUrl);

    if (!this._tokens.has(p)) {
      say('[PttTask] start_tx: token primario ausente — solicitando refresh al UI y esperando');
      this._send(taskToUi.requestTokenRefresh(p));
      await this._waitForToken(p);
      if (this._destroyed) return;
      if (!this._tokens.has(p)) {
        this._send(taskToUi.txFailed('primary_token_payload_missing', p));
        return;
      }
    }

    try {
      const svc = this._ensureVoiceService();
      this._attachActiveSpeakersForwarder();
      this._attachTokenExpiredCallback(svc);

      await svc.ensureJoined(p, { resetPublishing: false });
      this._still(svc);
      await svc.setPublishing(false);
      this._still(svc);

      const set = new Set([p]);
      for (const room of m.allChannels) {
        if (_roomNamePattern.test(room) && this._tokens.has(room)) set.add(room);
      }
      if (set.size > 1) {
        const skipped = [...m.allChannels].filter((room) => !set.has(room)).length;
        if (skipped > 0) say(`[PttTask] start_tx: omitiendo ${skipped} canal(es) sin token en cache`);
        try {
          await svc.syncAudienceChannels(set);
        } catch (e) {
          say(`[PttTask] start_tx: secondary channel pre-sync failed (non-fatal): ${errorText(e)}`);
        }
        this._still(svc);
      }

      this._txPrimaryChannel = p;
      this._txChannels = set;
      this._txAudioActive = false;
      this._send(taskToUi.txStarted(p));
      // During the wait before "unlock_tx" the microphones are readied, muted: the unlock then
      // only unmutes them.
      void svc.prepareMicrophones([...set].filter((room) => room !== p));
    } catch (e) {
      // A start whose voice service was taken away meanwhile has no rooms to offer.
      const error = e instanceof ServiceReleased ? new StateError('tx_not_prepared') : e;
      this._endPreparedTransmission();
      this._txAudioActive = false;
      this._syncAudioRouteFromState('tx_failed_start');
      say(`[PttTask] start_tx error: ${errorText(error)}`);
      this._send(taskToUi.txFailed(errorText(error), p));
    }
  }

  private async _unlockTx(m: Inbound<'unlock_tx'>, seq: number): Promise<void> {
    const u = m.primaryChannel;
    let svc: LiveKitVoiceService | null = null;
    try {
      const primary = this._txPrimaryChannel;
      if (!primary || !this._voiceService) throw new StateError('tx_not_prepared');
      if (u && u !== primary) throw new StateError('tx_primary_mismatch');
      svc = this._voiceService;
      const extras = [...this._txChannels].filter((c) => c !== primary);

      await svc.setPublishing(true);
      if (this._stoppedSince(seq)) return;
      this._still(svc);
      await svc.updateExtraChannelPublishing(extras, { keepPrimaryPublishing: true });
      if (this._stoppedSince(seq)) return;
      this._still(svc);

      this._txAudioActive = true;
      this._syncAudioRouteFromState('tx_unlocked');
      this._send(taskToUi.txAudioStarted(primary));
    } catch (e) {
      const error = e instanceof ServiceReleased ? new StateError('tx_not_prepared') : e;
      this._txAudioActive = false;
      // The primary may already be live when an extra room fails: nothing stays live.
      if (svc && this._voiceService === svc) await this._microphonesOff(svc).catch((off: unknown) => say(`[PttTask] unlock_tx: micrófono sin apagar: ${errorText(off)}`));
      this._syncAudioRouteFromState('tx_unlock_error');
      say(`[PttTask] unlock_tx error: ${errorText(error)}`);
      this._send(taskToUi.txFailed(errorText(error), u));
    }
  }

  /** A "stop_tx" arrived after the message numbered `seq`: the user already released. */
  private _stoppedSince(seq: number): boolean {
    if (this._lastStopArrival <= seq) return false;
    say('[PttTask] unlock_tx superado por stop_tx: micrófono no activado');
    return true;
  }

  /** Every microphone off, the extra rooms too, also when the primary's switch-off fails. */
  private async _microphonesOff(svc: LiveKitVoiceService): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await svc.setPublishing(false);
    } catch (e) {
      failure = { error: e };
    }
    await svc.updateExtraChannelPublishing([], { keepPrimaryPublishing: true });
    if (failure) throw failure.error;
  }

  private async _stopTx(m: Inbound<'stop_tx'>, seq: number): Promise<void> {
    const overtaken = () => this._lastRxOrTxArrival > seq;
    try {
      if (m.tailHoldMs > 0) await new Promise<void>((r) => this._clock.setTimeout(r, m.tailHoldMs));
      const svc = this._voiceService;
      if (svc) await this._microphonesOff(svc);
      this._txAudioActive = false;
      if (!overtaken()) this._endPreparedTransmission();
      this._syncAudioRouteFromState('tx_stopped');
    } catch (e) {
      this._txAudioActive = false;
      if (!overtaken()) this._endPreparedTransmission();
      this._syncAudioRouteFromState('tx_stop_error');
      say(`[PttTask] stop_tx error: ${errorText(e)}`);
      return;
    }
    // A sync or a start that arrived during the waits decides about listening and the rooms.
    if (overtaken()) return;
    this._rxActive = false;
    this._cancelPostTxTeardown();
    this._postTxTeardownTimer = this._clock.setTimeout(() => {
      this._postTxTeardownTimer = null;
      void this._postTxTeardown();
    }, POST_TX_TEARDOWN_MS);
  }

  private _cancelPostTxTeardown(): void {
    this._clock.clearTimeout(this._postTxTeardownTimer);
    this._postTxTeardownTimer = null;
  }

  private async _postTxTeardown(): Promise<void> {
    if (this._txAudioActive || this._rxActive) return;
    say('[PttTask] post-TX timeout: desconectando LiveKit (sin hablante activo)');
    const svc = this._takeVoiceServiceOut();
    this._endPreparedTransmission();
    if (svc) {
      try {
        await svc.dispose();
      } catch (e) {
        say(`[PttTask] post-TX dispose error: ${errorText(e)}`);
      }
    }
    void AudioOutputService.clearCommunicationRouting();
  }

  // ---- active speakers --------------------------------------------------------------------------

  private _attachActiveSpeakersForwarder(): void {
    const svc = this._voiceService;
    if (!svc) return;
    this._detachActiveSpeakersForwarder();
    const remove = svc.activeSpeakers.addListener(() => {
      this._emitActiveSpeakers();
      this._syncAudioRouteFromState('active_speakers_changed');
    });
    this._activeSpeakersForwarder = { service: svc, remove };
    this._emitActiveSpeakers();
  }

  private _detachActiveSpeakersForwarder(from?: LiveKitVoiceService): void {
    const svc = from ?? this._voiceService;
    const f = this._activeSpeakersForwarder;
    if (!svc || !f || f.service !== svc) return;
    f.remove();
    this._activeSpeakersForwarder = null;
  }

  private _emitActiveSpeakers(): void {
    const speakers = this._voiceService?.activeSpeakers.value;
    this._send(taskToUi.activeSpeakers(speakers ? Object.fromEntries(speakers) : {}));
  }

  private _hasRemoteActiveSpeakers(): boolean {
    return (this._voiceService?.activeSpeakers.value.size ?? 0) > 0;
  }

  // ---- audio routing ----------------------------------------------------------------------------

  private _syncAudioRouteFromState(reason: string): void {
    if (this._txAudioActive || this._hasRemoteActiveSpeakers()) {
      this._clock.clearTimeout(this._audioRouteRestoreTimer);
      this._audioRouteRestoreTimer = null;
      void this._forceSpeakerRouteIfNeeded(reason);
    } else {
      this._scheduleAudioRoutingRestoreIfIdle();
    }
  }

  private async _forceSpeakerRouteIfNeeded(reason: string): Promise<void> {
    const now = this._clock.now();
    if (this._lastSpeakerRouteAt !== null && now - this._lastSpeakerRouteAt < SPEAKER_ROUTE_THROTTLE_MS) return;
    this._lastSpeakerRouteAt = now;
    try {
      await AudioOutputService.forceSpeakerForCommunication();
    } catch (e) {
      say(`[PttTask][AUDIO_ROUTE] force failed (${reason}): ${errorText(e)}`);
    }
  }

  private _scheduleAudioRoutingRestoreIfIdle(): void {
    if (this._txAudioActive || this._hasRemoteActiveSpeakers()) return;
    this._clock.clearTimeout(this._audioRouteRestoreTimer);
    this._audioRouteRestoreTimer = this._clock.setTimeout(() => {
      this._audioRouteRestoreTimer = null;
      if (this._txAudioActive || this._hasRemoteActiveSpeakers()) return;
      AudioOutputService.clearCommunicationRouting().catch((e: unknown) =>
        say(`[PttTask][AUDIO_ROUTE] clear failed (idle): ${errorText(e)}`),
      );
    }, AUDIO_ROUTE_RESTORE_MS);
  }
}
