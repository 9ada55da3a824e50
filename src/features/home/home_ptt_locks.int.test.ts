// The PTT-lock watch between two clients of the emulator: a colleague takes and marks
// audio-ready the lock of a group this screen listens to, then releases it.
import { PttFloorService } from '../../core/services/ptt_floor_service';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { sentMessages } from '../../platform/testing/foreground_task_double';
import { makeMember, seedDoc, uniqueId } from '../../testing/clients';
import { FakeClock } from '../../testing/fake_clock';
import { until } from '../../testing/server_reads';
import type { PttLocksSnapshot } from './home_company_state';
import { HomeScreenState } from './home_screen_state';

// Undoes the method stubs after the test, whether it passed or threw.
afterEach(() => jest.restoreAllMocks());

it('a colleague live on a listening group: live set, holder and lock times follow; the release empties the set 5 s later', async () => {
  const co = uniqueId('co');
  await seedDoc(`companies/${co}`, { name: 'Acme', leaderUserIds: [], coLeaderUserIds: [] });
  const me = await makeMember(co, { user: { nombre: 'Ana', apellido: 'Ruiz' } });
  const colleague = await makeMember(co, { user: { nombre: 'Juan Carlos', apellido: 'Pérez Gómez' } });
  const clock = new FakeClock(Date.now());
  const state = new HomeScreenState(null, {
    auth: me.auth,
    db: me.db,
    clock,
    authOptions: { signOutSteps: [] },
    pttSession: PttSessionService._internal({ auth: me.auth, clock }),
  });
  // The stub only records the call, so the test checks that a lock change asks for a channel sync
  // without the sync itself running.
  const syncs = jest.spyOn(state, 'syncPttListeningChannel').mockResolvedValue();
  state.mounted = true;
  try {
    state.startPttLocksWatcher(co);
    // The cast to a non-null snapshot below holds only once the watcher has delivered its first
    // one.
    await until(() => state._lastPttLocksSnapshot != null);
    // The groups tab turns listening on for "g1"; the layout evaluates the last snapshot again.
    state._rxStates.set('g1', true);
    // Writing to the map does not evaluate the locks again by itself, so the stored snapshot is
    // handed back to the handler.
    state.onPttLocksSnapshot(state._lastPttLocksSnapshot as PttLocksSnapshot);

    const channel = PttSessionService.buildGroupChannelName(co, 'g1');
    const floor = new PttFloorService({ db: colleague.db });
    expect(await floor.acquireLock(channel, co, colleague.uid)).toBe(true);
    await floor.setAudioReadyForChannels(true, [channel], colleague.uid);

    await until(() => state._lazyRxGroupIds.has('g1'), 10_000, () => [...state._lazyRxGroupIds]);
    expect(state._floorHolderUid).toBe(colleague.uid);
    expect(syncs).toHaveBeenCalled();
    const seeds = sentMessages('toTask') as Array<{ action: string; active?: Record<string, number> }>;
    expect(seeds.some((m) => m.action === 'seed_lock_timestamps' && typeof m.active?.[channel] === 'number')).toBe(true);

    await floor.releaseLock(channel, colleague.uid);
    // The holder clears as soon as the release is seen, while the group stays listed. Waiting here
    // makes sure the release was handled before the clock moves; otherwise the 5 s could start
    // late.
    await until(() => state._floorHolderUid === null);
    // 4 900 + 100 = 5 000 ms: the group must still be listed just before the end of the delay and
    // be gone at it.
    await clock.advance(4_900);
    expect(state._lazyRxGroupIds.has('g1')).toBe(true);
    await clock.advance(100);
    expect(state._lazyRxGroupIds.size).toBe(0);
  } finally {
    // Runs after a failed expectation too, so the watcher does not outlive the test.
    state.mounted = false;
    state.dispose();
  }
});
