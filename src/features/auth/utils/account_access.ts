// What the account screens use of the account service, so tests can hand in their own.
import type { ValueNotifier } from '../../../core/notifier';

export interface LoginAccount {
  signIn(email: string, password: string): Promise<void>;
}

export interface PasswordAccount {
  sendPasswordResetEmail(email: string): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
}

/** The process-wide sign-in messages of the account service. */
export interface LoginMessages {
  readonly loginAccessErrorMessage: ValueNotifier<string | null>;
  readonly loginCredentialErrorMessage: ValueNotifier<string | null>;
  prepareForLoginAttempt(): void;
  setLoginCredentialErrorMessage(): void;
  clearLoginCredentialErrorMessage(): void;
  clearLoginAccessErrorMessage(): void;
  /** A failed company or role check: its banner is already set. */
  isAccessCheckFailure(error: unknown): boolean;
}
