/*
 * Checks the support operations through what a user sees: dialogs are opened on a rendered host,
 * pressed by test id, and judged by their texts, the snack bar and the calls that reach a mocked
 * service. The first suites open dialogs directly through `AdminDialogs`; the later ones run
 * `_AdminOps` from the closing of the drawer to the final message. A fake clock fixed at `NOW`
 * makes the ages exact. An operation that waits on a dialog is started without awaiting it, the
 * dialog is answered, and then the stored promise is awaited.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Timestamp } from 'firebase/firestore';
import { StyleSheet, View } from 'react-native';

import { installClock, resetClock } from '../../../../core/clock';
import { captureLogs } from '../../../../core/logger';
import type { FirestoreService } from '../../../../core/services/firestore_service';
import type { PttLockDetail } from '../../../../core/services/firestore_service_company_ops';
import { FakeClock, flushPromises } from '../../../../testing/fake_clock';
import { renderWithUi } from '../../../../testing/ui';
import { AdminDialogs, ORANGE_700 } from './drawer_admin_dialogs';
import { cleanupMessage, resetMessage } from './drawer_admin_format';
import { _AdminOps, type DrawerSectionFields, type DrawerView } from './drawer_admin_operations';

/**
 * Months count from 0, so 5 is June. Any instant would do, as the cases are written relative to
 * it.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * A negative argument gives a time ahead of the clock: `ago(-5 * M)` is five minutes in the
 * future.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

let clock: FakeClock;

// The dialogs read the time from the core clock and not from a prop, so the fake has to be
// installed before anything renders. A new one per test keeps time moved in one test from reaching
// the next.
beforeEach(() => {
  clock = new FakeClock(NOW);
  installClock(clock);
});

// Both settings outlive a test. Without the `delete`, a case that turns immediate deletion on
// would leave it on for later ones.
afterEach(() => {
  resetClock();
  delete process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE;
});

/**
 * An empty view is enough, because the dialogs are opened through the returned `context` and not
 * by the rendered screen.
 */
async function host() {
  return renderWithUi(<View />, { clock });
}

// Two dialogs side by side each mark themselves modal, which hides the other from the queries.
const STACKED = { includeHiddenElements: true };

/** Opens a dialog without waiting for it to close. */
async function opened(open: () => Promise<unknown>): Promise<void> {
  await act(async () => {
    // The promise settles when the dialog closes, and these tests leave it open, so awaiting it
    // here would hang.
    void open();
  });
}

/**
 * The value's style is an array of the base style and an optional colour. Flattening merges it,
 * with the later entry winning and null skipped, so a value without warning has no colour of its
 * own.
 */
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style)?.color;

/** A section whose service answers what the test gives; the drawer counts its closes. */
function section(
  service: Partial<Record<keyof FirestoreService, unknown>>,
  companyId: string | null = 'acme',
  currentUser: DrawerSectionFields['authService']['currentUser'] = null,
) {
  // Made anew per section, so a call count belongs to a single run.
  const closeDrawer = jest.fn();
  // The partial service is cast to the full type, so an operation that calls a method the test did
  // not supply fails loudly. An empty or null `companyId` stands for a user without company.
  const fields: DrawerSectionFields = {
    onProfileUpdated: () => {},
    hasLeadership: false,
    isSupport: true,
    firestoreService: service as unknown as FirestoreService,
    authService: { getUserCompany: async () => companyId, currentUser, signOut: jest.fn(async () => {}) },
    closeDrawer,
  };
  return fields;
}

describe('diagnostics dialog', () => {
  it('colours orange only the active counts above 0; a missing count shows 0', async () => {
    const { context } = await host();
    // `roles` is left out on purpose: its row has to show "0", not disappear.
    await opened(() => AdminDialogs.diagnostics(context, { usuarios: 5, admins: 2, grupos: 3, pttLocks: 0, pttRequests: 2, calls: 0, devSessions: 1 }));
    await screen.findByText('Diagnóstico de empresa');
    const rows: Array<[string, string, boolean]> = [
      ['Usuarios', '5', false],
      ['Admins', '2', false],
      ['Grupos', '3', false],
      ['Roles', '0', false],
      ['PTT Locks activos', '0', false],
      ['PTT Requests pendientes', '2', true],
      ['Llamadas activas', '0', false],
      ['Sesiones dev activas', '1', true],
    ];
    // Collects label, text and orange flag per row and compares them in one go, so a failure lists
    // the rows that differ. The text is compared as a string because the dialog converts the
    // count.
    const got = rows.map(([label]) => {
      const id = `admin.diag.${label}.value`;
      return [label, screen.getByTestId(id).props.children, colorOf(id) === ORANGE_700];
    });
    expect(got).toEqual(rows);
  });
});

