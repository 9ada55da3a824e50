// Shared test double of the foreground-task port. It runs the real transport and repeat timer
// (on the process clock, so a FakeClock moves the 30 s repeats) and adds what tests script:
// "not running" answers, a handler installed only after a delay, a start by the system, held
// or dropped messages, and a log of every message sent either way.
import { clock, type Clock } from '../../core/clock';
import { createForegroundTaskCore, type ForegroundTaskCore } from '../foreground_task_core';
import type { ForegroundServiceOptions, ForegroundTaskPort, ServiceNotification } from '../foreground_task';
import { registerDoubleReset } from './registry';

export type MessageDirection = 'toTask' | 'toUi';

export interface LoggedMessage {
  direction: MessageDirection;
  data: unknown;
  /** Dropped by the script, not handed to the transport. */
  dropped: boolean;
}

interface State {
  core: ForegroundTaskCore;
  /** Options handed over by each `init` call. */
  inits: ForegroundServiceOptions[];
  starts: ServiceNotification[];
  updates: ServiceNotification[];
  stops: number;
  isRunningChecks: number;
  /** The next this many `isRunningService` answers are "not running", whatever the service does. */
  notRunningAnswers: number;
  /** The entry point runs this many ms after `startService` (0: at once). */
  entryDelayMs: number;
  /** `startService` fails after asking for the start. */
  failStart: boolean;
  /** Messages are kept back until `releaseHeld`. */
  holdMessages: boolean;
  /** Messages are thrown away. */
  dropMessages: boolean;
  held: Array<{ direction: MessageDirection; data: object }>;
  log: LoggedMessage[];
}

function fresh(c: Clock = clock): State {
  return {
    core: createForegroundTaskCore(c),
    inits: [],
    starts: [],
    updates: [],
    stops: 0,
    isRunningChecks: 0,
    notRunningAnswers: 0,
    entryDelayMs: 0,
    failStart: false,
    holdMessages: false,
    dropMessages: false,
    held: [],
    log: [],
  };
}

export const foregroundTaskState: State = fresh();
let entryPoint: (() => void) | null = null;

function send(s: State, direction: MessageDirection, data: object): void {
  s.log.push({ direction, data: JSON.parse(JSON.stringify(data)), dropped: s.dropMessages });
  if (s.dropMessages) return;
  if (s.holdMessages) {
    s.held.push({ direction, data: JSON.parse(JSON.stringify(data)) });
    return;
  }
  if (direction === 'toTask') s.core.sendToTask(data);
  else s.core.sendToMain(data);
}

/** Hands the held messages to the transport, in the order they were sent. */
export function releaseHeld(): void {
  const s = foregroundTaskState;
  const held = s.held;
  s.held = [];
  for (const m of held) {
    if (m.direction === 'toTask') s.core.sendToTask(m.data);
    else s.core.sendToMain(m.data);
  }
}

/** The service started by the system (after a boot, or restarted by Android). */
export function startFromSystem(): void {
  foregroundTaskState.core.runEntry('system');
}

/** The service ended by the system: the task is destroyed. */
export function killService(): Promise<void> {
  return foregroundTaskState.core.destroy();
}

/** The messages sent one way, as copies. */
export function sentMessages(direction: MessageDirection): unknown[] {
  return foregroundTaskState.log.filter((m) => m.direction === direction).map((m) => m.data);
}

/** The port over one transport; `c` carries its timers. */
function portOver(s: State, c: Clock, onRegister: (entry: () => void) => void = () => {}): ForegroundTaskPort {
  return {
    registerForegroundService: (entry) => {
      onRegister(entry);
      s.core.registerEntry(entry);
    },
    init: (options) => {
      s.inits.push(options);
      s.core.setOptions(options);
    },
    isRunningService: async () => {
      s.isRunningChecks += 1;
      if (s.notRunningAnswers > 0) {
        s.notRunningAnswers -= 1;
        return false;
      }
      return s.core.isTaskRunning();
    },
    startService: async (n) => {
      s.starts.push({ ...n });
      const run = () => {
        if (!s.core.isTaskRunning()) s.core.runEntry('app');
      };
      if (s.entryDelayMs > 0) c.setTimeout(run, s.entryDelayMs);
      else run();
      if (s.failStart) throw new Error('foreground service start failed');
    },
    updateService: async (n) => {
      s.updates.push({ ...n });
    },
    stopService: async () => {
      s.stops += 1;
      await s.core.destroy();
    },
    whenTaskReady: (ms) => s.core.whenTaskReady(ms),
    sendDataToTask: (data) => send(s, 'toTask', data),
    setTaskHandler: (h) => s.core.setTaskHandler(h),
    sendDataToMain: (data) => send(s, 'toUi', data),
    initCommunicationPort: () => s.core.openPort(),
    addTaskDataCallback: (cb) => s.core.addReceiver(cb),
    removeTaskDataCallback: (cb) => s.core.removeReceiver(cb),
  };
}

// The app's port: its state object is reset in place between tests.
export const foregroundTaskImpl: ForegroundTaskPort = portOver(foregroundTaskState, clock, (entry) => (entryPoint = entry));

/**
 * A transport and port of its own, for one more simulated device: its task, its messages and
 * its log apart from the app's, its timers on the device's clock.
 */
export function foregroundTaskOfDevice(c: Clock): {
  port: ForegroundTaskPort;
  state: State;
  sentMessages: (direction: MessageDirection) => unknown[];
} {
  const s = fresh(c);
  return {
    port: portOver(s, c),
    state: s,
    sentMessages: (direction) => s.log.filter((m) => m.direction === direction).map((m) => m.data),
  };
}

registerDoubleReset(() => {
  // The old transport is dropped with its timers (they lived on the test's clock).
  Object.assign(foregroundTaskState, fresh());
  // The entry point is registered once per process, as index.ts does.
  if (entryPoint) foregroundTaskState.core.registerEntry(entryPoint);
});
