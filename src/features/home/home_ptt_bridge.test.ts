// The task bridge when the task's set changes under a live press: the task answers "tx_started"
// again, its new rooms silent until the next "unlock_tx".
import { userInterfaceTokenCache } from '../../core/services/livekit_tokens';
import { taskToUi } from '../../core/services/ptt_task_messages';
import { sentMessages } from '../../platform/testing/foreground_task_double';
import { pttRig, taskActions, type PttRig } from './home_ptt_test_rig';
import { ch } from './home_test_state';

beforeEach(() => {
  userInterfaceTokenCache().clear();
  userInterfaceTokenCache().setOwner('me');
});
afterEach(() => jest.restoreAllMocks());

const fromTask = (r: PttRig, m: object) => r.state._onFgsData(JSON.parse(JSON.stringify(m)));
const unlocks = () => (sentMessages('toTask') as Array<{ action: string; primaryChannel?: string }>).filter((m) => m.action === 'unlock_tx');

it('a "tx_started" during a live press sends "unlock_tx" again after the wait, the button staying on talking', async () => {
  const r = pttRig({ groups: ['g1', 'g2'] });
  r.press();
  await r.clock.advance(280);
  await r.assign(['g1', 'g2']);
  fromTask(r, taskToUi.txStarted(ch('g1')));
  await r.clock.advance(2_000);
  expect(unlocks()).toHaveLength(1);
  fromTask(r, taskToUi.txAudioStarted(ch('g1')));
  await r.clock.advance(220);
  expect(r.state._pttTxState).toBe('talking');

  // The task was handed a new set (a lost lock, a changed assignment).
  fromTask(r, taskToUi.txStarted(ch('g1')));
  await r.clock.advance(1_990);
  expect(unlocks()).toHaveLength(1);
  await r.clock.advance(10);
  expect(unlocks()).toEqual([
    { action: 'unlock_tx', primaryChannel: ch('g1') },
    { action: 'unlock_tx', primaryChannel: ch('g1') },
  ]);
  expect(r.state._pttTxState).toBe('talking');
  fromTask(r, taskToUi.txAudioStarted(ch('g1')));
  expect(r.state._pttTxState).toBe('talking');

  // After the release a late "tx_started" sends no unlock.
  r.release();
  await r.clock.advance(0);
  fromTask(r, taskToUi.txStarted(ch('g1')));
  await r.clock.advance(3_000);
  expect(unlocks()).toHaveLength(2);
  expect(taskActions().at(-1)).toBe('stop_tx');
});
