// Android: the record-audio permission and the recording through expo-audio. expo-audio picks
// its own file; the finished recording is moved to the path the caller chose.
import { AudioModule, requestRecordingPermissionsAsync, type AudioRecorder as ExpoRecorder, type RecordingOptions } from 'expo-audio';

import type { AudioRecorder, AudioRecorderPort } from './audio_recorder';
import { VOICE_NOTE_FORMAT } from './voice_note_format';
import { files } from './files';

const OPTIONS: RecordingOptions = {
  extension: '.m4a',
  ...VOICE_NOTE_FORMAT,
  // The plain microphone source, with no gain, echo or noise effects attached.
  android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic', sampleRate: VOICE_NOTE_FORMAT.sampleRate },
  ios: { extension: '.m4a', audioQuality: 127, sampleRate: VOICE_NOTE_FORMAT.sampleRate },
  web: {},
};

type RecorderClass = new (options: Partial<RecordingOptions>) => ExpoRecorder;

class ExpoAudioRecorder implements AudioRecorder {
  private recorder: ExpoRecorder | null = null;
  private target: string | null = null;

  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    await this.end();
    const Recorder = (AudioModule as unknown as { AudioRecorder: RecorderClass }).AudioRecorder;
    const recorder = new Recorder(OPTIONS);
    this.recorder = recorder;
    await recorder.prepareToRecordAsync();
    recorder.record();
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    if (!recorder || !target) return null;
    const written = await this.end();
    if (!written) return null;
    await files.move(written, target);
    return target;
  }

  /** Stops and releases the recorder; gives its own file. */
  private async end(): Promise<string | null> {
    const recorder = this.recorder;
    this.recorder = null;
    this.target = null;
    if (!recorder) return null;
    try {
      if (recorder.isRecording) await recorder.stop();
      return recorder.uri;
    } finally {
      recorder.release();
    }
  }

  async dispose(): Promise<void> {
    await this.end();
  }
}

export const audioRecorderImpl = {
  create: () => new ExpoAudioRecorder(),
} satisfies AudioRecorderPort;
