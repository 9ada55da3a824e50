/*
 * Lets a signed-in user change the password: the screen draws the form from a state object, and
 * edits and the submit go back to that object. Submitting checks the input locally, calls the
 * account, then either reports success and leaves the screen or places the failure text at a
 * field. Work after an await depends on the screen still being mounted.
 */
import { StyleSheet, View } from 'react-native';

import { delay } from '../../../core/clock';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { AppNavigator } from '../../../core/ui/navigation';
import { PageAppBar } from '../../../core/ui/page_app_bar';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { useUiContext, type UiContext } from '../../../core/ui/ui_context';
import type { PasswordAccount } from '../utils/account_access';
import { accountFailureText } from '../utils/account_failure_text';
import {
  fieldForChangeFailure,
  validateChangePassword,
  type ChangePasswordErrors,
  type ChangePasswordField,
} from '../utils/change_password_input';
import { defaultPasswordAccount } from '../utils/default_account';
import { ChangePasswordForm } from '../widgets/change_password_form';

export class ChangePasswordScreenState extends ScreenState {
  values: Record<ChangePasswordField, string> = { currentPassword: '', newPassword: '', confirmPassword: '' };
  visible: Record<ChangePasswordField, boolean> = { currentPassword: false, newPassword: false, confirmPassword: false };
  busy = false;
  fieldErrors: ChangePasswordErrors = {};
  /**
   * Refreshed on every render, so a success message uses the current handles; null until the first
   * one.
   */
  ui: UiContext | null = null;

  constructor(readonly account: PasswordAccount) {
    super();
  }

  setValue(field: ChangePasswordField, value: string): void {
    // Builds a new object instead of changing the old one, so the form receives a changed
    // reference. The other two fields are carried over.
    this.setState(() => (this.values = { ...this.values, [field]: value }));
  }

  toggleVisible(field: ChangePasswordField): void {
    this.setState(() => (this.visible = { ...this.visible, [field]: !this.visible[field] }));
  }

  validate(): ChangePasswordErrors {
    const v = this.values;
    return validateChangePassword(v.currentPassword, v.newPassword, v.confirmPassword);
  }

  async changePassword(): Promise<void> {
    // Old messages go first, so an error from the last attempt does not linger during this one.
    this.setState(() => (this.fieldErrors = {}));
    const errors = this.validate();
    // An empty result means valid input. With any entry the account is not called and busy stays
    // false.
    if (Object.keys(errors).length > 0) {
      this.setState(() => (this.fieldErrors = errors));
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      await this.account.changePassword(this.values.currentPassword, this.values.newPassword);
      if (this.mounted) {
        AppFeedback.success(this.ui, 'Contraseña cambiada correctamente');
        // The screen stays for a second after the success message, and busy stays true meanwhile,
        // since the finally block runs after the wait.
        await delay(1000);
        // Checked again because the user may have left during that second; a pop now would take
        // away a different screen.
        if (this.mounted) AppNavigator.pop();
      }
    } catch (e) {
      if (this.mounted) {
        const text = accountFailureText(e);
        // The field is chosen from the failure text itself, so rewording those texts can move a
        // message to another field.
        this.setState(() => (this.fieldErrors = { [fieldForChangeFailure(text)]: text }));
      }
    } finally {
      // Runs on success and failure alike, and is skipped once the screen is gone.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

export function ChangePasswordScreen(props: { account?: PasswordAccount } = {}) {
  const state = useScreenState(() => new ChangePasswordScreenState(props.account ?? defaultPasswordAccount()));
  state.ui = useUiContext();
  return (
    <View style={styles.page}>
      <PageAppBar title="Cambiar contraseña" />
      <ChangePasswordForm
        values={state.values}
        onChange={(f, v) => state.setValue(f, v)}
        visible={state.visible}
        onToggleVisible={(f) => state.toggleVisible(f)}
        busy={state.busy}
        fieldErrors={state.fieldErrors}
        onSubmit={() => void state.changePassword()}
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
