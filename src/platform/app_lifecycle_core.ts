// The types of the lifecycle port and the filter both halves share (a module of its own, so
// the halves need nothing of the port's module at run time).

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecyclePort {
  /** The state now. */
  current(): AppLifecycleState;
  /** Calls `listener` on each change (never with the state it had last); returns its removal. */
  addListener(listener: AppLifecycleListener): () => void;
}

/** Hands each listener only states that differ from the one it was last given. */
export function distinctLifecycle(
  read: () => AppLifecycleState,
  subscribe: (onChange: () => void) => () => void,
): AppLifecyclePort {
  return {
    current: read,
    addListener(listener) {
      let last = read();
      return subscribe(() => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      });
    },
  };
}
