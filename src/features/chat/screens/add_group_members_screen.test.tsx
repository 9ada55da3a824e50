/*
 * Drives the add-members screen through streams the tests feed by hand and a backend call each
 * test supplies. `open` renders the screen, checks the loading state and delivers the shared
 * roles, users and groups, so a test starts from a filled list. From there the tests press cards
 * and the add button, then check what was sent, what the user was told and what stayed selected.
 * Some push a second list into the same streams to see the selection follow live changes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppException } from '../../../core/errors';
import type { GroupList } from '../../../core/services/firestore_service';
import type { DocMap } from '../../../core/services/firestore_service_base';
import { StreamController } from '../../../core/stream';
import { renderWithUi } from '../../../testing/ui';
import { AddGroupMembersScreen, type AddMembersData } from './add_group_members_screen';

/**
 * Listed out of order on purpose: sorting by `order` has to put Chofer before Jefe.
 */
const ROLES: DocMap[] = [
  { id: 'r2', name: 'Jefe', order: 2 },
  { id: 'r1', name: 'Chofer', order: 1 },
];
/**
 * Two of the five must not be offered: Mia is already a member and Xavi's role is not among the
 * roles. The surnames 'Gómez' and 'Gomez' differ only in the accent, for the search test.
 */
const USERS: DocMap[] = [
  { id: 'a', nombre: 'Ana', apellido: 'Gómez', roleId: 'r1' },
  { id: 'b', nombre: 'Beto', apellido: 'Gomez', roleId: 'r1' },
  { id: 'c', nombre: 'Cris', apellido: 'Díaz', roleId: 'r2' },
  { id: 'm', nombre: 'Mia', apellido: 'Alba', roleId: 'r2' },
  { id: 'x', nombre: 'Xavi', apellido: 'Sol', roleId: 'gone' },
];
/**
 * Ana is in two groups, Cris in one and Beto in none, which covers the different group lines a
 * card can show.
 */
const GROUPS: DocMap[] = [
  { id: 'g1', name: 'Turno', members: ['m'] },
  { id: 'g2', name: 'Ventas', members: ['a', 'c'] },
  { id: 'g3', name: 'Patio', members: ['a'] },
];

/**
 * `add` plays the backend: it can resolve, throw or stay pending. The stream controllers for users
 * and roles are returned so that a test can deliver later changes.
 */
async function open(add: AddMembersData['addGroupMembersViaCloudFunction']) {
  const roles = new StreamController<DocMap[]>();
  const users = new StreamController<DocMap[]>();
  const groups = new StreamController<GroupList>();
  const close = jest.fn();
  const fs = {
    getRolesByCompanyStream: () => roles.stream,
    getUsersByCompanyStream: () => users.stream,
    getGroupsByCompanyStream: () => groups.stream,
    addGroupMembersViaCloudFunction: jest.fn(add),
  };
  const out = await renderWithUi(
    <AddGroupMembersScreen companyId="acme" groupId="g1" groupName=" turno " currentMemberIds={['m']} firestoreService={fs} close={close} />,
  );
  // Must be checked before anything is delivered, as the spinner gives way to the list once roles
  // and users are in.
  expect(screen.getByTestId('add_members.loading')).toBeTruthy();
  await act(async () => {
    roles.add(ROLES);
    users.add(USERS);
    // The flag goes onto a copy, so the shared `GROUPS` array isn't changed between tests.
    groups.add(Object.assign([...GROUPS], { fromCache: false }));
  });
  return { ...out, fs, close, users, roles };
}

/**
 * Reads the ids in the order drawn, so comparisons check sorting as well as presence. The anchored
 * pattern leaves out inner ids such as `add_members.card.a.groups`.
 */
const cardIds = () => screen.queryAllByTestId(/^add_members\.card\.[a-z]+$/).map((c) => c.props.testID.split('.').pop());

