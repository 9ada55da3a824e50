// The PTT session on the emulator's floor: each device has its own client, user and clock; the
// background task sits behind the foreground-task double and the rooms on the voice-room double.
import { captureLogs } from '../logger';
import { advanceWithRealTime, FakeClock, flushPromises } from '../../testing/fake_clock';
import { makeMember, seedDoc, uniqueId } from '../../testing/clients';
import { serverDoc, until } from '../../testing/server_reads';
import { foregroundTask } from '../../platform/foreground_task';
import { audioRecorderState } from '../../platform/testing/audio_recorder_double';
import { foregroundTaskState, sentMessages } from '../../platform/testing/foreground_task_double';
import { server as voiceServer } from '../../platform/testing/voice_room_double';
import { LiveKitTokenCache } from './livekit_tokens';
import { LiveKitVoiceService } from './livekit_voice_service';
import { PttFloorService } from './ptt_floor_service';
import { MIC_PERMISSION_DENIED, PttSessionService } from './ptt_session_service';
import { startPttTaskCallback } from './ptt_task_entry';
import { readTaskMessage, uiToTask, type TaskInbound } from './ptt_task_messages';

// Done once for the whole module, as all devices of a test share this one task port. The tests of
// two devices therefore have at most one of them transmit through the task.
foregroundTask.registerForegroundService(startPttTaskCallback);

// The process clock carries the foreground service's timers, so each test's go with it.
let processClock: FakeClock;
beforeEach(() => {
  // Starts at real time so that it begins close to the device clocks, which also start there
  // unless a test gives an offset.
  processClock = new FakeClock(Date.now()).install();
});

/**
 * Moves the given clocks on while `p` runs on the emulator in real time, no faster than real
 * time: device time running ahead of a slow answer would lapse leases on a loaded machine.
 */
async function onClocks<T>(clocks: FakeClock[], p: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop, so a failing `p` is not waited on for ever. Returning `p` itself
  // then hands its value or its error to the caller.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await advanceWithRealTime(clocks, () => done, { stepMs: 50, pollMs: 10 });
  return p;
}

/** A floor whose next operations fail with the given errors, before reaching the backend. */
class FailingFloor extends PttFloorService {
  /**
   * One entry is used up per call, from the front. Once the list is empty the calls reach the real
   * floor again, so a single entry fails a single channel.
   */
  failures: Error[] = [];
  releaseFailures: Error[] = [];
  /** Told of every release as it is asked, before it reaches the backend. */
  onRelease: (channelId: string) => void = () => {};
  override acquireLock(channelId: string, companyId: string, holderUid: string, opts?: { callId?: string }): Promise<boolean> {
    const f = this.failures.shift();
    return f ? Promise.reject(f) : super.acquireLock(channelId, companyId, holderUid, opts);
  }
  override releaseLock(channelId: string, holderUid: string): Promise<void> {
    // Told before the failure is looked up, so a release that is going to fail is still seen as
    // asked.
    this.onRelease(channelId);
    const f = this.releaseFailures.shift();
    return f ? Promise.reject(f) : super.releaseLock(channelId, holderUid);
  }
}

interface DeviceOpts {
  /** Channels whose token function fails. */
  noToken?: string[];
  /** Offset of the device clock from real time. */
  clockOffsetMs?: number;
}

/** A member of the company with a device clock, a floor and a PTT session of its own. */
async function device(companyId: string, opts: DeviceOpts = {}) {
  const client = await makeMember(companyId);
  const uid = client.uid;
  // Stands still until a test moves it. The floor, the session and the voice service all take this
  // clock, so leases, heartbeats and tails of one device agree with each other and can differ from
  // those of another device.
  const clock = new FakeClock(Date.now() + (opts.clockOffsetMs ?? 0));
  const floor = new FailingFloor({ db: client.db, clock });
  const tokenCalls: string[] = [];
  // The cache that the voice service reads for rooms it joins itself. Tokens for the background
  // task come through `callTokenFunction` below and are not stored here by this helper.
  const voiceTokens = new LiveKitTokenCache(uid, clock);
  const voices: LiveKitVoiceService[] = [];
  const session = PttSessionService._internal({
    auth: client.auth,
    floorService: floor,
    clock,
    callTokenFunction: async (room) => {
      // Recorded before the failure is thrown, so a refused request counts as a call too.
      tokenCalls.push(room);
      if (opts.noToken?.includes(room)) throw new Error('getLiveKitToken failed');
      return { token: voiceServer.token(uid, room), wsUrl: voiceServer.url };
    },
    createVoiceService: () => {
      // With fetching switched off the service depends on the shared cache, so a test that joins a
      // call room has to store its token first.
      const v = new LiveKitVoiceService({ allowFirebaseTokenFetch: false, tokenCache: voiceTokens, clock });
      // Each service made is kept, which lets a test prove that a path made none or that a dispose
      // led to a new one.
      voices.push(v);
      return v;
    },
  });
  return { client, uid, clock, floor, session, tokenCalls, voiceTokens, voices };
}

