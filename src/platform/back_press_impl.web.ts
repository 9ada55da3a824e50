// A browser page has no system back action of its own and cannot close its tab.
import type { BackPressPort } from './back_press';

export const backPressImpl: BackPressPort = {
  addHandler: () => () => {},
  exitApp: () => {},
};
