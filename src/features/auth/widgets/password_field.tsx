import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { AuthColors } from './auth_colors';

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
  return (
    <View style={styles.block}>
      <Text style={[styles.label, hasError && styles.labelError]}>{props.label}</Text>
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
        style={[styles.input, hasError && styles.inputError]}
        left={<TextInput.Icon icon={() => <MaterialIcons name={props.icon} size={22} color={hasError ? AuthColors.error : AuthColors.icon} />} />}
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
  label: { fontWeight: 'bold', marginBottom: 6, color: AuthColors.text },
  labelError: { color: AuthColors.error },
  outline: { borderRadius: 12 },
  input: { backgroundColor: '#F5F5F5' },
  inputError: { backgroundColor: AuthColors.errorTint },
});
