/*
 * Pins the messages and field choices of the login, reset and change-password checks. The tables
 * feed inputs straight into the pure validators and compare the full result, so an extra error
 * fails a row as surely as a missing one. Login rows depend on the configured mail domain; reset
 * rows accept other .com domains.
 */
import { LoginFormInput } from './login_form_input';
import { ResetPasswordInput } from './reset_password_input';
import { fieldForChangeFailure, validateChangePassword } from './change_password_input';

// loginMailDomain reads the variable on each call, so setting it after the imports is early
// enough. Left unset, it would make every login address fail.
beforeAll(() => {
  process.env.EXPO_PUBLIC_LOGIN_MAIL_DOMAIN = 'example.com';
});

// A password of two blanks passes because passwords are not trimmed, while the address is.
describe('LoginFormInput.validatePerField', () => {
  it.each<[string, string, Record<string, string>]>([
    ['', '', { email: 'Ingresa tu correo electrónico', password: 'Ingresa tu contraseña' }],
    ['   ', 'x', { email: 'Ingresa tu correo electrónico' }],
    ['ana@otra.com', 'secreto', { password: 'Correo o contraseña incorrectos.' }],
    ['ana@otra.com', '', { password: 'Ingresa tu contraseña' }],
    ['ana@example.com.evil', 'secreto', { password: 'Correo o contraseña incorrectos.' }],
    ['ana lopez@example.com', 'secreto', { password: 'Correo o contraseña incorrectos.' }],
    ['  Ana.Lopez+1@EXAMPLE.COM ', 'secreto', {}],
    ['ana@example.com', '  ', {}],
  ])('%j / %j', (email, password, errors) => {
    expect(new LoginFormInput(email, password).validatePerField()).toEqual(errors);
  });

  // Without escaping, the dot in example.com would match the x here.
  it('a dot in the domain matches only a dot', () => {
    expect(new LoginFormInput('ana@examplexcom', 'x').validatePerField()).toEqual({
      password: 'Correo o contraseña incorrectos.',
    });
  });
});

describe('ResetPasswordInput.validate', () => {
  const invalid = 'Ingresa un correo válido (ej: usuario@example.com)';
  it.each<[string, string | undefined]>([
    ['', 'Ingresa tu correo electrónico'],
    ['  ', 'Ingresa tu correo electrónico'],
    [' maria@cualquiera.com ', undefined],
    ['maria@cualquiera.COM', invalid],
    ['maria@sub.dominio.com', invalid],
    ['maria@example.org', invalid],
    ['maria', invalid],
  ])('%j -> %j', (email, message) => {
    expect(new ResetPasswordInput(email).validate()).toBe(message);
  });
});

// In the '12345' row the confirmation differs too, yet only the length is reported: confirmation
// is checked once the new password is acceptable.
describe('change-password field checks', () => {
  it.each<[string, string, string, Record<string, string>]>([
    ['', '', '', { currentPassword: 'Ingresa tu contraseña actual', newPassword: 'Ingresa tu nueva contraseña' }],
    ['actual1', '12345', 'otra', { newPassword: 'La contraseña debe tener al menos 6 caracteres' }],
    ['actual1', 'actual1', 'actual1', { newPassword: 'La nueva contraseña no puede ser igual a la actual' }],
    ['actual1', 'nueva12', '', { confirmPassword: 'Confirma tu nueva contraseña' }],
    ['actual1', 'nueva12', 'nueva13', { confirmPassword: 'Las contraseñas no coinciden' }],
    ['', 'nueva12', 'nueva12', { currentPassword: 'Ingresa tu contraseña actual' }],
    [' a ', ' nueva ', ' nueva ', {}],
  ])('%j %j %j', (current, next, confirm, errors) => {
    expect(validateChangePassword(current, next, confirm)).toEqual(errors);
  });

  // 'incorrectos' does not contain 'incorrecta', so the third row falls through to 'contraseña'
  // and newPassword. The connection failure matches no word and takes the default.
  it.each([
    ['La contraseña actual es incorrecta', 'currentPassword'],
    ['Credenciales inválidas', 'currentPassword'],
    ['Correo o contraseña incorrectos.', 'newPassword'],
    ['La contraseña es demasiado débil', 'newPassword'],
    ['Sin conexión a internet. Verifica tu red e inténtalo nuevamente', 'currentPassword'],
  ])('failure %j goes under %s', (text, field) => {
    expect(fieldForChangeFailure(text)).toBe(field);
  });
});
