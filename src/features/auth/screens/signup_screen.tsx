// Account creation by a company's leaders and internal support: the company is the signed-in
// user's own, the role one of its roles; the backend creates the account and its document.
import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../../core/errors';
import type { CreateUserByAdminArgs } from '../../../core/services/auth_service';
import { AuthService } from '../../../core/services/auth_service';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { FirestoreService } from '../../../core/services/firestore_service';
import { AppNavigator } from '../../../core/ui/navigation';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import {
  SIGNUP_FIELD_KEYS,
  SignupFormInput,
  signupFailureField,
  sortSignupRoles,
  type SignupFieldErrors,
  type SignupFieldKey,
} from '../utils/signup_form_input';
import { AuthColors } from '../widgets/auth_colors';
import { SignupForm } from '../widgets/signup_form';

/** What the screen needs of the account and data services. */
export interface SignupServices {
  /**
   * Narrowed to the methods called here, so a plain object with these two functions can stand in
   * for the whole service.
   */
  auth: Pick<AuthService, 'getUserCompany' | 'createUserByAdmin'>;
  firestore: Pick<FirestoreService, 'getRolesByCompany'>;
}

/** The failure's text as the form shows it: without "Exception: ", technical texts replaced. */
function shownFailure(e: unknown): string {
  // A string pattern makes replace drop just the first "Exception: ", and it runs before
  // sanitising so the sanitiser sees the text without that prefix.
  return AppFeedback.sanitizeMessage(errorText(e).replace('Exception: ', ''));
}

/**
 * State and actions behind the sign-up form. Mounting loads the company and its roles into values,
 * typing and role choices replace values, and submitting validates them before calling the
 * backend. A failure lands either under one field or in the general box. Each await is followed by
 * a mounted check, because the user can leave while a call is running.
 */
export class SignupScreenState extends ScreenState {
  readonly _authService: SignupServices['auth'];
  readonly _firestoreService: SignupServices['firestore'];
  /** The eight inputs, by form key; the company and the role are set by the screen, never typed. */
  values: Record<SignupFieldKey, string> = Object.fromEntries(SIGNUP_FIELD_KEYS.map((k) => [k, ''])) as Record<SignupFieldKey, string>;
  _obscurePassword = true;
  _obscureConfirmPassword = true;
  _isLoading = false;
  /**
   * Kept apart from _isLoading: this flag swaps the whole form for a spinner, while _isLoading is
   * handed to the form that stays on screen.
   */
  _isLoadingContext = false;
  _fieldErrors: SignupFieldErrors = {};
  _generalError: string | null = null;
  _roles: DocMap[] = [];
  /**
   * Null until the first render; SignupScreen assigns it on each render, and _showSuccess passes
   * it on.
   */
  ui: UiContext | null = null;

  constructor(services: SignupServices) {
    super();
    this._authService = services.auth;
    this._firestoreService = services.firestore;
  }

  /**
   * Not awaited: _loadAdminContext catches its own failures and turns them into _generalError.
   */
  override initState(): void {
    void this._loadAdminContext();
  }

  /**
   * Stores a new object instead of changing the old one. An error already shown under the field
   * stays until the next submit.
   */
  setValue(key: SignupFieldKey, text: string): void {
    this.setState(() => (this.values = { ...this.values, [key]: text }));
  }

  togglePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  toggleConfirmPassword(): void {
    this.setState(() => (this._obscureConfirmPassword = !this._obscureConfirmPassword));
  }

  /**
   * Blank counts as no choice: '' and '  ' both give null.
   */
  get selectedRoleId(): string | null {
    return this.values.roleId.trim() || null;
  }

  /**
   * The company comes first because the role query needs its id. If either call fails, companyId
   * stays blank, and a later submit is stopped by validation.
   */
  async _loadAdminContext(): Promise<void> {
    this.setState(() => {
      this._isLoadingContext = true;
      this._generalError = null;
    });
    try {
      const companyId = await this._authService.getUserCompany();
      // Thrown inside the try so that a missing company ends in the general box like a failed
      // call.
      if (!companyId) throw new Error('No se pudo determinar la empresa actual');
      // Sorting here decides the default role below: orders 3, none and 1 become 1, 3, none, so
      // the role with order 1 is preselected.
      const roles = sortSignupRoles(await this._firestoreService.getRolesByCompany(companyId));
      // The finally block still runs after this return and makes its own mounted check.
      if (!this.mounted) return;
      this.setState(() => {
        this.values = { ...this.values, companyId };
        this._roles = roles;
        // Preselects the first role unless one is set. Writing in place is fine because values was
        // copied just above. A role without an id gives '' rather than "undefined", and an empty
        // list leaves roleId blank for validation to report.
        if (!this.values.roleId.trim() && roles.length > 0) this.values.roleId = String(roles[0].id ?? '');
      });
    } catch (e) {
      if (this.mounted) this.setState(() => (this._generalError = shownFailure(e)));
    } finally {
      if (this.mounted) this.setState(() => (this._isLoadingContext = false));
    }
  }

