// Whether the on-screen keyboard covers the bottom of the window (its bottom inset above 0).
import { keyboardImpl } from './keyboard_impl';

export interface KeyboardPort {
  isVisible(): boolean;
  /** Calls `listener` when the window's metrics change; returns its removal. */
  addMetricsListener(listener: () => void): () => void;
}

export const keyboard: KeyboardPort = keyboardImpl;
