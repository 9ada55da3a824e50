// The day label between messages of different days: "Hoy", "Ayer", "5 mar" or "28 dic 2024".
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { clock as processClock, type Clock } from '../../../core/clock';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { chatDayLabel } from '../utils/chat_message_utils';
import { withAlpha } from '../utils/colors';

/**
 * `clock` defaults to the process clock; a test can pass its own to fix what counts as today.
 */
export function ChatDateSeparator({ date, clock = processClock }: { date: Date | null; clock?: Clock }) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // This return must stay below the hooks: React needs the same hooks to run on every render, and
  // `date` may change between null and a value.
  if (!date) return null;
  // The current time is read while rendering, so a label such as "Hoy" moves on after midnight
  // only when the component renders again.
  const label = chatDayLabel(date, new Date(clock.now()));
  return (
    <View style={styles.row} testID="chat.date_separator">
      <View style={[styles.pill, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
        <Text style={[text.label, { color: theme.colors.primary }]}>{label}</Text>
      </View>
    </View>
  );
}

const textStyles = createTextStyles({ label: { fontSize: 12, fontWeight: '600' } });

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 12 },
  pill: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12 },
});
