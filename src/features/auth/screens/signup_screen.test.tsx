/*
 * Covers account creation at two levels: the plain functions that validate, sort roles and assign
 * failures to fields, then the rendered screen with mocked services. The function tests are tables
 * of input and expected result. The screen tests open it in admin mode, wait for the submit
 * button, fill in the form and look at the request sent or the place where an error appears.
 * Company and role come from the services, so untouched forms lack just the remaining fields.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppException } from '../../../core/errors';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { renderWithUi } from '../../../testing/ui';
import { SignupFormInput, signupFailureField, sortSignupRoles, type SignupFieldErrors } from '../utils/signup_form_input';
import { SignupScreen, type SignupServices } from './signup_screen';

/**
 * Starts from a form that passes and replaces the named fields, so an expected error can be traced
 * to the override. The constructor takes its values by position, hence the fixed order below.
 */
const input = (over: Partial<Record<'name' | 'lastName' | 'email' | 'password' | 'confirm' | 'position' | 'company' | 'role', string>> = {}) => {
  const v = { name: 'Ana', lastName: 'López', email: 'ana@empresa.com', password: 'secreto', confirm: 'secreto', position: 'Chofer', company: 'co', role: 'r1', ...over };
  return new SignupFormInput(v.name, v.lastName, v.email, v.password, v.confirm, v.position, v.company, v.role);
};

const INVALID_EMAIL = 'Ingresa un correo válido (ej: usuario@empresa.com)';

describe('SignupFormInput.validatePerField', () => {
  // Six characters is the lower limit for a password and blanks count: six blanks pass, 'abcde'
  // does not. The address, by contrast, is trimmed, but its ending must be a lower-case '.com'
  // after a single domain label. A password error suppresses the confirmation check, which is why
  // 'blanks everywhere' lists no confirmPassword.
  it.each<[string, Parameters<typeof input>[0], SignupFieldErrors]>([
    ['a complete form', {}, {}],
    ['six characters pass', { password: 'abcdef', confirm: 'abcdef' }, {}],
    ['six blanks pass, untrimmed', { password: '      ', confirm: '      ' }, {}],
    ['five characters', { password: 'abcde', confirm: 'abcde' }, { password: 'La contraseña debe tener al menos 6 caracteres' }],
    ['a password error hides the confirmation test', { password: '', confirm: 'x' }, { password: 'Ingresa una contraseña' }],
    ['a confirmation with a trailing blank', { confirm: 'secreto ' }, { confirmPassword: 'Las contraseñas no coinciden' }],
    ['an empty confirmation', { confirm: '' }, { confirmPassword: 'Confirma tu contraseña' }],
    ['surrounding blanks of the address', { email: '  ana@empresa.com ' }, {}],
    ['dots, a plus and a hyphenated domain', { email: 'ana.lopez+1@mi-empresa.com' }, {}],
    ['".COM"', { email: 'ana@empresa.COM' }, { email: INVALID_EMAIL }],
    ['".co"', { email: 'ana@empresa.co' }, { email: INVALID_EMAIL }],
    ['two labels before ".com"', { email: 'ana@sub.empresa.com' }, { email: INVALID_EMAIL }],
    ['no company, no role', { company: ' ', role: '' }, { companyId: 'Ingresa el ID de la compañía', roleId: 'Ingresa el ID del rol' }],
    [
      'blanks everywhere',
      { name: ' ', lastName: '', email: ' ', password: '', confirm: '', position: ' ' },
      {
        name: 'Ingresa tu nombre',
        lastName: 'Ingresa tu apellido',
        email: 'Ingresa tu correo electrónico',
        password: 'Ingresa una contraseña',
        position: 'Ingresa tu puesto',
      },
    ],
  ])('%s', (_label, over, errors) => {
    // toEqual ignores keys whose value is undefined but fails on an extra message, so each row
    // states the complete set of errors.
    expect(input(over).validatePerField()).toEqual(errors);
  });
});

describe('signupFailureField', () => {
  // Some texts mention several subjects, and the rows fix which one wins. 'El rol no existe en
  // esta empresa.' belongs to the role, not the company. 'El correo del controlador ya existe'
  // also goes to roleId despite 'correo'; note that 'controlador' contains the letters 'rol'. Null
  // means no field fits and the message is a general one.
  it.each<[string, string | null]>([
    ['No tienes permisos para crear cuentas. Debes hacerlo desde una cuenta de liderazgo o dev de la empresa.', 'companyId'],
    ['Tiempo de espera agotado. Verifica tu conexión e inténtalo nuevamente.', null],
    ['El correo del controlador ya existe', 'roleId'],
    ['El rol no existe en esta empresa.', 'roleId'],
    ['Compañía inválida', 'companyId'],
    ['Este correo ya está registrado', 'email'],
    ['Email inválido', 'email'],
    ['El correo ya está en uso', 'email'],
    ['La contraseña debe tener al menos 6 caracteres.', 'password'],
    ['No se pudo completar la operación. Intente nuevamente.', null],
  ])('%j -> %j', (message, field) => {
    expect(signupFailureField(message)).toBe(field);
  });
});

