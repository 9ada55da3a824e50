// Unread counters of the groups tab. Three live values per listed group (the last read message,
// the time of that reading, the newest message) decide the counter; the server is asked for a
// count only when the newest message is not the last one read. Listeners are added and removed
// by difference, never re-created for a group already watched.
import type { Timestamp } from 'firebase/firestore';

import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import type { FirestoreService } from '../../../core/services/firestore_service';
import type { Stream, Subscription } from '../../../core/stream';

export type UnreadCountersService = Pick<
  FirestoreService,
  'getLastReadPositionStream' | 'getLastReadTimestampStream' | 'getLatestMessageIdStream' | 'fetchUnreadCount'
>;

export interface UnreadCountersHost {
  firestoreService(): UnreadCountersService;
  /** False once the tab is gone: events and answers are dropped. */
  isShown(): boolean;
  /** Applies a change of the counters in one state change. */
  update(change: () => void): void;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ts = a as Timestamp | undefined;
  return a != null && b != null && typeof ts?.isEqual === 'function' && ts.isEqual(b as Timestamp);
}

type Kind = 'readId' | 'latestId' | 'readAt';

export class GroupUnreadCounters {
  readonly _lastReadIds = new Map<string, string>();
  readonly _latestMessageIds = new Map<string, string>();
  readonly _lastReadAts = new Map<string, Timestamp>();
  readonly _unreadCounts = new Map<string, number>();
  readonly _readIdSubscriptions = new Map<string, Subscription>();
  readonly _latestIdSubscriptions = new Map<string, Subscription>();
  readonly _readAtSubscriptions = new Map<string, Subscription>();
  readonly _readIdLoaded = new Map<string, boolean>();
  readonly _latestIdLoaded = new Map<string, boolean>();
  readonly _readAtLoaded = new Map<string, boolean>();
  /** The latest request per group: an older answer that arrives late is dropped. */
  private readonly _latestRequest = new Map<string, number>();
  private _requestSeq = 0;

  constructor(private readonly host: UnreadCountersHost) {}

  /** The counter the card shows. */
  countOf(groupId: string): number {
    return this._unreadCounts.get(groupId) ?? 0;
  }

  /** Brings the listeners in line with the listed groups. */
  _syncUnreadSubscriptions(companyId: string, listed: ReadonlySet<string>, userId: string): void {
    for (const id of [...this._readIdSubscriptions.keys()]) {
      if (!listed.has(id)) this._forget(id);
    }
    const fs = this.host.firestoreService();
    for (const id of listed) {
      if (!this._readIdSubscriptions.has(id)) {
        this._readIdSubscriptions.set(
          id,
          this._watch(companyId, id, 'readId', fs.getLastReadPositionStream(id, userId), 'readPosition'),
        );
      }
      if (!this._latestIdSubscriptions.has(id)) {
        this._latestIdSubscriptions.set(
          id,
          this._watch(companyId, id, 'latestId', fs.getLatestMessageIdStream(companyId, id), 'latestMsg'),
        );
      }
      if (!this._readAtSubscriptions.has(id)) {
        this._readAtSubscriptions.set(
          id,
          this._watch(companyId, id, 'readAt', fs.getLastReadTimestampStream(id, userId), 'readTimestamp'),
        );
      }
    }
  }

  _cancelAllUnreadSubscriptions(): void {
    for (const subs of [this._readIdSubscriptions, this._latestIdSubscriptions, this._readAtSubscriptions]) {
      for (const s of subs.values()) s.cancel();
    }
    for (const m of this._maps()) m.clear();
    this._latestRequest.clear();
  }

  async _refreshUnreadCount(companyId: string, groupId: string): Promise<void> {
    if (!this._readIdLoaded.get(groupId) || !this._latestIdLoaded.get(groupId) || !this._readAtLoaded.get(groupId)) return;
    const request = ++this._requestSeq;
    this._latestRequest.set(groupId, request);
    const latest = this._latestMessageIds.get(groupId);
    if (latest == null || latest === this._lastReadIds.get(groupId)) {
      if (this._unreadCounts.get(groupId) === 0 || !this.host.isShown()) return;
      this.host.update(() => this._unreadCounts.set(groupId, 0));
      return;
    }
    const count = await this.host
      .firestoreService()
      .fetchUnreadCount({ lastReadAt: this._lastReadAts.get(groupId) ?? null, companyId, groupId });
    if (!this.host.isShown() || this._latestRequest.get(groupId) !== request) return;
    // Not counted: the last counter stays rather than a 0 that would hide unread messages.
    if (count === null) return;
    if (count !== this._unreadCounts.get(groupId)) this.host.update(() => this._unreadCounts.set(groupId, count));
  }

  private _watch<T>(companyId: string, groupId: string, kind: Kind, stream: Stream<T | null>, name: string): Subscription {
    const [values, loaded] = this._slot(kind);
    return stream.listen(
      (value) => {
        if (!this.host.isShown()) return;
        const before = loaded.get(groupId) === true;
        loaded.set(groupId, true);
        if (before && same(value, values.get(groupId) ?? null)) return;
        if (value == null) values.delete(groupId);
        else values.set(groupId, value);
        void this._refreshUnreadCount(companyId, groupId);
      },
      (e) => log(`[GroupsTab] Error ${name} stream (${groupId}): ${errorText(e)}`),
    );
  }

  private _slot(kind: Kind): [Map<string, unknown>, Map<string, boolean>] {
    if (kind === 'readId') return [this._lastReadIds, this._readIdLoaded];
    if (kind === 'latestId') return [this._latestMessageIds, this._latestIdLoaded];
    return [this._lastReadAts, this._readAtLoaded];
  }

  private _forget(groupId: string): void {
    for (const subs of [this._readIdSubscriptions, this._latestIdSubscriptions, this._readAtSubscriptions]) {
      subs.get(groupId)?.cancel();
      subs.delete(groupId);
    }
    for (const m of this._maps()) m.delete(groupId);
    this._latestRequest.delete(groupId);
  }

  private _maps(): Array<Map<string, unknown>> {
    return [
      this._lastReadIds,
      this._latestMessageIds,
      this._lastReadAts,
      this._unreadCounts,
      this._readIdSubscriptions,
      this._latestIdSubscriptions,
      this._readAtSubscriptions,
      this._readIdLoaded,
      this._latestIdLoaded,
      this._readAtLoaded,
    ];
  }
}
