/*
 * Draws the form's save control from one flag: while isSaving is true, presses are disabled, the
 * state is exposed as busy and a spinner takes the label's place. The parent owns the flag and
 * must clear it before the button works again. The fixed height of 50 keeps the layout still
 * during the swap.
 */
import { Pressable } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';

export function EditProfileSaveButton({ isSaving, onPressed }: { isSaving: boolean; onPressed: () => void }) {
  const styles = useTextStyles(styleSheet);
  const theme = useAppTheme();
  return (
    <Pressable
      testID="profile.save"
      accessibilityRole="button"
      accessibilityState={{ disabled: isSaving, busy: isSaving }}
      disabled={isSaving}
      onPress={onPressed}
      style={[styles.button, { backgroundColor: theme.colors.primary }]}
    >
      {isSaving ? <ActivityIndicator size={20} color="#FFFFFF" /> : <Text style={styles.label}>Guardar Cambios</Text>}
    </Pressable>
  );
}

const styleSheet = createTextStyles({
  button: { height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
