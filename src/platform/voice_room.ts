// A LiveKit voice room, as narrow as the voice service needs it: connect and leave, the
// connection state, the own microphone, the remote audio tracks (muted on this device only),
// whether the platform lets the room's audio play, and the room events.
import { voiceRoomImpl } from './voice_room_impl';

export type VoiceConnectionState = 'connected' | 'connecting' | 'reconnecting' | 'disconnected';

export interface VoiceParticipant {
  readonly identity: string;
  readonly isLocal: boolean;
}

/** A remote audio track; disabling it silences it here only, nothing is sent to the room. */
export interface VoiceRemoteAudioTrack {
  setEnabled(enabled: boolean): void;
}

/** An audio publication of a remote participant; `track` is null until it is subscribed. */
export interface VoiceAudioPublication {
  readonly track: VoiceRemoteAudioTrack | null;
}

export interface VoiceRemoteParticipant extends VoiceParticipant {
  readonly audioPublications: readonly VoiceAudioPublication[];
}

export interface VoiceLocalParticipant {
  /**
   * Switches take effect in the order they are asked: a switch-off asked while a switch-on is
   * still under way leaves the microphone off once both are done.
   */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /**
   * Captures the microphone and publishes its track muted, so that the next switch-on only
   * unmutes it; nothing is heard in the room until then. Does nothing once a track is published.
   * Takes its turn among the switches.
   */
  prepareMicrophone(): Promise<void>;
}

/** A track the room subscribed to: a remote audio track, or anything else (left alone). */
export type VoiceSubscribedTrack = { kind: 'remoteAudio'; track: VoiceRemoteAudioTrack } | { kind: 'other' };

/**
 * Why a connection ended, as the server or client names it ("CLIENT_INITIATED",
 * "DUPLICATE_IDENTITY": another connection of the same identity took the room over, ...).
 */
export type VoiceDisconnectReason = string;

export interface VoiceRoomEvents {
  disconnected?: (reason?: VoiceDisconnectReason) => void;
  reconnected?: () => void;
  activeSpeakersChanged?: (speakers: readonly VoiceParticipant[]) => void;
  trackSubscribed?: (track: VoiceSubscribedTrack) => void;
  /** The platform stopped (false) or let again (true) the room's audio play. */
  audioPlaybackChanged?: (canPlay: boolean) => void;
}

export interface VoiceRoomListener {
  dispose(): void;
}

export interface VoiceRoom {
  readonly state: VoiceConnectionState;
  readonly localParticipant: VoiceLocalParticipant | null;
  readonly remoteParticipants: readonly VoiceRemoteParticipant[];
  /** False while the platform keeps the room's audio from playing (a browser before any user gesture). */
  readonly canPlaybackAudio: boolean;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Releases the room; it cannot be connected again. */
  dispose(): Promise<void>;
  listen(events: VoiceRoomEvents): VoiceRoomListener;
}

export interface VoiceRoomPort {
  /** A room with default options, not yet connected. */
  createRoom(): VoiceRoom;
}

export const voiceRooms: VoiceRoomPort = voiceRoomImpl;
