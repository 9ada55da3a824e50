/*
 * Sends each request by name over the battery channel. A missing native module or a failed call
 * rejects through to the caller. Only a boolean counts as an answer; anything else becomes null,
 * which keeps "unknown" apart from false.
 */
import { BATTERY_OPTIMIZATION_CHANNEL } from './platform_channel_names';
import type { BatteryOptimizationPort } from './battery_optimization';
import { invokePlatformChannel } from './brisvalto_device';

export const batteryOptimizationImpl = {
  isIgnoringBatteryOptimizations: async () => {
    const answer = await invokePlatformChannel(BATTERY_OPTIMIZATION_CHANNEL, 'isIgnoringBatteryOptimizations');
    return typeof answer === 'boolean' ? answer : null;
  },
  requestIgnoreBatteryOptimizations: async () => {
    await invokePlatformChannel(BATTERY_OPTIMIZATION_CHANNEL, 'requestIgnoreBatteryOptimizations');
  },
  openBatteryOptimizationSettings: async () => {
    await invokePlatformChannel(BATTERY_OPTIMIZATION_CHANNEL, 'openBatteryOptimizationSettings');
  },
} satisfies BatteryOptimizationPort;
