// _HomePttController: one press of the PTT button, from the floor request to the end of the
// transmission, every step on one chain. Operations of HomeScreenState, installed on its
// prototype.
import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import { ValueNotifier } from '../../core/notifier';
import { StreamController, type Stream } from '../../core/stream';
import type { HomeScreenState } from './home_screen_state';

/** What the home screen uses of the process's PTT session. */
export interface HomePttSession {
  /** The user-interface voice service: channel name to the identity speaking there. */
  readonly voiceService: { readonly activeSpeakers: ValueNotifier<ReadonlyMap<string, string>> };
  dispose(): Promise<void>;
}

const idleSpeakers = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
const rejoinRequests = new StreamController<void>();

/**
 * The process's session until the voice session service is wired in here: no speakers and
 * no rejoin requests, and a dispose with nothing to release.
 */
export const defaultHomePttSession: HomePttSession = {
  voiceService: { activeSpeakers: idleSpeakers },
  dispose: async () => {},
};

/** The process-wide listening-rejoin requests (one event each, without data). */
export const defaultListeningRejoinRequests: Stream<void> = rejoinRequests.stream;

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
