/*
 * Covers the users tab from its lists down to a single row. The first group exercises search,
 * copying, ordering and finally `buildRoleSections`, which combines them all. The second checks
 * what a row derives from a user: presence colour, badges and menu labels. Heartbeats are set
 * relative to a fixed time that is passed in, so the real clock plays no part.
 */
import { Timestamp } from 'firebase/firestore';

import type { DocMap } from '../../../core/services/firestore_service_base';
import {
  _getUserStatusColor,
  PRESENCE_GREEN,
  PRESENCE_GREY,
  PRESENCE_ORANGE,
  roleBadgeLabels,
  userMenuEntries,
} from '../widgets/user_list_item';
import { buildRoleSections, filterUsersByQuery, sortRolesByOrder, sortUsersByName } from './users_tab_utils';

const ids = (list: DocMap[]) => list.map((u) => u.id);

describe('users tab lists', () => {
  const juan = { id: 'juan', nombre: 'Juan', apellido: 'Pérez', email: 'jp@acme.test' };
  // 'juan p' matches across the space that joins given name and surname, while 'jp@acme' is found
  // only in the e-mail. An empty query skips the filter.
  it.each<[string, string[]]>([
    ['juan p', ['juan']],
    ['perez', []], // the search does not fold accents
    ['jp@acme', ['juan']],
    ['', ['juan']],
  ])('the query %j finds %j', (query, found) => {
    expect(ids(filterUsersByQuery([juan], query))).toEqual(found);
  });

  // `not.toBe` tests identity: a caller may change top-level fields of a result without touching
  // its own data. The copies are shallow.
  it('returns copies, never the caller maps', () => {
    const users = [{ ...juan }];
    const [out] = filterUsersByQuery(users, '');
    expect(out).toEqual(users[0]);
    expect(out).not.toBe(users[0]);
    expect(sortUsersByName(users)[0]).not.toBe(users[0]);
  });

  it('orders roles by the integer part of order, without one last', () => {
    // 1.7 is cut to 1 and so precedes 2; the role without `order` counts as 999.
    const roles = [{ id: 'b', order: 2 }, { id: 'none' }, { id: 'a', order: 1.7 }];
    expect(ids(sortRolesByOrder(roles))).toEqual(['a', 'b', 'none']);
  });

  it('sorts by folded surname, then given name', () => {
    // Álvarez and alvarez fold to the same surname, so the given names decide and Bea precedes
    // Zoe. The user without a surname comes first.
    const users = [
      { id: 'z', nombre: 'Zoe', apellido: 'Álvarez' },
      { id: 'b', nombre: 'Bea', apellido: 'alvarez' },
      { id: 'c', nombre: 'Ana', apellido: 'Castro' },
      { id: 'n', nombre: 'Ana' },
    ];
    expect(ids(sortUsersByName(users))).toEqual(['n', 'b', 'z', 'c']);
  });

  const roles = [
    { id: 'r2', name: 'Jefe', order: 2 },
    { id: 'r1', name: 'Chofer', order: 1 },
    { id: 'r3', order: 3 },
  ];
  // The role ids cover a real role, two ids that no role has, a blank one and a missing one. u1
  // and u6 share r1 in reverse surname order, which shows that users are sorted before they are
  // grouped.
  const users = [
    { id: 'u1', nombre: 'Ana', apellido: 'B', roleId: 'r1' },
    { id: 'u2', nombre: 'Eva', apellido: 'A', roleId: 'zz' },
    { id: 'u3', nombre: 'Leo', apellido: 'C', roleId: 'gone' },
    { id: 'u4', nombre: 'Blank', apellido: 'D', roleId: '  ' },
    { id: 'u5', nombre: 'None', apellido: 'E' },
    { id: 'u6', nombre: 'Ian', apellido: 'A', roleId: 'r1' },
  ];

  it('sections: real roles in order, then the unknown role ids as text; blank or no role nowhere', () => {
    const sections = buildRoleSections(roles, users, '');
    expect(sections.map((s) => [s.roleName, ids(s.users)])).toEqual([
      ['Chofer', ['u6', 'u1']],
      ['Jefe', []],
      ['Sin nombre', []],
      ['Sin rol (ID: gone)', ['u3']],
      ['Sin rol (ID: zz)', ['u2']],
    ]);
  });

  // Sections for unknown role ids are built from the users left after the search, so they vanish
  // along with their users. Sections for real roles come from the role list and stay even when
  // empty.
  it('a query that matches nothing keeps every real role, each empty', () => {
    const sections = buildRoleSections(roles, users, 'nadie');
    expect(sections.map((s) => [s.roleName, s.users.length])).toEqual([
      ['Chofer', 0],
      ['Jefe', 0],
      ['Sin nombre', 0],
    ]);
  });
});

