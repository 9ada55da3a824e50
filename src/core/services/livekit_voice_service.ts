// The LiveKit rooms of one worker: at most one primary room (the one whose microphone is
// switched on, with retries) and any number of audience rooms, one per further channel. Rooms are
// named by their channel name, and a channel never has two connections at once: the server would
// drop the older one of the same identity, so they would keep dropping each other. A new
// connection of a channel waits until the channel's previous room is gone; an audience room of a
// channel made primary becomes the primary room; an audience join of a channel whose primary join
// is queued waits for it. Joins and leaves of the primary room run one after another; a join or
// reconnect that finishes after its channel was left or replaced finds its generation moved on
// and disposes what it connected. The microphone follows the wanted state: a switch-off always
// switches off and makes a switch-on still under way give up at its next step, and a re-created
// room switches its microphone on only when that is still wanted. Dropped rooms are re-created
// with a growing back-off, and so are rooms whose first join failed when the caller asked to
// keep trying. While somebody speaks, only the channel whose speaking began first is
// audible; while the own microphone is on, every remote voice is muted.
import type { User } from 'firebase/auth';
import type { Functions } from 'firebase/functions';

import { clock as processClock, delay, withTimeout, type Clock, type TimerHandle } from '../clock';
import { AppException, errorText } from '../errors';
import { functions as defaultFunctions } from '../firebase';
import { log } from '../logger';
import { ValueNotifier } from '../notifier';
import {
  voiceRooms,
  type VoiceDisconnectReason,
  type VoiceParticipant,
  type VoiceRoom,
  type VoiceRoomListener,
  type VoiceRoomPort,
  type VoiceSubscribedTrack,
} from '../../platform/voice_room';
import {
  callableErrorCode,
  defaultTokenAuth,
  isTokenMissingError,
  redactTokens,
  requestLiveKitToken,
  userInterfaceTokenCache,
  type LiveKitTokenCache,
  type LiveKitTokenPayload,
  type TokenAuth,
} from './livekit_tokens';

export { LiveKitTokenCache, type LiveKitTokenPayload } from './livekit_tokens';

export interface LiveKitVoiceServiceOptions {
  /** A token missing from the cache may be fetched from `getLiveKitToken` (the user-interface worker only). */
  allowFirebaseTokenFetch?: boolean;
  functions?: Functions | null;
  /** Whose sign-in a token fetch waits for; the default app's auth when absent. */
  auth?: TokenAuth | null;
  /**
   * The tokens this instance joins with; the user interface's cache when absent. The background
   * task gives its own cache, owned by the user it was started for.
   */
  tokenCache?: LiveKitTokenCache;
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

export class LiveKitVoiceService {
  // The user interface's token cache (shared by every instance of that worker).
  static hasValidCachedToken(room: string): boolean {
    return userInterfaceTokenCache().has(room);
  }
  static injectCachedToken(room: string, token: string, wsUrl: string): void {
    userInterfaceTokenCache().store(room, token, wsUrl);
  }
  static validCachedToken(room: string): LiveKitTokenPayload | null {
    return userInterfaceTokenCache().valid(room);
  }
  static isTokenMissingError(e: unknown): boolean {
    return isTokenMissingError(e);
  }

  readonly activeSpeakers = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
  /** True while the platform keeps the audio of some room from playing (a browser before a user gesture). */
  readonly audioPlaybackBlocked = new ValueNotifier<boolean>(false);
  onTokenExpired: ((channel: string) => void) | null = null;
  onPrimaryReconnected: ((channel: string) => void) | null = null;
  /** Called with the channel after an audience room was re-created (a first join that failed included). */
  onAudienceReconnected: ((channel: string) => void) | null = null;

  private readonly _allowFirebaseTokenFetch: boolean;
  private readonly _functionsOpt: Functions | null | undefined;
  private readonly _authOpt: TokenAuth | null | undefined;
  private readonly _tokens: LiveKitTokenCache;
  private readonly _clock: Clock;
  private readonly _rooms: VoiceRoomPort;

