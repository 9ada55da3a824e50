// The snack-bar messenger: shows one bar at a time, in the order they were handed over,
// each for its own duration on the process clock. A handle to it outlives any screen.
import { clock as processClock, type Clock, type TimerHandle } from '../clock';

export interface SnackBar {
  message: string;
  /** None: the toolkit's default snack-bar colour. */
  backgroundColor?: string;
  durationMs: number;
}

export interface ShownSnackBar extends SnackBar {
  id: number;
}

export class Messenger {
  private readonly queue: ShownSnackBar[] = [];
  private shown: ShownSnackBar | null = null;
  private timer: TimerHandle | null = null;
  private seq = 0;
  private inset = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = processClock) {}

  get current(): ShownSnackBar | null {
    return this.shown;
  }

  /** Room kept free under the bars, for a control fixed at the bottom of the screen shown. */
  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(px: number): void {
    const next = Math.max(0, px);
    if (next === this.inset) return;
    this.inset = next;
    this.notify();
  }

  /** Bars waiting behind the current one. */
  get pending(): number {
    return this.queue.length;
  }

  showSnackBar(bar: SnackBar): void {
    this.queue.push({ ...bar, id: ++this.seq });
    if (!this.shown) this.next();
  }

  /** Ends the current bar early (a swipe, say); the next one follows. */
  hideCurrentSnackBar(): void {
    if (!this.shown) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.next();
  }

  /** Drops the current bar and every queued one. */
  clearSnackBars(): void {
    this.queue.length = 0;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.shown) {
      this.shown = null;
      this.notify();
    }
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private next(): void {
    this.shown = this.queue.shift() ?? null;
    if (this.shown) {
      const id = this.shown.id;
      this.timer = this.clock.setTimeout(() => {
        if (this.shown?.id === id) this.hideCurrentSnackBar();
      }, this.shown.durationMs);
    }
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's messenger, reachable from code that has no screen. */
export const rootMessenger = new Messenger();
