// Both halves of the recorder's permission check: expo-audio on Android (stood in for here),
// getUserMedia in the browser (a stand-in navigator).
const expoAnswers: Array<{ granted: boolean } | Error> = [];
jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => {
    const a = expoAnswers.shift();
    if (!a || a instanceof Error) throw a ?? new Error('no answer');
    return { ...a, status: a.granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
  },
}));

import { audioRecorderImpl as nativeRecorders } from './audio_recorder_impl.native';
import { audioRecorderImpl as webRecorders } from './audio_recorder_impl.web';

/**
 * Kept as a descriptor rather than a value, because navigator may be an accessor on the global
 * object.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown): void {
  // Defining the property also works where a plain assignment would meet a getter without a
  // setter; configurable lets the next call or the restore replace it.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('the permission check', () => {
  it('on Android answers what expo-audio answers and passes a failure on', async () => {
    expoAnswers.push({ granted: true }, { granted: false }, new Error('activity gone'));
    const r = nativeRecorders.create();
    expect(await r.hasPermission()).toBe(true);
    expect(await r.hasPermission()).toBe(false);
    await expect(r.hasPermission()).rejects.toThrow('activity gone');
    // No recording was started, so end() returns before it would touch a recorder.
    await r.dispose();
  });

  // The type of the last cell picks the check: a boolean is the expected answer, a string the
  // message of the expected rejection.
  it.each<[string, unknown, boolean | string]>([
    ['granted', 'ok', true],
    ['refused by the user', { name: 'NotAllowedError' }, false],
    ['refused by the page', { name: 'SecurityError' }, false],
    ['no microphone', { name: 'NotFoundError', message: 'no device' }, 'no device'],
  ])('in the browser: %s', async (_, outcome, expected) => {
    const stopped: string[] = [];
    setNavigator({
      mediaDevices: {
        getUserMedia: async (c: { audio: boolean }) => {
          expect(c).toEqual({ audio: true });
          // The outcome's name is copied onto a real Error because the code under test tells a
          // refusal from a failure by name alone.
          if (outcome !== 'ok') throw Object.assign(new Error(String((outcome as { message?: string }).message)), outcome);
          return { getTracks: () => [{ stop: () => stopped.push('mic') }] };
        },
      },
    });
    const r = webRecorders.create();
    if (typeof expected === 'string') await expect(r.hasPermission()).rejects.toThrow(expected);
    else expect(await r.hasPermission()).toBe(expected);
    // The microphone opened for the question is closed again at once.
    expect(stopped).toEqual(outcome === 'ok' ? ['mic'] : []);
  });

  it('in a browser without media devices (no secure origin) answers refused', async () => {
    // Without mediaDevices the answer is false before getUserMedia could be called.
    setNavigator({});
    expect(await webRecorders.create().hasPermission()).toBe(false);
  });
});

describe('recording in the browser', () => {
  // Undefined where the runtime has no MediaRecorder; the cleanup then deletes the fake instead of
  // restoring anything.
  const realRecorder = Object.getOwnPropertyDescriptor(globalThis, 'MediaRecorder');
  const realCreate = URL.createObjectURL;
  afterEach(() => {
    if (realRecorder) Object.defineProperty(globalThis, 'MediaRecorder', realRecorder);
    else delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
    URL.createObjectURL = realCreate;
  });

  it.each([
    [true, 'audio/mp4'],
    [false, 'audio/webm'],
  ])('with MP4 supported %p records %s into a blob: address, with the effects off', async (mp4, type) => {
    const made: Array<{ options: unknown; constraints: unknown }> = [];
    let constraints: unknown;
    let stopped = 0;
    setNavigator({
      mediaDevices: {
        getUserMedia: async (c: unknown) => {
          constraints = c;
          return { getTracks: () => [{ stop: () => (stopped += 1) }] };
        },
      },
    });
    class FakeRecorder {
      /**
       * Only audio/mp4 is ever asked about; audio/webm is the fallback taken without a question.
       */
      static isTypeSupported = (t: string) => mp4 && t === 'audio/mp4';
      state = 'inactive';
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      constructor(_stream: unknown, options: unknown) {
        made.push({ options, constraints });
      }
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        // Data comes before onstop, as in a real MediaRecorder, and both fire inside stop(), so
        // onstop must already be set when stop() is called.
        this.ondataavailable?.({ data: new Blob(['abc']) });
        this.onstop?.();
      }
    }
    Object.defineProperty(globalThis, 'MediaRecorder', { value: FakeRecorder, configurable: true, writable: true });
    const blobs: Blob[] = [];
    // Keeps the blob itself, since its type and size cannot be read from the address.
    URL.createObjectURL = (b: Blob) => {
      blobs.push(b);
      return 'blob:http://localhost/1';
    };
    const r = webRecorders.create();
    await r.start();
    expect(await r.stop()).toBe('blob:http://localhost/1');
    // The bit rate here and the sample rate and channel count below come from VOICE_NOTE_FORMAT,
    // so changing that format fails this test.
    expect(made[0].options).toEqual({ mimeType: type, audioBitsPerSecond: 128000 });
    expect(made[0].constraints).toEqual({
      audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, sampleRate: 44100, channelCount: 2 },
    });
    expect(blobs[0].type).toBe(type);
    // The single chunk "abc" is three bytes long.
    expect(blobs[0].size).toBe(3);
    expect(stopped).toBe(1);
    // The first stop() cleared the current recording, so a second one gives null and makes no
    // blob.
    expect(await r.stop()).toBeNull();
  });
});
