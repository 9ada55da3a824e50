// Shared test double of the on-screen keyboard: `setVisible` changes the window's metrics.
import type { KeyboardPort } from '../keyboard';
import { registerDoubleReset } from './registry';

/**
 * Holds one visibility flag and a set of listeners, so a function added twice is called once per
 * change.
 */
export class KeyboardDouble implements KeyboardPort {
  private visible = false;
  private readonly listeners = new Set<() => void>();

  isVisible(): boolean {
    return this.visible;
  }

  addMetricsListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    // Loops over a copy, so listeners may unsubscribe during the call; they run even when the
    // value did not change.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Clears silently, without calling the listeners.
   */
  reset(): void {
    this.visible = false;
    this.listeners.clear();
  }
}

export const keyboardDouble = new KeyboardDouble();
export const keyboardImpl: KeyboardPort = keyboardDouble;

registerDoubleReset(() => keyboardDouble.reset());
