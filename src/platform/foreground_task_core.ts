// What both platforms share of the foreground task: the entry point, the installed handler, the
// repeat timer and the message transport. The task lives in the same JavaScript runtime as the
// user interface, so messages are JSON copies handed over on a later turn, in sending order.
import { clock as processClock, type Clock, type TimerHandle } from '../core/clock';
import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type {
  ForegroundServiceOptions,
  ForegroundTaskHandler,
  ForegroundTaskPort,
  TaskDataCallback,
  TaskStarter,
} from './foreground_task';

export interface ForegroundTaskCore {
  registerEntry(entry: () => void): void;
  setOptions(options: ForegroundServiceOptions): void;
  options(): ForegroundServiceOptions | null;
  /** Runs the entry point for a new start of the service; the entry installs the handler. */
  runEntry(starter: TaskStarter): void;
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /** True from the handler's installation until the service is destroyed. */
  isTaskRunning(): boolean;
  whenTaskReady(timeoutMs: number): Promise<boolean>;
  /** Ends the task: repeat timer off, the handler's destroy awaited, the handler dropped. */
  destroy(): Promise<void>;
  sendToTask(data: object): void;
  sendToMain(data: object): void;
  openPort(): void;
  addReceiver(cb: TaskDataCallback): void;
  removeReceiver(cb: TaskDataCallback): void;
}

const DEFAULT_REPEAT_MS = 30_000;

function copy(data: object): unknown {
  return JSON.parse(JSON.stringify(data));
}

export function createForegroundTaskCore(c: Clock = processClock): ForegroundTaskCore {
  let entry: (() => void) | null = null;
  let opts: ForegroundServiceOptions | null = null;
  let handler: ForegroundTaskHandler | null = null;
  let pendingStarter: TaskStarter | null = null;
  let repeat: TimerHandle | null = null;
  let portOpen = false;
  const receivers = new Set<TaskDataCallback>();
  let readyWaiters: Array<() => void> = [];

  // One queue for both directions keeps the order in which things were sent.
  const queue: Array<() => void> = [];
  let draining = false;
  function enqueue(deliver: () => void): void {
    queue.push(deliver);
    if (draining) return;
    draining = true;
    void Promise.resolve().then(() => {
      while (queue.length > 0) {
        const next = queue.shift()!;
        try {
          next();
        } catch (e) {
          log(`[PTT][FGS] message handler failed: ${errorText(e)}`);
        }
      }
      draining = false;
    });
  }

  function guarded(what: string, run: () => void | Promise<void>): void {
    void Promise.resolve()
      .then(run)
      .catch((e: unknown) => log(`[PTT][FGS] task ${what} failed: ${errorText(e)}`));
  }

  return {
    registerEntry(e) {
      entry = e;
    },
    setOptions(o) {
      opts = o;
    },
    options: () => opts,
    runEntry(starter) {
      if (!entry) {
        log('[PTT][FGS] no task entry point registered');
        return;
      }
      pendingStarter = starter;
      entry();
    },
    setTaskHandler(h) {
      handler = h;
      const starter = pendingStarter ?? 'app';
      pendingStarter = null;
      if (repeat != null) c.clearInterval(repeat);
      repeat = c.setInterval(() => {
        const current = handler;
        if (current) guarded('repeat', () => current.onRepeatEvent());
      }, opts?.task.repeatIntervalMs ?? DEFAULT_REPEAT_MS);
      guarded('start', () => h.onStart(starter));
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const w of waiters) w();
    },
    isTaskRunning: () => handler !== null,
    whenTaskReady(timeoutMs) {
      if (handler) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        let done = false;
        const t = c.setTimeout(() => {
          if (done) return;
          done = true;
          readyWaiters = readyWaiters.filter((w) => w !== onReady);
          resolve(false);
        }, timeoutMs);
        const onReady = () => {
          if (done) return;
          done = true;
          c.clearTimeout(t);
          resolve(true);
        };
        readyWaiters.push(onReady);
      });
    },
    async destroy() {
      if (repeat != null) c.clearInterval(repeat);
      repeat = null;
      const h = handler;
      handler = null;
      pendingStarter = null;
      if (!h) return;
      try {
        await h.onDestroy();
      } catch (e) {
        log(`[PTT][FGS] task destroy failed: ${errorText(e)}`);
      }
    },
    // A message for a side that does not listen when it is sent, or no longer when it
    // arrives, is lost.
    sendToTask(data) {
      if (!handler) return;
      const m = copy(data);
      enqueue(() => handler?.onReceiveData(m));
    },
    sendToMain(data) {
      if (!portOpen || receivers.size === 0) return;
      const m = copy(data);
      enqueue(() => {
        for (const r of [...receivers]) r(copy(m as object));
      });
    },
    openPort() {
      portOpen = true;
    },
    addReceiver(cb) {
      receivers.add(cb);
    },
    removeReceiver(cb) {
      receivers.delete(cb);
    },
  };
}

/** The port's operations that are the transport's alone, the same on every platform. */
export function transportOperations(
  core: ForegroundTaskCore,
): Pick<
  ForegroundTaskPort,
  'whenTaskReady' | 'sendDataToTask' | 'setTaskHandler' | 'sendDataToMain' | 'initCommunicationPort' | 'addTaskDataCallback' | 'removeTaskDataCallback'
> {
  return {
    whenTaskReady: (ms) => core.whenTaskReady(ms),
    sendDataToTask: (data) => core.sendToTask(data),
    setTaskHandler: (h) => core.setTaskHandler(h),
    sendDataToMain: (data) => core.sendToMain(data),
    initCommunicationPort: () => core.openPort(),
    addTaskDataCallback: (cb) => core.addReceiver(cb),
    removeTaskDataCallback: (cb) => core.removeReceiver(cb),
  };
}
