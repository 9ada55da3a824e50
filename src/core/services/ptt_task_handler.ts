// The background PTT task: the handler the foreground service's worker runs. It holds every group
// voice room of the device, for listening and for talking, with a voice service of its own that
// never fetches tokens: it joins only with the tokens the user interface sends it, kept in a cache
// the task owns (a fixed owner, whoever signs in or out in the user interface). It forwards the
// speakers of its rooms, routes the audio to the loudspeaker while its microphone is live or
// someone speaks, and heals its listening rooms (also those that never joined) while it listens.
//
// A microphone is live only in a room of the transmission: a "start_tx" to a transmitting task
// changes its set (rooms leaving it go silent at once, rooms staying stay live, new rooms wait
// silent for the next "unlock_tx"), and a listening sync during a transmission changes only the
// rooms outside its set, its choice of primary room waiting for the stop.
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
//   none live ("an unlock whose extra room fails ..."); a switch-off that fails leaves the room,
//   and a tail is at most 2 s ("a microphone is live only in the rooms of the transmission").
// - A change of set or a listening sync never leaves a microphone live outside the set, nor
//   silences a room that stays in it (same describe).
// - A listening room that did not join is tried again with the back-off; "livekit_ready" names
//   the rooms joined, "rx_failed" those not ("listening heals").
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
  private _rxPrimaryGroupId: string | null = null;
  /** A sync arrived during a transmission: its primary choice is applied after the stop. */
  private _rxDeferred = false;
  /** Listening rooms reported not joined; a heal that joins one reports "livekit_ready" again. */
  private _rxUnjoined = new Set<string>();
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
  /** From a "start_tx" until its "stop_tx" (or its failure): listening leaves these rooms alone. */
  private _txWanted = false;
  /** Every room the latest "start_tx" named. */
  private _txRequested = new Set<string>();
  private _lastSpeakerRouteAt: number | null = null;
  private _audioRouteRestoreTimer: TimerHandle | null = null;
  private _postTxTeardownTimer: TimerHandle | null = null;

  /** Number of the last message that arrived. */
  private _arrivals = 0;
  /** Number of the last "sync_rx_channels" or "start_tx" that arrived. */
  private _lastRxOrTxArrival = 0;
  /** Number of the last "stop_tx" that arrived. */
  private _lastStopArrival = 0;
  /** Number of the last "start_tx" that arrived. */
  private _lastStartArrival = 0;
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
    this._endTxWish();
    this._rxDeferred = false;
    this._rxUnjoined.clear();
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
        this._lastStartArrival = seq;
        this._txWanted = true;
        this._txRequested = new Set([m.primaryChannel, ...m.allChannels]);
        // A transmission wanted again keeps the rooms past a pending teardown.
        this._cancelPostTxTeardown();
        void this._startTx(m, seq);
        return;
      case 'unlock_tx':
        void this._unlockTx(m, seq);
        return;
      case 'stop_tx':
        this._lastStopArrival = seq;
        this._endTxWish();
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
    svc.onPrimaryReconnected = (room) => {
      this._syncAudioRouteFromState('primary_reconnected');
      this._onRoomHealed(svc, room);
    };
    svc.onAudienceReconnected = (room) => this._onRoomHealed(svc, room);
  }

  /** A listening room reported not joined has joined: the user interface hears of it. */
  private _onRoomHealed(svc: LiveKitVoiceService, room: string): void {
    if (this._voiceService !== svc || !this._rxUnjoined.delete(room)) return;
    say(`[PttTask][RX] ${room} unida tras reintento`);
    this._send(taskToUi.livekitReady(this._joinedListening(svc)));
  }

  /** The listening rooms whose room is connected now. */
  private _joinedListening(svc: LiveKitVoiceService): string[] {
    const listening = new Set(this._listeningChannels());
    return svc.joinedChannels().filter((c) => listening.has(c));
  }

  private _listeningChannels(): string[] {
    const company = this._rxCompanyId;
    return company ? sortedUnique(this._rxGroupIds).map((g) => buildGroupChannelName(company, g)) : [];
  }

  /** No transmission is wanted any more: listening may take every room again. */
  private _endTxWish(): void {
    this._txWanted = false;
    this._txRequested = new Set();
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
    this._rxDeferred = false;
    this._rxUnjoined.clear();
    this._endPreparedTransmission();
    this._endTxWish();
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
    this._rxPrimaryGroupId = m.primaryGroupId;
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
    // The first failure that no token refresh mends.
    let failure: { error: unknown } | null = null;
    let refreshAsked = false;

    try {
      if (this._txWanted) {
        // The transmission keeps its primary room and its microphones; this choice waits for the stop.
        this._rxDeferred = true;
        say(`[PttTask][RX] transmisión en curso: primaria ${room} aplazada hasta el stop`);
      } else {
        this._rxDeferred = false;
        try {
          await svc.ensureJoined(room, { keepTrying: true });
        } catch (e) {
          this._still(svc);
          if (isTokenMissingError(e)) {
            say(`[PttTask][RX] token faltante para canal primario ${room} — solicitando refresh al UI: ${errorText(e)}`);
            this._send(taskToUi.requestTokenRefresh(room));
            refreshAsked = true;
          } else {
            say(`[PttTask][RX] canal primario ${room} sin unir: ${errorText(e)}`);
            failure ??= { error: e };
          }
        }
        this._still(svc);
      }
      try {
        // A transmission, also one that began meanwhile, keeps its rooms.
        const alsoKeep = this._txWanted ? new Set([...this._txRequested, ...this._txChannels]) : undefined;
        await svc.syncAudienceChannels(channels, { keepTrying: true, alsoKeep });
      } catch (e) {
        this._still(svc);
        if (isTokenMissingError(e)) {
          say(`[PttTask][RX] token faltante en canal(es) de escucha — solicitando refresh al UI: ${errorText(e)}`);
          if (!refreshAsked) this._send(taskToUi.requestTokenRefresh(room));
        } else {
          say(`[PttTask][RX] canal(es) de escucha sin unir: ${errorText(e)}`);
          failure ??= { error: e };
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
    // Only rooms really joined are reported; the others are being tried again.
    const joined = svc.joinedChannels().filter((c) => channels.has(c));
    const missing = [...channels].filter((c) => !joined.includes(c)).sort();
    this._rxUnjoined = new Set(missing);
    if (joined.length > 0) {
      say(`[PttTask][RX] ready primary=${room}`);
      this._send(taskToUi.livekitReady(joined));
    }
    if (failure && missing.length > 0) this._send(taskToUi.rxFailed(errorText(failure.error), missing));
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

  /** The primary room and every room of `all` that is a room name with a valid cached token. */
  private _transmissionSet(p: string, all: ReadonlySet<string>): Set<string> {
    const set = new Set([p]);
    for (const room of all) {
      if (_roomNamePattern.test(room) && this._tokens.has(room)) set.add(room);
    }
    return set;
  }

  private async _startTx(m: Inbound<'start_tx'>, seq: number): Promise<void> {
    const p = m.primaryChannel;
    this._cacheTokensFromPayload(m.tokens);
    const kept = this._tokenPayloads.get(p);
    if (kept) this._tokens.store(p, kept.token, kept.wsUrl);
    const set = this._transmissionSet(p, m.allChannels);
    const skipped = [...m.allChannels].filter((room) => !set.has(room)).length;

    // A start that reaches a transmission changes its set: the rooms that leave it go silent first.
    const changing = this._txPrimaryChannel !== null ? this._voiceService : null;
    if (changing) await this._leaveSet(changing, set);

    if (!this._tokens.has(p)) {
      say('[PttTask] start_tx: token primario ausente — solicitando refresh al UI y esperando');
      this._send(taskToUi.requestTokenRefresh(p));
      await this._waitForToken(p);
      if (this._destroyed) return;
      if (!this._tokens.has(p)) {
        this._startFailed('primary_token_payload_missing', p, seq);
        return;
      }
    }

    try {
      const svc = this._ensureVoiceService();
      this._attachActiveSpeakersForwarder();
      this._attachTokenExpiredCallback(svc);
      if (skipped > 0 && set.size > 1) say(`[PttTask] start_tx: omitiendo ${skipped} canal(es) sin token en cache`);

      const voicePrimary = svc.primaryChannel;
      if (changing === svc && voicePrimary !== null && this._txPrimaryChannel !== null) {
        // Rooms that stay keep their microphone; new rooms join silent and wait for "unlock_tx".
        const fresh = [...set].filter((c) => c !== voicePrimary).sort();
        const results = await Promise.allSettled(fresh.map((c) => svc.ensureAudienceChannelJoined(c)));
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) say(`[PttTask] start_tx: secondary channel pre-sync failed (non-fatal): ${errorText(failed.reason)}`);
        this._still(svc);
      } else {
        await svc.ensureJoined(p, { resetPublishing: false });
        this._still(svc);
        await svc.setPublishing(false);
        this._still(svc);
        if (set.size > 1) {
          // Listening asked for during this start keeps its rooms.
          const alsoKeep = this._rxDeferred ? new Set(this._listeningChannels()) : undefined;
          try {
            await svc.syncAudienceChannels(set, { alsoKeep });
          } catch (e) {
            say(`[PttTask] start_tx: secondary channel pre-sync failed (non-fatal): ${errorText(e)}`);
          }
          this._still(svc);
        }
        this._txAudioActive = false;
      }

      this._txPrimaryChannel = p;
      this._txChannels = set;
      this._send(taskToUi.txStarted(p));
      // During the wait before "unlock_tx" the microphones are readied, muted: the unlock then
      // only unmutes them.
      void svc.prepareMicrophones([...set].filter((room) => room !== p));
    } catch (e) {
      // A start whose voice service was taken away meanwhile has no rooms to offer.
      const error = e instanceof ServiceReleased ? new StateError('tx_not_prepared') : e;
      say(`[PttTask] start_tx error: ${errorText(error)}`);
      this._startFailed(errorText(error), p, seq);
    }
  }

  /** A change of set: the rooms that leave it have their microphone off at once. */
  private async _leaveSet(svc: LiveKitVoiceService, set: ReadonlySet<string>): Promise<void> {
    const leaving = [...this._txChannels].filter((c) => !set.has(c)).sort();
    this._txChannels = new Set([...this._txChannels].filter((c) => set.has(c)));
    if (leaving.length === 0) return;
    say(`[PttTask] start_tx: micrófono apagado en ${leaving.join(',')} (fuera del conjunto)`);
    await this._silence(svc, 'start_tx', leaving);
  }

  /** A failed start leaves no transmission prepared and no microphone live. */
  private _startFailed(error: string, p: string, seq: number): void {
    const svc = this._voiceService;
    const wasPrepared = this._txPrimaryChannel !== null;
    this._endPreparedTransmission();
    this._txAudioActive = false;
    if (seq === this._lastStartArrival) this._endTxWish();
    if (svc && wasPrepared) void this._silence(svc, 'start_tx');
    this._syncAudioRouteFromState('tx_failed_start');
    this._send(taskToUi.txFailed(error, p));
  }

  private async _unlockTx(m: Inbound<'unlock_tx'>, seq: number): Promise<void> {
    const u = m.primaryChannel;
    let svc: LiveKitVoiceService | null = null;
    try {
      const primary = this._txPrimaryChannel;
      if (!primary || !this._voiceService) throw new StateError('tx_not_prepared');
      if (u && u !== primary) throw new StateError('tx_primary_mismatch');
      svc = this._voiceService;

      // The voice service's primary room is live only when it belongs to the set.
      const voicePrimary = svc.primaryChannel;
      if (voicePrimary !== null && this._txChannels.has(voicePrimary)) {
        await svc.setPublishing(true);
        if (this._stoppedSince(seq)) return;
        this._still(svc);
      }
      // Read after the wait: a change of set meanwhile has taken its leaving rooms out.
      const extras = [...this._txChannels].filter((c) => c !== svc?.primaryChannel);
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
      if (svc && this._voiceService === svc) await this._silence(svc, 'unlock_tx');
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

  /**
   * The microphone off in the rooms of the channels (every room when none are given). A room
   * whose switch-off fails is left, since a disconnect ends publishing; when even leaving fails
   * the whole voice service goes.
   */
  private async _silence(svc: LiveKitVoiceService, step: string, channels?: readonly string[]): Promise<void> {
    try {
      const left = await svc.switchOffOrLeave(channels);
      for (const room of left) say(`[PttTask] ${step}: micrófono sin apagar, sala abandonada: ${room}`);
    } catch (e) {
      say(`[PttTask] ${step}: salida de sala fallida, cerrando LiveKit: ${errorText(e)}`);
      if (this._voiceService === svc) this._takeVoiceServiceOut();
      await svc.dispose().catch((d: unknown) => say(`[PttTask] ${step} dispose error: ${errorText(d)}`));
    }
  }

  private async _stopTx(m: Inbound<'stop_tx'>, seq: number): Promise<void> {
    const overtaken = () => this._lastRxOrTxArrival > seq;
    if (m.tailHoldMs > 0) await new Promise<void>((r) => this._clock.setTimeout(r, m.tailHoldMs));
    const svc = this._voiceService;
    if (svc) await this._silence(svc, 'stop_tx');
    this._txAudioActive = false;
    if (!overtaken()) this._endPreparedTransmission();
    this._syncAudioRouteFromState('tx_stopped');
    // A sync or a start that arrived during the waits decides about listening and the rooms.
    if (overtaken()) return;
    const company = this._rxCompanyId;
    if (this._rxDeferred && company && this._rxGroupIds.length > 0) {
      // Listening was asked for during the transmission: its choice applies now.
      this._rxDeferred = false;
      this._syncListeningChannels(company, this._rxGroupIds, this._rxPrimaryGroupId).catch((e: unknown) =>
        say(`[PttTask] error en sync_rx_channels: ${errorText(e)}`),
      );
      return;
    }
    this._rxDeferred = false;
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
    this._rxUnjoined.clear();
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
