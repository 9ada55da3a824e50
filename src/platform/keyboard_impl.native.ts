/*
 * Reads the keyboard's state from React Native and joins its show and hide events under one
 * listener with one removal.
 */
import { Keyboard } from 'react-native';

import type { KeyboardPort } from './keyboard';

export const keyboardImpl = {
  isVisible: () => Keyboard.isVisible(),
  addMetricsListener(listener) {
    const subs = [Keyboard.addListener('keyboardDidShow', listener), Keyboard.addListener('keyboardDidHide', listener)];
    return () => subs.forEach((s) => s.remove());
  },
} satisfies KeyboardPort;
