// The listening controller against the task-message double, on a fake clock. The user's
// company comes from a promise each test controls; the session's room calls are recorded.
import { captureLogs } from '../../core/logger';
import { userInterfaceTokenCache } from '../../core/services/livekit_tokens';
import { RxStateService } from '../../core/services/rx_state_service';
import { foregroundTask } from '../../platform/foreground_task';
import { preferences } from '../../platform/preferences';
import { callScreenState } from './home_call_handler';
import { RX_READY_FALLBACK_MS } from './home_rx_controller';
import type { HomeScreenState } from './home_screen_state';
import { ch, CO, clears, rig, syncs, tok, toTask } from './home_test_state';
import { startPttTaskCallback } from '../../core/services/ptt_task_entry';

// Done once for the whole file; the per-test clean-up below resets only the token cache, the call
// screen flag and the spies.
beforeAll(() => foregroundTask.registerForegroundService(startPttTaskCallback));
// The token cache and `callScreenState` outlive a single test. A token left in the cache would
// spare the next test its fetch and falsify `tokenCalls`, and a call screen flag left true would
// end each later sync before it did anything.
beforeEach(() => {
  userInterfaceTokenCache().clear();
  userInterfaceTokenCache().setOwner('me');
  callScreenState.callScreenActive = false;
});
// Puts back the spied methods, such as the stubbed `syncPttListeningChannel` of the
// preferred-group cases.
afterEach(() => jest.restoreAllMocks());

