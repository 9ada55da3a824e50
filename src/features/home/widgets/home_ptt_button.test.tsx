// The PTT button as rendered: the status line for each combination of flags, the disabled
// look, and the raw pointer driving press and release.
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithUi } from '../../../testing/ui';
import { HomePttButton, type HomePttButtonProps } from './home_ptt_button';

/**
 * Renders the button with an idle, enabled set of flags and lets each test override only what it
 * is about. The first group checks the text and the spinner for given flags; the others check
 * which pointer events reach the callbacks and which microphone is drawn.
 */
const base: HomePttButtonProps = { enabled: true, busy: false, pressed: false, ready: false, talking: false };

describe('HomePttButton', () => {
  // The flags overlap on purpose of precedence: busy beats talking and ready, and talking beats
  // ready and pressed. The empty row gives the idle line.
  it.each<[Partial<HomePttButtonProps>, string]>([
    [{ busy: true, talking: true, ready: true }, 'Conectando audio...'],
    [{ enabled: false }, 'Ingresa a un grupo para hablar'],
    [{ talking: true, ready: true, pressed: true }, 'HABLANDO...'],
    [{ ready: true }, 'LISTO PARA HABLAR'],
    [{ pressed: true }, 'Preparando transmisión...'],
    [{}, 'Mantén presionado para hablar'],
  ])('%j shows %j', async (flags, line) => {
    await renderWithUi(<HomePttButton {...base} {...flags} />);
    expect(screen.getByTestId('home.ptt_button.status')).toHaveTextContent(line);
    expect(screen.getByText('TX - PTT')).toBeTruthy();
    // Rows that leave `busy` out compare undefined with true, which is false, so they also require
    // the spinner to be absent.
    expect(screen.queryByTestId('home.ptt_button.busy') != null).toBe(flags.busy === true);
  });

  it('pointer down starts, up and cancel end the press', async () => {
    const onPressStart = jest.fn();
    const onPressEnd = jest.fn();
    await renderWithUi(<HomePttButton {...base} onPressStart={onPressStart} onPressEnd={onPressEnd} />);
    const button = screen.getByTestId('home.ptt_button');
    await fireEvent(button, 'pointerDown', { pointerId: 1 });
    await fireEvent(button, 'pointerUp', { pointerId: 1 });
    await fireEvent(button, 'pointerDown', { pointerId: 2 });
    await fireEvent(button, 'pointerCancel', { pointerId: 2 });
    // Two presses, one ended by up and one by cancel: without the cancel handler the counts would
    // be [2, 1].
    expect([onPressStart.mock.calls.length, onPressEnd.mock.calls.length]).toEqual([2, 2]);
  });

  it('disabled: the crossed-out microphone, and pointers do nothing', async () => {
    await renderWithUi(<HomePttButton {...base} enabled={false} />);
    expect(screen.getByTestId('home.ptt_button.mic_off')).toBeTruthy();
    expect(screen.getByTestId('home.ptt_button').props.onPointerDown).toBeUndefined();
  });
});