/**
 * The answer to "is the button still held?" for presses that are meant to last.
 */
const always = () => true;

function channelsOf(co: string, ...groups: string[]): string[] {
  return groups.map((g) => PttSessionService.buildGroupChannelName(co, g));
}

/** What the task was sent, read as the task reads it. */
function taskInbox(): TaskInbound[] {
  // Messages that the task's own reader would not accept are left out, so an expected entry also
  // proves that the message was well formed.
  return sentMessages('toTask').flatMap((m) => {
    const r = readTaskMessage(m, { localBackend: false });
    return r.kind === 'message' ? [r.message] : [];
  });
}

/**
 * Turns the messages into short lines such as "start grp_x_g1 [grp_x_g1,grp_x_g2]" or "stop 140".
 * Other actions, "unlock_tx" among them, are skipped, so the lists show the course of the
 * transmission alone.
 */
function startsAndStops(): Array<string> {
  return taskInbox().flatMap((m) =>
    m.action === 'start_tx'
      ? [`start ${m.primaryChannel} [${[...m.allChannels].join(',')}]`]
      : m.action === 'stop_tx'
        ? [`stop ${m.tailHoldMs}`]
        : [],
  );
}

/** "room:identity" of every live microphone of the user in a group room. */
function liveGroupMics(uid: string): string[] {
  // Call rooms are left out by the prefix. The colon before the user id makes the match cover the
  // whole identity and not just its end.
  return voiceServer.liveMicrophones().filter((m) => m.startsWith('grp_') && m.endsWith(`:${uid}`));
}

/** Waits, moving the task's clock on, until `test` holds. */
async function untilTask(test: () => boolean, what: () => unknown = () => ''): Promise<void> {
  // The limit is in real time, because the loop moves the fake clock far faster or slower than the
  // emulator answers.
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`not met in 10 s ${JSON.stringify(what())}`);
    // Both steps are needed: the fake clock fires the task's timers, and the short real pause lets
    // network answers come in.
    await processClock.advance(20);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** What the home PTT button does once the task has joined: "unlock_tx", and the microphone goes live. */
async function unlockAndHear(uid: string, primary: string, rooms: readonly string[]): Promise<void> {
  // The unlock has to follow the task's "tx_started", which says that the rooms are joined. The
  // second argument puts the answers seen so far into the error if it never comes.
  await untilTask(() => sentMessages('toUi').some((m) => (m as { action?: string }).action === 'tx_started'), () => sentMessages('toUi'));
  foregroundTask.sendDataToTask(uiToTask.unlockTx(primary));
  // Both sides are sorted because the order in which the rooms go live is not fixed.
  const want = rooms.map((r) => `${r}:${uid}`).sort();
  await untilTask(() => JSON.stringify(liveGroupMics(uid).sort()) === JSON.stringify(want), () => liveGroupMics(uid));
}

async function holderOf(channel: string): Promise<string | null> {
  // A missing lock document and one without a holder both read as null, so null means "free" in
  // the checks below.
  return ((await serverDoc(`pttLocks/${channel}`))?.holderUid as string | undefined) ?? null;
}

async function holders(channels: readonly string[]): Promise<Array<string | null>> {
  return Promise.all(channels.map(holderOf));
}

