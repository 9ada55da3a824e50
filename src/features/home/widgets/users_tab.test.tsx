/*
 * Mounts UsersTab over hand-driven streams and a mocked service, and checks what a leader, a
 * co-leader and a plain member are each offered. `world` builds the fakes for one viewer id, and
 * its `render` mounts the tab, waits until it listens, then emits roles, users and company
 * together. `menuOf` opens a row's menu, reads the labels and closes it again. Tests that need a
 * failure override a mock or push an error through the objects `world` returned, after the first
 * data is on screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { User } from 'firebase/auth';

import { StateError } from '../../../core/errors';
import { ValueNotifier } from '../../../core/notifier';
import type { DocMap } from '../../../core/services/firestore_service_base';
import type { FirestoreService } from '../../../core/services/firestore_service';
import { StreamController } from '../../../core/stream';
import { renderWithUi } from '../../../testing/ui';
import { UsersTab, type UsersTabAuth } from './users_tab';

/**
 * Served both by the stream and by the one-off `getRolesByCompany`, so the list and any single
 * read of the roles agree.
 */
const ROLES: DocMap[] = [
  { id: 'r1', name: 'Marinero', order: 1 },
  { id: 'r2', name: 'Capitán', order: 2 },
];
/**
 * Three users hold r1 and two hold r2, which fixes the count in the r1 header. The two photo
 * values differ in kind on purpose: Pedro's is a device file path, Eva's a network address.
 */
const USERS: DocMap[] = [
  { id: 'lead', nombre: 'Laura', apellido: 'Martínez', roleId: 'r2' },
  { id: 'co', nombre: 'Carlos', apellido: 'Gómez', roleId: 'r2' },
  { id: 'ana', nombre: 'Ana', apellido: 'Ruiz', roleId: 'r1', puesto: ' Operadora ' },
  { id: 'pedro', nombre: 'Pedro', apellido: 'Capilla', roleId: 'r1', photoUrl: 'file:///data/user/0/foto.jpg' },
  { id: 'eva', nombre: 'Eva', apellido: 'Sol', roleId: 'r1', photoUrl: 'https://fotos.example/eva.jpg' },
];
/**
 * The company stream and the auth mocks share these lists, so the menu and the check before a
 * write agree unless a test overrides a mock.
 */
const COMPANY = { leaderUserIds: ['lead'], coLeaderUserIds: ['co'] };

function world(viewer: string) {
  const roles = new StreamController<DocMap[]>();
  const users = new StreamController<DocMap[]>();
  const company = new StreamController<DocMap | null>();
  const fs = {
    getRolesByCompanyStream: () => roles.stream,
    getUsersByCompanyStream: () => users.stream,
    getCompanyStream: () => company.stream,
    getRolesByCompany: jest.fn(async () => ROLES),
    changeUserRole: jest.fn(async () => {}),
    addCoLeader: jest.fn(async () => {}),
    removeCoLeader: jest.fn(async () => {}),
  };
  // The answers follow from the viewer id: 'lead' passes both checks, 'co' only
  // `hasLeadershipAccess`, and 'ana' neither.
  const auth: UsersTabAuth = {
    currentUser: { uid: viewer } as User,
    hasLeadershipAccess: jest.fn(async () => COMPANY.leaderUserIds.includes(viewer) || COMPANY.coLeaderUserIds.includes(viewer)),
    isLeader: jest.fn(async () => COMPANY.leaderUserIds.includes(viewer)),
  };
  const search = { controller: new ValueNotifier(''), focus: new ValueNotifier(false), query: new ValueNotifier('') };
  // The id is wrapped in a resolved promise, yet the tab still learns it only in a later
  // microtask. Passing null gives a future that finishes without a company.
  const mount = (companyId: string | null, showPresence = true) =>
    renderWithUi(
      <UsersTab
        companyIdFuture={Promise.resolve(companyId)}
        firestoreService={fs as unknown as FirestoreService}
        searchController={search.controller}
        searchFocusNode={search.focus}
        searchQuery={search.query}
        showPresence={showPresence}
        authService={auth}
      />,
    );
  const render = async (showPresence = true) => {
    const out = await mount('acme', showPresence);
    // The tab subscribes only once the company future has resolved, so emitting waits for a
    // listener.
    await waitFor(() => expect(roles.hasListener).toBe(true));
    // Emitting inside one `act` lets React apply the updates before the caller starts to query the
    // screen.
    await act(async () => {
      roles.add(ROLES);
      users.add(USERS);
      company.add(COMPANY);
    });
    return out;
  };
  return { fs, auth, render, mount, search, roles, users };
}

/**
 * Returns the entry labels in screen order, so callers can compare both content and order.
 * Dismissing at the end leaves no menu open for the next call.
 */
