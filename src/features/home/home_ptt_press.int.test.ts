// One PTT press between two devices on the emulator with the project's rules: each device has its
// own client, clock, home state, session and background task (over a task-message transport of
// its own); both share the voice-room double as their LiveKit server.
import { Transaction } from 'firebase/firestore';

import { captureLogs } from '../../core/logger';
import { LiveKitVoiceService } from '../../core/services/livekit_voice_service';
import { PttFloorService } from '../../core/services/ptt_floor_service';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { PttTaskHandler } from '../../core/services/ptt_task_handler';
import { foregroundTaskOfDevice } from '../../platform/testing/foreground_task_double';
import { server as voiceServer } from '../../platform/testing/voice_room_double';
import { makeMember, seedDoc, uniqueId } from '../../testing/clients';
import { advanceWithRealTime, FakeClock } from '../../testing/fake_clock';
import { serverDoc } from '../../testing/server_reads';
import { HomeScreenState } from './home_screen_state';

let processClock: FakeClock;
/**
 * Filled by `device`, read by `drive` to know which clocks to move, and emptied after each test.
 */
let devices: Array<{ state: HomeScreenState; clock: FakeClock }> = [];

// The process clock must exist before any device is built, because each device clock starts from
// its current time.
beforeEach(() => {
  processClock = new FakeClock(Date.now()).install();
  // The devices share this process's one user-interface token cache; each fetches its own tokens.
  jest.spyOn(LiveKitVoiceService, 'hasValidCachedToken').mockReturnValue(false);
});

// Home states are disposed before the list is emptied; a device left in it would have its clock
// moved by the next test's `drive`. The prototype spies are undone last.
afterEach(async () => {
  for (const d of devices) {
    d.state.mounted = false;
    d.state.dispose();
  }
  devices = [];
  jest.restoreAllMocks();
});

/**
 * Builds one device whose home state, session and task share the same clock and transport, and
 * whose home state and session share one signed-in client. Two devices therefore meet only in the
 * emulator and the voice double. The stubs and switches are set before the lock watcher starts,
 * and the device joins `devices` at the end so that `drive` moves its clock.
 */
async function device(co: string, user: { nombre: string; apellido: string }, group: string) {
  const member = await makeMember(co, { user });
  const uid = member.uid;
  const clock = new FakeClock(processClock.now());
  const task = foregroundTaskOfDevice(clock);
  // The handler answers through this device's own port, so what it sends cannot land in the other
  // device's home state.
  task.port.registerForegroundService(() =>
    task.port.setTaskHandler(new PttTaskHandler({ clock, localBackend: false, sendToUi: (m) => task.port.sendDataToMain(m) })),
  );
  task.port.initCommunicationPort();
  // Used by both the session and the home state. The token carries the member's uid as identity,
  // which is what lets the tests find a microphone or a listener by uid.
  const token = async (room: string) => ({ token: voiceServer.token(uid, room), wsUrl: voiceServer.url });
  const session = PttSessionService._internal({
    auth: member.auth,
    floorService: new PttFloorService({ db: member.db, clock }),
    clock,
    callTokenFunction: token,
    foregroundTask: task.port,
  });
  const state = new HomeScreenState(null, {
    auth: member.auth,
    db: member.db,
    clock,
    pttSession: session,
    foregroundTask: task.port,
    callTokenFunction: token,
    authOptions: { signOutSteps: [] },
  });
  state.mounted = true;
  // The company is set by hand and the lookup stubbed to the same id, so the device works in the
  // company the test has seeded.
  state._companyId = co;
  jest.spyOn(state._authService, 'getUserCompany').mockResolvedValue(co);
  // Set before the watcher starts, so its first snapshot already finds the group listened to and
  // no snapshot has to be replayed.
  state._rxStates.set(group, true);
  state._micStates.set(group, true);
  // Carries the task's messages into the home state; without it "tx_started" and the later answers
  // would never move the press on.
  task.port.addTaskDataCallback((m) => state._onFgsData(m));
  state.startPttLocksWatcher(co);
  const d = {
    uid,
    clock,
    state,
    session,
    task,
    // A function rather than a stored array, so that each poll inside `drive` reads the messages
    // sent up to that moment.
    toTask: () => task.sentMessages('toTask') as Array<{ action: string; tailHoldMs?: number; primaryChannel?: string }>,
    toUi: () => task.sentMessages('toUi') as Array<{ action: string }>,
    press: () => state._onPttPressStart(),
    release: () => state._onPttPressEnd(),
  };
  devices.push(d);
  return d;
}