describe('group transmission', () => {
  it('input table: nothing, blanks, names no room may have, or no user give false with no lock touched', async () => {
    const co = uniqueId('co');
    const a = await device(co);
    // No row holds a single usable channel, by three different routes: nothing given, nothing left
    // after trimming, and names that are refused, the long one having 174 characters.
    const cases: Array<[string, readonly string[]]> = [
      ['empty', []],
      ['all blank', ['', '  ', '\t']],
      ['no room names', ['a/b', 'room1', `grp_${'a'.repeat(170)}`, 'grp_a b_c']],
    ];
    for (const [what, list] of cases) {
      // The label travels with the result so that a failure names its row.
      expect([what, await a.session.startOrUpdateGroupTx(co, list[0] ?? '', always, list)]).toEqual([what, false]);
    }
    // Of the refused names this one would make a valid document id, so a lock written without the
    // name check would show up here.
    expect(await serverDoc('pttLocks/room1')).toBeUndefined();

    const [g1] = channelsOf(co, 'g1');
    // Uses the floor of a signed-in member, which could take the lock. The false result therefore
    // comes from the session having no user.
    const signedOut = PttSessionService._internal({ auth: { currentUser: null }, floorService: a.floor, clock: a.clock });
    expect(await signedOut.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(false);
    expect(await serverDoc(`pttLocks/${g1}`)).toBeUndefined();
    expect(taskInbox()).toEqual([]);
    expect(a.tokenCalls).toEqual([]);
  });

  it('padded, repeated and unsorted names make one clean set; "start_tx" carries only ready channels, each with a token', async () => {
    const co = uniqueId('co');
    const [g1, g2, g3] = channelsOf(co, 'g1', 'g2', 'g3');
    // The third channel can be locked but gets no token, which separates "taken" from "ready".
    const a = await device(co, { noToken: [g3] });
    const logs = captureLogs();
    const started = await onClocks(
      [a.clock],
      a.session.startOrUpdateGroupTx(co, g2, always, [` ${g3}`, g2, `${g1} `, g2, 'a/b', 'room1', '']),
    );
    logs.stop();
    expect(started).toBe(true);
    const [start] = taskInbox();
    // Seven names come in. Trimming, dropping the repeat and refusing "a/b", "room1" and the blank
    // leave g1, g2 and g3; g3 then falls out for want of a token. The preferred g2 is among the
    // ready ones and stays primary, although g1 sorts first.
    expect(start).toMatchObject({ action: 'start_tx', primaryChannel: g2, allChannels: new Set([g1, g2]) });
    const tokens = (start as Extract<TaskInbound, { action: 'start_tx' }>).tokens;
    expect([...(tokens?.keys() ?? [])].sort()).toEqual([g1, g2]);
    // The set comparison above ignores order, so the raw list is checked to show that the channels
    // go out sorted.
    expect(sentMessages('toTask')[0]).toMatchObject({ allChannels: [g1, g2] });
    expect(logs.lines).toContain('[PTT] startOrUpdateGroupTx token parcial: omitiendo 1 canal(es) sin token');
    // The channel without a token must not stay locked, or other members would be kept off a
    // channel on which nobody can be heard.
    expect(await holders([g1, g2, g3])).toEqual([a.uid, a.uid, null]);
    expect([...a.session.lockedChannels]).toEqual([g1, g2]);
    expect(await serverDoc('pttLocks/room1')).toBeUndefined();
  });

  it('a preferred primary held by another member gives way to the smallest channel taken', async () => {
    const co = uniqueId('co');
    const [g1, g2, g3] = channelsOf(co, 'g1', 'g2', 'g3');
    const [a, b] = await Promise.all([device(co), device(co)]);
    // Taken on the floor directly, without a session, so the task inbox holds messages of the
    // first device alone.
    expect(await b.floor.acquireLock(g1, co, b.uid)).toBe(true);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g3, g2, g1])).toBe(true);
    // The names were given as g3, g2, g1. With g1 lost the remaining set is g2 and g3, and g2 is
    // the smaller.
    expect(taskInbox()).toMatchObject([{ action: 'start_tx', primaryChannel: g2, allChannels: new Set([g2, g3]) }]);
    expect(a.session.currentChannel).toBe(g2);
    // Every channel taken by others: false and nothing sent.
    expect(await b.session.startOrUpdateGroupTx(co, g2, always, [g2, g3])).toBe(false);
    expect(taskInbox()).toHaveLength(1);
  });

  it('a press that ends while the microphone is asked releases every lock it kept', async () => {
    const co = uniqueId('co');
    const [g1, g2] = channelsOf(co, 'g1', 'g2');
    const a = await device(co);
    let answer: () => void = () => {};
    // Holds back the microphone's answer, which leaves the start hanging at a known point while
    // the press ends.
    audioRecorderState.gate = new Promise((r) => (answer = r));
    let wanted = true;
    const start = a.session.startOrUpdateGroupTx(co, g1, () => wanted, [g1, g2]);
    await until(() => audioRecorderState.asked === 1);
    // Has to change before the answer is given, so that the session finds the press over when it
    // goes on.
    wanted = false;
    answer();
    expect(await start).toBe(false);
    expect(await holders([g1, g2])).toEqual([null, null]);
    expect(taskInbox()).toEqual([]);
  });

  it('the microphone refused: the start fails with the refusal and releases what it took; the next press asks again', async () => {
    const co = uniqueId('co');
    const [g1] = channelsOf(co, 'g1');
    const a = await device(co);
    // The queue holds one answer, so the refusal applies to the first request and the following
    // one gets the double's usual answer.
    audioRecorderState.queue = ['refused'];
    // A refusal rejects, unlike a lost lock or a stopped service, which give false. The caller can
    // thus tell the user why nothing happened.
    await expect(a.session.startOrUpdateGroupTx(co, g1, always, [g1])).rejects.toThrow(MIC_PERMISSION_DENIED);
    expect(await holderOf(g1)).toBeNull();
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(true);
    // The second of two successful presses runs as an update of the same set and must not bring up
    // the question again.
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(true);
    expect(audioRecorderState.asked).toBe(2); // not asked again once granted
  });

  it('the service never coming up gives false, logged, and releases the locks it took', async () => {
    const co = uniqueId('co');
    const [g1] = channelsOf(co, 'g1');
    const a = await device(co);
    // Far more "no" answers than one start can use up: its own check and the nine of
    // `ensureRunning`.
    foregroundTaskState.notRunningAnswers = 1000;
    const logs = captureLogs();
    // The waits between the checks run on the process clock, not on the device's, so this is the
    // clock that has to move for the call to end.
    expect(await onClocks([processClock], a.session.startOrUpdateGroupTx(co, g1, always, [g1]))).toBe(false);
    logs.stop();
    expect(logs.lines).toContain('[PTT] startOrUpdateGroupTx abort: foreground service not running');
    expect(await holderOf(g1)).toBeNull();
    expect(taskInbox()).toEqual([]);
  });

  it('a lock the rules refuse and a transient error of a lock each give false, logged', async () => {
    const co = uniqueId('co');
    const other = uniqueId('co');
    const [g1] = channelsOf(co, 'g1');
    const [foreign] = channelsOf(other, 'g1');
    const a = await device(co);
    const logs = captureLogs();
    // A lock in the name of a company the user does not belong to.
    expect(await a.session.startOrUpdateGroupTx(other, foreign, always, [foreign])).toBe(false);
    // Used up by the first acquisition, which fails before it reaches the backend. The lock of g1
    // is therefore never written.
    a.floor.failures = [new Error('fetch failed')];
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(false);
    logs.stop();
    // Other parts may log in between, so just the lines of this operation are counted, one for
    // each failed start.
    const lines = logs.lines.filter((l) => l.startsWith('[PTT] startOrUpdateGroupTx'));
    expect(lines).toHaveLength(2);
    // Only the start is matched, since the rest of the text comes from the backend and may vary.
    expect(lines[0]).toMatch(/^\[PTT\] startOrUpdateGroupTx permission-denied: \[cloud_firestore\/permission-denied\]/);
    expect(lines[1]).toBe('[PTT] startOrUpdateGroupTx transient network error: fetch failed');
    expect(await holders([foreign, g1])).toEqual([null, null]);
    expect(taskInbox()).toEqual([]);
  });

  it('a second call with a narrower assignment releases the dropped channel, keeps the others unretaken and sends a new "start_tx"', async () => {
    const co = uniqueId('co');
    const [g1, g2, g3] = channelsOf(co, 'g1', 'g2', 'g3');
    const a = await device(co);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1, g2, g3])).toBe(true);
    // The marks serve as a trace: taking a lock anew would write it without them, so a mark that
    // survives the update shows that the lock was left alone.
    await a.floor.setAudioReadyForChannels(true, [g1, g2, g3], a.uid);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1, g3])).toBe(true);
    expect(await holders([g1, g2, g3])).toEqual([a.uid, null, a.uid]);
    // Not taken again: the audio-ready marks stay.
    expect((await serverDoc(`pttLocks/${g1}`))?.audioReady).toBe(true);
    // The narrower set goes out as a second "start_tx" with no stop between, so the kept channels
    // are not interrupted.
    expect(startsAndStops()).toEqual([`start ${g1} [${g1},${g2},${g3}]`, `start ${g1} [${g1},${g3}]`]);
  });
});

