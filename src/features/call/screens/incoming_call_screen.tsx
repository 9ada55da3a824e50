// The full-screen announcement of an incoming call on the callee's device: who calls, "Rechazar"
// and "Aceptar". It follows the call document and closes by itself when the caller gives up or
// the call is answered elsewhere; accepting replaces it with the call screen.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, type ReactElement } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { clock as processClock, type Clock, type TimerHandle } from '../../../core/clock';
import { errorCode, errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import { CALL_NOT_RINGING, CallService, RINGING_MAX_AGE_S } from '../../../core/services/call_service';
import { FcmCallNotifications } from '../../../core/services/fcm_call_notifications';
import { FirestoreService, type DocMap } from '../../../core/services/firestore_service';
import { PttSessionService } from '../../../core/services/ptt_session_service';
import type { Subscription } from '../../../core/stream';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { formatUserName } from '../../../core/utils/user_format';
import { isValidNetworkImageUrl } from '../../../core/utils/url_helpers';
import { callScreenState } from '../call_screen_active';
import { appCallNavigator, defaultOwnUserId, type CallNavigator } from '../call_routes';
import { AvatarPhoto } from '../../images/widgets/avatar_photo';
import {
  CALL_DARK,
  CALL_RED,
  CALL_TEAL,
  CallScreen,
  _initials,
  needsProfileLookup,
  resolveCalleeChannel,
  type CallScreenProps,
} from './call_screen';
import { textOf as text } from '../../../core/utils/doc_fields';

/**
 * This is half a cycle: growing takes 1100 ms and shrinking another 1100, so the halo repeats
 * every 2200 ms.
 */
export const PULSE_MS = 1100;

export interface IncomingCallScreenProps {
  /** The call document's data (push data are opened only once the document has been read). */
  callData: DocMap;
  /** The callee's user map (or only its `id`); handed on to the call screen. */
  currentUser: DocMap;
  /**
   * Left out in normal use; the state's constructor then falls back to the real services for each
   * entry that is missing.
   */
  deps?: IncomingCallScreenDeps;
}

export interface IncomingCallScreenDeps {
  callService?: CallService;
  firestoreService?: FirestoreService;
  navigator?: CallNavigator;
  ownUserId?: () => string | null;
  requestListeningRejoin?: () => void;
  clock?: Clock;
  /** Builds the call screen that takes over after "Aceptar". */
  buildCallScreen?: (props: CallScreenProps) => ReactElement;
}

/**
 * Holds the logic of the screen apart from its view. Three one-way flags steer it: `_busy` once an
 * answer has begun, `_accepting` when that answer is a yes, and `_left` once some path has taken
 * over the leaving. None of them is ever set back, so a new call needs a new instance.
 */
export class IncomingCallScreenState extends ScreenState {
  readonly _callService: CallService;
  readonly _firestoreService: FirestoreService;
  readonly _navigator: CallNavigator;
  readonly _ownUserId: () => string | null;
  readonly _requestListeningRejoin: () => void;
  readonly _buildCallScreen: (props: CallScreenProps) => ReactElement;
  readonly _clock: Clock;
  ui: UiContext | null = null;

  _busy = false;
  /**
   * Decides what `dispose` writes if the screen goes while an answer is still in flight: `endCall`
   * when true, `rejectCall` when false.
   */
  _accepting = false;
  /** The screen has left: closed by itself, or replaced by the call screen. */
  _left = false;
  /**
   * Null whenever no ring time-out is pending.
   */
  _ringTimer: TimerHandle | null = null;
  /**
   * Name and photo start from the call data and may be filled in later by
   * `_hydrateCallerIfNeeded`, so read them at the time of use.
   */
  _callerName: string;
  _callerPhoto: string;
  _callerId: string;
  _callSubscription: Subscription | null = null;

  constructor(
    readonly props: Omit<IncomingCallScreenProps, 'deps'>,
    deps: IncomingCallScreenDeps = {},
  ) {
    super();
    this._callService = deps.callService ?? new CallService();
    this._firestoreService = deps.firestoreService ?? new FirestoreService();
    this._navigator = deps.navigator ?? appCallNavigator;
    this._ownUserId = deps.ownUserId ?? defaultOwnUserId;
    this._requestListeningRejoin = deps.requestListeningRejoin ?? (() => PttSessionService.requestListeningRejoin());
    this._buildCallScreen = deps.buildCallScreen ?? ((p) => <CallScreen {...p} />);
    this._clock = deps.clock ?? processClock;
    // Trimmed so that a name of blanks counts as empty and `shownName` falls back to "Usuario".
    this._callerName = text(props.callData.callerName).trim();
    this._callerPhoto = text(props.callData.callerPhotoUrl).trim();
    this._callerId = text(props.callData.callerId).trim();
  }

  /**
   * May be empty. `initState` then sets no timer and watches nothing, and `dispose` writes nothing
   * to a call document.
   */
  get callId(): string {
    return text(this.props.callData.callId);
  }

  /** The name shown: "Usuario" when there is none. */
  get shownName(): string {
    // `||` and not `??`: a missing name is held here as an empty string, which `??` would let
    // through.
    return this._callerName || 'Usuario';
  }

  /**
   * The profile lookup is started without waiting for it, so a slow read delays neither the ring
   * time-out nor the watch on the call.
   */
  override initState(): void {
    void this._hydrateCallerIfNeeded();
    const callId = this.callId;
    if (!callId) return;
    // Given back under the same id by `_leaveRinging` and again by `dispose`, which also covers
    // the ways out that skip the first.
    FcmCallNotifications.visibleIncomingCallId = callId;
    // A caller whose device went away never writes "ended": the call stops ringing here once it
    // has rung as long as a ringing call may. Measured from now, on this device's clock: the
    // server's or the caller's time set against a clock that runs fast would close it early.
    this._ringTimer = this._clock.setTimeout(() => {
      // The handle is dropped as soon as it has fired, so `_cancelRingTimer` has nothing stale to
      // clear.
      this._ringTimer = null;
      // An answer already under way closes or replaces the screen itself.
      if (this._busy) return;
      log(`[CALL][INCOMING] ring time-out callId=${callId}`);
      // Closing this way writes nothing to the call: `_left` is set before the pop, so `dispose`
      // skips its reject as well.
      this._closeIncomingScreen();
    }, RINGING_MAX_AGE_S * 1000);
    this._callSubscription = this._callService.watchCall(callId).listen(
      (call) => {
        if (!this.mounted) return;
        // "ended" and "rejected" close the screen in every case. "accepted" closes it only when
        // this device is not the one accepting, which means the call was answered elsewhere. Any
        // other status leaves it ringing.
        const status = text(call?.status);
        if (status === 'ended' || status === 'rejected') this._closeIncomingScreen();
        else if (status === 'accepted' && !this._accepting) this._closeIncomingScreen();
      },
      (e) => {
        log(`[CALL][INCOMING] watchCall error callId=${callId}: ${errorText(e)}`);
        if (!this.mounted) return;
        // Only a refused read is explained to the user; after other errors the screen closes with
        // just the log line, since it could no longer notice the caller giving up.
        if (errorCode(e) === 'permission-denied') AppFeedback.error(this.ui, 'No fue posible abrir esta llamada.');
        this._closeIncomingScreen();
      },
    );
  }

  /**
   * Reads the caller's profile only when the call data lack a usable name or photo and there is an
   * id to look up. It is best effort: a failed read leaves what is already shown.
   */
  async _hydrateCallerIfNeeded(): Promise<void> {
    const need = needsProfileLookup(this._callerName, this._callerPhoto);
    if ((!need.name && !need.photo) || !this._callerId) return;
    // A rejected read becomes null here, because `initState` does not await this method and nobody
    // else would catch the error.
    const user = await this._firestoreService.getUser(this._callerId).catch(() => null);
    if (!user || !this.mounted) return;
    const name = formatUserName(user);
    const photo = text(user.photoUrl).trim();
    // Each field is replaced only if it was needed and the profile has a value. With a good name
    // but no photo in the call data, the name stays as it was even if the profile spells it
    // differently.
    this.setState(() => {
      if (need.name && name) this._callerName = name;
      if (need.photo && photo) this._callerPhoto = photo;
    });
  }

  /**
   * First step shared by accepting and rejecting. It runs without an await, so `_busy` is set
   * before a second tap can be handled, and ringing has stopped on this screen before either write
   * begins. Callers must test `_busy` first.
   */
  private _leaveRinging(): string {
    // Through `setState` so that the view redraws with both buttons disabled.
    this.setState(() => (this._busy = true));
    this._ringTimer = this._cancelRingTimer();
    // Cancelled before the answer is written, so the status change caused by that write does not
    // come back here and close the screen.
    this._callSubscription?.cancel();
    this._callSubscription = null;
    const callId = this.callId;
    FcmCallNotifications.clearIncomingCallScreenVisible(callId);
    // Not awaited: removing the notification must not hold up the answer.
    void FcmCallNotifications.cancelCallNotification(callId);
    return callId;
  }

  /**
   * Stops the ringing, writes the acceptance, works out the voice room and only then hands over to
   * the call screen. The screen can go away during either await, so `mounted` is tested after
   * each.
   */
  async _accept(): Promise<void> {
    if (this._busy) return;
    // Set before the first await, so a back press during the write ends the call instead of
    // rejecting one that may already be accepted.
    this._accepting = true;
    const callId = this._leaveRinging();
    try {
      await this._callService.acceptCall(callId);
    } catch (e) {
      log(`[Call] Error aceptando llamada: ${errorText(e)}`);
      // Not answered (the caller gave up meanwhile, or no connection): no call screen to show.
      if (!this.mounted) return;
      // Only the "not ringing" error carries a text meant for the user; everything else gets the
      // general message.
      AppFeedback.info(this.ui, e instanceof Error && e.message === CALL_NOT_RINGING ? CALL_NOT_RINGING : 'No fue posible abrir esta llamada.');
      this._closeIncomingScreen();
      return;
    }
    // The room comes from the user's own company and the two ids, never from the call data.
    const ownId = this._ownUserId() ?? text(this.props.currentUser.id);
    // A failed lookup does not stop the handover, since the call is already accepted by now. The
    // call screen then gets an empty `channelName` and `companyId`.
    const channel = await resolveCalleeChannel(
      ownId,
      this.props.currentUser,
      text(this.props.callData.companyId),
      this._callerId,
      this._firestoreService,
    ).catch((e: unknown) => {
      log(`[Call] Error leyendo la empresa propia: ${errorText(e)}`);
      return null;
    });
    // If the screen went during the lookup, `dispose` has already asked for the call to be ended,
    // so no call screen may open.
    if (!this.mounted) return;
    const props: CallScreenProps = {
      callId,
      isCaller: false,
      remoteUser: { id: this._callerId, name: this._callerName, photoUrl: this._callerPhoto },
      currentUser: this.props.currentUser,
      channelName: channel?.channelName ?? '',
      companyId: channel?.companyId ?? '',
    };
    // Must come before `replace`: this screen is disposed as it is replaced, and with `_left`
    // still false `dispose` would end the call just accepted and ask for listening back.
    this._left = true;
    this._navigator.replace(() => this._buildCallScreen(props));
  }

  /**
   * The screen closes whether or not the write succeeds; a failure is only logged.
   */
  async _reject(): Promise<void> {
    if (this._busy) return;
    const callId = this._leaveRinging();
    try {
      await this._callService.rejectCall(callId);
    } catch (e) {
      log(`[Call] Error rechazando llamada: ${errorText(e)}`);
    }
    this._closeIncomingScreen();
  }

  /**
   * The single way out without a call screen. Time-out, status change, watch error and a finished
   * answer can all arrive here, and the first one wins: later calls return at the `_left` test, so
   * the navigator is popped once.
   */
  _closeIncomingScreen(): void {
    if (!this.mounted || this._left) return;
    this._left = true;
    // The flag goes down before listening is asked back, because it marks a call as holding the
    // audio and keeps the group rooms from being retaken.
    callScreenState.callScreenActive = false;
    this._requestListeningRejoin();
    this._navigator.pop();
  }

  /**
   * Repeats the clean-up of `_leaveRinging`, as the screen can go without any button being tapped.
   * Whether the call itself still needs a write depends on `_left`.
   */
  override dispose(): void {
    const callId = this.callId;
    if (callId) FcmCallNotifications.clearIncomingCallScreenVisible(callId);
    this._ringTimer = this._cancelRingTimer();
    this._callSubscription?.cancel();
    this._callSubscription = null;
    // Gone by a back press: the call is turned down (or ended, when an answer is in flight),
    // the flag freed and listening asked back, as if "Rechazar" had been tapped.
    if (!this._left) {
      this._left = true;
      if (callId) {
        // Back while ringing gives `rejectCall`; back after "Aceptar" but before the handover
        // gives `endCall`. The write runs on after the screen has gone, so its failure can only be
        // logged.
        const write = this._accepting ? this._callService.endCall(callId) : this._callService.rejectCall(callId);
        write.catch((e: unknown) => log(`[Call] Error rechazando llamada: ${errorText(e)}`));
      }
      callScreenState.callScreenActive = false;
      this._requestListeningRejoin();
    }
  }

  /**
   * Returns null so that callers cancel and forget the handle in one assignment; calling it
   * without assigning would leave the old handle in the field.
   */
  private _cancelRingTimer(): null {
    if (this._ringTimer != null) this._clock.clearTimeout(this._ringTimer);
    return null;
  }
}

// ---- the view ----

function _ActionButton({
  icon,
  color,
  label,
  onTap,
  testID,
}: {
  icon: 'call' | 'call-end';
  color: string;
  label: string;
  /**
   * Null disables the button, for touch and for accessibility alike.
   */
  onTap: (() => void) | null;
  testID: string;
}) {
  const t = useTextStyles(textStyles);
  return (
    <Pressable
      onPress={onTap ?? undefined}
      disabled={onTap === null}
      accessibilityRole="button"
      accessibilityState={{ disabled: onTap === null }}
      style={styles.action}
      testID={testID}
    >
      <View style={[styles.actionCircle, { backgroundColor: color, shadowColor: color }]}>
        <MaterialIcons name={icon} size={34} color="#FFFFFF" />
      </View>
      <Text style={t.actionLabel}>{label}</Text>
    </Pressable>
  );
}

function PulsingAvatar({ name, photoUrl }: { name: string; photoUrl: string }) {
  const t = useTextStyles(textStyles);
  // Kept in a ref so that redraws, such as a name arriving late, go on with the same animation
  // value instead of starting from 0.
  const pulse = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver stays off because the loop drives width and height, which it cannot
    // animate.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.linear, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_MS, easing: Easing.linear, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Without this the loop would go on running after the avatar has gone.
    return () => loop.stop();
  }, [pulse]);
  // Halfway, at 0.5, the halo is 159 wide with an opacity of 0.11. Its largest size, 170, equals
  // the frame, so it never pushes the name below it, and the radius of 85 is half of that.
  const size = pulse.interpolate({ inputRange: [0, 1], outputRange: [148, 170] });
  const alpha = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.06, 0.16] });
  return (
    <View style={styles.avatarFrame}>
      <Animated.View style={[styles.pulse, { width: size, height: size, borderRadius: 85, opacity: alpha }]} />
      <AvatarPhoto
        photoUrl={isValidNetworkImageUrl(photoUrl) ? photoUrl : null}
        tag="IncomingCall"
        size={128}
        color={AVATAR_TINT}
        style={styles.avatarBorder}
        testID="incoming_call.avatar"
        fallback={
          <Text style={t.initials} testID="incoming_call.initials">
            {_initials(name)}
          </Text>
        }
      />
    </View>
  );
}

