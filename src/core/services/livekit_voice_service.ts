// The LiveKit rooms of one worker: at most one primary room (the one whose microphone is
// switched on, with retries) and any number of audience rooms, one per further channel. Rooms are
// named by their channel name. Joins and leaves of the primary room run one after another, so two
// overlapping joins of a channel connect one room; a join or reconnect that finishes after its
// channel was left or replaced finds its generation moved on and disposes what it connected.
import type { User } from 'firebase/auth';
import type { Functions } from 'firebase/functions';

import { clock as processClock, delay, withTimeout, type Clock } from '../clock';
import { AppException, errorText } from '../errors';
import { functions as defaultFunctions } from '../firebase';
import { log } from '../logger';
import { ObservableValue } from '../stream';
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

  readonly activeSpeakers = new ObservableValue<ReadonlyMap<string, string>>(new Map());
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
  /** Moves on whenever the primary room is given up or replaced. */
  private _primaryGen = 0;
  private _primaryQueue: Promise<void> = Promise.resolve();

  /** A channel whose room is being re-created maps to null. */
  private readonly _audienceRooms = new Map<string, VoiceRoom | null>();
  private readonly _audienceListeners = new Map<string, VoiceRoomListener>();
  private readonly _audienceJoins = new Map<string, Promise<void>>();
  private readonly _audienceGens = new Map<string, number>();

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
    if (channel === this._primaryChannel && this._primaryRoom) {
      if (this._primaryRoom.state !== 'disconnected') {
        if (resetPublishing) await this.setPublishing(false);
        return;
      }
      // A dead room of this channel: throw it away and connect anew.
      const dead = this._primaryRoom;
      this._primaryListener?.dispose();
      this._primaryListener = null;
      this._primaryRoom = null;
      this._primaryChannel = null;
      this._isPublishing = false;
      this._primaryGen += 1;
      await dead.dispose().catch((e: unknown) => say(`[LiveKit] dispose de sala caída falló: ${errorText(e)}`));
    } else if (this._primaryChannel !== null && this._primaryChannel !== channel) {
      await this.setPublishing(false);
      this._primaryListener?.dispose();
      this._primaryListener = null;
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
    this._attachPrimaryEvents(room, channel);
    say(`[LiveKit][JOIN] conectado a ${channel}`);
    this.onPrimaryReconnected?.(channel);
  }

  async setPublishing(enabled: boolean): Promise<void> {
    if (!this._primaryRoom) {
      if (enabled) throw new AppException('LiveKit room no inicializado para publicar audio');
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
    const room = this._primaryRoom;
    if (!room) return;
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
      disconnected: () => {},
      reconnected: () => {},
      activeSpeakersChanged: (speakers) => this._handleActiveSpeakers(channel, speakers),
      trackSubscribed: (track) => this._gateNewTrack(channel, track),
    });
  }

  private _attachAudienceEvents(room: VoiceRoom, channel: string): void {
    this._audienceListeners.get(channel)?.dispose();
    this._audienceListeners.set(
      channel,
      room.listen({
        disconnected: () => {},
        reconnected: () => {},
        activeSpeakersChanged: (speakers) => this._handleActiveSpeakers(channel, speakers),
        trackSubscribed: (track) => this._gateNewTrack(channel, track),
      }),
    );
  }

  // ---- speakers and audio gating ------------------------------------------------------------

  private _handleActiveSpeakers(_channel: string, _speakers: readonly VoiceParticipant[]): void {}

  private _gateNewTrack(_channel: string, _track: VoiceSubscribedTrack): void {}

  private _applyAudioGating(): void {}

  /** A room given up takes its speaking state with it. */
  private _giveUpSpeakingState(channel: string): void {
    if (this.activeSpeakers.value.has(channel)) {
      const next = new Map(this.activeSpeakers.value);
      next.delete(channel);
      this.activeSpeakers.value = next;
    }
  }
}
