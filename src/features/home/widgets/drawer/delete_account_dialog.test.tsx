/*
 * Drives the account deletion dialog from opening to closing under a fake clock, so the 7 s lock
 * passes without waiting. A helper opens the dialog on an empty screen and returns the steps a
 * user would take; the account calls are mocks whose outcome each test may replace. The tests then
 * compare what was called, what was logged, which message appeared and whether the dialog's
 * promise completed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppException } from '../../../../core/errors';
import { captureLogs } from '../../../../core/logger';
import { FakeClock, flushPromises } from '../../../../testing/fake_clock';
import { renderWithUi } from '../../../../testing/ui';
import { showDeleteAccountDialog, type AccountDeletion } from './delete_account_dialog';

/**
 * Each override replaces one account call; those left out succeed at once. They are wrapped in
 * mocks, so call counts can be checked either way.
 */
function account(overrides: Partial<Record<keyof AccountDeletion, () => Promise<void>>> = {}) {
  return {
    deleteCurrentUser: jest.fn(overrides.deleteCurrentUser ?? (async () => {})),
    signOut: jest.fn(overrides.signOut ?? (async () => {})),
    signOutLocally: jest.fn(overrides.signOutLocally ?? (async () => {})),
  };
}

async function open(acc = account()) {
  // The clock has to be installed before the dialog opens, because the countdown starts its
  // interval at that moment.
  const clock = new FakeClock().install();
  const r = await renderWithUi(<></>, { clock });
  let closed = false;
  await act(async () => {
    // Not awaited: the promise completes when the dialog closes, so waiting here would block the
    // test. The flag records the completion instead.
    void showDeleteAccountDialog(r.context, acc).then(() => (closed = true));
  });
  const field = () => screen.getByTestId('delete_account.field');
  const deleteButton = () => screen.getByTestId('delete_account.delete');
  // 7000 ms is seven ticks of the one-second interval, exactly enough to unlock the field.
  const unlock = () => act(() => clock.advance(7000));
  // The order matters: the field rejects input until the countdown is over, and the button stays
  // disabled until the phrase matches.
  const confirm = async () => {
    await unlock();
    await fireEvent.changeText(field(), 'eliminar cuenta');
    await fireEvent.press(deleteButton());
    await act(() => flushPromises());
  };
  // closed is handed out as a function, since a plain boolean would be copied as false at this
  // point and not follow later changes.
  return { ...r, clock, acc, field, deleteButton, unlock, confirm, closed: () => closed };
}

const disabled = (el: { props: { accessibilityState?: { disabled?: boolean } } }) => !!el.props.accessibilityState?.disabled;

