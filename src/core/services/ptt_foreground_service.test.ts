/*
 * Drives the foreground service's sending side and the task it hosts through the foreground-task
 * double, and compares what each side did with what the double recorded. A test first installs a
 * handler factory, then starts the service; the double runs the registered entry callback, which
 * builds the handler that receives the messages. Time is a fake clock installed for each test, so
 * waits and repeats pass when a test advances it. The service object, its options flag and the
 * handler factory outlive a single test, which is why the order of the first test matters and the
 * factory is put back after each one.
 */
import { captureLogs } from '../logger';
import { foregroundTask, type ForegroundTaskHandler, type TaskStarter } from '../../platform/foreground_task';
import {
  foregroundTaskState,
  releaseHeld,
  sentMessages,
  startFromSystem,
} from '../../platform/testing/foreground_task_double';
import { FakeClock, flushPromises } from '../../testing/fake_clock';

import { PTT_SERVICE_NOTIFICATION, PTT_SERVICE_OPTIONS, PttForegroundService } from './ptt_foreground_service';
import { createMinimalPttTaskHandler, createPttTaskHandler, setPttTaskHandlerFactory, startPttTaskCallback, type PttTaskContext } from './ptt_task_entry';

/**
 * What the handlers of one factory were told. The counts add up over restarts, because every
 * handler built by that factory writes to the same record, while `ctx` keeps just the latest
 * context.
 */
interface Recorded {
  starts: TaskStarter[];
  repeats: number;
  destroyed: number;
  received: unknown[];
  ctx: PttTaskContext | null;
}

/**
 * Has to run before the service starts, since the factory is asked for a handler at the start. The
 * returned record is live: tests read it again after each step rather than taking a copy.
 */
function recordTask(): Recorded {
  const r: Recorded = { starts: [], repeats: 0, destroyed: 0, received: [], ctx: null };
  setPttTaskHandlerFactory((ctx): ForegroundTaskHandler => {
    r.ctx = ctx;
    return {
      // `void` throws away the new length that `push` returns, so the callback gives back nothing,
      // as the handler type expects.
      onStart: (s) => void r.starts.push(s),
      onRepeatEvent: () => void (r.repeats += 1),
      onDestroy: () => void (r.destroyed += 1),
      onReceiveData: (d) => void r.received.push(d),
    };
  });
  return r;
}

/** Runs `p` on the moved clock and tells when (in ms from now) it settled. */
async function timed<T>(clock: FakeClock, p: Promise<T>, budgetMs = 5000): Promise<{ value: T; afterMs: number }> {
  const t0 = clock.now();
  // -1 stands for "not settled yet". It is also what the caller gets as `afterMs` when the budget
  // runs out first, with `value` still undefined.
  let at = -1;
  let value!: T;
  void p.then((v) => {
    value = v;
    at = clock.now() - t0;
  });
  // The 10 ms step is the resolution of the result, so expected times have to be multiples of 10,
  // as 300, 360, 960 and 1000 are. A larger step would report a settling time later than the real
  // one.
  for (let spent = 0; at < 0 && spent < budgetMs; spent += 10) await clock.advance(10);
  await flushPromises();
  return { value, afterMs: at };
}

beforeAll(() => {
  // As index.ts does once per process.
  foregroundTask.registerForegroundService(startPttTaskCallback);
});

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock().install();
});
// The factory is module state, so a recording or minimal handler left in place would serve the
// next test's service as well.
afterEach(() => setPttTaskHandlerFactory(createPttTaskHandler));

