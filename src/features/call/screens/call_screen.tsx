// The screen of one one-to-one call on either device: the caller's ringing layout until the
// callee answers, gives up after 35 s or the caller cancels; then the active layout with both
// parties, a running clock and push-to-talk over the call's room, the floor taken through the
// call channel's lock. It follows the call document and leaves when the call is over.
import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { clock as processClock, withTimeout, TimeoutError, type Clock, type TimerHandle } from '../../../core/clock';
import { errorCode, errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import { CallService } from '../../../core/services/call_service';
import { FcmCallNotifications } from '../../../core/services/fcm_call_notifications';
import { FirestoreService, type DocMap } from '../../../core/services/firestore_service';
import { buildCallChannelName } from '../../../core/services/ptt_channel_names';
import { PttSessionService } from '../../../core/services/ptt_session_service';
import type { Subscription } from '../../../core/stream';
import { linearGradientStyle } from '../../../core/ui/gradient';
import { AppNavigator } from '../../../core/ui/navigation';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { formatUserName } from '../../../core/utils/user_format';
import { isValidNetworkImageUrl } from '../../../core/utils/url_helpers';
import { callScreenState } from '../call_screen_active';
import { appCallNavigator, defaultOwnUserId, type CallNavigator } from '../call_routes';
import { AvatarPhoto } from '../../images/widgets/avatar_photo';
import { CallDurationCard } from '../widgets/call_duration_card';
import { CallPttButton } from '../widgets/call_ptt_button';
import { CallUserProfile } from '../widgets/call_user_profile';
import { textOf as text } from '../../../core/utils/doc_fields';

/**
 * Only the caller's screen starts this timer; the callee's side has no ring limit of its own.
 */
export const RING_TIMEOUT_MS = 35_000;
/**
 * A press must last this long before any channel work starts. A tap let go after 100 ms has its
 * timer cancelled in _endPtt and never reaches _beginPttStart.
 */
export const PTT_PRESS_DELAY_MS = 160;
/**
 * Bounds the whole start, preparing the room included, not just taking the floor.
 */
export const PTT_START_LIMIT_MS = 6_000;

export const CALL_DARK = '#0D1B2A';
export const CALL_RED = '#E0475D';
export const CALL_TEAL = '#18C7A1';

/**
 * A press goes from 'connecting' to 'talking' or 'error', a release from 'releasing' to 'idle' or
 * 'error'. The state drives the button's busy look and the log; it doesn't gate a new press, so
 * 'error' needs no reset before the next try.
 */
export type _CallPttTxState = 'idle' | 'connecting' | 'talking' | 'releasing' | 'error';

/** MM:SS below an hour, HH:MM:SS from there on. */
export function _formatTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // 3725 s gives h = 1, m = 125 / 60 rounded down = 2 and s = 5, shown as "01:02:05"; 3599 s has h
  // = 0 and shows "59:59".
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** First character upper-cased, "?" for an empty name. */
export function _initials(name: string): string {
  // The empty name must be caught first: name[0] would be undefined there and toUpperCase would
  // throw.
  return name ? name[0].toUpperCase() : '?';
}

/**
 * The room of a call on the callee's side, built from the user's own company and the two ids
 * rather than taken from the call data; none for a call of another company.
 */
export function calleeCallChannel(
  ownCompanyId: string,
  callCompanyId: string,
  callerId: string,
  ownId: string,
): { channelName: string; companyId: string } | null {
  // The check for an empty own company can't be dropped: with both companies empty the comparison
  // alone would let the call through.
  if (!ownCompanyId || ownCompanyId !== callCompanyId || !callerId || !ownId) return null;
  return { channelName: buildCallChannelName(ownCompanyId, callerId, ownId), companyId: ownCompanyId };
}

/** The callee's room of a call: its own company read from its user map, or its user document. */
export async function resolveCalleeChannel(
  ownId: string,
  currentUser: DocMap,
  callCompanyId: string,
  callerId: string,
  fs: Pick<FirestoreService, 'getUser'>,
): Promise<{ channelName: string; companyId: string } | null> {
  // The user map may hold nothing but an id, so the company can be absent here.
  let ownCompany = text(currentUser.companyId);
  // The document is read only when the map names no company. A failed read rejects through to
  // _callChannel, which then forgets the attempt.
  if (!ownCompany && ownId) ownCompany = text((await fs.getUser(ownId))?.companyId);
  return calleeCallChannel(ownCompany, callCompanyId, callerId, ownId);
}

/** What of the other party's shown name and photo is to be read from its user document. */
export function needsProfileLookup(name: string, photo: string): { name: boolean; photo: boolean } {
  // 'Usuario' and 'Alguien' count as placeholders, just like an empty name. The match is exact, so
  // the caller trims first. 'Alguien' with a photo set gives { name: true, photo: false }.
  return { name: name === '' || name === 'Usuario' || name === 'Alguien', photo: photo === '' };
}

export interface CallScreenProps {
  callId: string;
  isCaller: boolean;
  /** The other party: a user map with `id`, or {`id`, `name`, `photoUrl`}. */
  remoteUser: DocMap;
  /** The own user map (may hold only `id`, or nothing). */
  currentUser: DocMap;
  /**
   * Joined as given on the caller's side only. For the callee this value isn't read, and companyId
   * serves just for the comparison with the user's own company.
   */
  channelName: string;
  companyId: string;
  deps?: CallScreenDeps;
}

/**
 * Whatever is left out falls back to the app's own service in the CallScreenState constructor, so
 * a test can replace just the parts it needs.
 */
export interface CallScreenDeps {
  callService?: CallService;
  firestoreService?: FirestoreService;
  pttSession?: PttSessionService;
  clock?: Clock;
  navigator?: CallNavigator;
  /** The signed-in user's id. */
  ownUserId?: () => string | null;
  requestListeningRejoin?: () => void;
}

/**
 * Holds the call's state, timers and subscription, while CallScreen below only draws it and passes
 * on presses. Two flags guard the end: _popped means the screen has left through _popScreen, _gone
 * that it has been disposed. Async steps check mounted, _gone or the press token after each wait
 * before they touch state or the room.
 */
export class CallScreenState extends ScreenState {
  readonly _callService: CallService;
  readonly _firestoreService: FirestoreService;
  readonly _pttSession: PttSessionService;
  readonly _clock: Clock;
  readonly _navigator: CallNavigator;
  readonly _ownUserId: () => string | null;
  readonly _requestListeningRejoin: () => void;
  /**
   * Set by CallScreen on each render and null before the first one; the feedback messages are
   * shown through it.
   */
  ui: UiContext | null = null;

  _remoteUser: DocMap;
  /**
   * The last status text seen in the call document, seeded in initState so that it can be compared
   * with the first snapshot.
   */
  _callStatus = '';
  _callSeconds = 0;
  /**
   * The logic's own view of the press: it blocks a second start and feeds stillPressed.
   * _pttPressed drives the button and the highlight, and _pttTalking turns true only once startTx
   * has succeeded.
   */
  _pttPointerDown = false;
  _pttPressed = false;
  _pttTalking = false;
  _pttTxState: _CallPttTxState = 'idle';
  /**
   * Raised by each press, release and abandoned press, so a waiting step can tell whether its
   * press is still the current one. With press 1, release 2 and a new press 3, a slow start from
   * press 1 finds 3 and knows it is outdated, even though the pointer is down again.
   */
  _pttPressToken = 0;
  _popped = false;
  /** The screen went: a step still running releases what it took. */
  _gone = false;
  _durationTimer: TimerHandle | null = null;
  _pttPressTimer: TimerHandle | null = null;
  _ringTimer: TimerHandle | null = null;
  _callSubscription: Subscription | null = null;
  /**
   * Kept as a promise rather than a value, so that the early preparation and a first press running
   * at the same time share one lookup.
   */
  private _channel: Promise<{ channelName: string; companyId: string } | null> | null = null;

  constructor(readonly props: Omit<CallScreenProps, 'deps'>, deps: CallScreenDeps = {}) {
    super();
    this._callService = deps.callService ?? new CallService();
    this._firestoreService = deps.firestoreService ?? new FirestoreService();
    this._pttSession = deps.pttSession ?? PttSessionService.instance;
    this._clock = deps.clock ?? processClock;
    this._navigator = deps.navigator ?? appCallNavigator;
    this._ownUserId = deps.ownUserId ?? defaultOwnUserId;
    this._requestListeningRejoin = deps.requestListeningRejoin ?? (() => PttSessionService.requestListeningRejoin());
    // A copy of its own, since a profile lookup may change the shown name and photo; props keep
    // the map as it was handed in.
    this._remoteUser = { ...props.remoteUser };
  }

  override initState(): void {
    callScreenState.callScreenActive = true;
    // Seeded before subscribing, because a snapshot with an unchanged status is ignored. The
    // callee starts at 'accepted', so its room and clock are started below and not by the
    // listener.
    this._callStatus = this.props.isCaller ? 'ringing' : 'accepted';
    this._subscribeToCallStatus();
    void this._hydrateRemoteUserIfNeeded();
    if (this.props.isCaller) {
      this._ringTimer = this._clock.setTimeout(() => void this._onRingTimeout(), RING_TIMEOUT_MS);
    } else {
      void this._preparePttChannel();
      this._startCallDurationTimer();
    }
  }

  /** Whether the ringing layout shows. */
  get ringing(): boolean {
    // The callee never sees the ringing layout; the caller leaves it at the first status other
    // than 'ringing'.
    return this.props.isCaller && this._callStatus === 'ringing';
  }

  // ---- the call document ----

  _subscribeToCallStatus(): void {
    const { callId } = this.props;
    this._callSubscription = this._callService.watchCall(callId).listen(
      (call) => {
        // A missing call document changes nothing here; the screen waits for a snapshot that has a
        // status.
        if (!call || !this.mounted) return;
        const status = text(call.status);
        // Writes to other fields repeat the status. Without this check a second 'accepted' would
        // prepare the room and restart the timer again.
        if (status === this._callStatus) return;
        this.setState(() => (this._callStatus = status));
        if (status === 'accepted') {
          // The callee did these steps in initState. If its first snapshot still says 'ringing',
          // the 'accepted' that follows must not run them twice.
          if (this.props.isCaller) {
            this._ringTimer = this._cancel(this._ringTimer);
            void this._preparePttChannel();
            this._startCallDurationTimer();
          }
        } else if (status === 'rejected') {
          AppFeedback.info(this.ui, 'Llamada rechazada');
          this._popScreen();
        } else if (status === 'ended') {
          // The screen's own endCall can come back here while _endCall is still waiting; the
          // _popped guard in _popScreen keeps that from popping two screens.
          this._popScreen();
        }
      },
      (e) => {
        log(`[CALL] watchCall error callId=${callId}: ${errorText(e)}`);
        if (!this.mounted) return;
        // Only a refused read gets a message; after other watch errors the screen closes with just
        // the log entry.
        if (errorCode(e) === 'permission-denied') AppFeedback.error(this.ui, 'La llamada ya no está disponible.');
        this._popScreen();
      },
    );
  }

  async _onRingTimeout(): Promise<void> {
    this._ringTimer = null;
    // An answer or a hang-up may have come in just before the timer fired; only a call that is
    // still ringing is given up.
    if (this._callStatus !== 'ringing') return;
    try {
      await this._callService.endCall(this.props.callId);
    } catch (e) {
      // A failed write is only logged: the caller still sees the message and leaves the screen.
      log(`[Call] Error finalizando llamada (timeout): ${errorText(e)}`);
    }
    if (!this.mounted) return;
    AppFeedback.info(this.ui, 'Sin respuesta');
    this._popScreen();
  }

  _startCallDurationTimer(): void {
    // Stops a running interval first, so that a second start can't count two seconds per tick.
    this._durationTimer = this._cancel(this._durationTimer);
    this._durationTimer = this._clock.setInterval(() => {
      // Counts ticks on this device, starting when this screen took the call as accepted, so the
      // two parties' clocks need not agree to the second.
      if (this.mounted) this.setState(() => (this._callSeconds += 1));
    }, 1000);
  }

  async _hydrateRemoteUserIfNeeded(): Promise<void> {
    const name = text(this._remoteUser.name).trim();
    const photo = text(this._remoteUser.photoUrl).trim();
    const need = needsProfileLookup(name, photo);
    // With a real name and a photo in hand there is no read at all.
    if (!need.name && !need.photo) return;
    const id = text(this._remoteUser.id).trim();
    if (!id) return;
    // The lookup only improves what is shown, so a failed read is treated like a missing user and
    // the current name and photo stay.
    const user = await this._firestoreService.getUser(id).catch(() => null);
    if (!user || !this.mounted) return;
    const newName = formatUserName(user);
    const newPhoto = text(user.photoUrl).trim();
    this.setState(() => {
      // Only the fields that were lacking are filled: with name 'Ana' and no photo, the photo is
      // taken from the document and 'Ana' stays. An empty result never overwrites what is there.
      const next = { ...this._remoteUser };
      if (need.name && newName) next.name = newName;
      if (need.photo && newPhoto) next.photoUrl = newPhoto;
      this._remoteUser = next;
    });
  }

  // ---- the call's room ----

  /** The call's room and company: the caller's own, or rebuilt on the callee's side. */
  _callChannel(): Promise<{ channelName: string; companyId: string } | null> {
    // A failed lookup is dropped so that the next press tries again. A null result is kept: it
    // means the call has no valid room for this user, and every later press ends without a start.
    this._channel ??= this._resolveCallChannel().catch((e: unknown) => {
      this._channel = null;
      throw e;
    });
    return this._channel;
  }

  private async _resolveCallChannel(): Promise<{ channelName: string; companyId: string } | null> {
    const { isCaller, channelName, companyId, currentUser } = this.props;
    if (isCaller) return channelName && companyId ? { channelName, companyId } : null;
    // The signed-in id wins; the id in the user map is used only when there is none.
    const ownId = this._ownUserId() ?? text(currentUser.id);
    // On the callee's side the remote user is the caller, so its id goes in as callerId.
    const resolved = await resolveCalleeChannel(ownId, currentUser, companyId, text(this._remoteUser.id).trim(), this._firestoreService);
    if (!resolved) log(`[Call] Canal de llamada no válido para este usuario callId=${this.props.callId}`);
    return resolved;
  }

  /**
   * Gets the room ready before the first press, to shorten the wait then. A failure is only
   * logged, as _beginPttStart calls prepareChannel again for each press.
   */
  async _preparePttChannel(): Promise<void> {
    try {
      const channel = await this._callChannel();
      if (!channel) return;
      await this._pttSession.prepareChannel(channel.channelName, channel.companyId, this.props.callId);
      // The screen may have closed during the wait above, after dispose had already left the room.
      await this._leaveRoomIfGone(channel.channelName);
    } catch (e) {
      log(`[Call] Error preparando canal: ${errorText(e)}`);
    }
  }

  /**
   * A join that completes after the screen went has put the call's room back: it is left again,
   * unless another call's screen has taken the session since.
   */
  async _leaveRoomIfGone(channelName: string): Promise<void> {
    // All three must hold before leaving: this screen is disposed, no call screen is active, and
    // the session is still on this very room. Otherwise the session belongs to someone else by now
    // and must be left alone.
    if (!this._gone || callScreenState.callScreenActive || this._pttSession.currentChannel !== channelName) return;
    log(`[Call] Sala de llamada unida tras cerrar; saliendo callId=${this.props.callId}`);
    await this._pttSession.stopListening();
    await this._pttSession.voiceService.leaveChannel();
  }

  /** The press is over at once: no step still running may take the floor for it. */
  _abandonPress(): void {
    // The new token makes stillPressed false for a start in progress. The fields are set without
    // setState, since this runs only while the screen is leaving.
    this._pttPressToken += 1;
    this._pttPressTimer = this._cancel(this._pttPressTimer);
    this._pttPointerDown = false;
    this._pttPressed = false;
    this._pttTalking = false;
  }

  // ---- push-to-talk inside the call ----

  _setPttTxState(state: _CallPttTxState, reason: string): void {
    // Doesn't redraw by itself, so callers run it inside their own setState.
    if (this._pttTxState === state) return;
    this._pttTxState = state;
    log(`[CALL][PTT][STATE] tx=${state} reason=${reason || '-'}`);
  }

  _startPtt(): void {
    // A repeated press-down is ignored while one is held, and there is no talking before the call
    // is accepted.
    if (this._pttPointerDown || this._callStatus !== 'accepted') return;
    const token = ++this._pttPressToken;
    this.setState(() => {
      this._pttPointerDown = true;
      this._pttPressed = true;
      this._pttTalking = false;
      this._setPttTxState('connecting', 'press_down');
    });
    this._pttPressTimer = this._cancel(this._pttPressTimer);
    this._pttPressTimer = this._clock.setTimeout(() => {
      this._pttPressTimer = null;
      // The token is compared as well as the pointer flag, so a timer can't begin a start for a
      // later press.
      if (this._pttPointerDown && this._pttPressToken === token) void this._beginPttStart(token);
    }, PTT_PRESS_DELAY_MS);
  }

  async _beginPttStart(token: number): Promise<void> {
    this._pttPressTimer = this._cancel(this._pttPressTimer);
    // Checked after the room is prepared and also handed to startTx, which can ask it while it
    // works.
    const stillPressed = (): boolean => this._pttPointerDown && this._pttPressToken === token && !this._gone;
    // Kept outside the start so that the undo step knows which room to leave.
    let room: string | null = null;
    // Wrapped as one promise so that a single time limit covers the lookup, the preparation and
    // the transmission start.
    const start = (async () => {
      const channel = await this._callChannel();
      if (!channel) return false;
      room = channel.channelName;
      await this._pttSession.prepareChannel(channel.channelName, channel.companyId, this.props.callId);
      if (!stillPressed()) return false;
      return this._pttSession.startTx(stillPressed);
    })();
    // A start that publishes after its press is over (released, past the limit, or the screen
    // gone) is undone, and a room it joined after the screen went is left.
    const undoIfUnwanted = (ok: boolean): void => {
      void (async () => {
        // Only a start that succeeded has a transmission to end; the room check below runs either
        // way.
        if (ok && !stillPressed()) await this._pttSession.endTx();
        if (room !== null) await this._leaveRoomIfGone(room);
      })().catch((e: unknown) => log(`[CallPTT] Error al detener PTT: ${errorText(e)}`));
    };
    let ok: boolean;
    try {
      ok = await withTimeout(start, PTT_START_LIMIT_MS, 'startTx', this._clock);
    } catch (e) {
      // The time limit doesn't stop the start itself, so its later outcome is followed here. This
      // has to come before the token check, because an outdated start can still publish. A late
      // rejection has nothing to undo and is swallowed.
      if (e instanceof TimeoutError) start.then(undoIfUnwanted, () => {});
      // A release or a newer press has taken over the state and the messages by now.
      if (this._pttPressToken !== token) return;
      // Not awaited, so the button shows the error at once.
      this._pttSession.endTx().catch((err: unknown) => log(`[CallPTT] Error al detener PTT: ${errorText(err)}`));
      if (!this.mounted) return;
      // Clearing the pointer flag also makes stillPressed false, so a start that succeeds after
      // the limit gets undone. When the finger then lifts, _endPtt finds all three flags false and
      // returns, which leaves 'error' in place.
      this.setState(() => {
        this._pttPointerDown = false;
        this._pttPressed = false;
        this._pttTalking = false;
        this._setPttTxState('error', 'start_tx_error');
      });
      log(`[CallPTT] Error al iniciar PTT: ${errorText(e)}`);
      AppFeedback.error(
        this.ui,
        e instanceof TimeoutError
          ? 'Conexión de audio lenta. Reintenta PTT en unos segundos.'
          : 'Error al iniciar PTT. Intente nuevamente.',
      );
      return;
    }
    // The press ended while the start was running. Its result is undone in the background, and the
    // state is left to whoever raised the token.
    if (this._pttPressToken !== token || this._gone) {
      undoIfUnwanted(ok);
      return;
    }
    if (!this._pttPointerDown) {
      await this._pttSession.endTx().catch((e: unknown) => log(`[CallPTT] Error al detener PTT: ${errorText(e)}`));
      return;
    }
    if (!this.mounted) return;
    if (ok) {
      this.setState(() => {
        this._pttTalking = true;
        this._setPttTxState('talking', 'start_tx_success');
      });
    } else {
      // Usually the other party holds the floor: no message.
      this.setState(() => {
        this._pttPointerDown = false;
        this._pttPressed = false;
        this._pttTalking = false;
        this._setPttTxState('error', 'start_tx_false');
      });
    }
  }

  async _endPtt(): Promise<void> {
    // Returns early for a release whose press has already been cleared by a failed start or by the
    // screen leaving.
    if (!this._pttPointerDown && !this._pttPressed && !this._pttTalking) return;
    // Raised before any wait, so that a start still in progress sees its press as over.
    const token = ++this._pttPressToken;
    this._pttPressTimer = this._cancel(this._pttPressTimer);
    this.setState(() => {
      this._setPttTxState('releasing', 'press_up');
      this._pttPointerDown = false;
      this._pttPressed = false;
      this._pttTalking = false;
    });
    try {
      // The tail of the last words goes out before the transmission ends.
      await this._pttSession.stopAudioImmediately().catch((e: unknown) => log(`[CallPTT] Error al cortar audio: ${errorText(e)}`));
      // Reached even if cutting the audio failed, because that error is caught above; otherwise
      // the transmission would stay open.
      await this._pttSession.endTx();
    } catch (e) {
      // An error from an older release must not mark a newer press as failed.
      if (this._pttPressToken !== token) return;
      log(`[CallPTT] Error al detener PTT: ${errorText(e)}`);
      if (!this.mounted) return;
      this.setState(() => this._setPttTxState('error', 'end_tx_error'));
      AppFeedback.error(this.ui, 'Error al detener PTT. Intente nuevamente.');
      return;
    }
    // If a new press began while the transmission was ending, its 'connecting' must not be
    // overwritten with 'idle'.
    if (!this.mounted || this._pttPressToken !== token || this._pttPointerDown) return;
    this.setState(() => {
      this._pttTalking = false;
      this._setPttTxState('idle', 'end_tx_complete');
    });
  }

  // ---- ways out ----

  async _endCall(): Promise<void> {
    // Both timers stop before the write, so the clock stands still and the ring timeout can't end
    // the call a second time during the wait.
    this._durationTimer = this._cancel(this._durationTimer);
    this._ringTimer = this._cancel(this._ringTimer);
    try {
      await this._callService.endCall(this.props.callId);
    } catch (e) {
      // Hanging up goes on even when the write fails, so the user isn't held on the screen.
      log(`[Call] Error finalizando llamada: ${errorText(e)}`);
    }
    await this._pttSession.stopListening().catch((e: unknown) => log(`[Call] Error deteniendo audio: ${errorText(e)}`));
    // The status listener may have closed the screen during the waits above.
    if (this.mounted) this._popScreen();
  }

  _popScreen(): void {
    if (!this.mounted || this._popped) return;
    const { callId } = this.props;
    // Set before navigating: dispose then sees that the screen left by its own way and doesn't
    // call endCall again.
    this._popped = true;
    callScreenState.callScreenActive = false;
    this._abandonPress();
    this._ringTimer = this._cancel(this._ringTimer);
    // No later snapshot or watch error should act on a screen that is already leaving.
    this._callSubscription?.cancel();
    this._callSubscription = null;
    void FcmCallNotifications.cancelCallNotification(callId);
    this._requestListeningRejoin();
    // With nothing beneath this screen to go back to, the stack is reset to home instead.
    if (this._navigator.canPop()) {
      log(`[CALL][POP] normal pop callId=${callId}`);
      this._navigator.pop();
    } else {
      log(`[CALL][POP] fallback reset stack callId=${callId}`);
      this._navigator.resetToHome();
    }
  }

  override dispose(): void {
    // Comes first, so that steps still waiting find it set when they resume.
    this._gone = true;
    this._abandonPress();
    callScreenState.callScreenActive = false;
    // Closed without leaving through the call's own ways (a back press): the call is over for
    // the other party too, and listening comes back here.
    if (!this._popped) {
      // On this path _popScreen never ran, so its essential steps are made up for here. Neither
      // the write nor the audio shutdown below is awaited, as dispose can't wait.
      this._popped = true;
      this._callService.endCall(this.props.callId).catch((e: unknown) => log(`[Call] Error finalizando llamada: ${errorText(e)}`));
      this._requestListeningRejoin();
    }
    // After _popScreen some of these are null already; cancelling null does nothing.
    this._durationTimer = this._cancel(this._durationTimer);
    this._ringTimer = this._cancel(this._ringTimer);
    this._callSubscription?.cancel();
    this._callSubscription = null;
    // The user interface's voice connection serves calls alone: the call's room goes with it.
    this._pttSession
      .stopListening()
      .then(() => this._pttSession.voiceService.leaveChannel())
      .catch((e: unknown) => log(`[Call] Error deteniendo audio: ${errorText(e)}`));
  }

  /**
   * Returns null so that a caller can stop a timer and clear its field in one assignment. Both
   * clear functions are called because one handle type serves timeouts and intervals.
   */
  private _cancel(handle: TimerHandle | null): null {
    if (handle != null) {
      this._clock.clearTimeout(handle);
      this._clock.clearInterval(handle);
    }
    return null;
  }
}

/** Pushes a call screen; completes when it closes. */
export function pushCallScreen(props: CallScreenProps): Promise<unknown> {
  return AppNavigator.push(() => <CallScreen {...props} />);
}

// ---- the view ----

function RingingAvatar({ name, photoUrl }: { name: string; photoUrl: string }) {
  const t = useTextStyles(textStyles);
  // An address that fails the check goes in as null, with the initials supplied as the fallback.
  return (
    <AvatarPhoto
      photoUrl={isValidNetworkImageUrl(photoUrl) ? photoUrl : null}
      tag="CallRinging"
      size={128}
      color="rgba(24, 199, 161, 0.18)"
      fallback={<Text style={t.ringInitials}>{_initials(name)}</Text>}
    />
  );
}

/**
 * Both layouts wire this to _endCall, so cancelling a ringing call and hanging up an accepted one
 * take the same path.
 */
function EndButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  const t = useTextStyles(textStyles);
  return (
    <Pressable onPress={onPress} style={styles.endButton} accessibilityRole="button" testID={testID}>
      <MaterialIcons name="call-end" size={24} color="#FFFFFF" />
      <Text style={t.endLabel}>{label}</Text>
    </Pressable>
  );
}

