// Keeps the message bars clear of a control fixed at the bottom of a screen (the home screen's
// push-to-talk bar), while that screen is the one shown.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { useUiContext } from './ui_context';

/** Whether the screen this component is in is shown (true outside a navigator). */
function useScreenShown(): boolean {
  const navigation = useContext(NavigationContext);
  return useSyncExternalStore(
    (onChange) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    () => navigation?.isFocused() ?? true,
    () => navigation?.isFocused() ?? true,
  );
}

/**
 * Returns the control's layout handler. While the control is shown and its screen too, the
 * bars sit `gap` above the control's top, given the control's bottom is `bottomOffset` above
 * the screen's bottom.
 */
export function useSnackBarClearance(bottomOffset: number, gap = 8): (e: LayoutChangeEvent) => void {
  const { messenger } = useUiContext();
  const [height, setHeight] = useState(0);
  const shown = useScreenShown();
  useEffect(() => {
    if (!messenger || height <= 0 || !shown) return;
    messenger.setBottomInset(bottomOffset + height + gap);
    return () => messenger.setBottomInset(0);
  }, [messenger, height, shown, bottomOffset, gap]);
  return (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
}