/**
 * Moves every clock on together until `test` holds, no faster than real time: the emulator answers
 * in real time, and device time running ahead of a slow answer would end the press's bounded
 * steps on a loaded machine.
 */
async function drive(test: () => boolean | Promise<boolean>, what: () => unknown = () => '', fakeMs = 30_000, realMsPerStep = 8): Promise<void> {
  // The clocks are collected when the call starts: a device created during a `drive` would stand
  // still, so tests create all devices first.
  const clocks = [processClock, ...devices.map((d) => d.clock)];
  const end = processClock.now() + fakeMs;
  const met = async (): Promise<boolean> => {
    // The condition is tried before the deadline, so one that comes true on the last step still
    // passes. `what` is evaluated only on failure and puts the state reached into the error.
    if (await test()) return true;
    if (processClock.now() > end) throw new Error(`not met within ${fakeMs} ms of device time: ${JSON.stringify(what())}`);
    return false;
  };
  await advanceWithRealTime(clocks, met, { stepMs: 25, pollMs: realMsPerStep });
}

/** Moves every clock on by `ms`. */
async function pass(ms: number): Promise<void> {
  const stop = processClock.now() + ms;
  // The budget is 100 ms longer than the wait, so the deadline cannot come first: `pass(500)` ends
  // at 500 ms and would fail only beyond 600.
  await drive(() => processClock.now() >= stop, () => '', ms + 100);
}

/**
 * Entries have the form "room:uid". Matching on the ending keeps every room of that member, so a
 * microphone open in an unexpected group shows up too.
 */
const groupRoomMics = (uid: string) => voiceServer.liveMicrophones().filter((m) => m.endsWith(`:${uid}`));
/**
 * The room name is also the id of the lock document. A released lock reads as undefined, hence the
 * optional chaining at the callers.
 */
const lockOf = async (room: string) => serverDoc(`pttLocks/${room}`);

/**
 * Fresh ids for each call keep the tests' requests and locks apart in the shared emulator.
 */
async function company() {
  const co = uniqueId('co');
  await seedDoc(`companies/${co}`, { name: 'Acme', leaderUserIds: [], coLeaderUserIds: [] });
  const g = uniqueId('g');
  return { co, g, room: PttSessionService.buildGroupChannelName(co, g) };
}

const ANA = { nombre: 'Ana', apellido: 'López' };
const DIEGO = { nombre: 'Diego', apellido: 'Fernández' };

it('A holds on G: request, locks, "start_tx", marks 2 s after "tx_started", "unlock_tx", microphone live in G only; B hears A; release frees all', async () => {
  const { co, g, room } = await company();
  const [a, b] = [await device(co, ANA, g), await device(co, DIEGO, g)];
  // B turns the holder's uid into a name through this list; the banner expected below, "Ana
  // López", is built from this entry.
  b.state._companyUsers = [{ id: a.uid, ...ANA }];
  const other = PttSessionService.buildGroupChannelName(co, 'other');

  a.press();
  await drive(() => a.state._pttRequestId != null);
  const requestId = a.state._pttRequestId as string;
  // The home state knows its request id before the document can be read on the server, so the two
  // are awaited separately.
  await drive(async () => (await serverDoc(`pttRequests/${requestId}`)) != null);
  await drive(() => a.toUi().some((m) => m.action === 'tx_started'), () => a.toTask().map((m) => m.action));
  expect((await lockOf(room))?.holderUid).toBe(a.uid);
  expect(a.toTask().find((m) => m.action === 'start_tx')).toMatchObject({ primaryChannel: room, allChannels: [room] });
  const startedAt = a.clock.now();
  await drive(() => a.toTask().some((m) => m.action === 'unlock_tx'), () => a.state._pttTxState);
  expect(a.clock.now() - startedAt).toBeGreaterThanOrEqual(2_000);
  expect((await lockOf(room))?.audioReady).toBe(true);
  await drive(() => a.state._pttTxState === 'talking', () => a.toUi().map((m) => m.action));
  expect(a.toUi().map((m) => m.action)).toContain('tx_audio_started');
  expect(groupRoomMics(a.uid)).toEqual([`${room}:${a.uid}`]);
  expect(groupRoomMics(a.uid)).not.toContain(`${other}:${a.uid}`);

  // B sees the audio-ready lock, its task joins G and hears A; its banner names her.
  await drive(() => b.state._activeSpeakerName === 'Ana López', () => [b.state._activeSpeakerName, b.toTask().map((m) => m.action)]);
  expect(b.toTask().some((m) => m.action === 'sync_rx_channels')).toBe(true);
  // Being in the room is not enough: `hears` must list A, which shows that her audio reaches B.
  await drive(() => voiceServer.clientsOf(room).some((c) => c.identity === b.uid && c.hears().includes(a.uid)));

  a.release();
  await drive(() => a.state._pttTxState === 'idle');
  // Comparing the whole list checks two things at once: a single "stop_tx" was sent, and it
  // carried a tail of 140 ms.
  expect(a.toTask().filter((m) => m.action === 'stop_tx').map((m) => m.tailHoldMs)).toEqual([140]);
  // Read without waiting: by the time the state is idle, the request and the lock must already be
  // deleted.
  expect(await serverDoc(`pttRequests/${requestId}`)).toBeUndefined();
  expect(await lockOf(room)).toBeUndefined();
  // The microphone may outlast the idle state by the tail, so it is checked after 500 ms, well
  // past the 140.
  await pass(500);
  expect(groupRoomMics(a.uid)).toEqual([]);
  await drive(() => b.state._activeSpeakerName === null);
});