describe('PttForegroundService', () => {
  // First in the file: the options flag lives as long as the process.
  it('hands the options over once; a second start only refreshes the notification', async () => {
    recordTask();
    await PttForegroundService.start();
    // The options flag is already set, so nothing is handed over again. The running check now
    // answers yes, which leads to `updateService` and an early return, without a second
    // `startService`.
    await PttForegroundService.start();
    expect(foregroundTaskState.inits).toEqual([PTT_SERVICE_OPTIONS]);
    expect(foregroundTaskState.starts).toEqual([PTT_SERVICE_NOTIFICATION]);
    expect(foregroundTaskState.updates).toEqual([PTT_SERVICE_NOTIFICATION]);
    // The checks above compare with the exported constants and would pass whatever those held. The
    // literals here and below pin the actual values.
    expect(PTT_SERVICE_NOTIFICATION).toEqual({ serviceId: 512, title: 'Brisvalto — Radio activa', text: 'Escuchando canales en segundo plano' });
    expect(PTT_SERVICE_OPTIONS.android).toMatchObject({ id: 'brisvalto_ptt_channel', name: 'Brisvalto Radio', importance: 2, priority: -1, visibility: 1 });
    expect(PTT_SERVICE_OPTIONS.task).toEqual({
      repeatIntervalMs: 30000,
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
    });
  });

  it('start completes once the task can receive: a listening sync right after it arrives', async () => {
    const task = recordTask();
    // The handler appears 300 ms after the start, inside the 1000 ms that `start` is ready to
    // wait, so `start` completes at 300 and not at the limit.
    foregroundTaskState.entryDelayMs = 300;
    const { afterMs } = await timed(clock, PttForegroundService.start());
    expect(afterMs).toBe(300);
    PttForegroundService.syncRxChannels('c1', ['g1'], null);
    await flushPromises();
    expect(task.received).toEqual([{ action: 'sync_rx_channels', companyId: 'c1', groupIds: ['g1'], primaryGroupId: null }]);
  });

  it('start gives up waiting for the task after 1 s', async () => {
    recordTask();
    // 5000 ms is beyond the 1000 ms limit. `start` then completes normally instead of failing, so
    // a caller cannot tell from it that the task is ready.
    foregroundTaskState.entryDelayMs = 5000;
    expect((await timed(clock, PttForegroundService.start())).afterMs).toBe(1000);
  });

  it('start swallows a failing facility', async () => {
    recordTask();
    foregroundTaskState.failStart = true;
    const logs = captureLogs();
    await PttForegroundService.start();
    logs.stop();
    expect(logs.has('[PTT][FGS] start failed')).toBe(true);
  });

  // In the first row four "no" answers are used up by start's own check and three checks of the
  // loop, with 3 × 120 = 360 ms of waiting before the fourth says yes. In the second row all eight
  // checks of the loop fail, giving 8 × 120 = 960 ms, and the final check after the loop makes
  // nine.
  it.each<[string, number, boolean, number, number]>([
    // label, "not running" answers (the first is start's own check), result, ms, checks after start
    ['running at the fourth check', 4, true, 360, 4],
    ['never up', 100, false, 960, 9],
  ])('ensureRunning: %s', async (_label, notRunning, expected, ms, checks) => {
    recordTask();
    foregroundTaskState.notRunningAnswers = notRunning;
    const { value, afterMs } = await timed(clock, PttForegroundService.ensureRunning());
    // One check is taken off because `start` asks once itself before the loop begins.
    expect([value, afterMs, foregroundTaskState.isRunningChecks - 1]).toEqual([expected, ms, checks]);
  });

  it('stop ends a running service and does nothing when none runs', async () => {
    const task = recordTask();
    // Nothing has been started, so `stop` asks whether the service runs and leaves `stopService`
    // uncalled.
    await PttForegroundService.stop();
    expect(foregroundTaskState.stops).toBe(0);
    await PttForegroundService.start();
    await PttForegroundService.stop();
    expect([foregroundTaskState.stops, task.destroyed]).toEqual([1, 1]);
  });

  it('senders: no tokens entry without tokens, nothing for an empty token map', async () => {
    recordTask();
    await PttForegroundService.start();
    const tokens = { grp_c_g1: { token: 't', wsUrl: 'wss://x' } };
    PttForegroundService.syncRxChannels('c1', ['g1', 'g2'], 'g2', { tokens });
    PttForegroundService.syncRxChannels('c1', ['g1'], null, { tokens: null });
    // An empty map returns before anything is sent, which is why five calls leave four messages
    // below.
    PttForegroundService.cacheTokens({});
    PttForegroundService.cacheTokens(tokens);
    PttForegroundService.clearRxChannels();
    expect(sentMessages('toTask')).toEqual([
      { action: 'sync_rx_channels', companyId: 'c1', groupIds: ['g1', 'g2'], primaryGroupId: 'g2', tokens },
      { action: 'sync_rx_channels', companyId: 'c1', groupIds: ['g1'], primaryGroupId: null },
      { action: 'cache_tokens', tokens },
      { action: 'clear_rx_channels' },
    ]);
  });
});

