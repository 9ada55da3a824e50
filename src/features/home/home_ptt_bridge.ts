// The PTT button state and the bridge to the background task's messages. Operations of
// HomeScreenState, installed on its prototype.
import type { ReactElement } from 'react';

import type { HomeScreenState } from './home_screen_state';

export const _HomePttBridge = {
  /** A message of the background PTT task. */
  _onFgsData(this: HomeScreenState, _data: unknown): void {},

  /** Stores a copy of the speakers (of the task, or of the user-interface voice service). */
  _handleAudioActiveSpeakersChanged(this: HomeScreenState, _speakers: ReadonlyMap<string, string>, _fromTask: boolean): void {},

  /** The PTT button for the present state (none until the button is wired in). */
  _buildPTTButton(this: HomeScreenState): ReactElement | null {
    return null;
  },

  /** Decides the name of the active-speaker banner. */
  _refreshActiveSpeakerBannerFromAudio(this: HomeScreenState): void {},
};
