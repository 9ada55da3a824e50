/*
 * Exercises the LiveKit adapter over real livekit-client objects without a connection, replacing
 * the calls that would need a browser or a server. Room events are emitted by hand or raised by
 * the client's own departure handling, pass through the adapter's handlers, and end up in arrays
 * that the assertions compare in order.
 */
import { DisconnectReason, RemoteAudioTrack, RemoteParticipant, Room, RoomEvent } from 'livekit-client';

import { livekitRoom, remoteAudioTrack, type AudioOutput } from './voice_room_livekit';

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
  // The first setEnabled on a track also subscribes to its Unmuted event; the flag stored for that
  // track decides there whether to disable it again.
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

it('starts audio the browser refused from the next user gesture, again after a refused start, and names why a room closed', async () => {
  const room = new Room();
  let gesture: (() => void) | null = null;
  const output: AudioOutput = {
    attach: () => {},
    detach: () => {},
    afterUserGesture: (fn) => {
      gesture = () => {
        gesture = null;
        fn();
      };
      return () => (gesture = null);
    },
  };
  const starts: Array<() => void> = [];
  const refusals: Array<() => void> = [];
  // Each start stays pending until the test rejects it by index, so the state between a gesture
  // and its refusal can be checked.
  room.startAudio = () =>
    new Promise<void>((resolve, reject) => {
      starts.push(resolve);
      refusals.push(() => reject(new Error('NotAllowedError')));
    });
  const voice = livekitRoom(output, room);
  const seen: Array<boolean | string | undefined> = [];
  voice.listen({ audioPlaybackChanged: (canPlay) => seen.push(canPlay), disconnected: (reason) => seen.push(reason) });

  const refuse = () => {
    // canPlaybackAudio reads this private field, which emitting the event alone would leave
    // unchanged; while it is true, resumeOnGesture returns without registering a wait.
    (room as unknown as { audioEnabled: boolean }).audioEnabled = false;
    room.emit(RoomEvent.AudioPlaybackStatusChanged, false);
  };
  refuse();
  expect([voice.canPlaybackAudio, seen]).toEqual([false, [false]]);
  expect(starts).toHaveLength(0);
  gesture!();
  expect([starts.length, gesture]).toEqual([1, null]);
  refusals[0]();
  // The new wait is registered in a catch callback, a microtask, and setImmediate resolves only
  // after those have run.
  await new Promise((r) => setImmediate(r));
  expect(gesture).not.toBeNull(); // waits for the next gesture
  gesture!();
  expect(starts).toHaveLength(2);
  // This refusal registers another wait, the one dispose has to cancel below.
  refusals[1]();
  await new Promise((r) => setImmediate(r));

  room.emit(RoomEvent.Disconnected, DisconnectReason.DUPLICATE_IDENTITY);
  // The numeric reason arrives as its enum name; the refused starts added no entry, since only the
  // room's event reports playback.
  expect(seen).toEqual([false, 'DUPLICATE_IDENTITY']);
  await voice.dispose();
  expect(gesture).toBeNull(); // a room given up waits for no gesture
});

it("a speaker's departure ends their speaking, and a late speaker list no longer names them", () => {
  const room = new Room();
  const [ana, diego, eva] = ['ana', 'diego', 'eva'].map(
    (identity, i) => new RemoteParticipant(undefined as unknown as ConstructorParameters<typeof RemoteParticipant>[0], `PA_${i}`, identity),
  );
  // The adapter counts a remote speaker as present only if this map holds the very same object
  // under that identity.
  for (const p of [ana, diego, eva]) room.remoteParticipants.set(p.identity, p);
  const voice = livekitRoom(null, room);
  const seen: string[][] = [];
  voice.listen({ activeSpeakersChanged: (s) => seen.push(s.map((p) => p.identity)) });
  room.activeSpeakers = [ana, diego];
  // livekit-client's own handling of a participant the server reports gone.
  const leaves = (p: RemoteParticipant) =>
    (room as unknown as { handleParticipantDisconnected(id: string, p: RemoteParticipant): void }).handleParticipantDisconnected(
      p.identity,
      p,
    );

  leaves(ana);
  expect(seen).toEqual([['diego']]);
  expect(room.activeSpeakers).toEqual([diego]);
  leaves(eva); // was not speaking: no change to report
  expect(seen).toEqual([['diego']]);
  // ana has left the map and is dropped; the local participant is not in it either, but passes by
  // isLocal.
  room.emit(RoomEvent.ActiveSpeakersChanged, [ana, diego, room.localParticipant]);
  expect(seen).toEqual([['diego'], ['diego', room.localParticipant.identity]]);
});

it('readies the microphone muted before publishing it, once; a switch-on asked meanwhile waits for it and only unmutes', async () => {
  const room = new Room();
  const lp = room.localParticipant;
  const steps: string[] = [];
  let publication: unknown;
  const track = { mute: async () => void steps.push('mute'), stop: () => void steps.push('stop') };
  jest.spyOn(lp, 'getTrackPublication').mockImplementation(() => publication as never);
  jest.spyOn(lp, 'createTracks').mockImplementation(async () => {
    steps.push('capture');
    return [track] as never;
  });
  jest.spyOn(lp, 'publishTrack').mockImplementation(async () => {
    steps.push('publish');
    publication = {};
    return publication as never;
  });
  jest.spyOn(lp, 'setMicrophoneEnabled').mockImplementation(async (on: boolean) => {
    // The label records whether a track was already published when the switch ran, which tells an
    // unmute from a second capture.
    steps.push(publication ? `unmute ${on}` : `capture and publish ${on}`);
    return undefined;
  });
  const port = livekitRoom(null, room).localParticipant!;
  // Both are asked at once, but inTurn chains the switch behind the preparation; run side by side,
  // the switch would find no publication and record 'capture and publish true'.
  await Promise.all([port.prepareMicrophone(), port.setMicrophoneEnabled(true)]);
  // A publication now exists, so this call returns before capturing and adds no step.
  await port.prepareMicrophone();
  expect(steps).toEqual(['capture', 'mute', 'publish', 'unmute true']);
});
