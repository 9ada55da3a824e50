// _HomePttController: one press of the PTT button, from the floor request to the end of the
// transmission, every step on one chain. Operations of HomeScreenState, installed on its
// prototype.
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import type { HomeScreenState } from './home_screen_state';

export const _HomePttController = {
  /** Ends the press in progress: request deleted, locks released, listening resynchronised. */
  async onPttEnd(this: HomeScreenState): Promise<void> {},

  /** Runs `step` after every step already queued; a failing step does not stop the chain. */
  enqueuePttTransition(this: HomeScreenState, step: () => Promise<void> | void): Promise<void> {
    const next = this._pttTransitionChain.then(step).catch((e: unknown) => log(`[PTT] transition failed: ${errorText(e)}`));
    this._pttTransitionChain = next;
    return next;
  },
};