// The role with no order comes after order 2 yet ahead of order 1000, so it is last just among the
// small numbers.
it('roles sort by whole order, a role without one last', () => {
  const roles: DocMap[] = [
    { id: 'b', order: 2 },
    { id: 'none' },
    { id: 'a', order: 1.7 },
    { id: 'big', order: 1000 },
  ];
  expect(sortSignupRoles(roles).map((r) => r.id)).toEqual(['a', 'b', 'none', 'big']);
});

/**
 * Compares with undefined rather than using a null fallback, because null is a meaningful answer
 * here: it stands for a user without a company. The default roles are out of order, with r1 listed
 * last, so preselecting 'Chofer' proves that sorting took place.
 */
function services(opts: { company?: string | null; roles?: DocMap[]; create?: () => Promise<void> } = {}) {
  const s = {
    auth: {
      getUserCompany: jest.fn(async () => (opts.company === undefined ? 'co' : opts.company)),
      createUserByAdmin: jest.fn(opts.create ?? (async () => {})),
    },
    firestore: { getRolesByCompany: jest.fn(async () => opts.roles ?? [{ id: 'r2', name: 'Jefe', order: 2 }, { id: 'rx', name: 'Sin orden' }, { id: 'r1', name: 'Chofer', order: 1 }]) },
  };
  // The intersection keeps the mock types for assertions while satisfying the type the screen
  // expects.
  return s as typeof s & SignupServices;
}

/**
 * Company and roles arrive asynchronously, so the helper waits for the submit button before a test
 * touches the form.
 */
async function open(s = services()) {
  const r = await renderWithUi(<SignupScreen adminMode services={s} />);
  await waitFor(() => expect(screen.getByTestId('signup.submit')).toBeTruthy());
  return r;
}

/**
 * Several values carry outer blanks so that the request can show which fields are trimmed.
 * Password and confirmation share the same leading blank and therefore match.
 */
async function fillValid() {
  const values: Array<[string, string]> = [
    ['name', ' Ana '],
    ['lastName', 'López'],
    ['email', ' ana@empresa.com '],
    ['password', ' clave1'],
    ['confirmPassword', ' clave1'],
    ['position', 'Chofer '],
  ];
  for (const [k, v] of values) await fireEvent.changeText(screen.getByTestId(`signup.${k}`), v);
}

describe('SignupScreen', () => {
  // Eight values are needed, but company and role are already filled and the confirmation stays
  // silent while the password is missing, which leaves five messages.
  it('shows the company, preselects the first role in order, and the untouched form lists its five gaps', async () => {
    const s = services();
    await open(s);
    expect(screen.getByText('co')).toBeTruthy();
    expect(screen.getByText('Chofer')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('signup.submit'));
    for (const m of ['Ingresa tu nombre', 'Ingresa tu apellido', 'Ingresa tu correo electrónico', 'Ingresa una contraseña', 'Ingresa tu puesto']) {
      expect(screen.getByText(m)).toBeTruthy();
    }
    expect(screen.queryByTestId('signup.error.confirmPassword')).toBeNull();
    expect(s.auth.createUserByAdmin).not.toHaveBeenCalled();
  });

  it('sends the trimmed fields with the password as typed, then says so', async () => {
    const s = services();
    const { messenger } = await open(s);
    await fillValid();
    await fireEvent.press(screen.getByTestId('signup.submit'));
    await waitFor(() => expect(s.auth.createUserByAdmin).toHaveBeenCalled());
    // Name, address and position arrive trimmed, while ' clave1' keeps its leading blank. The role
    // is sent by its id, r1, not by the name on display.
    expect(s.auth.createUserByAdmin).toHaveBeenCalledWith({
      apellido: 'López',
      companyId: 'co',
      email: 'ana@empresa.com',
      nombre: 'Ana',
      password: ' clave1',
      puesto: 'Chofer',
      roleId: 'r1',
    });
    await waitFor(() => expect(messenger.current?.message).toBe('Cuenta creada exitosamente'));
  });

  // The company refusal names a form field and is shown there. The other two match none, so they
  // end up in the general error.
  it.each<[string, string, string]>([
    ['a refusal naming the company', 'No tienes permisos para crear cuentas. Debes hacerlo desde una cuenta de liderazgo o dev de la empresa.', 'signup.error.companyId'],
    ['a time-out', 'Tiempo de espera agotado. Verifica tu conexión e inténtalo nuevamente.', 'signup.general-error'],
    ['a technical failure', 'internal: FirebaseError stack', 'signup.general-error'],
  ])('%s goes to its place', async (_label, text, where) => {
    await open(services({ create: async () => Promise.reject(new AppException(text)) }));
    await fillValid();
    await fireEvent.press(screen.getByTestId('signup.submit'));
    await waitFor(() => expect(screen.getByTestId(where)).toBeTruthy());
  });

  // The two halves differ in what is missing: null gives no company to load roles for, while an
  // empty list belongs to a company that exists. After the second open, screen refers to the newer
  // render.
  it('with no company shows the general error and "Sin empresa disponible"; a company without roles asks for one', async () => {
    await open(services({ company: null }));
    expect(screen.getByText('No se pudo determinar la empresa actual')).toBeTruthy();
    expect(screen.getByText('Sin empresa disponible')).toBeTruthy();
    await open(services({ roles: [] }));
    expect(screen.getAllByText('Selecciona un rol').length).toBeGreaterThan(0);
  });
});
