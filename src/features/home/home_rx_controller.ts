// _HomeRxController: which listening groups the background task holds and when it is told.
// Operations of HomeScreenState, installed on its prototype.
import type { HomeScreenState } from './home_screen_state';

export const _HomeRxController = {
  /** Tells the background task which listening rooms to hold now. Never fails. */
  async syncPttListeningChannel(this: HomeScreenState): Promise<void> {},

  /** The app goes to the background: the task is handed every listening group. */
  async handoffRxToForegroundService(this: HomeScreenState): Promise<void> {},

  /** Fetches the tokens of the listening rooms ahead of need. */
  async warmRxTokenCache(this: HomeScreenState): Promise<void> {},

  /** Reads the user's preferred PTT group from the device. */
  async restorePreferredPttGroup(this: HomeScreenState, _uid: string): Promise<void> {},

  /** Stores `_preferredPttGroupId` on the device. */
  async persistPreferredPttGroup(this: HomeScreenState): Promise<void> {},
};
