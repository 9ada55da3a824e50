/*
 * Tests the account list's pure decisions with tables and then the screen itself with fixed
 * streams. Times are counted back from one constant instant, which also starts the fake clock, so
 * activity texts come out the same on every run. The screen tests follow the minute tick that
 * renews the streams, and a deletion from menu to confirmation, busy card and final message.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Timestamp } from 'firebase/firestore';

import type { DocMap } from '../../../../core/services/firestore_service_base';
import { createStream } from '../../../../core/stream';
import { FakeClock } from '../../../../testing/fake_clock';
import { renderWithUi } from '../../../../testing/ui';
import {
  _applySearchAndSort,
  _formatDuration,
  _isSessionActive,
  activityLine,
  avatarInitial,
  positionLine,
  roleNamesById,
} from './manage_users_logic';
import { ManageUsersScreen, type UserListSources } from './manage_users_screen';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Takes ms before `NOW`; the tables use it to write each time as an age.
 */
const ago = (ms: number) => new Date(NOW - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('_formatDuration', () => {
  // Units are cut, not rounded: 59 s gives 0 minutes, and 51 h 30 min gives "2 d 3 h" with the
  // half hour dropped. A future time is held at zero, so it never shows a negative span.
  it.each<[string, Date | null, string]>([
    ['no time', null, 'Sin dato'],
    ['a time in the future', new Date(NOW + 5 * MIN), '0 minutos'],
    ['59 s', ago(59_000), '0 minutos'],
    ['1 min', ago(MIN), '1 minuto'],
    ['59 min', ago(59 * MIN), '59 minutos'],
    ['1 h', ago(HOUR), '1 hora'],
    ['1 h 5 min', ago(HOUR + 5 * MIN), '1 h 5 min'],
    ['3 h', ago(3 * HOUR), '3 horas'],
    ['23 h 59 min', ago(24 * HOUR - MIN), '23 h 59 min'],
    ['24 h', ago(24 * HOUR), '1 d'],
    ['2 d 3 h', ago(51 * HOUR + 30 * MIN), '2 d 3 h'],
  ])('%s', (_label, time, text) => {
    expect(_formatDuration(time, NOW)).toBe(text);
  });
});

describe('_isSessionActive', () => {
  // Builds a Firestore timestamp; a negative age puts the heartbeat in the future.
  const beat = (ms: number) => Timestamp.fromMillis(NOW - ms);
  // The limit is on whole minutes. At 35 min 59 s the age is cut to 35 and still passes, while 36
  // does not. A heartbeat 10 minutes ahead gives -10, which is under the limit. A fresh heartbeat
  // alone isn't enough: it takes an app state of foreground or background, or a session id.
  it.each<[string, DocMap, boolean]>([
    ['35 whole minutes old, in front', { sessionHeartbeat: beat(35 * MIN + 59_000), appState: 'foreground' }, true],
    ['36 minutes old', { sessionHeartbeat: beat(36 * MIN), appState: 'foreground' }, false],
    ['in the background', { sessionHeartbeat: beat(MIN), appState: 'background' }, true],
    ['a session id alone', { sessionHeartbeat: beat(MIN), activeSessionId: 's1' }, true],
    ['fresh but no state and no session', { sessionHeartbeat: beat(MIN), appState: '' }, false],
    ['no heartbeat', { appState: 'foreground' }, false],
    ['a heartbeat that is a number', { sessionHeartbeat: NOW, appState: 'foreground' }, false],
    ['a heartbeat in the future', { sessionHeartbeat: beat(-10 * MIN), appState: 'foreground' }, true],
  ])('%s', (_label, user, active) => {
    expect(_isSessionActive(user, NOW)).toBe(active);
  });

  it('a user with no time at all reads "Sin dato sesion cerrada"', () => {
    expect(activityLine({}, NOW)).toEqual({ text: 'Sin dato sesion cerrada', active: false });
  });
});

describe('search and sort', () => {
  const users: DocMap[] = [
    { id: 'u1', nombre: 'Ana', apellido: 'Zapata', puesto: 'Chofer', email: 'ana@x.com' },
    { id: 'u2', nombre: 'Bea', apellido: 'Álvarez', puesto: 'Guardia' },
    { id: 'u3', nombre: 'Carla', apellido: 'Benítez', email: 'carla@x.com' },
    { id: 'lead', nombre: 'Luis', apellido: 'Yáñez' },
    { id: 'both', nombre: 'Marta', apellido: 'Zurita' },
    { id: 'co', nombre: 'Nora', apellido: 'Arce' },
  ];
  // The spaces around " both " check that ids are trimmed before they are compared. That user is
  // in both lists, which settles the tie between the two leaders.
  const company = { leaderUserIds: ['lead', ' both '], coLeaderUserIds: ['both', 'co'] };
  // "Álvarez" comes last among the plain users because the code unit of "á" is above that of "z".
  // For the same reason a search for "alvarez" finds nobody.
  it.each<[string, DocMap | null, string, string[]]>([
    ['leaders, leader-and-co-leader first, co-leaders, then surname code units', company, '', ['both', 'lead', 'co', 'u3', 'u1', 'u2']],
    ['no company: surname and name alone', null, '', ['co', 'u3', 'lead', 'u1', 'both', 'u2']],
    ['a search by position', company, 'guard', ['u2']],
    ['a search by e-mail', company, 'carla@', ['u3']],
    ['accents count', company, 'alvarez', []],
    ['a name, surname first', company, 'zapata ana', ['u1']],
  ])('%s', (_label, co, query, ids) => {
    // The queries are written in lower case because only the user's fields are lowered, not the
    // query.
    expect(_applySearchAndSort(users, co, query).map((u) => u.id)).toEqual(ids);
  });

  it.each<[DocMap, string]>([
    [{ apellido: ' lópez' }, 'L'],
    [{ nombre: 'Ana' }, 'U'],
  ])('avatar of %j is %j', (user, letter) => {
    expect(avatarInitial(user)).toBe(letter);
  });

  // The position wins over the role when it has text. A role id that isn't in the map, like "r9",
  // reads the same as no role at all.
  it.each<[DocMap, string]>([
    [{ puesto: ' Chofer ', roleId: 'r1' }, 'Chofer'],
    [{ puesto: '', roleId: 'r1' }, 'Jefe'],
    [{ puesto: '', roleId: 'r9' }, 'Sin rol'],
    [{}, 'Sin rol'],
  ])('second line of %j is %j', (user, line) => {
    expect(positionLine(user, roleNamesById([{ id: 'r1', name: 'Jefe' }]))).toBe(line);
  });
});

/**
 * Stands in for the three streams the screen listens to. Each emits its fixed value and never
 * changes, and only requests for the users stream are counted. `obtained` is a function so that a
 * test reads the current count, not the one at creation.
 */
function sources(users: DocMap[]): UserListSources & { obtained: () => number } {
  let obtained = 0;
  const fixed = <T,>(v: T) =>
    createStream<T>((emit) => {
      emit(v);
      return () => {};
    });
  return {
    getCompanyStream: () => fixed<DocMap | null>({ leaderUserIds: ['me'] }),
    getRolesByCompanyStream: () => fixed<DocMap[]>([]),
    getUsersByCompanyStream: () => {
      obtained += 1;
      return fixed(users);
    },
    obtained: () => obtained,
  } as unknown as UserListSources & { obtained: () => number };
}

describe('ManageUsersScreen', () => {
  it('the own card shows "Tu" and no menu; activity is recomputed every 60 s on the clock', async () => {
    const clock = new FakeClock(NOW).install();
    // The heartbeat is exactly at the 35 minute limit, and no session start or end is given, so
    // both activity texts fall back to the heartbeat's own age.
    const users: DocMap[] = [
      { id: 'me', nombre: 'Yo', apellido: 'Mismo', sessionHeartbeat: Timestamp.fromMillis(NOW - 35 * MIN), appState: 'foreground' },
      { id: 'u2', nombre: 'Bea', apellido: 'Ruiz' },
    ];
    const src = sources(users);
    await renderWithUi(<ManageUsersScreen companyId="co" currentUserId="me" firestoreService={src} deleteUser={async () => {}} />, { clock });
    await waitFor(() => expect(screen.getByTestId('users.card.me')).toBeTruthy());
    expect(screen.getByTestId('users.you')).toBeTruthy();
    expect(screen.queryByTestId('users.menu.me')).toBeNull();
    expect(screen.getByTestId('users.menu.u2')).toBeTruthy();
    expect(screen.getByTestId('users.activity.me').props.children).toBe('35 minutos en linea');
    // Taken after mounting, so the test checks only the one request added by the tick.
    const before = src.obtained();
    // One more minute makes the heartbeat 36 minutes old, which turns the same user document from
    // active to closed. Only the clock has moved.
    await act(() => clock.advance(60_000));
    expect(src.obtained()).toBe(before + 1);
    expect(screen.getByTestId('users.activity.me').props.children).toBe('36 minutos sesion cerrada');
  });

  it('deleting another account asks, shows the card busy, calls the backend and says so', async () => {
    let finish: () => void = () => {};
    // The promise stays open until the test calls `finish`, which leaves time to look at the busy
    // card.
    const deleteUser = jest.fn(() => new Promise<void>((r) => (finish = r)));
    const { messenger } = await renderWithUi(
      <ManageUsersScreen companyId="co" currentUserId="me" firestoreService={sources([{ id: 'u2', nombre: 'Bea', apellido: 'Ruiz' }])} deleteUser={deleteUser} />,
    );
    await waitFor(() => expect(screen.getByTestId('users.menu.u2')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('users.menu.u2'));
    await fireEvent.press(await screen.findByTestId('users.delete.u2', {}, { timeout: 5000 }));
    // A string matches the whole text by default, so this finds the confirm button and not
    // "Eliminar cuenta" or "Eliminar usuario".
    await fireEvent.press(await screen.findByText('Eliminar', {}, { timeout: 5000 }));
    await waitFor(() => expect(deleteUser).toHaveBeenCalledWith('u2'));
    expect(screen.getByTestId('users.busy.u2')).toBeTruthy();
    await act(async () => finish());
    await waitFor(() => expect(messenger.current?.message).toBe('"Ruiz Bea" eliminado correctamente'));
    // The menu is back because the id is no longer busy; the card itself stays since the fixed
    // stream still holds the user.
    expect(screen.getByTestId('users.menu.u2')).toBeTruthy();
  });
});
