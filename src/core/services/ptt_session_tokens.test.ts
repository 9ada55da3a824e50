// Token readiness of the PTT session over a scripted `getLiveKitToken` and a moved clock.
import { FakeClock, flushPromises } from '../../testing/fake_clock';
import { audioRecorderState } from '../../platform/testing/audio_recorder_double';
import { PttSessionService, pttSessionTokensSignOutStep } from './ptt_session_service';

const A = 'grp_co_a';
const B = 'grp_co_b';
const C = 'grp_co_c';
const URL = 'ws://127.0.0.1:7880';

/**
 * The union collapses to `unknown`, so the compiler accepts whatever a test scripts. Only the
 * `typeof` test inside `setup` tells a function from a plain answer.
 */
type Answer = unknown | ((room: string) => unknown);

/** A session of user `uid` whose token function answers per room (an Error is thrown). */
function setup(answers: Record<string, Answer>, uid = 'u1') {
  const clock = new FakeClock();
  // The user sits in a holder that the `currentUser` getter reads at each access, so a test can
  // swap the user or sign out while the session lives on.
  const user = { current: { uid } as { uid: string } | null };
  const calls: Array<{ room: string; at: number }> = [];
  const session = PttSessionService._internal({
    auth: {
      get currentUser() {
        return user.current;
      },
    },
    clock,
    callTokenFunction: async (room) => {
      // The call is recorded before its answer is worked out, so attempts that throw count as
      // well.
      calls.push({ room, at: clock.now() });
      // `in` is used instead of `??` so that a scripted null reaches the session as null. Only a
      // room missing from `answers` gets the default payload.
      const a = room in answers ? answers[room] : { token: `tok-${room}`, wsUrl: URL };
      const v = typeof a === 'function' ? (a as (r: string) => unknown)(room) : a;
      if (v instanceof Error) throw v;
      return v;
    },
  });
  const t0 = clock.now();
  const callsOf = (room: string) => calls.filter((c) => c.room === room).map((c) => c.at - t0);
  return { clock, session, calls, callsOf, user };
}

/** Runs `p` while moving the clock, so the waits between attempts pass. */
async function settle<T>(clock: FakeClock, p: Promise<T>, ms = 5000): Promise<T> {
  // The caller has already started `p`, so its timers run while the clock moves. The default 5000
  // ms outlasts the two waits between attempts, 450 + 900 = 1350 ms.
  await clock.advance(ms);
  return p;
}

// The caches are emptied through the class, not a session, because they outlive one session. Most
// tests use the same uid and rooms, and leftovers would spoil their call counts.
beforeEach(() => PttSessionService._clearTokenCaches());

