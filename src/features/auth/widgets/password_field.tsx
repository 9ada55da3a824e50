/*
 * Draws a labelled password input that keeps no state of its own. The parent owns the text, the
 * visible flag and the error flag; typing and the eye button only call back through the props, so
 * nothing changes on screen until new props arrive. Colours are worked out on each render from the
 * error flag and the theme, then handed to Paper's TextInput. An error only recolours the field
 * here: its message has to be drawn by whoever uses it.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../core/ui/use_app_theme';
import { AuthColors } from './auth_colors';

/**
 * Taken from the icon component's own props, so a glyph name it does not have fails the type
 * check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface PasswordFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  hintText: string;
  icon: IconName;
  visible: boolean;
  enabled?: boolean;
  onToggleVisibility: () => void;
  hasError?: boolean;
  testID?: string;
}

export function PasswordField(props: PasswordFieldProps) {
  const { hasError = false, enabled = true } = props;
  const theme = useAppTheme();
  // The light look is the form's own; in dark mode the field takes the theme's field, text and hint colours.
  const dark = theme.dark;
  // May be undefined. Fill and hint fall back to general theme colours, while the two outline
  // colours are then left to Paper's defaults.
  const field = theme.app?.textField;
  // Holds only without an error: labelError comes later in the style array and overrides this
  // colour, in dark mode too.
  const labelColor = dark ? theme.colors.onSurface : AuthColors.text;
  // The error is tested before the mode. A dark field without an error and without a themed fill
  // ends at the surface colour.
  const fill = hasError ? (dark ? theme.colors.errorContainer : AuthColors.errorTint) : dark ? (field?.fill ?? theme.colors.surface) : '#F5F5F5';
  const iconColor = hasError ? (dark ? theme.colors.error : AuthColors.error) : dark ? theme.colors.onSurfaceVariant : AuthColors.icon;
  return (
    <View style={styles.block}>
      <Text style={[styles.label, { color: labelColor }, hasError && styles.labelError]} testID={props.testID ? `${props.testID}.label` : undefined}>
        {props.label}
      </Text>
      <TextInput
        testID={props.testID}
        mode="outlined"
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.hintText}
        accessibilityLabel={props.label}
        secureTextEntry={!props.visible}
        disabled={!enabled}
        autoCapitalize="none"
        autoCorrect={false}
        error={hasError}
        outlineStyle={styles.outline}
        style={{ backgroundColor: fill }}
        textColor={dark ? theme.colors.onSurface : undefined}
        placeholderTextColor={dark ? (field?.hint ?? theme.colors.onSurfaceVariant) : undefined}
        outlineColor={dark ? field?.enabledBorder : undefined}
        activeOutlineColor={dark ? field?.focusedBorder : undefined}
        left={<TextInput.Icon icon={() => <MaterialIcons name={props.icon} size={22} color={iconColor} />} />}
        right={
          <TextInput.Icon
            icon={props.visible ? 'eye' : 'eye-off'}
            onPress={props.onToggleVisibility}
            accessibilityLabel={props.visible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 8 },
  label: { fontWeight: 'bold', marginBottom: 6 },
  labelError: { color: AuthColors.error },
  outline: { borderRadius: 12 },
});
