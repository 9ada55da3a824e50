// The user accounts screen's decisions, apart from its view: who leads, the search and sort,
// the activity test and the elapsed texts. `now` is the clock module's time, in epoch ms.
import type { DocMap } from '../../../../core/services/firestore_service_base';
import { textOf } from '../../../../core/utils/doc_fields';
import { toLocalDateTime } from '../../../../core/utils/local_date_time';
import { formatUserName } from '../../../../core/utils/user_format';
import { cleanIdList, compareCodeUnits } from '../../../../core/utils/id_lists';

const MINUTE_MS = 60_000;
/** A heartbeat this many whole minutes old still counts as active. */
const ACTIVE_HEARTBEAT_MINUTES = 35;

export interface Leadership {
  leaders: Set<string>;
  coLeaders: Set<string>;
}

/** The company's leader and co-leader ids; an absent company or a field that is no list gives none. */
export function leadershipOf(company: DocMap | null | undefined): Leadership {
  const ids = (v: unknown) => new Set(Array.isArray(v) ? cleanIdList(v) : []);
  return { leaders: ids(company?.leaderUserIds), coLeaders: ids(company?.coLeaderUserIds) };
}

/** A time from a Firestore timestamp or a date-time; any other value counts as absent. */
export function _toDate(value: unknown): Date | null {
  return toLocalDateTime(value);
}

function firstTime(user: DocMap, fields: readonly string[]): Date | null {
  for (const f of fields) {
    const d = _toDate(user[f]);
    if (d) return d;
  }
  return null;
}

export const _activeSince = (user: DocMap) =>
  firstTime(user, ['sessionStartedAt', 'activeSessionStartedAt', 'lastLoginAt', 'loginAt', 'sessionHeartbeat']);

export const _closedSince = (user: DocMap) =>
  firstTime(user, ['sessionClosedAt', 'lastLogoutAt', 'logoutAt', 'lastActiveAt', 'sessionHeartbeat']);

export function _isSessionActive(user: DocMap, now: number): boolean {
  const beat = _toDate(user.sessionHeartbeat);
  if (!beat) return false;
  if (Math.trunc((now - beat.getTime()) / MINUTE_MS) > ACTIVE_HEARTBEAT_MINUTES) return false;
  const appState = user.appState;
  return appState === 'foreground' || appState === 'background' || textOf(user.activeSessionId) !== '';
}

export function _formatDuration(time: Date | null, now: number): string {
  if (!time) return 'Sin dato';
  const span = Math.max(0, now - time.getTime());
  const m = Math.floor(span / MINUTE_MS);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  if (m < 1) return '0 minutos';
  if (m === 1) return '1 minuto';
  if (m < 60) return `${m} minutos`;
  if (h < 24) {
    if (m % 60 !== 0) return `${h} h ${m % 60} min`;
    return h === 1 ? '1 hora' : `${h} horas`;
  }
  if (h % 24 !== 0) return `${d} d ${h % 24} h`;
  return `${d} d`;
}

/** The activity line of a card. */
export function activityLine(user: DocMap, now: number): { text: string; active: boolean } {
  const active = _isSessionActive(user, now);
  return active
    ? { text: `${_formatDuration(_activeSince(user), now)} en linea`, active }
    : { text: `${_formatDuration(_closedSince(user), now)} sesion cerrada`, active };
}

/** Leaders first, then co-leaders, then by surname and name in lower case, accents not folded. */
export function _applySearchAndSort(users: readonly DocMap[], company: DocMap | null | undefined, searchQuery: string): DocMap[] {
  const { leaders, coLeaders } = leadershipOf(company);
  const passing = searchQuery
    ? users.filter(
        (u) =>
          formatUserName(u, { lastNameFirst: true }).toLowerCase().includes(searchQuery) ||
          textOf(u.puesto).toLowerCase().includes(searchQuery) ||
          textOf(u.email).toLowerCase().includes(searchQuery),
      )
    : [...users];
  return passing.sort((a, b) => {
    const ia = textOf(a.id);
    const ib = textOf(b.id);
    const la = leaders.has(ia);
    const lb = leaders.has(ib);
    if (la !== lb) return la ? -1 : 1;
    const ca = coLeaders.has(ia);
    const cb = coLeaders.has(ib);
    if (ca !== cb) return ca ? -1 : 1;
    return compareCodeUnits(textOf(a.apellido).toLowerCase(), textOf(b.apellido).toLowerCase()) || compareCodeUnits(textOf(a.nombre).toLowerCase(), textOf(b.nombre).toLowerCase());
  });
}

/** The avatar's letter: the trimmed surname's first, in capitals, or "U". */
export function avatarInitial(user: DocMap): string {
  const surname = textOf(user.apellido).trim();
  return surname ? surname[0].toUpperCase() : 'U';
}

/** The card's second line: the position, else the role's name, else "Sin rol". */
export function positionLine(user: DocMap, roleNames: ReadonlyMap<string, string>): string {
  const puesto = textOf(user.puesto).trim();
  if (puesto) return puesto;
  return roleNames.get(textOf(user.roleId)) ?? 'Sin rol';
}

/** Role id to name ("Sin nombre" when it has none). */
export function roleNamesById(roles: readonly DocMap[] | null | undefined): Map<string, string> {
  return new Map((roles ?? []).map((r) => [textOf(r.id), typeof r.name === 'string' ? r.name : 'Sin nombre']));
}
