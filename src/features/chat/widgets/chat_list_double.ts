// Test double of the chat's list handle: the test sets the end and what is laid out, drags the
// list as a user would and draws frames one at a time; every move is kept in order.
import { clampOffset, type ChatListHandle } from './chat_list_handle';

export type ChatListMove =
  | { kind: 'jump'; to: number }
  | { kind: 'animate'; to: number; durationMs: number }
  | { kind: 'reveal'; index: number; alignment: number; durationMs: number };

export class ChatListDouble implements ChatListHandle {
  positioned = true;
  offset = 0;
  end = 0;
  /** List positions of the items laid out; all of them when null. */
  laidOut: Set<number> | null = null;
  viewportHeight = 600;
  /** What `firstVisibleItem` answers (the test places the item being read). */
  visibleItem: { index: number; top: number } | null = null;
  readonly moves: ChatListMove[] = [];
  private queued: Array<() => void> = [];
  private holdEnd: () => boolean = () => false;
  private readonly listeners = new Set<() => void>();

  jumpTo(offset: number): void {
    this.moves.push({ kind: 'jump', to: offset });
    this.moveTo(offset);
  }

  animateTo(offset: number, durationMs: number): Promise<void> {
    this.moves.push({ kind: 'animate', to: offset, durationMs });
    this.moveTo(offset);
    return Promise.resolve();
  }

  bringIndexIntoView(index: number, alignment: number, durationMs: number): Promise<boolean> {
    this.moves.push({ kind: 'reveal', index, alignment, durationMs });
    return Promise.resolve(true);
  }

  isItemLaidOut(index: number): boolean {
    return this.laidOut == null || this.laidOut.has(index);
  }

  firstVisibleItem(fromIndex: number): Promise<{ index: number; top: number } | null> {
    const v = this.visibleItem;
    return Promise.resolve(v != null && v.index >= fromIndex ? v : null);
  }

  afterNextLayout(fn: () => void): void {
    this.queued.push(fn);
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  holdEndWhile(hold: () => boolean): void {
    this.holdEnd = hold;
  }

  /** Items laid out for the first time change the content's size: the end moves to `end`. */
  resize(end: number): void {
    const atEnd = this.offset >= this.end;
    this.end = end;
    if (this.holdEnd() && atEnd) this.jumpTo(end);
    else this.moveTo(this.offset);
  }

  /** A user's drag to `offset`. */
  drag(offset: number): void {
    this.moveTo(offset);
  }

  /** Draws one frame: runs what waited for it (steps queued meanwhile wait for the next). */
  frame(): void {
    const run = this.queued;
    this.queued = [];
    for (const fn of run) fn();
  }

  frames(n: number): void {
    for (let i = 0; i < n; i++) this.frame();
  }

  get pendingFrameSteps(): number {
    return this.queued.length;
  }

  jumps(): number[] {
    return this.moves.flatMap((m) => (m.kind === 'jump' ? [m.to] : []));
  }

  private moveTo(offset: number): void {
    this.offset = clampOffset(offset, this.end);
    for (const l of [...this.listeners]) l();
  }
}