/** The task's "start_tx"/"stop_tx" and the device's lock releases, in the order they happened; channels by group. */
function timeline(a: { floor: FailingFloor }, co: string): () => string[] {
  // `after` is the number of start and stop lines already sent when the release was asked. It ties
  // two separate records into one order without needing a clock.
  const releases: Array<{ after: number; channel: string }> = [];
  // Replaces the floor's listener, so the timeline has to be set up before the first start whose
  // releases matter.
  a.floor.onRelease = (channel) => releases.push({ after: startsAndStops().length, channel });
  const short = (line: string) => line.split(`grp_${co}_`).join('');
  return () => {
    const told = startsAndStops();
    const out: string[] = [];
    told.forEach((line, i) => {
      // A release with `after` equal to i belongs just before line i. With "start g1", "stop 0"
      // and "start g2" sent, a release noted at 2 lands between the stop and the second start.
      for (const r of releases) if (r.after === i) out.push(`release ${short(r.channel)}`);
      out.push(short(line));
    });
    // Releases asked after the last message have no line to stand before and are added at the end.
    for (const r of releases) if (r.after === told.length) out.push(`release ${short(r.channel)}`);
    return out;
  };
}

describe('updates: the task lets go of a channel before its lock goes', () => {
  // The columns are the label, the first set, the second set, the second call's primary, its
  // result and the expected timeline. When a channel is kept, the task is first narrowed to the
  // kept ones, then the locks go, then new channels are taken and announced. When none is kept
  // there is nothing to narrow to, so "stop 0" takes that place.
  it.each<[string, string[], string[], string, boolean, string[]]>([
    ['a narrower set', ['g1', 'g2', 'g3'], ['g1'], 'g1', true, ['start g1 [g1,g2,g3]', 'start g1 [g1]', 'release g2', 'release g3']],
    ['the primary dropped, a new channel taken', ['g1', 'g2'], ['g2', 'g3'], 'g2', true, ['start g1 [g1,g2]', 'start g2 [g2]', 'release g1', 'start g2 [g2,g3]']],
    ['nothing kept', ['g1'], ['g2'], 'g2', true, ['start g1 [g1]', 'stop 0', 'release g1', 'start g2 [g2]']],
    ['nothing kept and every acquisition lost', ['g1'], ['g4'], 'g4', false, ['start g1 [g1]', 'stop 0', 'release g1']],
  ])('%s', async (_, first, then, primary, expected, told) => {
    const co = uniqueId('co');
    const [a, b] = await Promise.all([device(co), device(co)]);
    const ch = (g: string) => channelsOf(co, g)[0];
    // Held by the other member in every row, though just the last one asks for it.
    expect(await b.floor.acquireLock(ch('g4'), co, b.uid)).toBe(true);
    const events = timeline(a, co);
    expect(await a.session.startOrUpdateGroupTx(co, ch(first[0]), always, first.map(ch))).toBe(true);
    expect(await a.session.startOrUpdateGroupTx(co, ch(primary), always, then.map(ch))).toBe(expected);
    expect(events()).toEqual(told);
    expect(a.session.isTransmitting).toBe(expected);
    // After a success the device holds the second set and nothing else. After the lost acquisition
    // it holds none, as the old lock was given up before the new one was tried.
    expect(await holders(['g1', 'g2', 'g3'].map(ch))).toEqual(['g1', 'g2', 'g3'].map((g) => (expected && then.includes(g) ? a.uid : null)));
  });

  it('an update whose press ended once the dropped channels went leaves the task on the kept ones only', async () => {
    const co = uniqueId('co');
    const [g1, g2] = channelsOf(co, 'g1', 'g2');
    const a = await device(co);
    const events = timeline(a, co);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1, g2])).toBe(true);
    // The press is over from the first question, yet the narrowing is carried out in full, since
    // it gives channels up and takes none. The false result does not mean that everything was
    // released: g1 is still held.
    expect(await a.session.startOrUpdateGroupTx(co, g1, () => false, [g1])).toBe(false);
    expect(events()).toEqual(['start g1 [g1,g2]', 'start g1 [g1]', 'release g2']);
    // The end step then stops the rest.
    await a.session.endGroupTx();
    // The first three lines were checked above; the end adds the stop and then the release, in
    // that order.
    expect(events().slice(3)).toEqual(['stop 0', 'release g1']);
  });

  it('the end right after a release waits out the 140 ms tail before the locks go', async () => {
    const co = uniqueId('co');
    const [g1] = channelsOf(co, 'g1');
    const a = await device(co);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(true);
    const asked: number[] = [];
    a.floor.onRelease = () => asked.push(a.clock.now());
    // Returns without waiting for the tail, as the device clock has not moved. The end step has to
    // wait it out instead.
    await a.session.stopAudioImmediately();
    const stoppedAt = a.clock.now();
    // Not awaited here, because its wait ends when the clock is moved below.
    const end = a.session.endGroupTx();
    // One millisecond short of the tail, so no release may have been asked yet. Freeing the lock
    // now would let another member start over the last words still being sent.
    await a.clock.advance(139);
    expect(asked).toEqual([]);
    await a.clock.advance(1);
    await end;
    expect(asked).toEqual([stoppedAt + 140]);
    expect(await holderOf(g1)).toBeNull();
  });
});

