// A browser page never reports an on-screen keyboard over it.
import type { KeyboardPort } from './keyboard';

export const keyboardImpl = {
  isVisible: () => false,
  addMetricsListener() {
    return () => {};
  },
} satisfies KeyboardPort;
