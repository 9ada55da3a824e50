// The session watch over a stand-in Firestore whose live query can fail, which the emulator
// cannot be made to do for one test alone.
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import { captureLogs } from '../logger';
import { FakeClock } from '../../testing/fake_clock';
import { updateDoc } from 'firebase/firestore';

import { AuthService } from './auth_service';

type Listener = { next: (snap: unknown) => void; error: (e: unknown) => void };
const listeners: Listener[] = [];

jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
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
  });

  it('reports no stamp and starts no watch when the stamp write fails', async () => {
    jest.mocked(updateDoc).mockRejectedValueOnce(new Error('offline'));
    const auth = { currentUser: { uid: 'u2' } } as unknown as Auth;
    const svc = new AuthService({ auth, db: {} as Firestore, clock: new FakeClock(), signOutSteps: [] });
    expect(await svc.ensureSessionStamped()).toBe(false);
    expect(listeners).toHaveLength(0);
  });

  it('logs an error of the live query and watches again, so a later takeover still signs out', async () => {
    const clock = new FakeClock();
    const auth = { currentUser: { uid: 'u1' } } as unknown as Auth;
    const svc = new AuthService({ auth, db: {} as Firestore, clock, signOutSteps: [] });
    expect(await svc.ensureSessionStamped()).toBe(true);
    expect(listeners).toHaveLength(1);

    const logs = captureLogs();
    listeners[0].error(Object.assign(new Error('unavailable'), { name: 'FirebaseError', code: 'unavailable' }));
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
