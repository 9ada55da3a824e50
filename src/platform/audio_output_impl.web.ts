// The browser routes audio itself; the channel does not exist there.
import { AUDIO_OUTPUT_CHANNEL } from './platform_channel_names';
import type { AudioOutputPort } from './audio_output';
import { notAvailable } from './not_available';

export const audioOutputImpl = {
  forceSpeakerForCommunication: () => notAvailable(AUDIO_OUTPUT_CHANNEL, 'forceSpeakerForCommunication'),
  clearCommunicationRouting: () => notAvailable(AUDIO_OUTPUT_CHANNEL, 'clearCommunicationRouting'),
} satisfies AudioOutputPort;