export function CallScreen({ deps, ...props }: CallScreenProps) {
  const state = useScreenState(() => new CallScreenState(props, deps));
  state.ui = useUiContext();
  const theme = useAppTheme();
  const t = useTextStyles(textStyles);
  if (state.ringing) {
    // The placeholder is applied only for display; _remoteUser keeps its empty name, so the
    // profile lookup can still fill it.
    const name = text(state._remoteUser.name) || 'Usuario';
    return (
      <View style={[styles.fill, styles.ringing]} testID="call.screen.ringing">
        <View style={styles.ringCenter}>
          <RingingAvatar name={name} photoUrl={text(state._remoteUser.photoUrl)} />
          <Text style={t.ringName} testID="call.remote_name">
            {name}
          </Text>
          <View style={styles.row}>
            <ActivityIndicator size="small" color="#FFFFFF" />
            <Text style={t.calling}>Llamando...</Text>
          </View>
        </View>
        <EndButton label="Cancelar" onPress={() => void state._endCall()} testID="call.cancel" />
      </View>
    );
  }
  // Covers the waits on either side of talking, when the press is registered but the transmission
  // is still starting or ending.
  const busy = state._pttTxState === 'connecting' || state._pttTxState === 'releasing';
  return (
    <View style={[styles.fill, styles.active]} testID="call.screen.active">
      <View style={styles.activeContent}>
        <CallDurationCard durationText={_formatTime(state._callSeconds)} />
        <View style={styles.partiesCard}>
          <CallUserProfile user={state._remoteUser} isSelf={false} highlighted={false} />
          <MaterialIcons name="phone-forwarded" size={28} color={CALL_TEAL} style={styles.connector} />
          <CallUserProfile user={state.props.currentUser} isSelf highlighted={state._pttPressed || state._pttTalking} />
        </View>
        <EndButton label="Finalizar Llamada" onPress={() => void state._endCall()} testID="call.end" />
      </View>
      <View style={styles.pttDock}>
        <CallPttButton
          pressed={state._pttPressed}
          talking={state._pttTalking}
          busy={busy}
          color={theme.colors.primary}
          onPressStart={() => state._startPtt()}
          onPressEnd={() => void state._endPtt()}
        />
      </View>
    </View>
  );
}

const ACTIVE_BACKGROUND = linearGradientStyle('linear-gradient(to bottom, #EFFFFA, #DDF7EF)');

/**
 * The talk dock is positioned absolutely and takes no layout space, so activeContent keeps 132
 * free at the bottom for it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  ringing: { backgroundColor: CALL_DARK, padding: 24, justifyContent: 'space-between' },
  ringCenter: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  endButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: CALL_RED,
    borderRadius: 28,
    paddingVertical: 14,
    paddingHorizontal: 28,
    alignSelf: 'center',
  },
  active: { backgroundColor: '#EFFFFA', ...ACTIVE_BACKGROUND },
  activeContent: { flex: 1, alignItems: 'center', padding: 16, paddingBottom: 132, gap: 20 },
  partiesCard: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 560,
    padding: 16,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
  },
  connector: { marginHorizontal: 8 },
  pttDock: { position: 'absolute', left: 16, right: 16, bottom: 16 },
});

const textStyles = createTextStyles({
  ringInitials: { color: '#FFFFFF', fontSize: 52, fontWeight: 'bold' },
  ringName: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  calling: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 },
  endLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
