// Speaker routing for push-to-talk: the voice of the rooms on the loudspeaker in communication
// mode, and the routing given back afterwards. Never fails: without the platform side only the
// log line is written and push-to-talk goes on with the current routing.
import { errorText } from '../errors';
import { log } from '../logger';
import { audioOutput } from '../../platform/audio_output';

export class AudioOutputService {
  static async forceSpeakerForCommunication(): Promise<void> {
    try {
      await audioOutput.forceSpeakerForCommunication();
    } catch (e) {
      log(`[AUDIO] No se pudo forzar altavoz: ${errorText(e)}`);
    }
  }

  static async clearCommunicationRouting(): Promise<void> {
    try {
      await audioOutput.clearCommunicationRouting();
    } catch (e) {
      log(`[AUDIO] No se pudo limpiar ruteo de audio: ${errorText(e)}`);
    }
  }
}
