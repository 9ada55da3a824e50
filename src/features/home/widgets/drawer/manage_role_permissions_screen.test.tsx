/*
 * Checks the role list's ordering, the swap warning and the order parser as plain functions, then
 * drives the roles screen with mocked role operations. The table cases share `ROLES`, whose
 * fractional order and nameless role each set up a case of their own. The screen test renders
 * twice: once with no roles, then with the fixture, where it goes from a refused submit to a
 * created role.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { DocMap } from '../../../../core/services/firestore_service_base';
import { renderWithUi } from '../../../../testing/ui';
import { parseWholeOrder, sortManagedRoles, swapWarningFor } from './manage_role_permissions_logic';
import { ManageRolePermissionsScreen, type RoleOperations } from './manage_role_permissions_screen';

/**
 * The order 2.6 counts as whole order 2, so "Jefe" and "Guardia" both match a typed "2" and "Jefe"
 * wins by standing earlier. Changing the sequence here changes that expected warning.
 */
const ROLES: DocMap[] = [
  { id: 'a', name: 'Chofer', order: 1 },
  { id: 'b', name: 'Jefe', order: 2.6 },
  { id: 'c', order: 3 },
  { id: 'd', name: 'Guardia', order: 2 },
];

it('roles sort by stored order, fractions kept, a role without one at 99', () => {
  const roles: DocMap[] = [{ id: '100', order: 100 }, { id: 'none' }, { id: '2', order: 2 }, { id: '1.5', order: 1.5 }, { id: '98', order: 98 }];
  expect(sortManagedRoles(roles).map((r) => r.id)).toEqual(['1.5', '2', '98', 'none', '100']);
});

describe('swapWarningFor', () => {
  it.each<[string, string, string | null, string | null]>([
    ['another role at that order', '1', 'b', 'Intercambiará posición con "Chofer"'],
    ['the first in list order whose whole order matches', '2', 'a', 'Intercambiará posición con "Jefe"'],
    ['the role itself shows nothing', '1', 'a', null],
    ['a new role gets the same warning', ' 1 ', null, 'Intercambiará posición con "Chofer"'],
    ['a first match without a name shows nothing', '3', 'a', null],
    ['an empty field', '', 'a', null],
    ['a decimal is not a whole number', '1.0', 'b', null],
    ['not a number', 'x', 'b', null],
    ['a free order', '7', 'b', null],
  ])('%s', (_label, text, edited, warning) => {
    expect(swapWarningFor(ROLES, text, edited)).toBe(warning);
  });

  it.each<[string, number | null]>([
    ['2', 2],
    [' 12 ', 12],
    ['1.5', null],
    ['', null],
    ['2e1', null],
  ])('order text %j reads as %j', (text, n) => {
    expect(parseWholeOrder(text)).toBe(n);
  });
});

/**
 * Each call builds new mocks, so calls counted for one screen don't mix with another's.
 * `satisfies` checks the shape but keeps the mock types. The list stays the same after a create,
 * because `getRolesByCompany` resolves the array it was given.
 */
function ops(roles: DocMap[]) {
  return {
    getRolesByCompany: jest.fn(async () => roles),
    createRole: jest.fn(async () => {}),
    updateRole: jest.fn(async () => {}),
    deleteRole: jest.fn(async () => {}),
  } satisfies RoleOperations;
}

describe('ManageRolePermissionsScreen', () => {
  it('a company without roles says so; the editor of a new role warns of the role at the typed order and creates it', async () => {
    const empty = ops([]);
    await renderWithUi(<ManageRolePermissionsScreen companyId="co" firestoreService={empty} />);
    await waitFor(() => expect(screen.getByText('No hay roles configurados')).toBeTruthy());

    const o = ops(ROLES);
    const { messenger } = await renderWithUi(<ManageRolePermissionsScreen companyId="co" firestoreService={o} />);
    await waitFor(() => expect(screen.getByTestId('roles.item.a')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('roles.new'));
    // Submitting with the name still blank must warn and leave the editor open; the create that
    // follows uses that same open editor.
    await fireEvent.press(screen.getByTestId('roles.editor.submit'));
    expect(messenger.current?.message).toBe('Ingresa un nombre para el rol');
    messenger.clearSnackBars();
    expect(screen.getByTestId('roles.editor')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('roles.editor.name'), ' Nuevo ');
    await fireEvent.changeText(screen.getByTestId('roles.editor.order'), '1');
    expect(screen.getByTestId('roles.editor.swap').props.children).toBe('Intercambiará posición con "Chofer"');
    await fireEvent.press(screen.getByTestId('roles.editor.submit'));
    // The typed name " Nuevo " arrives trimmed, and the order text "1" arrives as the number 1.
    await waitFor(() => expect(o.createRole).toHaveBeenCalledWith('co', 'Nuevo', 1));
    await waitFor(() => expect(messenger.current?.message).toBe('Rol creado correctamente'));
  });
});
