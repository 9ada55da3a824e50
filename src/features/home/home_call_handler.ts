// _HomeCallHandler: opens the incoming-call screen for calls that ring for the signed-in user,
// from the live watch, from push data and notification taps, and on return to the foreground.
// Before the screen opens a press in progress is ended and listening stops, and the home state
// is marked as in a call, so listening leaves the group channels alone until the call is over.
// Operations of HomeScreenState, installed on its prototype.
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import type { DocMap } from '../../core/services/firestore_service';
import { FcmCallNotifications } from '../../core/services/fcm_call_notifications';
import { callScreenState } from '../call/call_screen_active';
import type { HomeScreenState } from './home_screen_state';
import { isDocIdSegment, textOf as text } from '../../core/utils/doc_fields';

export { callScreenState };

/** Pushes the incoming-call screen; completes when its route does (closed or replaced). */
export type IncomingCallRoute = (args: { callData: DocMap; currentUser: DocMap }) => Promise<unknown>;

/** Until the view installs its navigator, no screen opens and the opening is given up. */
export const noIncomingCallRoute: IncomingCallRoute = async ({ callData }) => {
  log(`[CALL][OPEN] no view to show the call callId=${text(callData.callId)}`);
};

/** A call id names one document of `calls`: one path segment, nothing more. */
export const isCallIdSegment = isDocIdSegment;

/** An incoming call, or a call of the user's own (placed from a list), is on screen. */
function busyWithCall(s: HomeScreenState): boolean {
  return s._inCall || callScreenState.callScreenActive;
}

function inFront(s: HomeScreenState): boolean {
  return s._lifecycleState === 'resumed' || s._lifecycleState === 'inactive';
}

export const _HomeCallHandler = {
  /** Starts the watch of the calls ringing for the user; once, at start. */
  startIncomingCallListener(this: HomeScreenState): void {
    const uid = this._authService.currentUser?.uid;
    if (!uid) return;
    this._incomingCallSubscription?.cancel();
    this._incomingCallSubscription = this._callService.watchIncomingCall(uid).listen(
      (call) => {
        if (call == null) {
          log('[CALL][INCOMING] listener: no ringing call');
          return;
        }
        if (!inFront(this)) {
          log('[CALL][INCOMING] listener: app not foreground');
          return;
        }
        const callId = text(call.callId);
        if (busyWithCall(this) || callId === this._shownIncomingCallId) {
          log(`[CALL][INCOMING] listener: skipped duplicate callId=${callId}`);
          return;
        }
        log(`[CALL][INCOMING] listener: opening incoming screen callId=${callId}`);
        if (!this.mounted) return;
        void this._openIncomingCall(callId, { ...call }, { userId: uid, fromData: false });
      },
      (e) => log(`[CALL][INCOMING] listener error: ${errorText(e)}`),
    );
  },

  /** Opens the incoming-call screen for push or notification data, or a call document's data. */
  async openIncomingCallFromData(this: HomeScreenState, data: Readonly<Record<string, unknown>>): Promise<void> {
    if (!this.mounted) return;
    let callData: DocMap = { ...data };
    let callId = text(callData.callId);
    if (!isCallIdSegment(callId) || busyWithCall(this) || callId === this._shownIncomingCallId) return;
    const uid = this._authService.currentUser?.uid ?? '';
    try {
      const stored = await this._callService.getCall(callId);
      const status = text(stored?.status);
      if (status === 'ringing' && stored) {
        callData = { ...stored };
      } else {
        log(`[CALL][OPEN] stale notification callId=${callId} status=${status}, trying latest ringing call`);
        await FcmCallNotifications.cancelCallNotification(callId);
        if (!uid) return;
        const latest = await this._callService.getLatestIncomingRingingCall(uid);
        if (!latest) {
          log('[CALL][OPEN] no active ringing call found for fallback');
          return;
        }
        callData = { ...latest };
        callId = text(latest.callId);
        if (!isCallIdSegment(callId) || callId === this._shownIncomingCallId) return;
      }
    } catch (e) {
      // Push data alone are not trusted: a call that cannot be read is not opened from them.
      // The watch and the recovery on resume open it once it can be read.
      log(`[CALL][OPEN] pre-check error: ${errorText(e)}`);
      return;
    }
    // A call addressed to someone else (or to nobody) is not this user's to answer.
    const calleeId = text(callData.calleeId);
    if (!uid || calleeId !== uid) {
      log(`[CALL][OPEN] call not for this user callId=${callId}`);
      return;
    }
    if (busyWithCall(this) || this._shownIncomingCallId === callId) return;
    await this._openIncomingCall(callId, callData, { userId: uid, fromData: true });
  },

  /** Looks for a call still ringing each time the app returns to the front. */
  async recoverIncomingCallAfterReconnect(this: HomeScreenState): Promise<void> {
    if (busyWithCall(this) || !inFront(this)) return;
    const uid = this._authService.currentUser?.uid;
    if (!uid) return;
    try {
      const call = await this._callService.getLatestIncomingRingingCall(uid);
      if (!call) return;
      const callId = text(call.callId);
      if (!callId || callId === this._shownIncomingCallId) return;
      log(`[CALL][RECOVER] opening missed incoming call after reconnect callId=${callId}`);
      await this.openIncomingCallFromData(call);
    } catch (e) {
      log(`[CALL][RECOVER] recovery check failed: ${errorText(e)}`);
    }
  },

  /** The opening sequence shared by the watch and the data path; done once the screen is pushed. */
  async _openIncomingCall(
    this: HomeScreenState,
    callId: string,
    callData: DocMap,
    opts: { userId: string; fromData: boolean },
  ): Promise<void> {
    // 1. Marked in the same step as checked, so no other path opens it again.
    this._shownIncomingCallId = callId;
    this._inCall = true;
    callScreenState.callScreenActive = true;
    this._rxSyncVersion += 1;
    const giveUp = (): void => {
      this._inCall = false;
      this._shownIncomingCallId = null;
      callScreenState.callScreenActive = false;
    };
    let user: DocMap | null = null;
    try {
      // 2. A press in progress ends as if released.
      const pressEnd = this.endPttPressLocally({ state: 'releasing', reason: 'incoming_call', outcome: 'released', outcomeReason: 'incoming_call' });
      if (pressEnd) await pressEnd;
      // 3.
      if (opts.fromData) await FcmCallNotifications.cancelCallNotification(callId);
      // 4.
      user = opts.userId ? await this._firestoreService.getUser(opts.userId).catch(() => null) : null;
      // 5.
      if (!this.mounted) {
        giveUp();
        return;
      }
      // 6. The group rooms are the background task's: it lets them go until the call is over.
      await this._pttSession.stopListening();
      this._fgs.clearRxChannels();
    } catch (e) {
      log(`[CALL][OPEN] opening failed callId=${callId}: ${errorText(e)}`);
      giveUp();
      if (this.mounted) void this.syncPttListeningChannel();
      return;
    }
    if (!this.mounted) {
      giveUp();
      return;
    }
    // 7.
    const currentUser: DocMap = user ?? { id: opts.userId };
    const route = this._incomingCallRoute({ callData, currentUser });
    // 8. Still set: a call screen took over and will ask for the rejoin itself.
    const after = (): void => {
      if (callScreenState.callScreenActive) return;
      giveUp();
      if (this.mounted) void this.syncPttListeningChannel();
    };
    void route.then(after, (e: unknown) => {
      log(`[CALL][OPEN] incoming screen failed callId=${callId}: ${errorText(e)}`);
      callScreenState.callScreenActive = false;
      after();
    });
  },
};
