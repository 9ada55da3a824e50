// The browser has no battery optimisation to be exempt from; every call fails, so the home
// screen's prompt never comes up there.
import { BATTERY_OPTIMIZATION_CHANNEL as CHANNEL } from './platform_channel_names';
import type { BatteryOptimizationPort } from './battery_optimization';
import { notAvailable } from './not_available';

export const batteryOptimizationImpl = {
  isIgnoringBatteryOptimizations: () => notAvailable(CHANNEL, 'isIgnoringBatteryOptimizations'),
  requestIgnoreBatteryOptimizations: () => notAvailable(CHANNEL, 'requestIgnoreBatteryOptimizations'),
  openBatteryOptimizationSettings: () => notAvailable(CHANNEL, 'openBatteryOptimizationSettings'),
} satisfies BatteryOptimizationPort;
