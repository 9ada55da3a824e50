import { RemoteAudioTrack } from 'livekit-client';

import { remoteAudioTrack } from './voice_room_livekit';

// Just enough of a browser media track for livekit-client's own track class.
function mediaTrack(): MediaStreamTrack {
  return {
    kind: 'audio',
    id: 'mt1',
    enabled: true,
    muted: false,
    readyState: 'live',
    addEventListener: () => {},
    removeEventListener: () => {},
    getSettings: () => ({}),
    stop: () => {},
  } as unknown as MediaStreamTrack;
}

it('a remote track muted here stays muted when its publisher unmutes, and follows it otherwise', () => {
  const muted = new RemoteAudioTrack(mediaTrack(), 'TR_1', undefined as unknown as RTCRtpReceiver);
  const heard = new RemoteAudioTrack(mediaTrack(), 'TR_2', undefined as unknown as RTCRtpReceiver);
  remoteAudioTrack(muted).setEnabled(false);
  remoteAudioTrack(heard).setEnabled(true);
  expect(muted.mediaStreamTrack.enabled).toBe(false);

  // The publisher releases and presses again: livekit-client mutes and unmutes the track.
  for (const t of [muted, heard]) {
    t.setMuted(true);
    t.setMuted(false);
  }
  expect(muted.mediaStreamTrack.enabled).toBe(false);
  expect(heard.mediaStreamTrack.enabled).toBe(true);

  remoteAudioTrack(muted).setEnabled(true);
  expect(muted.mediaStreamTrack.enabled).toBe(true);
});
