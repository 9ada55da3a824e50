// The Android halves of the back-action and keyboard ports over stand-ins of BackHandler and
// Keyboard, and the browser halves, which never report either.
import { BackHandler, Keyboard } from 'react-native';

import { backPressImpl as androidBack } from './back_press_impl.native';
import { backPressImpl as browserBack } from './back_press_impl.web';
import { keyboardImpl as androidKeyboard } from './keyboard_impl.native';
import { keyboardImpl as browserKeyboard } from './keyboard_impl.web';

// The spies sit on the shared BackHandler and Keyboard objects, so each test has to hand the real
// methods back.
afterEach(() => jest.restoreAllMocks());

describe('Android', () => {
  it('hands the hardware back press to the handler until it is removed, and closes the app on request', () => {
    const remove = jest.fn();
    // A subscription with nothing but remove is enough, as that is the one member the removal
    // function uses.
    const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove } as never);
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const handler = jest.fn(() => true);
    const off = androidBack.addHandler(handler);
    // The same function must arrive unwrapped, because its boolean result tells the system whether
    // the press was taken.
    expect(add).toHaveBeenCalledWith('hardwareBackPress', handler);
    off();
    expect(remove).toHaveBeenCalledTimes(1);
    androidBack.exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('tells the metrics listener when the keyboard shows and hides', () => {
    const removes: string[] = [];
    // Handlers are kept by event name so the test can fire each event itself.
    const handlers: Record<string, () => void> = {};
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((type: string, h: () => void) => {
      handlers[type] = h;
      return { remove: () => removes.push(type) };
    }) as never);
    jest.spyOn(Keyboard, 'isVisible').mockReturnValue(true);
    const listener = jest.fn();
    const off = androidKeyboard.addMetricsListener(listener);
    handlers.keyboardDidShow();
    handlers.keyboardDidHide();
    // One call for the show event and one for the hide event.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(androidKeyboard.isVisible()).toBe(true);
    off();
    // Both subscriptions must go with one call; sorting leaves their order of removal open.
    expect(removes.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });
});

describe('browser', () => {
  it('has no back action to hand over and no keyboard over the page', () => {
    const handler = jest.fn(() => true);
    // Registers and removes at once, which shows that the browser half also returns a callable
    // removal.
    browserBack.addHandler(handler)();
    browserBack.exitApp();
    expect(handler).not.toHaveBeenCalled();
    expect(browserKeyboard.isVisible()).toBe(false);
    browserKeyboard.addMetricsListener(jest.fn())();
  });
});
