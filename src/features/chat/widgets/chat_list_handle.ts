// The only way the chat's state moves its message list: the offset and the end, jumps, timed
// ease-out animations, bringing an item into view and asking whether an item is laid out.
// The list view implements it over FlatList; tests use the double beside it.

export interface ChatListHandle {
  /** Attached to a list that has been laid out. */
  readonly positioned: boolean;
  readonly offset: number;
  /** The largest offset at this moment. */
  readonly end: number;
  jumpTo(offset: number): void;
  /** Resolves when the animation ends (or is cut by another move). */
  animateTo(offset: number, durationMs: number): Promise<void>;
  /**
   * Brings the item at list position `index` into view with its top at `alignment` of the
   * viewport's height; false when the item could not be reached.
   */
  bringIndexIntoView(index: number, alignment: number, durationMs: number): Promise<boolean>;
  isItemLaidOut(index: number): boolean;
  /** The viewport's height. */
  readonly viewportHeight: number;
  /**
   * The first item from list position `fromIndex` on that shows in the viewport, with its top
   * relative to the viewport's top; none when nothing is laid out there.
   */
  firstVisibleItem(fromIndex: number): Promise<{ index: number; top: number } | null>;
  /** Runs `fn` once after the list's next layout (the next drawn frame). */
  afterNextLayout(fn: () => void): void;
  /**
   * While `hold()` answers true, a change of the content's size (items laid out for the first
   * time) keeps the list at its end.
   */
  holdEndWhile(hold: () => boolean): void;
  /** Called on every change of the offset, user drags and programmatic moves alike. */
  addListener(fn: () => void): () => void;
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

export function clampOffset(offset: number, end: number): number {
  return Math.min(Math.max(offset, 0), Math.max(end, 0));
}
