/*
 * Exercises the recovery and change-password screens through their visible fields, using account
 * doubles whose calls can be inspected. Helpers render a screen, fill it in and submit it, so each
 * case supplies input or a failing account method and then looks at the messages. Input that fails
 * validation must not reach the account, and a refusal must land in the right place. The last
 * group renders under a dark theme and compares drawn colours with that theme.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppException, AuthMessageError } from '../../../core/errors';
import { CompanyPlan, ThemeService } from '../../../core/services/theme_service';
import { AppNavigator } from '../../../core/ui/navigation';
import { FakeClock } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { ChangePasswordScreen } from './change_password_screen';
import { ForgotPasswordScreen } from './forgot_password_screen';

/**
 * One double serves both screens. Both methods resolve unless overridden, and wrapping them in
 * jest.fn lets a test check arguments and call counts even when it supplies its own behaviour.
 */
function account(overrides: Partial<{ send: (e: string) => Promise<void>; change: (a: string, b: string) => Promise<void> }> = {}) {
  return {
    sendPasswordResetEmail: jest.fn(overrides.send ?? (async () => {})),
    changePassword: jest.fn(overrides.change ?? (async () => {})),
  };
}

describe('ForgotPasswordScreen', () => {
  beforeAll(() => {
    process.env.EXPO_PUBLIC_LOGIN_MAIL_DOMAIN = 'example.com';
  });

  async function request(email: string, acc = account()) {
    const r = await renderWithUi(<ForgotPasswordScreen account={acc} />);
    await fireEvent.changeText(screen.getByTestId('reset-email'), email);
    await fireEvent.press(screen.getByTestId('reset-submit'));
    return { ...r, acc };
  }

  // The second address is refused for its extra label before '.com', not for being empty, which
  // covers the format check apart from the required check.
  it.each([
    ['', 'Ingresa tu correo electrónico'],
    ['maria@sub.dominio.com', 'Ingresa un correo válido (ej: usuario@example.com)'],
  ])('address %j shows %j and sends nothing', async (email, message) => {
    const { acc } = await request(email);
    expect(screen.getByText(message)).toBeTruthy();
    expect(acc.sendPasswordResetEmail).not.toHaveBeenCalled();
  });

  it('sends to the trimmed address, confirms it, and "Reenviar" goes back without sending', async () => {
    const { acc } = await request('  maria@empresa.com ');
    expect(acc.sendPasswordResetEmail).toHaveBeenCalledWith('maria@empresa.com');
    expect(screen.getByText('Revisa tu correo')).toBeTruthy();
    expect(screen.getByText('maria@empresa.com')).toBeTruthy();
    expect(screen.getByText('Enlace de recuperación enviado')).toBeTruthy();
    await fireEvent.press(screen.getByText('¿No llegó? Reenviar enlace'));
    // The form returns with the blanks as typed, although the confirmation showed the trimmed
    // address. The call count of one proves that going back did not send again.
    expect(screen.getByTestId('reset-email').props.value).toBe('  maria@empresa.com ');
    expect(acc.sendPasswordResetEmail).toHaveBeenCalledTimes(1);
  });

  // The first two errors carry text meant for users and are shown as they are. The third begins
  // with a bracketed technical code, so a general sentence replaces it.
  it.each<[unknown, string]>([
    [new AuthMessageError('Usuario no encontrado'), 'Usuario no encontrado'],
    [new AppException('Servicio caído'), 'Servicio caído'],
    [new AppException('[firebase_auth/internal] boom'), 'No se pudo completar la operación. Intente nuevamente.'],
  ])('a refused request shows its text under the field: %p', async (error, shown) => {
    await request(
      'maria@empresa.com',
      account({
        send: async () => {
          throw error;
        },
      }),
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Revisa tu correo')).toBeNull();
  });
});

describe('ChangePasswordScreen', () => {
  // Fills the three fields in order and presses submit once. The returned account lets a case
  // check whether a change was requested.
  async function submit(current: string, next: string, confirm: string, acc = account()) {
    const r = await renderWithUi(<ChangePasswordScreen account={acc} />);
    await fireEvent.changeText(screen.getByTestId('change-currentPassword'), current);
    await fireEvent.changeText(screen.getByTestId('change-newPassword'), next);
    await fireEvent.changeText(screen.getByTestId('change-confirmPassword'), confirm);
    await fireEvent.press(screen.getByTestId('change-submit'));
    return { ...r, acc };
  }

  // In the second row '12345' has five characters and also differs from its confirmation 'x', but
  // just the length message is listed. The third row is long enough, so the mismatch is reported.
  it.each<[string, string, string, string[]]>([
    ['', '', '', ['Ingresa tu contraseña actual', 'Ingresa tu nueva contraseña']],
    ['actual1', '12345', 'x', ['La contraseña debe tener al menos 6 caracteres']],
    ['actual1', 'nueva12', 'nueva13', ['Las contraseñas no coinciden']],
  ])('field check %j %j %j', async (c, n, k, shown) => {
    const { acc } = await submit(c, n, k);
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
    // In the first row the confirmation is empty as well, and still no message asks for it: the
    // error on the new password takes precedence.
    expect(screen.queryByText('Confirma tu nueva contraseña', { exact: true })).toBeNull();
    expect(acc.changePassword).not.toHaveBeenCalled();
  });

  // A refusal is placed by its text. The message about the current password goes under that field,
  // while the general credential message and the weak-password message go under the new one.
  it.each<[unknown, string, string]>([
    [new AuthMessageError('La contraseña actual es incorrecta'), 'La contraseña actual es incorrecta', 'currentPassword'],
    [new AuthMessageError('Correo o contraseña incorrectos.'), 'Correo o contraseña incorrectos.', 'newPassword'],
    [new AuthMessageError('La contraseña es demasiado débil'), 'La contraseña es demasiado débil', 'newPassword'],
  ])('a refused change %p shows %j under %s', async (error, shown, field) => {
    await submit(
      'actual1',
      'nueva12',
      'nueva12',
      account({
        change: async () => {
          throw error;
        },
      }),
    );
    // A substring match is enough because the error element may hold more than the bare message.
    // The count that follows makes sure the text is not repeated elsewhere on the screen.
    expect(screen.getByTestId(`change-${field}-error`)).toHaveTextContent(shown, { exact: false });
    expect(screen.getAllByText(shown)).toHaveLength(1);
  });

  it('a change that succeeds tells so and closes the screen after 1 s', async () => {
    // Installed before the screen is rendered, so the delay before closing runs on the fake clock
    // and the test need not wait a real second.
    const clock = new FakeClock().install();
    // Replaces the real navigation, since no route was pushed in this test; it is restored at the
    // end so that later tests get the real method.
    const pop = jest.spyOn(AppNavigator, 'pop').mockReturnValue(true);
    const { acc } = await submit('actual1', 'nueva12', 'nueva12');
    expect(acc.changePassword).toHaveBeenCalledWith('actual1', 'nueva12');
    expect(screen.getByText('Contraseña cambiada correctamente')).toBeTruthy();
    // Checked before the clock moves: the success message has to be visible first, and closing
    // follows once 1000 ms have passed.
    expect(pop).not.toHaveBeenCalled();
    await act(() => clock.advance(1000));
    expect(pop).toHaveBeenCalledTimes(1);
    pop.mockRestore();
  });
});

// Renders with its own PaperProvider instead of the shared helper because the theme itself is what
// the test varies.
describe('ChangePasswordScreen in dark mode', () => {
  it('draws its fields and labels in the theme colours, not the light form colours', async () => {
    const theme = ThemeService.getDarkTheme(CompanyPlan.standard);
    await render(
      <PaperProvider theme={theme}>
        <ChangePasswordScreen account={account()} />
      </PaperProvider>,
    );
    // Styles may be nested arrays, so they are flattened into one object before a colour is read.
    const label = StyleSheet.flatten(screen.getByTestId('change-currentPassword.label').props.style);
    expect(label.color).toBe(theme.colors.onSurface);
    const input = StyleSheet.flatten(screen.getByTestId('change-currentPassword').props.style);
    expect(input.color).toBe(theme.colors.onSurface);
    // The field's fill is drawn behind the input by the outlined field.
    const fills: string[] = [];
    // Collects string background colours from the whole rendered tree, depth first. Arrays are
    // walked item by item, and text or null nodes end the recursion.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(walk);
      if (!node || typeof node !== 'object') return;
      const n = node as { props?: { style?: unknown }; children?: unknown };
      const bg = (StyleSheet.flatten(n.props?.style as object) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
      if (typeof bg === 'string') fills.push(bg);
      walk(n.children);
    };
    walk(screen.toJSON());
    // The two checks work as a pair: the light fill must be absent and the theme's fill present,
    // so a field drawn with no fill would not pass.
    expect(fills).not.toContain('#F5F5F5');
    expect(fills).toContain(theme.app!.textField!.fill);
  });
});
