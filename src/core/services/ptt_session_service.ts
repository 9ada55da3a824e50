// The PTT session of the user interface: it turns an assignment of channels into a
// transmission (locks taken and renewed every 5 s, LiveKit tokens at hand, the background task
// told "start_tx"), ends it, remembers which channel listening is tuned to, carries the signal
// to rejoin listening and drives push-to-talk inside calls over its own voice connection.
//
// The channel-name rules live in ptt_channel_names, which the background task uses too; the
// statics here are the session's face of them.
//
// Whenever the task has been told "start_tx" and not yet "stop_tx", its microphone may be live
// in group rooms; every way out of a transmission (release, end, lost primary, dispose) tells
// it "stop_tx", so no microphone stays open where another member may now hold the floor.
import type { Functions } from 'firebase/functions';

import { clock as processClock, delay, type Clock, type TimerHandle } from '../clock';
import { AppException, errorCode, errorText } from '../errors';
import { auth as defaultAuth } from '../firebase';
import { callFunction } from '../firebase/callable';
import { log } from '../logger';
import { StreamController, type Stream } from '../stream';
import { isTransientNetworkError } from '../utils/error_classifiers';
import { compareCodeUnits, sortedIdList } from '../utils/id_lists';
import { audioRecorders, type AudioRecorder } from '../../platform/audio_recorder';
import { foregroundTask, type ForegroundTaskPort } from '../../platform/foreground_task';

import type { SignOutStep } from './sign_out_steps';
import { AudioOutputService } from './audio_output_service';
import { LiveKitVoiceService, type LiveKitTokenPayload } from './livekit_voice_service';
import { PttFloorService } from './ptt_floor_service';
import {
  buildCallChannelName,
  buildGroupChannelName,
  channelHashHex,
  normalizeCallChannelName,
  sanitizeChannelPart,
} from './ptt_channel_names';
import { PttForegroundService } from './ptt_foreground_service';
import { _roomNamePattern, uiToTask, type TokenMap } from './ptt_task_messages';

export const MIC_PERMISSION_DENIED = 'Permiso de micrófono denegado. Actívalo en Ajustes > Apps > Brisvalto > Permisos.';
export const LOCK_HEARTBEAT_MS = 5000;
/** How long a fetched token payload is used, whatever the token's own lifetime. */
export const FGS_TOKEN_CACHE_MS = 720_000;
export const TOKEN_READY_ATTEMPTS = 3;
export const TOKEN_RETRY_STEP_MS = 450;
export const STOP_TX_TAIL_MS = 140;

/** Whether the press that asked for a transmission is still wanted. */
export type StillWanted = () => boolean;

/** The signed-in user, as far as the session needs it. */
export interface SessionAuth {
  readonly currentUser: { readonly uid: string } | null;
}

export interface PttSessionServiceOptions {
  auth?: SessionAuth;
  floorService?: PttFloorService;
  /** Where `getLiveKitToken` is called; the default app's when absent. */
  functions?: Functions;
  /** The `getLiveKitToken` callable; its raw result data is read here. */
  callTokenFunction?: (roomName: string) => Promise<unknown>;
  /** Makes `voiceService`, afresh after each dispose. */
  createVoiceService?: () => LiveKitVoiceService;
  clock?: Clock;
  /** The port of the background task; the app's when absent (a device of a test brings its own). */
  foregroundTask?: ForegroundTaskPort;
}

interface TokenEntry {
  expiresAt: number;
  token: string;
  wsUrl: string;
}

type Payload = LiveKitTokenPayload;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

