// One required text field of the profile form; its message shows once a save has checked it.
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../core/ui/use_app_theme';

/** The field's message when its value is absent or blank, else null. */
export function requiredFieldError(value: string | null | undefined, requiredMessage: string): string | null {
  return (value ?? '').trim() ? null : requiredMessage;
}

export function EditProfileInputField(props: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  enabled: boolean;
  error: string | null;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View>
      <TextInput
        testID={props.testID}
        mode="outlined"
        label={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        disabled={!props.enabled}
        error={props.error !== null}
        outlineStyle={{ borderRadius: 12 }}
        activeOutlineColor={theme.colors.primary}
        left={<TextInput.Icon icon={() => <MaterialIcons name={props.icon} size={22} color={theme.colors.primary} />} />}
      />
      <HelperText type="error" visible={props.error !== null} testID={`${props.testID}.error`}>
        {props.error ?? ''}
      </HelperText>
    </View>
  );
}
