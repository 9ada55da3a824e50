// The account service the screens use when none is handed in: a new AuthService each, with
// the service's process-wide sign-in messages.
import {
  AuthService,
  CompanyAssignmentException,
  RoleAssignmentException,
} from '../../../core/services/auth_service';
import type { LoginAccount, LoginMessages, PasswordAccount } from './account_access';

/**
 * The getters look up AuthService's static notifiers at each access, and the arrow functions call
 * its static methods on the class itself, so this object holds no state of its own.
 */
const messages: LoginMessages = {
  get loginAccessErrorMessage() {
    return AuthService.loginAccessErrorMessage;
  },
  get loginCredentialErrorMessage() {
    return AuthService.loginCredentialErrorMessage;
  },
  prepareForLoginAttempt: () => AuthService.prepareForLoginAttempt(),
  setLoginCredentialErrorMessage: () => AuthService.setLoginCredentialErrorMessage(),
  clearLoginCredentialErrorMessage: () => AuthService.clearLoginCredentialErrorMessage(),
  clearLoginAccessErrorMessage: () => AuthService.clearLoginAccessErrorMessage(),
  // Just these two exception classes count; any other error gives false.
  isAccessCheckFailure: (e) => e instanceof CompanyAssignmentException || e instanceof RoleAssignmentException,
};

/**
 * Callers share one object, whereas the account functions below build a new AuthService per call.
 */
export function defaultLoginMessages(): LoginMessages {
  return messages;
}

export function defaultLoginAccount(): LoginAccount {
  return new AuthService();
}

export function defaultPasswordAccount(): PasswordAccount {
  return new AuthService();
}
