// The LiveKit rooms of one worker: at most one primary room (the one whose microphone is
// switched on, with retries) and any number of audience rooms, one per further channel. Rooms are
// named by their channel name. Joins and leaves of the primary room run one after another, so two
// overlapping joins of a channel connect one room; a join or reconnect that finishes after its
// channel was left or replaced finds its generation moved on and disposes what it connected.
// Dropped rooms are re-created with a growing back-off. While somebody speaks, only the channel
// whose speaking began first is audible; while the own microphone is on, every remote voice is muted.
import type { User } from 'firebase/auth';
import type { Functions } from 'firebase/functions';

import { clock as processClock, delay, withTimeout, type Clock, type TimerHandle } from '../clock';
import { AppException, errorText } from '../errors';
import { functions as defaultFunctions } from '../firebase';
import { log } from '../logger';
import { ValueNotifier } from '../notifier';
import {
  voiceRooms,
  type VoiceParticipant,
  type VoiceRoom,
  type VoiceRoomListener,
  type VoiceRoomPort,
  type VoiceSubscribedTrack,
} from '../../platform/voice_room';
import {
  cachedTokenFor,
  cacheUserId,
  callableErrorCode,
  clearLiveKitTokenCache,
  defaultTokenAuth,
  hasValidCachedToken,
  injectCachedToken,
  isTokenMissingError,
  redactTokens,
  requestLiveKitToken,
  storeTokenFor,
  validCachedToken,
  type LiveKitTokenPayload,
  type TokenAuth,
  type TokenCacheOptions,
} from './livekit_tokens';

export { clearLiveKitTokenCache, type LiveKitTokenPayload } from './livekit_tokens';

export interface LiveKitVoiceServiceOptions {
  /** A token missing from the cache may be fetched from `getLiveKitToken` (the user-interface worker only). */
  allowFirebaseTokenFetch?: boolean;
  functions?: Functions | null;
  /** Whose tokens this instance uses; the default app's auth when absent. */
  auth?: TokenAuth | null;
  clock?: Clock;
  rooms?: VoiceRoomPort;
}

const MIC_ATTEMPTS = 3;
const MIC_RETRY_STEP_MS = 120;
const USER_WAIT_MS = 4000;

/** Wait before reconnect attempt n (0 for the first): 2 s, 4 s, 8 s, 16 s, then 30 s however many. */
export function reconnectBackoffMs(attempt: number): number {
  return Math.min(2000 * 2 ** Math.max(0, attempt), 30_000);
}

function say(line: string): void {
  log(redactTokens(line));
}

