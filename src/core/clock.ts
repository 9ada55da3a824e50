// Every lease, debounce, time-out and cache age reads time through here, so tests
// can move it and two simulated devices can run on different clocks.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h as unknown as ReturnType<typeof setInterval>);
  },
};

let current: Clock = systemClock;

/** The process-wide clock; services take an optional clock of their own, defaulting to this. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (h) => current.clearTimeout(h),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (h) => current.clearInterval(h),
};

export function installClock(c: Clock): void {
  current = c;
}

export function resetClock(): void {
  current = systemClock;
}

export function now(): number {
  return current.now();
}

let lastMicros = 0;

/**
 * Epoch microseconds of the given clock: its milliseconds × 1000 plus a counter, so two calls in
 * one millisecond still give two values. Never goes back within the process.
 */
export function nowMicros(c: Clock = clock): number {
  const base = c.now() * 1000;
  lastMicros = base > lastMicros ? base : lastMicros + 1;
  return lastMicros;
}

/** Resolves after `ms` on the given clock. */
export function delay(ms: number, c: Clock = clock): Promise<void> {
  return new Promise((resolve) => {
    c.setTimeout(resolve, Math.max(0, ms));
  });
}

export class TimeoutError extends Error {
  constructor(
    readonly ms: number,
    label?: string,
  ) {
    super(`TimeoutException after ${ms} ms${label ? `: ${label}` : ''}`);
    this.name = 'TimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Races a promise against a time-out on the given clock; the loser is left to settle on its own. */
export function withTimeout<T>(p: Promise<T>, ms: number, label?: string, c: Clock = clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const h = c.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutError(ms, label));
    }, ms);
    p.then(
      (v) => {
        if (done) return;
        done = true;
        c.clearTimeout(h);
        resolve(v);
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        c.clearTimeout(h);
        reject(e);
      },
    );
  });
}
