// Modal dialogs above every screen. Each open dialog is an entry of the stack; closing it
// completes the promise its opener waits on. The system back reaches the topmost dialog first
// (through the back-action port) and closes it when it allows that; a dialog may belong to an
// owner (a chat) and then goes when its owner closes them.
import { useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backPress, type BackPressPort } from '../../platform/back_press';

export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface DialogOptions {
  /** A tap outside closes it (default true). */
  barrierDismissible?: boolean;
  /** The system back closes it; follows `barrierDismissible` unless given. */
  backDismissible?: boolean;
  /** Whom the dialog belongs to, for `closeOwnedBy`. */
  owner?: object;
}

interface Entry {
  id: number;
  build: DialogBuilder<unknown>;
  barrierDismissible: boolean;
  backDismissible: boolean;
  owner: object | null;
  resolve: (value: unknown) => void;
  removeBackHandler: () => void;
}

export class DialogStack {
  private entries: Entry[] = [];
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly back: BackPressPort = backPress) {}

  get open(): readonly Entry[] {
    return this.entries;
  }

  get size(): number {
    return this.entries.length;
  }

  show<T>(build: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this.seq;
      const entry: Entry = {
        id,
        build: build as DialogBuilder<unknown>,
        barrierDismissible: options.barrierDismissible ?? true,
        backDismissible: options.backDismissible ?? options.barrierDismissible ?? true,
        owner: options.owner ?? null,
        resolve: resolve as (value: unknown) => void,
        removeBackHandler: () => {},
      };
      // Added when the dialog opens, so it is newer than the screens' handlers and sees the
      // back first; a dialog that does not allow it still takes it, leaving the screen alone.
      entry.removeBackHandler = this.back.addHandler(() => {
        if (!this.entries.includes(entry)) return false;
        if (entry.backDismissible) this.close(id, undefined);
        return true;
      });
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** Closes one dialog with a value; a dialog already closed is left alone. */
  close(id: number, value?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    entry.removeBackHandler();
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

  /** Closes, newest first and with no value, every dialog that belongs to `owner`. */
  closeOwnedBy(owner: object): void {
    for (const e of [...this.entries].reverse()) if (e.owner === owner) this.close(e.id, undefined);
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

function DialogLayer({ entry, stack }: { entry: Entry; stack: DialogStack }) {
  const theme = useTheme();
  const { top, bottom } = useSafeAreaInsets();
  const dismiss = () => stack.close(entry.id, undefined);
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal onAccessibilityEscape={entry.backDismissible ? dismiss : undefined} testID={`app-dialog-${entry.id}`}>
      <Pressable
        accessibilityLabel="Close modal"
        accessibilityRole="button"
        importantForAccessibility="no"
        disabled={!entry.barrierDismissible}
        onPress={entry.barrierDismissible ? dismiss : undefined}
        style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
      />
      <View style={[styles.wrapper, { marginTop: top, marginBottom: bottom }]} pointerEvents="box-none">
        <View style={styles.content}>{entry.build((value) => stack.close(entry.id, value))}</View>
      </View>
    </View>
  );
}

export function DialogHost({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(
    (onChange) => stack.addListener(onChange),
    () => stack.open,
    () => stack.open,
  );
  return (
    <Portal>
      {entries.map((e) => (
        <DialogLayer key={e.id} entry={e} stack={stack} />
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  wrapper: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center' },
  content: { alignSelf: 'center', justifyContent: 'center' },
});
