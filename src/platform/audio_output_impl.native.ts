/*
 * Sends each routing request over the channel by its method name alone. The answer is awaited but
 * not returned, so callers get only completion or the failure.
 */
import { AUDIO_OUTPUT_CHANNEL } from './platform_channel_names';
import type { AudioOutputPort } from './audio_output';
import { invokePlatformChannel } from './brisvalto_device';

export const audioOutputImpl = {
  forceSpeakerForCommunication: async () => {
    await invokePlatformChannel(AUDIO_OUTPUT_CHANNEL, 'forceSpeakerForCommunication');
  },
  clearCommunicationRouting: async () => {
    await invokePlatformChannel(AUDIO_OUTPUT_CHANNEL, 'clearCommunicationRouting');
  },
} satisfies AudioOutputPort;
