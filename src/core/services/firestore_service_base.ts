// State and shared routines of FirestoreService. The class callers use is composed in
// firestore_service.ts from this base and the operation parts (firestore_service_*_ops.ts).
import {
  getDoc,
  getDocs,
  onSnapshot,
  query,
  where,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore';

import type { Auth } from 'firebase/auth';
import type { Functions } from 'firebase/functions';

import { clock as processClock, type Clock } from '../clock';
import { auth as defaultAuth, db as defaultDb, functions as defaultFunctions } from '../firebase';
import { cloudStorage, type CloudStoragePort } from '../../platform/cloud_storage';
import { createStream, type Stream } from '../stream';
import { cleanIdList } from '../utils/id_lists';

/** A Firestore document as it travels through the app: its fields, Timestamps kept as they are. */
export type DocMap = Record<string, unknown>;

export interface FirestoreServiceOptions {
  /** Firestore to use; the default app's when absent. */
  db?: Firestore;
  /** Clock for cache ages; the process clock when absent. */
  clock?: Clock;
  /** Auth whose signed-in user the local message store follows; the default app's when absent. */
  auth?: Auth;
  /** Callable functions; the default app's when absent. */
  functions?: Functions;
  /** Cloud Storage; the default app's (through its port) when absent. */
  storage?: CloudStoragePort;
}

export const CACHE_TTL_MS = 600_000;

/** The most values one "in" filter may carry. */
export const FIRESTORE_IN_LIMIT = 30;

export class CacheEntry<T> {
  constructor(
    readonly data: T,
    readonly fetchedAt: number,
  ) {}

  /** An entry exactly 10 minutes old is stale. */
  isValid(now: number): boolean {
    return now - this.fetchedAt < CACHE_TTL_MS;
  }
}

/** The stored fields of a snapshot, or null for a missing document. */
export function docMap(snap: DocumentSnapshot<DocumentData>): DocMap | null {
  return snap.exists() ? (snap.data() as DocMap) : null;
}

/** The stored fields plus `id` (which replaces a stored field of that name), or null. */
export function docMapWithId(snap: DocumentSnapshot<DocumentData>): DocMap | null {
  return snap.exists() ? { ...(snap.data() as DocMap), id: snap.id } : null;
}

export function listWithIds(snap: QuerySnapshot<DocumentData>): DocMap[] {
  return snap.docs.map((d) => ({ ...(d.data() as DocMap), id: d.id }));
}

/**
 * The company's id-list rule: each entry's text form, trimmed (null counts as empty), empty ones
 * dropped, the first occurrence kept, in list order. Anything but a list gives an empty set.
 */
export function idSet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? cleanIdList(value) : []);
}

/** Splits values into pieces that fit one "in" filter. */
export function inChunks<T>(values: readonly T[], size = FIRESTORE_IN_LIMIT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

export class FirestoreServiceBase {
  protected readonly _clock: Clock;
  protected readonly _userCache = new Map<string, CacheEntry<DocMap>>();
  protected readonly _companyCache = new Map<string, CacheEntry<DocMap>>();
  private readonly _givenDb: Firestore | undefined;
  private _dbHandle: Firestore | null = null;
  private readonly _givenAuth: Auth | undefined;
  private readonly _givenFunctions: Functions | undefined;
  protected readonly _storage: CloudStoragePort;

  constructor(options: FirestoreServiceOptions = {}) {
    this._givenDb = options.db;
    this._clock = options.clock ?? processClock;
    this._givenAuth = options.auth;
    this._givenFunctions = options.functions;
    this._storage = options.storage ?? cloudStorage;
  }

  protected get _auth(): Auth {
    return this._givenAuth ?? defaultAuth();
  }

  protected get _functions(): Functions {
    return this._givenFunctions ?? defaultFunctions();
  }

  /** Made at the first operation that needs it, then kept. */
  protected get _db(): Firestore {
    if (!this._dbHandle) this._dbHandle = this._givenDb ?? defaultDb();
    return this._dbHandle;
  }

  clearCaches(): void {
    this._userCache.clear();
    this._companyCache.clear();
  }

  invalidateUser(userId: string): void {
    this._userCache.delete(userId);
  }

  /**
   * Cached single read: a valid entry is served without backend access; a missing document
   * or a failed read gives null and leaves the cache as it was (a stale entry is never served).
   * The cached map itself is handed out, not a copy.
   */
  protected async _cachedRead(
    cache: Map<string, CacheEntry<DocMap>>,
    id: string,
    ref: () => DocumentReference<DocumentData>,
  ): Promise<DocMap | null> {
    const hit = cache.get(id);
    if (hit && hit.isValid(this._clock.now())) return hit.data;
    try {
      const snap = await getDoc(ref());
      const data = docMap(snap);
      if (!data) return null;
      cache.set(id, new CacheEntry(data, this._clock.now()));
      return data;
    } catch {
      return null;
    }
  }

  /** Live document as map plus `id`, null while it does not exist; errors reach the listener. */
  protected _docStream(ref: () => DocumentReference<DocumentData>): Stream<DocMap | null> {
    return createStream((emit, fail) => onSnapshot(ref(), (s) => emit(docMapWithId(s)), fail));
  }

  /** Live query as a list of maps plus `id`, in the backend's order. */
  protected _queryStream(q: () => Query<DocumentData>): Stream<DocMap[]> {
    return createStream((emit, fail) => onSnapshot(q(), (s) => emit(listWithIds(s)), fail));
  }

  /**
   * Documents of `base` whose `field` is one of `values`, read in "in"-sized pieces and joined
   * in piece order. No values means no documents (and no read).
   */
  protected async _getWhereIn(base: Query<DocumentData>, field: string, values: readonly unknown[]): Promise<DocMap[]> {
    const pieces = inChunks(values);
    const snaps = await Promise.all(pieces.map((p) => getDocs(query(base, where(field, 'in', p)))));
    return snaps.flatMap(listWithIds);
  }
}

/**
 * Constructor type a part's mixin extends. A mixin's constructor must take `any[]`; callers
 * still construct FirestoreService with FirestoreServiceOptions.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FirestoreServiceCtor<T extends FirestoreServiceBase = FirestoreServiceBase> = new (...args: any[]) => T;