  private _primaryRoom: VoiceRoom | null = null;
  private _primaryChannel: string | null = null;
  /** The primary microphone is on. */
  private _isPublishing = false;
  /** The primary microphone should be on: what a re-created primary room restores. */
  private _wantPublishing = false;
  /** Moves on with every `setPublishing`; a switch-on whose number is no longer current gives up. */
  private _micSeq = 0;
  private _switchOnRun: Promise<void> | null = null;
  private _primaryListener: VoiceRoomListener | null = null;
  private _primaryReconnectTimer: TimerHandle | null = null;
  private _primaryReconnectAttempts = 0;
  private _primaryReconnectInProgress = false;
  /** Moves on whenever the primary room is given up or replaced. */
  private _primaryGen = 0;
  private _primaryQueue: Promise<void> = Promise.resolve();
  /** Primary joins queued or running, per channel. */
  private readonly _primaryJoinsPending = new Map<string, number>();

  /** A channel whose room is being re-created maps to null. */
  private readonly _audienceRooms = new Map<string, VoiceRoom | null>();
  private readonly _audienceListeners = new Map<string, VoiceRoomListener>();
  private readonly _audienceReconnectTimers = new Map<string, TimerHandle>();
  private readonly _audienceReconnectAttempts = new Map<string, number>();
  private readonly _audienceReconnectInProgress = new Map<string, boolean>();
  private readonly _audienceJoins = new Map<string, Promise<void>>();
  /** Audience joins waiting for a primary join of their channel. */
  private readonly _audienceWaiting = new Map<string, number>();
  /** Per channel; moves on whenever the channel's audience room is given up. */
  private readonly _audienceGens = new Map<string, number>();
  /** Audience channels whose microphone should be on: what a re-created audience room restores. */
  private _extraWanted = new Set<string>();
  private _extraSeq = 0;

  /** Per channel, settled once the channel's current room (or connection attempt) is gone. */
  private readonly _channelBusy = new Map<string, Promise<void>>();
  private readonly _roomRelease = new WeakMap<VoiceRoom, () => void>();
  private readonly _blockedRooms = new Set<VoiceRoom>();

  /** The one audible channel while somebody speaks; null when nobody does. */
  private _activeListenChannel: string | null = null;
  /** When the current speaking of each channel began; insertion order breaks ties. */
  private readonly _speakingSince = new Map<string, number>();
  private readonly _lockActivatedAt = new Map<string, number>();

  constructor(opts: LiveKitVoiceServiceOptions = {}) {
    this._allowFirebaseTokenFetch = opts.allowFirebaseTokenFetch ?? true;
    this._functionsOpt = this._allowFirebaseTokenFetch ? opts.functions : null;
    this._authOpt = opts.auth;
    this._tokens = opts.tokenCache ?? userInterfaceTokenCache();
    this._clock = opts.clock ?? processClock;
    this._rooms = opts.rooms ?? voiceRooms;
  }

  hasAudienceChannel(channel: string): boolean {
    return this._audienceRooms.has(channel);
  }

  /** The channel of the primary room, also while that room is being (re-)created. */
  get primaryChannel(): string | null {
    return this._primaryChannel;
  }

