/*
 * Checks the pure helpers behind adding members to a group: which users are offered for a query,
 * how they are grouped by role, and the Spanish texts about their groups and the result. Tables of
 * inputs pin the matching and wording rules.
 */
import type { DocMap } from '../../../core/services/firestore_service_base';
import {
  addedCountOf,
  addMembersGroupsLine,
  addMembersNormalizeForSort,
  addMembersResultText,
  filterEligibleUsersForGroup,
  groupUsersByRole,
  otherGroupNames,
} from './add_group_members_utils';

const ids = (list: DocMap[]) => list.map((u) => u.id);

describe('add-members lists', () => {
  it('folds only the Spanish accents and ñ', () => {
    expect(addMembersNormalizeForSort('  ÁÉÍÓÚÜÑ àç ')).toBe('aeiouun àç');
  });

  const users: DocMap[] = [
    { id: 'g1', nombre: 'Ana', apellido: 'Gómez', email: 'ana@acme.test' },
    { id: 'g2', nombre: 'Beto', apellido: 'Gomez' },
    { id: 'jp', nombre: 'Juan', apellido: 'Pérez', email: 'jperez@acme.test' },
    { id: 'm', nombre: 'Mia', apellido: 'Alba' },
  ];
  // Names match as "surname given-name", so 'perez juan' finds Juan and 'juan perez' does not.
  // Both Gómez spellings fold to 'gomez', leaving the given name to order them.
  it.each<[string, string[]]>([
    ['', ['g1', 'g2', 'jp']],
    ['GÓMEZ', ['g1', 'g2']],
    ['perez juan', ['jp']],
    ['juan perez', []],
    ['jperez@', ['jp']],
    ['Ana@ACME', ['g1']],
  ])('the query %j offers %j (members left out)', (query, offered) => {
    expect(ids(filterEligibleUsersForGroup(['m'], query, users))).toEqual(offered);
  });

  it('groups by role in first-seen order and skips users without one', () => {
    const grouped = groupUsersByRole([
      { id: 'a', roleId: 'r2' },
      { id: 'b' },
      { id: 'c', roleId: 'r1' },
      { id: 'd', roleId: 'r2' },
    ]);
    // Compared as an array because Jest's `toEqual` ignores the order of Map entries.
    expect([...grouped.entries()].map(([k, v]) => [k, ids(v)])).toEqual([
      ['r2', ['a', 'd']],
      ['r1', ['c']],
    ]);
  });

  it('names the other groups, leaving out this one by trimmed lower-cased name', () => {
    const groups = [
      { name: 'Ventas', members: ['u'] },
      { name: ' logística ', members: ['u'] },
      { members: ['u'] },
      { name: 'Otro', members: ['x'] },
    ];
    const names = otherGroupNames('u', groups, 'Logística');
    // ' logística ' equals the edited group once trimmed and lower-cased, and 'Otro' lacks the
    // user. The nameless group keeps a placeholder.
    expect(names).toEqual(['Ventas', 'Grupo sin nombre']);
    expect(addMembersGroupsLine(names)).toBe('Asignado a: Ventas +1');
    expect(addMembersGroupsLine(['Ventas'])).toBe('Asignado a: Ventas');
    expect(addMembersGroupsLine([])).toBe('Sin grupo asignado');
  });

  // 3.9 is cut to 3, which equals the selection and gives the short text; a missing count reads as
  // 0.
  it.each<[DocMap, number, string]>([
    [{ addedCount: 2 }, 3, 'Se agregaron 2 de 3 seleccionado(s)'],
    [{ addedCount: 3.9 }, 3, 'Se agregaron 3 miembro(s)'],
    [{}, 1, 'Se agregaron 0 de 1 seleccionado(s)'],
  ])('the answer %j for %d selected reads %j', (result, selected, text) => {
    expect(addMembersResultText(addedCountOf(result), selected)).toBe(text);
  });
});