async function menuOf(id: string): Promise<string[]> {
  await fireEvent.press(screen.getByTestId(`users_tab.menu.${id}`));
  // The pattern names the three entry suffixes, which keeps the menu's own `.dismiss` element out
  // of the result.
  const items = await screen.findAllByTestId(new RegExp(`^users_tab\\.menu\\.${id}\\.(call|changeRole|toggleCoLeader)$`));
  const labels = items.map((i) => within(i).getByText(/^(Llamada|Cambiar rol|Asignar como colíder|Quitar colíder)$/).props.children as string);
  await fireEvent.press(screen.getByTestId(`users_tab.menu.${id}.dismiss`));
  return labels;
}

describe('UsersTab', () => {
  it('a leader: only a call on a leader row, role and co-leader entries on others; "Tú" on the own row', async () => {
    await world('lead').render();
    expect(within(screen.getByTestId('users_tab.row.lead')).getByText('Tú')).toBeTruthy();
    // The viewer's own row has no menu button at all, rather than a menu with no entries.
    expect(screen.queryByTestId('users_tab.menu.lead')).toBeNull();
    expect(within(screen.getByTestId('users_tab.row.lead')).getByText('Líder')).toBeTruthy();
    expect(within(screen.getByTestId('users_tab.row.co')).getByText('Colíder')).toBeTruthy();
    expect(screen.getByTestId('users_tab.presence.ana')).toBeTruthy();
    // Carlos is already a co-leader, so the last entry offers removal; for Ana, who is not, the
    // same place offers the assignment.
    expect(await menuOf('co')).toEqual(['Llamada', 'Cambiar rol', 'Quitar colíder']);
    expect(await menuOf('ana')).toEqual(['Llamada', 'Cambiar rol', 'Asignar como colíder']);
  });

  it('a co-leader sees "Cambiar rol" but no co-leader entry; a leader row offers only "Llamada"', async () => {
    await world('co').render();
    expect(await menuOf('ana')).toEqual(['Llamada', 'Cambiar rol']);
    // Laura's row shows that a co-leader's right to change roles stops at a leader.
    expect(await menuOf('lead')).toEqual(['Llamada']);
  });

  it('a member sees calls alone and, without the presence right, no dots', async () => {
    await world('ana').render(false);
    expect(await menuOf('pedro')).toEqual(['Llamada']);
    expect(screen.queryByTestId('users_tab.presence.pedro')).toBeNull();
    // Ana, Pedro and Eva hold r1, so the header counts 3: the viewer's own row is included.
    expect(within(screen.getByTestId('users_tab.section.r1')).getByText('3')).toBeTruthy();
  });

  it('without a company id says so', async () => {
    // With a null id no stream is opened, so this uses `mount`; `render` would wait for a listener
    // that never comes.
    await world('ana').mount(null);
    expect(await screen.findByText('No hay empresa asignada')).toBeTruthy();
  });

  it('shows its states: a failed roles or users read, and empty roles under a search', async () => {
    const x = world('ana');
    await x.render();
    await fireEvent.changeText(screen.getByTestId('users_tab.search'), 'Nadie');
    expect(x.search.controller.value).toBe('Nadie');
    // Typing changes only the controller. The tab reads the query from a separate notifier, so the
    // test sets it by hand to make the filter apply.
    await act(async () => (x.search.query.value = 'nadie'));
    // No user matches, but the sections for r1 and r2 both stay, each with its own empty text.
    expect(screen.getAllByText('Aun no hay usuarios en este rol')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('users_tab.search.clear'));
    expect(x.search.controller.value).toBe('');
    // The users error comes first because a roles error takes precedence on screen; in the other
    // order the users text would never show.
    await act(async () => x.users.addError(new Error('offline')));
    expect(screen.getByText('Error al cargar usuarios. Intente nuevamente.')).toBeTruthy();
    await act(async () => x.roles.addError(new Error('offline')));
    expect(screen.getByText('Error al cargar roles. Intente nuevamente.')).toBeTruthy();
  });

  it('loads only network photo addresses; another one, or none, shows the initial', async () => {
    await world('ana').render();
    expect(screen.getByTestId('users_tab.avatar.eva.image')).toBeTruthy();
    expect(screen.queryByTestId('users_tab.avatar.pedro.image')).toBeNull();
    // The initial comes from the surname: C for Capilla, not P for Pedro, and G for Gómez below.
    expect(within(screen.getByTestId('users_tab.avatar.pedro')).getByText('C')).toBeTruthy();
    expect(within(screen.getByTestId('users_tab.avatar.co')).getByText('G')).toBeTruthy();
  });

  it('the role dialog: the current role keeps "Aplicar" off; a failure keeps it open; a success closes it as built', async () => {
    const w = world('co');
    const { messenger } = await w.render();
    await fireEvent.press(screen.getByTestId('users_tab.menu.pedro'));
    await fireEvent.press(await screen.findByTestId('users_tab.menu.pedro.changeRole'));
    await screen.findByTestId('change_role.dialog');
    // Pedro holds r1 and nothing else has been picked yet, so the dialog explains why it cannot
    // apply.
    expect(screen.getByText('Este ya es el rol actual del usuario')).toBeTruthy();
    expect(screen.getByTestId('change_role.apply')).toBeDisabled();

    await fireEvent.press(screen.getByTestId('change_role.dropdown'));
    await fireEvent.press(screen.getByTestId('change_role.option.r2'));
    expect(screen.queryByText('Este ya es el rol actual del usuario')).toBeNull();
    // Keeping `reject` outside the promise holds the write pending, so the saving state can be
    // checked before the failure is let through.
    let fail: (e: Error) => void = () => {};
    // This replaces one call only. The second press on apply falls back to the default mock, which
    // succeeds.
    w.fs.changeUserRole.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await fireEvent.press(screen.getByTestId('change_role.apply'));
    expect(await screen.findByTestId('change_role.saving')).toBeTruthy();
    expect(screen.getByTestId('change_role.cancel')).toBeDisabled();
    await act(async () => fail(new Error('[cloud_firestore/permission-denied] no')));
    // The backend's code and text are not passed on; the user gets the general message.
    await waitFor(() => expect(messenger.current?.message).toBe('Error al cambiar rol. Intente nuevamente.'));
    expect(screen.getByTestId('change_role.dialog')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('change_role.apply'));
    await waitFor(() => expect(screen.queryByTestId('change_role.dialog')).toBeNull());
    // The arguments are the user, the new role and the viewer who makes the change.
    expect(w.fs.changeUserRole).toHaveBeenLastCalledWith('pedro', 'r2', 'co');
    // Leadership is asked once for each press on apply, so a retry after a failure is checked
    // again.
    expect(w.auth.hasLeadershipAccess).toHaveBeenCalledTimes(2);
    // The failure message is still the current one and has to go before the success message is
    // seen.
    await act(async () => messenger.hideCurrentSnackBar());
    await waitFor(() => expect(messenger.current?.message).toBe('Rol de Pedro Capilla cambiado a "Capitán"'));
  });

  it('the role change is refused without leadership at the time of the write', async () => {
    const w = world('co');
    const { messenger } = await w.render();
    // The menu entry depends on the company's lists, not on this mock, so "Cambiar rol" is still
    // offered and the refusal comes from the check made when applying.
    (w.auth.hasLeadershipAccess as jest.Mock).mockResolvedValue(false);
    await fireEvent.press(screen.getByTestId('users_tab.menu.pedro'));
    await fireEvent.press(await screen.findByTestId('users_tab.menu.pedro.changeRole'));
    await fireEvent.press(await screen.findByTestId('change_role.dropdown'));
    await fireEvent.press(screen.getByTestId('change_role.option.r2'));
    await fireEvent.press(screen.getByTestId('change_role.apply'));
    await waitFor(() => expect(messenger.current?.message).toBe('Solo líderes y colíderes pueden cambiar roles'));
    expect(w.fs.changeUserRole).not.toHaveBeenCalled();
  });

  it('the co-leader question names the user surname first; the service refusal shows as a warning', async () => {
    const w = world('lead');
    const { messenger } = await w.render();
    // The text of a `StateError` is shown to the user as it is, unlike the general message used
    // for the failed role change.
    w.fs.addCoLeader.mockRejectedValueOnce(new StateError('El usuario no existe en esta empresa'));
    await fireEvent.press(screen.getByTestId('users_tab.menu.ana'));
    await fireEvent.press(await screen.findByTestId('users_tab.menu.ana.toggleCoLeader'));
    expect(await screen.findByText('Asignar a "Ruiz Ana" como colider?')).toBeTruthy();
    expect(screen.getByText('Asignar colider')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('users_tab.co_leader_dialog.confirm'));
    await waitFor(() => expect(messenger.current?.message).toBe('El usuario no existe en esta empresa'));
    expect(w.fs.addCoLeader).toHaveBeenCalledWith('acme', 'ana');
    expect(w.auth.isLeader).toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('users_tab.menu.co'));
    await fireEvent.press(await screen.findByTestId('users_tab.menu.co.toggleCoLeader'));
    expect(await screen.findByText('Quitar a "Gómez Carlos" como colider?')).toBeTruthy();
    // Cancelling ends the action before any service call, which the last expectation confirms.
    await fireEvent.press(screen.getByTestId('users_tab.co_leader_dialog.cancel'));
    expect(w.fs.removeCoLeader).not.toHaveBeenCalled();
  });
});
