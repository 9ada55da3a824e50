/*
 * Follows feedback calls through to the rendered snack bar: its text, its colour and how long it
 * stays. A fake clock, handed to the UI under test, steps through the display times, and captured
 * log lines show what was kept off the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureLogs } from '../logger';
import { FakeClock } from '../../testing/fake_clock';
import { renderWithUi } from '../../testing/ui';
import { FEEDBACK_FALLBACK, AppFeedback, FeedbackColors } from './app_feedback';

/**
 * Flattens the style first, since the rendered prop may be a nested array in which later entries
 * override earlier ones.
 */
function barStyle() {
  const flat = StyleSheet.flatten(screen.getByTestId('app-snack-bar').props.style);
  return flat as { backgroundColor?: string };
}

describe('AppFeedback on screen', () => {
  it('shows a critical error, sanitised and red, for 4 s; a suppressed one only logs', async () => {
    const clock = new FakeClock().install();
    const { context } = await renderWithUi(<></>, { clock });
    const logs = captureLogs();

    // Without the critical option the message goes to the log only, even though a messenger is
    // available.
    await act(async () => AppFeedback.error(context, 'No se pudo guardar'));
    expect(screen.queryByTestId('app-snack-bar')).toBeNull();
    expect(logs.lines).toContain('[AppFeedback][SUPPRESSED_ERROR] No se pudo guardar');

    // Once lower-cased, the text contains markers such as "exception:" and "unavailable", so the
    // fallback replaces the whole message rather than just the technical part.
    await act(async () => AppFeedback.error(context, '  Exception: [cloud_firestore/unavailable] x ', { critical: true }));
    expect(screen.getByText(FEEDBACK_FALLBACK)).toBeTruthy();
    expect(barStyle().backgroundColor).toBe(FeedbackColors.error);

    // One millisecond short of the 4000 the bar is still up; the next step takes it down, which
    // pins the duration from both sides.
    await act(() => clock.advance(3999));
    expect(screen.queryByText(FEEDBACK_FALLBACK)).not.toBeNull();
    await act(() => clock.advance(1));
    expect(screen.queryByTestId('app-snack-bar')).toBeNull();
    logs.stop();
  });

  it('queues bars on one messenger and shows them in order, each for its own time', async () => {
    const clock = new FakeClock().install();
    const { context, messenger } = await renderWithUi(<></>, { clock });

    // All three are queued in one go, so only the first is visible at once. Their times are 4000
    // ms for the success, 2000 ms for warningOn and the 1000 ms passed to info, and the clock
    // advances below follow that order.
    await act(async () => {
      AppFeedback.success(context, '  Rol de Pedro Capilla cambiado a "Capitán" ');
      AppFeedback.warningOn(messenger, 'Eliminando empresa inmediatamente...');
      AppFeedback.info(context, 'Hecho', { duration: 1000 });
    });
    // A success is shown as built, trimmed: the technical-word filter would find "api" in it.
    expect(screen.getByText('Rol de Pedro Capilla cambiado a "Capitán"')).toBeTruthy();
    expect(barStyle().backgroundColor).toBe(FeedbackColors.success);

    await act(() => clock.advance(4000));
    expect(screen.getByText('Eliminando empresa inmediatamente...')).toBeTruthy();
    expect(barStyle().backgroundColor).toBe(FeedbackColors.warning);

    await act(() => clock.advance(2000));
    expect(screen.getByText('Hecho')).toBeTruthy();
    await act(() => clock.advance(1000));
    expect(screen.queryByTestId('app-snack-bar')).toBeNull();
  });

  it('logs instead of showing when the context has no messenger', async () => {
    const logs = captureLogs();
    // No UI is rendered here: the missing messenger is noticed before anything is shown, and the
    // message is logged as given.
    AppFeedback.success({ messenger: null, dialogs: null }, 'Guardado');
    logs.stop();
    expect(logs.lines).toEqual(['[AppFeedback][NO_MESSENGER] Guardado']);
  });

  it('errorOn always shows; a dismissed bar makes way for the next', async () => {
    const { messenger } = await renderWithUi(<></>);
    await act(async () => {
      // Unlike error, errorOn has no critical option and does not check the suppression flag.
      AppFeedback.errorOn(messenger, 'Error al eliminar');
      AppFeedback.successOn(messenger, 'Listo');
    });
    expect(screen.getByText('Error al eliminar')).toBeTruthy();
    // Fires the bar's own dismiss callback, which hides it through the messenger without waiting
    // for its time to run out.
    await fireEvent(screen.getByTestId('app-snack-bar'), 'onDismiss');
    expect(screen.getByText('Listo')).toBeTruthy();
  });
});
