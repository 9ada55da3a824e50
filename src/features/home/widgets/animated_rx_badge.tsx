// The listening switch of one talk group: a small badge with "RX" over "ON" or "OFF". It holds
// no listening state; the owner passes `isOn` and rebuilds it, and the badge animates the change.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';

/**
 * Both animations start together, so the pop ends 300 ms before the colour and label settle.
 */
export const RX_BADGE_TRANSITION_MS = 650;
export const RX_BADGE_POP_MS = 350;
export const RX_BADGE_POP_FROM = 0.95;
const OFF_COLOR = '#BDBDBD';
const LABEL_BOX_WIDTH = 48;
/**
 * The label is narrower than its box by 18, which is the distance it slides between OFF and ON.
 */
const LABEL_WIDTH = 30;

export interface AnimatedRxBadgeProps {
  isOn: boolean;
  /** Run on a tap; without it taps do nothing. */
  onTap?: (() => void) | null;
}

/** `#RRGGBB` (or any other colour text, kept as it is) at the given opacity. */
function withOpacity(color: string, opacity: number): string {
  // Both letter cases match, but short forms such as #FFF don't. For example #FF8000 at 0.95
  // becomes rgba(255, 128, 0, 0.95).
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export function AnimatedRxBadge({ isOn, onTap }: AnimatedRxBadgeProps) {
  const theme = useTheme();
  const text = useTextStyles(textStyles);
  // The initial value is used on the first render only, so a badge mounted as on starts fully on
  // and doesn't slide there.
  const progress = useRef(new Animated.Value(isOn ? 1 : 0)).current;
  const scale = useRef(new Animated.Value(1)).current;
  // The last `isOn` value an animation was started for, kept in a ref so that updating it causes
  // no render.
  const shownOn = useRef(isOn);

  useEffect(() => {
    // Effects also run after mounting. This comparison keeps the first run from playing a pop
    // without a change.
    if (shownOn.current === isOn) return;
    shownOn.current = isOn;
    const curve = Easing.inOut(Easing.cubic);
    // Runs on the JavaScript side because `progress` drives a background colour, which the native
    // driver doesn't animate. It has no start value, so a change halfway turns back from the
    // current position.
    const transition = Animated.timing(progress, {
      toValue: isOn ? 1 : 0,
      duration: RX_BADGE_TRANSITION_MS,
      easing: curve,
      useNativeDriver: false,
    });
    // Unlike `progress`, the scale is reset each time, so a quick second change shows a full pop
    // again.
    scale.setValue(RX_BADGE_POP_FROM);
    const pop = Animated.timing(scale, {
      toValue: 1,
      duration: RX_BADGE_POP_MS,
      easing: Easing.out(Easing.elastic(1)),
      useNativeDriver: false,
    });
    const both = Animated.parallel([transition, pop]);
    both.start();
    // Runs before the effect of the next change and on unmount, so two animations never compete
    // for the same value.
    return () => both.stop();
  }, [isOn, progress, scale]);

  const primary = theme.colors.primary;
  // Full grey at 0, the theme's primary colour at 95% opacity at 1, with blends between.
  const background = progress.interpolate({ inputRange: [0, 1], outputRange: [OFF_COLOR, withOpacity(primary, 0.95)] });
  const labelShift = progress.interpolate({ inputRange: [0, 1], outputRange: [0, LABEL_BOX_WIDTH - LABEL_WIDTH] });

  // The caption, its alignment and the accessibility state switch at once with the render, while
  // background, glow and label position follow `progress`.
  return (
    <Pressable
      testID="rx_badge"
      accessibilityRole="switch"
      accessibilityState={{ checked: isOn }}
      onPress={() => onTap?.()}
    >
      <Animated.View style={[styles.badge, { backgroundColor: background }]}>
        <Animated.View
          pointerEvents="none"
          style={[styles.glow, { shadowColor: primary, opacity: progress }]}
        />
        <Animated.View testID="rx_badge.content" style={[styles.content, { transform: [{ scale }] }]}>
          <View style={styles.row}>
            <MaterialIcons name="headset" size={16} color="#FFFFFF" />
            <View style={styles.gap} />
            <Animated.Text style={text.rx}>RX</Animated.Text>
          </View>
          <View style={styles.gap} />
          <View style={styles.labelBox}>
            <Animated.Text
              style={[text.state, { textAlign: isOn ? 'right' : 'left', transform: [{ translateX: labelShift }] }]}
            >
              {isOn ? 'ON' : 'OFF'}
            </Animated.Text>
          </View>
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Shared by the badge and its glow so that both keep the same outline.
 */
const corners = { borderTopRightRadius: 12, borderBottomLeftRadius: 8, borderTopLeftRadius: 0, borderBottomRightRadius: 0 };

const styles = StyleSheet.create({
  badge: {
    width: 70,
    height: 64,
    padding: 6,
    ...corners,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 6,
    elevation: 2,
  },
  glow: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    ...corners,
    margin: -2,
    shadowOpacity: 0.45,
    shadowOffset: { width: 0, height: 0 },
    shadowRadius: 16,
  },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 4, height: 4 },
  labelBox: { width: LABEL_BOX_WIDTH, height: 22, justifyContent: 'center' },
});

/**
 * The fixed `state` width makes the slide end exactly at the box edge: 18 of shift plus 30 of
 * label fill the 48. Changing it alone would leave ON short of the edge or past it.
 */
const textStyles = createTextStyles({
  rx: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  state: { width: LABEL_WIDTH, color: '#FFFFFF', fontSize: 12, fontWeight: '600', letterSpacing: 1.2 },
});