describe('session status dialog', () => {
  // The pairs sit on both sides of the limits: `35 * M - S` is the last second that still counts
  // as online, and `24 * H - M` the last whole minute before the wording changes to days.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['no session id', { sessionHeartbeat: ago(0) }, 'Sin sesión', 'grey'],
    ['an empty session id', { activeSessionId: '' }, 'Sin sesión', 'grey'],
    ['a session without heartbeat', { activeSessionId: 's' }, 'Sesión activa (sin heartbeat)', 'orange'],
    ['34 min 59 s', { activeSessionId: 's', sessionHeartbeat: ago(35 * M - S) }, 'En línea', 'green'],
    ['a heartbeat in the future', { activeSessionId: 's', sessionHeartbeat: ago(-5 * M) }, 'En línea', 'green'],
    ['35 min', { activeSessionId: 's', sessionHeartbeat: ago(35 * M) }, 'Hace 0h 35m', 'orange'],
    ['23 h 59 min', { activeSessionId: 's', sessionHeartbeat: ago(24 * H - M) }, 'Hace 23h 59m', 'orange'],
    ['24 h', { activeSessionId: 's', sessionHeartbeat: ago(24 * H) }, 'Hace 1 día', 'red'],
    ['49 h', { activeSessionId: 's', sessionHeartbeat: ago(49 * H) }, 'Hace 2 días', 'red'],
  ];

  it('shows each user with its status text and colour, name and surname joined by one blank', async () => {
    const { context } = await host();
    // The case's fields are spread last, on top of an id taken from its position, which is how the
    // row is found again below. No surname is given.
    const users = cases.map(([, u], i) => ({ id: `u${i}`, nombre: 'Ana', ...u }));
    await opened(() => AdminDialogs.sessionStatus(context, users));
    await screen.findByText('Estado de usuarios');
    const got = cases.map(([label, , text], i) => {
      const row = screen.getByTestId(`admin.sessions.row.u${i}`);
      // The dot's test id ends in its colour word, so the word whose id exists inside the row is
      // the colour shown. None found gives undefined, which fails the comparison.
      const color = ['grey', 'green', 'orange', 'red'].find((c) => within(row).queryByTestId(`admin.sessions.row.u${i}.${c}`));
      return [label, within(row).queryByText(text) ? text : 'missing', color];
    });
    expect(got).toEqual(cases.map(([l, , t, c]) => [l, t, c]));
    expect(screen.getAllByText('Ana ')).toHaveLength(cases.length);
  });
});

describe('push-token dialog', () => {
  it.each<[string, Array<{ uid: string; nombre: string; hasToken: boolean; token: string }>, string]>([
    ['no users', [], '✅ Con token: 0   ❌ Sin token: 0'],
    [
      'one token and one empty one',
      [
        { uid: 'a', nombre: 'Ana', hasToken: true, token: 'tok-secret-a' },
        { uid: 'b', nombre: 'Beto', hasToken: false, token: '' },
      ],
      '✅ Con token: 1   ❌ Sin token: 1',
    ],
  ])('%s: the summary line, a mark per row and no token shown', async (_label, rows, summary) => {
    // The second case gives one user a recognisable token, which makes the last check of this test
    // meaningful; with no rows it passes trivially.
    const { context } = await host();
    await opened(() => AdminDialogs.fcmStatus(context, rows));
    await screen.findByText('Estado tokens FCM');
    // Compared through `children`, so the three blanks between the two counts matter too.
    expect(screen.getByTestId('admin.fcm.summary').props.children).toBe(summary);
    for (const r of rows) expect(screen.getByTestId(`admin.fcm.row.${r.uid}.${r.hasToken ? 'with' : 'without'}`)).toBeTruthy();
    expect(screen.queryByText(/tok-secret/)).toBeNull();
  });
});