export function IncomingCallScreen({ deps, ...props }: IncomingCallScreenProps) {
  const state = useScreenState(() => new IncomingCallScreenState(props, deps));
  // Refreshed on each render, so messages raised later from the timer or the watch use the current
  // context.
  state.ui = useUiContext();
  const t = useTextStyles(textStyles);
  const name = state.shownName;
  return (
    <View style={styles.page} testID="incoming_call.screen">
      <View style={styles.spacer} />
      <PulsingAvatar name={name} photoUrl={state._callerPhoto} />
      <Text style={t.name} testID="incoming_call.caller_name">
        {name}
      </Text>
      <Text style={t.subtitle}>Llamada entrante</Text>
      <View style={styles.spacer} />
      <View style={styles.actions}>
        <_ActionButton
          icon="call-end"
          color={CALL_RED}
          label="Rechazar"
          onTap={state._busy ? null : () => void state._reject()}
          testID="incoming_call.reject"
        />
        <_ActionButton
          icon="call"
          color={CALL_TEAL}
          label="Aceptar"
          onTap={state._busy ? null : () => void state._accept()}
          testID="incoming_call.accept"
        />
      </View>
      <View style={styles.bottom} />
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has loaded.
 */
const AVATAR_TINT = 'rgba(24, 199, 161, 0.18)';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: CALL_DARK, alignItems: 'center', paddingHorizontal: 24 },
  spacer: { flex: 1 },
  bottom: { height: 48 },
  avatarFrame: { width: 170, height: 170, alignItems: 'center', justifyContent: 'center' },
  pulse: { position: 'absolute', backgroundColor: CALL_TEAL },
  avatarBorder: { borderWidth: 2.5, borderColor: 'rgba(24, 199, 161, 0.55)' },
  actions: { flexDirection: 'row', justifyContent: 'space-around', alignSelf: 'stretch' },
  action: { alignItems: 'center' },
  actionCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.45,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
});

const textStyles = createTextStyles({
  initials: { color: '#FFFFFF', fontSize: 52, fontWeight: 'bold' },
  name: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold', textAlign: 'center', marginTop: 20 },
  subtitle: { color: 'rgba(255, 255, 255, 0.54)', fontSize: 16, marginTop: 8 },
  actionLabel: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, marginTop: 12 },
});
