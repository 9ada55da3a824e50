// A photo page that pinches from 0.5x to 4x and, once enlarged, can be moved with one finger.
// Below full size a drag is left to the pager, so the pages still turn.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { pinchedScale } from './zoom_limits';

export function ZoomablePhoto({ children, testID }: { children: ReactNode; testID?: string }) {
  const scale = useSharedValue(1);
  // Scale and offset as they stood when the current gesture began; the updates work from these,
  // not from the last frame.
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .withTestId(`${testID ?? 'photo.zoom'}.pinch`)
    .onStart(() => {
      // `e.scale` counts from 1 at each new pinch, so the old zoom has to be kept: from 2, a
      // spread of 1.5 gives 3, and a second pinch of 1.5 gives 4.5, which `clampZoom` cuts to 4.
      startScale.value = scale.value;
    })
    .onUpdate((e) => {
      scale.value = pinchedScale(startScale.value, e.scale);
    })
    .onEnd(() => {
      // At full size or less `pan` refuses every drag, so an offset left over here could not be
      // dragged back.
      if (scale.value <= 1) {
        x.value = 0;
        y.value = 0;
      }
    });
  const pan = Gesture.Pan()
    .manualActivation(true)
    .onTouchesMove((_, state) => {
      // Failing at once, rather than waiting, releases the touch so that the pager can scroll.
      if (scale.value > 1) state.activate();
      else state.fail();
    })
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((e) => {
      x.value = startX.value + e.translationX;
      y.value = startY.value + e.translationY;
    });
  const gesture = Gesture.Simultaneous(pinch, pan);

  // The translation stands before the scale, so a finger's movement is not multiplied by the zoom.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={gesture}>
        <Animated.View style={[styles.fill, style]} testID={testID}>
          {children}
        </Animated.View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
