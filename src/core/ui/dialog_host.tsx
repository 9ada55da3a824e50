// Modal dialogs above every screen. Each open dialog is an entry of the stack; closing it
// completes the promise its opener waits on.
import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

interface Entry {
  id: number;
  build: DialogBuilder<unknown>;
  barrierDismissible: boolean;
  backDismissible: boolean;
  resolve: (value: unknown) => void;
}

export class DialogStack {
  private entries: Entry[] = [];
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  get open(): readonly Entry[] {
    return this.entries;
  }

  get size(): number {
    return this.entries.length;
  }

  /** `backDismissible` (the system back action) follows `barrierDismissible` unless given. */
  show<T>(
    build: DialogBuilder<T>,
    options: { barrierDismissible?: boolean; backDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: ++this.seq,
        build: build as DialogBuilder<unknown>,
        barrierDismissible: options.barrierDismissible ?? true,
        backDismissible: options.backDismissible ?? options.barrierDismissible ?? true,
        resolve: resolve as (value: unknown) => void,
      };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** Closes one dialog with a value; a dialog already closed is left alone. */
  close(id: number, value?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.notify();
    entry.resolve(value);
  }

  /** Closes the topmost dialog with no value; false when none is open. */
  closeTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.close(top.id, undefined);
    return true;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const rootDialogs = new DialogStack();

export function DialogHost({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(
    (onChange) => stack.addListener(onChange),
    () => stack.open,
    () => stack.open,
  );
  return (
    <Portal>
      {entries.map((e) => (
        <Modal
          key={e.id}
          visible
          dismissable={e.barrierDismissible}
          dismissableBackButton={e.backDismissible}
          onDismiss={() => stack.close(e.id, undefined)}
          contentContainerStyle={styles.content}
          testID={`app-dialog-${e.id}`}
        >
          {e.build((value) => stack.close(e.id, value))}
        </Modal>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { alignSelf: 'center', backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
});