describe('the lock heartbeat', () => {
  it('an update to the primary alone releases the other lock and switches its microphone off, the primary staying live', async () => {
    const co = uniqueId('co');
    const [g1, g2] = channelsOf(co, 'g1', 'g2');
    const a = await device(co);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1, g2])).toBe(true);
    // The microphones have to be live first, or their absence after the update would prove
    // nothing.
    await unlockAndHear(a.uid, g1, [g1, g2]);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(true);
    expect(await holders([g1, g2])).toEqual([a.uid, null]);
    // The lock is already free when the update returns, while the task switches the microphone off
    // on its own clock, so this needs a wait.
    await untilTask(() => !liveGroupMics(a.uid).includes(`${g2}:${a.uid}`), () => liveGroupMics(a.uid));
    expect(liveGroupMics(a.uid)).toEqual([`${g1}:${a.uid}`]);
  });

  it('updates every 3 s never starve the renewal of the kept channels: a clock 2 s ahead cannot take them', async () => {
    const co = uniqueId('co');
    const [g1, g2, g3] = channelsOf(co, 'g1', 'g2', 'g3');
    const [a, b] = await Promise.all([device(co), device(co, { clockOffsetMs: 2_000 })]);
    // Measured on the holder's clock. A missing lock counts as expiring at time zero, which gives
    // a large negative number and fails the comparison.
    const leaseLeft = async (c: string) => ((await serverDoc(`pttLocks/${c}`))?.expiresAt?.toMillis() ?? 0) - a.clock.now();
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1, g2])).toBe(true);
    // Four updates 3 s apart cover 12 s. A heartbeat restarted by each update would never reach
    // its 5 s, and a lease of 10 s taken at the start would be down to 1 s at the third update and
    // gone by the fourth.
    for (const set of [[g1, g2, g3], [g1, g2], [g1, g2, g3], [g1, g2]]) {
      await a.clock.advance(3_000);
      // Both clocks move by the same amount, so the other device stays exactly 2 s ahead.
      await b.clock.advance(3_000);
      expect(await a.session.startOrUpdateGroupTx(co, g1, always, set)).toBe(true);
      // Renewed within the last heartbeat, whatever the updates.
      await expectEventually(async () => (await leaseLeft(g1)) >= 10_000 - 5_000 && (await leaseLeft(g2)) >= 5_000);
    }
    // At least 5 s are left on the holder's clock, which the other device sees as at least 3 s, so
    // it finds the lease still running and is turned away.
    expect(await b.floor.acquireLock(g1, co, b.uid)).toBe(false);
    expect(await b.floor.acquireLock(g2, co, b.uid)).toBe(false);
    expect(await holders([g1, g2])).toEqual([a.uid, a.uid]);
  });

  it('renews every 5 s; a lost extra channel narrows the task to the rest; a lost primary ends with "stop_tx" 0, no microphone left', async () => {
    const co = uniqueId('co');
    const [g1, g2, g3] = channelsOf(co, 'g1', 'g2', 'g3');
    // The holder's clock runs 60 s behind: its leases have lapsed on the server too.
    const [a, b] = await Promise.all([device(co, { clockOffsetMs: -60_000 }), device(co)]);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1, g2, g3])).toBe(true);
    await unlockAndHear(a.uid, g1, [g1, g2, g3]);
    // Kept to compare with later, because the renewal shows as a later expiry in the same
    // document.
    const before = (await serverDoc(`pttLocks/${g1}`))?.expiresAt;
    await a.clock.advance(5000);
    // Moving the clock merely fires the heartbeat. The write itself travels to the emulator in
    // real time, so the new expiry is polled for.
    await expectEventually(async () => (await serverDoc(`pttLocks/${g1}`))?.expiresAt?.toMillis() > before.toMillis());

    // Possible although the holder renews: with its clock 60 s behind, even a fresh lease ends in
    // the past for the server and for this device.
    expect(await b.floor.acquireLock(g3, co, b.uid)).toBe(true);
    // The loss is noticed at the next heartbeat, not when the other member takes the lock.
    await a.clock.advance(5000);
    await until(() => a.session.lockedChannels.size === 2, 10_000, () => [...a.session.lockedChannels]);
    // Losing an extra channel is handled like a narrower assignment: a new "start_tx" with the
    // rest and no stop.
    expect(startsAndStops()).toEqual([`start ${g1} [${g1},${g2},${g3}]`, `start ${g1} [${g1},${g2}]`]);
    // Where the other member now holds the floor this device's microphone is off; the primary
    // and the other kept room stay live.
    await untilTask(() => !liveGroupMics(a.uid).includes(`${g3}:${a.uid}`), () => liveGroupMics(a.uid));
    expect(liveGroupMics(a.uid).sort()).toEqual([g1, g2].map((c) => `${c}:${a.uid}`).sort());

    expect(await b.floor.acquireLock(g1, co, b.uid)).toBe(true);
    await a.clock.advance(5000);
    await until(() => !a.session.isTransmitting, 10_000);
    expect(startsAndStops().at(-1)).toBe('stop 0');
    await untilTask(() => liveGroupMics(a.uid).length === 0, () => liveGroupMics(a.uid));
    expect([...a.session.lockedChannels]).toEqual([]);
    // The session gave up g2 itself when the primary was lost. g1 and g3 belong to the other
    // member by then, and the end must leave them untouched.
    expect(await holders([g1, g2, g3])).toEqual([b.uid, null, b.uid]);
    // No tick after the end.
    const sent = sentMessages('toTask').length;
    // Long enough for three heartbeats, so a timer left running would have had its chance to send
    // something.
    await a.clock.advance(15_000);
    await flushPromises();
    expect(sentMessages('toTask')).toHaveLength(sent);
  });
});

