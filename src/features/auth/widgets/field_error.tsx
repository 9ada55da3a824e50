import { MaterialIcons } from '@expo/vector-icons';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { AuthColors } from './auth_colors';

/**
 * The error line under a field. `keepSpace`: the change-password form keeps a blank line in
 * place of an absent message so the form does not jump.
 */
export function FieldError({
  message,
  keepSpace = false,
  testID,
}: {
  message?: string | null;
  keepSpace?: boolean;
  testID?: string;
}) {
  const styles = useTextStyles(styleSheet);
  if (!message) return keepSpace ? <View style={styles.row} /> : null;
  return (
    <View style={styles.row} testID={testID}>
      <MaterialIcons name="error-outline" size={14} color={AuthColors.error} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styleSheet = createTextStyles({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 22, paddingHorizontal: 6, paddingTop: 4 },
  text: { color: AuthColors.error, fontSize: 12, marginLeft: 4, flexShrink: 1 },
});
