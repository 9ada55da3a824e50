// What the support dialogs and messages show, as pure functions of the data read and the
// device time.
import type {
  CompanyDiagnostics,
  FcmTokenStatus,
  OperationalResetCounts,
} from '../../../../core/services/firestore_service_company_ops';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Words and not hex values; `STATUS_COLORS` in the dialogs translates them, and the session dots
 * carry them at the end of their test ids.
 */
export type StatusColor = 'grey' | 'green' | 'orange' | 'red';

/** Something that answers its time in epoch milliseconds (a Firestore Timestamp). */
export interface TimeLike {
  toMillis(): number;
}

/**
 * Reads a time from a Timestamp-like object or a `Date`; anything else, a plain number included,
 * counts as no time and gives null.
 */
function millisOf(value: unknown): number | null {
  if (value == null) return null;
  // Null is ruled out above because reading a property of it would throw; on a number or string
  // the lookup just gives undefined.
  if (typeof (value as TimeLike).toMillis === 'function') return (value as TimeLike).toMillis();
  if (value instanceof Date) return value.getTime();
  return null;
}

/** A user's session state as the session read-out shows it. */
export function sessionStatus(user: Record<string, unknown>, nowMs: number): { text: string; color: StatusColor } {
  const session = user.activeSessionId;
  // Checked before the heartbeat, so a user with a fresh beat but no session id is still "Sin
  // sesión".
  if (typeof session !== 'string' || session.length === 0) return { text: 'Sin sesión', color: 'grey' };
  const beat = millisOf(user.sessionHeartbeat);
  if (beat == null) return { text: 'Sesión activa (sin heartbeat)', color: 'orange' };
  // Negative when the heartbeat lies ahead of the device clock; -5 minutes passes the next test
  // and reads "En línea".
  const age = nowMs - beat;
  // Whole minutes are compared: 34 min 59 s truncates to 34 and is online, 35 min is not.
  if (Math.trunc(age / MINUTE_MS) <= 34) return { text: 'En línea', color: 'green' };
  const hours = Math.trunc(age / HOUR_MS);
  if (hours <= 23) {
    // What is left after the full hours: 23 h 59 min gives 23 and 59.
    const minutes = Math.trunc((age % HOUR_MS) / MINUTE_MS);
    return { text: `Hace ${hours}h ${minutes}m`, color: 'orange' };
  }
  // Reached from 24 hours on, so it is at least 1: 24 h gives "1 día", 49 h gives "2 días".
  const days = Math.trunc(age / DAY_MS);
  return { text: `Hace ${days} día${days >= 2 ? 's' : ''}`, color: 'red' };
}