describe('token readiness', () => {
  it.each<[string, Answer]>([
    ['throws', new Error('functions/unavailable')],
    ['has an empty wsUrl', { token: 'tok', wsUrl: '' }],
    ['has no token', { wsUrl: URL }],
    ['is a list', [{ token: 'tok', wsUrl: URL }]],
    ['is a text', 'tok'],
    ['is null', null],
  ])('a channel whose function result %s: three attempts 450 and 900 ms apart, left out of the map', async (_, answer) => {
    const { clock, session, callsOf } = setup({ [B]: answer });
    const got = await settle(clock, session._ensureLiveKitTokensReady([B, A]));
    // The second attempt comes at 450 ms and the third at 450 + 900 = 1350 ms. B stands first in
    // the list, so its failure is also shown not to hold up A.
    expect(callsOf(B)).toEqual([0, 450, 1350]);
    expect(callsOf(A)).toEqual([0]); // cached after the first attempt
    expect(got && Object.fromEntries(got)).toEqual({ [A]: { token: `tok-${A}`, wsUrl: URL } });
    expect(session._hasValidFgsTokenPayload(B)).toBe(false);
  });

  it('gives none when no channel gets a token, and for an empty or blank list without calling', async () => {
    const { clock, session, calls } = setup({ [A]: new Error('down') });
    expect(await settle(clock, session._ensureLiveKitTokensReady([A]))).toBeNull();
    // The array is emptied in place because the token function keeps pushing to this same array.
    // The attempts for A above then no longer count.
    calls.length = 0;
    expect(await session._ensureLiveKitTokensReady(['', '  '])).toBeNull();
    expect(await session._preFetchLiveKitTokens([])).toBeNull();
    expect(calls).toEqual([]);
  });

  it('all channels cached: one attempt, no wait, the map of all from the cache', async () => {
    const { clock, session, calls } = setup({});
    await settle(clock, session._ensureLiveKitTokensReady([A, B]));
    calls.length = 0;
    // Padding, a duplicate and a blank are mixed in on purpose: the list must still come down to A
    // and B.
    const p = session._ensureLiveKitTokensReady([` ${B}`, A, A, '']);
    await flushPromises();
    // The clock is not moved in this part, so a wait between attempts would show up here as a
    // pending timer.
    expect(clock.pendingTimers()).toBe(0);
    expect(Object.fromEntries((await p) ?? [])).toEqual({
      [A]: { token: `tok-${A}`, wsUrl: URL },
      [B]: { token: `tok-${B}`, wsUrl: URL },
    });
    expect(calls).toEqual([]);
  });

  it('an entry is used for 720 s after its fetch, whatever the token says; at 721 s the channel is fetched again', async () => {
    const { clock, session, callsOf } = setup({});
    await session._fetchLiveKitTokenForChannel(A);
    await clock.advance(719_000);
    expect(session._hasValidFgsTokenPayload(A)).toBe(true);
    // This request is served from the cache and does not renew the entry. If it did, the entry
    // would still be valid 2 s later, at 719 + 2 = 721 s.
    await session._fetchLiveKitTokenForChannel(A);
    expect(callsOf(A)).toEqual([0]);
    await clock.advance(2_000);
    expect(session._hasValidFgsTokenPayload(A)).toBe(false);
    expect(await session._fetchLiveKitTokenForChannel(A)).toEqual({ token: `tok-${A}`, wsUrl: URL });
    expect(callsOf(A)).toEqual([0, 721_000]);
  });

  it('two requests for one channel while its fetch runs share one call and one payload', async () => {
    let answer: (v: unknown) => void = () => {};
    const { session, calls } = setup({ [A]: () => new Promise((r) => (answer = r)) });
    const first = session._fetchLiveKitTokenForChannel(A);
    const second = session._preFetchLiveKitTokens([A]);
    // The token function must have run before `answer` is called. Until then `answer` is the empty
    // placeholder, and the first request would never settle.
    await flushPromises();
    answer({ token: 'shared', wsUrl: URL });
    expect(await first).toEqual({ token: 'shared', wsUrl: URL });
    expect(Object.fromEntries((await second) ?? [])).toEqual({ [A]: { token: 'shared', wsUrl: URL } });
    expect(calls).toHaveLength(1);
  });

  it('a user is never served another user’s token; sign-out empties the maps and a fetch begun before keeps nothing', async () => {
    const { session, user, calls } = setup({});
    await session._fetchLiveKitTokenForChannel(A);
    user.current = { uid: 'u2' };
    expect(session._hasValidFgsTokenPayload(A)).toBe(false);
    await session._fetchLiveKitTokenForChannel(A);
    // One call was made for u1 and one for u2, although the room is the same.
    expect(calls).toHaveLength(2);

    let answer: (v: unknown) => void = () => {};
    const slow = setup({ [C]: () => new Promise((r) => (answer = r)) }, 'u3');
    const running = slow.session._fetchLiveKitTokenForChannel(C);
    await flushPromises();
    // The sign-out falls between the call for C and its answer, so the late token arrives for a
    // session that has ended and must not be stored.
    await pttSessionTokensSignOutStep.run({} as never);
    answer({ token: 'late', wsUrl: URL });
    await running;
    expect(slow.session._hasValidFgsTokenPayload(C)).toBe(false);
    // The sign-out step was given no session, yet the first session has lost its entries too:
    // going back to u1 brings nothing back.
    user.current = { uid: 'u1' };
    expect(session._hasValidFgsTokenPayload(A)).toBe(false);
    // With nobody signed in nothing is fetched.
    user.current = null;
    expect(await session._ensureLiveKitTokensReady([A])).toBeNull();
    expect(calls).toHaveLength(2);
  });
});

describe('warm-up', () => {
  it('with an empty list asks nothing and fetches nothing', async () => {
    const { session, calls } = setup({});
    await session.warmUpGroupTxConnection([' ', '']);
    expect([audioRecorderState.asked, calls.length]).toEqual([0, 0]);
  });

  it('asks for the microphone until it is once granted, ignores a failing question, and readies the tokens', async () => {
    // Each question takes one entry from the queue. Four warm-ups therefore ask three times: the
    // failure and the refusal lead to another question, the grant ends them.
    audioRecorderState.queue = ['failing', 'refused', 'granted'];
    const { clock, session, callsOf } = setup({});
    for (let i = 0; i < 4; i++) await settle(clock, session.warmUpGroupTxConnection([A, B]));
    expect(audioRecorderState.asked).toBe(3);
    // The four warm-ups take 4 × 5 = 20 s of clock time, well inside the 720 s an entry is used,
    // so one fetch per room is enough.
    expect([callsOf(A).length, callsOf(B).length]).toEqual([1, 1]);
    expect(session._hasValidFgsTokenPayload(B)).toBe(true);
  });
});
