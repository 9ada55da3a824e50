// Browser: an <audio> element per player. Loading is complete once the length is known; a
// sound that says nothing within the time-out counts as not loaded.
import { withTimeout } from '../core/clock';
import type { AudioPlayer, AudioPlayerPort, AudioSource } from './audio_player';
import { PlayerEvents } from './audio_player_events';

const LOAD_TIMEOUT_MS = 20000;

class BrowserAudioPlayer extends PlayerEvents implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;

  get playing(): boolean {
    return !!this.audio && !this.audio.paused && !this.audio.ended;
  }

  async load(source: AudioSource): Promise<void> {
    this.dropElement();
    const audio = new Audio();
    audio.preload = 'auto';
    this.audio = audio;
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          // The handlers are in place before the source is set, so no outcome of the loading can
          // be missed.
          audio.onloadedmetadata = () => resolve();
          audio.onerror = () => reject(new Error('Audio could not be loaded'));
          audio.src = source.kind === 'url' ? source.url : source.path;
          audio.load();
        }),
        LOAD_TIMEOUT_MS,
        'audio load',
      );
    } catch (e) {
      // A later load may have put its own element in the field by now; this failure must then
      // leave that one alone.
      if (this.audio === audio) this.dropElement();
      throw e;
    }
    // The load has settled, so its rejecting handler has no more use.
    audio.onerror = null;
    const state = (completed: boolean) => this.emitState({ playing: this.playing, completed });
    audio.ontimeupdate = () => this.emitPosition(Math.round(audio.currentTime * 1000));
    audio.ondurationchange = () => {
      // The length is NaN while unknown and Infinity for an endless stream; neither is passed on.
      if (Number.isFinite(audio.duration)) this.emitDuration(Math.round(audio.duration * 1000));
    };
    audio.onplay = () => state(false);
    audio.onpause = () => state(false);
    audio.onended = () => state(true);
    // The length was usually known before the handler above was attached, so it is told once here:
    // 12.3456 s becomes 12346.
    if (Number.isFinite(audio.duration)) this.emitDuration(Math.round(audio.duration * 1000));
  }

  play(): void {
    // The browser may refuse to start, for example without a user gesture. Listeners then hear
    // that nothing plays, and no rejection goes unhandled.
    void this.audio?.play().catch(() => this.emitState({ playing: false, completed: false }));
  }

  pause(): void {
    this.audio?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.audio) this.audio.currentTime = positionMs / 1000;
  }

  async setSpeed(rate: number): Promise<void> {
    if (this.audio) this.audio.playbackRate = rate;
  }

  release(): void {
    // Cleared before the element is dropped, because pausing it fires an event that would
    // otherwise still reach the listeners.
    this.clear();
    this.dropElement();
  }

  /**
   * The field is emptied first, so playing is false from here on. Removing the source alone does
   * not stop the element; the load call after it makes the browser give up the old sound and its
   * download.
   */
  private dropElement(): void {
    const a = this.audio;
    this.audio = null;
    if (!a) return;
    a.pause();
    a.removeAttribute('src');
    a.load();
  }
}

export const audioPlayerImpl = {
  create: () => new BrowserAudioPlayer(),
} satisfies AudioPlayerPort;
