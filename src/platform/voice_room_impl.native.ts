// Android: WebRTC plays remote audio by itself once the LiveKit globals are registered.
import { AudioSession, registerGlobals } from '@livekit/react-native';

import type { VoiceRoomPort } from './voice_room';
import { livekitRoom } from './voice_room_livekit';

let ready = false;

function ensureGlobals(): void {
  if (ready) return;
  ready = true;
  registerGlobals();
  void AudioSession.startAudioSession().catch(() => {});
}

export const voiceRoomImpl: VoiceRoomPort = {
  createRoom: () => {
    ensureGlobals();
    return livekitRoom(null);
  },
};
