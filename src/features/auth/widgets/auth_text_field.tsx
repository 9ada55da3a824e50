/*
 * Draws one outlined input row: icon, text input and an optional trailing element. The field is
 * controlled, so typed text goes out through onChangeText and appears once the caller passes it
 * back as value. The error flag recolours the icon and box; the message itself is left to the
 * caller. The box styles are exported for other fields to share.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { TextInput, View, type KeyboardTypeOptions, type ViewStyle } from 'react-native';

import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { AuthColors } from './auth_colors';

/**
 * Taken from the icon component's own props, so an unknown icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface AuthTextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hintText: string;
  icon: IconName;
  enabled?: boolean;
  keyboardType?: KeyboardTypeOptions;
  obscureText?: boolean;
  /**
   * Placed after the input inside the same box, for instance a visibility toggle.
   */
  trailing?: ReactNode;
  hasError?: boolean;
  testID?: string;
}

export function AuthTextField(props: AuthTextFieldProps) {
  const styles = useTextStyles(styleSheet);
  const { hasError = false, enabled = true, obscureText = false } = props;
  return (
    <View style={[styles.box, hasError && styles.boxError]}>
      <MaterialIcons name={props.icon} size={22} color={hasError ? AuthColors.error : AuthColors.icon} />
      <TextInput
        testID={props.testID}
        style={styles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.hintText}
        placeholderTextColor={AuthColors.hint}
        accessibilityLabel={props.hintText}
        editable={enabled}
        keyboardType={props.keyboardType ?? 'default'}
        secureTextEntry={obscureText}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
      />
      {props.trailing}
    </View>
  );
}

/** The outlined box of the account forms' fields, and its look while the field is in error. */
export const AUTH_FIELD_BOX: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  backgroundColor: '#FFFFFF',
  borderRadius: 15,
  borderWidth: 2,
  borderColor: AuthColors.border,
  paddingHorizontal: 14,
  minHeight: 56,
  shadowColor: '#000000',
  shadowOpacity: 0.06,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
};
/**
 * Applied over AUTH_FIELD_BOX and changes colours and shadow only; the border stays 2 wide, so the
 * layout does not shift when an error appears.
 */
export const AUTH_FIELD_BOX_ERROR: ViewStyle = { borderColor: AuthColors.error, shadowColor: AuthColors.error, shadowOpacity: 0.15 };

/**
 * With flex 1 the input takes the width left between the icon and the trailing element.
 */
const styleSheet = createTextStyles({
  box: AUTH_FIELD_BOX,
  boxError: AUTH_FIELD_BOX_ERROR,
  input: { flex: 1, marginLeft: 10, fontSize: 16, color: AuthColors.text, paddingVertical: 12 },
});
