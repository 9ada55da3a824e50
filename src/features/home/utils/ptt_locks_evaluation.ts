// What one snapshot of the company's PTT locks means for the home screen: which listening
// groups have a live remote speaker, who holds the first live lock, and the lock times the
// background task keeps for its rooms. Pure, so each rule is tested on plain values.
import { buildGroupChannelName } from '../../../core/services/ptt_channel_names';

/** A lock whose `updatedAt` is older than this no longer counts as live (exactly this old still does). */
export const LIVE_LOCK_MAX_AGE_MS = 120_000;
/** A listening group stays in the live-group set this long after its lock stopped being live. */
export const LAZY_RX_CLEAR_MS = 5_000;

/** One lock document as read here: its id is the group channel name. */
export interface PttLockEntry {
  id: string;
  holderUid: unknown;
  audioReady: unknown;
  /** `updatedAt` in epoch milliseconds; null when the field is missing. */
  updatedAtMs: number | null;
}

export interface PttLocksInput {
  locks: readonly PttLockEntry[];
  /** Listening group ids, in the order of the listening switches. */
  listeningGroups: readonly string[];
  companyId: string;
  selfUid: string;
  now: number;
}

export interface PttLocksEvaluation {
  /** Groups with a live lock of another member, in the order of the documents. */
  liveGroupIds: string[];
  /** Holder of the first live lock, or null. */
  holderUid: string | null;
  /** "seed_lock_timestamps" contents: audio-ready locks of others with their time. */
  active: Record<string, number>;
  /** Locks of others not audio-ready or without a time, then listening channels without a lock. */
  deactivated: string[];
}

function holderOf(lock: PttLockEntry): string | null {
  const h = lock.holderUid;
  return typeof h === 'string' && h !== '' ? h : null;
}

export function evaluatePttLocks(input: PttLocksInput): PttLocksEvaluation {
  const groupByChannel = new Map<string, string>();
  for (const g of input.listeningGroups) groupByChannel.set(buildGroupChannelName(input.companyId, g), g);

  const liveGroups = new Set<string>();
  let holderUid: string | null = null;
  const active: Record<string, number> = {};
  const deactivated: string[] = [];
  const seen = new Set<string>();

  for (const lock of input.locks) {
    const group = groupByChannel.get(lock.id);
    if (group === undefined) continue;
    seen.add(lock.id);
    const holder = holderOf(lock);
    if (holder === null || holder === input.selfUid) continue;
    const ready = lock.audioReady === true;
    const fresh = lock.updatedAtMs === null || lock.updatedAtMs + LIVE_LOCK_MAX_AGE_MS >= input.now;
    if (ready && fresh) {
      liveGroups.add(group);
      holderUid ??= holder;
    }
    if (ready && lock.updatedAtMs !== null) active[lock.id] = lock.updatedAtMs;
    else deactivated.push(lock.id);
  }
  for (const channel of groupByChannel.keys()) {
    if (!seen.has(channel)) deactivated.push(channel);
  }
  return { liveGroupIds: [...liveGroups], holderUid, active, deactivated };
}

/** The live-group set after a snapshot, and whether it still holds a group without a live lock. */
export interface LazyRxNext {
  next: Set<string>;
  /** Same members as before. */
  same: boolean;
  /** Some listening group stays only until the clear: its lock is no longer live. */
  holding: boolean;
}

/**
 * The live-group set after a snapshot: only listening groups; a live group joins at once, a
 * group no longer listened to leaves at once, and one whose lock stopped being live stays until
 * the clear (`expire`), so speakers taking turns keep the room.
 */
export function nextLazyRxGroupIds(
  current: ReadonlySet<string>,
  liveGroupIds: readonly string[],
  listeningGroups: readonly string[],
  expire = false,
): LazyRxNext {
  const listening = new Set(listeningGroups);
  const live = new Set(liveGroupIds.filter((g) => listening.has(g)));
  const next = new Set(live);
  if (!expire) for (const g of current) if (listening.has(g)) next.add(g);
  const same = next.size === current.size && [...next].every((g) => current.has(g));
  return { next, same, holding: next.size > live.size };
}

/** A user map as read from the company's users. */
export type UserMap = Readonly<Record<string, unknown>>;

function firstWord(v: unknown): string {
  const t = v == null ? '' : String(v).trim();
  return t.split(' ')[0] ?? '';
}

/** First given name and first surname of the user with id `uid`; the uid when there is none. */
export function resolveShortName(uid: string, users: readonly UserMap[]): string {
  const user = users.find((u) => u.id === uid);
  if (!user) return uid;
  const name = firstWord(user.nombre);
  const surname = firstWord(user.apellido);
  if (name === '' && surname === '') return uid;
  return `${name} ${surname}`.trim();
}
