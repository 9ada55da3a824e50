// Field checks of the change-password form. Nothing is trimmed: blanks are part of a password.

export type ChangePasswordField = 'currentPassword' | 'newPassword' | 'confirmPassword';
export type ChangePasswordErrors = Partial<Record<ChangePasswordField, string>>;

/**
 * The current password is checked independently, so its error can appear beside one of the others.
 */
export function validateChangePassword(current: string, next: string, confirm: string): ChangePasswordErrors {
  const errors: ChangePasswordErrors = {};
  if (current.length === 0) errors.currentPassword = 'Ingresa tu contraseña actual';
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once towards the
  // six.
  if (next.length === 0) errors.newPassword = 'Ingresa tu nueva contraseña';
  else if ([...next].length < 6) errors.newPassword = 'La contraseña debe tener al menos 6 caracteres';
  else if (next === current) errors.newPassword = 'La nueva contraseña no puede ser igual a la actual';
  // An unacceptable new password ends the check, so its confirmation is not reported as well.
  if (errors.newPassword) return errors;
  if (confirm.length === 0) errors.confirmPassword = 'Confirma tu nueva contraseña';
  else if (confirm !== next) errors.confirmPassword = 'Las contraseñas no coinciden';
  return errors;
}

/**
 * Tested before NEW_WORDS, since 'La contraseña actual es incorrecta' matches both lists and
 * belongs under the current password.
 */
const CURRENT_WORDS = ['incorrecta', 'Credenciales', 'credential', 'wrong-password', 'actual'];
const NEW_WORDS = ['contraseña', 'débil'];

/** Which field a failure's (already sanitised) text belongs under. */
export function fieldForChangeFailure(text: string): ChangePasswordField {
  if (CURRENT_WORDS.some((w) => text.includes(w))) return 'currentPassword';
  if (NEW_WORDS.some((w) => text.includes(w))) return 'newPassword';
  // Texts matching neither list, such as a connection failure, also go here.
  return 'currentPassword';
}