/** `nombre`, one blank and `apellido`, each missing part as the empty text. */
export function fullName(user: Record<string, unknown>): string {
  // The blank between the parts is not trimmed, so "Ana" without surname becomes "Ana ".
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(user.nombre)} ${part(user.apellido)}`;
}

export interface DiagRowSpec {
  icon: 'people' | 'admin-panel-settings' | 'group' | 'badge' | 'lock' | 'pending' | 'call' | 'code';
  label: string;
  value: number;
  warn: boolean;
}

/** The diagnostics rows in order; the divider falls after the first four. */
export function diagnosticsRows(diag: Partial<CompanyDiagnostics> | null | undefined): DiagRowSpec[] {
  // NaN and infinite values also become 0, so no row shows them.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const d = diag ?? {};
  const plain = (icon: DiagRowSpec['icon'], label: string, value: unknown): DiagRowSpec => ({
    icon,
    label,
    value: n(value),
    warn: false,
  });
  // For counts that should stand out while something is running: 2 gives a warning, 0 or a missing
  // value does not.
  const active = (icon: DiagRowSpec['icon'], label: string, value: unknown): DiagRowSpec => ({
    icon,
    label,
    value: n(value),
    warn: n(value) > 0,
  });
  // The dialog puts its divider after index 3, so a row added among the first four shifts it.
  return [
    plain('people', 'Usuarios', d.usuarios),
    plain('admin-panel-settings', 'Admins', d.admins),
    plain('group', 'Grupos', d.grupos),
    plain('badge', 'Roles', d.roles),
    active('lock', 'PTT Locks activos', d.pttLocks),
    active('pending', 'PTT Requests pendientes', d.pttRequests),
    active('call', 'Llamadas activas', d.calls),
    active('code', 'Sesiones dev activas', d.devSessions),
  ];
}

/**
 * The second number is the total minus the first, so they add up to the number of rows.
 */
export function fcmSummary(rows: readonly Pick<FcmTokenStatus, 'hasToken'>[]): string {
  const withToken = rows.filter((r) => r.hasToken).length;
  return `✅ Con token: ${withToken}   ❌ Sin token: ${rows.length - withToken}`;
}

/** A group channel's name without its "grp_" + company prefix; another name whole. */
export function shortChannelName(channelId: string): string {
  // The company part ends at the first underscore after "grp_": "grp_acme_sur_g42" gives
  // "sur_g42", while "call_acme_7" does not match and stays whole.
  return channelId.replace(/^grp_[^_]+_/, '');
}

/** How long ago a lock was renewed; empty without a time. */
export function lockAge(updatedAt: unknown, nowMs: number): string {
  const at = millisOf(updatedAt);
  if (at == null) return '';
  // A time ahead of the device clock gives a negative number, shown as it is: "hace -3s".
  const seconds = Math.trunc((nowMs - at) / 1000);
  if (seconds <= 59) return `hace ${seconds}s`;
  // Truncated in steps: 3599 s is 59m, 3600 s is 1h. Hours are the largest unit, so two days read
  // "hace 48h".
  const minutes = Math.trunc(seconds / 60);
  if (minutes <= 59) return `hace ${minutes}m`;
  return `hace ${Math.trunc(minutes / 60)}h`;
}

export function lockSubtitle(channelId: string, updatedAt: unknown, nowMs: number): string {
  // An empty age also drops the " · " separator, leaving "Grupo: g3".
  const age = lockAge(updatedAt, nowMs);
  return `Grupo: ${shortChannelName(channelId)}${age ? ` · ${age}` : ''}`;
}

/** The typed confirmation holds: the text, trimmed of surrounding blanks, is the id exactly. */
export function typedIdConfirms(typed: string, companyId: string): boolean {
  // Case and inner blanks count: "  acme  " matches "acme", while "ACME" and "ac me" do not.
  return typed.trim() === companyId;
}

export function resetMessage(c: OperationalResetCounts): string {
  return `Estado reiniciado: ${c.locksDeleted} locks, ${c.requestsDeleted} requests, ${c.callsDeleted} calls eliminados`;
}

/** The clean-up result's `report` entry as the success message; missing numbers count as 0. */
export function cleanupMessage(result: Record<string, unknown> | null | undefined): string {
  const raw = result?.report;
  // A `report` that is not an object, such as "x", is treated as empty and yields zeros.
  const report = raw != null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const n = (k: string) => {
    const v = report[k];
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  // Two counts are reported as one: 2 stale and 3 legacy calls read "5 calls".
  const calls = n('staleCallsDeleted') + n('legacyCallsDeleted');
  return (
    `Limpieza completada: ${calls} calls, ${n('orphanUsersDeleted')} usuarios, ` +
    `${n('orphanReadPositionsDeleted')} posiciones, ${n('pttLocksDeleted')} locks, ${n('pttRequestsDeleted')} requests eliminados`
  );
}

/**
 * The empty entries become blank lines once joined.
 */
export const RESET_CONFIRM_TEXT = [
  'Se eliminarán:',
  '• Locks PTT activos',
  '• Requests PTT pendientes',
  '• Llamadas activas',
  '',
  'No se toca ningún dato permanente (usuarios, grupos, mensajes).',
  '',
  '¿Continuar?',
].join('\n');

export const CLEANUP_CONFIRM_TEXT = [
  'Se eliminarán:',
  '• Llamadas con más de 1 hora',
  '• Posiciones de lectura de grupos eliminados',
  '• Bloqueos PTT expirados',
  '',
  '¿Continuar?',
].join('\n');

/**
 * The 30 minutes are fixed wording, not computed from a schedule.
 */
export function scheduleConfirmText(companyId: string): string {
  return [
    `Se notificará a todos los usuarios de "${companyId}" que la empresa será eliminada en 30 minutos.`,
    '',
    'Todos verán un banner de cuenta con una cuenta regresiva. Podrás cancelarlo antes de que se complete.',
    '',
    '¿Continuar?',
  ].join('\n');
}

export function releaseConfirmText(holderName: string): string {
  return `Se liberará el lock de "${holderName}".\n\nEl usuario podrá volver a hablar de inmediato.`;
}
