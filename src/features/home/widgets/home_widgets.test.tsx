// The home screen's widgets as rendered: the create-group dialog, the countdown banner and the
// app bar's selection header.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ValueNotifier } from '../../../core/notifier';
import { FakeClock } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import type { CreateGroupResult } from '../utils/create_group_input';
import { _DeletionCountdownBanner } from './deletion_countdown_banner';
import { HomeAppBar } from './home_app_bar';
import { homeDialogsOn } from './home_dialogs_view';

// Drives three widgets through what a user sees and presses, and checks the texts, the callbacks
// and the messages that result. The dialog tests go through `homeDialogsOn`, so opening, closing
// and the promise it returns are tested along with the form. The banner tests run on a fake clock
// that moves only when advanced, which makes each second and each pending timer countable. The app
// bar tests pass in a real notifier and read its value after a press.
describe('create-group dialog', () => {
  // Renders an empty shell and opens the dialog over its context. The promise of `showCreateGroup`
  // settles only when the dialog closes, so it is not awaited here; awaiting it would block the
  // test before it could type anything.
  async function open(onCreate: (r: CreateGroupResult) => Promise<void>) {
    const shell = await renderWithUi(<></>);
    let closed = false;
    await act(async () => {
      void homeDialogsOn(() => shell.context)
        .showCreateGroup(onCreate)
        .then(() => (closed = true));
    });
    // A function rather than the boolean itself, because a copied value would stay false after the
    // dialog closes.
    return { ...shell, closed: () => closed };
  }

  // Spaces alone count as empty, and the dialog must stay open after the refusal.
  it.each(['', '   '])('a name of %j writes nothing and says "Ingresa el nombre del grupo"', async (name) => {
    const onCreate = jest.fn(async () => {});
    const { messenger } = await open(onCreate);
    await fireEvent.changeText(screen.getByTestId('home.create_group.name'), name);
    await fireEvent.press(screen.getByTestId('home.create_group.create'));
    expect(onCreate).not.toHaveBeenCalled();
    expect(messenger.current?.message).toBe('Ingresa el nombre del grupo');
    expect(screen.getByText('Crear Nuevo Grupo')).toBeTruthy();
  });

  // Each row is just over its limit. An emoji of this kind takes two UTF-16 units, so 31 of them
  // have a length of 62 and exceed 60, though a reader sees only 31 characters. The description is
  // 501 units against 500.
  it.each([
    ['a name of 31 emoji', '😀'.repeat(31), '', 'El nombre del grupo no puede superar 60 caracteres.'],
    ['a description of 501 letters', 'Equipo A', 'd'.repeat(501), 'La descripción no puede superar 500 caracteres.'],
  ])('%s writes nothing and says the limit', async (_what, name, description, reason) => {
    const onCreate = jest.fn(async () => {});
    const { messenger } = await open(onCreate);
    await fireEvent.changeText(screen.getByTestId('home.create_group.name'), name);
    await fireEvent.changeText(screen.getByTestId('home.create_group.description'), description);
    await fireEvent.press(screen.getByTestId('home.create_group.create'));
    expect(onCreate).not.toHaveBeenCalled();
    expect(messenger.current?.message).toBe(reason);
  });

  it('the empty-name error goes once a name is typed, and is not left over the created group', async () => {
    const onCreate = jest.fn(async () => {});
    const { messenger, closed } = await open(onCreate);
    await fireEvent.press(screen.getByTestId('home.create_group.create'));
    expect(messenger.current?.message).toBe('Ingresa el nombre del grupo');
    await fireEvent.changeText(screen.getByTestId('home.create_group.name'), 'E');
    // One typed letter is enough to clear the message, before the button is pressed again.
    expect(messenger.current).toBeNull();
    await fireEvent.press(screen.getByTestId('home.create_group.create'));
    expect(closed()).toBe(true);
    // Passes with no message at all or with a different one; only the old error is ruled out.
    expect(messenger.current?.message).not.toBe('Ingresa el nombre del grupo');
  });

  it('sends the trimmed name and no description for blanks, then closes', async () => {
    const onCreate = jest.fn(async (_r: CreateGroupResult) => {});
    const { closed } = await open(onCreate);
    await fireEvent.changeText(screen.getByTestId('home.create_group.name'), '  Equipo A ');
    await fireEvent.changeText(screen.getByTestId('home.create_group.description'), '   ');
    await fireEvent.press(screen.getByTestId('home.create_group.create'));
    // The outer spaces of the name are gone, and a blank description arrives as null, not as an
    // empty string.
    expect(onCreate).toHaveBeenCalledWith({ name: 'Equipo A', description: null });
    expect(closed()).toBe(true);
    expect(screen.queryByText('Crear Nuevo Grupo')).toBeNull();
  });

  it('a failed write shows "Error al crear grupo. Intente nuevamente." and keeps the texts', async () => {
    // The rejection carries an internal text, while the user must see the fixed sentence instead.
    const { messenger } = await open(async () => {
      throw new Error('Exception: Error al crear grupo: permission-denied');
    });
    await fireEvent.changeText(screen.getByTestId('home.create_group.name'), 'Equipo A');
    await fireEvent.changeText(screen.getByTestId('home.create_group.description'), 'Turno noche');
    await fireEvent.press(screen.getByTestId('home.create_group.create'));
    expect(messenger.current?.message).toBe('Error al crear grupo. Intente nuevamente.');
    expect(screen.getByTestId('home.create_group.name').props.value).toBe('Equipo A');
    expect(screen.getByTestId('home.create_group.description').props.value).toBe('Turno noche');
    // The button's label is back, so the user can try again with the texts still in the fields.
    expect(screen.getByText('Crear')).toBeTruthy();
  });

  it('a tap outside while the group is written closes the dialog and lets the write finish', async () => {
    // Assigned when the dialog calls `onCreate`, hence the `!`; calling it before the create
    // button is pressed would fail.
    let finish!: () => void;
    let written = false;
    const { closed, messenger } = await open(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            written = true;
            resolve();
          };
        }),
    );
    await fireEvent.changeText(screen.getByTestId('home.create_group.name'), 'Equipo A');
    await fireEvent.press(screen.getByTestId('home.create_group.create'));
    // The promise is still pending here, so the progress indicator proves that the write has begun
    // before the dialog is dismissed.
    expect(screen.getByTestId('home.create_group.progress')).toBeTruthy();
    // The label belongs to the backdrop of the modal, so this press stands for a tap outside the
    // dialog.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    expect(closed()).toBe(true);
    // Resolving inside `act` lets the dialog's code after the write run before the assertions.
    await act(async () => finish());
    expect(written).toBe(true);
    // A write that ends after the dismissal must leave no message behind.
    expect(messenger.current).toBeNull();
  });
});

