// The microphone recorder facility: whether the microphone may be used (asking the user when
// the answer is not known yet), recording a voice note into a file, and its end.
import { audioRecorderImpl } from './audio_recorder_impl';

export interface AudioRecorder {
  /** True when the microphone may be used; asks the user first when they have not answered yet. Fails when the question cannot be asked. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording a voice note (VOICE_NOTE_FORMAT, with no automatic gain control, echo
   * cancellation or noise suppression) meant for the file at `path`. Fails when it cannot start.
   */
  start(path: string): Promise<void>;
  /**
   * Ends the recording and gives where it was written: `path` where the platform has files, a
   * blob: address in the browser; null when nothing was being recorded.
   */
  stop(): Promise<string | null>;
  /** Frees what the recorder holds, ending a recording under way; the object is not used afterwards. */
  dispose(): Promise<void>;
}

export interface AudioRecorderPort {
  create(): AudioRecorder;
}

export const audioRecorders: AudioRecorderPort = audioRecorderImpl;
