// Android: expo-audio's player. Loading is complete when the player reports itself loaded.
import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioStatus } from 'expo-audio';

import type { AudioPlayer, AudioPlayerPort, AudioSource } from './audio_player';
import { PlayerEvents } from './audio_player_events';

const LOAD_TIMEOUT_MS = 20000;

class ExpoAudioPlayer extends PlayerEvents implements AudioPlayer {
  private player: ExpoPlayer | null = null;

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  async load(source: AudioSource): Promise<void> {
    // A repeated load lets the earlier player go first; the listeners belong to this object and
    // carry over to the new one.
    this.player?.release();
    const uri = source.kind === 'url' ? source.url : source.path;
    // The interval is in milliseconds, so positions come about five times a second during
    // playback.
    const player = createAudioPlayer({ uri }, { updateInterval: 200 });
    this.player = player;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        sub.remove();
        reject(new Error('Audio did not load'));
      }, LOAD_TIMEOUT_MS);
      // Whichever ending comes first, an error, a loaded status or the timer, removes this
      // listener; the two status endings also stop the timer.
      const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
        if (s.playbackState === 'error') {
          clearTimeout(timer);
          sub.remove();
          reject(new Error('Audio could not be loaded'));
        } else if (s.isLoaded) {
          clearTimeout(timer);
          sub.remove();
          resolve();
        }
      });
    });
    // Added only once loading has succeeded, so listeners hear nothing of the loading itself.
    player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      // The player counts in seconds and the port in milliseconds: 1.2346 s is told as 1235.
      this.emitPosition(Math.round(s.currentTime * 1000));
      // A length of zero is held back, so listeners only get a positive one.
      if (s.duration > 0) this.emitDuration(Math.round(s.duration * 1000));
      this.emitState({ playing: s.playing, completed: s.didJustFinish });
    });
  }

  play(): void {
    this.player?.play();
  }

  pause(): void {
    this.player?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    // Back to seconds: 1500 ms seeks to 1.5.
    await this.player?.seekTo(positionMs / 1000);
  }

  async setSpeed(rate: number): Promise<void> {
    this.player?.setPlaybackRate(rate);
  }

  release(): void {
    // Listeners go first, so nothing the player reports while it is released reaches them. With
    // the field null, later play, pause and seek calls do nothing.
    this.clear();
    this.player?.release();
    this.player = null;
  }
}

export const audioPlayerImpl = {
  create: () => new ExpoAudioPlayer(),
} satisfies AudioPlayerPort;
