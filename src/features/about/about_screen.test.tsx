/*
 * Renders the About screen with doubles in place of the package information and the link launcher.
 * The contact details come from environment variables set before each test; the tests then read
 * the version line, press the contact links and look at what the launcher double recorded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { packageInfoStore } from '../../platform/testing/package_info_double';
import { urlLauncherStore } from '../../platform/testing/url_launcher_double';
import { flushPromises } from '../../testing/fake_clock';
import { renderWithUi } from '../../testing/ui';
import { AboutScreen } from './about_screen';

describe('AboutScreen', () => {
  beforeEach(() => {
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'soporte@brisvalto.example';
    process.env.EXPO_PUBLIC_SUPPORT_PHONE = '+52 55 5555 0100';
    process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL = 'https://wa.me/525555550100';
    process.env.EXPO_PUBLIC_ABOUT_CLOSING_LINE = 'Hecho para equipos.';
  });

  it('shows the installed version as "v" name "+" build', async () => {
    packageInfoStore.info = { version: '1.2.3', buildNumber: '45' };
    await renderWithUi(<AboutScreen />);
    // The version arrives through a promise after the first render, so pending promises are
    // flushed inside act before the line is read.
    await act(() => flushPromises());
    expect(screen.getByTestId('about.version').props.children).toBe('v1.2.3+45');
    expect(screen.getByText('Acerca de la aplicación')).toBeTruthy();
    expect(screen.getByText('Hecho para equipos.')).toBeTruthy();
  });

  it('leaves the version line empty while the package information does not answer', async () => {
    packageInfoStore.pending = true;
    await renderWithUi(<AboutScreen />);
    await act(() => flushPromises());
    expect(screen.getByTestId('about.version').props.children).toBe('');
  });

  it('opens the mail and chat links outside the app, and nothing when the device cannot', async () => {
    await renderWithUi(<AboutScreen />);
    await fireEvent.press(screen.getByText('soporte@brisvalto.example'));
    // The phone number is the visible text, but pressing it opens the chat address, as the
    // expected list shows.
    await fireEvent.press(screen.getByText('+52 55 5555 0100'));
    await act(() => flushPromises());
    expect(urlLauncherStore.opened).toEqual(['mailto:soporte@brisvalto.example', 'https://wa.me/525555550100']);

    // canOpen is asked first, and a false answer skips openExternal, so the list keeps the two
    // earlier entries.
    urlLauncherStore.canOpen = () => false;
    await fireEvent.press(screen.getByText('soporte@brisvalto.example'));
    await act(() => flushPromises());
    expect(urlLauncherStore.opened).toHaveLength(2);
  });
});
