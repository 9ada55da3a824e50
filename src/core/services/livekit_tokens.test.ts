import type { User } from 'firebase/auth';
import type { Functions } from 'firebase/functions';

import { FakeClock } from '../../testing/fake_clock';
import { captureLogs } from '../logger';
import {
  clearLiveKitTokenCache,
  hasValidCachedToken,
  injectCachedToken,
  isTokenMissingError,
  redactTokens,
  resolveTokenExpiry,
  validCachedToken,
  type TokenAuth,
} from './livekit_tokens';
import { LiveKitVoiceService } from './livekit_voice_service';
import { server } from '../../platform/testing/voice_room_double';

const mockCall = jest.fn();
jest.mock('firebase/functions', () => ({
  ...jest.requireActual('firebase/functions'),
  httpsCallable: () => (data: unknown) => mockCall(data),
}));

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
const jwt = (payload: string) => `${b64url('{"alg":"HS256"}')}.${payload}.sig`;

function fakeAuth(uid: string | null): TokenAuth & { signIn(uid: string): void } {
  const listeners = new Set<(u: User | null) => void>();
  const a = {
    currentUser: uid ? ({ uid } as User) : null,
    onAuthStateChanged: (fn: (u: User | null) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    signIn(next: string) {
      a.currentUser = { uid: next } as User;
      for (const l of [...listeners]) l(a.currentUser);
    },
  };
  return a as unknown as TokenAuth & { signIn(uid: string): void };
}

const functionsError = (code: string, message: string) =>
  Object.assign(new Error(message), { name: 'FirebaseError', code: `functions/${code}` });

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock().install();
  clearLiveKitTokenCache();
  mockCall.mockReset();
});

