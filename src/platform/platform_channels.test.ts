// The Android halves over the app's own module, and the browser halves that have no channel.
const mockInvoke = jest.fn();
/**
 * Read when the mocked function is called, not when the mock is defined, so a test can switch it.
 * The mock prefix is what lets the hoisted jest.mock factory refer to outside variables.
 */
let mockModulePresent = true;
jest.mock('expo', () => ({
  requireOptionalNativeModule: () => (mockModulePresent ? { invoke: mockInvoke } : null),
}));

import { audioOutputImpl as nativeAudio } from './audio_output_impl.native';
import { audioOutputImpl as webAudio } from './audio_output_impl.web';
import { batteryOptimizationImpl as nativeBattery } from './battery_optimization_impl.native';
import { batteryOptimizationImpl as webBattery } from './battery_optimization_impl.web';

describe('Android platform channels', () => {
  it('invoke each method by channel and name, without arguments', async () => {
    mockInvoke.mockResolvedValue(null);
    await nativeAudio.forceSpeakerForCommunication();
    await nativeAudio.clearCommunicationRouting();
    // A null answer has to come through as null, distinct from false.
    expect(await nativeBattery.isIgnoringBatteryOptimizations()).toBeNull();
    // Applies to the next call only; the calls after it resolve to null again.
    mockInvoke.mockResolvedValueOnce(true);
    expect(await nativeBattery.isIgnoringBatteryOptimizations()).toBe(true);
    await nativeBattery.requestIgnoreBatteryOptimizations();
    await nativeBattery.openBatteryOptimizationSettings();
    // The whole call log is compared, so order and argument count matter; the battery query stands
    // twice because it was called twice.
    expect(mockInvoke.mock.calls).toEqual([
      ['quelto/audio_output', 'forceSpeakerForCommunication'],
      ['quelto/audio_output', 'clearCommunicationRouting'],
      ['quelto/battery_optimization', 'isIgnoringBatteryOptimizations'],
      ['quelto/battery_optimization', 'isIgnoringBatteryOptimizations'],
      ['quelto/battery_optimization', 'requestIgnoreBatteryOptimizations'],
      ['quelto/battery_optimization', 'openBatteryOptimizationSettings'],
    ]);
  });
});

describe('platforms without the channels', () => {
  // Each call is wrapped in a function, so its promise is created, and rejects, only inside its
  // own test.
  it.each<[string, () => Promise<unknown>]>([
    ['web forceSpeakerForCommunication', () => webAudio.forceSpeakerForCommunication()],
    ['web clearCommunicationRouting', () => webAudio.clearCommunicationRouting()],
    ['web isIgnoringBatteryOptimizations', () => webBattery.isIgnoringBatteryOptimizations()],
    ['web requestIgnoreBatteryOptimizations', () => webBattery.requestIgnoreBatteryOptimizations()],
    ['web openBatteryOptimizationSettings', () => webBattery.openBatteryOptimizationSettings()],
  ])('%s fails "not available"', async (_label, call) => {
    // toThrow with a string accepts any message that contains it.
    await expect(call()).rejects.toThrow('not available');
  });

  it('an Android build without the module fails as a missing plugin', async () => {
    // Empties the module registry, so that the require below loads a new copy of the Android half
    // while the flag is false; the copy imported at the top was loaded with the module present.
    jest.resetModules();
    mockModulePresent = false;
    const { audioOutputImpl } = require('./audio_output_impl.native') as typeof import('./audio_output_impl.native');
    await expect(audioOutputImpl.forceSpeakerForCommunication()).rejects.toThrow('MissingPluginException');
  });
});
