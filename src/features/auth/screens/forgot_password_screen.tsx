/*
 * Lets a user request a password recovery link, switching between an address form and a
 * confirmation page inside one route. Typed text goes into a state object, whose submit handler
 * validates it and awaits the account's send call; the sent flag then decides which view is
 * rendered. Both views share that state, so the typed address is still there when the user returns
 * to the form. A failure stays on the form as text under the field, while success also raises a
 * feedback message through the UI context stored on the state.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { AppFeedback } from '../../../core/utils/app_feedback';
import { AppNavigator } from '../../../core/ui/navigation';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import type { PasswordAccount } from '../utils/account_access';
import { accountFailureText } from '../utils/account_failure_text';
import { defaultPasswordAccount } from '../utils/default_account';
import { ResetPasswordInput } from '../utils/reset_password_input';
import { AuthColors } from '../widgets/auth_colors';
import { AuthPrimaryButton } from '../widgets/auth_primary_button';
import { AuthTextField } from '../widgets/auth_text_field';
import { FieldError } from '../widgets/field_error';

/**
 * The texts double as React keys in the confirmation, so two identical entries would clash. The
 * number shown is the array index plus one, so reordering the entries renumbers them.
 */
const STEPS = [
  'Abre el correo que te enviamos',
  'Toca el enlace de recuperación',
  'Escribe tu nueva contraseña en la página que se abre',
  'Vuelve a la app e inicia sesión con la nueva contraseña',
];

/**
 * Keeps request progress apart from its outcome: busy covers the time a send is running, sent
 * selects the confirmation, and errorText carries either a validation message or the text of a
 * failed request.
 */
export class ForgotPasswordScreenState extends ScreenState {
  email = '';
  busy = false;
  sent = false;
  errorText: string | undefined;
  /**
   * Filled in during render, because the context comes from a hook and a class method cannot call
   * one; null until the first render has run.
   */
  ui: UiContext | null = null;

  constructor(readonly account: PasswordAccount) {
    super();
  }

  setEmail(v: string): void {
    this.setState(() => (this.email = v));
  }

