// Playing one sound: from a network address or a local file, with play, pause, seek, speed,
// and the position, length and state as they change.
import type { Subscription } from '../core/stream';
import { audioPlayerImpl } from './audio_player_impl';

export type AudioSource = { kind: 'url'; url: string } | { kind: 'file'; path: string };

export interface PlayerState {
  playing: boolean;
  /** The sound played to its end. */
  completed: boolean;
}

export interface AudioPlayer {
  /** Loads the sound; fails when it cannot be loaded. */
  load(source: AudioSource): Promise<void>;
  play(): void;
  pause(): void;
  seek(positionMs: number): Promise<void>;
  setSpeed(rate: number): Promise<void>;
  readonly playing: boolean;
  onPosition(listener: (positionMs: number) => void): Subscription;
  /** The length once the platform knows it. */
  onDuration(listener: (durationMs: number) => void): Subscription;
  onState(listener: (state: PlayerState) => void): Subscription;
  /** Ends playback and frees the player; it is not used afterwards. */
  release(): void;
}

export interface AudioPlayerPort {
  create(): AudioPlayer;
}

export const audioPlayers: AudioPlayerPort = audioPlayerImpl;
