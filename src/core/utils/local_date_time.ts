// A local date-time with microseconds. Firestore keeps server times to the microsecond; a plain
// Date keeps milliseconds, which is not enough for a paging cursor: messages within the same
// millisecond would be skipped or repeated at a page boundary. It is a Date to every reader.
import { Timestamp } from 'firebase/firestore';

export class LocalDateTime extends Date {
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly microsecond: number;

  constructor(epochMs: number, microsecond = 0) {
    super(epochMs);
    this.microsecond = Math.min(999, Math.max(0, Math.floor(microsecond)));
    // Some engines lose the subclass prototype when extending Date.
    Object.setPrototypeOf(this, LocalDateTime.prototype);
  }

  static fromTimestamp(ts: { seconds: number; nanoseconds: number }): LocalDateTime {
    const micros = Math.floor(ts.nanoseconds / 1000);
    return new LocalDateTime(ts.seconds * 1000 + Math.floor(micros / 1000), micros % 1000);
  }

  /** Microseconds since the epoch. */
  epochMicros(): number {
    return this.getTime() * 1000 + this.microsecond;
  }
}

type TimestampLike = { seconds: number; nanoseconds: number; toDate: () => Date };

export function isTimestampLike(v: unknown): v is TimestampLike {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as TimestampLike).seconds === 'number' &&
    typeof (v as TimestampLike).nanoseconds === 'number' &&
    typeof (v as TimestampLike).toDate === 'function'
  );
}

export function isDateTime(v: unknown): v is Date {
  return v instanceof Date && !Number.isNaN(v.getTime());
}

export function microsOf(d: Date): number {
  return d instanceof LocalDateTime ? d.microsecond : 0;
}

/** A Firestore timestamp becomes a local date-time; a date-time is kept; anything else gives null. */
export function toLocalDateTime(v: unknown): LocalDateTime | null {
  if (v instanceof LocalDateTime) return v;
  if (isDateTime(v)) return new LocalDateTime(v.getTime());
  if (isTimestampLike(v)) return LocalDateTime.fromTimestamp(v);
  return null;
}

/** The Firestore timestamp of a date-time, with the same microseconds. */
export function toFirestoreTimestamp(v: Date | Timestamp): Timestamp {
  if (v instanceof Timestamp) return v;
  const ms = v.getTime();
  const seconds = Math.floor(ms / 1000);
  const msInSecond = ms - seconds * 1000;
  return new Timestamp(seconds, msInSecond * 1_000_000 + microsOf(v) * 1000);
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** ISO-8601 in local time without zone, with milliseconds, and microseconds when not zero. */
export function isoLocal(d: Date): string {
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const us = microsOf(d);
  return us ? base + pad(us, 3) : base;
}
