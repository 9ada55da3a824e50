// One-to-one calls: the `calls` collection, one document per call. The caller's device creates
// it "ringing"; the two devices move it on and follow it with snapshot listeners. The service
// holds nothing but its backend handles, so every screen state that needs it makes its own.
import type { Auth } from 'firebase/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentData,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore';

import { clock as processClock, type Clock } from '../clock';
import { AppException } from '../errors';
import { auth as defaultAuth, db as defaultDb } from '../firebase';
import { log } from '../logger';
import { createStream, type Stream } from '../stream';
import type { DocMap } from './firestore_service';
import { normalizeCallChannelName } from './ptt_channel_names';

export type CallStatus = 'ringing' | 'accepted' | 'rejected' | 'ended';

export const NOT_SIGNED_IN = 'No autenticado';
export const CALL_NOT_RINGING = 'La llamada ya no está sonando.';
/** A ringing call older than this many whole seconds no longer counts as incoming. */
export const RINGING_MAX_AGE_S = 60;
export const INCOMING_QUERY_LIMIT = 10;

export interface CallServiceOptions {
  db?: Firestore;
  auth?: Pick<Auth, 'currentUser'>;
  clock?: Clock;
}

export interface InitiateCallArgs {
  calleeId: string;
  calleeName: string;
  calleePhotoUrl: string;
  callerName: string;
  callerPhotoUrl: string;
  channelName: string;
  companyId: string;
}

function skipMalformed(data: DocMap, reason: string): void {
  const id = typeof data.callId === 'string' ? data.callId : '';
  log(`[CALL][INCOMING] ignoring malformed call ${id}: ${reason}`);
}

function microsOf(t: Timestamp): number {
  return t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
}

/** The call's time in microseconds, or null when it has none; a field of the wrong kind throws. */
function callTimeMicros(data: DocMap): number | null {
  for (const key of ['createdAt', 'updatedAt'] as const) {
    const v = data[key];
    if (v == null) continue;
    if (!(v instanceof Timestamp)) throw new TypeError(`${key} is not a timestamp`);
    return microsOf(v);
  }
  for (const key of ['createdAtMs', 'updatedAtMs'] as const) {
    const v = data[key];
    if (v == null) continue;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
    return v * 1000;
  }
  return null;
}

/**
 * The freshest ringing call among `docs` (in the order given): at most 60 whole seconds old (a
 * time ahead of the device counts as fresh), the latest time winning, the first of equal times
 * kept. A call whose `status` is not text, or with a time field of the wrong kind, is skipped and
 * logged: one bad document must not keep every other call from ringing.
 */
export function freshestRingingCall(docs: readonly DocMap[], nowMs: number): DocMap | null {
  const nowUs = nowMs * 1000;
  let best: DocMap | null = null;
  let bestAt = 0;
  for (const data of docs) {
    const status = data.status;
    if (status == null) continue;
    if (typeof status !== 'string') {
      skipMalformed(data, 'status is not text');
      continue;
    }
    if (status !== 'ringing') continue;
    let at: number | null;
    try {
      at = callTimeMicros(data);
    } catch (e) {
      skipMalformed(data, e instanceof Error ? e.message : String(e));
      continue;
    }
    if (at === null) continue;
    if (Math.trunc((nowUs - at) / 1_000_000) > RINGING_MAX_AGE_S) continue;
    if (best === null || at > bestAt) {
      best = data;
      bestAt = at;
    }
  }
  return best;
}

export class CallService {
  private readonly _db: Firestore;
  private readonly _auth: Pick<Auth, 'currentUser'>;
  private readonly _clock: Clock;

  constructor(opts: CallServiceOptions = {}) {
    this._db = opts.db ?? defaultDb();
    this._auth = opts.auth ?? defaultAuth();
    this._clock = opts.clock ?? processClock;
  }

  private get _calls(): CollectionReference<DocumentData> {
    return collection(this._db, 'calls');
  }

  private _nowMs(): number {
    return Math.floor(this._clock.now());
  }

  /** Creates the call "ringing" in one write; gives its generated id. */
  async initiateCall(args: InitiateCallArgs): Promise<string> {
    const callerId = this._auth.currentUser?.uid;
    if (!callerId) throw new AppException(NOT_SIGNED_IN);
    const now = this._nowMs();
    const channelName = normalizeCallChannelName(args.channelName, args.companyId, callerId, args.calleeId);
    const ref = doc(this._calls);
    await setDoc(ref, {
      callId: ref.id,
      callerId,
      callerName: args.callerName,
      callerPhotoUrl: args.callerPhotoUrl,
      calleeId: args.calleeId,
      calleeName: args.calleeName,
      calleePhotoUrl: args.calleePhotoUrl,
      channelName,
      companyId: args.companyId,
      status: 'ringing',
      createdAtMs: now,
      updatedAtMs: now,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return ref.id;
  }

  private _statusFields(status: CallStatus): DocumentData {
    return { status, updatedAtMs: this._nowMs(), updatedAt: serverTimestamp() };
  }

  /**
   * An answer only moves a call that still rings: a call ended meanwhile is never revived.
   * Otherwise nothing is written and the answer fails.
   */
  private async _answer(callId: string, status: 'accepted' | 'rejected'): Promise<void> {
    const ref = doc(this._calls, callId);
    await runTransaction(this._db, async (tx) => {
      const snap = await tx.get(ref);
      if (snap.exists() && snap.get('status') !== 'ringing') throw new AppException(CALL_NOT_RINGING);
      // A missing document fails on the update with the backend's not-found error.
      tx.update(ref, this._statusFields(status));
    });
  }

  acceptCall(callId: string): Promise<void> {
    return this._answer(callId, 'accepted');
  }

  rejectCall(callId: string): Promise<void> {
    return this._answer(callId, 'rejected');
  }

  async endCall(callId: string): Promise<void> {
    await updateDoc(doc(this._calls, callId), this._statusFields('ended'));
  }

  async getCall(callId: string): Promise<DocMap | null> {
    const snap = await getDoc(doc(this._calls, callId));
    return snap.exists() ? (snap.data() as DocMap) : null;
  }

  watchCall(callId: string): Stream<DocMap | null> {
    return createStream((emit, fail) =>
      onSnapshot(
        doc(this._calls, callId),
        (snap) => emit(snap.exists() ? (snap.data() as DocMap) : null),
        fail,
      ),
    );
  }

  // Newest ringing calls first, so old calls left ringing never hide a new one behind the limit.
  private _incomingQuery(userId: string): Query<DocumentData> {
    return query(
      this._calls,
      where('calleeId', '==', userId),
      where('status', '==', 'ringing'),
      orderBy('createdAt', 'desc'),
      limit(INCOMING_QUERY_LIMIT),
    );
  }

  private _freshest(snap: QuerySnapshot<DocumentData>): DocMap | null {
    return freshestRingingCall(
      snap.docs.map((d) => d.data({ serverTimestamps: 'none' }) as DocMap),
      this._clock.now(),
    );
  }

  watchIncomingCall(userId: string): Stream<DocMap | null> {
    return createStream((emit, fail) =>
      onSnapshot(
        this._incomingQuery(userId),
        (snap) => {
          let call: DocMap | null;
          try {
            call = this._freshest(snap);
          } catch (e) {
            fail(e);
            return;
          }
          emit(call);
        },
        fail,
      ),
    );
  }

  async getLatestIncomingRingingCall(userId: string): Promise<DocMap | null> {
    return this._freshest(await getDocs(this._incomingQuery(userId)));
  }
}