  /** Channels whose room is connected now (the primary one included), sorted. */
  joinedChannels(): string[] {
    const up = (room: VoiceRoom | null | undefined) => !!room && (room.state === 'connected' || room.state === 'reconnecting');
    const out = [...this._audienceRooms].filter(([, room]) => up(room)).map(([channel]) => channel);
    if (this._primaryChannel !== null && up(this._primaryRoom)) out.push(this._primaryChannel);
    return out.sort();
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
    const hit = this._tokens.valid(room);
    if (hit) return hit;
    if (!this._allowFirebaseTokenFetch) throw new AppException(`Token no disponible en cache para ${room}`);
    const user = await this._resolveCurrentUser();
    if (!user) throw new AppException('Usuario no autenticado');
    const fns = this._functions();
    if (!fns) throw new AppException('FirebaseFunctions no disponible para token fetch');
    // A token is kept, and served, only while its user owns the cache.
    const owned = () => this._tokens.owner === user.uid;
    try {
      const p = await requestLiveKitToken(room, { functions: fns });
      if (owned()) this._tokens.store(room, p.token, p.wsUrl);
      return p;
    } catch (e) {
      const code = callableErrorCode(e);
      if (code === null) throw e;
      const cached = owned() ? this._tokens.valid(room) : null;
      if (cached) {
        say(`[LiveKit][TOKEN] fallback cache para ${room} por error getLiveKitToken [${code}]`);
        return cached;
      }
      const message = (e as { message?: unknown }).message;
      throw new AppException(`Error getLiveKitToken [${code}]: ${message ? String(message) : 'sin mensaje'}`);
    }
  }

  // ---- rooms ----------------------------------------------------------------------------------

  /**
   * Connects a room for the channel once the channel's previous room is gone. Connects nothing
   * and gives null when, after that wait, `wanted` says the room is no longer wanted.
   */
  private async _connectRoom(channel: string, wanted: () => boolean): Promise<VoiceRoom | null> {
    const { token, wsUrl } = await this._fetchToken(channel);
    if (!token || !wsUrl) throw new AppException(`Token/URL inválido para ${channel}`);
    for (let busy = this._channelBusy.get(channel); busy; busy = this._channelBusy.get(channel)) await busy;
    if (!wanted()) return null;
    let release = () => {};
    const gone = new Promise<void>((resolve) => (release = resolve));
    this._channelBusy.set(channel, gone);
    const room = this._rooms.createRoom();
    this._roomRelease.set(room, () => {
      if (this._channelBusy.get(channel) === gone) this._channelBusy.delete(channel);
      release();
    });
    try {
      await room.connect(wsUrl, token);
    } catch (e) {
      await this._disposeRoom(room).catch(() => {});
      throw e;
    }
    return room;
  }

  /** Disposes a room; its channel is then free for a new connection. */
  private async _disposeRoom(room: VoiceRoom): Promise<void> {
    if (this._blockedRooms.delete(room)) this.audioPlaybackBlocked.value = this._blockedRooms.size > 0;
    try {
      await room.dispose();
    } finally {
      this._roomRelease.get(room)?.();
      this._roomRelease.delete(room);
    }
  }

  private async _closeRoom(room: VoiceRoom): Promise<void> {
    try {
      await room.disconnect();
    } finally {
      await this._disposeRoom(room);
    }
  }

  /** Runs primary joins and leaves one after another. */
  private _serial(op: () => Promise<void>): Promise<void> {
    const run = this._primaryQueue.then(op, op);
    this._primaryQueue = run.catch(() => {});
    return run;
  }

  private _count(counts: Map<string, number>, channel: string, by: number): void {
    const n = (counts.get(channel) ?? 0) + by;
    if (n > 0) counts.set(channel, n);
    else counts.delete(channel);
  }

  /**
   * Makes the channel the primary room. With `keepTrying`, a connection that fails keeps the
   * channel as the primary one, its room re-created with the back-off as after a drop; the
   * failure still reaches the caller.
   */
  ensureJoined(channel: string, opts: { resetPublishing?: boolean; keepTrying?: boolean } = {}): Promise<void> {
    const resetPublishing = opts.resetPublishing ?? true;
    this._count(this._primaryJoinsPending, channel, 1);
    const run = this._serial(() => this._ensureJoined(channel, resetPublishing, opts.keepTrying ?? false));
    const done = () => this._count(this._primaryJoinsPending, channel, -1);
    run.then(done, done);
    return run;
  }

