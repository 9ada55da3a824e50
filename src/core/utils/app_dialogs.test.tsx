/*
 * Drives the dialog helpers through a rendered host: a dialog is opened, a button or the area
 * outside it is pressed, and the result of its promise is checked along with what remains on
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { renderWithUi } from '../../testing/ui';
import { AppDialogs } from './app_dialogs';

describe('AppDialogs', () => {
  it.each([
    ['Eliminar', true],
    ['Cancelar', false],
  ])('confirmDestructive pressed %s -> %p', async (button, expected) => {
    const { context } = await renderWithUi(<></>);
    let answer: boolean | undefined;
    // The promise settles only when the dialog closes, so it is not awaited here; awaiting it
    // before the press would hang the test.
    await act(async () => {
      void AppDialogs.confirmDestructive(context, 'Eliminar grupo', '¿Seguro?').then((a) => (answer = a));
    });
    expect(screen.getByText('Eliminar grupo')).toBeTruthy();
    expect(screen.getByText('¿Seguro?')).toBeTruthy();
    await fireEvent.press(screen.getByText(button));
    expect(answer).toBe(expected);
    expect(screen.queryByText('Eliminar grupo')).toBeNull();
  });

  it('confirmDestructive dismissed by a tap outside completes with false', async () => {
    const { context } = await renderWithUi(<></>);
    let answer: boolean | undefined;
    await act(async () => {
      void AppDialogs.confirmDestructive(context, 'Eliminar', 'x').then((a) => (answer = a));
    });
    await fireEvent.press(screen.getByLabelText('Close modal'));
    // The tap outside completes showModal with undefined, which confirmDestructive turns into
    // false by comparing with true.
    expect(answer).toBe(false);
  });

  it('showModal completes with the closing value; the blocking loader ignores taps outside', async () => {
    const { context, dialogs } = await renderWithUi(<></>);
    // Starts at a value no dialog returns, so a promise that never completes can be told from one
    // completing with undefined.
    let value: string | undefined = 'unset';
    await act(async () => {
      void AppDialogs.showModal<string>(context, (close) => <Text onPress={() => close('elegido')}>Opción</Text>).then(
        (v) => (value = v),
      );
    });
    await fireEvent.press(screen.getByText('Opción'));
    expect(value).toBe('elegido');

    await act(async () => AppDialogs.showBlockingLoader(context));
    expect(screen.getByTestId('blocking-loader')).toBeTruthy();
    // The same press that dismissed the confirmation above leaves the loader up, because it is
    // shown with barrierDismissible false.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByTestId('blocking-loader')).toBeTruthy();
    await act(async () => AppDialogs.hideBlockingLoader(context));
    expect(screen.queryByTestId('blocking-loader')).toBeNull();
    expect(dialogs.size).toBe(0);
    // nothing left to close: nothing happens
    await act(async () => AppDialogs.hideBlockingLoader(context));
  });
});
