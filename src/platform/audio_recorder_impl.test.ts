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

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown): void {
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
    await r.dispose();
  });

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
    setNavigator({});
    expect(await webRecorders.create().hasPermission()).toBe(false);
  });
});
