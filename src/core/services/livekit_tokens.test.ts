/*
 * Checks token handling without a backend: a mock stands in for the callable, a hand-driven object
 * for sign-in and a double for the voice rooms. It goes from reading a token's expiry, through the
 * cache and its owner, to the voice service's whole path from a cache miss to a stored token. A
 * fake clock is installed before each test, so expiry and the wait for a user are stepped by hand.
 * The mock is reset at the same time, so a test that fetches must first give it an answer.
 */
import type { User } from 'firebase/auth';
import type { Functions } from 'firebase/functions';

import { FakeClock } from '../../testing/fake_clock';
import { captureLogs } from '../logger';
import {
  followSignedInUser,
  isTokenMissingError,
  LiveKitTokenCache,
  redactTokens,
  resolveTokenExpiry,
  type TokenAuth,
} from './livekit_tokens';
import { LiveKitVoiceService } from './livekit_voice_service';
import { server } from '../../platform/testing/voice_room_double';

/**
 * Jest moves the module mock above this line and lets its factory refer to outer variables only
 * when their names begin with "mock".
 */
const mockCall = jest.fn();
jest.mock('firebase/functions', () => ({
  ...jest.requireActual('firebase/functions'),
  // The inner function looks up the mock only when a call is made, by which time it is
  // initialised. The function name passed to httpsCallable is dropped, so tests see just the data.
  httpsCallable: () => (data: unknown) => mockCall(data),
}));

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
/**
 * Takes the payload already encoded, so a test can pass one that is malformed. The signature is a
 * dummy because reading the expiry does not verify it.
 */
const jwt = (payload: string) => `${b64url('{"alg":"HS256"}')}.${payload}.sig`;

type FakeAuth = TokenAuth & { signIn(uid: string | null): void };

/**
 * Unlike Firebase's own auth, it does not report the current user to a new listener; listeners
 * hear only later changes. The starting owner of a cache therefore comes from currentUser.
 */
function fakeAuth(uid: string | null): FakeAuth {
  const listeners = new Set<(u: User | null) => void>();
  const a = {
    currentUser: uid ? ({ uid } as User) : null,
    onAuthStateChanged: (fn: (u: User | null) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    signIn(next: string | null) {
      // Set before the listeners run, so one that reads currentUser sees the new user.
      a.currentUser = next ? ({ uid: next } as User) : null;
      // Goes over a copy, so a listener may unsubscribe while it is being called.
      for (const l of [...listeners]) l(a.currentUser);
    },
  };
  return a as unknown as FakeAuth;
}

/** A cache owned by the signed-in user of `auth`, as the user interface keeps it. */
function signedInCache(auth: TokenAuth): LiveKitTokenCache {
  const cache = new LiveKitTokenCache();
  followSignedInUser(cache, auth);
  return cache;
}

/**
 * The name and the "functions/" prefix are what callableErrorCode looks for; without either, the
 * error would count as an ordinary one.
 */
const functionsError = (code: string, message: string) =>
  Object.assign(new Error(message), { name: 'FirebaseError', code: `functions/${code}` });

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock().install();
  // Clears both the answer and the recorded calls, so call counts belong to one test.
  mockCall.mockReset();
});

describe('token expiry', () => {
  it('is 120 s before a numeric exp, truncated to whole seconds', () => {
    const exp = 1_900_000_000;
    // The fraction is cut off: 1,900,000,000.9 s becomes 1,900,000,000,000 ms, less 120,000 ms
    // gives 1,899,999,880,000.
    expect(resolveTokenExpiry(jwt(b64url(JSON.stringify({ exp: exp + 0.9, sub: 'u' }))))).toBe(exp * 1000 - 120_000);
  });

  // These fail at different steps of the reader. For example, "eyJle" is padded to "eyJle===",
  // whose last group has "=" in its second place, which is not in the alphabet. The value 1e300 is
  // a finite number but lies beyond the range of dates.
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

  // The spaces before the closing brace are valid JSON, so they change the length of the payload
  // without changing its value.
  it.each([
    ['2', '{"exp":1900000000 }'], // 19 bytes, 26 characters
    ['3', '{"exp":1900000000  }'], // 20 bytes, 27 characters
  ])('pads a payload with a remainder of %s', (rem, json) => {
    const p = b64url(json);
    // Checks the test data itself: a payload of another length would not exercise this padding.
    expect(p.length % 4).toBe(Number(rem));
    expect(resolveTokenExpiry(jwt(p))).toBe(1_900_000_000_000 - 120_000);
  });
});

