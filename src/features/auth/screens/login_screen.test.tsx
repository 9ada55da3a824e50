/*
 * Checks the login screen from the outside: text is typed, the button pressed, and the result read
 * from the rendered tree, the sign-in mock and two message notifiers. The notifiers are real
 * objects behind a fake messages service, so a test can change them directly and watch the screen
 * react. Together the cases fix which message wins after a field error, a refused sign-in or a
 * failed access check, and what happens when the screen closes before the answer arrives.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthMessageError } from '../../../core/errors';
import { ValueNotifier } from '../../../core/notifier';
import { renderWithUi } from '../../../testing/ui';
import type { LoginMessages } from '../utils/account_access';
import { LoginScreen } from './login_screen';

/**
 * Carries no data; its class alone lets the fake isAccessCheckFailure tell it from other errors
 * through instanceof.
 */
class AccessCheckFailure extends Error {}

function fakeMessages(): LoginMessages {
  const access = new ValueNotifier<string | null>(null);
  const credential = new ValueNotifier<string | null>(null);
  return {
    loginAccessErrorMessage: access,
    loginCredentialErrorMessage: credential,
    // Clears both messages, so whatever signIn writes afterwards is what remains on the screen for
    // that attempt.
    prepareForLoginAttempt: () => {
      access.value = null;
      credential.value = null;
    },
    setLoginCredentialErrorMessage: () => (credential.value = 'Correo o contraseña incorrectos.'),
    clearLoginCredentialErrorMessage: () => (credential.value = null),
    clearLoginAccessErrorMessage: () => (access.value = null),
    isAccessCheckFailure: (e) => e instanceof AccessCheckFailure,
  };
}

async function setup(signIn: (email: string, password: string) => Promise<void> = async () => {}) {
  process.env.EXPO_PUBLIC_LOGIN_MAIL_DOMAIN = 'example.com';
  const messages = fakeMessages();
  const account = { signIn: jest.fn(signIn) };
  const r = await renderWithUi(<LoginScreen account={account} messages={messages} />);
  const fill = async (email: string, password: string) => {
    await fireEvent.changeText(screen.getByTestId('login-email'), email);
    await fireEvent.changeText(screen.getByTestId('login-password'), password);
    await fireEvent.press(screen.getByTestId('login-submit'));
  };
  return { ...r, messages, account, fill };
}

const EMAIL_REQUIRED = 'Ingresa tu correo electrónico';
const PASSWORD_REQUIRED = 'Ingresa tu contraseña';
const BAD = 'Correo o contraseña incorrectos.';

describe('LoginScreen', () => {
  // In the second row the address is complete but has the wrong domain; it gets the same text as
  // bad credentials, yet signIn is not called. The third row shows that a valid address leaves
  // just the password message.
  it.each<[string, string, string[]]>([
    ['', '', [EMAIL_REQUIRED, PASSWORD_REQUIRED]],
    ['ana@otra.com', 'secreto', [BAD]],
    ['ana@example.com', '', [PASSWORD_REQUIRED]],
  ])('field check %j / %j shows %j and signs nobody in', async (email, password, shown) => {
    const { fill, account, messages } = await setup();
    // Old messages are planted first, so the null checks at the end prove that a failed field
    // check clears them rather than that they were empty from the start.
    await act(async () => {
      messages.loginAccessErrorMessage.value = 'banner viejo';
      messages.loginCredentialErrorMessage.value = 'viejo';
    });
    expect(screen.getByText('banner viejo')).toBeTruthy();
    await fill(email, password);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    expect(account.signIn).not.toHaveBeenCalled();
    expect(messages.loginAccessErrorMessage.value).toBeNull();
    expect(messages.loginCredentialErrorMessage.value).toBeNull();
    expect(screen.queryByTestId('login-access-banner')).toBeNull();
  });

  it('signs in with the trimmed address and the password as typed', async () => {
    const { fill, account } = await setup();
    // Blanks around the address go but its capitals stay, and the password keeps its blanks
    // because they may be part of it.
    await fill('  Ana@EXAMPLE.COM ', ' clave ');
    expect(account.signIn).toHaveBeenCalledWith('Ana@EXAMPLE.COM', ' clave ');
    expect(screen.queryByText(BAD)).toBeNull();
  });

  it('a refused sign-in shows only the credential message, whatever the failure says', async () => {
    const { fill, messages } = await setup(async () => {
      throw new AuthMessageError('Usuario deshabilitado');
    });
    await act(async () => {
      messages.loginAccessErrorMessage.value = 'banner';
    });
    await fill('ana@example.com', 'mala');
    expect(screen.getByText(BAD)).toBeTruthy();
    expect(screen.queryByText('Usuario deshabilitado')).toBeNull();
    expect(messages.loginCredentialErrorMessage.value).toBe(BAD);
    expect(messages.loginAccessErrorMessage.value).toBeNull();
    // An enabled button shows that busy was reset after the refusal, so the user can try again.
    expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(false);
  });

  it('a failed access check leaves its banner and no message under the fields', async () => {
    const banner = 'No puedes entrar: empresa incorrecta. Contacta al líder o colíder.';
    const { fill, messages } = await setup(async () => {
      // The banner is written from inside signIn, after prepareForLoginAttempt has cleared the old
      // one. If the screen cleared messages after the call instead, this banner would be lost.
      messages.loginAccessErrorMessage.value = banner;
      throw new AccessCheckFailure();
    });
    await fill('ana@example.com', 'buena');
    expect(screen.getByTestId('login-access-banner')).toBeTruthy();
    expect(screen.getByText(banner)).toBeTruthy();
    expect(screen.queryByText(BAD)).toBeNull();
  });

  it('busy while signing in; a screen closed meanwhile is left alone', async () => {
    // Assigned when the screen calls signIn, which happens during fill; the exclamation mark tells
    // TypeScript that it is set before use.
    let reject!: (e: unknown) => void;
    const { fill, unmount, messages } = await setup(
      () => new Promise<void>((_, rej) => (reject = rej)),
    );
    await fill('ana@example.com', 'x');
    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.editable).toBe(false);
    // Unmounting comes before the rejection, so the handler finds the screen closed and must leave
    // the shared credential message null.
    await unmount();
    await act(async () => reject(new Error('network')));
    expect(messages.loginCredentialErrorMessage.value).toBeNull();
  });

  it('the eye button shows and hides the password', async () => {
    await setup();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  });
});
