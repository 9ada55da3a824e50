/*
 * Checks the address typed for a password reset: once trimmed, it must be non-empty and have a
 * single-label .com domain, not necessarily the login one.
 */
import { loginMailDomain } from './mail_domain';

const RESET_PATTERN = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.com$/;

export class ResetPasswordInput {
  constructor(readonly email: string) {}

  get trimmedEmail(): string {
    return this.email.trim();
  }

  /** A message, or undefined when the address is acceptable. */
  validate(): string | undefined {
    const email = this.trimmedEmail;
    if (!email) return 'Ingresa tu correo electrónico';
    if (!RESET_PATTERN.test(email)) return `Ingresa un correo válido (ej: usuario@${loginMailDomain()})`;
    return undefined;
  }
}
