// Shared test double of the recorder facility: the permission answers granted, refused or
// failing as the test sets it (one answer for all, or a queue of answers in turn), and every
// recorder made, question asked and disposal is counted.
import type { AudioRecorder, AudioRecorderPort } from '../audio_recorder';
import { registerDoubleReset } from './registry';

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
}

function fresh(): State {
  return { answer: 'granted', queue: [], gate: null, created: 0, asked: 0, disposed: 0 };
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

  async dispose(): Promise<void> {
    if (this._disposed) return;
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
