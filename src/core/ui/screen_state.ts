// A screen's state as a plain class: fields and operations, a `mounted` flag that every
// asynchronous callback checks, and setState() to re-render the component that owns it.
import { useEffect, useRef, useSyncExternalStore } from 'react';

export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Applies `change` (if any) and re-renders; does nothing once the screen is gone. */
  protected setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** Called once the screen is shown. */
  initState(): void {}

  /** Called when the screen goes away; `mounted` is already false. */
  dispose(): void {}

  /** @internal */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  get renderVersion(): number {
    return this.version;
  }
}

/** Creates the state once for the component's life and re-renders on its setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  if (!ref.current) ref.current = create();
  const state = ref.current;
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.renderVersion,
    () => state.renderVersion,
  );
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
