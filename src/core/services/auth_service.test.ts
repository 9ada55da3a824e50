// The session watch over a stand-in Firestore whose live query can fail, which the emulator
// cannot be made to do for one test alone.
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import { captureLogs } from '../logger';
import { FakeClock } from '../../testing/fake_clock';
import { updateDoc } from 'firebase/firestore';

import { AuthService, SESSION_IO_TIMEOUT_MS } from './auth_service';

type Listener = { next: (snap: unknown) => void; error: (e: unknown) => void };
/**
 * Entries are in subscription order and are not removed on unsubscribe, so the length counts every
 * subscription since the last reset: index 0 is the first watch, index 1 the one made after an
 * error.
 */
const listeners: Listener[] = [];

// runTransaction resolves without running its callback, so a sign-out gets past clearing the
// session fields and adds no updateDoc call to the counts below.
jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  // The db here is a bare object, so a reference is reduced to its joined path, such as
  // "users/u2".
  doc: (_db: unknown, ...path: string[]) => path.join('/'),
  updateDoc: jest.fn(() => Promise.resolve()),
  runTransaction: jest.fn(() => Promise.resolve()),
  onSnapshot: jest.fn((_ref: unknown, next: Listener['next'], error: Listener['error']) => {
    listeners.push({ next, error });
    return () => {};
  }),
}));

const mockAuthSignOut = jest.fn();
jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  signOut: (a: { currentUser: unknown }) => {
    mockAuthSignOut();
    a.currentUser = null;
    return Promise.resolve();
  },
}));

const userDoc = (data: Record<string, unknown>) => ({ exists: () => true, data: () => data });

describe('session watch', () => {
  beforeEach(() => {
    listeners.length = 0;
    jest.mocked(updateDoc).mockClear();
    mockAuthSignOut.mockClear();
  });

  // Counts attempts, not successes: a write that hangs or is refused is listed too.
  const stampedIds = () => jest.mocked(updateDoc).mock.calls.map((c) => (c[1] as { activeSessionId?: unknown }).activeSessionId);

  it('watches the id being stamped from its write on, and retries a stamp that timed out with a growing wait', async () => {
    const clock = new FakeClock();
    // The two one-time results are used up in order, so the third write falls back to the
    // resolving default.
    jest.mocked(updateDoc)
      .mockImplementationOnce(() => new Promise(() => {})) // the backend never answers
      .mockRejectedValueOnce(new Error('unavailable'));
    const auth = { currentUser: { uid: 'u2' } } as unknown as Auth;
    const svc = new AuthService({ auth, db: {} as Firestore, clock, signOutSteps: [] });
    const logs = captureLogs();
    const stamped = svc.ensureSessionStamped();
    await clock.advance(0);
    // The write is still pending here, so the watch cannot have waited for it.
    expect(listeners).toHaveLength(1);
    // Reaching the limit turns the hanging write into a timeout, which yields false and schedules
    // the first retry.
    await clock.advance(SESSION_IO_TIMEOUT_MS);
    expect(await stamped).toBe(false);

    const id = svc.localSessionId;
    await clock.advance(5_000); // first retry: refused
    expect(stampedIds()).toEqual([id, id]);
    // The second wait is 15,000 ms: nothing may be written at 14,999, and the next millisecond
    // triggers it.
    await clock.advance(14_999);
    expect(stampedIds()).toHaveLength(2);
    await clock.advance(1); // second retry: written
    expect(stampedIds()).toEqual([id, id, id]);
    // Ten minutes is well past the longest wait of 60 seconds, so a retry still scheduled would
    // show up as a fourth write.
    await clock.advance(600_000);
    expect(stampedIds()).toHaveLength(3);
    logs.stop();
    expect(logs.has('[AUTH] session stamp written on retry 2')).toBe(true);

    // All along the watch guarded the new id: another device's id signs this one out.
    listeners[0].next(userDoc({ activeSessionId: id }));
    await clock.advance(0);
    expect(mockAuthSignOut).not.toHaveBeenCalled();
    listeners[0].next(userDoc({ activeSessionId: '1700000000000_000002' }));
    await clock.advance(0);
    expect(mockAuthSignOut).toHaveBeenCalledTimes(1);
  });

  it('stops retrying when the home screen goes or the session ends', async () => {
    // Session state is keyed by the Auth object, so each pass needs a new one; the id kept after
    // the first pass would otherwise make ensureSessionStamped return false without writing.
    for (const end of ['home screen gone', 'sign-out'] as const) {
      const clock = new FakeClock();
      jest.mocked(updateDoc).mockClear().mockRejectedValueOnce(new Error('unavailable'));
      const auth = { currentUser: { uid: 'u3' } } as unknown as Auth;
      const svc = new AuthService({ auth, db: {} as Firestore, clock, signOutSteps: [] });
      expect(await svc.ensureSessionStamped()).toBe(false);
      if (end === 'sign-out') await svc.signOut();
      else svc.cancelSessionStampRetry();
      // Drops the refused first attempt, leaving only retries to be counted.
      jest.mocked(updateDoc).mockClear();
      await clock.advance(600_000);
      expect(stampedIds()).toEqual([]);
    }
  });

  it('logs an error of the live query and watches again, so a later takeover still signs out', async () => {
    const clock = new FakeClock();
    const auth = { currentUser: { uid: 'u1' } } as unknown as Auth;
    const svc = new AuthService({ auth, db: {} as Firestore, clock, signOutSteps: [] });
    expect(await svc.ensureSessionStamped()).toBe(true);
    expect(listeners).toHaveLength(1);

    const logs = captureLogs();
    listeners[0].error(Object.assign(new Error('unavailable'), { name: 'FirebaseError', code: 'unavailable' }));
    // The watch waits 5,000 ms before subscribing again, checked on both sides of that boundary.
    await clock.advance(4_999);
    expect(listeners).toHaveLength(1);
    await clock.advance(1);
    expect(listeners).toHaveLength(2);
    logs.stop();
    expect(logs.has('[AUTH] session watch error, retrying: [cloud_firestore/unavailable] unavailable')).toBe(true);

    listeners[1].next(userDoc({ activeSessionId: svc.localSessionId }));
    await clock.advance(0);
    expect(mockAuthSignOut).not.toHaveBeenCalled();
    listeners[1].next(userDoc({ activeSessionId: '1700000000000_000001' }));
    await clock.advance(0);
    expect(mockAuthSignOut).toHaveBeenCalledTimes(1);
  });
});
