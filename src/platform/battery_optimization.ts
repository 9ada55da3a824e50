// The platform channel "quelto/battery_optimization": whether Android exempts the app from
// battery optimisation, the request for the exemption and its settings. No method takes
// arguments; failures reach the caller.
import { batteryOptimizationImpl } from './battery_optimization_impl';

export { BATTERY_OPTIMIZATION_CHANNEL } from './platform_channel_names';

export interface BatteryOptimizationPort {
  /** The platform's answer as it came; null when it gave none. */
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  openBatteryOptimizationSettings(): Promise<void>;
}

export const batteryOptimization: BatteryOptimizationPort = batteryOptimizationImpl;
