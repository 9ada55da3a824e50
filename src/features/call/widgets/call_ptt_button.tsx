// The hold-to-talk button of a call. It reacts to the raw touch (responder grant and release),
// not to taps, so a press starts at touch-down without any gesture delay.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';

export const CALL_PTT_CYAN = '#4EE6F0';
const ANIM_MS = 120;

export interface CallPttButtonProps {
  pressed: boolean;
  talking: boolean;
  /** A start or a release is in progress. */
  busy: boolean;
  color: string;
  onPressStart: () => void;
  onPressEnd: () => void;
}

/** The status line under the label, by the button's state. */
export function callPttStatusLine(p: Pick<CallPttButtonProps, 'busy' | 'talking' | 'pressed'>): string {
  // The order of the tests decides which state wins when several are set. With `busy` and
  // `talking` both true the line still reads 'Conectando...', so the user isn't told to speak
  // before the step in progress has ended.
  if (p.busy) return 'Conectando. Mantén oprimido para transmitir.';
  if (p.talking) return 'LISTO: habla ahora';
  if (p.pressed) return 'Preparando transmisión...';
  return 'Mantén oprimido para hablar';
}

/**
 * Holds no press state of its own: it reports touches through the two callbacks and draws whatever
 * the parent passes back. Release and termination both call `onPressEnd`, so a touch the system
 * takes away ends the press just as lifting the finger does. Other views asking for the touch are
 * refused, which keeps a finger that drifts from ending it.
 */
export function CallPttButton({ pressed, talking, busy, color, onPressStart, onPressEnd }: CallPttButtonProps) {
  const text = useTextStyles(textStyles);
  // `talking` outranks `pressed`, so a held button grows to 1.05 and then to 1.15 once talking
  // starts.
  const target = talking ? 1.15 : pressed ? 1.05 : 1;
  // The ref keeps one animated value across renders. It starts at the current target, so a button
  // mounted while talking appears at 1.15 at once instead of growing into it.
  const scale = useRef(new Animated.Value(target)).current;
  useEffect(() => {
    Animated.timing(scale, { toValue: target, duration: ANIM_MS, useNativeDriver: false }).start();
  }, [scale, target]);
  return (
    <View
      testID="call.ptt_button"
      accessibilityRole="button"
      accessibilityState={{ busy, selected: talking }}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onPressStart}
      onResponderRelease={onPressEnd}
      onResponderTerminate={onPressEnd}
      style={[styles.box, { backgroundColor: color }, talking ? styles.glow : null]}
    >
      <Animated.View style={[styles.icon, { transform: [{ scale }] }]}>
        {talking ? <MaterialIcons name="mic" size={48} color={CALL_PTT_CYAN} style={styles.behind} /> : null}
        {busy ? (
          <ActivityIndicator color="#FFFFFF" testID="call.ptt_button.spinner" />
        ) : (
          <MaterialIcons name="mic" size={30} color="#FFFFFF" />
        )}
      </Animated.View>
      <Text style={text.label}>TX - PTT</Text>
      <Text style={[text.status, talking ? text.statusTalking : null]} testID="call.ptt_button.status">
        {callPttStatusLine({ busy, talking, pressed })}
      </Text>
    </View>
  );
}

/**
 * `behind` takes the large cyan mic out of the layout, so the white mic or the spinner doesn't
 * shift when talking starts or ends.
 */
const styles = StyleSheet.create({
  box: { height: 100, borderRadius: 20, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  glow: {
    shadowColor: CALL_PTT_CYAN,
    shadowOpacity: 0.8,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 0 },
    elevation: 10,
  },
  icon: { width: 52, height: 40, alignItems: 'center', justifyContent: 'center' },
  behind: { position: 'absolute' },
});

const textStyles = createTextStyles({
  label: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 14 },
  status: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 },
  statusTalking: { color: CALL_PTT_CYAN, fontWeight: 'bold' },
});