  async handleResetPassword(): Promise<void> {
    const input = new ResetPasswordInput(this.email);
    const message = input.validate();
    if (message) {
      this.setState(() => (this.errorText = message));
      return;
    }
    this.setState(() => {
      this.errorText = undefined;
      this.busy = true;
    });
    try {
      await this.account.sendPasswordResetEmail(input.trimmedEmail);
      // The user can leave with the back button while the request is running; this test keeps a
      // late answer from updating a closed screen or announcing success there.
      if (this.mounted) {
        this.setState(() => (this.sent = true));
        this.showSuccess();
      }
    } catch (e) {
      if (this.mounted) this.setState(() => (this.errorText = accountFailureText(e)));
    } finally {
      // Runs after success and failure alike. Without it, resendLink would bring back a form whose
      // field is still disabled and whose button is still loading.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  showSuccess(): void {
    AppFeedback.success(this.ui, 'Enlace de recuperación enviado');
  }

  /** Back to the form with the address kept; nothing is sent until the user asks again. */
  resendLink(): void {
    // The email is not touched, so the form reappears with the text as typed, blanks included.
    this.setState(() => {
      this.sent = false;
      this.errorText = undefined;
    });
  }
}

function Step({ number, text }: { number: string; text: string }) {
  const styles = useTextStyles(styleSheet);
  return (
    <View style={styles.step}>
      <View style={styles.stepBadge}>
        <Text style={styles.stepNumber}>{number}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

export function ForgotPasswordScreen(props: { account?: PasswordAccount } = {}) {
  const styles = useTextStyles(styleSheet);
  const state = useScreenState(() => new ForgotPasswordScreenState(props.account ?? defaultPasswordAccount()));
  // Reassigned on each render so that showSuccess, which runs later from an async handler, works
  // with the latest context.
  state.ui = useUiContext();
  const { busy } = state;

  const form = (
    <View>
      <Text style={styles.title}>Recuperar Contraseña</Text>
      <Text style={styles.subtitle}>Ingresa tu correo electrónico para enviar el enlace de recuperación</Text>
      <View style={styles.lockBadge}>
        <MaterialIcons name="lock" size={40} color="#FFFFFF" />
      </View>
      <AuthTextField
        testID="reset-email"
        value={state.email}
        onChangeText={(v) => state.setEmail(v)}
        hintText="Correo electrónico"
        icon="email"
        keyboardType="email-address"
        enabled={!busy}
        hasError={!!state.errorText}
      />
      <FieldError message={state.errorText} />
      <View style={styles.gap} />
      <AuthPrimaryButton testID="reset-submit" label="ENVIAR ENLACE" loading={busy} onPressed={() => void state.handleResetPassword()} />
    </View>
  );

  // Built on each render like the form, but mounted only when state.sent is true. The address goes
  // through ResetPasswordInput again because state.email still holds the untrimmed text, and the
  // user should see the address the link was sent to.
  const confirmation = (
    <View style={styles.centered}>
      <View style={styles.sentBadge}>
        <MaterialIcons name="drafts" size={44} color="#FFFFFF" />
      </View>
      <Text style={styles.title}>Revisa tu correo</Text>
      <Text style={styles.subtitle}>Enviamos un enlace de recuperación a:</Text>
      <Text style={styles.address}>{new ResetPasswordInput(state.email).trimmedEmail}</Text>
      <View style={styles.stepsBox}>
        <Text style={styles.stepsTitle}>Pasos para restablecer:</Text>
        {STEPS.map((s, i) => (
          <Step key={s} number={String(i + 1)} text={s} />
        ))}
      </View>
      <Text style={styles.note}>El enlace expira en 1 hora. Si no lo ves, revisa la carpeta de spam.</Text>
      <AuthPrimaryButton label="VOLVER A INICIAR SESIÓN" onPressed={() => AppNavigator.pop()} />
      <Button mode="text" onPress={() => state.resendLink()} style={styles.resend}>
        ¿No llegó? Reenviar enlace
      </Button>
    </View>
  );

  return (
    <View style={styles.page}>
      <IconButton icon="arrow-left" accessibilityLabel="Volver" onPress={() => AppNavigator.pop()} style={styles.back} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>{state.sent ? confirmation : form}</View>
      </ScrollView>
    </View>
  );
}

const styleSheet = createTextStyles({
  page: { flex: 1, backgroundColor: AuthColors.pageGrey },
  back: { marginTop: 8, marginLeft: 4 },
  content: { flexGrow: 1, padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  centered: { alignItems: 'stretch' },
  title: { fontSize: 26, fontWeight: 'bold', color: AuthColors.darkBlue, textAlign: 'center', marginBottom: 8 },
  subtitle: { fontSize: 15, color: AuthColors.icon, textAlign: 'center', marginBottom: 16 },
  lockBadge: {
    width: 88,
    height: 88,
    borderRadius: 20,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AuthColors.darkBlue,
    marginVertical: 24,
  },
  sentBadge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#2E7D32',
    marginBottom: 20,
  },
  address: { fontWeight: 'bold', textAlign: 'center', fontSize: 16, marginBottom: 20, color: AuthColors.text },
  stepsBox: { borderWidth: 1, borderColor: AuthColors.border, borderRadius: 12, padding: 16, marginBottom: 16, backgroundColor: '#FFFFFF' },
  stepsTitle: { fontWeight: 'bold', marginBottom: 12, color: AuthColors.text },
  step: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  stepBadge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: AuthColors.darkBlue,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  stepNumber: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 13 },
  stepText: { flex: 1, color: AuthColors.text },
  note: { fontSize: 13, color: AuthColors.icon, textAlign: 'center', marginBottom: 20 },
  gap: { height: 16 },
  resend: { marginTop: 8 },
});
