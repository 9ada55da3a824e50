// Tells passing network and voice-room failures from real faults, by the error's text form.
import { errorText } from '../errors';

const TRANSIENT_MARKERS = [
  'livekit exception',
  'livekit room no inicializado',
  'bad state: livekit room',
  'unexpectedconnectionstate',
  'publisher is closed',
  'websocketexception',
  'socketexception',
  'timeoutexception',
  'timed out',
  'timeout',
  'network is unreachable',
  'failed host lookup',
  'connection refused',
  'connection closed',
  'error getlivekittoken [unavailable]',
  'functions_exception',
  '[unavailable]',
];

// The same failures as the JavaScript runtimes and livekit-client word them (fetch in the
// browser, React Native and Node; Node socket codes; the LiveKit signal connection).
const RUNTIME_MARKERS = [
  'failed to fetch',
  'network request failed',
  'fetch failed',
  'networkerror',
  'econnrefused',
  'econnreset',
  'enotfound',
  'eai_again',
  'enetunreach',
  'etimedout',
  'could not establish signal connection',
  'could not establish pc connection',
];

export function isTransientNetworkError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return TRANSIENT_MARKERS.some((m) => text.includes(m)) || RUNTIME_MARKERS.some((m) => text.includes(m));
}