it('B pressing 100 ms after A loses: the grace log, then the refusal (request deleted, idle "canal_ocupado")', async () => {
  const { co, g } = await company();
  const [a, b] = [await device(co, ANA, g), await device(co, DIEGO, g)];
  // Capturing starts before either press, so B's first assignment lines cannot be missed.
  const logs = captureLogs();
  a.press();
  await pass(100);
  b.press();
  // The device clocks move in step with real time here: the grace windows are measured against
  // the emulator's answers, which a loaded machine slows in real time.
  await drive(() => b.state._pttRequestId != null, undefined, 30_000, 25);
  const requestId = b.state._pttRequestId as string;
  await drive(() => b.state._pttTxState === 'idle', () => b.state._pttTxState, 30_000, 25);
  logs.stop();
  // Both devices log into the same capture; B's request id singles out the lines of the losing
  // press.
  const mine = logs.lines.filter((l) => l.includes(`request=${requestId}`));
  const grace = mine.findIndex((l) => l.endsWith('empty assignment within grace window, keeping TX state'));
  const refusal = mine.findIndex((l) => l.endsWith('canal ocupado → rechazo'));
  // `findIndex` gives -1 for a missing line, and a refusal at 0 would still be greater than -1.
  // This check keeps the order check below from passing without a grace line.
  expect(grace).toBeGreaterThanOrEqual(0);
  expect(refusal).toBeGreaterThan(grace);
  expect(logs.lines).toContain('[PTT][STATE] tx=idle reason=canal_ocupado');
  expect(await serverDoc(`pttRequests/${requestId}`)).toBeUndefined();
  // The refusal of B must leave A's press untouched.
  expect(a.state._pttTxDesired).toBe(true);
});

it('a request write held over 3 s ends the press in error; the write that lands later lapses and frees the group', async () => {
  const { co, g, room } = await company();
  const [a, b] = [await device(co, ANA, g), await device(co, DIEGO, g)];
  const floor = a.state._pttFloorService;
  // Bound before the spy replaces the method, so that the delayed version reaches the real write
  // instead of calling itself.
  const write = floor.createTxRequest.bind(floor);
  jest.spyOn(floor, 'createTxRequest').mockImplementation(async (...args) => {
    // The delay runs on A's clock, so it passes only as `drive` moves that clock: the press gives
    // up at 3 000 ms and the write is sent at 3 500.
    await new Promise<void>((r) => a.clock.setTimeout(r, 3_500));
    await write(...args);
  });
  const logs = captureLogs();
  a.press();
  await drive(() => a.state._pttTxState === 'error');
  // 3 000 + 600 = 3 600 ms, which is past the held write's 3 500, so the late request has been
  // sent before the checks below.
  await pass(600);
  logs.stop();
  expect(logs.lines.some((l) => l.includes('reason=backend_unavailable_on_request_create'))).toBe(true);
  // The write that lands late must not bring its request id back into the home state.
  expect(a.state._pttRequestId).toBeNull();
  // The late request lapses 5 s after its creation; then B takes G.
  await pass(5_000);
  b.press();
  await drive(() => b.state._pttTxState === 'talking', () => b.state._pttTxState);
  expect((await lockOf(room))?.holderUid).toBe(b.uid);
});

