/*
 * Draws a full-width panel with an icon and a sentence that gives the support address, which is
 * read from the deployment settings on each render.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeploymentSettings } from '../../../core/deployment_settings';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';

/** Where to send a short guide of how an error happens. */
export function HelpSupportFooter({ accentColor }: { accentColor: string }) {
  // The sheet below is not used directly; it passes through this hook on each render.
  const styles = useTextStyles(styleSheet);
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

/**
 * The text's flex: 1 makes a long sentence wrap beside the icon instead of running past the edge.
 */
const styleSheet = createTextStyles({
  panel: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 16, width: '100%' },
  text: { flex: 1, fontSize: 13 },
});