describe('the task in the foreground service', () => {
  it('a system start tells the handler so; repeats come every 30 s on the moved clock', async () => {
    const task = recordTask();
    // Hands over the options when this test runs alone. After an earlier start in the same process
    // the flag is set and the call returns at once.
    PttForegroundService._initialize();
    startFromSystem();
    await flushPromises();
    expect(task.starts).toEqual(['system']);
    await clock.advance(90_000);
    expect(task.repeats).toBe(3);
    await PttForegroundService.stop();
    // Two more repeats would fall into these 60 s if the timer outlived the stop.
    await clock.advance(60_000);
    expect([task.repeats, task.destroyed]).toEqual([3, 1]);
  });

  it('each start makes a new handler with its own context', async () => {
    const task = recordTask();
    await PttForegroundService.start();
    // Kept before the restart, because the next handler overwrites `ctx` in the shared record.
    const first = task.ctx;
    await PttForegroundService.stop();
    await PttForegroundService.start();
    expect(task.starts).toEqual(['app', 'app']);
    expect(task.ctx).not.toBe(first);
  });

  it('held messages arrive in order once released; dropped ones never', async () => {
    const task = recordTask();
    await PttForegroundService.start();
    foregroundTaskState.holdMessages = true;
    PttForegroundService.syncRxChannels('c1', ['g1'], null);
    PttForegroundService.clearRxChannels();
    await flushPromises();
    expect(task.received).toEqual([]);
    foregroundTaskState.holdMessages = false;
    // Dropping applies to the message sent while it is on; the two already held back are still
    // delivered on release.
    foregroundTaskState.dropMessages = true;
    PttForegroundService.cacheTokens({ grp_c_g1: { token: 't', wsUrl: 'wss://x' } });
    foregroundTaskState.dropMessages = false;
    releaseHeld();
    await flushPromises();
    expect(task.received.map((m) => (m as { action: string }).action)).toEqual(['sync_rx_channels', 'clear_rx_channels']);
    // The log has one entry per message in sending order, so the lost third one can be told from
    // the two that were merely late.
    expect(foregroundTaskState.log.map((m) => m.dropped)).toEqual([false, false, true]);
  });

  it("the task's answers reach the receiver in order, and are lost while none is registered", async () => {
    const task = recordTask();
    await PttForegroundService.start();
    foregroundTask.initCommunicationPort();
    // No receiver is registered yet, and the answer is not kept for one that comes later.
    task.ctx!.sendToUi({ action: 'livekit_ready' });
    const got: unknown[] = [];
    const receiver = (d: unknown) => got.push(d);
    foregroundTask.addTaskDataCallback(receiver);
    task.ctx!.sendToUi({ action: 'tx_started', primaryChannel: 'grp_c_g1' });
    task.ctx!.sendToUi({ action: 'tx_audio_started', primaryChannel: 'grp_c_g1' });
    // Lets both answers arrive before the receiver is removed; otherwise they could be lost like
    // the last one.
    await flushPromises();
    foregroundTask.removeTaskDataCallback(receiver);
    task.ctx!.sendToUi({ action: 'livekit_cleared' });
    await flushPromises();
    expect(got).toEqual([
      { action: 'tx_started', primaryChannel: 'grp_c_g1' },
      { action: 'tx_audio_started', primaryChannel: 'grp_c_g1' },
    ]);
    // Counts what the task sent, including the two answers that nobody received.
    expect(sentMessages('toUi')).toHaveLength(4);
  });

  it('the minimal handler reads each message and logs its action', async () => {
    setPttTaskHandlerFactory(createMinimalPttTaskHandler);
    await PttForegroundService.start();
    const logs = captureLogs();
    PttForegroundService.syncRxChannels('c1', ['g1'], null);
    // An empty company id leaves no line in the log, neither a receipt nor an error, so four
    // messages give three lines.
    PttForegroundService.syncRxChannels('', ['g1'], null);
    // Goes straight to the port because the typed sender takes a list. The error is logged and the
    // following message is still read.
    foregroundTask.sendDataToTask({ action: 'sync_rx_channels', companyId: 'c1', groupIds: 'g1' });
    PttForegroundService.clearRxChannels();
    await flushPromises();
    logs.stop();
    expect(logs.lines).toEqual([
      '[PttTask] received sync_rx_channels',
      '[PttTask] sync_rx_channels error: groupIds is not a list',
      '[PttTask] received clear_rx_channels',
    ]);
  });
});