describe('delete-account dialog', () => {
  it('keeps the field locked for 7 s, its hint counting 7 to 1, then unlocks it with no hint', async () => {
    const { clock, field } = await open();
    const hints: string[] = [];
    // The hint is read before the clock moves, so the first pass sees 7 with no time elapsed and
    // the last sees 1. The seventh advance then brings the count to 0.
    for (let s = 0; s < 7; s++) {
      hints.push(field().props.placeholder);
      expect(field().props.editable).toBe(false);
      expect(screen.getByTestId('delete_account.countdown')).toBeTruthy();
      await act(() => clock.advance(1000));
    }
    expect(hints).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `Disponible en ${n} s...`));
    expect(field().props.editable).not.toBe(false);
    expect(field().props.placeholder).toBe('');
    expect(screen.queryByTestId('delete_account.countdown')).toBeNull();
    // No timer left means the interval was cleared on reaching zero rather than left ticking
    // behind an open dialog.
    expect(clock.pendingTimers()).toBe(0);
  });

  // The near misses fix the comparison as exact: neither case nor surrounding or doubled spaces
  // are forgiven.
  it.each<[string, boolean]>([
    ['eliminar cuenta', true],
    ['Eliminar cuenta', false],
    ['ELIMINAR CUENTA', false],
    [' eliminar cuenta', false],
    ['eliminar cuenta ', false],
    ['eliminar  cuenta', false],
    ['eliminar', false],
    ['', false],
  ])('the phrase %j enables "Eliminar": %p', async (typed, enabled) => {
    const { unlock, field, deleteButton } = await open();
    expect(disabled(deleteButton())).toBe(true);
    // Unlocking first makes the phrase the sole thing that decides the button's state.
    await unlock();
    await fireEvent.changeText(field(), typed);
    expect(disabled(deleteButton())).toBe(!enabled);
  });

  it('a tap outside does not close it; "Cancelar" does and stops the countdown', async () => {
    const { clock, closed } = await open();
    // The label belongs to the backdrop around the dialog, so this press stands for a tap outside.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByTestId('delete_account.dialog')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('delete_account.cancel'));
    await act(() => flushPromises());
    expect(closed()).toBe(true);
    expect(screen.queryByTestId('delete_account.dialog')).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('deletes, signs out and reports success', async () => {
    const { confirm, acc, messenger, closed } = await open();
    await confirm();
    expect(acc.deleteCurrentUser).toHaveBeenCalledTimes(1);
    expect(acc.signOut).toHaveBeenCalledTimes(1);
    expect(acc.signOutLocally).not.toHaveBeenCalled();
    expect(closed()).toBe(true);
    expect(messenger.current?.message).toBe('Cuenta eliminada correctamente');
  });

  // By this point the account no longer exists, so a failing sign-out must not be presented as a
  // failed deletion. The local sign-out steps in and the error goes to the log.
  it('a sign-out that fails after the deletion still ends the local session and reports the deletion', async () => {
    const logs = captureLogs();
    const acc = account({
      signOut: async () => {
        throw new AppException('sin red');
      },
    });
    const { confirm, messenger, closed } = await open(acc);
    await confirm();
    logs.stop();
    expect(acc.signOutLocally).toHaveBeenCalledTimes(1);
    expect(closed()).toBe(true);
    expect(messenger.current?.message).toBe('Cuenta eliminada correctamente');
    expect(logs.has('[DeleteAccount] Error al cerrar sesión tras eliminar la cuenta: Exception: sin red')).toBe(true);
  });

  // The session must survive, as the account still exists. The user sees a general text, while the
  // cause 'internal' appears in the log alone.
  it('a failed deletion keeps the session, logs the cause and shows its own message', async () => {
    const logs = captureLogs();
    const acc = account({
      deleteCurrentUser: async () => {
        throw new AppException('Error al eliminar cuenta: internal');
      },
    });
    const { confirm, messenger, closed } = await open(acc);
    await confirm();
    logs.stop();
    expect(acc.signOut).not.toHaveBeenCalled();
    expect(acc.signOutLocally).not.toHaveBeenCalled();
    expect(closed()).toBe(true);
    expect(messenger.current?.message).toBe('Error al eliminar cuenta. Intente nuevamente.');
    expect(logs.has('[DeleteAccount] Error al eliminar cuenta: Exception: Error al eliminar cuenta: internal')).toBe(true);
  });

  it('shows only a progress indicator while deleting, so the deletion runs once', async () => {
    let finish: () => void = () => {};
    // The deletion stays pending until the test calls finish, which holds the dialog in its
    // deleting state long enough to inspect it.
    const acc = account({ deleteCurrentUser: () => new Promise<void>((r) => (finish = r)) });
    const { confirm } = await open(acc);
    await confirm();
    expect(screen.getByTestId('delete_account.progress')).toBeTruthy();
    expect(screen.queryByTestId('delete_account.delete')).toBeNull();
    expect(screen.queryByTestId('delete_account.cancel')).toBeNull();
    // Lets the pending deletion complete inside act, so the state changes that follow it are
    // applied before the last check.
    await act(async () => {
      finish();
      await flushPromises();
    });
    expect(acc.deleteCurrentUser).toHaveBeenCalledTimes(1);
  });
});