describe('locks viewer', () => {
  // Builds a lock with just the parts the cases vary. `audioReady` stays false, as no test here
  // looks at the microphone icon.
  const lock = (channelId: string, updatedAt: Timestamp | null, holderName = 'Ana'): PttLockDetail => ({
    channelId,
    holderUid: 'u1',
    holderName,
    audioReady: false,
    updatedAt,
  });

  it('a company without locks', async () => {
    const { context } = await host();
    await opened(() => AdminDialogs.pttLocks(context, [], async () => {}));
    expect(await screen.findByText('PTT Locks activos (0)')).toBeTruthy();
    expect(screen.getByText('No hay locks PTT activos en esta empresa.')).toBeTruthy();
  });

  it('shortens group channel names and tells the age of each lock', async () => {
    // Covers the steps from seconds to minutes at 60 s and from minutes to hours at 60 min, plus a
    // time in the future and none at all. The names show that the prefix ends at the first
    // underscore after the company and that a "call_" channel is kept whole.
    const cases: Array<[string, Timestamp | null, string]> = [
      ['grp_acme_g42', ago(59 * S), 'Grupo: g42 · hace 59s'],
      ['grp_acme_sur_g42', ago(60 * S), 'Grupo: sur_g42 · hace 1m'],
      ['call_acme_7', ago(60 * M - S), 'Grupo: call_acme_7 · hace 59m'],
      ['grp_x_g1', ago(60 * M), 'Grupo: g1 · hace 1h'],
      ['grp_x_g2', ago(-3 * S), 'Grupo: g2 · hace -3s'],
      ['grp_x_g3', null, 'Grupo: g3'],
    ];
    const { context } = await host();
    await opened(() => AdminDialogs.pttLocks(context, cases.map(([id, at]) => lock(id, at)), async () => {}));
    await screen.findByText(`PTT Locks activos (${cases.length})`);
    const got = cases.map(([id, , text]) => [id, within(screen.getByTestId(`admin.locks.row.${id}`)).queryByText(text) ? text : 'missing']);
    expect(got).toEqual(cases.map(([id, , text]) => [id, text]));
  });

  it('releases a lock only after its confirmation; cancelling keeps the list and the lock', async () => {
    const { messenger, context } = await host();
    const clearPttLock = jest.fn(async () => {});
    const fields = section({ getActivePttLocksDetail: async () => [lock('grp_acme_g1', ago(5 * S), 'Beto Ruiz')], clearPttLock });
    // Given a resolved promise first because the real one is assigned inside the `act` callback,
    // and the compiler would otherwise treat the later `await run` as a use before assignment.
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      run = _AdminOps._runViewPttLocks(fields, { isShown: () => true, ui: context });
      // Lets the company and lock reads settle inside `act`, so the list is on screen when the
      // callback ends.
      await flushPromises();
    });
    await screen.findByText('PTT Locks activos (1)');
    expect(fields.closeDrawer).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByTestId('admin.locks.release.grp_acme_g1'));
    // The question opens over the list, so the lookup needs `STACKED` to find it.
    expect((await screen.findByTestId('admin.confirm.text', STACKED)).props.children).toBe(
      'Se liberará el lock de "Beto Ruiz".\n\nEl usuario podrá volver a hablar de inmediato.',
    );
    await fireEvent.press(screen.getByTestId('admin.confirm.no', STACKED));
    await flushPromises();
    // Checked between the two attempts: a write caused by "Cancelar" would otherwise be hidden by
    // the later, confirmed one.
    expect(clearPttLock).not.toHaveBeenCalled();
    expect(screen.getByText('PTT Locks activos (1)', STACKED)).toBeTruthy();

    await fireEvent.press(screen.getByTestId('admin.locks.release.grp_acme_g1'));
    await fireEvent.press(await screen.findByTestId('admin.confirm.yes', STACKED));
    await run;
    // The service gets the full channel id, not the shortened "g1" that the list displays.
    expect(clearPttLock).toHaveBeenCalledWith('grp_acme_g1');
    expect(messenger.current?.message).toBe('Lock de Beto Ruiz liberado');
    // The release closes the list as well, through the callback `pttLocks` passes on; `STACKED` is
    // not needed now that nothing lies on top.
    expect(screen.queryByText('PTT Locks activos (1)')).toBeNull();
  });
});

describe('company deletion dialog', () => {
  // Surrounding blanks are forgiven; a different case, an inner blank, a missing letter or an
  // empty field is not.
  it.each<[string, boolean]>([
    ['acme', true],
    ['  acme  ', true],
    ['ACME', false],
    ['ac me', false],
    ['acm', false],
    ['', false],
  ])('typed %p: "Eliminar ahora" enabled %p', async (typed, enabled) => {
    const { context } = await host();
    await opened(() => AdminDialogs.deleteCompany(context, 'acme'));
    await fireEvent.changeText(await screen.findByTestId('admin.delete_company.input'), typed);
    const button = screen.getByTestId('admin.delete_company.confirm');
    // A button without the `disabled` state counts as enabled, hence the fallback to false before
    // comparing.
    expect(button.props.accessibilityState?.disabled ?? false).toBe(!enabled);
  });
});

