// The home screen's push-to-talk button: a stateless control drawn from the flags its owner
// passes. It reacts to the raw pointer (down, up, cancel), not to a tap, so holding it is the
// press and letting go is the release.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { pttStatusLine, type HomePttButtonProps } from '../utils/ptt_button_status';

export type { HomePttButtonProps };

export const PTT_BUTTON_ANIMATION_MS = 120;
const GLOW = '#4EE6F0';
const GREY_700 = '#616161';
/** In the browser a held touch must not scroll or zoom the page instead of pressing. */
const WEB_ONLY = (Platform.OS === 'web' ? { touchAction: 'none' } : {}) as unknown as ViewStyle;

type PointerLike = GestureResponderEvent & { pointerId?: number; currentTarget: unknown };

/** In the browser the pointer is captured, so a release outside the button still ends the press. */
function capturePointer(e: PointerLike): void {
  if (Platform.OS !== 'web') return;
  const target = e.currentTarget as { setPointerCapture?: (id: number) => void } | null;
  const id = e.pointerId ?? (e.nativeEvent as { pointerId?: number } | undefined)?.pointerId;
  if (id != null) {
    try {
      target?.setPointerCapture?.(id);
    } catch {
      // Capture is a nicety; the release on the button itself still works.
    }
  }
}

export function HomePttButton(props: HomePttButtonProps) {
  const { enabled, busy, pressed, ready, talking, onPressStart, onPressEnd } = props;
  const theme = useTheme();
  const text = useTextStyles(textStyles);
  const lit = ready || talking;
  const targetScale = lit ? 1.15 : pressed ? 1.05 : 1.0;
  const scale = useRef(new Animated.Value(targetScale)).current;
  const shownScale = useRef(targetScale);
  useEffect(() => {
    if (shownScale.current === targetScale) return;
    shownScale.current = targetScale;
    Animated.timing(scale, { toValue: targetScale, duration: PTT_BUTTON_ANIMATION_MS, useNativeDriver: false }).start();
  }, [targetScale, scale]);

  const status = pttStatusLine(props);
  const glow = lit ? { boxShadow: `0px 0px 44px 6px rgba(78, 230, 240, 0.8), 0px 12px 24px 0px rgba(78, 230, 240, 0.3)` } : null;
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <View
        testID="home.ptt_button"
        accessibilityRole="button"
        accessibilityLabel="TX - PTT"
        accessibilityState={{ disabled: !enabled, busy, selected: pressed }}
        style={[styles.button, WEB_ONLY, { backgroundColor: enabled ? theme.colors.primary : GREY_700 }, glow]}
        onPointerDown={
          onPressStart
            ? (e) => {
                capturePointer(e as unknown as PointerLike);
                onPressStart();
              }
            : undefined
        }
        onPointerUp={onPressEnd ? () => onPressEnd() : undefined}
        onPointerCancel={onPressEnd ? () => onPressEnd() : undefined}
      >
        <View style={styles.centre} pointerEvents="none">
          {lit ? <MaterialIcons name="mic" size={38} color={GLOW} style={styles.behind} /> : null}
          {busy ? (
            <ActivityIndicator size={28} color="#FFFFFF" testID="home.ptt_button.busy" />
          ) : (
            <MaterialIcons name={enabled ? 'mic' : 'mic-off'} size={32} color="#FFFFFF" testID={`home.ptt_button.${enabled ? 'mic' : 'mic_off'}`} />
          )}
        </View>
        <Text style={text.caption} pointerEvents="none">
          TX - PTT
        </Text>
        <Text style={lit ? text.statusLit : text.status} testID="home.ptt_button.status" pointerEvents="none">
          {status}
        </Text>
      </View>
    </Animated.View>
  );
}

const textStyles = createTextStyles({
  caption: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', letterSpacing: 1.2 },
  status: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, fontWeight: 'normal' },
  statusLit: { color: GLOW, fontSize: 13, fontWeight: 'bold' },
});

const styles = StyleSheet.create({
  button: {
    width: '100%',
    height: 100,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    userSelect: 'none',
  },
  centre: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  behind: { position: 'absolute', opacity: 0.55 },
});