describe('AddGroupMembersScreen', () => {
  it('offers non-members of listed roles by role order and name; the search folds accents', async () => {
    await open(async () => ({}));
    expect(cardIds()).toEqual(['a', 'b', 'c']);
    // Ana's two groups show as the first name plus a count of the rest.
    expect(screen.getByTestId('add_members.card.a.groups')).toHaveTextContent('Asignado a: Ventas +1');
    expect(screen.getByTestId('add_members.card.b.groups')).toHaveTextContent('Sin grupo asignado');
    // The spaces, capitals and accent are all to be ignored: both Gómez and Gomez must match.
    await fireEvent.changeText(screen.getByTestId('add_members.search'), ' GÓMEZ ');
    expect(cardIds()).toEqual(['a', 'b']);
    expect(screen.queryByTestId('add_members.section.r2')).toBeNull();
    expect(screen.getByTestId('add_members.add')).toBeDisabled();
    expect(screen.getByText('Selecciona miembros')).toBeTruthy();
  });

  it('sends the selection in the order picked; a failure keeps screen and selection', async () => {
    const { fs, close, messenger } = await open(async () => {
      throw new Error('[functions/internal] caído');
    });
    // Pressing a again removes it and a third press puts it at the end: a; a, b; b; b, c; b, c, a.
    // That last order is what the backend call must receive.
    for (const id of ['a', 'b', 'a', 'c', 'a']) await fireEvent.press(screen.getByTestId(`add_members.card.${id}`));
    expect(screen.getByText('Agregar miembros (3)')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('add_members.add'));
    await waitFor(() => expect(fs.addGroupMembersViaCloudFunction).toHaveBeenCalledWith('acme', 'g1', ['b', 'c', 'a']));
    // The button is enabled again only when the save has ended, so the checks that follow see the
    // final state and not one halfway.
    await waitFor(() => expect(screen.getByTestId('add_members.add')).toBeEnabled());
    expect(close).not.toHaveBeenCalled();
    // A plain error's own text is kept from the user, who gets the general message instead.
    expect(messenger.current?.message).toBe('Error al agregar miembros. Intente nuevamente.');
    expect(screen.getByTestId('add_members.card.b.selected')).toBeTruthy();
    expect(screen.getByText('Agregar miembros (3)')).toBeTruthy();
  });

  it('a refusal says why, and the selection stays for another try', async () => {
    const { messenger } = await open(async () => {
      // An `AppException` carries a text meant for the user, so it is shown word for word, unlike
      // the plain error above.
      throw new AppException('Error al agregar miembros: Algunos usuarios no pertenecen a la empresa.');
    });
    await fireEvent.press(screen.getByTestId('add_members.card.a'));
    await fireEvent.press(screen.getByTestId('add_members.add'));
    await waitFor(() => expect(messenger.current?.message).toBe('Error al agregar miembros: Algunos usuarios no pertenecen a la empresa.'));
    expect(screen.getByText('Agregar miembros (1)')).toBeTruthy();
  });

  it('a picked user who leaves the list (account removed, role no longer listed) is no longer selected', async () => {
    const { fs, users, roles } = await open(async () => ({ addedCount: 1 }));
    for (const id of ['a', 'b', 'c']) await fireEvent.press(screen.getByTestId(`add_members.card.${id}`));
    expect(screen.getByText('Agregar miembros (3)')).toBeTruthy();
    // Ana's account is removed; Beto moves to a role the company no longer lists.
    await act(async () => users.add(USERS.filter((u) => u.id !== 'a').map((u) => (u.id === 'b' ? { ...u, roleId: 'gone' } : u))));
    // Ana is gone from the users and Beto's role is unlisted, so two of the three picks drop out
    // by different routes and only Cris stays.
    expect(cardIds()).toEqual(['c']);
    expect(screen.getByText('Agregar miembros (1)')).toBeTruthy();
    // Cris's role is taken off the list.
    await act(async () => roles.add(ROLES.filter((r) => r.id !== 'r2')));
    expect(screen.getByText('Selecciona miembros')).toBeTruthy();
    expect(screen.getByTestId('add_members.add')).toBeDisabled();
    expect(fs.addGroupMembersViaCloudFunction).not.toHaveBeenCalled();
  });

  it('closes after the addition and tells how many of the selected were added', async () => {
    // The promise's resolver is kept here so that the call stays open while the saving state is
    // checked, and is answered only afterwards.
    let answer: (v: Record<string, unknown>) => void = () => {};
    const { close, messenger } = await open(() => new Promise((r) => (answer = r)));
    for (const id of ['a', 'b', 'c']) await fireEvent.press(screen.getByTestId(`add_members.card.${id}`));
    await fireEvent.press(screen.getByTestId('add_members.add'));
    expect(await screen.findByTestId('add_members.saving')).toBeTruthy();
    expect(screen.getByTestId('add_members.add')).toBeDisabled();
    await act(async () => answer({ addedCount: 2 }));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The 2 comes from the backend's answer and the 3 from the number sent, so the text is right
    // even when some were not added.
    expect(messenger.current?.message).toBe('Se agregaron 2 de 3 seleccionado(s)');
  });
});