describe('reset and clean-up texts', () => {
  // The messages are computed while the table is built, so the first column is the actual result
  // and also names the test. A missing `report`, one of the wrong type and one with some numbers
  // absent must all fall back to 0.
  it.each<[string, string]>([
    [resetMessage({ locksDeleted: 0, requestsDeleted: 0, callsDeleted: 0 }), 'Estado reiniciado: 0 locks, 0 requests, 0 calls eliminados'],
    [resetMessage({ locksDeleted: 3, requestsDeleted: 1, callsDeleted: 2 }), 'Estado reiniciado: 3 locks, 1 requests, 2 calls eliminados'],
    [cleanupMessage({}), 'Limpieza completada: 0 calls, 0 usuarios, 0 posiciones, 0 locks, 0 requests eliminados'],
    [cleanupMessage({ report: 'x' }), 'Limpieza completada: 0 calls, 0 usuarios, 0 posiciones, 0 locks, 0 requests eliminados'],
    [
      cleanupMessage({ report: { staleCallsDeleted: 2, legacyCallsDeleted: 3, orphanUsersDeleted: 1, pttRequestsDeleted: 4 } }),
      'Limpieza completada: 5 calls, 1 usuarios, 0 posiciones, 0 locks, 4 requests eliminados',
    ],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('the shared pattern', () => {
  // A drawer that stays on screen for the whole run; the test of a replaced home screen builds its
  // own view instead.
  const view = (ui: DrawerView['ui']): DrawerView => ({ isShown: () => true, ui });

  it('closes the drawer first, stops at "No se pudo obtener la empresa", and logs and shows a failure', async () => {
    const { messenger, context } = await host();
    const logs = captureLogs();
    // The empty company id has to stop the run before the service is asked, which the mock shows
    // by having no calls.
    const noCompany = section({ getCompanyDiagnostics: jest.fn() }, '');
    await act(() => _AdminOps._runCompanyDiagnostics(noCompany, view(context)));
    expect(noCompany.closeDrawer).toHaveBeenCalledTimes(1);
    expect(noCompany.firestoreService.getCompanyDiagnostics).not.toHaveBeenCalled();
    expect(messenger.current?.message).toBe('No se pudo obtener la empresa');
    // Removes the first message, so the one read at the end comes from the failing run.
    messenger.clearSnackBars();

    // This section uses the default company, so the run gets past the company check and fails in
    // the service call itself.
    const failing = section({ getCompanyFcmStatus: async () => Promise.reject(new Error('sin red')) });
    await act(() => _AdminOps._runFcmStatus(failing, view(context)));
    logs.stop();
    expect(logs.has('[Admin] Error al obtener tokens FCM: ')).toBe(true);
    expect(messenger.current?.message).toBe('Error al obtener tokens FCM. Intente nuevamente.');
  });

  it('reset confirms first, then reports the counts', async () => {
    const { messenger, context } = await host();
    const resetOperationalState = jest.fn(async () => ({ locksDeleted: 0, requestsDeleted: 0, callsDeleted: 0 }));
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      run = _AdminOps._runResetOperationalState(section({ resetOperationalState }), view(context));
    });
    expect(screen.getByTestId('admin.confirm.text').props.children).toContain('No se toca ningún dato permanente');
    // The question is on screen and the service untouched: the reset waits for the answer.
    expect(resetOperationalState).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('admin.confirm.yes'));
    await act(() => run);
    expect(resetOperationalState).toHaveBeenCalledWith('acme');
    expect(messenger.current?.message).toBe('Estado reiniciado: 0 locks, 0 requests, 0 calls eliminados');
  });

  // `asked` tells whether the setting lets the dialog appear. Without the setting the run must end
  // with no dialog, no service call and the drawer left open.
  it.each<[string, string | undefined, boolean]>([
    ['left out of the build', undefined, false],
    ['on in the build, the function failing', '1', true],
  ])('immediate deletion %s', async (_label, setting, asked) => {
    if (setting) process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE = setting;
    const { messenger, context } = await host();
    const callDeleteCompanyCompletely = jest.fn(async () => Promise.reject(new Error('tiempo agotado')));
    const fields = section({ callDeleteCompanyCompletely });
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      run = _AdminOps._runDeleteCompanyImmediate(fields, view(context));
      await flushPromises();
    });
    if (asked) {
      // Unlike the other operations tested here, this one leaves the drawer open while it asks; it
      // is closed after the confirmation, as the count further down shows.
      expect(fields.closeDrawer).not.toHaveBeenCalled();
      // Typed with blanks around it, so the trimming is exercised through the whole operation and
      // not just in the format function.
      await fireEvent.changeText(screen.getByTestId('admin.delete_company.input'), ' acme ');
      await fireEvent.press(screen.getByTestId('admin.delete_company.confirm'));
    }
    await act(() => run);
    expect(screen.queryByTestId('admin.delete_company')).toBeNull();
    expect(callDeleteCompanyCompletely).toHaveBeenCalledTimes(asked ? 1 : 0);
    // Holds in both cases: a failed deletion must leave the user signed in.
    expect(fields.authService.signOut).not.toHaveBeenCalled();
    expect(fields.closeDrawer).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) {
      // Messages queue up, so the progress message has to be hidden before the error behind it
      // becomes current.
      messenger.hideCurrentSnackBar();
      expect(messenger.current?.message).toBe('Error al eliminar empresa. Intente nuevamente.');
    }
  });

  it.each<[string, boolean]>([
    ['the drawer still shown: deleted, signed out, told', true],
    ['the home screen replaced while the dialog was open: nothing deleted', false],
  ])('immediate deletion confirmed, %s', async (_label, stillShown) => {
    process.env.EXPO_PUBLIC_SUPPORT_IMMEDIATE_DELETE = '1';
    const { messenger, context } = await host();
    const callDeleteCompanyCompletely = jest.fn(async () => ({ success: true }));
    const fields = section({ callDeleteCompanyCompletely });
    // Read through the closure in `isShown`, so the test can change the answer after the operation
    // has started.
    let shown = true;
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      run = _AdminOps._runDeleteCompanyImmediate(fields, { isShown: () => shown, ui: context });
      await flushPromises();
    });
    await fireEvent.changeText(screen.getByTestId('admin.delete_company.input'), 'acme');
    // Set while the dialog is open and before the press, so the operation meets the change when it
    // resumes after the confirmation.
    shown = stillShown;
    await fireEvent.press(screen.getByTestId('admin.delete_company.confirm'));
    await act(() => run);
    expect(callDeleteCompanyCompletely).toHaveBeenCalledTimes(stillShown ? 1 : 0);
    expect(fields.authService.signOut).toHaveBeenCalledTimes(stillShown ? 1 : 0);
    if (stillShown) {
      expect(messenger.current?.message).toBe('Eliminando empresa inmediatamente...');
      messenger.hideCurrentSnackBar();
      expect(messenger.current?.message).toBe('Empresa eliminada completamente');
    } else {
      // With the home screen gone, not even the progress message is shown.
      expect(messenger.current).toBeNull();
    }
  });

  it('forced logout: only the signed-in user leaves nothing to pick; the picker lists the others and its cancel writes nothing', async () => {
    const { messenger, context } = await host();
    // The cast supplies just the `uid`, which is what tells the signed-in user apart from the
    // others.
    const me = { uid: 'me' } as NonNullable<DrawerSectionFields['authService']['currentUser']>;
    const alone = section({ getUsersByCompany: async () => [{ id: 'me', nombre: 'Yo' }] }, 'acme', me);
    // Awaited directly, since no picker opens and nothing has to be pressed for the run to finish.
    await act(() => _AdminOps._runForceLogoutUser(alone, view(context)));
    expect(screen.queryByTestId('admin.force_logout')).toBeNull();
    expect(messenger.current?.message).toBe('No hay otros usuarios en la empresa');
    messenger.clearSnackBars();

    // Beto has no surname, email or session, so his row shows that missing fields do not break the
    // picker.
    const users = [
      { id: 'me', nombre: 'Yo' },
      { id: 'a', nombre: 'Ana', apellido: 'Ruiz', email: 'ana@example.com', activeSessionId: 's1' },
      { id: 'b', nombre: 'Beto' },
    ];
    const fields = section({ getUsersByCompany: async () => users }, 'acme', me);
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      run = _AdminOps._runForceLogoutUser(fields, view(context));
      await flushPromises();
    });
    expect(screen.queryByTestId('admin.force_logout.row.me')).toBeNull();
    expect(within(screen.getByTestId('admin.force_logout.row.a')).getByText('Ana Ruiz')).toBeTruthy();
    expect(within(screen.getByTestId('admin.force_logout.row.a')).getByText('ana@example.com')).toBeTruthy();
    expect(within(screen.getByTestId('admin.force_logout.row.b')).getByText('Beto ')).toBeTruthy();
    // Found by its text because the picker's cancel button has no test id. The section supplies no
    // logout method, so the run must end with neither a write nor a message.
    await fireEvent.press(screen.getByText('Cancelar'));
    await act(() => run);
    expect(messenger.current).toBeNull();
  });
});
