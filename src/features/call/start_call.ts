// Placing a one-to-one call from a list of users: the call document first, then listening
// stops, then the caller's call screen; listening is asked back when that screen closes, or
// at once when a step after the stop fails.
import { clock as processClock, TimeoutError, withTimeout, type Clock } from '../../core/clock';
import { errorCode, errorText } from '../../core/errors';
import { log } from '../../core/logger';
import type { CallService } from '../../core/services/call_service';
import type { DocMap, FirestoreService } from '../../core/services/firestore_service';
import { PttForegroundService } from '../../core/services/ptt_foreground_service';
import { PttSessionService } from '../../core/services/ptt_session_service';
import type { UiContext } from '../../core/ui/ui_context';
import { AppFeedback } from '../../core/utils/app_feedback';
import { formatUserName } from '../../core/utils/user_format';
import { callScreenState } from './call_screen_active';
import type { CallScreenProps } from './screens/call_screen';
import { textOf as text } from '../../core/utils/doc_fields';

/** A call write that has not landed by then (offline) is given up with a message. */
export const CALL_SETUP_TIMEOUT_MS = 10_000;
export const CALL_SETUP_TIMED_OUT = 'No se pudo iniciar llamada: sin conexión con el servidor. Intente nuevamente.';

/** A display name: the map's `name`, else its formatted `nombre` and `apellido`. */
function displayName(user: DocMap | null): string {
  return text(user?.name) || formatUserName(user);
}

export interface StartCallContext {
  /** Whether the starting view is still shown. */
  readonly mounted: boolean;
  readonly ui: UiContext | null;
  readonly ownUserId: string | null;
  readonly companyId: string | null;
  readonly firestoreService: Pick<FirestoreService, 'getUser'>;
  readonly callService: Pick<CallService, 'initiateCall' | 'endCall'>;
  readonly pttSession: Pick<PttSessionService, 'stopListening'>;
  /** Pushes the call screen; completes when it closes. */
  readonly openCallScreen: (props: CallScreenProps) => Promise<unknown>;
  readonly requestListeningRejoin?: () => void;
  /** Has the background task let its group rooms go. */
  readonly clearGroupRooms?: () => void;
  /** The log prefix of the starting view ("[UsersTab]"). */
  readonly logPrefix: string;
  readonly clock?: Clock;
}

/** Calls being set up, by the view that started them: a second tap meanwhile does nothing. */
const settingUp = new WeakSet<object>();

export async function startCallTo(owner: object, ctx: StartCallContext, user: DocMap): Promise<void> {
  if (settingUp.has(owner)) return;
  const uid = ctx.ownUserId ?? '';
  const companyId = ctx.companyId ?? '';
  if (!uid || !companyId) {
    AppFeedback.info(ctx.ui, 'No se pudo iniciar llamada');
    return;
  }
  const calleeId = text(user.id) || text(user.uid);
  if (!calleeId) {
    AppFeedback.info(ctx.ui, 'Usuario invalido');
    return;
  }
  const open = ctx.openCallScreen;
  const rejoin = ctx.requestListeningRejoin ?? (() => PttSessionService.requestListeningRejoin());
  settingUp.add(owner);
  // A call written but never shown would ring on the callee's side with nobody to answer it.
  const endUnshown = (callId: string): void => {
    ctx.callService.endCall(callId).catch((e: unknown) => log(`${ctx.logPrefix} Error finalizando llamada: ${errorText(e)}`));
  };
  let callId: string | null = null;
  let stopping = false;
  let screen: Promise<unknown>;
  try {
    const me = await ctx.firestoreService.getUser(uid);
    if (!ctx.mounted) return;
    const channelName = PttSessionService.buildCallChannelName(companyId, uid, calleeId);
    const written = ctx.callService.initiateCall({
      calleeId,
      calleeName: displayName(user),
      calleePhotoUrl: text(user.photoUrl),
      callerName: displayName(me),
      callerPhotoUrl: text(me?.photoUrl),
      channelName,
      companyId,
    });
    try {
      callId = await withTimeout(written, CALL_SETUP_TIMEOUT_MS, 'initiateCall', ctx.clock ?? processClock);
    } catch (e) {
      // The write may still land once the device is back online: the call is ended then.
      if (e instanceof TimeoutError) written.then(endUnshown, () => {});
      throw e;
    }
    if (!ctx.mounted) {
      endUnshown(callId);
      return;
    }
    stopping = true;
    // Marked before the stop, so no listening sync takes the group rooms back meanwhile.
    callScreenState.callScreenActive = true;
    await ctx.pttSession.stopListening();
    (ctx.clearGroupRooms ?? (() => PttForegroundService.clearRxChannels()))();
    screen = open({ callId, isCaller: true, remoteUser: user, currentUser: me ?? {}, channelName, companyId });
  } catch (e) {
    if (callId !== null) endUnshown(callId);
    // No call screen will ask for listening back when it closes.
    if (stopping) {
      callScreenState.callScreenActive = false;
      rejoin();
    }
    if (!ctx.mounted) return;
    const code = errorCode(e);
    if (e instanceof TimeoutError) {
      log(`${ctx.logPrefix} Error al iniciar llamada: ${errorText(e)}`);
      // Shown, not only logged: the user tapped and waited, and nothing else tells why.
      AppFeedback.error(ctx.ui, CALL_SETUP_TIMED_OUT, { critical: true });
    } else if (code !== undefined && (e as { name?: unknown }).name === 'FirebaseError') {
      log(`${ctx.logPrefix} Error Firebase al iniciar llamada: code=${code} message=${text((e as { message?: unknown }).message)}`);
      AppFeedback.error(
        ctx.ui,
        code === 'permission-denied'
          ? 'Permiso denegado para iniciar llamada. Verifica membresia/rol en la empresa.'
          : 'Error al iniciar llamada. Intente nuevamente.',
      );
    } else {
      log(`${ctx.logPrefix} Error al iniciar llamada: ${errorText(e)}`);
      AppFeedback.error(ctx.ui, 'Error al iniciar llamada. Intente nuevamente.');
    }
    return;
  } finally {
    settingUp.delete(owner);
  }
  await screen;
  rejoin();
}