  /** A role choice clears the role error in place, so the form does not scroll. */
  onRoleChanged(id: string | null): void {
    // A cleared choice is stored as '', which selectedRoleId reads back as null and validation
    // reports as a missing role.
    this.setState(() => {
      this.values = { ...this.values, roleId: id ?? '' };
      delete this._fieldErrors.roleId;
    });
  }

  /**
   * Validates, creates the account, then leaves the screen; on failure it stays open with the
   * typed values intact.
   */
  async _handleSignUp(): Promise<void> {
    const v = this.values;
    const input = new SignupFormInput(v.name, v.lastName, v.email, v.password, v.confirmPassword, v.position, v.companyId, v.roleId);
    const errors = input.validatePerField();
    // Any field error ends the attempt before a backend call, and an older general message is
    // removed so it does not sit beside the new errors.
    if (Object.keys(errors).length > 0) {
      this.setState(() => {
        this._fieldErrors = errors;
        this._generalError = null;
      });
      return;
    }
    // Clears the previous attempt's messages before the call, since the catch below sets just one
    // of the two.
    this.setState(() => {
      this._fieldErrors = {};
      this._generalError = null;
      this._isLoading = true;
    });
    // Text inputs go out trimmed, but the password goes as typed: ' abc123 ' keeps its 8
    // characters. confirmPassword is not sent.
    const args: CreateUserByAdminArgs = {
      apellido: input.trimmedLastName,
      companyId: input.trimmedCompanyId,
      email: input.trimmedEmail,
      nombre: input.trimmedName,
      password: input.password,
      puesto: input.trimmedPosition,
      roleId: input.trimmedRoleId,
    };
    try {
      await this._authService.createUserByAdmin(args);
      if (this.mounted) {
        // Must come before pop, because _showSuccess does nothing once the screen is unmounted.
        this._showSuccess();
        AppNavigator.pop();
      }
    } catch (e) {
      if (!this.mounted) return;
      const message = shownFailure(e);
      // Routed by words in the text the user will see: 'El correo ya está en uso' contains
      // 'correo' and goes under email; a text matching no rule goes to the general box.
      const field = signupFailureField(message);
      this.setState(() => {
        if (field) this._fieldErrors = { [field]: message };
        else this._generalError = message;
      });
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  _showSuccess(): void {
    if (this.mounted) AppFeedback.success(this.ui, 'Cuenta creada exitosamente');
  }
}

function defaultServices(): SignupServices {
  return { auth: new AuthService(), firestore: new FirestoreService() };
}

/** Every opener builds the screen in its leaders' mode; no other mode is opened. */
export function SignupScreen(props: { adminMode: true; services?: SignupServices }) {
  const state = useScreenState(() => new SignupScreenState(props.services ?? defaultServices()));
  state.ui = useUiContext();
  // The form is not rendered until loading ends, so nobody can submit before the company and
  // default role are in place.
  if (state._isLoadingContext) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="signup.loading" />
      </View>
    );
  }
  return (
    <SafeAreaView style={styles.page}>
      <SignupForm
        values={state.values}
        onChangeText={(k, t) => state.setValue(k, t)}
        obscurePassword={state._obscurePassword}
        obscureConfirmPassword={state._obscureConfirmPassword}
        onTogglePassword={() => state.togglePassword()}
        onToggleConfirmPassword={() => state.toggleConfirmPassword()}
        isLoading={state._isLoading}
        companyId={state.values.companyId.trim()}
        roles={state._roles}
        selectedRoleId={state.selectedRoleId}
        onRoleChanged={(id) => state.onRoleChanged(id)}
        onSubmit={() => void state._handleSignUp()}
        fieldErrors={state._fieldErrors}
        generalError={state._generalError}
      />
      <View style={styles.back}>
        <IconButton
          testID="signup.back"
          accessibilityLabel="Volver"
          icon={() => <MaterialIcons name="arrow-back" size={24} color={AuthColors.text} />}
          onPress={() => AppNavigator.pop()}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The back button is positioned absolutely and rendered after the form, so it floats over the top
 * left corner without taking layout space.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 10, top: 10 },
});
