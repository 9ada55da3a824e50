import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeploymentSettings } from '../../../core/deployment_settings';
import { useAppTheme } from '../../../core/ui/use_app_theme';

/** Where to send a short guide of how an error happens. */
export function HelpSupportFooter({ accentColor }: { accentColor: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.surfaceVariant }]} testID="help.footer">
      <MaterialIcons name="info-outline" size={22} color={accentColor} />
      <Text style={styles.text}>
        {`¿Tienes un problema? Crea una guía breve de cómo ocurre el error y envíala a ${DeploymentSettings.supportEmail()}.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 16, width: '100%' },
  text: { flex: 1, fontSize: 13 },
});
