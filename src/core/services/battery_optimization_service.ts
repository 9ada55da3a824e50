// The battery-optimisation exemption: asked of Android, requested from the user, and whether
// the user was asked once on this device. Failures reach the caller.
import { batteryOptimization } from '../../platform/battery_optimization';
import { preferences } from '../../platform/preferences';

/** Belongs to the device, not to a user: sign-out leaves it. */
export const BATTERY_PROMPT_SHOWN_KEY = 'battery_optimization_prompt_shown';

export class BatteryOptimizationService {
  static async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await batteryOptimization.isIgnoringBatteryOptimizations()) === true;
  }

  static requestIgnoreBatteryOptimizations(): Promise<void> {
    return batteryOptimization.requestIgnoreBatteryOptimizations();
  }

  static openBatteryOptimizationSettings(): Promise<void> {
    return batteryOptimization.openBatteryOptimizationSettings();
  }

  static async hasShownPrompt(): Promise<boolean> {
    return (await preferences.getBool(BATTERY_PROMPT_SHOWN_KEY)) === true;
  }

  static markPromptShown(): Promise<void> {
    return preferences.setBool(BATTERY_PROMPT_SHOWN_KEY, true);
  }
}
