// Shared test double of the recorder facility: the permission answers granted, refused or
// failing as the test sets it (one answer for all, or a queue of answers in turn), and every
// recorder made, question asked and disposal is counted. A recording writes its file into the
// files double when it is stopped or disposed (a real recorder leaves its file behind), unless
// the test says that starting fails or that stopping writes nothing.
import type { AudioRecorder, AudioRecorderPort } from '../audio_recorder';
import { putFile } from './files_double';
import { registerDoubleReset } from './registry';

/** What the double writes as a recording. */
export const RECORDED_BYTES = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);

export type PermissionAnswer = 'granted' | 'refused' | 'failing';

interface State {
  /** The answer once `queue` is empty. */
  answer: PermissionAnswer;
  /** Answers given first, one per question. */
  queue: PermissionAnswer[];
  /** An answer is given only when this settles (to hold a question open). */
  gate: Promise<void> | null;
  created: number;
  asked: number;
  disposed: number;
  failStart: boolean;
  /** Stopping ends the recording without a file (a recorder that lost it). */
  stopWritesNothing: boolean;
  /** Paths recordings were started into, in order. */
  started: string[];
  /** The path being recorded into, or null. */
  recording: string | null;
}

function fresh(): State {
  return {
    answer: 'granted',
    queue: [],
    gate: null,
    created: 0,
    asked: 0,
    disposed: 0,
    failStart: false,
    stopWritesNothing: false,
    started: [],
    recording: null,
  };
}

export const audioRecorderState: State = fresh();

class DoubleRecorder implements AudioRecorder {
  private _disposed = false;

  async hasPermission(): Promise<boolean> {
    if (this._disposed) throw new Error('recorder used after dispose');
    const s = audioRecorderState;
    s.asked += 1;
    const answer = s.queue.shift() ?? s.answer;
    if (s.gate) await s.gate;
    if (answer === 'failing') throw new Error('microphone permission check failed');
    return answer === 'granted';
  }

  private _path: string | null = null;

  async start(path: string): Promise<void> {
    if (this._disposed) throw new Error('recorder used after dispose');
    if (audioRecorderState.failStart) throw new Error('recorder failed to start');
    this._path = path;
    audioRecorderState.started.push(path);
    audioRecorderState.recording = path;
  }

  async stop(): Promise<string | null> {
    const path = this._end();
    if (!path || audioRecorderState.stopWritesNothing) return null;
    return path;
  }

  private _end(): string | null {
    const path = this._path;
    this._path = null;
    if (!path) return null;
    if (audioRecorderState.recording === path) audioRecorderState.recording = null;
    if (!audioRecorderState.stopWritesNothing) putFile(path, RECORDED_BYTES);
    return path;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._end();
    this._disposed = true;
    audioRecorderState.disposed += 1;
  }
}

export const audioRecorderImpl = {
  create: () => {
    audioRecorderState.created += 1;
    return new DoubleRecorder();
  },
} satisfies AudioRecorderPort;

registerDoubleReset(() => {
  Object.assign(audioRecorderState, fresh());
});
