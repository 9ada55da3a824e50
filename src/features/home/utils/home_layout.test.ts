/*
 * Checks the pure decisions behind the home screen: which talk group becomes preferred, what the
 * administrator button offers and when it appears, and the wording of the strips and headers.
 * Table rows feed plain values straight into the functions, so nothing is rendered and no clock is
 * read. The deletion cases chain three functions: `secondsUntil` makes whole seconds,
 * `deletionBannerText` picks the wording, and `formatMmSs` is passed in to write the countdown.
 */
import { formatMmSs } from '../../../core/utils/duration_format';
import {
  adminFabOptions,
  deletionBannerText,
  devSessionsText,
  hasAdminFab,
  secondsUntil,
  selectionHeaderText,
  showAdminFab,
} from './home_layout';
import { choosePreferredPttGroup, targetGroups } from './preferred_ptt_group';

/**
 * `Object.entries` keeps the written order for keys like g3, so each literal also sets the map
 * order. Integer-like ids such as '2' would be moved to the front.
 */
const map = (entries: Record<string, boolean>) => new Map(Object.entries(entries));

describe('preferred PTT group', () => {
  // In the first row g2 is off and is dropped, g1 is the smallest listening id, and then g3
  // replaces it as the only group with its microphone on. A null `current` reports a save even
  // when the result is null again.
  it.each([
    // rx, mic, current -> preferred, saved
    [{ g3: true, g1: true, g2: false }, { g3: true }, 'g2', 'g3', true],
    [{ g3: true, g1: true }, {}, 'g3', 'g3', false],
    [{ g3: true, g1: true }, {}, 'g2', 'g1', true],
    [{ g3: true, g1: true }, {}, null, 'g1', true],
    [{ g3: true, g1: true }, { g1: true, g3: true }, 'g3', 'g3', false],
    [{ g3: true, g5: true }, { g5: true, g3: true }, null, 'g3', true],
    [{ g1: false }, { g1: true }, 'g1', null, true],
    [{}, {}, null, null, true],
  ])('rx %j mic %j preferred %s -> %s (saved %s)', (rx, mic, current, preferred, save) => {
    expect(choosePreferredPttGroup(map(rx), map(mic), current)).toEqual({ preferred, save });
  });

  it('targets keep the listening map order', () => {
    expect(targetGroups(map({ b: true, a: true, c: false }), map({ a: true, b: true, c: true }))).toEqual(['b', 'a']);
  });
});

describe('administrator button', () => {
  const rights = (leadership: boolean, support: boolean) => ({
    hasLeadership: leadership,
    canCreateGroups: leadership || support,
    canManageAccounts: leadership || support,
    canCreateAccounts: leadership || support,
  });

  it.each([
    ['leadership', rights(true, false), ['Crear grupo', 'Crear roles', 'Cuentas', 'Crear cuenta']],
    ['leadership and support', rights(true, true), ['Crear grupo', 'Crear roles', 'Cuentas', 'Crear cuenta']],
    ['support', rights(false, true), ['Crear grupo', 'Cuentas', 'Crear cuenta']],
    ['neither', rights(false, false), []],
  ])('%s sees %j', (_who, r, captions) => {
    expect(adminFabOptions(r).map((o) => o.caption)).toEqual(captions);
    // `hasAdminFab` repeats the rights instead of reading the option list, so this line catches
    // the two drifting apart when an option is added.
    expect(hasAdminFab(r)).toBe(captions.length > 0);
  });

  it.each([
    [{ pttBusy: false, selecting: false, tabIndex: 0 }, true],
    [{ pttBusy: true, selecting: false, tabIndex: 0 }, false],
    [{ pttBusy: false, selecting: true, tabIndex: 0 }, false],
    [{ pttBusy: false, selecting: false, tabIndex: 1 }, false],
  ])('%j shows the button: %s', (s, shown) => {
    expect(showAdminFab(s)).toBe(shown);
  });
});

describe('banners and header texts', () => {
  it.each([
    [[], null],
    [[{ id: 'a' }, { id: 'b', devName: null }], 'Desarrollador activo: Dev, Dev'],
    [[{ id: 'a', devName: 'Sofía Ruiz' }], 'Desarrollador activo: Sofía Ruiz'],
  ])('developer sessions %j -> %s', (docs, text) => {
    expect(devSessionsText(docs)).toBe(text);
  });

  it.each([
    [1, '1 seleccionado'],
    [2, '2 seleccionados'],
    [12, '12 seleccionados'],
  ])('%i selected -> %s', (n, text) => {
    expect(selectionHeaderText(n)).toBe(text);
  });

  it.each([
    [1800, '30:00'],
    [65, '01:05'],
    [6000, '100:00'],
    [0, '00:00'],
  ])('%i s as mm:ss -> %s', (s, text) => {
    expect(formatMmSs(s)).toBe(text);
  });

  // The first deadline is 1799.6 s ahead, which truncates to 1799 and reads 29:59. With 999 ms
  // left the result is already 0, the value that switches the wording.
  it.each([
    [(29 * 60 + 59.6) * 1000, 'Esta empresa será eliminada en 29:59'],
    [1999, 'Esta empresa será eliminada en 00:01'],
    [999, 'Eliminando empresa...'],
    [-60_000, 'Eliminando empresa...'],
  ])('deadline %i ms ahead -> %s', (ahead, text) => {
    expect(deletionBannerText(secondsUntil(1_000_000 + ahead, 1_000_000), formatMmSs)).toBe(text);
  });
});
