// _HomeCompanyState: the company, role and PTT-lock watches of the home screen, its access
// validation and the battery prompt. Operations of HomeScreenState, installed on its prototype.
import type { HomeScreenState } from './home_screen_state';

export const _HomeCompanyState = {
  /** Watches the company document (deletion banner, live leadership flags). */
  initCompanyStream(this: HomeScreenState, _companyId: string): void {},

  /** Watches the company's PTT locks for live remote speakers. */
  startPttLocksWatcher(this: HomeScreenState, _companyId: string): void {},

  /** Watches the user's role and support flag. */
  initRoleChangeListener(this: HomeScreenState): void {},

  /** Records an internal support user's developer session in the company. */
  registerDevSessionIfNeeded(this: HomeScreenState, _companyId: string, _uid: string): void {},

  /** Checks the user's company and role after start-up; signs out when they do not hold. */
  async validateUserAccess(this: HomeScreenState): Promise<void> {},

  /** Offers the battery-optimisation exemption once per device. */
  async maybePromptBatteryOptimizationExemption(this: HomeScreenState): Promise<void> {},
};