async function settleAll(ops: Array<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(ops);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

async function closeRoom(room: VoiceRoom): Promise<void> {
  try {
    await room.disconnect();
  } finally {
    await room.dispose();
  }
}

export class LiveKitVoiceService {
  // The worker-wide token cache (shared by every instance of this worker).
  static hasValidCachedToken(room: string, opts?: TokenCacheOptions): boolean {
    return hasValidCachedToken(room, opts);
  }
  static injectCachedToken(room: string, token: string, wsUrl: string, opts?: TokenCacheOptions): void {
    injectCachedToken(room, token, wsUrl, opts);
  }
  static validCachedToken(room: string, opts?: TokenCacheOptions): LiveKitTokenPayload | null {
    return validCachedToken(room, opts);
  }
  static isTokenMissingError(e: unknown): boolean {
    return isTokenMissingError(e);
  }
  static clearTokenCache(): void {
    clearLiveKitTokenCache();
  }

  readonly activeSpeakers = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
  onTokenExpired: ((channel: string) => void) | null = null;
  onPrimaryReconnected: ((channel: string) => void) | null = null;

  private readonly _allowFirebaseTokenFetch: boolean;
  private readonly _functionsOpt: Functions | null | undefined;
  private readonly _authOpt: TokenAuth | null | undefined;
  private readonly _clock: Clock;
  private readonly _rooms: VoiceRoomPort;

  private _primaryRoom: VoiceRoom | null = null;
  private _primaryChannel: string | null = null;
  private _isPublishing = false;
  private _primaryListener: VoiceRoomListener | null = null;
  private _primaryReconnectTimer: TimerHandle | null = null;
  private _primaryReconnectAttempts = 0;
  private _primaryReconnectInProgress = false;
  /** Moves on whenever the primary room is given up or replaced. */
  private _primaryGen = 0;
  private _primaryQueue: Promise<void> = Promise.resolve();

  /** A channel whose room is being re-created maps to null. */
  private readonly _audienceRooms = new Map<string, VoiceRoom | null>();
  private readonly _audienceListeners = new Map<string, VoiceRoomListener>();
  private readonly _audienceReconnectTimers = new Map<string, TimerHandle>();
  private readonly _audienceReconnectAttempts = new Map<string, number>();
  private readonly _audienceReconnectInProgress = new Map<string, boolean>();
  private readonly _audienceJoins = new Map<string, Promise<void>>();
  /** Per channel; moves on whenever the channel's audience room is given up. */
  private readonly _audienceGens = new Map<string, number>();

  /** The one audible channel while somebody speaks; null when nobody does. */
  private _activeListenChannel: string | null = null;
  /** When the current speaking of each channel began; insertion order breaks ties. */
  private readonly _speakingSince = new Map<string, number>();
  private readonly _lockActivatedAt = new Map<string, number>();

  constructor(opts: LiveKitVoiceServiceOptions = {}) {
    this._allowFirebaseTokenFetch = opts.allowFirebaseTokenFetch ?? true;
    this._functionsOpt = this._allowFirebaseTokenFetch ? opts.functions : null;
    this._authOpt = opts.auth;
    this._clock = opts.clock ?? processClock;
    this._rooms = opts.rooms ?? voiceRooms;
  }

  hasAudienceChannel(channel: string): boolean {
    return this._audienceRooms.has(channel);
  }

  // ---- tokens -------------------------------------------------------------------------------

  private _auth(): TokenAuth | null {
    return this._authOpt === undefined ? defaultTokenAuth() : this._authOpt;
  }

  private _functions(): Functions | null {
    if (this._functionsOpt !== undefined) return this._functionsOpt;
    try {
      return defaultFunctions();
    } catch {
      return null;
    }
  }

  private async _resolveCurrentUser(): Promise<User | null> {
    const a = this._auth();
    if (!a) return null;
    if (a.currentUser) return a.currentUser;
    let unsubscribe: (() => void) | null = null;
    let done = false;
    try {
      return await withTimeout(
        new Promise<User>((resolve, reject) => {
          const unsub = a.onAuthStateChanged(
            (u) => {
              if (!u || done) return;
              done = true;
              resolve(u);
            },
            (e) => reject(e),
          );
          unsubscribe = unsub;
          if (done) unsub();
        }),
        USER_WAIT_MS,
        'current user',
        this._clock,
      );
    } catch {
      return null;
    } finally {
      done = true;
      (unsubscribe as (() => void) | null)?.();
    }
  }

  private async _fetchToken(room: string): Promise<LiveKitTokenPayload> {
    const hit = cachedTokenFor(cacheUserId({ auth: this._auth() }), room, this._clock);
    if (hit) return hit;
    if (!this._allowFirebaseTokenFetch) throw new AppException(`Token no disponible en cache para ${room}`);
    const user = await this._resolveCurrentUser();
    if (!user) throw new AppException('Usuario no autenticado');
    const fns = this._functions();
    if (!fns) throw new AppException('FirebaseFunctions no disponible para token fetch');
    try {
      const p = await requestLiveKitToken(room, { functions: fns });
      storeTokenFor(user.uid, room, p.token, p.wsUrl, this._clock);
      return p;
    } catch (e) {
      const code = callableErrorCode(e);
      if (code === null) throw e;
      const cached = cachedTokenFor(user.uid, room, this._clock);
      if (cached) {
        say(`[LiveKit][TOKEN] fallback cache para ${room} por error getLiveKitToken [${code}]`);
        return cached;
      }
      const message = (e as { message?: unknown }).message;
      throw new AppException(`Error getLiveKitToken [${code}]: ${message ? String(message) : 'sin mensaje'}`);
    }
  }

  // ---- rooms ----------------------------------------------------------------------------------

  private async _connectRoom(channel: string): Promise<VoiceRoom> {
    const { token, wsUrl } = await this._fetchToken(channel);
    if (!token || !wsUrl) throw new AppException(`Token/URL inválido para ${channel}`);
    const room = this._rooms.createRoom();
    try {
      await room.connect(wsUrl, token);
    } catch (e) {
      await room.dispose().catch(() => {});
      throw e;
    }
    return room;
  }

  /** Runs primary joins and leaves one after another. */
  private _serial(op: () => Promise<void>): Promise<void> {
    const run = this._primaryQueue.then(op, op);
    this._primaryQueue = run.catch(() => {});
    return run;
  }

  ensureJoined(channel: string, opts: { resetPublishing?: boolean } = {}): Promise<void> {
    const resetPublishing = opts.resetPublishing ?? true;
    return this._serial(() => this._ensureJoined(channel, resetPublishing));
  }

  private async _ensureJoined(channel: string, resetPublishing: boolean): Promise<void> {
    if (this._primaryReconnectInProgress && channel === this._primaryChannel) {
      say(`[LiveKit][JOIN] reconexión primaria en curso para ${channel} — skip`);
      return;
    }
    if (channel === this._primaryChannel && this._primaryRoom) {
      if (this._primaryRoom.state !== 'disconnected') {
        if (resetPublishing) await this.setPublishing(false);
        return;
      }
      // A dead room of this channel: throw it away and connect anew.
      const dead = this._primaryRoom;
      this._primaryListener?.dispose();
      this._primaryListener = null;
      this._cancelPrimaryReconnect();
      this._primaryReconnectAttempts = 0;
      this._primaryRoom = null;
      this._primaryChannel = null;
      this._stopPublishingState();
      this._primaryGen += 1;
      await dead.dispose().catch((e: unknown) => say(`[LiveKit] dispose de sala caída falló: ${errorText(e)}`));
    } else if (this._primaryChannel !== null && this._primaryChannel !== channel) {
      await this.setPublishing(false);
      this._primaryListener?.dispose();
      this._primaryListener = null;
      this._cancelPrimaryReconnect();
      const old = this._primaryChannel;
      const room = this._primaryRoom;
      this._primaryRoom = null;
      this._primaryChannel = null;
      this._primaryGen += 1;
      this._giveUpSpeakingState(old);
      if (room) await closeRoom(room);
    }

    const gen = this._primaryGen;
    const room = await this._connectRoom(channel);
    if (gen !== this._primaryGen) {
      await room.dispose().catch(() => {});
      return;
    }
    this._primaryRoom = room;
    this._primaryChannel = channel;
    this._isPublishing = false;
    this._primaryReconnectAttempts = 0;
    this._attachPrimaryEvents(room, channel);
    say(`[LiveKit][JOIN] conectado a ${channel}`);
    this.onPrimaryReconnected?.(channel);
  }

  // The microphone counts as off without a room to switch: the other rooms are heard again.
  private _stopPublishingState(): void {
    if (!this._isPublishing) return;
    this._isPublishing = false;
    this._applyAudioGating();
  }

  async setPublishing(enabled: boolean): Promise<void> {
    if (!this._primaryRoom) {
      if (enabled) throw new AppException('LiveKit room no inicializado para publicar audio');
      // A room being re-created must not come back with the microphone on.
      this._stopPublishingState();
      say('[LiveKit] setPublishing: room is NULL');
      return;
    }
    if (enabled === this._isPublishing) return;

    if (!enabled) {
      await this._primaryRoom.localParticipant?.setMicrophoneEnabled(false);
      this._isPublishing = false;
      this._applyAudioGating();
      say('[LiveKit] setPublishing(false)');
      return;
    }

    const channel = this._primaryChannel;
    let lastError: unknown = null;
    for (let i = 1; i <= MIC_ATTEMPTS; i++) {
      try {
        if (!this._primaryRoom) throw new AppException('LiveKit room no disponible para publicar audio');
        if (this._primaryRoom.state === 'disconnected' && channel) {
          await this.ensureJoined(channel, { resetPublishing: false });
        }
        const room = this._primaryRoom as VoiceRoom | null;
        if (!room) throw new AppException('LiveKit room no disponible para publicar audio');
        await room.localParticipant?.setMicrophoneEnabled(true);
        this._isPublishing = true;
        this._applyAudioGating();
        say(`[LiveKit] setPublishing(true) success attempt=${i}`);
        return;
      } catch (e) {
        lastError = e;
        say(`[LiveKit] setPublishing(true) failed attempt=${i} error=${errorText(e)}`);
        if (channel) await this.ensureJoined(channel, { resetPublishing: false }).catch(() => {});
        if (i < MIC_ATTEMPTS) await delay(i * MIC_RETRY_STEP_MS, this._clock);
      }
    }
    throw new AppException(
      redactTokens(`No se pudo activar micrófono en LiveKit tras reintentos: ${errorText(lastError)}`),
    );
  }

  leaveChannel(): Promise<void> {
    return this._serial(() => this._leaveChannel());
  }

  private async _leaveChannel(): Promise<void> {
    this._cancelPrimaryReconnect();
    this._primaryReconnectAttempts = 0;
    const room = this._primaryRoom;
    if (!room) {
      // A room being re-created: forget the channel so that no room comes back for it.
      const channel = this._primaryChannel;
      if (channel === null) return;
      this._primaryChannel = null;
      this._stopPublishingState();
      this._primaryGen += 1;
      this._giveUpSpeakingState(channel);
      say('[LiveKit] leaveChannel done');
      return;
    }
    this._primaryListener?.dispose();
    this._primaryListener = null;
    // Leaving wins over a microphone that will not switch off: the disconnect ends it anyway.
    await this.setPublishing(false).catch((e: unknown) =>
      say(`[LiveKit] setPublishing(false) falló al salir: ${errorText(e)}`),
    );
    const channel = this._primaryChannel;
    this._primaryRoom = null;
    this._primaryChannel = null;
    this._isPublishing = false;
    this._primaryGen += 1;
    if (channel) this._giveUpSpeakingState(channel);
    await closeRoom(room);
    say('[LiveKit] leaveChannel done');
  }

  async syncAudienceChannels(channels: Iterable<string>): Promise<void> {
    const wanted = new Set([...channels].filter((c) => c !== this._primaryChannel));
    const present = new Set([...this._audienceRooms.keys(), ...this._audienceJoins.keys()]);
    const leaves = [...present].filter((c) => !wanted.has(c)).sort();
    const leaveResults = await Promise.allSettled(leaves.map((c) => this.leaveAudienceChannel(c)));
    const joins = [...wanted].filter((c) => !this._audienceRooms.has(c)).sort();
    const joinResults = await Promise.allSettled(joins.map((c) => this.ensureAudienceChannelJoined(c)));
    const failed = [...leaveResults, ...joinResults].find(
      (r): r is PromiseRejectedResult => r.status === 'rejected',
    );
    if (failed) throw failed.reason;
  }

  private _audienceGen(channel: string): number {
    return this._audienceGens.get(channel) ?? 0;
  }

  ensureAudienceChannelJoined(channel: string): Promise<void> {
    if (channel === this._primaryChannel || this._audienceRooms.has(channel)) return Promise.resolve();
    const pending = this._audienceJoins.get(channel);
    if (pending) return pending;
    const gen = this._audienceGen(channel);
    const join = (async () => {
      const room = await this._connectRoom(channel);
      if (gen !== this._audienceGen(channel) || channel === this._primaryChannel || this._audienceRooms.has(channel)) {
        await room.dispose().catch(() => {});
        return;
      }
      this._audienceRooms.set(channel, room);
      this._audienceReconnectAttempts.set(channel, 0);
      this._attachAudienceEvents(room, channel);
      say(`[LiveKit] audience joined ${channel}`);
    })();
    const tracked = join.finally(() => {
      if (this._audienceJoins.get(channel) === tracked) this._audienceJoins.delete(channel);
    });
    this._audienceJoins.set(channel, tracked);
    return tracked;
  }

  async leaveAudienceChannel(channel: string): Promise<void> {
    this._audienceGens.set(channel, this._audienceGen(channel) + 1);
    this._audienceJoins.delete(channel);
    this._clock.clearTimeout(this._audienceReconnectTimers.get(channel));
    this._audienceReconnectTimers.delete(channel);
    this._audienceReconnectInProgress.delete(channel);
    this._audienceReconnectAttempts.delete(channel);
    this._audienceListeners.get(channel)?.dispose();
    this._audienceListeners.delete(channel);
    const room = this._audienceRooms.get(channel) ?? null;
    this._audienceRooms.delete(channel);
    this._giveUpSpeakingState(channel);
    if (!room) return;
    await closeRoom(room);
    say(`[LiveKit] audience left ${channel}`);
  }

  async leaveAllAudienceChannels(): Promise<void> {
    const channels = [...new Set([...this._audienceRooms.keys(), ...this._audienceJoins.keys()])].sort();
    await settleAll(channels.map((c) => this.leaveAudienceChannel(c)));
  }

  async updateExtraChannelPublishing(
    channels: Iterable<string>,
    opts: { keepPrimaryPublishing?: boolean } = {},
  ): Promise<void> {
    const on = new Set(channels);
    if (!opts.keepPrimaryPublishing) await this.setPublishing(false);
    await Promise.all(
      [...this._audienceRooms].map(async ([channel, room]) => {
        await room?.localParticipant?.setMicrophoneEnabled(on.has(channel));
      }),
    );
  }

  async dispose(): Promise<void> {
    await this.leaveAllAudienceChannels();
    await this.leaveChannel();
  }

  // ---- room events ----------------------------------------------------------------------------

  private _attachPrimaryEvents(room: VoiceRoom, channel: string): void {
    this._primaryListener?.dispose();
    this._primaryListener = room.listen({
      disconnected: () => {
        if (channel !== this._primaryChannel) return;
        say(`[LiveKit][PRIMARY] desconectado de ${channel} — reconectando…`);
        this._schedulePrimaryReconnect(channel);
      },
      reconnected: () => {
        say(`[LiveKit][PRIMARY] reconectado a ${channel}`);
        this._primaryReconnectAttempts = 0;
      },
      activeSpeakersChanged: (speakers) => this._handleActiveSpeakers(channel, speakers),
      trackSubscribed: (track) => this._gateNewTrack(channel, track),
    });
    this._gateJoinedRoom(room, channel);
  }

  private _attachAudienceEvents(room: VoiceRoom, channel: string): void {
    this._audienceListeners.get(channel)?.dispose();
    this._audienceListeners.set(
      channel,
      room.listen({
        disconnected: () => {
          if (!this._audienceRooms.has(channel)) return;
          say(`[LiveKit][AUDIENCE] desconectado de ${channel} — reconectando…`);
          this._scheduleAudienceReconnect(channel);
        },
        reconnected: () => {
          say(`[LiveKit][AUDIENCE] reconectado a ${channel}`);
          this._audienceReconnectAttempts.set(channel, 0);
        },
        activeSpeakersChanged: (speakers) => this._handleActiveSpeakers(channel, speakers),
        trackSubscribed: (track) => this._gateNewTrack(channel, track),
      }),
    );
    this._gateJoinedRoom(room, channel);
  }

  // ---- reconnection and healing -------------------------------------------------------------

  private _cancelPrimaryReconnect(): void {
    this._clock.clearTimeout(this._primaryReconnectTimer);
    this._primaryReconnectTimer = null;
    this._primaryReconnectInProgress = false;
  }

  private _schedulePrimaryReconnect(channel: string): void {
    if (this._primaryReconnectInProgress || channel !== this._primaryChannel) return;
    this._primaryReconnectInProgress = true;
    this._clock.clearTimeout(this._primaryReconnectTimer);
    const wait = reconnectBackoffMs(this._primaryReconnectAttempts);
    this._primaryReconnectAttempts += 1;
    say(`[LiveKit][PRIMARY] intento ${this._primaryReconnectAttempts} en ${Math.floor(wait / 1000)}s`);
    const gen = this._primaryGen;
    this._primaryReconnectTimer = this._clock.setTimeout(() => {
      this._primaryReconnectTimer = null;
      void this._reconnectPrimary(channel, gen);
    }, wait);
  }

  // Every wait is followed by a generation check: a channel left or replaced meanwhile keeps no room.
  private async _reconnectPrimary(channel: string, gen: number): Promise<void> {
    if (gen !== this._primaryGen) return;
    try {
      this._primaryListener?.dispose();
      this._primaryListener = null;
      const old = this._primaryRoom;
      this._primaryRoom = null;
      if (old) await old.dispose();
      if (gen !== this._primaryGen) return;
      const room = await this._connectRoom(channel);
      if (gen !== this._primaryGen) {
        await room.dispose().catch(() => {});
        return;
      }
      this._primaryRoom = room;
      this._attachPrimaryEvents(room, channel);
      if (this._isPublishing) await room.localParticipant?.setMicrophoneEnabled(true);
      if (gen !== this._primaryGen) return;
      this._primaryReconnectAttempts = 0;
      say(`[LiveKit][PRIMARY] reconexión EXITOSA a ${channel}`);
      this.onPrimaryReconnected?.(channel);
      this._primaryReconnectInProgress = false;
    } catch (e) {
      if (gen !== this._primaryGen) return;
      say(`[LiveKit][PRIMARY] reconexión FALLIDA: ${errorText(e)}`);
      if (isTokenMissingError(e)) {
        say(`[LiveKit][PRIMARY] token expirado/ausente en ${channel} — solicitando refresh`);
        this.onTokenExpired?.(channel);
      }
      this._primaryReconnectInProgress = false;
      this._schedulePrimaryReconnect(channel);
    }
  }

  private _scheduleAudienceReconnect(channel: string): void {
    if (this._audienceReconnectInProgress.get(channel) || !this._audienceRooms.has(channel)) return;
    this._audienceReconnectInProgress.set(channel, true);
    this._clock.clearTimeout(this._audienceReconnectTimers.get(channel));
    const n = this._audienceReconnectAttempts.get(channel) ?? 0;
    const wait = reconnectBackoffMs(n);
    this._audienceReconnectAttempts.set(channel, n + 1);
    say(`[LiveKit][AUDIENCE] ${channel} intento ${n + 1} en ${Math.floor(wait / 1000)}s`);
    const gen = this._audienceGen(channel);
    this._audienceReconnectTimers.set(
      channel,
      this._clock.setTimeout(() => {
        this._audienceReconnectTimers.delete(channel);
        void this._reconnectAudience(channel, gen);
      }, wait),
    );
  }

  // The in-progress mark stays until the attempt has finished, so a heal or a further drop
  // meanwhile cannot start a second attempt for the same room.
  private async _reconnectAudience(channel: string, gen: number): Promise<void> {
    const current = () => gen === this._audienceGen(channel) && this._audienceRooms.has(channel);
    if (!current()) return;
    try {
      const old = this._audienceRooms.get(channel) ?? null;
      this._audienceRooms.set(channel, null);
      this._audienceListeners.get(channel)?.dispose();
      this._audienceListeners.delete(channel);
      if (old) await old.dispose();
      if (!current()) return;
      const room = await this._connectRoom(channel);
      if (!current()) {
        await room.dispose().catch(() => {});
        return;
      }
      this._audienceRooms.set(channel, room);
      this._attachAudienceEvents(room, channel);
      this._audienceReconnectAttempts.set(channel, 0);
      this._audienceReconnectInProgress.delete(channel);
      say(`[LiveKit][AUDIENCE] reconexión EXITOSA a ${channel}`);
    } catch (e) {
      if (!current()) return;
      say(`[LiveKit][AUDIENCE] ${channel} reconexión FALLIDA: ${errorText(e)}`);
      if (isTokenMissingError(e)) {
        say(`[LiveKit][AUDIENCE] token expirado/ausente en ${channel} — solicitando refresh`);
        this.onTokenExpired?.(channel);
      }
      this._audienceReconnectInProgress.delete(channel);
      this._scheduleAudienceReconnect(channel);
    }
  }

  /** Gives every room found disconnected a reconnect; only for the owner's primary channel. */
  async healIfDisconnected(channel: string): Promise<void> {
    if (channel !== this._primaryChannel) return;
    if (!this._primaryRoom || this._primaryRoom.state === 'disconnected') {
      say('[LiveKit][HEAL] sala primaria desconectada — forzando reconexión');
      this._schedulePrimaryReconnect(channel);
    }
    for (const [ch, room] of [...this._audienceRooms]) {
      if (room && room.state !== 'disconnected') continue;
      say(`[LiveKit][HEAL] sala de escucha ${ch} desconectada — forzando reconexión`);
      this._scheduleAudienceReconnect(ch);
    }
  }

  // ---- speakers and audio gating ------------------------------------------------------------

  /** The floor lock of a channel became active at `at` (epoch ms); it may move the channel's start earlier. */
  notifyLockActivated(channel: string, at: number): void {
    this._lockActivatedAt.set(channel, at);
    const since = this._speakingSince.get(channel);
    if (since !== undefined && at < since) {
      this._speakingSince.set(channel, at);
      this._advanceListenChannel();
    }
  }

  /** The floor lock of a channel ended. */
  forgetLockActivated(channel: string): void {
    this._lockActivatedAt.delete(channel);
  }

  private _handleActiveSpeakers(channel: string, speakers: readonly VoiceParticipant[]): void {
    const remote = speakers.filter((p) => !p.isLocal);
    const next = new Map(this.activeSpeakers.value);
    if (remote.length > 0) {
      next.set(channel, remote[0].identity);
      if (!this._speakingSince.has(channel)) {
        this._speakingSince.set(channel, this._lockActivatedAt.get(channel) ?? this._clock.now());
      }
    } else {
      next.delete(channel);
      this._speakingSince.delete(channel);
    }
    this.activeSpeakers.value = next;
    this._advanceListenChannel();
  }

  private _advanceListenChannel(): void {
    if (this._speakingSince.size === 0) {
      this._activeListenChannel = null;
      this._applyAudioGating();
      return;
    }
    if (this._activeListenChannel !== null && this._speakingSince.has(this._activeListenChannel)) return;
    let best: string | null = null;
    let bestAt = 0;
    for (const [ch, at] of this._speakingSince) {
      if (best === null || at <= bestAt) {
        best = ch;
        bestAt = at;
      }
    }
    this._activeListenChannel = best;
    say(`[LiveKit][AUDIO_GATE] canal activo → ${best}`);
    this._applyAudioGating();
  }

  private _applyAudioGating(): void {
    const active = this._activeListenChannel;
    if (this._primaryRoom && (this._isPublishing || this._primaryChannel !== null)) {
      this._setRoomAudioMuted(
        this._primaryRoom,
        this._isPublishing || (active !== null && active !== this._primaryChannel),
      );
    }
    for (const [channel, room] of this._audienceRooms) {
      if (room) this._setRoomAudioMuted(room, this._isPublishing || (active !== null && active !== channel));
    }
  }

  private _setRoomAudioMuted(room: VoiceRoom, mute: boolean): void {
    for (const p of room.remoteParticipants) {
      for (const pub of p.audioPublications) {
        try {
          pub.track?.setEnabled(!mute);
        } catch (e) {
          say(`[LiveKit][AUDIO_GATE] no se pudo ${mute ? 'silenciar' : 'activar'} pista de ${p.identity}: ${errorText(e)}`);
        }
      }
    }
  }

  private _gateNewTrack(channel: string, t: VoiceSubscribedTrack): void {
    if (t.kind !== 'remoteAudio') return;
    const active = this._activeListenChannel;
    t.track.setEnabled(!this._isPublishing && (active === null || active === channel));
  }

  // livekit-client reports the tracks already in a room while connecting, before the listener
  // exists, so a room that has just connected is gated as a whole.
  private _gateJoinedRoom(room: VoiceRoom, channel: string): void {
    const active = this._activeListenChannel;
    this._setRoomAudioMuted(room, this._isPublishing || (active !== null && active !== channel));
  }

  /** A room given up takes its speaking state with it. */
  private _giveUpSpeakingState(channel: string): void {
    if (this.activeSpeakers.value.has(channel)) {
      const next = new Map(this.activeSpeakers.value);
      next.delete(channel);
      this.activeSpeakers.value = next;
    }
    this._speakingSince.delete(channel);
    if (this._activeListenChannel === channel) {
      this._activeListenChannel = null;
      this._advanceListenChannel();
    }
  }
}
