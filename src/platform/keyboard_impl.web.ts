// A browser page never reports an on-screen keyboard over it.
import type { KeyboardPort } from './keyboard';

export const keyboardImpl: KeyboardPort = {
  isVisible: () => false,
  addMetricsListener: () => () => {},
};
