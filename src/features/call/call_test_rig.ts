// A call screen's surroundings for unit tests: a call service whose documents the test moves,
// a user lookup over a fixed map, the session's room steps recorded, a navigator that records.
import type { Auth } from 'firebase/auth';

import type { CallService } from '../../core/services/call_service';
import type { DocMap, FirestoreService } from '../../core/services/firestore_service';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { StreamController } from '../../core/stream';
import { FakeClock } from '../../testing/fake_clock';
import type { CallNavigator } from './call_routes';

export const CO = 'co1';

export interface CallRig {
  clock: FakeClock;
  calls: CallService;
  /** Every call of the fake service and the session, in order. */
  steps: string[];
  emit(callId: string, data: DocMap | null): void;
  fail(callId: string, error: unknown): void;
  firestore: FirestoreService;
  session: PttSessionService;
  navigator: CallNavigator & { canPopAnswer: boolean; replaced: unknown[] };
  rejoins: number;
  /** What the next startTx gives; a promise the test settles for a slow start. */
  startTxResult: () => Promise<boolean>;
  /** How the next prepareChannel completes; a promise the test settles for a slow join. */
  prepareResult: () => Promise<void>;
  /** The still-pressed test handed to the last startTx. */
  stillWanted: (() => boolean) | null;
}

export function callRig(users: Record<string, DocMap> = {}): CallRig {
  const clock = new FakeClock().install();
  const steps: string[] = [];
  const watches = new Map<string, StreamController<DocMap | null>>();
  const watch = (id: string) => {
    let c = watches.get(id);
    if (!c) watches.set(id, (c = new StreamController<DocMap | null>()));
    return c;
  };
  const record = (name: string) => async (id?: unknown) => void steps.push(id === undefined ? name : `${name}:${String(id)}`);
  const calls = {
    watchCall: (id: string) => watch(id).stream,
    endCall: jest.fn(record('endCall')),
    acceptCall: jest.fn(record('acceptCall')),
    rejectCall: jest.fn(record('rejectCall')),
  } as unknown as CallService;
  const firestore = { getUser: jest.fn(async (id: string) => users[id] ?? null) } as unknown as FirestoreService;
  const auth = { currentUser: { uid: 'me' } } as unknown as Auth;
  const session = PttSessionService._internal({ auth, clock });
  const rig: CallRig = {
    clock,
    calls,
    steps,
    emit: (id, data) => watch(id).add(data),
    fail: (id, e) => watch(id).addError(e),
    firestore,
    session,
    navigator: {
      canPopAnswer: true,
      replaced: [],
      canPop: () => rig.navigator.canPopAnswer,
      pop: () => void steps.push('pop'),
      resetToHome: () => void steps.push('resetToHome'),
      replace: (b) => {
        steps.push('replace');
        rig.navigator.replaced.push(b);
      },
    },
    rejoins: 0,
    startTxResult: async () => true,
    prepareResult: async () => {},
    stillWanted: null,
  };
  jest.spyOn(session, 'prepareChannel').mockImplementation(async (ch, co) => {
    steps.push(`prepareChannel:${ch}:${co}`);
    await rig.prepareResult();
    // As the real session: the call's room is the current channel once joined.
    (session as unknown as { _currentChannel: string | null })._currentChannel = ch;
  });
  jest.spyOn(session, 'startTx').mockImplementation(async (stillWanted) => {
    rig.stillWanted = stillWanted;
    steps.push('startTx');
    return rig.startTxResult();
  });
  jest.spyOn(session, 'stopAudioImmediately').mockImplementation(async () => {
    steps.push('stopAudio');
    await new Promise<void>((r) => clock.setTimeout(r, 140));
    steps.push('tailDone');
  });
  jest.spyOn(session, 'endTx').mockImplementation(async () => void steps.push('endTx'));
  jest.spyOn(session, 'stopListening').mockImplementation(async () => {
    steps.push('stopListening');
    (session as unknown as { _currentChannel: string | null })._currentChannel = null;
  });
  jest.spyOn(session.voiceService, 'leaveChannel').mockImplementation(async () => void steps.push('leaveRoom'));
  return rig;
}

export function rigDeps(r: CallRig) {
  return {
    callService: r.calls,
    firestoreService: r.firestore,
    pttSession: r.session,
    clock: r.clock,
    navigator: r.navigator,
    ownUserId: () => 'me',
    requestListeningRejoin: () => void (r.rejoins += 1),
  };
}
