// Browser: remote audio plays only through an attached media element, and only once the page has
// had a user gesture; playback the browser refused starts again from the next tap or key.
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
  afterUserGesture: (fn) => {
    if (typeof document === 'undefined') return () => {};
    const events = ['pointerdown', 'keydown', 'touchend'] as const;
    const once = () => {
      stop();
      fn();
    };
    const stop = () => {
      for (const e of events) document.removeEventListener(e, once, true);
    };
    for (const e of events) document.addEventListener(e, once, true);
    return stop;
  },
};

export const voiceRoomImpl: VoiceRoomPort = {
  createRoom: () => livekitRoom(browserOutput),
};
