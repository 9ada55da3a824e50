// _HomeCallHandler: opens the incoming-call screen for calls that ring for the signed-in user.
// Operations of HomeScreenState, installed on its prototype.
import type { HomeScreenState } from './home_screen_state';

/** Set while an incoming-call screen or a call screen is shown; one for the process. */
export const callScreenState = { callScreenActive: false };

export const _HomeCallHandler = {
  /** Starts the watch of the calls ringing for the user; once, at start. */
  startIncomingCallListener(this: HomeScreenState): void {},

  /** Looks for a call still ringing each time the app returns to the front. */
  async recoverIncomingCallAfterReconnect(this: HomeScreenState): Promise<void> {},

  /** Opens the incoming-call screen for a call payload while the call still rings. */
  async openIncomingCallFromData(this: HomeScreenState, _data: Record<string, unknown>): Promise<void> {},
};