// Matching ignores case, and an error object and its bare text must give the same answer.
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
  const token = (ttl = 3600) => server.token('u1', 'grp_c_g', { ttlSeconds: ttl });

  it('stores only complete payloads, and an empty URL leaves the entry untouched', () => {
    const cache = new LiveKitTokenCache('u1');
    cache.store('grp_c_g', '', server.url);
    expect(cache.has('grp_c_g')).toBe(false);
    const t = token();
    cache.store('grp_c_g', t, server.url);
    // The token with the longer lifetime differs from the stored one, so the next check shows
    // which of the two was kept.
    cache.store('grp_c_g', token(7200), '');
    expect(cache.valid('grp_c_g')).toEqual({ token: t, wsUrl: server.url });
  });

  it('stops counting an entry 120 s before the token expires, but keeps it', async () => {
    const cache = new LiveKitTokenCache('u1');
    cache.store('grp_c_g', token(600), server.url);
    // Valid for 600 - 120 = 480 s: at 479 s the entry still counts, and at exactly 480 s it no
    // longer does, because the comparison is strict.
    await clock.advance(479_000);
    expect(cache.has('grp_c_g')).toBe(true);
    await clock.advance(1_000);
    expect(cache.has('grp_c_g')).toBe(false);
  });

  it("holds one owner's tokens: nothing without an owner, and a new owner finds it empty", () => {
    const cache = new LiveKitTokenCache(null);
    cache.store('grp_c_g', token(), server.url);
    expect(cache.has('grp_c_g')).toBe(false);
    cache.setOwner('u1');
    cache.store('grp_c_g', token(), server.url);
    // Setting the same owner again returns early and must not empty the cache.
    cache.setOwner('u1');
    expect(cache.has('grp_c_g')).toBe(true);
    cache.setOwner('u2');
    expect(cache.has('grp_c_g')).toBe(false);
  });

  it("of the user interface follows sign-in and sign-out; a task's cache of its own changes with neither", () => {
    const auth = fakeAuth('u1');
    const ui = signedInCache(auth);
    // Nothing connects this cache to the auth object, so it keeps its owner and token through the
    // changes below.
    const task = new LiveKitTokenCache('u1');
    ui.store('grp_c_g', token(), server.url);
    task.store('grp_c_g', token(), server.url);
    expect(ui.owner).toBe('u1');

    auth.signIn('u1'); // the same user again: the tokens stay
    expect(ui.has('grp_c_g')).toBe(true);
    auth.signIn(null);
    expect([ui.owner, ui.has('grp_c_g')]).toEqual([null, false]);
    auth.signIn('u2');
    expect(ui.owner).toBe('u2');
    expect(task.has('grp_c_g')).toBe(true);
  });

  it('keeps tokens out of log text', () => {
    const t = token();
    // The text covers both patterns: "abc.def" does not look like a token and is caught only by
    // its parameter name. That match stops at "&", so the next parameter stays readable.
    expect(redactTokens(`failed: ${t} and wss://x/rtc?access_token=abc.def&x=1`)).toBe(
      'failed: <token> and wss://x/rtc?access_token=<token>&x=1',
    );
  });
});

