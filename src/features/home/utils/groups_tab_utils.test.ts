import { AppException } from '../../../core/errors';
import {
  applyUserOrder,
  cardFieldsOf,
  companyUserIdsOf,
  DELETE_GROUP_FAILED,
  deleteQuestion,
  deletionFailureText,
  orderOf,
  pruneStates,
  reorder,
  rxTap,
  txTap,
  unreadLabel,
} from './groups_tab_utils';

const ids = (list: Array<{ id?: unknown }>) => list.map((g) => g.id);

describe('groups tab decisions', () => {
  it.each([
    ['stored [C, A] over the stream D, C, B, A', ['C', 'A'], ['C', 'A', 'D', 'B']],
    ['no stored order keeps the stream order', null, ['D', 'C', 'B', 'A']],
    ['a later duplicate wins', ['A', 'B', 'A'], ['B', 'A', 'D', 'C']],
    ['unknown ids in the order are ignored', ['X', 'B'], ['B', 'D', 'C', 'A']],
  ])('orders groups: %s', (_what, order, expected) => {
    const stream = ['D', 'C', 'B', 'A'].map((id) => ({ id }));
    expect(ids(applyUserOrder(stream, order))).toEqual(expected);
  });

  it.each([
    [0, 3, [2, 3, 1, 4]],
    [3, 0, [4, 1, 2, 3]],
    [1, 2, [1, 2, 3, 4]],
    [2, 1, [1, 3, 2, 4]],
    [0, 4, [2, 3, 4, 1]],
  ])('a drop from %i to %i in [1, 2, 3, 4] gives %j', (from, to, expected) => {
    expect(reorder([1, 2, 3, 4], from, to)).toEqual(expected);
  });

  it('stores as the order only the groups that have an id', () => {
    expect(orderOf([{ id: 'b' }, { name: 'no id' }, { id: 'a' }])).toEqual(['b', 'a']);
  });

  it('a listening tap sets both switches; a microphone tap flips only the microphone', () => {
    const rx = new Map<string, boolean>();
    const mic = new Map<string, boolean>([['g', false]]);
    rxTap(rx, mic, 'g');
    expect([rx.get('g'), mic.get('g')]).toEqual([true, true]);
    txTap(mic, 'g');
    expect([rx.get('g'), mic.get('g')]).toEqual([true, false]);
    rxTap(rx, mic, 'g');
    expect([rx.get('g'), mic.get('g')]).toEqual([false, false]);
  });

  it('prunes the switches of groups no longer listed and tells whether anything went', () => {
    const rx = new Map([
      ['a', true],
      ['gone', true],
    ]);
    const mic = new Map([
      ['a', false],
      ['old', true],
    ]);
    expect(pruneStates(rx, mic, new Set(['a']))).toBe(true);
    expect([...rx.keys(), ...mic.keys()]).toEqual(['a', 'a']);
    expect(pruneStates(rx, mic, new Set(['a']))).toBe(false);
    expect(pruneStates(rx, mic, new Set())).toBe(true);
    expect(rx.size + mic.size).toBe(0);
  });

  it.each([
    [1, '¿Estás seguro de eliminar 1 grupo?'],
    [2, '¿Estás seguro de eliminar 2 grupos?'],
  ])('asks for %i group(s)', (n, text) => {
    expect(deleteQuestion(n)).toBe(text);
  });

  it.each([
    ['a refusal', new AppException('Error al eliminar grupo: No tienes permiso para eliminar este grupo.'), 'Error al eliminar grupo: No tienes permiso para eliminar este grupo.'],
    ['a technical text', new AppException('Error al eliminar grupo: FirebaseError: [code=unavailable]'), DELETE_GROUP_FAILED],
    ['a bare error', new Error('No tienes permiso'), DELETE_GROUP_FAILED],
  ])('a failed deletion shows %s as the user may read it', (_what, e, text) => {
    expect(deletionFailureText(e)).toBe(text);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as "%s"', (n, label) => {
    expect(unreadLabel(n)).toBe(label);
  });

  it.each([
    ['no name', { id: 'g1' }, 'Sin nombre', 'S'],
    ['an empty name', { id: 'g1', name: '' }, '', 'G'],
    ['a name', { id: 'g1', name: 'ñandú' }, 'ñandú', 'Ñ'],
  ])('a card of a group with %s', (_what, group, name, initial) => {
    expect(cardFieldsOf(group, new Set())).toMatchObject({ id: 'g1', name, initial, memberIds: [] });
  });

  it('counts and hands on only members who are users of the company', () => {
    const users = companyUserIdsOf([{ id: 'u1' }, { id: 'u2' }, { id: '' }, {}]);
    const fields = cardFieldsOf({ id: 'g', members: ['u1', 'left', 'u2'], description: 'd', imageUrl: 'http://x' }, users);
    expect(fields).toMatchObject({ memberIds: ['u1', 'u2'], description: 'd', imageUrl: 'http://x' });
    expect(cardFieldsOf({ id: 'g', members: ['u1'] }, new Set()).memberIds).toEqual([]);
  });
});
