// The member's own switch for the chat notifications of one group.
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';

/**
 * Shows a labelled switch for one group's notifications inside a themed card. The switch is
 * controlled: its position comes from enabled, and a press only reports the wanted value through
 * onChanged. The caller must therefore store that value and pass it back as enabled for the change
 * to last. Nothing is saved here, and no failure is reported.
 */
export function GroupNotificationsCard({ enabled, onChanged }: { enabled: boolean; onChanged: (value: boolean) => void }) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // The card takes the app's own background when the theme carries one and the standard surface
  // colour otherwise, so it also renders under a theme without the app section.
  return (
    <View style={[styles.card, { backgroundColor: theme.app?.cardBackground ?? theme.colors.surface }]} testID="chat.details.notifications">
      <View style={styles.row}>
        <MaterialIcons name="notifications" size={24} color={theme.colors.primary} />
        <View style={styles.texts}>
          <Text style={text.title}>Notificaciones de este grupo</Text>
          <Text style={text.line}>Recibirás notificaciones cuando lleguen mensajes</Text>
        </View>
        <Switch
          value={enabled}
          onValueChange={onChanged}
          accessibilityLabel="Notificaciones de este grupo"
          testID="chat.details.notifications.switch"
        />
      </View>
      <Text style={text.note}>Por defecto, todos los miembros reciben notificaciones.</Text>
    </View>
  );
}

const textStyles = createTextStyles({
  title: { fontSize: 16, fontWeight: '600' },
  line: { fontSize: 13, color: '#757575' },
  note: { fontSize: 12, color: '#757575', marginTop: 8 },
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8, padding: 16, borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginHorizontal: 12 },
});