describe('fetching a token', () => {
  // The mocked httpsCallable ignores its arguments, so an empty object will do.
  const functions = {} as Functions;
  const room = 'grp_c_g';

  it('with fetching off fails a miss at once, without waiting for a user', async () => {
    // The cache has an owner but no entry, so the join fails on the missing token and not on a
    // missing user.
    const svc = new LiveKitVoiceService({ allowFirebaseTokenFetch: false, tokenCache: new LiveKitTokenCache('u1') });
    await expect(svc.ensureJoined(room)).rejects.toThrow('Token no disponible en cache para grp_c_g');
    expect(mockCall).not.toHaveBeenCalled();
  });

  it('calls getLiveKitToken on a miss, caches the answer for the user and serves later joins from it', async () => {
    const auth = fakeAuth('u1');
    const tokenCache = signedInCache(auth);
    const t = server.token('u1', room);
    mockCall.mockResolvedValue({ data: { token: t, wsUrl: server.url } });
    const svc = new LiveKitVoiceService({ functions, auth, tokenCache });
    await svc.ensureJoined(room);
    expect(mockCall).toHaveBeenCalledWith({ roomName: room, canPublish: true });
    expect(server.connectedRooms()).toEqual([room]);
    expect(tokenCache.valid(room)).toEqual({ token: t, wsUrl: server.url });
    // Leaving first makes the second join need a token again; the call count then proves that it
    // came from the cache.
    await svc.leaveChannel();
    await svc.ensureJoined(room);
    expect(mockCall).toHaveBeenCalledTimes(1);
  });

  it('stores nothing for a result without wsUrl, and the join fails on the empty URL', async () => {
    const auth = fakeAuth('u1');
    const tokenCache = signedInCache(auth);
    // The missing address is read as an empty string. The cache ignores such a payload, and the
    // join fails with a text that isTokenMissingError recognises.
    mockCall.mockResolvedValue({ data: { token: server.token('u1', room) } });
    const svc = new LiveKitVoiceService({ functions, auth, tokenCache });
    await expect(svc.ensureJoined(room)).rejects.toThrow('Token/URL inválido para grp_c_g');
    expect(tokenCache.has(room)).toBe(false);
  });

  it('answers a function error from a valid entry stored meanwhile, else fails with its code', async () => {
    const auth = fakeAuth('u1');
    const tokenCache = signedInCache(auth);
    const svc = new LiveKitVoiceService({ functions, auth, tokenCache });
    const logs = captureLogs();
    // The cache is empty when the join starts, so the call is made. The entry appears during it,
    // as if another fetch had finished first, and then the call fails.
    mockCall.mockImplementation(async () => {
      tokenCache.store(room, server.token('u1', room), server.url);
      throw functionsError('unavailable', 'down');
    });
    await svc.ensureJoined(room);
    expect(logs.has('[LiveKit][TOKEN] fallback cache para grp_c_g por error getLiveKitToken [unavailable]')).toBe(true);
    logs.stop();

    // Without emptying the cache and leaving the room, the next join could succeed without calling
    // the function.
    tokenCache.clear();
    await svc.leaveChannel();
    mockCall.mockRejectedValue(functionsError('permission-denied', ''));
    await expect(svc.ensureJoined(room)).rejects.toThrow('Error getLiveKitToken [permission-denied]: sin mensaje');
    // An error without a function code passes through with its text unchanged; the anchored
    // pattern rules out an added prefix.
    mockCall.mockRejectedValue(new Error('socket closed'));
    await expect(svc.ensureJoined(room)).rejects.toThrow(/^socket closed$/);
  });

  it('keeps no token whose user stopped owning the cache during the fetch', async () => {
    const auth = fakeAuth('u1');
    const tokenCache = signedInCache(auth);
    mockCall.mockImplementation(async () => {
      // The user changes while the answer is on its way, which hands the cache to the new owner.
      // The join still succeeds with the fetched token, but storing it would give the new owner a
      // token issued for "u1".
      auth.signIn('u2');
      return { data: { token: server.token('u1', room), wsUrl: server.url } };
    });
    const svc = new LiveKitVoiceService({ functions, auth, tokenCache });
    await svc.ensureJoined(room);
    expect([tokenCache.owner, tokenCache.has(room)]).toEqual(['u2', false]);
  });

  it('waits up to 4 s for a signed-in user', async () => {
    const auth = fakeAuth(null);
    const tokenCache = signedInCache(auth);
    mockCall.mockResolvedValue({ data: { token: server.token('u9', room), wsUrl: server.url } });
    const svc = new LiveKitVoiceService({ functions, auth, tokenCache });
    // Not awaited yet: the join can finish only after the sign-in below.
    const late = svc.ensureJoined(room);
    await clock.advance(1_000);
    // This also gives the cache its owner through the listener; without one, the fetched token
    // would not be stored.
    auth.signIn('u9');
    await expect(late).resolves.toBeUndefined();
    expect(tokenCache.has(room)).toBe(true);

    const nobodyAuth = fakeAuth(null);
    const nobody = new LiveKitVoiceService({ functions, auth: nobodyAuth, tokenCache: signedInCache(nobodyAuth) });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(nobody.ensureJoined('grp_c_h')).rejects.toThrow('Usuario no autenticado');
    await clock.advance(4_000);
    await failed;
  });
});