  private async _ensureJoined(channel: string, resetPublishing: boolean, keepTrying: boolean): Promise<void> {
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
      await this._disposeRoom(dead).catch((e: unknown) => say(`[LiveKit] dispose de sala caída falló: ${errorText(e)}`));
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
      if (room) await this._closeRoom(room);
    }

    // An audience join of this channel under way is awaited, and a live audience room of the
    // channel becomes the primary room; one being re-created is left and the channel joined anew.
    const joining = this._audienceJoins.get(channel);
    if (joining) await joining.catch(() => {});
    if (this._audienceRooms.has(channel)) {
      const audience = this._audienceRooms.get(channel) ?? null;
      if (audience && audience.state !== 'disconnected') {
        await this._takeOverAudienceRoom(channel, audience);
        return;
      }
      await this.leaveAudienceChannel(channel).catch((e: unknown) =>
        say(`[LiveKit] salida de escucha de ${channel} falló: ${errorText(e)}`),
      );
    }

    const gen = this._primaryGen;
    let room: VoiceRoom | null;
    try {
      room = await this._connectRoom(channel, () => gen === this._primaryGen);
    } catch (e) {
      if (keepTrying && gen === this._primaryGen && this._primaryChannel === null) {
        // Wanted all the same: the channel stays the primary one, its room still to be made.
        this._primaryChannel = channel;
        this._primaryRoom = null;
        this._primaryReconnectAttempts = 0;
        say(`[LiveKit][JOIN] ${channel} sin unir: ${errorText(e)} — se reintentará`);
        this._schedulePrimaryReconnect(channel);
      }
      throw e;
    }
    if (!room) return;
    if (gen !== this._primaryGen) {
      await this._disposeRoom(room).catch(() => {});
      return;
    }
    this._primaryJoined(room, channel);
  }

  private _primaryJoined(room: VoiceRoom, channel: string): void {
    this._primaryRoom = room;
    this._primaryChannel = channel;
    this._isPublishing = false;
    // A new primary room starts silent; only a switch-on under way still wants it live.
    if (!this._switchOnRun) this._wantPublishing = false;
    this._primaryReconnectAttempts = 0;
    this._attachPrimaryEvents(room, channel);
    say(`[LiveKit][JOIN] conectado a ${channel}`);
    this.onPrimaryReconnected?.(channel);
  }

  private async _takeOverAudienceRoom(channel: string, room: VoiceRoom): Promise<void> {
    const { wasLive } = this._forgetAudienceChannel(channel);
    say(`[LiveKit][JOIN] sala de escucha ${channel} pasa a primaria`);
    this._primaryJoined(room, channel);
    if (wasLive) await room.localParticipant?.setMicrophoneEnabled(false);
  }

  // The microphone counts as off without a room to switch: the other rooms are heard again.
  private _stopPublishingState(): void {
    if (!this._isPublishing) return;
    this._isPublishing = false;
    this._applyAudioGating();
  }

  /** The primary microphone is no longer wanted: a switch-on under way gives up at its next step. */
  private _unwantMicrophone(): void {
    this._wantPublishing = false;
    this._micSeq += 1;
    this._switchOnRun = null;
  }

  setPublishing(enabled: boolean): Promise<void> {
    return enabled ? this._switchOn() : this._switchOff();
  }

  private async _switchOff(): Promise<void> {
    this._unwantMicrophone();
    const room = this._primaryRoom;
    if (!room) {
      // A room being re-created must not come back with the microphone on.
      this._stopPublishingState();
      say('[LiveKit] setPublishing: room is NULL');
      return;
    }
    // Also when it counts as off: a switch-on may be under way in the room, and the room applies
    // switches in the order they were asked.
    await room.localParticipant?.setMicrophoneEnabled(false);
    this._isPublishing = false;
    this._applyAudioGating();
    say('[LiveKit] setPublishing(false)');
  }

