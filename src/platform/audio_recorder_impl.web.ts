// Browser: the microphone permission is asked by opening the microphone once and closing it
// at once. A refusal (or a page that may not use it) answers false; a missing microphone or
// any other failure is a failure, not a refusal. Recording goes through MediaRecorder ("audio/mp4"
// where the browser has it, else "audio/webm") into a blob: address.
import type { AudioRecorder, AudioRecorderPort } from './audio_recorder';
import { VOICE_NOTE_FORMAT } from './voice_note_format';

/**
 * Names of the errors that count as a "no". Any other name, such as NotFoundError, is thrown on to
 * the caller.
 */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

interface MicStream {
  getTracks(): Array<{ stop(): void }>;
}
interface MediaDevicesLike {
  getUserMedia(constraints: { audio: boolean | Record<string, unknown> }): Promise<MicStream>;
}
interface RecorderLike {
  state: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}
interface RecorderClass {
  new (stream: MicStream, options: { mimeType: string; audioBitsPerSecond: number }): RecorderLike;
  isTypeSupported(type: string): boolean;
}

/**
 * Looked up through globalThis on each call, so a runtime without navigator gives null instead of
 * a ReferenceError.
 */
function mediaDevices(): MediaDevicesLike | null {
  const nav = (globalThis as { navigator?: { mediaDevices?: MediaDevicesLike } }).navigator;
  return nav?.mediaDevices && typeof nav.mediaDevices.getUserMedia === 'function' ? nav.mediaDevices : null;
}

function recorderClass(): RecorderClass | null {
  return (globalThis as unknown as { MediaRecorder?: RecorderClass }).MediaRecorder ?? null;
}

class BrowserAudioRecorder implements AudioRecorder {
  /**
   * Set from a successful start() until stop() or dispose() takes it. It holds the stream because
   * ending the recorder does not close the microphone; its tracks must be stopped as well.
   */
  private current: { recorder: RecorderLike; stream: MicStream; chunks: Blob[]; type: string } | null = null;

  async hasPermission(): Promise<boolean> {
    const media = mediaDevices();
    // Without a secure origin the browser offers no microphone at all.
    if (!media) return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch (e) {
      // A thrown null or an error without a name becomes the text "undefined", which is not in the
      // set, and is rethrown.
      if (REFUSALS.has(String((e as { name?: unknown } | null)?.name))) return false;
      throw e;
    }
  }

  /**
   * Takes no path: the address exists only once stop() has built the blob.
   */
  async start(): Promise<void> {
    // A recording still under way is discarded first; overwriting current would leave its
    // microphone open with nothing to close it.
    await this.dispose();
    const media = mediaDevices();
    const Recorder = recorderClass();
    if (!media || !Recorder) throw new Error('This browser cannot record audio');
    const stream = await media.getUserMedia({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        sampleRate: VOICE_NOTE_FORMAT.sampleRate,
        channelCount: VOICE_NOTE_FORMAT.numberOfChannels,
      },
    });
    const type = Recorder.isTypeSupported('audio/mp4') ? 'audio/mp4' : 'audio/webm';
    // The microphone is already open but current is not yet set, so dispose() could not find this
    // stream. A failure in here has to close the tracks itself.
    try {
      const recorder = new Recorder(stream, { mimeType: type, audioBitsPerSecond: VOICE_NOTE_FORMAT.bitRate });
      const chunks: Blob[] = [];
      // Attached before start() so that no chunk is missed; empty chunks are skipped.
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      recorder.start();
      this.current = { recorder, stream, chunks, type };
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const c = this.current;
    // Cleared before the wait below, so a second stop() in the meantime gets null rather than the
    // same recording.
    this.current = null;
    if (!c) return null;
    // A recorder that is already inactive sends no further stop event, and waiting for one would
    // never end.
    if (c.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The last data arrives before the stop event, so chunks is complete once this resolves.
        c.recorder.onstop = () => resolve();
        c.recorder.stop();
      });
    }
    for (const t of c.stream.getTracks()) t.stop();
    return URL.createObjectURL(new Blob(c.chunks, { type: c.type }));
  }

  async dispose(): Promise<void> {
    const c = this.current;
    this.current = null;
    if (!c) return;
    // Does not wait for the stop event, since the chunks still to come are thrown away.
    if (c.recorder.state !== 'inactive') c.recorder.stop();
    for (const t of c.stream.getTracks()) t.stop();
  }
}

export const audioRecorderImpl = {
  create: () => new BrowserAudioRecorder(),
} satisfies AudioRecorderPort;