/**
 * Polls in real time and moves no clock, for conditions that depend on the emulator alone. A
 * condition that needs a timer of the device or the task has to have its clock advanced first.
 */
async function expectEventually(test: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the ends', () => {
  // The three ends are called while the button counts as held, so no tail has begun and the stop
  // carries 0. They share one contract, and a new way to end a transmission belongs in this table.
  it.each<[string, (s: PttSessionService) => Promise<void>]>([
    ['endGroupTx', (s) => s.endGroupTx()],
    ['stopListening', (s) => s.stopListening()],
    ['dispose', (s) => s.dispose()],
  ])('%s without a release sends "stop_tx" 0, releases every lock and leaves no microphone live', async (_, end) => {
    const co = uniqueId('co');
    const [g1, g2] = channelsOf(co, 'g1', 'g2');
    const a = await device(co);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1, g2])).toBe(true);
    await unlockAndHear(a.uid, g1, [g1, g2]);
    await end(a.session);
    expect(startsAndStops()).toEqual([`start ${g1} [${g1},${g2}]`, 'stop 0']);
    // The stop has been sent when the end returns, but the task acts on it on the process clock,
    // which this wait moves on.
    await untilTask(() => liveGroupMics(a.uid).length === 0, () => liveGroupMics(a.uid));
    expect(await holders([g1, g2])).toEqual([null, null]);
    expect(a.session.isTransmitting).toBe(false);
    // The user interface's own voice service holds none of these rooms and was not even made.
    expect(a.voices).toEqual([]);
  });

  it('a dispose whose release fails still stops the task, ends the transmission and frees the recorder; the lock lapses', async () => {
    const co = uniqueId('co');
    const [g1] = channelsOf(co, 'g1');
    const a = await device(co);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(true);
    // A single failure for the single lock, so the release never reaches the backend.
    a.floor.releaseFailures = [new Error('fetch failed')];
    // The error is passed on to the caller, but after the rest of the clean-up; the checks below
    // would fail if it cut the dispose short.
    await expect(a.session.dispose()).rejects.toThrow('fetch failed');
    expect(startsAndStops()).toEqual([`start ${g1} [${g1}]`, 'stop 0']);
    expect([a.session.isTransmitting, [...a.session.lockedChannels]]).toEqual([false, []]);
    expect(audioRecorderState.disposed).toBe(1);
    // The session has forgotten the lock while the document still names the user, so others stay
    // locked out until the lease runs out.
    expect(await holderOf(g1)).toBe(a.uid);
    // Nobody renews it any more.
    await a.clock.advance(20_000);
    expect((await serverDoc(`pttLocks/${g1}`))?.expiresAt.toMillis()).toBeLessThan(a.clock.now());
  });

  it('a release sends "stop_tx" 140 at once and the end then sends nothing more; nothing is sent while idle', async () => {
    const co = uniqueId('co');
    const [g1] = channelsOf(co, 'g1');
    const a = await device(co);
    // With nothing running both calls return quietly, so a button released twice or late does no
    // harm to the task.
    await a.session.stopAudioImmediately();
    await a.session.endTx();
    expect(taskInbox()).toEqual([]);
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(true);
    await unlockAndHear(a.uid, g1, [g1]);
    await a.session.stopAudioImmediately();
    expect(startsAndStops()).toEqual([`start ${g1} [${g1}]`, 'stop 140']);
    // The task keeps the microphone live for the 140 ms it was told, so at 139 ms it still has to
    // be on.
    await processClock.advance(139);
    expect(liveGroupMics(a.uid)).toHaveLength(1); // the tail
    await untilTask(() => liveGroupMics(a.uid).length === 0);
    // The heartbeat stopped with the release.
    await a.clock.advance(20_000);
    // The tail is long over and the stop was already sent, so what remains for the end is to
    // release the lock.
    await a.session.endGroupTx();
    expect(startsAndStops()).toEqual([`start ${g1} [${g1}]`, 'stop 140']);
    expect(await holderOf(g1)).toBeNull();
  });
});

