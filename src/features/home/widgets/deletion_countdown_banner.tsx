// The red strip that counts down to a scheduled deletion of the company, second by second.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { clock as processClock, type Clock, type TimerHandle } from '../../../core/clock';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { formatMmSs } from '../../../core/utils/duration_format';
import { deletionBannerText, secondsUntil } from '../utils/home_layout';

/**
 * Shows the time left until the deadline and refreshes it once a second. Each tick works the value
 * out again from the clock instead of subtracting one, so late or skipped ticks do not add up to
 * an error. The timer stops when less than one second is left, and the strip stays with its last
 * text.
 */
const RED_700_95 = 'rgba(211, 47, 47, 0.95)';

/** `deadline`: the local date-time of the deletion. */
export function _DeletionCountdownBanner({ deadline, clock = processClock }: { deadline: Date; clock?: Clock }) {
  const text = useTextStyles(textStyles);
  const calc = () => secondsUntil(deadline.getTime(), clock.now());
  const [secondsLeft, setSecondsLeft] = useState(calc);
  const timer = useRef<TimerHandle | null>(null);
  const first = useRef(true);
  // The effect depends on this number, not on the Date object: a new Date for the same moment on a
  // re-render does not restart the timer.
  const deadlineMs = deadline.getTime();

  useEffect(() => {
    // Can run twice, from the last tick and from the clean-up, since the cleared handle makes the
    // second call do nothing.
    const stop = () => {
      if (timer.current != null) clock.clearInterval(timer.current);
      timer.current = null;
    };
    const now = secondsUntil(deadlineMs, clock.now());
    // A deadline already past at the start starts no timer; a moved one always restarts it.
    const start = !first.current || now > 0;
    first.current = false;
    setSecondsLeft(now);
    if (start) {
      timer.current = clock.setInterval(() => {
        const s = secondsUntil(deadlineMs, clock.now());
        setSecondsLeft(s);
        if (s < 1) stop();
      }, 1000);
    }
    return stop;
  }, [deadlineMs, clock]);

  return (
    <View style={styles.strip} testID="home.deletion_banner">
      <MaterialIcons name="delete-forever" size={16} color="#FFFFFF" />
      <Text style={text.label}>{deletionBannerText(secondsLeft, formatMmSs)}</Text>
    </View>
  );
}

const textStyles = createTextStyles({ label: { color: '#FFFFFF', fontSize: 12, fontWeight: '600', marginLeft: 8 } });

const styles = StyleSheet.create({
  strip: { width: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 12, backgroundColor: RED_700_95 },
});
