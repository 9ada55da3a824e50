// Floor control of the PTT channels, shared by all devices of a company through two
// collections: `pttRequests` (one per press, 5 s lease) decide who may take which group,
// `pttLocks` (one per channel, 10 s lease) are taken in transactions before transmitting.
// Every lease instant comes from this device's clock and is judged against the reader's
// clock; server time never decides expiry, so a lapsed lease frees the floor by itself.
// A request's claim on a group counts only when the group's members include its holder: the
// backend bounds a request's times and group count but cannot check every group it names.
import {
  collection,
  doc,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';

import { clock as processClock, type Clock } from '../clock';
import { ArgumentError } from '../errors';
import { db as defaultDb } from '../firebase';
import { log } from '../logger';
import { createStream, type Stream } from '../stream';
import { compareCodeUnits, cleanIdList, sortedIdList } from '../utils/id_lists';

export const REQUEST_LEASE_MS = 5000;
export const LOCK_LEASE_MS = 10000;

export interface PttFloorServiceOptions {
  db?: Firestore;
  clock?: Clock;
}

/** Group id to the member ids of that group, for the groups the reader knows. */
export type GroupMembers = ReadonlyMap<string, ReadonlySet<string>>;

/** What the assignment reads of one query document. */
export interface RequestSnapshot {
  readonly id: string;
  data(): Record<string, unknown>;
}

class MalformedRequestError extends Error {}

function readInt(data: Record<string, unknown>, field: string): number {
  const v = data[field];
  if (v == null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MalformedRequestError(`${field} is not a number`);
  return Math.trunc(v);
}

function readText(v: unknown, fallback: string): string {
  return v == null ? fallback : String(v);
}

/** The in-memory form of one request document, as the assignment reads it. */
class _PttTxRequest {
  constructor(
    readonly requestId: string,
    readonly holderUid: string,
    readonly createdAtMs: number,
    readonly expiresAtMs: number,
    readonly groupIds: string[],
  ) {}

  static fromSnapshot(snap: RequestSnapshot): _PttTxRequest {
    const data = snap.data() ?? {};
    const raw = data.groupIds;
    if (raw != null && !Array.isArray(raw)) throw new MalformedRequestError('groupIds is not a list');
    return new _PttTxRequest(
      readText(data.requestId, snap.id),
      readText(data.holderUid, ''),
      readInt(data, 'createdAtMs'),
      readInt(data, 'expiresAtMs'),
      sortedIdList(raw as unknown[] | null | undefined),
    );
  }

  /** Newer first by creation, then by request id. */
  isNewerThan(o: _PttTxRequest): boolean {
    return this.createdAtMs > o.createdAtMs || (this.createdAtMs === o.createdAtMs && this.requestId > o.requestId);
  }
}

function byPressOrder(a: _PttTxRequest, b: _PttTxRequest): number {
  return a.createdAtMs - b.createdAtMs || compareCodeUnits(a.requestId, b.requestId);
}

/** Ids go into document paths: one non-empty segment only, so no id can reach another path. */
function docId(id: string, what: string): string {
  if (!id || id.includes('/')) throw new ArgumentError(`invalid ${what}: ${JSON.stringify(id)}`);
  return id;
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function holderOf(data: Record<string, unknown> | undefined): string {
  return readText(data?.holderUid, '');
}

export class PttFloorService {
  private readonly givenDb?: Firestore;
  private readonly clock: Clock;
  // Malformed request and lock documents already reported, so a lingering one is logged once.
  private readonly reportedMalformed = new Set<string>();

  constructor(opts: PttFloorServiceOptions = {}) {
    this.givenDb = opts.db;
    this.clock = opts.clock ?? processClock;
  }

  private get firestore(): Firestore {
    return this.givenDb ?? defaultDb();
  }

  get _requests(): CollectionReference {
    return collection(this.firestore, 'pttRequests');
  }

  get _locks(): CollectionReference {
    return collection(this.firestore, 'pttLocks');
  }

  private nowMs(): number {
    return Math.floor(this.clock.now());
  }

  private requestRef(requestId: string): DocumentReference {
    return doc(this._requests, docId(requestId, 'request id'));
  }

  private lockRef(channelId: string): DocumentReference {
    return doc(this._locks, docId(channelId, 'channel id'));
  }

  async createTxRequest(companyId: string, groupIds: readonly string[], holderUid: string, requestId: string): Promise<void> {
    const cleaned = sortedIdList(groupIds);
    if (cleaned.length === 0) throw new ArgumentError('groupIds cannot be empty');
    const ref = this.requestRef(requestId);
    const now = this.nowMs();
    await setDoc(ref, {
      requestId,
      companyId,
      holderUid,
      groupIds: cleaned,
      createdAtMs: now,
      expiresAtMs: now + REQUEST_LEASE_MS,
      expiresAt: Timestamp.fromMillis(now + REQUEST_LEASE_MS),
      updatedAt: serverTimestamp(),
    });
  }

  async renewTxRequest(holderUid: string, requestId: string): Promise<void> {
    const ref = this.requestRef(requestId);
    const expiresAtMs = this.nowMs() + REQUEST_LEASE_MS;
    const expiresAt = Timestamp.fromMillis(expiresAtMs);
    await runTransaction(this.firestore, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists() || holderOf(snap.data()) !== holderUid) return;
      tx.set(ref, { expiresAtMs, expiresAt, updatedAt: serverTimestamp() }, { merge: true });
    });
  }

  async releaseTxRequest(holderUid: string, requestId: string): Promise<void> {
    const ref = this.requestRef(requestId);
    await runTransaction(this.firestore, async (tx) => {
      const snap = await tx.get(ref);
      if (snap.exists() && holderOf(snap.data()) === holderUid) tx.delete(ref);
    });
  }

  /**
   * The groups assigned to the request, anew on every change of any request of the company or
   * of its groups' members; the first list once both have been read.
   */
  watchAssignedGroups(companyId: string, requestId: string): Stream<string[]> {
    return createStream<string[]>((emit, fail) => {
      let requests: readonly RequestSnapshot[] | null = null;
      let members: GroupMembers | null = null;
      const update = () => {
        if (requests === null || members === null) return;
        let assigned: string[];
        try {
          assigned = this._computeAssignedGroups(requests, requestId, members);
        } catch (e) {
          fail(e);
          return;
        }
        emit(assigned);
      };
      const stopRequests = onSnapshot(
        query(this._requests, where('companyId', '==', companyId)),
        (snap) => {
          requests = snap.docs;
          update();
        },
        fail,
      );
      const stopGroups = onSnapshot(
        collection(this.firestore, 'companies', docId(companyId, 'company id'), 'groups'),
        (snap) => {
          members = new Map(snap.docs.map((d) => [d.id, new Set(cleanIdList(asList(d.get('members'))))]));
          update();
        },
        fail,
      );
      return () => {
        stopRequests();
        stopGroups();
      };
    });
  }

  /**
   * The rule every device applies alike: live requests only, one per user (the newest),
   * walked by creation then request id; each group goes to the first request naming it whose
   * holder is a member of it (a group missing from `members` is not checked).
   */
  _computeAssignedGroups(docs: readonly RequestSnapshot[], requestId: string, members?: GroupMembers): string[] {
    const now = this.nowMs();
    const newestByHolder = new Map<string, _PttTxRequest>();
    for (const d of docs) {
      let r: _PttTxRequest;
      try {
        r = _PttTxRequest.fromSnapshot(d);
      } catch (e) {
        if (!(e instanceof MalformedRequestError)) throw e;
        // One bad document must not block the floor of the whole company.
        this.reportMalformed('[PTT][REQ]', 'request', d.id, e.message);
        continue;
      }
      if (r.expiresAtMs <= now || r.groupIds.length === 0) continue;
      const kept = newestByHolder.get(r.holderUid);
      if (!kept || r.isNewerThan(kept)) newestByHolder.set(r.holderUid, r);
    }
    const ordered = [...newestByHolder.values()].sort(byPressOrder);
    const taken = new Set<string>();
    let mine: string[] = [];
    for (const r of ordered) {
      const given = r.groupIds.filter((g) => !taken.has(g) && (members?.get(g)?.has(r.holderUid) ?? true));
      for (const g of given) taken.add(g);
      if (r.requestId === requestId) mine = given;
    }
    return mine.sort(compareCodeUnits);
  }

  private reportMalformed(prefix: string, what: string, id: string, reason: string): void {
    const key = `${what}\u0000${id}\u0000${reason}`;
    if (this.reportedMalformed.has(key)) return;
    if (this.reportedMalformed.size >= 1000) this.reportedMalformed.clear();
    this.reportedMalformed.add(key);
    log(`${prefix} ignoring malformed ${what} ${id}: ${reason}`);
  }

  /**
   * True when the caller holds the lock afterwards; false while another user holds a live one.
   * A call channel's lock names its call (`callId`): the backend grants it only while that call
   * between the holder and the other party is ringing or accepted.
   */
  async acquireLock(channelId: string, companyId: string, holderUid: string, opts: { callId?: string } = {}): Promise<boolean> {
    const ref = this.lockRef(channelId);
    const now = this.nowMs();
    const expiresAt = Timestamp.fromMillis(now + LOCK_LEASE_MS);
    return runTransaction(this.firestore, async (tx) => {
      const snap = await tx.get(ref);
      const fields = {
        channelId,
        companyId,
        holderUid,
        expiresAt,
        audioReady: false,
        audioReadyAt: null,
        updatedAt: serverTimestamp(),
        ...(opts.callId ? { callId: opts.callId } : {}),
      };
      if (!snap.exists()) {
        tx.set(ref, fields);
        return true;
      }
      const data = snap.data();
      const current = data.expiresAt;
      // A lock whose lease cannot be read counts as lapsed, so one bad document cannot keep
      // its channel from everybody.
      const readable = current instanceof Timestamp;
      if (current != null && !readable) this.reportMalformed('[PTT][LOCK]', 'lock', channelId, 'expiresAt is not a timestamp');
      const expired = !readable || current.toMillis() <= now;
      if (holderOf(data) !== holderUid && !expired) return false;
      tx.set(ref, fields, { merge: true });
      return true;
    });
  }

  /** Extends the caller's own lock, lapsed or not, as long as nobody took it over. */
  async renewLock(channelId: string, holderUid: string): Promise<boolean> {
    const ref = this.lockRef(channelId);
    const expiresAt = Timestamp.fromMillis(this.nowMs() + LOCK_LEASE_MS);
    return runTransaction(this.firestore, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists() || holderOf(snap.data()) !== holderUid) return false;
      tx.set(ref, { expiresAt, updatedAt: serverTimestamp() }, { merge: true });
      return true;
    });
  }

  async releaseLock(channelId: string, holderUid: string): Promise<void> {
    const ref = this.lockRef(channelId);
    await runTransaction(this.firestore, async (tx) => {
      const snap = await tx.get(ref);
      if (snap.exists() && holderOf(snap.data()) === holderUid) tx.delete(ref);
    });
  }

  /** Marks the caller's own locks; all channels at once, the first failure reported after all ended. */
  async setAudioReadyForChannels(ready: boolean, channelIds: readonly string[], holderUid: string): Promise<void> {
    const channels = cleanIdList(channelIds);
    if (channels.length === 0) return;
    let firstError: { e: unknown } | null = null;
    await Promise.all(
      channels.map((ch) =>
        this.markAudioReady(ready, ch, holderUid).catch((e: unknown) => {
          firstError ??= { e };
        }),
      ),
    );
    if (firstError) throw (firstError as { e: unknown }).e;
  }

  private async markAudioReady(ready: boolean, channelId: string, holderUid: string): Promise<void> {
    const ref = this.lockRef(channelId);
    const fields = { audioReady: ready, audioReadyAt: ready ? serverTimestamp() : null, updatedAt: serverTimestamp() };
    try {
      await runTransaction(this.firestore, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists() || holderOf(snap.data()) !== holderUid) return;
        // An update, not a merge: on a lock deleted meanwhile it can never land as a create.
        tx.update(ref, fields);
      });
    } catch (e) {
      // Released or taken over between the read and the write: the mark went with the lock.
      if (!(await this.markSettled(ref, holderUid, ready))) throw e;
    }
  }

  /** The lock is gone or not the caller's, or (a clear) it is taken afresh and so unmarked. */
  private async markSettled(ref: DocumentReference, holderUid: string, ready: boolean): Promise<boolean> {
    try {
      // Read in a transaction: from the server, whatever this client has cached.
      const snap = await runTransaction(this.firestore, (tx) => tx.get(ref));
      if (!snap.exists() || holderOf(snap.data()) !== holderUid) return true;
      return !ready && snap.data().audioReady !== true;
    } catch {
      return false;
    }
  }
}
