// The platform channel "quelto/audio_output": the phone's call audio on the loudspeaker while
// push-to-talk audio plays, and the routing given back afterwards. No method takes arguments
// and no answer is read. Callable from the user interface and from the background task.
import { audioOutputImpl } from './audio_output_impl';

export { AUDIO_OUTPUT_CHANNEL } from './platform_channel_names';

export interface AudioOutputPort {
  forceSpeakerForCommunication(): Promise<void>;
  clearCommunicationRouting(): Promise<void>;
}

export const audioOutput: AudioOutputPort = audioOutputImpl;