async function allSettledThrowFirst(ops: Array<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(ops);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

function defaultCallTokenFunction(functions?: Functions): (roomName: string) => Promise<unknown> {
  return (roomName) => callFunction('getLiveKitToken', { roomName, canPublish: true }, { functions });
}

function defaultSessionAuth(): SessionAuth {
  // Read at every use: the default app may be set up after the service was made.
  return {
    get currentUser() {
      try {
        return defaultAuth().currentUser;
      } catch {
        return null;
      }
    },
  };
}

export class PttSessionService {
  private static _instance: PttSessionService | null = null;
  private static _rejoinRequestsController: StreamController<void> | null = null;

  // Token payloads for the task, by the user whose fetch began, then by channel. A user never
  // reads another's entries, and sign-out empties both maps.
  private static readonly _fgsTokenPayloadCache = new Map<string, Map<string, TokenEntry>>();
  private static readonly _tokenPrefetchInFlight = new Map<string, Map<string, Promise<Payload | null>>>();
  /** Moves on when the maps are emptied: a fetch begun before keeps nothing. */
  private static _tokenEpoch = 0;

  /** The one instance of the process. */
  static get instance(): PttSessionService {
    PttSessionService._instance ??= PttSessionService._internal();
    return PttSessionService._instance;
  }

  /** A session of its own (each simulated device of a test); the app uses `instance`. */
  static _internal(opts: PttSessionServiceOptions = {}): PttSessionService {
    return new PttSessionService(opts);
  }

  /** Empties the token maps of every user. */
  static _clearTokenCaches(): void {
    PttSessionService._tokenEpoch += 1;
    PttSessionService._fgsTokenPayloadCache.clear();
    PttSessionService._tokenPrefetchInFlight.clear();
  }

  private readonly _auth: SessionAuth;
  private readonly _floorService: PttFloorService;
  private readonly _callTokenFunction: (roomName: string) => Promise<unknown>;
  private readonly _createVoiceService: () => LiveKitVoiceService;
  private readonly _clock: Clock;
  private readonly _taskPort: ForegroundTaskPort;

  private _voiceService: LiveKitVoiceService | null = null;
  private _recorder: AudioRecorder | null = null;
  private _lockHeartbeatTimer: TimerHandle | null = null;
  private _currentChannel: string | null = null;
  /** The call whose room `prepareChannel` joined: its lock names it. */
  private _currentCall: { channel: string; callId: string } | null = null;
  private _companyId: string | null = null;
  private _isTransmitting = false;
  private _lockedChannels = new Set<string>();
  private _txViaForegroundTask = false;
  /** "start_tx" sent and no "stop_tx" since: the task's microphone may be live. */
  private _taskTxOpen = false;
  /** The tokens of the last "start_tx", for a narrowed one. */
  private _taskTxTokens: TokenMap = {};
  /** The rooms and primary of the last "start_tx" while it holds. */
  private _taskTxChannels: string[] = [];
  private _taskTxPrimary: string | null = null;
  /** Moves on with every "start_tx" and "stop_tx". */
  private _taskTellCount = 0;
  /** The channels of the last "stop_tx" with a tail, and when that tail is over. */
  private _tailChannels = new Set<string>();
  private _tailUntil = 0;
  /** Moves on with every end, so a start half way knows its kept locks went. */
  private _endCount = 0;
  private _floorSteps: Promise<void> = Promise.resolve();
  private _micPermissionGranted = false;

  private constructor(opts: PttSessionServiceOptions) {
    this._auth = opts.auth ?? defaultSessionAuth();
    this._floorService = opts.floorService ?? new PttFloorService();
    this._callTokenFunction = opts.callTokenFunction ?? defaultCallTokenFunction(opts.functions);
    this._createVoiceService = opts.createVoiceService ?? (() => new LiveKitVoiceService({ allowFirebaseTokenFetch: true }));
    this._clock = opts.clock ?? processClock;
    this._taskPort = opts.foregroundTask ?? foregroundTask;
  }

  /** The user interface's own LiveKit rooms (call PTT); made anew after `dispose`. */
  get voiceService(): LiveKitVoiceService {
    this._voiceService ??= this._createVoiceService();
    return this._voiceService;
  }

  private get recorder(): AudioRecorder {
    this._recorder ??= audioRecorders.create();
    return this._recorder;
  }

  get currentChannel(): string | null {
    return this._currentChannel;
  }

  get companyId(): string | null {
    return this._companyId;
  }

  get isTransmitting(): boolean {
    return this._isTransmitting;
  }

  get lockedChannels(): ReadonlySet<string> {
    return this._lockedChannels;
  }

  private _uid(): string | null {
    return this._auth.currentUser?.uid || null;
  }

  // ---- group transmission -------------------------------------------------------------------

  /** True when the background task was told to transmit on the assigned channels. */
  async startOrUpdateGroupTx(
    companyId: string,
    preferredPrimaryChannel: string,
    isStillWanted: StillWanted,
    channels: readonly string[],
  ): Promise<boolean> {
    // A name the task would not take, or that would name a lock document at will, is no channel.
    const desired = sortedIdList(channels).filter((c) => _roomNamePattern.test(c));
    if (desired.length === 0) return false;
    const uid = this._uid();
    if (!uid) return false;
    try {
      return await this._serially(() => this._startOrUpdateGroupTx(companyId, preferredPrimaryChannel, isStillWanted, desired, uid));
    } catch (e) {
      if (errorCode(e) === 'permission-denied') {
        log(`[PTT] startOrUpdateGroupTx permission-denied: ${errorText(e)}`);
        return false;
      }
      if (isTransientNetworkError(e)) {
        log(`[PTT] startOrUpdateGroupTx transient network error: ${errorText(e)}`);
        return false;
      }
      throw e;
    }
  }

  private async _startOrUpdateGroupTx(
    companyId: string,
    preferred: string,
    isStillWanted: StillWanted,
    desired: string[],
    uid: string,
  ): Promise<boolean> {
    const toldBefore = this._taskTellCount;
    const endsBefore = this._endCount;
    const wanted = new Set(desired);
    const dropped = [...this._lockedChannels].filter((c) => !wanted.has(c)).sort(compareCodeUnits);
    const kept = new Set([...this._lockedChannels].filter((c) => wanted.has(c)));
    // The task leaves the dropped rooms (or stops, when none is kept) before their locks go.
    await this._releaseLocked(dropped, uid, preferred);

    const toTake = desired.filter((c) => !kept.has(c));
    if (!isStillWanted()) return false;

    const won = await Promise.all(toTake.map((c) => this._floorService.acquireLock(c, companyId, uid)));
    const taken = toTake.filter((_, i) => won[i]);
    // An end meanwhile took the kept locks with it.
    if (this._endCount !== endsBefore) kept.clear();
    for (const c of taken) kept.add(c);
    if (kept.size === 0) {
      this._endIfNothingHeld();
      return false;
    }
    // Held from now on: renewed by the heartbeat even while the rest of the start runs.
    this._lockedChannels = new Set(kept);
    this._ensureHeartbeat(uid);

    const keptSorted = [...kept].sort(compareCodeUnits);
    const primary = kept.has(preferred) ? preferred : keptSorted[0];
    this._currentChannel = primary;
    this._companyId = companyId;

    if (!this._micPermissionGranted) {
      if (!(await this.recorder.hasPermission())) {
        await this._releaseLocked(taken, uid);
        throw new AppException(MIC_PERMISSION_DENIED);
      }
      this._micPermissionGranted = true;
    }

    if (!isStillWanted()) {
      await this._releaseLocked(keptSorted, uid);
      return false;
    }

    const tokens = await this._ensureLiveKitTokensReady(keptSorted);
    if (!tokens || !tokens.has(primary)) {
      log(`[PTT] startOrUpdateGroupTx abort: primary token payload unavailable for ${primary}`);
      await this._releaseLocked(taken, uid);
      return false;
    }

    const ready = keptSorted.filter((c) => tokens.has(c));
    const missing = keptSorted.filter((c) => !tokens.has(c));
    if (missing.length > 0) {
      log(`[PTT] startOrUpdateGroupTx token parcial: omitiendo ${missing.length} canal(es) sin token`);
      await this._releaseLocked(missing, uid);
    }

    if (!(await PttForegroundService.on(this._taskPort).ensureRunning())) {
      log('[PTT] startOrUpdateGroupTx abort: foreground service not running');
      const missingSet = new Set(missing);
      await this._releaseLocked(
        taken.filter((c) => !missingSet.has(c)),
        uid,
      );
      return false;
    }

    // Whatever an end or a lost renewal took meanwhile is not held and is not told.
    const held = ready.filter((c) => this._lockedChannels.has(c));
    if (this._endCount !== endsBefore || !held.includes(primary)) {
      await this._releaseLocked(taken, uid);
      return false;
    }

    const tokenMap: TokenMap = {};
    for (const c of held) tokenMap[c] = tokens.get(c) as Payload;
    this._txViaForegroundTask = true;
    // The set the task was just given on the way (dropped rooms left) is not sent twice.
    const alreadyTold =
      this._taskTellCount !== toldBefore && this._taskTxOpen && this._taskTxPrimary === primary && sameList(this._taskTxChannels, held);
    if (!alreadyTold) this._sendStartTx(primary, held, tokenMap);

    this._lockedChannels = new Set(held);
    this._isTransmitting = true;
    this._currentChannel = primary;
    this._companyId = companyId;
    this._ensureHeartbeat(uid);
    return true;
  }

  private _sendStartTx(primaryChannel: string, allChannels: readonly string[], tokens: TokenMap): void {
    this._taskTxOpen = true;
    this._taskTxTokens = tokens;
    this._taskTxPrimary = primaryChannel;
    this._taskTxChannels = [...allChannels];
    this._taskTellCount += 1;
    this._sendToTask(uiToTask.startTx({ primaryChannel, allChannels, tokens }));
  }

  private _sendStopTx(tailHoldMs: number): void {
    // The tail keeps the microphone live a moment: those locks stay until it is over.
    if (tailHoldMs > 0) {
      this._tailChannels = new Set(this._taskTxChannels);
      this._tailUntil = this._clock.now() + tailHoldMs;
    }
    this._taskTxOpen = false;
    this._taskTxTokens = {};
    this._taskTxPrimary = null;
    this._taskTxChannels = [];
    this._taskTellCount += 1;
    this._sendToTask(uiToTask.stopTx(tailHoldMs));
  }

  /** Takes channels out of the task's transmission: the rest go on, or it stops when none is left. */
  private _untell(gone: ReadonlySet<string>, preferred?: string): void {
    if (!this._taskTxOpen || !this._taskTxChannels.some((c) => gone.has(c))) return;
    const rest = this._taskTxChannels.filter((c) => !gone.has(c));
    if (rest.length === 0) {
      this._sendStopTx(0);
      return;
    }
    const current = this._taskTxPrimary;
    const primary = preferred && rest.includes(preferred) ? preferred : current && rest.includes(current) ? current : rest[0];
    const tokens: TokenMap = {};
    for (const c of rest) {
      const p = this._taskTxTokens[c];
      if (p) tokens[c] = p;
    }
    this._currentChannel = primary;
    this._sendStartTx(primary, rest, tokens);
  }

  /** Nothing held any more: the task is stopped, the heartbeat too. */
  private _endIfNothingHeld(): void {
    if (this._lockedChannels.size > 0) return;
    if (this._taskTxOpen) this._sendStopTx(0);
    this._cancelHeartbeat();
    this._isTransmitting = false;
  }

  /** Releases held locks, the task told first, so no microphone stays where the floor is free. */
  private async _releaseLocked(channels: readonly string[], uid: string, preferred?: string): Promise<void> {
    if (channels.length === 0) return;
    const gone = new Set(channels);
    this._lockedChannels = new Set([...this._lockedChannels].filter((c) => !gone.has(c)));
    this._untell(gone, preferred);
    this._endIfNothingHeld();
    await this._releaseAll(channels, uid);
  }

  private _sendToTask(message: object): void {
    try {
      this._taskPort.sendDataToTask(message);
    } catch (e) {
      log(`[PTT] mensaje a la tarea no enviado: ${errorText(e)}`);
    }
  }

  private async _releaseAll(channels: readonly string[], uid: string): Promise<void> {
    if (channels.length === 0) return;
    await this._afterTail(channels);
    await allSettledThrowFirst(channels.map((c) => this._floorService.releaseLock(c, uid)));
  }

  /** Waits out the tail of the last "stop_tx" when it covers one of these channels. */
  private async _afterTail(channels: readonly string[]): Promise<void> {
    const left = this._tailUntil - this._clock.now();
    if (left <= 0 || !channels.some((c) => this._tailChannels.has(c))) return;
    await delay(left, this._clock);
  }

  // ---- lock heartbeat -----------------------------------------------------------------------

  // One heartbeat for as long as locks are held: an update never restarts it, so a kept lock
  // is renewed every 5 s whatever updates come, and each tick renews what is held at that tick.
  private _ensureHeartbeat(uid: string): void {
    if (this._lockHeartbeatTimer !== null) return;
    const timer = this._clock.setInterval(() => {
      void this._heartbeatTick(timer, uid);
    }, LOCK_HEARTBEAT_MS);
    this._lockHeartbeatTimer = timer;
  }

  private _cancelHeartbeat(): void {
    if (this._lockHeartbeatTimer !== null) this._clock.clearInterval(this._lockHeartbeatTimer);
    this._lockHeartbeatTimer = null;
  }

  private async _heartbeatTick(timer: TimerHandle, uid: string): Promise<void> {
    const set = [...this._lockedChannels].sort(compareCodeUnits);
    if (set.length === 0) return;
    try {
      const results = await Promise.all(set.map((c) => this._floorService.renewLock(c, uid)));
      const lost = set.filter((_, i) => !results[i]);
      // What was lost is taken out once no start or update is half way.
      if (lost.length > 0) await this._serially(() => this._dropLostLocks(timer, lost));
    } catch (e) {
      log(`[PTT] heartbeat error: ${errorText(e)}`);
    }
  }

  private async _dropLostLocks(timer: TimerHandle, lost: readonly string[]): Promise<void> {
    // A tick that was cancelled while it ran (an end, a release) decides nothing.
    if (this._lockHeartbeatTimer !== timer) return;
    const gone = new Set(lost.filter((c) => this._lockedChannels.has(c)));
    if (gone.size === 0) return;
    const rest = [...this._lockedChannels].filter((c) => !gone.has(c));
    const primary = this._currentChannel;
    if (rest.length === 0 || primary === null || !rest.includes(primary)) {
      this._cancelHeartbeat();
      await this.endTx();
      return;
    }
    this._lockedChannels = new Set(rest);
    if (this._txViaForegroundTask) {
      // The task holds the rooms: it is given the narrowed set, as an update would.
      this._untell(gone, primary);
    } else {
      await this.voiceService.updateExtraChannelPublishing(
        rest.filter((c) => c !== primary),
        { keepPrimaryPublishing: true },
      );
    }
  }

  /** Starts, updates and the heartbeat's narrowing run one at a time. */
  private _serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this._floorSteps.then(step, step);
    this._floorSteps = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---- ends ---------------------------------------------------------------------------------

  async endTx(): Promise<void> {
    if (!this._isTransmitting && this._currentChannel === null) return;
    const uid = this._uid();
    const channel = this._currentChannel;
    this._endCount += 1;
    this._cancelHeartbeat();
    // An end without a release still stops the task's microphone, with no tail.
    if (this._taskTxOpen) this._sendStopTx(0);
    try {
      if (!this._txViaForegroundTask) await this.voiceService.setPublishing(false);
      this._txViaForegroundTask = false;
      if (uid) {
        if (this._lockedChannels.size > 0) {
          await this._releaseAll([...this._lockedChannels].sort(compareCodeUnits), uid);
        } else if (channel !== null) {
          await this._floorService.releaseLock(channel, uid);
        }
      }
    } finally {
      // A release that failed is left to the lease; the transmission is over either way.
      this._txViaForegroundTask = false;
      this._lockedChannels = new Set();
      this._isTransmitting = false;
    }
  }

  async endGroupTx(): Promise<void> {
    if (!this._isTransmitting && this._currentChannel === null) return;
    if (!this._txViaForegroundTask) await this.voiceService.updateExtraChannelPublishing([]);
    await this.endTx();
  }

  /** On release of a PTT button: the audio stops now; locks and flags are left to `endTx`. */
  async stopAudioImmediately(): Promise<void> {
    if (!this._isTransmitting && !this._taskTxOpen) return;
    this._cancelHeartbeat();
    if (this._taskTxOpen) {
      this._sendStopTx(STOP_TX_TAIL_MS);
      return;
    }
    if (this._txViaForegroundTask) return;
    await delay(STOP_TX_TAIL_MS, this._clock);
    await this.voiceService.setPublishing(false);
  }

  // ---- listening ----------------------------------------------------------------------------

  /** Remembers the listening channel; the background task holds the listening rooms. */
  async syncGroupListeningChannels(channels: readonly string[], companyId: string, primaryChannel: string): Promise<void> {
    if (sortedIdList(channels).length === 0) {
      await this.stopListening();
      return;
    }
    this._currentChannel = primaryChannel;
    this._companyId = companyId;
  }

  async stopListening(): Promise<void> {
    if (this._isTransmitting) await this.endGroupTx();
    this._currentChannel = null;
    this._companyId = null;
  }

  private static _rejoin(): StreamController<void> {
    PttSessionService._rejoinRequestsController ??= new StreamController<void>();
    return PttSessionService._rejoinRequestsController;
  }

  static requestListeningRejoin(): void {
    PttSessionService._rejoin().add(undefined);
  }

  static get listeningRejoinRequests(): Stream<void> {
    return PttSessionService._rejoin().stream;
  }

  // ---- call transmission --------------------------------------------------------------------

  /** True when this device now publishes on the current call channel holding its lock. */
  async startTx(isStillWanted: StillWanted): Promise<boolean> {
    const uid = this._uid();
    const channel = this._currentChannel;
    const companyId = this._companyId;
    log(`[PTT] startTx: user exists=${uid !== null}, channel=${channel}, companyId=${companyId}`);
    if (!uid || !channel || !companyId) {
      log('[PTT] startTx FAILED: missing user/channel/companyId');
      return false;
    }
    const granted = this._micPermissionGranted || (await this.recorder.hasPermission());
    log(`[PTT] startTx: hasMicPermission=${granted}`);
    if (!granted) throw new AppException(MIC_PERMISSION_DENIED);
    this._micPermissionGranted = true;
    if (!isStillWanted()) {
      log('[PTT] startTx ABORT: user released before lock');
      return false;
    }
    const callId = this._currentCall?.channel === channel ? this._currentCall.callId : undefined;
    const locked = await this._floorService.acquireLock(channel, companyId, uid, { callId });
    log(`[PTT] startTx: acquireLock=${locked}`);
    if (!locked) return false;
    if (!isStillWanted()) {
      log('[PTT] startTx ABORT: user released after lock');
      await this._floorService.releaseLock(channel, uid);
      return false;
    }
    log('[PTT] startTx: calling setPublishing(enabled: true)');
    try {
      await this.voiceService.setPublishing(true);
    } catch (e) {
      log(`[PTT] startTx ERROR: ${errorText(e)}`);
      await this._floorService.releaseLock(channel, uid);
      throw e;
    }
    this._isTransmitting = true;
    this._lockedChannels = new Set([channel]);
    this._ensureHeartbeat(uid);
    log('[PTT] startTx SUCCESS: tx active');
    return true;
  }

  /** Joins a call's room as the primary room and makes it the current channel. */
  async prepareChannel(channel: string, companyId: string, callId?: string): Promise<void> {
    this._currentCall = callId ? { channel, callId } : null;
    const voice = this.voiceService;
    if (voice.hasAudienceChannel(channel)) await voice.leaveAudienceChannel(channel);
    await voice.setPublishing(false);
    await voice.updateExtraChannelPublishing([]);
    await voice.ensureJoined(channel);
    await AudioOutputService.forceSpeakerForCommunication();
    this._currentChannel = channel;
    this._companyId = companyId;
  }

  /** The instance lives on: the next use makes a new voice service and recorder. */
  async dispose(): Promise<void> {
    // The recorder and the rooms go also when ending the transmission failed.
    try {
      await this.stopListening();
      await AudioOutputService.clearCommunicationRouting();
    } finally {
      const recorder = this._recorder;
      const voice = this._voiceService;
      this._recorder = null;
      this._voiceService = null;
      try {
        await recorder?.dispose();
      } finally {
        await voice?.dispose();
      }
    }
  }

  // ---- token readiness ----------------------------------------------------------------------

  /** Asks for the microphone and readies the tokens of a press's channels; never fails. */
  async warmUpGroupTxConnection(channels: readonly string[]): Promise<void> {
    const clean = sortedIdList(channels);
    if (clean.length === 0) return;
    if (!this._micPermissionGranted) {
      try {
        this._micPermissionGranted = await this.recorder.hasPermission();
      } catch {
        // Asked again at the start of the transmission.
      }
    }
    await this._ensureLiveKitTokensReady(clean).catch(() => null);
  }

  /** Every channel's payload once all are cached, else what three attempts got; null for nothing. */
  async _ensureLiveKitTokensReady(channels: readonly string[]): Promise<Map<string, Payload> | null> {
    const clean = sortedIdList(channels);
    const uid = this._uid();
    if (clean.length === 0 || !uid) return null;
    const got = new Map<string, Payload>();
    for (let attempt = 1; attempt <= TOKEN_READY_ATTEMPTS; attempt++) {
      const batch = await this._preFetchFor(uid, clean);
      if (batch) for (const [c, p] of batch) got.set(c, p);
      if (clean.every((c) => this._cachedPayload(uid, c) !== null)) {
        return new Map(clean.map((c) => [c, this._cachedPayload(uid, c) as Payload]));
      }
      if (attempt < TOKEN_READY_ATTEMPTS) await delay(attempt * TOKEN_RETRY_STEP_MS, this._clock);
    }
    return got.size > 0 ? got : null;
  }

  async _preFetchLiveKitTokens(channels: readonly string[]): Promise<Map<string, Payload> | null> {
    const uid = this._uid();
    return uid ? this._preFetchFor(uid, sortedIdList(channels)) : null;
  }

  async _fetchLiveKitTokenForChannel(channel: string): Promise<Payload | null> {
    const uid = this._uid();
    return uid ? this._fetchFor(uid, channel) : null;
  }

  _hasValidFgsTokenPayload(channel: string): boolean {
    const uid = this._uid();
    return uid !== null && this._cachedPayload(uid, channel) !== null;
  }

  private _cachedPayload(uid: string, channel: string): Payload | null {
    const e = PttSessionService._fgsTokenPayloadCache.get(uid)?.get(channel);
    return e && this._clock.now() < e.expiresAt ? { token: e.token, wsUrl: e.wsUrl } : null;
  }

  private async _preFetchFor(uid: string, clean: readonly string[]): Promise<Map<string, Payload> | null> {
    if (clean.length === 0) return null;
    try {
      const payloads = await Promise.all(clean.map((c) => this._fetchFor(uid, c)));
      const out = new Map<string, Payload>();
      clean.forEach((c, i) => {
        const p = payloads[i];
        if (p) out.set(c, p);
      });
      return out.size > 0 ? out : null;
    } catch {
      return null;
    }
  }

  private _fetchFor(uid: string, channel: string): Promise<Payload | null> {
    const hit = this._cachedPayload(uid, channel);
    if (hit) return Promise.resolve(hit);
    let inFlight = PttSessionService._tokenPrefetchInFlight.get(uid);
    const pending = inFlight?.get(channel);
    if (pending) return pending;
    if (!inFlight) {
      inFlight = new Map();
      PttSessionService._tokenPrefetchInFlight.set(uid, inFlight);
    }
    const run = this._runFetch(uid, channel);
    inFlight.set(channel, run);
    const mine = inFlight;
    const done = () => {
      if (mine.get(channel) === run) mine.delete(channel);
      if (mine.size === 0 && PttSessionService._tokenPrefetchInFlight.get(uid) === mine) {
        PttSessionService._tokenPrefetchInFlight.delete(uid);
      }
    };
    run.then(done, done);
    return run;
  }

  private async _runFetch(uid: string, channel: string): Promise<Payload | null> {
    const epoch = PttSessionService._tokenEpoch;
    try {
      const data = await this._callTokenFunction(channel);
      if (!isMap(data)) return null;
      const token = text(data.token);
      const wsUrl = text(data.wsUrl);
      if (!token || !wsUrl) return null;
      // Emptied by a sign-out meanwhile, or a new user signed in: the token is not kept.
      if (epoch !== PttSessionService._tokenEpoch || this._uid() !== uid) return null;
      LiveKitVoiceService.injectCachedToken(channel, token, wsUrl);
      let entries = PttSessionService._fgsTokenPayloadCache.get(uid);
      if (!entries) {
        entries = new Map();
        PttSessionService._fgsTokenPayloadCache.set(uid, entries);
      }
      entries.set(channel, { expiresAt: this._clock.now() + FGS_TOKEN_CACHE_MS, token, wsUrl });
      return { token, wsUrl };
    } catch {
      return null;
    }
  }

  // ---- channel names ------------------------------------------------------------------------

  static _sanitize(value: string): string {
    return sanitizeChannelPart(value);
  }

  static buildGroupChannelName(companyId: string, groupId: string): string {
    return buildGroupChannelName(companyId, groupId);
  }

  static buildCallChannelName(companyId: string, userA: string, userB: string): string {
    return buildCallChannelName(companyId, userA, userB);
  }

  static _hashHex(text: string): string {
    return channelHashHex(text);
  }

  static normalizeCallChannelName(proposed: string, companyId: string, callerId: string, calleeId: string): string {
    return normalizeCallChannelName(proposed, companyId, callerId, calleeId);
  }
}

/** Sign-out empties the session's token maps of every user. */
export const pttSessionTokensSignOutStep: SignOutStep = {
  name: 'PttSessionService.clearTokens',
  phase: 'afterAuthSignOut',
  run: () => PttSessionService._clearTokenCaches(),
};
