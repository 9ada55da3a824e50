// The assignment over growing request sets, and the floor access time of one press on
// the local emulator: request written to own assignment seen, and locks taken.
import { FakeClock } from '../../testing/fake_clock';
import { makeMember, terminateClients, uniqueId } from '../../testing/clients';
import { report, runBench, sampleSync } from '../../testing/bench';
import { firstWhere } from '../stream';
import { PttFloorService, type RequestSnapshot } from './ptt_floor_service';
import { PttSessionService } from './ptt_session_service';

/**
 * One fixed instant for both the generated requests and the fake clock of the floor that reads
 * them, so the same requests count as expired in every run.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A company's requests: about half the users with a second press, a tenth expired, 1 to 4 of 50 groups. */
function requestDocs(n: number): RequestSnapshot[] {
  // Starts again at each call, so a given size yields the same requests every time. The draws
  // share this one sequence: adding or reordering a `rnd` call changes all data after it.
  let seed = 12345;
  const rnd = (k: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % k;
  };
  const docs: RequestSnapshot[] = [];
  for (let i = 0; i < n; i++) {
    const holderUid = `user${rnd(Math.max(1, Math.ceil(n / 2)))}`;
    // Between NOW - 4000 and NOW - 1, so a request that keeps its 5000 ms runs out at NOW + 1000
    // at the earliest. Only the one-in-ten draw below puts an expiry before NOW.
    const createdAtMs = NOW - 4000 + rnd(4000);
    const requestId = `${holderUid}_${createdAtMs}`;
    // Groups are drawn independently, so one request can name the same group twice.
    const groupIds = Array.from({ length: 1 + rnd(4) }, () => `group${rnd(50)}`);
    const data = {
      requestId,
      companyId: 'co',
      holderUid,
      groupIds,
      createdAtMs,
      expiresAtMs: rnd(10) === 0 ? NOW - 1 : createdAtMs + 5000,
    };
    // The data object is built once here, so the timed assignment doesn't pay for building it.
    docs.push({ id: requestId, data: () => data });
  }
  return docs;
}

function benchAssignment(): void {
  const floor = new PttFloorService({ clock: new FakeClock(NOW) });
  // Larger sets get fewer runs, which keeps the whole benchmark short.
  for (const [n, runs] of [
    [10, 5000],
    [1000, 500],
    [100_000, 20],
  ] as const) {
    const docs = requestDocs(n);
    // A request from the middle of the list, such as index 5 of 10.
    const target = docs[Math.floor(n / 2)].id;
    report(`_computeAssignedGroups, ${n} requests`, sampleSync(() => floor._computeAssignedGroups(docs, target), runs));
  }
}

async function benchFloorAccess(presses: number): Promise<void> {
  const co = uniqueId('bench');
  const device = await makeMember(co);
  const uid = device.uid;
  const floor = new PttFloorService({ db: device.db });
  const groups = ['g1', 'g2'];
  const channels = groups.map((g) => PttSessionService.buildGroupChannelName(co, g));
  const assigned: number[] = [];
  const locked: number[] = [];
  const total: number[] = [];
  let lastMs = 0;
  for (let i = 0; i < presses + 5; i++) {
    // Strictly rising even when two presses fall in one millisecond: with lastMs at 1000 and the
    // clock still at 1000 this gives 1001, so no request id repeats.
    lastMs = Math.max(Date.now(), lastMs + 1);
    const requestId = `${uid}_${lastMs}`;
    const t0 = performance.now();
    await floor.createTxRequest(co, groups, uid, requestId);
    // Passes over assignments that don't yet hold both groups. Opening the watch is part of the
    // measured time, as it starts only once the write has resolved.
    const mine = await firstWhere(floor.watchAssignedGroups(co, requestId), (g) => g.length === groups.length);
    const t1 = performance.now();
    const won = await Promise.all(channels.map((ch) => floor.acquireLock(ch, co, uid)));
    const t2 = performance.now();
    // Compared as joined text, so the assignment must also come in the order of `groups`. A press
    // that failed to get everything ends the benchmark instead of adding a misleading sample.
    if (mine.join() !== groups.join() || won.some((w) => !w)) throw new Error(`press ${i} did not get the floor`);
    // Clean-up runs after the last time stamp and before the warm-up check, so warm-up presses
    // also leave no lock or request behind for the next one.
    await Promise.all(channels.map((ch) => floor.releaseLock(ch, uid)));
    await floor.releaseTxRequest(uid, requestId);
    if (i < 5) continue; // warm-up
    assigned.push(t1 - t0);
    locked.push(t2 - t1);
    total.push(t2 - t0);
  }
  report('press: request written to own assignment seen', assigned);
  report('press: both locks acquired (after assignment)', locked);
  report('press: request written to locks held', total);
}

/** What taking two locks and writing two audio-ready marks at once saves over one after another. */
async function benchAtOnce(runs: number): Promise<void> {
  const co = uniqueId('bench');
  const device = await makeMember(co);
  const uid = device.uid;
  const floor = new PttFloorService({ db: device.db });
  const channels = ['g1', 'g2'].map((g) => PttSessionService.buildGroupChannelName(co, g));
  const times = { lockOne: [] as number[], locksAtOnce: [] as number[], locksInTurn: [] as number[], marksAtOnce: [] as number[], marksInTurn: [] as number[] };
  // Awaits every call but keeps no time for the first 5 rounds, matching the `runs + 5` of the
  // loop.
  const timed = async (into: number[], i: number, fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    if (i >= 5) into.push(performance.now() - t0);
  };
  for (let i = 0; i < runs + 5; i++) {
    await timed(times.lockOne, i, () => floor.acquireLock(channels[0], co, uid));
    // Released outside the timing, so that the next measurement takes free locks again.
    await floor.releaseLock(channels[0], uid);
    await timed(times.locksAtOnce, i, () => Promise.all(channels.map((ch) => floor.acquireLock(ch, co, uid))));
    // Marks are written while both locks are held, here and in the one-by-one variant, so the two
    // differ only in how the calls are issued.
    await timed(times.marksAtOnce, i, () => floor.setAudioReadyForChannels(true, channels, uid));
    await Promise.all(channels.map((ch) => floor.releaseLock(ch, uid)));
    await timed(times.locksInTurn, i, async () => {
      for (const ch of channels) await floor.acquireLock(ch, co, uid);
    });
    await timed(times.marksInTurn, i, async () => {
      for (const ch of channels) await floor.setAudioReadyForChannels(true, [ch], uid);
    });
    await Promise.all(channels.map((ch) => floor.releaseLock(ch, uid)));
  }
  report('one lock acquired', times.lockOne);
  report('two locks, at once', times.locksAtOnce);
  report('two locks, one after another', times.locksInTurn);
  report('two audio-ready marks, at once', times.marksAtOnce);
  report('two audio-ready marks, one after another', times.marksInTurn);
}

async function main(): Promise<void> {
  // The benchmarks run one after another so that none adds load to another's figures. Clients are
  // closed last because both emulator benchmarks use them.
  benchAssignment();
  await benchFloorAccess(200);
  await benchAtOnce(50);
  await terminateClients();
}

runBench(main);