  private async _switchOn(): Promise<void> {
    if (!this._primaryRoom) throw new AppException('LiveKit room no inicializado para publicar audio');
    if (this._wantPublishing) {
      if (this._isPublishing) return;
      if (this._switchOnRun) return this._switchOnRun;
    }
    const seq = ++this._micSeq;
    this._wantPublishing = true;
    const run = this._switchOnAttempts(seq);
    this._switchOnRun = run;
    const done = () => {
      if (this._switchOnRun === run) this._switchOnRun = null;
    };
    run.then(done, done);
    return run;
  }

  // Every wait is followed by a look at the wanted state: once the microphone is no longer
  // wanted, the switch-on stops without switching anything on.
  private async _switchOnAttempts(seq: number): Promise<void> {
    const wanted = () => seq === this._micSeq;
    const giveUp = (i: number) => say(`[LiveKit] setPublishing(true) abandonado: micrófono ya no deseado attempt=${i}`);
    const channel = this._primaryChannel;
    let lastError: unknown = null;
    for (let i = 1; i <= MIC_ATTEMPTS; i++) {
      try {
        if (!this._primaryRoom) throw new AppException('LiveKit room no disponible para publicar audio');
        if (this._primaryRoom.state === 'disconnected' && channel) {
          await this.ensureJoined(channel, { resetPublishing: false });
          if (!wanted()) return giveUp(i);
        }
        const room = this._primaryRoom as VoiceRoom | null;
        if (!room) throw new AppException('LiveKit room no disponible para publicar audio');
        await room.localParticipant?.setMicrophoneEnabled(true);
        // A switch-off asked meanwhile comes after this switch-on in the room and leaves it off.
        if (!wanted()) return giveUp(i);
        this._isPublishing = true;
        this._applyAudioGating();
        say(`[LiveKit] setPublishing(true) success attempt=${i}`);
        return;
      } catch (e) {
        if (!wanted()) return giveUp(i);
        lastError = e;
        say(`[LiveKit] setPublishing(true) failed attempt=${i} error=${errorText(e)}`);
        if (channel) await this.ensureJoined(channel, { resetPublishing: false }).catch(() => {});
        if (!wanted()) return giveUp(i);
        if (i < MIC_ATTEMPTS) await delay(i * MIC_RETRY_STEP_MS, this._clock);
        if (!wanted()) return giveUp(i);
      }
    }
    this._wantPublishing = false;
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
      this._unwantMicrophone();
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
    await this._closeRoom(room);
    say('[LiveKit] leaveChannel done');
  }

  /**
   * Leaves the audience rooms of channels neither wanted nor in `alsoKeep`, and joins the wanted
   * ones missing (`keepTrying` as for `ensureAudienceChannelJoined`).
   */
  async syncAudienceChannels(
    channels: Iterable<string>,
    opts: { alsoKeep?: ReadonlySet<string>; keepTrying?: boolean } = {},
  ): Promise<void> {
    const wanted = new Set([...channels].filter((c) => c !== this._primaryChannel));
    const present = new Set([...this._audienceRooms.keys(), ...this._audienceJoins.keys()]);
    const leaves = [...present].filter((c) => !wanted.has(c) && !opts.alsoKeep?.has(c)).sort();
    const leaveResults = await Promise.allSettled(leaves.map((c) => this.leaveAudienceChannel(c)));
    const joins = [...wanted].filter((c) => !this._audienceRooms.has(c)).sort();
    const joinResults = await Promise.allSettled(
      joins.map((c) => this.ensureAudienceChannelJoined(c, { keepTrying: opts.keepTrying })),
    );
    const failed = [...leaveResults, ...joinResults].find(
      (r): r is PromiseRejectedResult => r.status === 'rejected',
    );
    if (failed) throw failed.reason;
  }

  private _audienceGen(channel: string): number {
    return this._audienceGens.get(channel) ?? 0;
  }

