// The account-creation form's input and the pure decisions about it: validation per field,
// where a failure message goes, the role order, and the first field to scroll to.
import type { DocMap } from '../../../core/services/firestore_service_base';

/** The form's keys in screen order, which is also the order of the error scroll. */
export const SIGNUP_FIELD_KEYS = ['name', 'lastName', 'email', 'password', 'confirmPassword', 'position', 'companyId', 'roleId'] as const;
export type SignupFieldKey = (typeof SIGNUP_FIELD_KEYS)[number];
export type SignupFieldErrors = Partial<Record<SignupFieldKey, string>>;

export const SIGNUP_EMAIL_EXAMPLE = 'usuario@empresa.com';

// `\w` is the ASCII word class here, as the form expects.
const EMAIL_PATTERN = /^[\w.+-]+@[\w-]+\.com$/;

export class SignupFormInput {
  constructor(
    readonly name: string,
    readonly lastName: string,
    readonly email: string,
    readonly password: string,
    readonly confirmPassword: string,
    readonly position: string,
    readonly companyId: string,
    readonly roleId: string,
  ) {}

  get trimmedName(): string {
    return this.name.trim();
  }
  get trimmedLastName(): string {
    return this.lastName.trim();
  }
  get trimmedEmail(): string {
    return this.email.trim();
  }
  get trimmedPosition(): string {
    return this.position.trim();
  }
  get trimmedCompanyId(): string {
    return this.companyId.trim();
  }
  get trimmedRoleId(): string {
    return this.roleId.trim();
  }

  /** Field key to message; empty when every input is acceptable. The password is never trimmed. */
  validatePerField(): SignupFieldErrors {
    const errors: SignupFieldErrors = {};
    if (!this.trimmedName) errors.name = 'Ingresa tu nombre';
    if (!this.trimmedLastName) errors.lastName = 'Ingresa tu apellido';
    if (!this.trimmedEmail) errors.email = 'Ingresa tu correo electrónico';
    else if (!EMAIL_PATTERN.test(this.trimmedEmail)) errors.email = `Ingresa un correo válido (ej: ${SIGNUP_EMAIL_EXAMPLE})`;
    if (this.password.length === 0) errors.password = 'Ingresa una contraseña';
    else if (this.password.length < 6) errors.password = 'La contraseña debe tener al menos 6 caracteres';
    if (!errors.password) {
      if (this.confirmPassword.length === 0) errors.confirmPassword = 'Confirma tu contraseña';
      else if (this.confirmPassword !== this.password) errors.confirmPassword = 'Las contraseñas no coinciden';
    }
    if (!this.trimmedPosition) errors.position = 'Ingresa tu puesto';
    if (!this.trimmedCompanyId) errors.companyId = 'Ingresa el ID de la compañía';
    if (!this.trimmedRoleId) errors.roleId = 'Ingresa el ID del rol';
    return errors;
  }
}

/** Substrings that send a failure message to a field; the first rule that matches wins. */
const FAILURE_ROUTES: ReadonlyArray<[SignupFieldKey, readonly string[]]> = [
  ['roleId', ['Rol', 'rol']],
  ['companyId', ['Compañía', 'compañía', 'empresa']],
  ['email', ['correo', 'email', 'Email', 'registrado', 'uso']],
  ['password', ['contraseña', 'Contraseña']],
];

/** The field a failure message belongs under, or null for the general box. */
export function signupFailureField(message: string): SignupFieldKey | null {
  for (const [field, words] of FAILURE_ROUTES) {
    if (words.some((w) => message.includes(w))) return field;
  }
  return null;
}

/** The first key, in screen order, that has an error. */
export function firstSignupErrorKey(errors: SignupFieldErrors): SignupFieldKey | null {
  return SIGNUP_FIELD_KEYS.find((k) => errors[k] !== undefined) ?? null;
}

/** A role's `order` with its fraction dropped; `missing` when it has none. */
export function roleOrderOr(role: DocMap, missing: number, keepFraction = false): number {
  const o = role.order;
  if (typeof o !== 'number' || !Number.isFinite(o)) return missing;
  return keepFraction ? o : Math.trunc(o);
}

/** The roles as the form offers them: by whole `order`, a role without one last (999). */
export function sortSignupRoles(roles: readonly DocMap[]): DocMap[] {
  return [...roles].sort((a, b) => roleOrderOr(a, 999) - roleOrderOr(b, 999));
}