/** A call in progress between the two users on `channel`, as the call service leaves it; gives its id. */
async function callInProgress(co: string, callerId: string, calleeId: string, channel: string): Promise<string> {
  const callId = uniqueId('call');
  // The status matters to the lock: once it is "ended", as set later in the call test, the backend
  // refuses the same user the same channel.
  await seedDoc(`calls/${callId}`, { callId, callerId, calleeId, companyId: co, channelName: channel, status: 'accepted' });
  return callId;
}

describe('call push-to-talk', () => {
  it('joins the call room, publishes with the lock, unpublishes 140 ms after the release and frees the lock at the end', async () => {
    const co = uniqueId('co');
    const a = await device(co);
    const b = await device(co);
    const call = PttSessionService.buildCallChannelName(co, a.uid, b.uid);
    // The voice service of this device may not fetch tokens, so the room cannot be joined unless
    // its token is stored beforehand.
    a.voiceTokens.store(call, voiceServer.token(a.uid, call), voiceServer.url);
    const callId = await callInProgress(co, a.uid, b.uid, call);
    await a.session.prepareChannel(call, co, callId);
    expect(a.session.currentChannel).toBe(call);
    expect(await a.session.startTx(always)).toBe(true);
    // In a call the user's own voice service publishes, so the microphone is live as soon as the
    // start returns, with no unlock step.
    expect(voiceServer.liveMicrophones()).toEqual([`${call}:${a.uid}`]);
    expect(await holderOf(call)).toBe(a.uid);
    // The other party cannot take the floor meanwhile.
    expect(await b.floor.acquireLock(call, co, b.uid)).toBe(false);

    // Not awaited, since in a call this step itself waits out the tail on the device clock.
    // Awaiting it here would hang, as the clock moves just below.
    const stop = a.session.stopAudioImmediately();
    await a.clock.advance(139);
    expect(voiceServer.liveMicrophones()).toHaveLength(1);
    await a.clock.advance(1);
    await stop;
    expect(voiceServer.liveMicrophones()).toEqual([]);
    // The release ended the sound and left the lock in place; this step frees it.
    await a.session.endTx();
    expect(await holderOf(call)).toBeNull();
    expect(taskInbox()).toEqual([]); // the task is not part of a call

    // The press over before or after the lock: false, no lock left.
    let asks = 0;
    // The first question is answered with yes (1 < 2) and the second with no (2 < 2), so the press
    // ends while the start is under way and whatever it took has to be given back.
    expect(await a.session.startTx(() => ++asks < 2)).toBe(false);
    expect(await holderOf(call)).toBeNull();
    expect(await a.session.startTx(() => false)).toBe(false);

    // Once the call is over its channel's lock is refused by the backend.
    await seedDoc(`calls/${callId}`, { status: 'ended' }, { merge: true });
    // The refusal is thrown to the caller here, whereas a group start logs it and gives false.
    await expect(a.session.startTx(always)).rejects.toThrow(/permission/i);
    expect(await holderOf(call)).toBeNull();
  });

  it('without a current channel gives false; with the microphone refused it fails', async () => {
    const co = uniqueId('co');
    const a = await device(co);
    expect(await a.session.startTx(always)).toBe(false);
    // Gives the session a current channel through listening alone, so the next start gets past the
    // missing-channel check and reaches the microphone.
    await a.session.syncGroupListeningChannels(channelsOf(co, 'g1'), co, channelsOf(co, 'g1')[0]);
    // A standing answer, unlike the queue used above, which is emptied request by request.
    audioRecorderState.answer = 'refused';
    await expect(a.session.startTx(always)).rejects.toThrow(MIC_PERMISSION_DENIED);
  });
});

