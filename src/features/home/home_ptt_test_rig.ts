// A home screen state ready for presses in unit tests: "me" of company "co1" listening and
// talking on the given groups, on a fake clock; the floor's request, assignment and mark calls
// and the session's transmission calls are recorded, with the assignments sent by the test.
import { StreamController } from '../../core/stream';
import { sentMessages } from '../../platform/testing/foreground_task_double';
import { CO, rig, type Rig } from './home_test_state';

export interface PttRig extends Rig {
  /** Floor and session calls, in order, as short words. */
  calls: string[];
  /** Sends the live request's watch an assignment. */
  assign: (groups: string[]) => Promise<void>;
  /** What the session's start answers (or a promise the test holds). */
  startAnswer: { value: boolean | Promise<boolean> };
  createAnswer: { value: Promise<void> };
  markFailures: { count: number };
  press: () => void;
  release: () => void;
  states: () => string[];
}

export function pttRig(opts: { groups?: string[] } = {}): PttRig {
  const groups = opts.groups ?? ['g1'];
  const base = rig({ listening: groups });
  const s = base.state;
  for (const g of groups) s._micStates.set(g, true);
  s._companyId = CO;
  const calls: string[] = [];
  const assignments = new StreamController<string[]>();
  const startAnswer: PttRig['startAnswer'] = { value: true };
  const createAnswer: PttRig['createAnswer'] = { value: Promise.resolve() };
  const markFailures = { count: 0 };
  const floor = s._pttFloorService;
  jest.spyOn(floor, 'createTxRequest').mockImplementation(async (_co, targets, _uid, requestId) => {
    calls.push(`request ${requestId} [${targets.join(',')}]`);
    await createAnswer.value;
  });
  jest.spyOn(floor, 'renewTxRequest').mockImplementation(async () => void calls.push('renew'));
  jest.spyOn(floor, 'releaseTxRequest').mockImplementation(async (_uid, requestId) => void calls.push(`release ${requestId}`));
  jest.spyOn(floor, 'watchAssignedGroups').mockImplementation(() => assignments.stream);
  jest.spyOn(floor, 'setAudioReadyForChannels').mockImplementation(async (ready) => {
    calls.push(`mark ${ready}`);
    if (markFailures.count > 0) {
      markFailures.count -= 1;
      throw new Error('mark failed');
    }
  });
  const session = s._pttSession;
  jest.spyOn(session, 'warmUpGroupTxConnection').mockResolvedValue();
  jest.spyOn(session, 'startOrUpdateGroupTx').mockImplementation(async (_co, primary, _wanted, channels) => {
    calls.push(`start ${primary} [${channels.join(',')}]`);
    return startAnswer.value;
  });
  jest.spyOn(session, 'endGroupTx').mockImplementation(async () => void calls.push('endGroupTx'));
  jest.spyOn(session, 'stopAudioImmediately').mockImplementation(async () => void calls.push('stopAudio'));
  jest.spyOn(s, 'syncPttListeningChannel').mockResolvedValue();
  const states: string[] = [];
  const setState = s._setPttTxState.bind(s);
  jest.spyOn(s, '_setPttTxState').mockImplementation((state, reason) => {
    if (state !== s._pttTxState) states.push(`${state}:${reason}`);
    setState(state, reason);
  });
  return {
    ...base,
    calls,
    startAnswer,
    createAnswer,
    markFailures,
    assign: async (g) => {
      assignments.add(g);
      await base.clock.advance(0);
    },
    press: () => s._onPttPressStart(),
    release: () => s._onPttPressEnd(),
    states: () => states,
  };
}

export const taskActions = () => (sentMessages('toTask') as Array<{ action: string }>).map((m) => m.action);
