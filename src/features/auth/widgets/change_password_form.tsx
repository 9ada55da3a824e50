/*
 * Lays out the change-password form: a notice, three password fields with their error lines, and
 * the submit button. It holds no state of its own; values, visibility and errors come in as
 * records keyed by field, and edits and toggles go back out with the same key. Checking the input
 * and calling the account service are left to the owner of those records.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import type { ChangePasswordErrors, ChangePasswordField } from '../utils/change_password_input';
import { FieldError } from './field_error';
import { PasswordField } from './password_field';

export interface ChangePasswordFormProps {
  values: Record<ChangePasswordField, string>;
  onChange: (field: ChangePasswordField, value: string) => void;
  /**
   * Kept per field, so revealing one password leaves the other two hidden.
   */
  visible: Record<ChangePasswordField, boolean>;
  onToggleVisible: (field: ChangePasswordField) => void;
  /**
   * Locks the fields and the button together, so the values cannot be edited here while a change
   * is running.
   */
  busy: boolean;
  /**
   * A key that is absent means the field has no error.
   */
  fieldErrors: ChangePasswordErrors;
  onSubmit: () => void;
}

/**
 * Array order is screen order. Each key indexes the three records and forms the test ids:
 * newPassword gives change-newPassword and change-newPassword-error.
 */
const FIELDS: Array<{ key: ChangePasswordField; label: string; hint: string; icon: 'lock' | 'lock-open' }> = [
  { key: 'currentPassword', label: 'Contraseña actual', hint: 'Ingresa tu contraseña actual', icon: 'lock' },
  { key: 'newPassword', label: 'Nueva contraseña', hint: 'Ingresa tu nueva contraseña', icon: 'lock-open' },
  { key: 'confirmPassword', label: 'Confirmar nueva contraseña', hint: 'Confirma tu nueva contraseña', icon: 'lock-open' },
];

export function ChangePasswordForm(props: ChangePasswordFormProps) {
  const theme = useTheme();
  // With 'handled', a tap on a button while the keyboard is open reaches that button instead of
  // just closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={[styles.info, { backgroundColor: theme.colors.primary }]}>
        <MaterialIcons name="info-outline" size={22} color={theme.colors.onPrimary} />
        <Text style={[styles.infoText, { color: theme.colors.onPrimary }]}>
          Por seguridad, debes proporcionar tu contraseña actual
        </Text>
      </View>
      {FIELDS.map((f) => (
        <View key={f.key}>
          <PasswordField
            testID={`change-${f.key}`}
            value={props.values[f.key]}
            onChangeText={(v) => props.onChange(f.key, v)}
            label={f.label}
            hintText={f.hint}
            icon={f.icon}
            visible={props.visible[f.key]}
            enabled={!props.busy}
            onToggleVisibility={() => props.onToggleVisible(f.key)}
            hasError={!!props.fieldErrors[f.key]}
          />
          <FieldError message={props.fieldErrors[f.key]} keepSpace testID={`change-${f.key}-error`} />
        </View>
      ))}
      <Button
        testID="change-submit"
        mode="contained"
        onPress={props.onSubmit}
        disabled={props.busy}
        style={styles.submit}
        contentStyle={styles.submitContent}
        accessibilityLabel="Cambiar contraseña"
      >
        {props.busy ? <ActivityIndicator size={18} color="#FFFFFF" /> : 'Cambiar contraseña'}
      </Button>
    </ScrollView>
  );
}

/**
 * On wide screens the content stops at 480 and is centred; narrower ones use the full width.
 */
const styles = StyleSheet.create({
  content: { padding: 20, width: '100%', maxWidth: 480, alignSelf: 'center' },
  info: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 14, marginBottom: 12 },
  infoText: { marginLeft: 10, flex: 1 },
  submit: { marginTop: 16, borderRadius: 12 },
  submitContent: { height: 52 },
});
