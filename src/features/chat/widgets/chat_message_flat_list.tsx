// The chat's message list on FlatList and the list handle over it. FlatList reports its offset
// and sizes only through events, so the handle keeps them; items are measured in the window
// when one must be brought into view, since an item's own layout event does not follow items
// added above it on every platform.
import { useEffect, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { clampOffset, easeOutCubic, type ChatListHandle } from './chat_list_handle';

/** How long a step waiting for the list's first measurement waits at most. */
const LAYOUT_WAIT_FRAMES = 30;
/** Room left for the list to settle before an item is given up on. */
const REVEAL_ATTEMPTS = 12;

interface CellProps {
  index: number;
  style?: StyleProp<ViewStyle>;
  onLayout?: (e: LayoutChangeEvent) => void;
  children?: ReactNode;
}

export class FlatListChatHandle implements ChatListHandle {
  private list: FlatList<unknown> | null = null;
  private viewport: View | null = null;
  private readonly cells = new Map<number, View>();
  private viewportSize = 0;
  private contentHeight = 0;
  private current = 0;
  private sized = false;
  private startedAtEnd = false;
  private animationFrame: number | null = null;
  private animationDone: (() => void) | null = null;
  private queued: Array<() => void> = [];
  private flushScheduled = false;
  private readonly listeners = new Set<() => void>();
  private holdEnd: () => boolean = () => false;

  /** The cell of every item, so an item's presence and place can be asked for. */
  readonly Cell: (props: CellProps) => ReactElement;

  constructor() {
    const cells = this.cells;
    this.Cell = function ChatListCell({ index, style, onLayout, children }: CellProps) {
      return (
        <View
          style={style}
          onLayout={onLayout}
          ref={(v) => {
            if (v) cells.set(index, v);
            else if (cells.get(index)) cells.delete(index);
          }}
        >
          {children}
        </View>
      );
    };
  }

  get positioned(): boolean {
    return this.list != null && this.sized;
  }

  get offset(): number {
    return this.current;
  }

  get end(): number {
    return Math.max(0, this.contentHeight - this.viewportSize);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    // The list is windowed: an end not laid out yet is only estimated, so the last item is
    // asked for by its index instead (FlatList lays out the items around it).
    const count = (this.list?.props.data as ArrayLike<unknown> | null | undefined)?.length ?? 0;
    if (offset >= this.end && count > 0 && !this.cells.has(count - 1) && this.list) {
      try {
        // The estimated end would put FlatList's window short of the last item; its own
        // placement of the index lays that item out, and a later jump lands exactly.
        this.list.scrollToIndex({ index: count - 1, viewPosition: 1, animated: false });
        return;
      } catch {
        // FlatList throws for an index it cannot place yet; the offset below still moves it.
      }
    }
    this.scrollTo(offset);
  }

  animateTo(offset: number, durationMs: number): Promise<void> {
    this.stopAnimation();
    const from = this.current;
    const started = Date.now();
    return new Promise<void>((resolve) => {
      this.animationDone = resolve;
      const step = () => {
        const t = Math.min(1, (Date.now() - started) / Math.max(1, durationMs));
        // The end may move while new items are laid out; the animation aims at the latest.
        const to = clampOffset(offset, this.end);
        this.scrollTo(from + (to - from) * easeOutCubic(t));
        if (t < 1 && this.list) {
          this.animationFrame = requestAnimationFrame(step);
        } else {
          this.animationFrame = null;
          this.finishAnimation();
        }
      };
      this.animationFrame = requestAnimationFrame(step);
    });
  }

  async bringIndexIntoView(index: number, alignment: number, durationMs: number): Promise<boolean> {
    for (let attempt = 0; attempt < REVEAL_ATTEMPTS; attempt++) {
      const top = await this.itemTopInViewport(index);
      if (top != null) {
        await this.animateTo(this.current + top - alignment * this.viewportSize, durationMs);
        return true;
      }
      try {
        // Far items are not rendered: let FlatList scroll near them first (its failure
        // handler below moves by the average item length), then measure again.
        this.list?.scrollToIndex({ index, viewPosition: alignment, animated: false });
      } catch {
        // FlatList throws for an index it cannot place yet; the next attempt retries.
      }
      await new Promise<void>((r) => this.afterNextLayout(r));
      if (!this.list) return false;
    }
    return false;
  }

  isItemLaidOut(index: number): boolean {
    return this.cells.has(index);
  }

  get viewportHeight(): number {
    return this.viewportSize;
  }

  async firstVisibleItem(fromIndex: number): Promise<{ index: number; top: number } | null> {
    const indexes = [...this.cells.keys()].filter((i) => i >= fromIndex).sort((a, b) => a - b);
    for (const index of indexes) {
      const box = await this.itemBoxInViewport(index);
      if (box != null && box.top + box.height > 0 && box.top < this.viewportSize) return { index, top: box.top };
    }
    return null;
  }

  afterNextLayout(fn: () => void): void {
    this.queued.push(fn);
    this.scheduleFlush(0);
  }

  /**
   * Two frames: the first lets the commit be laid out, the second runs after it was drawn. A
   * list not yet measured (the browser reports sizes a little later) is waited for a while.
   */
  private scheduleFlush(waited: number): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        this.flushScheduled = false;
        if (!this.positioned && this.list && waited < LAYOUT_WAIT_FRAMES) {
          this.scheduleFlush(waited + 2);
          return;
        }
        const run = this.queued;
        this.queued = [];
        for (const f of run) f();
      }),
    );
  }

  holdEndWhile(hold: () => boolean): void {
    this.holdEnd = hold;
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** @internal */
  attachViewport = (viewport: View | null): void => {
    this.viewport = viewport;
  };

  /** @internal */
  attach = (list: FlatList<unknown> | null): void => {
    this.list = list;
    if (!list) {
      this.stopAnimation();
      this.sized = false;
    }
  };

  /** @internal */
  onViewportLayout = (e: LayoutChangeEvent): void => {
    this.viewportSize = e.nativeEvent.layout.height;
    this.sizesChanged();
  };

  /** @internal */
  onContentSizeChange = (_w: number, h: number): void => {
    const wasAtEnd = this.sized && this.current >= this.end - 1;
    this.contentHeight = h;
    this.sizesChanged();
    // Items near the end measured only now (the list is windowed) move the end: the entry
    // holds it, so its reveal lands at the true end.
    if (wasAtEnd && this.sized && this.holdEnd() && this.animationFrame == null) this.scrollTo(this.end);
  };

  /** @internal */
  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const y = e.nativeEvent.contentOffset.y;
    if (y === this.current) return;
    this.current = y;
    this.notify();
  };

  /** @internal */
  onScrollToIndexFailed = (info: { index: number; averageItemLength: number }): void => {
    this.list?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
  };

  private sizesChanged(): void {
    if (this.viewportSize <= 0 || !this.list) return;
    this.sized = true;
    // The list opens at its end, as if its first offset lay beyond any end.
    if (!this.startedAtEnd) {
      this.startedAtEnd = true;
      this.scrollTo(this.end);
    }
  }

  private scrollTo(offset: number): void {
    const to = clampOffset(offset, this.end);
    this.list?.scrollToOffset({ offset: to, animated: false });
    if (to === this.current) return;
    this.current = to;
    this.notify();
  }

  private stopAnimation(): void {
    if (this.animationFrame != null) cancelAnimationFrame(this.animationFrame);
    this.animationFrame = null;
    this.finishAnimation();
  }

  private finishAnimation(): void {
    const done = this.animationDone;
    this.animationDone = null;
    done?.();
  }

  private itemTopInViewport(index: number): Promise<number | null> {
    return this.itemBoxInViewport(index).then((b) => (b == null ? null : b.top));
  }

  private itemBoxInViewport(index: number): Promise<{ top: number; height: number } | null> {
    const cell = this.cells.get(index);
    const viewport = this.viewport;
    if (!cell || !viewport) return Promise.resolve(null);
    const inWindow = (v: View) =>
      new Promise<{ y: number; h: number } | null>((resolve) => {
        try {
          v.measureInWindow((_x, y, _w, h) => resolve(Number.isFinite(y) && h >= 0 ? { y, h } : null));
        } catch {
          resolve(null);
        }
      });
    return Promise.all([inWindow(cell), inWindow(viewport)]).then(([c, v]) => (c == null || v == null ? null : { top: c.y - v.y, height: c.h }));
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface ChatMessageFlatListProps<T> {
  handle: FlatListChatHandle;
  data: readonly T[];
  renderItem: (info: ListRenderItemInfo<T>) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  testID?: string;
}

/** Items laid out at first: more than a screen holds; the rest follow around the viewport. */
const INITIAL_ITEMS = 20;
/** The visible viewport and about one more on each side: items further off are not kept. */
const WINDOW_VIEWPORTS = 3;
const BATCH_ITEMS = 50;

export function ChatMessageFlatList<T>({ handle, data, renderItem, keyExtractor, testID }: ChatMessageFlatListProps<T>) {
  useEffect(() => () => handle.attach(null), [handle]);
  return (
    <View style={styles.fill} ref={handle.attachViewport} onLayout={handle.onViewportLayout}>
      <FlatList<T>
        // One stable callback: a new one on each render would detach the list for a moment
        // and cut a running animation.
        ref={handle.attach as (list: FlatList<T> | null) => void}
        testID={testID}
        data={data}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        CellRendererComponent={handle.Cell}
        onScroll={handle.onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={handle.onContentSizeChange}
        onScrollToIndexFailed={handle.onScrollToIndexFailed}
        bounces={false}
        overScrollMode="never"
        removeClippedSubviews={false}
        // Off-screen items are not kept (a voice note far away has no player); the entry holds
        // the end while the items near it are laid out.
        initialNumToRender={Math.min(data.length, INITIAL_ITEMS)}
        windowSize={WINDOW_VIEWPORTS}
        // Large batches: a jump far away (the end at entry) is laid out in a frame or two.
        maxToRenderPerBatch={BATCH_ITEMS}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