describe('deletion countdown banner', () => {
  it('counts down each second from whole seconds and says "Eliminando empresa..." at the end', async () => {
    const clock = new FakeClock();
    // With 2,400 ms left the banner shows 2 whole seconds, then 1 after one second. After two
    // seconds 400 ms remain, which is 0 whole seconds, so the final text appears slightly before
    // the deadline.
    await renderWithUi(<_DeletionCountdownBanner deadline={new Date(clock.now() + 2_400)} clock={clock} />);
    expect(screen.getByText('Esta empresa será eliminada en 00:02')).toBeTruthy();
    await act(() => clock.advance(1_000));
    expect(screen.getByText('Esta empresa será eliminada en 00:01')).toBeTruthy();
    await act(() => clock.advance(1_000));
    expect(screen.getByText('Eliminando empresa...')).toBeTruthy();
    // The countdown must stop its timer at the end, or it would keep ticking for nothing.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a past deadline starts no timer; a moved deadline restarts the count', async () => {
    const clock = new FakeClock();
    const { rerender } = await renderWithUi(<_DeletionCountdownBanner deadline={new Date(clock.now() - 5_000)} clock={clock} />);
    expect(screen.getByText('Eliminando empresa...')).toBeTruthy();
    expect(clock.pendingTimers()).toBe(0);
    // 6,000,000 ms are 6,000 seconds, or 100 minutes: the minutes are not split into hours and may
    // take three digits.
    await act(async () => rerender(<_DeletionCountdownBanner deadline={new Date(clock.now() + 6_000_000)} clock={clock} />));
    expect(screen.getByText('Esta empresa será eliminada en 100:00')).toBeTruthy();
    // Exactly one timer, so the new deadline starts the count again without leaving a second timer
    // running.
    expect(clock.pendingTimers()).toBe(1);
  });
});

describe('app bar', () => {
  it.each([
    [1, '1 seleccionado'],
    [2, '2 seleccionados'],
  ])('%i selected shows "%s" and its two commands', async (count, text) => {
    const cancel = jest.fn();
    const del = jest.fn();
    await renderWithUi(
      <HomeAppBar tabController={new ValueNotifier(0)} tabsEnabled selectedCount={count} onCancelSelection={cancel} onDeleteSelected={del} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // The tab strip must be gone, not merely covered by the header.
    expect(screen.queryByText('Grupos')).toBeNull();
    await fireEvent.press(screen.getByTestId('home.app_bar.cancel_selection'));
    await fireEvent.press(screen.getByLabelText('Eliminar grupos'));
    expect([cancel.mock.calls.length, del.mock.calls.length]).toEqual([1, 1]);
  });

  it('without the right to delete, the selection header has no delete button', async () => {
    await renderWithUi(<HomeAppBar tabController={new ValueNotifier(0)} tabsEnabled selectedCount={1} onCancelSelection={() => {}} />);
    expect(screen.getByText('1 seleccionado')).toBeTruthy();
    expect(screen.queryByLabelText('Eliminar grupos')).toBeNull();
  });

  // The same notifier goes through both renders, so the only difference between the two presses is
  // `tabsEnabled`.
  it('the tab strip switches tabs only while enabled', async () => {
    const tabs = new ValueNotifier(0);
    const { rerender } = await renderWithUi(
      <HomeAppBar tabController={tabs} tabsEnabled={false} selectedCount={0} onCancelSelection={() => {}} onDeleteSelected={() => {}} />,
    );
    await fireEvent.press(screen.getByText('Todos'));
    expect(tabs.value).toBe(0);
    await act(async () =>
      rerender(<HomeAppBar tabController={tabs} tabsEnabled selectedCount={0} onCancelSelection={() => {}} onDeleteSelected={() => {}} />),
    );
    await fireEvent.press(screen.getByText('Todos'));
    expect(tabs.value).toBe(1);
  });
});
