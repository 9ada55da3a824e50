// Android: the record-audio permission through expo-audio, which asks only when needed.
import { requestRecordingPermissionsAsync } from 'expo-audio';

import type { AudioRecorder, AudioRecorderPort } from './audio_recorder';

class ExpoAudioRecorder implements AudioRecorder {
  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async dispose(): Promise<void> {}
}

export const audioRecorderImpl = {
  create: () => new ExpoAudioRecorder(),
} satisfies AudioRecorderPort;
