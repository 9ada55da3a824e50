// A clock tests can move. Timers fire in due order as time advances, with pending promise
// callbacks flushed between them, so async code driven by timers runs as it would for real.
import { installClock, type Clock, type TimerHandle } from '../core/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

const realSetImmediate: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => void Promise.resolve().then(fn);

export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realSetImmediate(r));
}

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.t = start;
  }

  /** Makes this the process-wide clock (until the test ends). */
  install(): this {
    installClock(this);
    return this;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(h: TimerHandle | null | undefined): void {
    if (typeof h === 'number') this.timers.delete(h);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.t + every, fn, every });
    return id;
  }

  clearInterval(h: TimerHandle | null | undefined): void {
    this.clearTimeout(h);
  }

  /** Jumps the time without running timers (another device's clock being off, say). */
  set(ms: number): void {
    this.t = ms;
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.t + ms;
    await flushPromises();
    for (;;) {
      let next: Timer | undefined;
      for (const tm of this.timers.values()) {
        if (tm.at <= target && (!next || tm.at < next.at || (tm.at === next.at && tm.id < next.id))) next = tm;
      }
      if (!next) break;
      this.t = Math.max(this.t, next.at);
      if (next.every) next.at = this.t + next.every;
      else this.timers.delete(next.id);
      next.fn();
      await flushPromises();
    }
    this.t = target;
    await flushPromises();
  }
}

/**
 * Moves `clocks` on together, in steps of `stepMs`, no faster than real time goes by, until
 * `done` holds (checked every `pollMs` of real time). Device time that ran ahead of a slow
 * emulator answer would end bounded steps on a loaded machine; a stall owes at most two steps.
 */
export async function advanceWithRealTime(
  clocks: FakeClock[],
  done: () => boolean | Promise<boolean>,
  { stepMs, pollMs }: { stepMs: number; pollMs: number },
): Promise<void> {
  let last = Date.now();
  let owed = 0;
  while (!(await done())) {
    const now = Date.now();
    owed = Math.min(owed + now - last, 2 * stepMs);
    last = now;
    if (owed >= stepMs) {
      owed -= stepMs;
      for (const c of clocks) await c.advance(stepMs);
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
