// The PTT-lock watch's evaluation of snapshots on the home screen state: the holder, the
// task's lock times and the live-group set with its 5 s clear.
import { Timestamp } from 'firebase/firestore';

import { foregroundTask } from '../../platform/foreground_task';
import { startPttTaskCallback } from '../../core/services/ptt_task_entry';
import { userInterfaceTokenCache } from '../../core/services/livekit_tokens';
import type { PttLocksSnapshot } from './home_company_state';
import { ch, clears, CO, rig, syncs, toTask } from './home_test_state';

type Lock = { group: string; holderUid: string; audioReady: boolean };

function snapshot(locks: Lock[], now: number): PttLocksSnapshot {
  // Each lock is stamped with the time of the feed, so it is fresh when first evaluated and ages
  // as the test advances the clock.
  return {
    docs: locks.map((l) => ({
      id: ch(l.group),
      data: () => ({ companyId: CO, holderUid: l.holderUid, audioReady: l.audioReady, updatedAt: Timestamp.fromMillis(now) }),
    })),
  };
}

const live = (group: string, holderUid = 'u2'): Lock => ({ group, holderUid, audioReady: true });
const seeds = () => toTask().filter((m) => m.action === 'seed_lock_timestamps');

function watch(listening: string[]) {
  const r = rig({ listening });
  // Set directly, as startPttLocksWatcher would do, so that no Firestore query is needed; while it
  // is null onPttLocksSnapshot returns before evaluating anything.
  r.state._pttLocksCompanyId = CO;
  const banner = jest.spyOn(r.state, '_refreshActiveSpeakerBannerFromAudio');
  const feed = async (locks: Lock[]) => {
    r.state.onPttLocksSnapshot(snapshot(locks, r.clock.now()));
    // Moves the clock by nothing, so that work already due can run before the test looks at the
    // state.
    await r.clock.advance(0);
  };
  return { ...r, banner, feed };
}

beforeAll(() => foregroundTask.registerForegroundService(startPttTaskCallback));
// The owner matches the uid "me", which these tests use as the signed-in user.
beforeEach(() => userInterfaceTokenCache().setOwner('me'));
afterEach(() => jest.restoreAllMocks());

describe('onPttLocksSnapshot', () => {
  it('a live remote lock adds its group, names the holder and seeds the task; the set empties 5 s after the release', async () => {
    const w = watch(['a', 'b']);
    await w.feed([live('b')]);
    expect([...w.state._lazyRxGroupIds]).toEqual(['b']);
    expect(w.state._floorHolderUid).toBe('u2');
    expect(w.banner).toHaveBeenCalledTimes(1);
    // Both listening groups are reported: b with the time of its lock, and a as deactivated
    // because it has no lock.
    expect(seeds()).toEqual([
      { action: 'seed_lock_timestamps', active: { [ch('b')]: w.clock.now() }, deactivated: [ch('a')] },
    ]);
    await w.clock.advance(1_000);
    expect(syncs().map((m) => m.groupIds)).toEqual([['b']]);
    // An empty snapshot clears the holder at once, but b stays in the live set and the clear timer
    // starts now: 4,900 ms later it is still there, and at 5,000 ms it goes.
    await w.feed([]);
    expect(w.state._floorHolderUid).toBeNull();
    await w.clock.advance(4_900);
    expect([...w.state._lazyRxGroupIds]).toEqual(['b']);
    await w.clock.advance(100);
    expect([...w.state._lazyRxGroupIds]).toEqual([]);
  });

  it('a live lock seen again while the clear runs stops it: the group stays', async () => {
    const w = watch(['a']);
    await w.feed([live('a')]);
    // The lock is still held but its audio is no longer ready, so it stops counting as live and
    // the clear timer starts.
    await w.feed([{ group: 'a', holderUid: 'u2', audioReady: false }]);
    await w.clock.advance(3_000);
    await w.feed([live('a')]);
    // The live lock came back 3,000 ms into the 5,000 ms delay. Waiting 10,000 ms more shows that
    // the timer was cancelled and not merely postponed.
    await w.clock.advance(10_000);
    expect([...w.state._lazyRxGroupIds]).toEqual(['a']);
  });

  it('with no listening group: holder and name cleared at once, no message', async () => {
    const w = watch([]);
    // Holder and name are set by hand as leftovers of an earlier speaker; the live lock fed next
    // must not keep them, since no group is listening.
    w.state._floorHolderUid = 'u2';
    w.state._activeSpeakerName = 'Juan Pérez';
    await w.feed([live('a')]);
    expect(w.state._floorHolderUid).toBeNull();
    expect(w.state._activeSpeakerName).toBeNull();
    expect(w.banner).toHaveBeenCalledTimes(1);
    // The branch for no listening groups returns before the lock times are sent, and as the live
    // set was already empty it starts no sync either.
    expect(toTask()).toEqual([]);
  });

  it('the own lock counts for nothing', async () => {
    const w = watch(['a']);
    await w.feed([live('a', 'me')]);
    expect(w.state._lazyRxGroupIds.size).toBe(0);
    expect(w.state._floorHolderUid).toBeNull();
    // No message at all means that a group with the user's own lock is reported neither as active
    // nor as deactivated.
    expect(seeds()).toEqual([]);
  });

  it('a listening switch-off while a colleague talks there: the group leaves at once, the task is told, the banner goes', async () => {
    const w = watch(['a', 'b']);
    w.state._companyUsers = [{ id: 'u2', nombre: 'Ana', apellido: 'López' }];
    await w.feed([live('a')]);
    await w.clock.advance(1_000);
    expect(syncs().map((m) => m.groupIds)).toEqual([['a']]);
    expect(w.state._activeSpeakerName).toBe('Ana López');

    // No new snapshot is fed: the switch change evaluates the last one again. As a is no longer a
    // listening group, it leaves without the 5 s hold.
    w.state._onGroupsStatesChanged(new Map([['a', false], ['b', true]]), new Map());
    await w.clock.advance(0);
    expect([...w.state._lazyRxGroupIds]).toEqual([]);
    expect(w.state._floorHolderUid).toBeNull();
    await w.clock.advance(1_000);
    expect(clears()).toHaveLength(1);
    expect(w.state._activeSpeakerName).toBeNull();

    // The last snapshot still has a's lock, now 2,000 ms old and still live, so switching a on
    // again restores the group, the speaker's name and a second sync.
    w.state._onGroupsStatesChanged(new Map([['a', true], ['b', true]]), new Map());
    await w.clock.advance(1_000);
    expect([...w.state._lazyRxGroupIds]).toEqual(['a']);
    expect(syncs().map((m) => m.groupIds)).toEqual([['a'], ['a']]);
    expect(w.state._activeSpeakerName).toBe('Ana López');
  });

  it('a lock that ends while another group stays live leaves the set after the 5 s clear', async () => {
    const w = watch(['a', 'b']);
    await w.feed([live('a')]);
    // This snapshot no longer has a's lock, so the 5 s for a start here, although b is live and
    // keeps the set from being empty.
    await w.feed([live('b')]);
    expect([...w.state._lazyRxGroupIds].sort()).toEqual(['a', 'b']);
    await w.clock.advance(4_900);
    expect([...w.state._lazyRxGroupIds].sort()).toEqual(['a', 'b']);
    await w.clock.advance(100);
    // At 5,000 ms the timer evaluates the last snapshot again with `expire`: a is dropped, while b
    // stays because its lock still counts as live.
    expect([...w.state._lazyRxGroupIds]).toEqual(['b']);
    await w.clock.advance(1_000);
    expect(syncs().at(-1)?.groupIds).toEqual(['b']);
  });
});
