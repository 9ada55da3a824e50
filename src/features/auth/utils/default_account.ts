// The account service the screens use when none is handed in.
// TEMPORARY: over Firebase Auth of the default app until the account service is in.
import { sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';

import { auth } from '../../../core/firebase';
import { ValueNotifier } from '../../../core/notifier';
import type { LoginAccount, LoginMessages, PasswordAccount } from './account_access';

const access = new ValueNotifier<string | null>(null);
const credential = new ValueNotifier<string | null>(null);

const messages: LoginMessages = {
  loginAccessErrorMessage: access,
  loginCredentialErrorMessage: credential,
  prepareForLoginAttempt: () => {
    access.value = null;
    credential.value = null;
  },
  setLoginCredentialErrorMessage: () => (credential.value = 'Correo o contraseña incorrectos.'),
  clearLoginCredentialErrorMessage: () => (credential.value = null),
  clearLoginAccessErrorMessage: () => (access.value = null),
  isAccessCheckFailure: () => false,
};

export function defaultLoginMessages(): LoginMessages {
  return messages;
}

export function defaultLoginAccount(): LoginAccount {
  return { signIn: async (email, password) => void (await signInWithEmailAndPassword(auth(), email, password)) };
}

export function defaultPasswordAccount(): PasswordAccount {
  return {
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth(), email),
    changePassword: async () => {
      throw new Error('not available');
    },
  };
}
