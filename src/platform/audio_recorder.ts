// The microphone recorder facility. For now only what push-to-talk needs of it: whether the
// microphone may be used (asking the user when the answer is not known yet), and its end.
// Recording itself joins this same recorder object.
import { audioRecorderImpl } from './audio_recorder_impl';

export interface AudioRecorder {
  /** True when the microphone may be used; asks the user first when they have not answered yet. Fails when the question cannot be asked. */
  hasPermission(): Promise<boolean>;
  /** Frees what the recorder holds; the object is not used afterwards. */
  dispose(): Promise<void>;
}

export interface AudioRecorderPort {
  create(): AudioRecorder;
}

export const audioRecorders: AudioRecorderPort = audioRecorderImpl;
