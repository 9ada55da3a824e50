// Shown in place of the list while a group has no messages.
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { withAlpha } from '../utils/colors';

export function GroupChatEmptyState() {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // The icon takes the theme's primary colour at 30 %, so it stays faint in whichever theme is
  // active.
  return (
    <View style={styles.page} testID="chat.empty">
      <MaterialIcons name="chat-bubble-outline" size={72} color={withAlpha(theme.colors.primary, 0.3)} />
      <Text style={text.title}>No hay mensajes aún</Text>
      <Text style={text.hint}>Inicia una conversación</Text>
    </View>
  );
}

/**
 * The title names no colour and takes the theme's text colour, while the hint keeps one fixed
 * grey.
 */
const textStyles = createTextStyles({
  title: { fontSize: 18, fontWeight: '600', marginTop: 16 },
  hint: { fontSize: 14, color: '#9E9E9E', marginTop: 6 },
});

/**
 * The flex fills the parent; without it the content would be centred across but not down.
 */
const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