// Each sync runs unawaited, and the test moves the fake clock to carry it through its waits for
// the company, the session, the service start and the tokens.
describe('syncPttListeningChannel', () => {
  it('holds only the groups with a live lock, b primary with its token; clears when the lock is gone', async () => {
    const r = rig({ listening: ['a', 'b', 'c'] });
    r.state._lazyRxGroupIds = new Set(['b']);
    void r.state.syncPttListeningChannel();
    await r.settle();
    expect(syncs()).toEqual([
      { action: 'sync_rx_channels', companyId: CO, groupIds: ['b'], primaryGroupId: 'b', tokens: { [ch('b')]: tok(ch('b')) } },
    ]);
    expect(r.sessionSyncs).toEqual([[[ch('b')], CO, ch('b')]]);
    // With nothing held the sync takes its stop branch. That branch returns early while the
    // session has no current channel and is not transmitting, so the sync above has to come first
    // for a stop and a clear to be seen.
    r.state._lazyRxGroupIds = new Set();
    void r.state.syncPttListeningChannel();
    await r.settle();
    expect(r.stops).toBe(1);
    expect(clears()).toHaveLength(1);
  });

  // The preferred group counts only among the held ones. In the second row "b" is listened to but
  // not held, so the first of the ascending ids, "a", becomes primary.
  it.each([
    ['the preferred group held is primary', 'c', ['a', 'c'], 'c'],
    ['a preferred group not held leaves the first', 'b', ['a', 'c'], 'a'],
  ])('%s', async (_name, preferred, lazy, primary) => {
    const r = rig({ listening: ['a', 'b', 'c'] });
    r.state._preferredPttGroupId = preferred;
    r.state._lazyRxGroupIds = new Set(lazy);
    void r.state.syncPttListeningChannel();
    await r.settle();
    expect(syncs().map((m) => [m.groupIds, m.primaryGroupId])).toEqual([[lazy, primary]]);
  });

  // The last column tells whether the abort line is logged. Only a call found after the company
  // wait logs it: a call present from the start returns before the wait, and a wanted transmission
  // returns silently just ahead of the second call check.
  it.each<[string, (s: HomeScreenState) => void, 'before' | 'after', boolean]>([
    ['a wanted transmission', (s) => (s._pttTxDesired = true), 'before', false],
    ['a live transmission', (s) => (s._pttTxActive = true), 'before', false],
    ['a call screen', () => (callScreenState.callScreenActive = true), 'before', false],
    ['a call screen shown during the wait', () => (callScreenState.callScreenActive = true), 'after', true],
    ['a transmission wanted during the wait', (s) => (s._pttTxDesired = true), 'after', false],
  ])('%s: nothing is sent', async (_name, set, when, abortLine) => {
    // The held company promise parks the sync at its first wait. `settle(0)` lets it get there, so
    // the "after" rows change the state between the two checks.
    const r = rig({ listening: ['a'], holdCompany: true });
    r.state._lazyRxGroupIds = new Set(['a']);
    const logs = captureLogs();
    if (when === 'before') set(r.state);
    void r.state.syncPttListeningChannel();
    await r.settle(0);
    if (when === 'after') set(r.state);
    r.answerCompany();
    await r.settle();
    expect(toTask()).toEqual([]);
    expect(logs.lines.some((l) => l.includes('v=1 -> abort (call active after await)'))).toBe(abortLine);
    logs.stop();
  });

  // The calls take versions 1, 2 and 3 and all wait for the company. Once it is in, 1 and 2 no
  // longer match the current version and stop before the session call, hence one entry in
  // `sessionSyncs` too.
  it('three syncs before the company id: only the last sends', async () => {
    const r = rig({ listening: ['a'], holdCompany: true });
    r.state._lazyRxGroupIds = new Set(['a']);
    for (let i = 0; i < 3; i++) void r.state.syncPttListeningChannel();
    await r.settle(0);
    r.answerCompany();
    await r.settle();
    expect(syncs()).toHaveLength(1);
    expect(r.sessionSyncs).toHaveLength(1);
  });

  // Here the first sync is already past the version check that guards the session call, so both
  // syncs reach the session. Only the second check, after the token wait, keeps the older set
  // ["a"] from the task.
  it('a sync superseded while waiting for its tokens sends nothing', async () => {
    let release = () => {};
    const tokenGate = new Promise<void>((r) => (release = r));
    const r = rig({ listening: ['a', 'b'], tokenGate });
    r.state._lazyRxGroupIds = new Set(['a']);
    void r.state.syncPttListeningChannel();
    await r.settle();
    r.state._lazyRxGroupIds = new Set(['a', 'b']);
    void r.state.syncPttListeningChannel();
    await r.settle();
    expect(r.sessionSyncs).toHaveLength(2);
    release();
    await r.settle();
    expect(syncs().map((m) => m.groupIds)).toEqual([['a', 'b']]);
  });

  // The first sync caches the token of "b" while the fetch for "a" fails. A failure is not
  // remembered, so the second sync asks for "a" again and takes "b" from the cache.
  it('a repeated sync sends cached tokens without a call and re-arms the readiness fallback', async () => {
    const r = rig({ listening: ['a', 'b'], failToken: ch('a') });
    r.state._lazyRxGroupIds = new Set(['a', 'b']);
    void r.state.syncPttListeningChannel();
    await r.settle();
    // A failed fetch leaves its room out.
    expect(syncs()[0].tokens).toEqual({ [ch('b')]: tok(ch('b')) });
    expect(r.tokenCalls.sort()).toEqual([ch('a'), ch('b')]);
    await r.clock.advance(4_000);
    // Emptied in place so that the next expectation sees the calls of the second sync alone.
    r.tokenCalls.length = 0;
    void r.state.syncPttListeningChannel();
    await r.settle();
    expect(r.tokenCalls).toEqual([ch('a')]);
    expect(syncs()[1].tokens).toEqual({ [ch('b')]: tok(ch('b')) });
    // 6 s after the first sync, but only 1 s after the second.
    await r.clock.advance(1_000);
    expect(r.state._rxAudioReady).toBe(false);
    // The second sync cancelled the first one's timer and started its own. Had the old timer
    // survived, readiness would already have shown at the check above.
    await r.clock.advance(RX_READY_FALLBACK_MS - 2_000);
    expect(r.state._rxAudioReady).toBe(true);
  });

  it('listening counts as ready 6 s after a sync without "livekit_ready", and not before', async () => {
    const r = rig({ listening: ['a'] });
    r.state._lazyRxGroupIds = new Set(['a']);
    void r.state.syncPttListeningChannel();
    // Advancing by 0 runs the pending waits without using up time, so the fallback timer starts at
    // 0. The check at 5,990 ms then falls just before its 6,000 ms, and the next advance goes well
    // past it.
    await r.clock.advance(0);
    await r.clock.advance(RX_READY_FALLBACK_MS - 10);
    expect(r.state._rxAudioReady).toBe(false);
    await r.clock.advance(RX_READY_FALLBACK_MS);
    expect(r.state._rxAudioReady).toBe(true);
  });
});

