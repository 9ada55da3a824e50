// The voice-room port over a livekit-client Room; the web and Android implementations differ
// only in how remote audio reaches the speaker.
import {
  ConnectionState,
  DisconnectReason,
  Room,
  RoomEvent,
  Track,
  TrackEvent,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  type RoomEventCallbacks,
} from 'livekit-client';

import type {
  VoiceConnectionState,
  VoiceRemoteAudioTrack,
  VoiceRemoteParticipant,
  VoiceRoom,
  VoiceRoomEvents,
  VoiceRoomListener,
} from './voice_room';

export interface AudioOutput {
  /** Called for every subscribed remote audio track (the browser must attach it to play it). */
  attach(track: RemoteTrack): void;
  detach(track: RemoteTrack): void;
  /**
   * Runs `fn` once, inside the next user gesture (a browser lets audio start only there);
   * returns the function that cancels the wait.
   */
  afterUserGesture?(fn: () => void): () => void;
}

function mapState(s: ConnectionState): VoiceConnectionState {
  switch (s) {
    case ConnectionState.Connected:
      return 'connected';
    case ConnectionState.Connecting:
      return 'connecting';
    case ConnectionState.Reconnecting:
    case ConnectionState.SignalReconnecting:
      return 'reconnecting';
    default:
      return 'disconnected';
  }
}

// Remote audio tracks this device has muted locally.
const mutedHere = new WeakMap<RemoteTrack, boolean>();

// Local muting: a disabled media track plays silence here and changes nothing in the room.
// livekit-client enables the media track again whenever its publisher unmutes, so a track
// muted here is disabled again at that moment.
export function remoteAudioTrack(track: RemoteTrack): VoiceRemoteAudioTrack {
  return {
    setEnabled: (enabled) => {
      if (!mutedHere.has(track)) {
        track.on(TrackEvent.Unmuted, () => {
          if (mutedHere.get(track)) track.mediaStreamTrack.enabled = false;
        });
      }
      mutedHere.set(track, !enabled);
      track.mediaStreamTrack.enabled = enabled;
    },
  };
}

function remoteParticipant(p: RemoteParticipant): VoiceRemoteParticipant {
  return {
    identity: p.identity,
    isLocal: false,
    audioPublications: [...p.audioTrackPublications.values()].map((pub) => ({
      track: pub.track && pub.track.kind === Track.Kind.Audio ? remoteAudioTrack(pub.track) : null,
    })),
  };
}

type Handlers = { [K in keyof RoomEventCallbacks]?: RoomEventCallbacks[K] };

function on(room: Room, handlers: Handlers): () => void {
  const entries = Object.entries(handlers) as Array<[keyof RoomEventCallbacks, (...args: unknown[]) => void]>;
  for (const [event, fn] of entries) room.on(event, fn as RoomEventCallbacks[typeof event]);
  return () => {
    for (const [event, fn] of entries) room.off(event, fn as RoomEventCallbacks[typeof event]);
  };
}

function reasonName(reason: DisconnectReason | undefined): string | undefined {
  return reason === undefined ? undefined : (DisconnectReason[reason] ?? String(reason));
}

export function livekitRoom(output: AudioOutput | null, room: Room = new Room()): VoiceRoom {
  const attached = new Set<RemoteTrack>();
  // A preparation and the switches run one after another, so a switch-on never publishes a
  // second microphone beside one still being prepared.
  let micTurn: Promise<void> = Promise.resolve();
  const inTurn = (op: () => Promise<void>): Promise<void> => {
    const run = micTurn.then(op, op);
    micTurn = run.catch(() => {});
    return run;
  };
  let cancelGesture: (() => void) | null = null;
  // Playback the browser refused is started again from the next user gesture; a start that is
  // still refused waits for the one after.
  const resumeOnGesture = () => {
    if (!output?.afterUserGesture || cancelGesture || room.canPlaybackAudio) return;
    cancelGesture = output.afterUserGesture(() => {
      cancelGesture = null;
      room.startAudio().catch(() => resumeOnGesture());
    });
  };
  // livekit-client keeps a participant who left among the room's active speakers and reports no
  // change, so their speaking would never end here: their departure ends it.
  const offDeparture = on(room, {
    participantDisconnected: (gone) => {
      const rest = room.activeSpeakers.filter((p) => p.sid !== gone.sid);
      if (rest.length === room.activeSpeakers.length) return;
      room.activeSpeakers = rest;
      room.emit(RoomEvent.ActiveSpeakersChanged, rest);
    },
  });
  // A speaker list reported late (held back while the room reconnected) may still name one.
  const present = (p: Participant) => p.isLocal || room.remoteParticipants.get(p.identity) === p;
  const offOutput = output
    ? on(room, {
        trackSubscribed: (track) => {
          if (track.kind !== Track.Kind.Audio) return;
          attached.add(track);
          output.attach(track);
        },
        trackUnsubscribed: (track) => {
          if (!attached.delete(track)) return;
          output.detach(track);
        },
        audioPlaybackChanged: (canPlay) => {
          if (!canPlay) resumeOnGesture();
        },
      })
    : () => {};

  return {
    get state() {
      return mapState(room.state);
    },
    get localParticipant() {
      const lp = room.localParticipant;
      return lp
        ? {
            setMicrophoneEnabled: (enabled: boolean) =>
              inTurn(async () => {
                await lp.setMicrophoneEnabled(enabled);
              }),
            prepareMicrophone: () =>
              inTurn(async () => {
                if (lp.getTrackPublication(Track.Source.Microphone)) return;
                const tracks = await lp.createTracks({ audio: true });
                try {
                  // Muted before it is published: the room gets the track, never its sound.
                  for (const t of tracks) await t.mute();
                  for (const t of tracks) await lp.publishTrack(t);
                } catch (e) {
                  for (const t of tracks) t.stop();
                  throw e;
                }
              }),
          }
        : null;
    },
    get remoteParticipants() {
      return [...room.remoteParticipants.values()].map(remoteParticipant);
    },
    get canPlaybackAudio() {
      return room.canPlaybackAudio;
    },
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    dispose: async () => {
      cancelGesture?.();
      cancelGesture = null;
      offOutput();
      offDeparture();
      if (output) for (const t of attached) output.detach(t);
      attached.clear();
      await room.dispose();
    },
    listen: (events: VoiceRoomEvents): VoiceRoomListener => {
      const off = on(room, {
        ...(events.disconnected
          ? { disconnected: (reason?: DisconnectReason) => events.disconnected?.(reasonName(reason)) }
          : {}),
        ...(events.reconnected ? { reconnected: () => events.reconnected?.() } : {}),
        ...(events.activeSpeakersChanged
          ? {
              activeSpeakersChanged: (speakers: Participant[]) =>
                events.activeSpeakersChanged?.(
                  speakers.filter(present).map((p) => ({ identity: p.identity, isLocal: p.isLocal })),
                ),
            }
          : {}),
        ...(events.trackSubscribed
          ? {
              trackSubscribed: (track: RemoteTrack) =>
                events.trackSubscribed?.(
                  track.kind === Track.Kind.Audio ? { kind: 'remoteAudio', track: remoteAudioTrack(track) } : { kind: 'other' },
                ),
            }
          : {}),
        ...(events.audioPlaybackChanged
          ? { audioPlaybackChanged: (canPlay: boolean) => events.audioPlaybackChanged?.(canPlay) }
          : {}),
      });
      let live = true;
      return {
        dispose: () => {
          if (!live) return;
          live = false;
          off();
        },
      };
    },
  };
}