  /**
   * Joins the channel's audience room. With `keepTrying`, a join that fails keeps the channel an
   * audience channel whose room is re-created with the back-off; the failure still reaches the caller.
   */
  async ensureAudienceChannelJoined(channel: string, opts: { keepTrying?: boolean } = {}): Promise<void> {
    const gen = this._audienceGen(channel);
    // A primary join of this channel that is queued or connecting goes first.
    while (this._primaryJoinsPending.has(channel)) {
      this._count(this._audienceWaiting, channel, 1);
      try {
        await this._primaryQueue;
      } finally {
        this._count(this._audienceWaiting, channel, -1);
      }
      if (gen !== this._audienceGen(channel)) return;
    }
    if (channel === this._primaryChannel || this._audienceRooms.has(channel)) return;
    const pending = this._audienceJoins.get(channel);
    if (pending) return pending;
    const wanted = () => gen === this._audienceGen(channel) && channel !== this._primaryChannel;
    const join = (async () => {
      let room: VoiceRoom | null;
      try {
        room = await this._connectRoom(channel, wanted);
      } catch (e) {
        if (opts.keepTrying && wanted() && !this._audienceRooms.has(channel)) {
          this._audienceRooms.set(channel, null);
          this._audienceReconnectAttempts.set(channel, 0);
          say(`[LiveKit] audience ${channel} sin unir: ${errorText(e)} — se reintentará`);
          this._scheduleAudienceReconnect(channel);
        }
        throw e;
      }
      if (!room) return;
      if (!wanted() || this._audienceRooms.has(channel)) {
        await this._disposeRoom(room).catch(() => {});
        return;
      }
      this._audienceRooms.set(channel, room);
      this._extraWanted.delete(channel);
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

  /** Ends the channel's audience state (joins and reconnects under way give up); the room is the caller's. */
  private _forgetAudienceChannel(channel: string): { room: VoiceRoom | null; wasLive: boolean } {
    this._audienceGens.set(channel, this._audienceGen(channel) + 1);
    this._audienceJoins.delete(channel);
    this._clock.clearTimeout(this._audienceReconnectTimers.get(channel));
    this._audienceReconnectTimers.delete(channel);
    this._audienceReconnectInProgress.delete(channel);
    this._audienceReconnectAttempts.delete(channel);
    this._audienceListeners.get(channel)?.dispose();
    this._audienceListeners.delete(channel);
    const wasLive = this._extraWanted.delete(channel);
    const room = this._audienceRooms.get(channel) ?? null;
    this._audienceRooms.delete(channel);
    return { room, wasLive };
  }

  async leaveAudienceChannel(channel: string): Promise<void> {
    const { room } = this._forgetAudienceChannel(channel);
    this._giveUpSpeakingState(channel);
    if (!room) return;
    await this._closeRoom(room);
    say(`[LiveKit] audience left ${channel}`);
  }

  async leaveAllAudienceChannels(): Promise<void> {
    const channels = [
      ...new Set([...this._audienceRooms.keys(), ...this._audienceJoins.keys(), ...this._audienceWaiting.keys()]),
    ].sort();
    await settleAll(channels.map((c) => this.leaveAudienceChannel(c)));
  }

  async updateExtraChannelPublishing(
    channels: Iterable<string>,
    opts: { keepPrimaryPublishing?: boolean } = {},
  ): Promise<void> {
    const seq = ++this._extraSeq;
    const on = new Set(channels);
    this._extraWanted = new Set(on);
    if (!opts.keepPrimaryPublishing) await this.setPublishing(false);
    // An update asked meanwhile decides instead of this one.
    if (seq !== this._extraSeq) return;
    await settleAll(
      [...this._audienceRooms].map(async ([channel, room]) => {
        await room?.localParticipant?.setMicrophoneEnabled(on.has(channel));
      }),
    );
  }

  /**
   * Switches the microphone off in the rooms of the given channels (in every room when none are
   * given). A room whose switch-off fails is left: the disconnect ends its publishing. Gives the
   * channels left, sorted; a leave that fails too reaches the caller.
   */
  async switchOffOrLeave(channels?: Iterable<string>): Promise<string[]> {
    const only = channels ? new Set(channels) : null;
    const mine = (c: string) => only === null || only.has(c);
    const left: string[] = [];
    const ops: Array<Promise<void>> = [];
    const primary = this._primaryChannel;
    if (only === null || (primary !== null && only.has(primary))) {
      ops.push(
        this.setPublishing(false).catch(async (e: unknown) => {
          say(`[LiveKit] setPublishing(false) falló: ${errorText(e)} — saliendo de ${primary}`);
          if (primary !== null) left.push(primary);
          await this.leaveChannel();
        }),
      );
    }
    this._extraSeq += 1;
    for (const c of [...this._extraWanted]) if (mine(c)) this._extraWanted.delete(c);
    for (const [channel, room] of [...this._audienceRooms]) {
      const participant = room?.localParticipant;
      if (!mine(channel) || !participant) continue;
      ops.push(
        participant.setMicrophoneEnabled(false).catch(async (e: unknown) => {
          say(`[LiveKit] micrófono de ${channel} sin apagar: ${errorText(e)} — saliendo`);
          left.push(channel);
          await this.leaveAudienceChannel(channel);
        }),
      );
    }
    await settleAll(ops);
    return left.sort();
  }

  /**
   * Readies the microphone of the primary room and of the given extra rooms, published muted, so
   * that the switch-on that follows only unmutes; nothing is heard meanwhile. Never fails: a room
   * not readied is switched on the slow way.
   */
  async prepareMicrophones(extraChannels: Iterable<string> = []): Promise<void> {
    const rooms = [this._primaryRoom, ...[...extraChannels].map((c) => this._audienceRooms.get(c) ?? null)];
    await Promise.all(
      rooms.map((room) =>
        room?.localParticipant?.prepareMicrophone().catch((e: unknown) => say(`[LiveKit] micrófono sin preparar: ${errorText(e)}`)),
      ),
    );
  }

  async dispose(): Promise<void> {
    // Every room is left, also when leaving another one failed.
    try {
      await this.leaveAllAudienceChannels();
    } finally {
      await this.leaveChannel();
    }
  }

  // ---- room events ----------------------------------------------------------------------------

  private _attachPrimaryEvents(room: VoiceRoom, channel: string): void {
    this._primaryListener?.dispose();
    this._primaryListener = room.listen({
      disconnected: (reason) => {
        if (channel !== this._primaryChannel) return;
        this._sayReason(channel, reason);
        say(`[LiveKit][PRIMARY] desconectado de ${channel} — reconectando…`);
        this._schedulePrimaryReconnect(channel);
      },
      reconnected: () => {
        say(`[LiveKit][PRIMARY] reconectado a ${channel}`);
        this._primaryReconnectAttempts = 0;
      },
      activeSpeakersChanged: (speakers) => this._handleActiveSpeakers(channel, speakers),
      trackSubscribed: (track) => this._gateNewTrack(channel, track),
      audioPlaybackChanged: (canPlay) => this._notePlayback(room, channel, canPlay),
    });
    this._gateJoinedRoom(room, channel);
    if (!room.canPlaybackAudio) this._notePlayback(room, channel, false);
  }

  private _attachAudienceEvents(room: VoiceRoom, channel: string): void {
    this._audienceListeners.get(channel)?.dispose();
    this._audienceListeners.set(
      channel,
      room.listen({
        disconnected: (reason) => {
          if (!this._audienceRooms.has(channel)) return;
          this._sayReason(channel, reason);
          say(`[LiveKit][AUDIENCE] desconectado de ${channel} — reconectando…`);
          this._scheduleAudienceReconnect(channel);
        },
        reconnected: () => {
          say(`[LiveKit][AUDIENCE] reconectado a ${channel}`);
          this._audienceReconnectAttempts.set(channel, 0);
        },
        activeSpeakersChanged: (speakers) => this._handleActiveSpeakers(channel, speakers),
        trackSubscribed: (track) => this._gateNewTrack(channel, track),
        audioPlaybackChanged: (canPlay) => this._notePlayback(room, channel, canPlay),
      }),
    );
    this._gateJoinedRoom(room, channel);
    if (!room.canPlaybackAudio) this._notePlayback(room, channel, false);
  }

  private _sayReason(channel: string, reason: VoiceDisconnectReason | undefined): void {
    if (reason) say(`[LiveKit] ${channel} desconectada: ${reason}`);
  }

  // A browser plays a room's audio only after a user gesture; the web room starts it again from
  // the next one, and until then the service reports it instead of staying silent.
  private _notePlayback(room: VoiceRoom, channel: string, canPlay: boolean): void {
    if (canPlay !== this._blockedRooms.has(room)) return;
    if (canPlay) {
      this._blockedRooms.delete(room);
      say(`[LiveKit] audio de ${channel} reanudado`);
    } else {
      this._blockedRooms.add(room);
      say(`[LiveKit] el navegador bloquea el audio de ${channel} hasta el próximo toque`);
    }
    this.audioPlaybackBlocked.value = this._blockedRooms.size > 0;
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

  // Every wait is followed by a generation check: a channel left or replaced meanwhile keeps no
  // room. The microphone comes back on only while it is still wanted.
  private async _reconnectPrimary(channel: string, gen: number): Promise<void> {
    if (gen !== this._primaryGen) return;
    try {
      this._primaryListener?.dispose();
      this._primaryListener = null;
      const old = this._primaryRoom;
      this._primaryRoom = null;
      if (old) await this._disposeRoom(old);
      if (gen !== this._primaryGen) return;
      const room = await this._connectRoom(channel, () => gen === this._primaryGen);
      if (!room) return;
      if (gen !== this._primaryGen) {
        await this._disposeRoom(room).catch(() => {});
        return;
      }
      this._primaryRoom = room;
      this._attachPrimaryEvents(room, channel);
      if (this._wantPublishing) await this._restoreMicrophone(room, () => this._wantPublishing);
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

  /** Switches a re-created room's microphone on, and off again when it stopped being wanted meanwhile. */
  private async _restoreMicrophone(room: VoiceRoom, wanted: () => boolean): Promise<void> {
    await room.localParticipant?.setMicrophoneEnabled(true);
    if (!wanted()) await room.localParticipant?.setMicrophoneEnabled(false);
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
  // meanwhile cannot start a second attempt for the same room. A room that carried the
  // microphone of a transmission comes back live while that is still wanted.
  private async _reconnectAudience(channel: string, gen: number): Promise<void> {
    const current = () => gen === this._audienceGen(channel) && this._audienceRooms.has(channel);
    if (!current()) return;
    try {
      const old = this._audienceRooms.get(channel) ?? null;
      this._audienceRooms.set(channel, null);
      this._audienceListeners.get(channel)?.dispose();
      this._audienceListeners.delete(channel);
      if (old) await this._disposeRoom(old);
      if (!current()) return;
      const room = await this._connectRoom(channel, current);
      if (!room) return;
      if (!current()) {
        await this._disposeRoom(room).catch(() => {});
        return;
      }
      this._audienceRooms.set(channel, room);
      this._attachAudienceEvents(room, channel);
      const live = () => this._extraWanted.has(channel);
      if (live()) await this._restoreMicrophone(room, live);
      if (!current()) return;
      this._audienceReconnectAttempts.set(channel, 0);
      this._audienceReconnectInProgress.delete(channel);
      say(`[LiveKit][AUDIENCE] reconexión EXITOSA a ${channel}`);
      this.onAudienceReconnected?.(channel);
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