it('a task that never answers "start_tx": the watchdog ends the press 8 s after the request, locks and request gone', async () => {
  const { co, g, room } = await company();
  const [a] = [await device(co, ANA, g)];
  // Set before the press, so that "start_tx" already goes unanswered.
  a.task.state.dropMessages = true;
  const logs = captureLogs();
  a.press();
  await drive(() => a.state._pttRequestId != null);
  const requestId = a.state._pttRequestId as string;
  // Taken once the request id is seen, so the 8 000 ms are counted from the request and not from
  // the press.
  const madeAt = a.clock.now();
  await drive(() => logs.lines.some((l) => l.startsWith('[PTT][TX] startup timeout')));
  logs.stop();
  expect(a.clock.now() - madeAt).toBeGreaterThanOrEqual(8_000);
  expect(logs.lines).toContain('[PTT][STATE] tx=error reason=startup_timeout');
  // The press passes through "error" before it becomes idle; the deletions are checked only after
  // that second change.
  await drive(() => a.state._pttTxState === 'idle');
  expect(await serverDoc(`pttRequests/${requestId}`)).toBeUndefined();
  expect(await lockOf(room)).toBeUndefined();
});

it('a transmitting press whose request lapsed is refused with its microphone off and its locks released', async () => {
  const { co, g, room } = await company();
  const [a, b] = [await device(co, ANA, g), await device(co, DIEGO, g)];
  a.press();
  await drive(() => a.state._pttTxState === 'talking', () => a.state._pttTxState);
  expect(groupRoomMics(a.uid)).toEqual([`${room}:${a.uid}`]);
  // A's renewals stop reaching the backend: its request lapses while A still holds.
  jest.spyOn(a.state._pttFloorService, 'renewTxRequest').mockRejectedValue(new Error('fetch failed'));
  // Longer than the 5 s a request lives without renewal, so it has lapsed even if the last renewal
  // came just before the stub.
  await pass(6_000);
  // B's request changes the company's requests, so A learns its assignment is now empty.
  b.press();
  // Idle alone would not do: the press must also no longer be wanted, although A never let go.
  await drive(() => a.state._pttTxState === 'idle' && !a.state._pttTxDesired, () => a.state._pttTxState);
  await drive(() => groupRoomMics(a.uid).length === 0, () => groupRoomMics(a.uid));
  expect(a.toTask().some((m) => m.action === 'stop_tx')).toBe(true);
  // Compared with A's uid rather than with undefined, because B is pressing on the same group and
  // may already hold the lock.
  await drive(async () => (await lockOf(room))?.holderUid !== a.uid);
});

it('one press releases each of its locks once: no second conditional delete after the release', async () => {
  const { co, g, room } = await company();
  const [a] = [await device(co, ANA, g)];
  const releases: string[] = [];
  const release = PttFloorService.prototype.releaseLock;
  // Spying on the prototype counts releases made through any instance of the service. The real
  // method is still called with its own `this`, so the lock does get deleted.
  jest.spyOn(PttFloorService.prototype, 'releaseLock').mockImplementation(function (this: PttFloorService, channel, uid) {
    releases.push(`${channel}:${uid}`);
    return release.call(this, channel, uid);
  });
  // Every delete a transaction tries, retries included: a failed conditional delete is tried again.
  const deletes: string[] = [];
  const txDelete = Transaction.prototype.delete;
  jest.spyOn(Transaction.prototype, 'delete').mockImplementation(function (this: Transaction, ref) {
    deletes.push(ref.path);
    return txDelete.call(this, ref);
  });
  const writes: string[] = [];
  const txSet = Transaction.prototype.set;
  // Records the path of each transactional write, to show whether anything touches the backend
  // this way after the release.
  jest.spyOn(Transaction.prototype, 'set').mockImplementation(function (this: Transaction, ...args: Parameters<Transaction['set']>) {
    writes.push(args[0].path);
    return (txSet as (...a: unknown[]) => Transaction).apply(this, args);
  } as Transaction['set']);
  a.press();
  await drive(() => a.state._pttTxState === 'talking', () => a.state._pttTxState);
  // Drops the writes made while the press was starting. The array is emptied in place because the
  // spy keeps pushing to this same one.
  writes.length = 0;
  a.release();
  await drive(() => a.state._pttTxState === 'idle');
  // Leaves 3 s for a late cleanup to attempt a second release before the lists are compared.
  await pass(3_000);
  expect(await lockOf(room)).toBeUndefined();
  expect(releases).toEqual([`${room}:${a.uid}`]);
  // Filtered to the lock's path, since other documents may be deleted in transactions as well.
  expect(deletes.filter((p) => p === `pttLocks/${room}`)).toEqual([`pttLocks/${room}`]);
  expect(writes).toEqual([]);
});
