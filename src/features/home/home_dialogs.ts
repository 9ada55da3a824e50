// The dialogs the home screen state opens. The view installs the real ones; the state's logic
// only waits for their answers, so it runs (and is tested) without a view.
import type { CreateGroupResult } from './utils/create_group_input';

export interface HomeDialogs {
  /** True only for "Permitir ahora"; "Luego" and a tap outside are a no. */
  showBatteryPrompt(): Promise<boolean>;
  /** Opens the create-group dialog; completes when it closes (the write may go on). */
  showCreateGroup(onCreate: (result: CreateGroupResult) => Promise<void>): Promise<void>;
}

/** Before the view has installed its dialogs: nothing is shown, every question is a no. */
export const noHomeDialogs: HomeDialogs = {
  showBatteryPrompt: async () => false,
  showCreateGroup: async () => {},
};
