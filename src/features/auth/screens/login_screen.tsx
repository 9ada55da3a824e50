/*
 * Signs a user in with e-mail and password and shows why an attempt failed. The state object holds
 * the typed values and field errors, while two messages live in notifiers outside it that the
 * component subscribes to: one feeds the banner above the form, the other the text under the
 * password. A submit runs the field checks, resets those messages, calls the account and sorts a
 * failure into either an access problem or a credential problem. The screen does not navigate
 * after a successful sign-in; it just stops being busy.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { useNotifierValue } from '../../../core/ui/use_notifier';
import { AppNavigator } from '../../../core/ui/navigation';
import type { LoginAccount, LoginMessages } from '../utils/account_access';
import { defaultLoginAccount, defaultLoginMessages } from '../utils/default_account';
import { LOGIN_MESSAGES, LoginFormInput, type LoginField } from '../utils/login_form_input';
import { AuthColors } from '../widgets/auth_colors';
import { AuthPrimaryButton } from '../widgets/auth_primary_button';
import { AuthTextField } from '../widgets/auth_text_field';
import { BrisvaltoLogo } from '../widgets/brisvalto_logo';
import { FieldError } from '../widgets/field_error';
import { ForgotPasswordScreen } from './forgot_password_screen';

export class LoginScreenState extends ScreenState {
  email = '';
  password = '';
  passwordHidden = true;
  busy = false;
  /**
   * Keyed by field and replaced as a whole on each submit, so an entry from an earlier attempt
   * cannot linger. Typing does not clear it.
   */
  fieldErrors: Partial<Record<LoginField, string>> = {};

  constructor(
    readonly account: LoginAccount,
    readonly messages: LoginMessages,
  ) {
    super();
  }

  setEmail(v: string): void {
    this.setState(() => (this.email = v));
  }

  setPassword(v: string): void {
    this.setState(() => (this.password = v));
  }

  togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  async handleLogin(): Promise<void> {
    const input = new LoginFormInput(this.email, this.password);
    const errors = input.validatePerField();
    if (Object.keys(errors).length > 0) {
      // The notifiers outlive a single attempt, so they are emptied here too; otherwise an old
      // banner would stand beside the new field errors.
      this.messages.clearLoginAccessErrorMessage();
      this.messages.clearLoginCredentialErrorMessage();
      this.setState(() => (this.fieldErrors = errors));
      return;
    }
    this.setState(() => {
      this.fieldErrors = {};
      this.busy = true;
    });
    try {
      // Must come before signIn, which may itself write the access message before it fails;
      // resetting later would wipe the banner the user needs to read.
      this.messages.prepareForLoginAttempt();
      await this.account.signIn(input.trimmedEmail, this.password);
      if (this.mounted) this.setState(() => (this.busy = false));
    } catch (e) {
      // The messages are shared beyond this screen, so a closed screen must write neither to them
      // nor to its own state.
      if (!this.mounted) return;
      // The access message was already set by whoever raised the failure. Returning here keeps
      // that banner and puts no credential error under the password.
      if (this.messages.isAccessCheckFailure(e)) {
        this.setState(() => (this.busy = false));
        return;
      }
      // Whatever went wrong, the user sees only the credential message; the failure's own text is not shown.
      this.messages.clearLoginAccessErrorMessage();
      this.messages.setLoginCredentialErrorMessage();
      this.setState(() => {
        // The text is kept here as well as in the notifier. It still appears once, since the
        // component picks one of the two sources.
        this.fieldErrors = { password: LOGIN_MESSAGES.badCredentials };
        this.busy = false;
      });
    }
  }
}

/**
 * Both services can be passed in, as the tests do; the defaults are built inside the state factory
 * when a prop is left out.
 */
export function LoginScreen(props: { account?: LoginAccount; messages?: LoginMessages } = {}) {
  const state = useScreenState(
    () => new LoginScreenState(props.account ?? defaultLoginAccount(), props.messages ?? defaultLoginMessages()),
  );
  const accessError = useNotifierValue(state.messages.loginAccessErrorMessage);
  const credentialError = useNotifierValue(state.messages.loginCredentialErrorMessage);
  const { busy, fieldErrors } = state;
  // The field's own error wins over the shared message: with an empty password, 'Ingresa tu
  // contraseña' is shown even if a credential message is present. The final fallback turns the
  // notifier's null into undefined.
  const passwordMessage = fieldErrors.password ?? credentialError ?? undefined;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <BrisvaltoLogo />
        {accessError ? (
          <View style={styles.banner} testID="login-access-banner">
            <Text style={styles.bannerText}>{accessError}</Text>
          </View>
        ) : null}
        <AuthTextField
          testID="login-email"
          value={state.email}
          onChangeText={(v) => state.setEmail(v)}
          hintText="Correo electrónico"
          icon="email"
          keyboardType="email-address"
          enabled={!busy}
          hasError={!!fieldErrors.email}
        />
        {fieldErrors.email ? <FieldError message={fieldErrors.email} /> : <View style={styles.gap} />}
        <AuthTextField
          testID="login-password"
          value={state.password}
          onChangeText={(v) => state.setPassword(v)}
          hintText="Contraseña"
          icon="lock"
          obscureText={state.passwordHidden}
          enabled={!busy}
          hasError={!!passwordMessage}
          trailing={
            <IconButton
              icon={() => (
                <MaterialIcons name={state.passwordHidden ? 'visibility' : 'visibility-off'} size={22} color={AuthColors.icon} />
              )}
              accessibilityLabel={state.passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              onPress={() => state.togglePasswordHidden()}
            />
          }
        />
        {passwordMessage ? <FieldError message={passwordMessage} /> : null}
        <View style={styles.forgotRow}>
          <Button mode="text" disabled={busy} onPress={() => void AppNavigator.push(() => <ForgotPasswordScreen />)}>
            ¿Olvidaste tu contraseña?
          </Button>
        </View>
        <AuthPrimaryButton testID="login-submit" label="INICIAR SESIÓN" loading={busy} onPressed={() => void state.handleLogin()} />
      </View>
    </ScrollView>
  );
}

/**
 * The 16-point gap takes the place of the e-mail error when there is none, so the two fields do
 * not touch.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  banner: {
    width: '100%',
    borderRadius: 12,
    backgroundColor: '#FFEBEE',
    borderWidth: 1,
    borderColor: '#E53935',
    padding: 12,
    marginBottom: 16,
  },
  bannerText: { textAlign: 'center', fontWeight: 'bold', color: '#B71C1C' },
  gap: { height: 16 },
  forgotRow: { alignItems: 'flex-end', marginVertical: 8 },
});
