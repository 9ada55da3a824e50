// User operations of FirestoreService: users, read positions, server-side chat mutes,
// profile, role change, leadership ids and the company's roles list.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from 'firebase/firestore';

import { AppException, errorText } from '../errors';
import { debugLog } from '../logger';
import type { Stream } from '../stream';
import { docMap, idSet, listWithIds, type DocMap, type FirestoreServiceCtor } from './firestore_service_base';

/**
 * Muted entries are stored and looked up under this one form, so 'c1' and 'g1' give 'c1|g1'. Both
 * callers trim the ids first; an untrimmed id would never match.
 */
function mutedKey(companyId: string, groupId: string): string {
  return `${companyId}|${groupId}`;
}

export function FirestoreServiceUserOps<TBase extends FirestoreServiceCtor>(Base: TBase) {
  return class FirestoreServiceUserOps extends Base {
    /**
     * Goes through `_userCache`, so the methods below that change a profile or role call
     * `invalidateUser` afterwards.
     */
    getUser(userId: string): Promise<DocMap | null> {
      return this._cachedRead(this._userCache, userId, () => doc(this._db, 'users', userId));
    }

    getUserStream(userId: string): Stream<DocMap | null> {
      return this._docStream(() => doc(this._db, 'users', userId));
    }

    /**
     * A failed read gives an empty list, which a caller can't tell from a company without users.
     */
    async getUsersByCompany(companyId: string): Promise<DocMap[]> {
      try {
        return listWithIds(await getDocs(this._usersOf(companyId)));
      } catch {
        return [];
      }
    }

    getUsersByCompanyStream(companyId: string): Stream<DocMap[]> {
      return this._queryStream(() => this._usersOf(companyId));
    }

    /** Leaders in their order, then the co-leaders who are not leaders; always read from the backend. */
    async getLeadershipUserIds(companyId: string): Promise<string[]> {
      try {
        const data = docMap(await getDoc(doc(this._db, 'companies', companyId))) ?? {};
        const ids = idSet(data.leaderUserIds);
        // A Set keeps first insertion order and ignores repeats: leaders a, b and co-leaders b, c
        // give a, b, c.
        for (const id of idSet(data.coLeaderUserIds)) ids.add(id);
        return [...ids];
      } catch (e) {
        debugLog(`Error obteniendo leadership UIDs: ${errorText(e)}`);
        return [];
      }
    }

    /**
     * Unlike the user list, a failed read here rejects to the caller.
     */
    async getRolesByCompany(companyId: string): Promise<DocMap[]> {
      return listWithIds(await getDocs(collection(this._db, 'companies', companyId, 'roles')));
    }

    async getLastReadPosition(groupId: string, userId: string): Promise<string | null> {
      try {
        const data = docMap(await getDoc(this._readPositionRef(groupId, userId)));
        const id = data?.lastReadMessageId;
        if (id == null) return null;
        // Thrown inside the `try`, so a malformed id is logged and ends as null, just like a
        // failed read.
        if (typeof id !== 'string') throw new TypeError(`lastReadMessageId no es texto: ${String(id)}`);
        return id;
      } catch (e) {
        debugLog(`Error obteniendo posición de lectura: ${errorText(e)}`);
        return null;
      }
    }

    /**
     * Merging creates the position document when it is missing and keeps its other fields. The
     * time is the server's, as is `createdAt` of messages, so comparing the two doesn't depend on
     * the device clock. A failure is only logged: the promise resolves anyway.
     */
    async saveLastReadPosition(groupId: string, messageId: string, userId: string): Promise<void> {
      try {
        await setDoc(
          this._readPositionRef(groupId, userId),
          { lastReadMessageId: messageId, lastReadAt: serverTimestamp() },
          { merge: true },
        );
      } catch (e) {
        debugLog(`Error guardando posición de lectura: ${errorText(e)}`);
      }
    }

    getLastReadPositionStream(groupId: string, userId: string): Stream<string | null> {
      return this._docStream(() => this._readPositionRef(groupId, userId)).map((m) => {
        const v = m?.lastReadMessageId;
        if (v == null) return null;
        // No `catch` here, unlike the one-off read: the error is raised inside the stream's `map`.
        if (typeof v !== 'string') throw new TypeError(`lastReadMessageId no es texto: ${String(v)}`);
        return v;
      });
    }

    /** The Firestore Timestamp itself (microseconds), so it can serve as a cursor or be compared. */
    getLastReadTimestampStream(groupId: string, userId: string): Stream<Timestamp | null> {
      return this._docStream(() => this._readPositionRef(groupId, userId)).map((m) => {
        const v = m?.lastReadAt;
        if (v == null) return null;
        // A null has already returned above, so this rejects just values of another type, such as
        // a number or a string.
        if (!(v instanceof Timestamp)) throw new TypeError(`lastReadAt no es una marca de tiempo: ${String(v)}`);
        return v;
      });
    }

    /**
     * Falls back to enabled whenever the answer is unknown: blank ids, a failed read or a
     * `mutedChatGroups` that isn't a list. The user document is read directly, not through
     * `_userCache`.
     */
    async isGroupNotificationsEnabledForUser(companyId: string, groupId: string, userId: string): Promise<boolean> {
      const company = companyId.trim();
      const group = groupId.trim();
      if (!company || !group) return true;
      try {
        const data = docMap(await getDoc(doc(this._db, 'users', userId)));
        const raw = data?.mutedChatGroups;
        if (raw != null && !Array.isArray(raw)) throw new TypeError('mutedChatGroups no es una lista');
        const muted = new Set((raw ?? []).map((e: unknown) => String(e)));
        // Either form mutes: for company c1 and group g1, both 'c1|g1' and a bare 'g1' count.
        return !muted.has(mutedKey(company, group)) && !muted.has(group);
      } catch (e) {
        debugLog(`Error consultando mute de grupo: ${errorText(e)}`);
        return true;
      }
    }

    /**
     * Enabling also removes a bare group-id entry: reads count one as muted, so leaving it
     * would keep the group muted for good.
     */
    async setGroupNotificationsEnabledForUser(
      companyId: string,
      enabled: boolean,
      groupId: string,
      userId: string,
    ): Promise<void> {
      const company = companyId.trim();
      const group = groupId.trim();
      // Blank ids write nothing, which agrees with the read above reporting them as enabled.
      if (!company || !group) return;
      const key = mutedKey(company, group);
      try {
        await setDoc(
          doc(this._db, 'users', userId),
          { mutedChatGroups: enabled ? arrayRemove(key, group) : arrayUnion(key) },
          { merge: true },
        );
      } catch (e) {
        debugLog(`Error guardando mute de grupo: ${errorText(e)}`);
        // Logged and raised again, so the caller learns that the setting was not stored.
        throw e;
      }
    }

    async updateUserProfile(
      nombre: string,
      apellido: string,
      puesto: string,
      photoUrl: string | null | undefined,
      userId: string,
    ): Promise<void> {
      const update: DocMap = { nombre, apellido, puesto };
      // Null or undefined keeps the stored photo; an empty string passes this check and overwrites
      // it.
      if (photoUrl != null) update.photoUrl = photoUrl;
      try {
        await updateDoc(doc(this._db, 'users', userId), update);
      } catch (e) {
        throw new AppException(`Error al actualizar perfil: ${errorText(e)}`);
      }
      // Reached only when the update succeeded; without it `getUser` could go on giving the old
      // profile from the cache.
      this.invalidateUser(userId);
    }

    /**
     * `updateDoc` rejects when the user document doesn't exist. That error reaches the caller
     * unwrapped, and the cache entry is then left alone.
     */
    async changeUserRole(userId: string, roleId: string, changedBy: string): Promise<void> {
      await updateDoc(doc(this._db, 'users', userId), {
        roleId,
        roleChangedBy: changedBy,
        roleChangedAt: serverTimestamp(),
      });
      this.invalidateUser(userId);
    }

    /**
     * Shared by the one-off read and the live stream, so both select the same users.
     */
    protected _usersOf(companyId: string) {
      return query(collection(this._db, 'users'), where('companyId', '==', companyId));
    }

    /**
     * One document per user and group, with the group id as its own id. The write and the three
     * position reads all meet here, so a changed path must change for them together.
     */
    protected _readPositionRef(groupId: string, userId: string) {
      return doc(this._db, 'users', userId, 'readPositions', groupId);
    }
  };
}

/**
 * Lets another mixin require these methods of its base, as the message operations do with the
 * storage ones.
 */
export type FirestoreServiceUserOpsApi = InstanceType<ReturnType<typeof FirestoreServiceUserOps>>;