describe('in the background', () => {
  // The hand-off sorts "b", "a" into "a", "b" and, with no preferred group, makes "a" primary. It
  // passes no tokens, so the message has no `tokens` key at all. With no listening group it clears
  // without asking for the company.
  it('the hand-off sends every listening group without tokens; none clears', async () => {
    const r = rig({ listening: ['b', 'a'] });
    void r.state.handoffRxToForegroundService();
    await r.settle();
    expect(syncs()).toEqual([{ action: 'sync_rx_channels', companyId: CO, groupIds: ['a', 'b'], primaryGroupId: 'a' }]);
    r.state._rxStates.clear();
    void r.state.handoffRxToForegroundService();
    await r.settle();
    expect(clears()).toHaveLength(1);
  });

  // While paused the lazy set is ignored. If it were used, the empty set would resolve to no group
  // and the second sync would stop listening and undo the hand-off.
  it('a lock event while paused still sends every listening group', async () => {
    const r = rig({ listening: ['a', 'b'] });
    r.state._lifecycleState = 'paused';
    void r.state.handoffRxToForegroundService();
    await r.settle();
    r.state._lazyRxGroupIds = new Set();
    void r.state.syncPttListeningChannel();
    await r.settle();
    expect(syncs().map((m) => m.groupIds)).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(clears()).toEqual([]);
  });
});

describe('preferred PTT group', () => {
  // The columns are the stored value, the current one, the expected result and whether a rebuild
  // and a sync follow. Both hang on the same comparison: an equal value returns before either.
  it.each<[string, string | null, string | null, string | null, boolean]>([
    ['a stored group differing from the current one is applied and synced', 'c', null, 'c', true],
    ['a stored group equal to the current one changes nothing', 'c', 'c', 'c', false],
    ['a blank stored value reads as none', '  ', null, null, false],
    ['nothing stored clears a current group', null, 'b', null, true],
  ])('%s', async (_name, stored, current, expected, synced) => {
    const r = rig({ listening: ['a'] });
    // Without a stored value the save with null removes the key, so the case does not depend on
    // what an earlier one left behind.
    if (stored !== null) await preferences.setString('preferred_ptt_group_me', stored);
    else await RxStateService.savePreferredPttGroup('me', null);
    r.state._preferredPttGroupId = current;
    // Stubbed so that the case counts the request for a sync without running one.
    const sync = jest.spyOn(r.state, 'syncPttListeningChannel').mockResolvedValue();
    const rebuild = jest.spyOn(r.state as unknown as { setState: () => void }, 'setState');
    await r.state.restorePreferredPttGroup('me');
    expect(r.state._preferredPttGroupId).toBe(expected);
    expect(sync).toHaveBeenCalledTimes(synced ? 1 : 0);
    expect(rebuild).toHaveBeenCalledTimes(synced ? 1 : 0);
  });

  // The user id is taken from the signed-in user, not passed in, and saving null must read back as
  // null.
  it('persists the group of the signed-in user, removing the key for none', async () => {
    const r = rig({ listening: [] });
    r.state._preferredPttGroupId = 'b';
    await r.state.persistPreferredPttGroup();
    expect(await RxStateService.loadPreferredPttGroup('me')).toBe('b');
    r.state._preferredPttGroupId = null;
    await r.state.persistPreferredPttGroup();
    expect(await RxStateService.loadPreferredPttGroup('me')).toBeNull();
  });
});
