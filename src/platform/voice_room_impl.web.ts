// Browser: remote audio plays only through an attached media element.
import type { RemoteTrack } from 'livekit-client';

import type { VoiceRoomPort } from './voice_room';
import { livekitRoom, type AudioOutput } from './voice_room_livekit';

const elements = new Map<RemoteTrack, HTMLMediaElement>();

const browserOutput: AudioOutput = {
  attach: (track) => {
    if (typeof document === 'undefined' || elements.has(track)) return;
    const el = track.attach();
    el.style.display = 'none';
    document.body.appendChild(el);
    elements.set(track, el);
  },
  detach: (track) => {
    const el = elements.get(track);
    if (!el) return;
    elements.delete(track);
    track.detach(el);
    el.remove();
  },
};

export const voiceRoomImpl: VoiceRoomPort = {
  createRoom: () => livekitRoom(browserOutput),
};
