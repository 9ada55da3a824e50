import { escapeRegExp, loginMailDomain } from './mail_domain';

export const LOGIN_MESSAGES = {
  emailRequired: 'Ingresa tu correo electrónico',
  passwordRequired: 'Ingresa tu contraseña',
  badCredentials: 'Correo o contraseña incorrectos.',
} as const;

export type LoginField = 'email' | 'password';

export class LoginFormInput {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  get trimmedEmail(): string {
    return this.email.trim();
  }

  /** Field key to message; empty when both fields are acceptable. */
  validatePerField(): Partial<Record<LoginField, string>> {
    const errors: Partial<Record<LoginField, string>> = {};
    const email = this.trimmedEmail;
    if (!email) {
      errors.email = LOGIN_MESSAGES.emailRequired;
    } else {
      const domain = loginMailDomain();
      const pattern = new RegExp(`^[A-Za-z0-9_.+-]+@${escapeRegExp(domain)}$`, 'i');
      // An address at another domain gets the same answer as a wrong password.
      if (!domain || !pattern.test(email)) errors.password = LOGIN_MESSAGES.badCredentials;
    }
    if (this.password.length === 0) errors.password = LOGIN_MESSAGES.passwordRequired;
    return errors;
  }
}
