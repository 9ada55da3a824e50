// Date and time of chat messages: a message's `createdAt` (a date-time, a Firestore timestamp
// or ISO 8601 text from the local copy) as a local date-time, its clock time, its day label.
import { LocalDateTime, isTimestampLike, toLocalDateTime } from '../../../core/utils/local_date_time';

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** True when both are given and fall on the same calendar day, as each states it. */
export function areSameChatDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (!a || !b) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "07:05" for five past seven in the morning; "" for none. */
export function formatChatTime(date: Date | null | undefined): string {
  if (!date) return '';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A date-time as it is, a timestamp as local time, ISO 8601 text parsed strictly; else none. */
export function chatValueAsDateTime(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (isTimestampLike(value)) return toLocalDateTime(value);
  if (typeof value === 'string') return parseIso8601(value);
  return null;
}

/** "Hoy", "Ayer", "5 mar", or "28 dic 2024" outside the current year, counted from `now`. */
export function chatDayLabel(date: Date, now: Date): string {
  if (areSameChatDay(date, now)) return 'Hoy';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (areSameChatDay(date, yesterday)) return 'Ayer';
  const year = date.getFullYear() !== now.getFullYear() ? ` ${date.getFullYear()}` : '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]}${year}`.trim();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// Calendar date, then optionally "T" (or a blank) with hh:mm[:ss[.fraction]] and a zone.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Strict ISO 8601: local time when no zone is given; none when the text is no valid date. */
export function parseIso8601(text: string): LocalDateTime | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = Math.floor(Number((frac + '000000').slice(0, 6)));
  const ms = Math.floor(micros / 1000);
  let epoch: number;
  if (zone) {
    const offset = zoneOffsetMinutes(zone);
    if (offset == null) return null;
    epoch = utc(year, month, day, hour, minute, second, ms) - offset * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  }
  if (Number.isNaN(epoch)) return null;
  return new LocalDateTime(epoch, micros % 1000);
}

function utc(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}
