/*
 * Stacks an icon above the name inside one view that carries the image role and label. It takes no
 * props and holds no state; the name's style passes through useTextStyles, while the icon's size
 * is set directly.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { AuthColors } from './auth_colors';

/** The sign-in logo: the radio mark and the name, 280 wide. */
export function BrisvaltoLogo() {
  const styles = useTextStyles(styleSheet);
  return (
    <View style={styles.logo} accessibilityRole="image" accessibilityLabel="Brisvalto">
      <MaterialCommunityIcons name="radio-handheld" size={72} color={AuthColors.darkBlue} />
      <Text style={styles.name}>Brisvalto</Text>
    </View>
  );
}

const styleSheet = createTextStyles({
  logo: { width: 280, alignItems: 'center', alignSelf: 'center', marginBottom: 24 },
  name: { fontSize: 36, fontWeight: 'bold', color: AuthColors.darkBlue, letterSpacing: 1 },
});
