// The guide's page dots between a previous and a next arrow.
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '../../../core/ui/use_app_theme';

function Dot({ active, accentColor, idleColor }: { active: boolean; accentColor: string; idleColor: string }) {
  // The ref keeps one animated value across renders. It starts at the width that fits the dot's
  // first state, so nothing grows or shrinks on mount.
  const width = useRef(new Animated.Value(active ? 18 : 12)).current;
  useEffect(() => {
    // Width is a layout property, which the native driver cannot animate, so this has to run on
    // the JavaScript side.
    Animated.timing(width, { toValue: active ? 18 : 12, duration: 250, useNativeDriver: false }).start();
  }, [active, width]);
  return (
    <Animated.View
      testID={active ? 'help.indicator.dot.current' : 'help.indicator.dot'}
      style={[
        styles.dot,
        { width, backgroundColor: active ? accentColor : idleColor },
        active && { shadowColor: accentColor, shadowOpacity: 0.5, shadowRadius: 6, elevation: 3 },
      ]}
    />
  );
}

/**
 * Keeps no page index of its own: it draws the one it is given and reports presses, and the caller
 * decides whether to move.
 */
export function HelpPageIndicator({
  currentIndex,
  pageCount,
  accentColor,
  onPrevious,
  onNext,
}: {
  currentIndex: number;
  pageCount: number;
  accentColor: string;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const theme = useAppTheme();
  // The first page disables the left arrow and the last page the right one. With a single page, 0
  // < 1 and 0 >= 0 both hold, so both are disabled.
  return (
    <View style={[styles.pill, { backgroundColor: theme.colors.surfaceVariant }]} testID="help.indicator">
      <IconButton
        icon="chevron-left"
        iconColor={accentColor}
        disabled={currentIndex < 1}
        onPress={onPrevious}
        testID="help.indicator.previous"
      />
      <View style={styles.dots}>
        {Array.from({ length: pageCount }, (_, i) => (
          <Dot key={i} active={i === currentIndex} accentColor={accentColor} idleColor={theme.colors.outline} />
        ))}
      </View>
      <IconButton
        icon="chevron-right"
        iconColor={accentColor}
        disabled={currentIndex >= pageCount - 1}
        onPress={onNext}
        testID="help.indicator.next"
      />
    </View>
  );
}

/**
 * A radius of 6 is half the height of 12, so an idle dot is a circle and the current one, 18 wide,
 * a short pill.
 */
const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', borderRadius: 999, marginTop: 12, paddingHorizontal: 4 },
  dots: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { height: 12, borderRadius: 6 },
});
