/*
 * Runs the audio output service against a scripted double of the platform side. One test checks
 * that both calls are passed on in order, the other that failures from the platform end in log
 * lines.
 */
import { captureLogs } from '../logger';
import { audioOutputState } from '../../platform/testing/audio_output_double';

import { AudioOutputService } from './audio_output_service';

describe('AudioOutputService', () => {
  it('invokes the two methods of "quelto/audio_output"', async () => {
    await AudioOutputService.forceSpeakerForCommunication();
    await AudioOutputService.clearCommunicationRouting();
    expect(audioOutputState.script.calls).toEqual(['forceSpeakerForCommunication', 'clearCommunicationRouting']);
  });

  it('without a native handler only logs and completes normally', async () => {
    const missing = 'MissingPluginException(No implementation found)';
    // Both methods are scripted to fail, so each catch branch of the service is taken.
    audioOutputState.script.failures = { forceSpeakerForCommunication: missing, clearCommunicationRouting: missing };
    const logs = captureLogs();
    await expect(AudioOutputService.forceSpeakerForCommunication()).resolves.toBeUndefined();
    await expect(AudioOutputService.clearCommunicationRouting()).resolves.toBeUndefined();
    logs.stop();
    // The whole list is compared: one line per failed call, ending in the platform's error text.
    expect(logs.lines).toEqual([
      `[AUDIO] No se pudo forzar altavoz: ${missing}`,
      `[AUDIO] No se pudo limpiar ruteo de audio: ${missing}`,
    ]);
  });
});