describe('user row', () => {
  const NOW = Date.UTC(2026, 5, 1, 12);
  // A negative age gives a heartbeat ahead of `NOW`, as from a device whose clock runs fast.
  const beat = (ms: number) => Timestamp.fromMillis(NOW - ms);
  // The first two rows pin the limit between 35 min 59 s and 36 min; past it the foreground state
  // no longer helps. Inside it, a missing state is shown like the background. The last row passes
  // the current time as a plain number, which counts as no heartbeat.
  it.each<[string, DocMap, string]>([
    ['35 min 59 s old, in front', { sessionHeartbeat: beat(35 * 60_000 + 59_000), appState: 'foreground' }, PRESENCE_GREEN],
    ['36 min old', { sessionHeartbeat: beat(36 * 60_000), appState: 'foreground' }, PRESENCE_GREY],
    ['10 min old, in the background', { sessionHeartbeat: beat(10 * 60_000), appState: 'background' }, PRESENCE_ORANGE],
    ['fresh with no state', { sessionHeartbeat: beat(0) }, PRESENCE_ORANGE],
    ['in the future', { sessionHeartbeat: beat(-5 * 60_000), appState: 'foreground' }, PRESENCE_GREEN],
    ['no heartbeat', { appState: 'foreground' }, PRESENCE_GREY],
    ['a heartbeat that is no timestamp', { sessionHeartbeat: NOW, appState: 'foreground' }, PRESENCE_GREY],
  ])('presence %s', (_label, user, color) => {
    expect(_getUserStatusColor(user, NOW)).toBe(color);
  });

  // Badges add up instead of replacing each other, so one user can carry all three. An empty id
  // earns none, even if the leader set contains an empty string.
  it('badges: leader before co-leader before support', () => {
    const leaders = new Set(['a']);
    const coLeaders = new Set(['a', 'b']);
    expect(roleBadgeLabels({ id: 'a', isInternalSupport: true }, leaders, coLeaders)).toEqual(['Líder', 'Colíder', 'Soporte']);
    expect(roleBadgeLabels({ id: 'c', isInternalSupport: true }, leaders, coLeaders)).toEqual(['Soporte']);
    expect(roleBadgeLabels({ id: '' }, new Set(['']), coLeaders)).toEqual([]);
  });

  // Both switches stay on in every row, so the label differences come only from the roles of the
  // row's user and of the viewer.
  const all = { canChangeRole: true, canToggleCoLeader: true };
  it.each<[string, boolean, boolean, { viewerHasLeadership: boolean; viewerIsLeader: boolean }, string[]]>([
    ["a leader's row, seen by a leader", true, false, { viewerHasLeadership: true, viewerIsLeader: true }, ['Llamada']],
    ["a member's row, seen by a leader", false, false, { viewerHasLeadership: true, viewerIsLeader: true }, ['Llamada', 'Cambiar rol', 'Asignar como colíder']],
    ["a co-leader's row, seen by a leader", false, true, { viewerHasLeadership: true, viewerIsLeader: true }, ['Llamada', 'Cambiar rol', 'Quitar colíder']],
    ["a member's row, seen by a co-leader", false, false, { viewerHasLeadership: true, viewerIsLeader: false }, ['Llamada', 'Cambiar rol']],
    ["a member's row, seen by a member", false, false, { viewerHasLeadership: false, viewerIsLeader: false }, ['Llamada']],
  ])('menu of %s', (_label, isLeader, isCoLeader, viewer, labels) => {
    expect(userMenuEntries(isLeader, isCoLeader, { ...viewer, ...all }).map((e) => e.label)).toEqual(labels);
  });
});
