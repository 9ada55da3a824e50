// Shared test double of the audio-output channel: scripted failures and a log of the calls.
import type { AudioOutputPort } from '../audio_output';
import { freshScript, scriptedCall, type ChannelScript } from './platform_channels_double';
import { registerDoubleReset } from './registry';

export const audioOutputState: { script: ChannelScript<AudioOutputPort> } = { script: freshScript() };

export const audioOutputImpl = {
  forceSpeakerForCommunication: async () => {
    await scriptedCall(audioOutputState.script, 'forceSpeakerForCommunication');
  },
  clearCommunicationRouting: async () => {
    await scriptedCall(audioOutputState.script, 'clearCommunicationRouting');
  },
} satisfies AudioOutputPort;

registerDoubleReset(() => {
  audioOutputState.script = freshScript();
});
