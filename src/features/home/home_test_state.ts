// A home screen state for unit tests: a fake signed-in user "me" of company "co1", a fake clock,
// the task-message double, the company read held or answered at once, and the session's room
// calls recorded instead of made.
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import { PttSessionService } from '../../core/services/ptt_session_service';
import { sentMessages } from '../../platform/testing/foreground_task_double';
import { FakeClock } from '../../testing/fake_clock';
import { HomeScreenState } from './home_screen_state';

export const CO = 'co1';
export const ch = (g: string) => PttSessionService.buildGroupChannelName(CO, g);
export const tok = (room: string) => ({ token: `tk-${room}`, wsUrl: 'ws://127.0.0.1:7880' });

export interface Rig {
  state: HomeScreenState;
  clock: FakeClock;
  tokenCalls: string[];
  sessionSyncs: unknown[][];
  stops: number;
  /** Resolves the pending company reads (all of them when none is given). */
  answerCompany: (companyId?: string | null) => void;
  /** Lets the syncs run on: foreground start waits for the task's handler on the clock. */
  settle: (ms?: number) => Promise<void>;
}

export function rig(
  opts: { listening: string[]; holdCompany?: boolean; failToken?: string; tokenGate?: Promise<void> } = { listening: [] },
): Rig {
  const clock = new FakeClock().install();
  const tokenCalls: string[] = [];
  const auth = { currentUser: { uid: 'me' }, onAuthStateChanged: () => () => {} } as unknown as Auth;
  const session = PttSessionService._internal({ auth, clock });
  const state = new HomeScreenState(null, {
    auth,
    db: {} as Firestore,
    clock,
    pttSession: session,
    authOptions: { signOutSteps: [] },
    callTokenFunction: async (room) => {
      tokenCalls.push(room);
      await opts.tokenGate;
      if (room === opts.failToken) throw new Error('unavailable');
      return tok(room);
    },
  });
  state.mounted = true;
  for (const g of opts.listening) state._rxStates.set(g, true);
  const pending: Array<(v: string | null) => void> = [];
  jest.spyOn(state._authService, 'getUserCompany').mockImplementation(() =>
    opts.holdCompany ? new Promise((r) => pending.push(r)) : Promise.resolve(CO),
  );
  let current: string | null = null;
  const sessionSyncs: unknown[][] = [];
  const r: Rig = {
    state,
    clock,
    tokenCalls,
    sessionSyncs,
    stops: 0,
    answerCompany: (companyId = CO) => pending.splice(0).forEach((resolve) => resolve(companyId)),
    settle: (ms = 1_000) => clock.advance(ms),
  };
  jest.spyOn(session, 'syncGroupListeningChannels').mockImplementation(async (channels, companyId, primary) => {
    sessionSyncs.push([channels, companyId, primary]);
    current = primary;
  });
  jest.spyOn(session, 'stopListening').mockImplementation(async () => {
    r.stops += 1;
    current = null;
  });
  jest.spyOn(session, 'currentChannel', 'get').mockImplementation(() => current);
  return r;
}

export const toTask = () => sentMessages('toTask') as Array<Record<string, unknown>>;
export const syncs = () => toTask().filter((m) => m.action === 'sync_rx_channels');
export const clears = () => toTask().filter((m) => m.action === 'clear_rx_channels');

