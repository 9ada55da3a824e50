/*
 * Registers the handler itself with BackHandler; the returned function removes just that
 * subscription.
 */
import { BackHandler } from 'react-native';

import type { BackPressPort } from './back_press';

export const backPressImpl = {
  addHandler(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies BackPressPort;
