// Shared test double of the battery-optimisation channel: scripted answers and failures and a
// log of the calls. Without a scripted answer "isIgnoringBatteryOptimizations" answers nothing.
import type { BatteryOptimizationPort } from '../battery_optimization';
import { freshScript, scriptedCall, type ChannelScript } from './platform_channels_double';
import { registerDoubleReset } from './registry';

export const batteryOptimizationState: { script: ChannelScript<BatteryOptimizationPort> } = { script: freshScript() };

export const batteryOptimizationImpl = {
  isIgnoringBatteryOptimizations: async () => {
    const answer = await scriptedCall(batteryOptimizationState.script, 'isIgnoringBatteryOptimizations');
    return typeof answer === 'boolean' ? answer : null;
  },
  requestIgnoreBatteryOptimizations: async () => {
    await scriptedCall(batteryOptimizationState.script, 'requestIgnoreBatteryOptimizations');
  },
  openBatteryOptimizationSettings: async () => {
    await scriptedCall(batteryOptimizationState.script, 'openBatteryOptimizationSettings');
  },
} satisfies BatteryOptimizationPort;

registerDoubleReset(() => {
  batteryOptimizationState.script = freshScript();
});
