// Shared test double of the audio player. A file loads when the files double holds it, an
// address unless the test marks it failing; the test sets the length a sound reports and moves
// a playing sound on with `advancePlayback` (to its end: completed, as a real player reports).
import type { AudioPlayer, AudioPlayerPort, AudioSource, PlayerState } from '../audio_player';
import { PlayerEvents } from '../audio_player_events';
import { fileBytes } from './files_double';
import { registerDoubleReset } from './registry';

export const audioPlayerState = {
  players: [] as DoublePlayer[],
  /** Sources loaded, in order: "url:<address>" or "file:<path>". */
  loads: [] as string[],
  failingUrls: new Set<string>(),
  failingFiles: new Set<string>(),
  /** Length reported once loaded, by address or path; none: the length is not reported. */
  durationsMs: new Map<string, number>(),
};

export class DoublePlayer extends PlayerEvents implements AudioPlayer {
  source: AudioSource | null = null;
  positionMs = 0;
  durationMs: number | null = null;
  speed = 1;
  released = false;
  private _playing = false;

  get playing(): boolean {
    return this._playing;
  }

  async load(source: AudioSource): Promise<void> {
    if (this.released) throw new Error('player used after release');
    const key = source.kind === 'url' ? source.url : source.path;
    audioPlayerState.loads.push(`${source.kind}:${key}`);
    const fails =
      source.kind === 'url' ? audioPlayerState.failingUrls.has(key) : audioPlayerState.failingFiles.has(key) || !fileBytes(key);
    if (fails) throw new Error(`cannot load ${key}`);
    this.source = source;
    this.durationMs = audioPlayerState.durationsMs.get(key) ?? null;
    if (this.durationMs != null) this.emitDuration(this.durationMs);
  }

  play(): void {
    if (!this.source) return;
    this._playing = true;
    this.report(false);
  }

  pause(): void {
    this._playing = false;
    this.report(false);
  }

  async seek(positionMs: number): Promise<void> {
    this.positionMs = Math.max(0, positionMs);
    this.emitPosition(this.positionMs);
  }

  async setSpeed(rate: number): Promise<void> {
    if (!this.source) throw new Error('no sound loaded');
    this.speed = rate;
  }

  /** Plays on by `ms` of the sound; past its length the sound completes. */
  advance(ms: number): void {
    if (!this._playing) return;
    const end = this.durationMs ?? Number.POSITIVE_INFINITY;
    this.positionMs = Math.min(end, this.positionMs + ms);
    this.emitPosition(this.positionMs);
    if (this.positionMs >= end) {
      this._playing = false;
      this.report(true);
    }
  }

  release(): void {
    this.released = true;
    this._playing = false;
    this.clear();
  }

  private report(completed: boolean): void {
    const s: PlayerState = { playing: this._playing, completed };
    this.emitState(s);
  }
}

export const audioPlayerImpl = {
  create: () => {
    const p = new DoublePlayer();
    audioPlayerState.players.push(p);
    return p;
  },
} satisfies AudioPlayerPort;

registerDoubleReset(() => {
  audioPlayerState.players = [];
  audioPlayerState.loads = [];
  audioPlayerState.failingUrls = new Set();
  audioPlayerState.failingFiles = new Set();
  audioPlayerState.durationsMs = new Map();
});
