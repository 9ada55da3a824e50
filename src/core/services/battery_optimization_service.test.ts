/*
 * Drives the battery-exemption service through doubles for the Android bridge and the preference
 * store. The tests script answers or failures in the doubles' shared state, call the service, then
 * check the result, the rejection or what the doubles recorded.
 */
import { preferencesStore } from '../../platform/testing/preferences_double';
import { batteryOptimizationState } from '../../platform/testing/battery_optimization_double';

import { BatteryOptimizationService } from './battery_optimization_service';

describe('BatteryOptimizationService', () => {
  // A null answer fails the service's === true comparison, so it comes out as false: not exempt.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('Android answering %p counts as exempt: %p', async (answer, exempt) => {
    batteryOptimizationState.script.answers.isIgnoringBatteryOptimizations = answer;
    expect(await BatteryOptimizationService.isIgnoringBatteryOptimizations()).toBe(exempt);
  });

  it('passes native failures on, so the caller can open the settings instead', async () => {
    batteryOptimizationState.script.failures = {
      isIgnoringBatteryOptimizations: 'not available',
      requestIgnoreBatteryOptimizations: 'no activity',
    };
    await expect(BatteryOptimizationService.isIgnoringBatteryOptimizations()).rejects.toThrow('not available');
    await expect(BatteryOptimizationService.requestIgnoreBatteryOptimizations()).rejects.toThrow('no activity');
    await BatteryOptimizationService.openBatteryOptimizationSettings();
    // Failed calls are recorded too, so the list shows that both requests reached the bridge and
    // that the settings still open after two rejections.
    expect(batteryOptimizationState.script.calls).toEqual([
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimizations',
      'openBatteryOptimizationSettings',
    ]);
  });

  it('remembers the prompt for the device, whoever signs in later', async () => {
    expect(await BatteryOptimizationService.hasShownPrompt()).toBe(false);
    await BatteryOptimizationService.markPromptShown();
    expect(await BatteryOptimizationService.hasShownPrompt()).toBe(true);
    // The key is spelled out and must be the sole entry: a user id added to it would bring the
    // prompt back for the next user.
    expect([...preferencesStore.data.keys()]).toEqual(['battery_optimization_prompt_shown']);
  });

  it('passes a failed preference read on', async () => {
    preferencesStore.failReads = true;
    await expect(BatteryOptimizationService.hasShownPrompt()).rejects.toThrow('preferences read failed');
  });
});