describe('dispose', () => {
  it('ends what runs; the next home screen gets a new voice service and recorder, and both work', async () => {
    const co = uniqueId('co');
    const [g1] = channelsOf(co, 'g1');
    const a = await device(co);
    const b = await device(co);
    audioRecorderState.answer = 'refused';
    // The warm-up asks for the microphone ahead of the first press and takes the refusal without
    // failing.
    await a.session.warmUpGroupTxConnection([g1]);
    const firstVoice = a.session.voiceService;
    await a.session.dispose();
    // One recorder was made, asked once and let go, which is the baseline for the counts after the
    // restart.
    expect([audioRecorderState.created, audioRecorderState.asked, audioRecorderState.disposed]).toEqual([1, 1, 1]);

    // The next home screen: the refusal was not remembered, a new recorder asks.
    audioRecorderState.answer = 'granted';
    // The same session object is used again: a dispose empties it but does not make it unusable.
    expect(await a.session.startOrUpdateGroupTx(co, g1, always, [g1])).toBe(true);
    expect([audioRecorderState.created, audioRecorderState.asked]).toEqual([2, 2]);
    await a.session.dispose();
    expect(startsAndStops()).toEqual([`start ${g1} [${g1}]`, 'stop 0']);
    expect(await holderOf(g1)).toBeNull();

    const call = PttSessionService.buildCallChannelName(co, a.uid, b.uid);
    a.voiceTokens.store(call, voiceServer.token(a.uid, call), voiceServer.url);
    // Reading the property makes a service when there is none, so this line also creates the one
    // that the call below uses.
    expect(a.session.voiceService).not.toBe(firstVoice);
    await a.session.prepareChannel(call, co, await callInProgress(co, a.uid, b.uid, call));
    expect(await a.session.startTx(always)).toBe(true);
    expect(voiceServer.liveMicrophones()).toEqual([`${call}:${a.uid}`]);
    await a.session.dispose();
    expect(voiceServer.liveMicrophones()).toEqual([]);
    // Group rooms joined by the background task may still be connected and are not this voice
    // service's concern, so just call rooms are counted.
    expect(voiceServer.connectedRooms().filter((r) => r.startsWith('call_'))).toEqual([]);
    expect(await holderOf(call)).toBeNull();
    // Two services for three rounds of use: the middle one transmitted to a group through the task
    // and needed none of its own.
    expect(a.voices).toHaveLength(2);
  });
});