describe('token expiry', () => {
  it('is 120 s before a numeric exp, truncated to whole seconds', () => {
    const exp = 1_900_000_000;
    expect(resolveTokenExpiry(jwt(b64url(JSON.stringify({ exp: exp + 0.9, sub: 'u' }))))).toBe(exp * 1000 - 120_000);
  });

  it.each([
    ['no dots', 'abcdef'],
    ['two parts', 'a.b'],
    ['bad base64', jwt('@@@@')],
    ['base64 with a remainder of 1', jwt('eyJle')],
    ['not JSON', jwt(b64url('not json'))],
    ['a JSON array', jwt(b64url('[1,2]'))],
    ['exp as text', jwt(b64url('{"exp":"1900000000"}'))],
    ['no exp', jwt(b64url('{"sub":"u"}'))],
    ['exp out of range', jwt(b64url('{"exp":1e300}'))],
    ['bad UTF-8', jwt(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'))],
  ])('falls back to now + 900 s for %s', (_label, token) => {
    expect(resolveTokenExpiry(token)).toBe(clock.now() + 900_000);
  });

  it.each([
    ['2', '{"exp":1900000000 }'], // 19 bytes, 26 characters
    ['3', '{"exp":1900000000  }'], // 20 bytes, 27 characters
  ])('pads a payload with a remainder of %s', (rem, json) => {
    const p = b64url(json);
    expect(p.length % 4).toBe(Number(rem));
    expect(resolveTokenExpiry(jwt(p))).toBe(1_900_000_000_000 - 120_000);
  });
});

it.each([
  ['Exception: Token no disponible en cache para grp_a_b', true],
  ['TOKEN EXPIRED', true],
  ['could not establish signal connection: invalid token', true],
  ['Exception: Token/URL inválido para grp_a_b', true],
  ['SocketException: timeout', false],
])('isTokenMissingError(%s) is %s', (text, expected) => {
  expect(isTokenMissingError(new Error(text))).toBe(expected);
  expect(isTokenMissingError(text)).toBe(expected);
});

describe('token cache', () => {
  const auth = fakeAuth('u1');
  const token = (ttl = 3600) => server.token('u1', 'grp_c_g', ttl);

  it('stores only complete payloads, and an empty URL leaves the entry untouched', () => {
    injectCachedToken('grp_c_g', '', server.url, { auth });
    expect(hasValidCachedToken('grp_c_g', { auth })).toBe(false);
    const t = token();
    injectCachedToken('grp_c_g', t, server.url, { auth });
    injectCachedToken('grp_c_g', token(7200), '', { auth });
    expect(validCachedToken('grp_c_g', { auth })).toEqual({ token: t, wsUrl: server.url });
  });

  it('stops counting an entry 120 s before the token expires, but keeps it', async () => {
    injectCachedToken('grp_c_g', token(600), server.url, { auth });
    await clock.advance(479_000);
    expect(hasValidCachedToken('grp_c_g', { auth })).toBe(true);
    await clock.advance(1_000);
    expect(hasValidCachedToken('grp_c_g', { auth })).toBe(false);
  });

  it('never serves one user the token of another, and is emptied at sign-out', () => {
    injectCachedToken('grp_c_g', token(), server.url, { auth });
    expect(hasValidCachedToken('grp_c_g', { auth: fakeAuth('u2') })).toBe(false);
    expect(hasValidCachedToken('grp_c_g', { auth: fakeAuth(null) })).toBe(false);
    LiveKitVoiceService.clearTokenCache();
    expect(hasValidCachedToken('grp_c_g', { auth })).toBe(false);
  });

  it('keeps tokens out of log text', () => {
    const t = token();
    expect(redactTokens(`failed: ${t} and wss://x/rtc?access_token=abc.def&x=1`)).toBe(
      'failed: <token> and wss://x/rtc?access_token=<token>&x=1',
    );
  });
});

describe('fetching a token', () => {
  const functions = {} as Functions;
  const room = 'grp_c_g';

  it('with fetching off fails a miss at once, without waiting for a user', async () => {
    const svc = new LiveKitVoiceService({ allowFirebaseTokenFetch: false, auth: fakeAuth(null) });
    await expect(svc.ensureJoined(room)).rejects.toThrow('Token no disponible en cache para grp_c_g');
    expect(mockCall).not.toHaveBeenCalled();
  });

  it('calls getLiveKitToken on a miss, caches the answer for the user and serves later joins from it', async () => {
    const auth = fakeAuth('u1');
    const t = server.token('u1', room);
    mockCall.mockResolvedValue({ data: { token: t, wsUrl: server.url } });
    const svc = new LiveKitVoiceService({ functions, auth });
    await svc.ensureJoined(room);
    expect(mockCall).toHaveBeenCalledWith({ roomName: room, canPublish: true });
    expect(server.connectedRooms()).toEqual([room]);
    expect(validCachedToken(room, { auth })).toEqual({ token: t, wsUrl: server.url });
    await svc.leaveChannel();
    await svc.ensureJoined(room);
    expect(mockCall).toHaveBeenCalledTimes(1);
  });

  it('stores nothing for a result without wsUrl, and the join fails on the empty URL', async () => {
    const auth = fakeAuth('u1');
    mockCall.mockResolvedValue({ data: { token: server.token('u1', room) } });
    const svc = new LiveKitVoiceService({ functions, auth });
    await expect(svc.ensureJoined(room)).rejects.toThrow('Token/URL inválido para grp_c_g');
    expect(hasValidCachedToken(room, { auth })).toBe(false);
  });

  it('answers a function error from a valid entry stored meanwhile, else fails with its code', async () => {
    const auth = fakeAuth('u1');
    const svc = new LiveKitVoiceService({ functions, auth });
    const logs = captureLogs();
    mockCall.mockImplementation(async () => {
      injectCachedToken(room, server.token('u1', room), server.url, { auth });
      throw functionsError('unavailable', 'down');
    });
    await svc.ensureJoined(room);
    expect(logs.has('[LiveKit][TOKEN] fallback cache para grp_c_g por error getLiveKitToken [unavailable]')).toBe(true);
    logs.stop();

    clearLiveKitTokenCache();
    await svc.leaveChannel();
    mockCall.mockRejectedValue(functionsError('permission-denied', ''));
    await expect(svc.ensureJoined(room)).rejects.toThrow('Error getLiveKitToken [permission-denied]: sin mensaje');
    mockCall.mockRejectedValue(new Error('socket closed'));
    await expect(svc.ensureJoined(room)).rejects.toThrow(/^socket closed$/);
  });

  it('waits up to 4 s for a signed-in user', async () => {
    const auth = fakeAuth(null);
    mockCall.mockResolvedValue({ data: { token: server.token('u9', room), wsUrl: server.url } });
    const svc = new LiveKitVoiceService({ functions, auth });
    const late = svc.ensureJoined(room);
    await clock.advance(1_000);
    auth.signIn('u9');
    await expect(late).resolves.toBeUndefined();

    const nobody = new LiveKitVoiceService({ functions, auth: fakeAuth(null) });
    const failed = expect(nobody.ensureJoined('grp_c_h')).rejects.toThrow('Usuario no autenticado');
    await clock.advance(4_000);
    await failed;
  });
});
