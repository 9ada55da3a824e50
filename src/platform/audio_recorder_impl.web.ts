// Browser: the microphone permission is asked by opening the microphone once and closing it
// at once. A refusal (or a page that may not use it) answers false; a missing microphone or
// any other failure is a failure, not a refusal.
import type { AudioRecorder, AudioRecorderPort } from './audio_recorder';

const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

interface MicStream {
  getTracks(): Array<{ stop(): void }>;
}
interface MediaDevicesLike {
  getUserMedia(constraints: { audio: boolean }): Promise<MicStream>;
}

function mediaDevices(): MediaDevicesLike | null {
  const nav = (globalThis as { navigator?: { mediaDevices?: MediaDevicesLike } }).navigator;
  return nav?.mediaDevices && typeof nav.mediaDevices.getUserMedia === 'function' ? nav.mediaDevices : null;
}

class BrowserAudioRecorder implements AudioRecorder {
  async hasPermission(): Promise<boolean> {
    const media = mediaDevices();
    // Without a secure origin the browser offers no microphone at all.
    if (!media) return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch (e) {
      if (REFUSALS.has(String((e as { name?: unknown } | null)?.name))) return false;
      throw e;
    }
  }

  async dispose(): Promise<void> {}
}

export const audioRecorderImpl = {
  create: () => new BrowserAudioRecorder(),
} satisfies AudioRecorderPort;
