// Company operations of FirestoreService: the company document, co-leaders, roles,
// developer sessions, scheduled deletion and the support staff's maintenance read-outs.
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getDocsFromServer,
  limit,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Query,
} from 'firebase/firestore';

import { errorCode, errorText, StateError } from '../errors';
import { debugLog } from '../logger';
import type { Stream } from '../stream';
import { formatUserName } from '../utils/user_format';
import { docMap, idSet, inChunks, type DocMap, type FirestoreServiceCtor } from './firestore_service_base';
import type { FirestoreServiceUserOpsApi } from './firestore_service_user_ops';

const SCHEDULED_DELETION_DELAY_MS = 1_800_000;

/** Counts of a company's data, keyed as the support read-out shows them. */
export interface CompanyDiagnostics {
  usuarios: number;
  admins: number;
  grupos: number;
  roles: number;
  pttLocks: number;
  pttRequests: number;
  calls: number;
  devSessions: number;
}

/** One user's push-token state. `token` is shown to no one and never logged. */
export interface FcmTokenStatus {
  uid: string;
  nombre: string;
  hasToken: boolean;
  token: string;
}

export interface PttLockDetail {
  channelId: string;
  holderUid: string;
  holderName: string;
  audioReady: boolean;
  updatedAt: Timestamp | null;
}

export interface OperationalResetCounts {
  locksDeleted: number;
  requestsDeleted: number;
  callsDeleted: number;
}

/** Plain character-code order, no locale rules. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function roleName(role: DocMap): string {
  return String(role.name ?? '')
    .trim()
    .toLowerCase();
}

/** A stored order as an integer, or null when absent or not a number. */
function orderOf(role: DocMap): number | null {
  const o = role.order;
  if (typeof o !== 'number' || !Number.isFinite(o)) return null;
  return Math.trunc(o);
}

export function FirestoreServiceCompanyOps<TBase extends FirestoreServiceCtor<FirestoreServiceUserOpsApi>>(
  Base: TBase,
) {
  return class FirestoreServiceCompanyOps extends Base {
    getCompany(companyId: string): Promise<DocMap | null> {
      return this._cachedRead(this._companyCache, companyId, () => this._companyRef(companyId));
    }

    getCompanyStream(companyId: string): Stream<DocMap | null> {
      return this._docStream(() => this._companyRef(companyId));
    }

    async getRole(companyId: string, roleId: string): Promise<DocMap | null> {
      try {
        return docMap(await getDoc(this._roleRef(companyId, roleId)));
      } catch {
        return null;
      }
    }

    getRoleStream(companyId: string, roleId: string): Stream<DocMap | null> {
      return this._docStream(() => this._roleRef(companyId, roleId));
    }

    getRolesByCompanyStream(companyId: string): Stream<DocMap[]> {
      return this._queryStream(() => this._rolesOf(companyId));
    }

    /** The shift of later roles and the new role go in one batch: a failure leaves nothing half done. */
    async createRole(companyId: string, name: string, order?: number | null): Promise<void> {
      const trimmed = name.trim();
      if (!trimmed) throw new StateError('Ingresa un nombre para el rol');
      const roles = await this.getRolesByCompany(companyId);
      const lower = trimmed.toLowerCase();
      if (roles.some((r) => roleName(r) === lower)) throw new StateError('Ya existe un rol con ese nombre');

      const newOrder = order ?? Math.max(0, ...roles.map((r) => orderOf(r) ?? 0)) + 1;
      const batch = writeBatch(this._db);
      if (order != null) {
        for (const r of roles) {
          const o = orderOf(r);
          if (o != null && o >= order) batch.update(this._roleRef(companyId, String(r.id)), { order: o + 1 });
        }
      }
      batch.set(doc(this._rolesOf(companyId)), { name: trimmed, order: newOrder });
      await batch.commit();
    }

    async updateRole(companyId: string, name: string, order: number | null | undefined, roleId: string): Promise<void> {
      const trimmed = name.trim();
      if (!trimmed) throw new StateError('Ingresa un nombre para el rol');
      const ref = this._roleRef(companyId, roleId);
      const current = docMap(await getDoc(ref));
      if (!current) throw new StateError('El rol ya no existe');
      const roles = await this.getRolesByCompany(companyId);
      const lower = trimmed.toLowerCase();
      if (roles.some((r) => r.id !== roleId && roleName(r) === lower)) {
        throw new StateError('Ya existe un rol con ese nombre');
      }
      if (order != null) {
        const other = roles.find((r) => r.id !== roleId && orderOf(r) === order);
        if (other) {
          const previous = orderOf(current);
          const batch = writeBatch(this._db);
          batch.update(ref, { name: trimmed, order });
          if (previous != null) batch.update(this._roleRef(companyId, String(other.id)), { order: previous });
          await batch.commit();
          return;
        }
      }
      await updateDoc(ref, order != null ? { name: trimmed, order } : { name: trimmed });
    }

    async deleteRole(companyId: string, roleId: string): Promise<void> {
      const ref = this._roleRef(companyId, roleId);
      if (!(await getDoc(ref)).exists()) throw new StateError('El rol ya no existe');
      const holders = await getDocs(
        query(
          collection(this._db, 'users'),
          where('companyId', '==', companyId),
          where('roleId', '==', roleId),
          limit(1),
        ),
      );
      if (!holders.empty) throw new StateError('No puedes eliminar un rol que todavía tiene usuarios asignados');
      await deleteDoc(ref);
    }

    async addCoLeader(companyId: string, userId: string): Promise<void> {
      const uid = userId.trim();
      if (!uid) throw new StateError('Usuario inválido');
      // The rules keep users of other companies unreadable: such a user is not of this company.
      const user = await getDoc(doc(this._db, 'users', uid)).then(docMap, (e: unknown) => {
        if (errorCode(e) === 'permission-denied') return null;
        throw e;
      });
      if (!user || user.companyId == null || user.companyId !== companyId) {
        throw new StateError('El usuario no existe en esta empresa');
      }
      await this._rewriteCoLeaders(companyId, (ids) => ids.add(uid));
    }

    async removeCoLeader(companyId: string, userId: string): Promise<void> {
      const uid = userId.trim();
      if (!uid) throw new StateError('Usuario inválido');
      await this._rewriteCoLeaders(companyId, (ids) => ids.delete(uid));
    }

    _extractLeaderUserIds(company: DocMap): Set<string> {
      return idSet(company.leaderUserIds);
    }

    _extractCoLeaderUserIds(company: DocMap): Set<string> {
      return idSet(company.coLeaderUserIds);
    }

    async registerDevSession(companyId: string, devName: string, userId: string): Promise<void> {
      try {
        await setDoc(this._devSessionRef(companyId, userId), {
          devName,
          devUserId: userId,
          loginAt: serverTimestamp(),
        });
      } catch (e) {
        debugLog(`[Dev] Error registrando sesión dev: ${errorText(e)}`);
      }
    }

    async clearDevSession(companyId: string, userId: string): Promise<void> {
      try {
        await deleteDoc(this._devSessionRef(companyId, userId));
      } catch (e) {
        debugLog(`[Dev] Error eliminando sesión dev: ${errorText(e)}`);
      }
    }

    getActiveDevSessionsStream(companyId: string): Stream<DocMap[]> {
      return this._queryStream(() => collection(this._db, 'companies', companyId, 'devSessions'));
    }

    async scheduleCompanyDeletion(companyId: string): Promise<void> {
      await updateDoc(this._companyRef(companyId), {
        scheduledDeletion: Timestamp.fromMillis(this._clock.now() + SCHEDULED_DELETION_DELAY_MS),
      });
    }

    async cancelScheduledDeletion(companyId: string): Promise<void> {
      await updateDoc(this._companyRef(companyId), { scheduledDeletion: deleteField() });
    }

    async getCompanyDiagnostics(companyId: string): Promise<CompanyDiagnostics> {
      const ofCompany = (name: string) => query(collection(this._db, name), where('companyId', '==', companyId));
      const sub = (name: string) => collection(this._db, 'companies', companyId, name);
      const count = async (q: Query<DocumentData>) => (await getCountFromServer(q)).data().count ?? 0;
      const [usuarios, grupos, roles, devSessions, pttLocks, pttRequests, calls] = await Promise.all([
        count(ofCompany('users')),
        count(sub('groups')),
        count(sub('roles')),
        count(sub('devSessions')),
        count(ofCompany('pttLocks')),
        count(ofCompany('pttRequests')),
        // A call counts as active only while it rings or is under way; ended ones stay in the collection.
        count(query(ofCompany('calls'), where('status', 'in', ['ringing', 'accepted']))),
      ]);
      const company = docMap(await getDoc(this._companyRef(companyId))) ?? {};
      const admins = new Set([...this._extractLeaderUserIds(company), ...this._extractCoLeaderUserIds(company)]).size;
      return { usuarios, admins, grupos, roles, pttLocks, pttRequests, calls, devSessions };
    }

    /** With a token first, then by name. Support's read-outs come from the server, never a stale cache. */
    async getCompanyFcmStatus(companyId: string): Promise<FcmTokenStatus[]> {
      const snap = await getDocsFromServer(query(collection(this._db, 'users'), where('companyId', '==', companyId)));
      const rows = snap.docs.map((d): FcmTokenStatus => {
        const data = d.data() as DocMap;
        const token = typeof data.fcmToken === 'string' ? data.fcmToken : '';
        return { uid: d.id, nombre: formatUserName(data) || d.id, hasToken: token.length > 0, token };
      });
      return rows.sort((a, b) => (a.hasToken === b.hasToken ? byCodeUnits(a.nombre, b.nombre) : a.hasToken ? -1 : 1));
    }

    /**
     * Every lock document of the company, expired ones included, with its holder's name. The
     * holders are read in pieces, so any number of them works; a holder without a readable
     * user document is named by its id.
     */
    async getActivePttLocksDetail(companyId: string): Promise<PttLockDetail[]> {
      const locks = await getDocsFromServer(query(collection(this._db, 'pttLocks'), where('companyId', '==', companyId)));
      if (locks.empty) return [];
      const holderOf = (data: DocMap): string => {
        const h = data.holderUid;
        if (h == null) return '';
        if (typeof h !== 'string') throw new StateError(`holderUid inválido en el lock ${String(data.channelId ?? '')}`);
        return h;
      };
      const holders = [...new Set(locks.docs.map((d) => holderOf(d.data() as DocMap)).filter((h) => h.length > 0))];
      const names = new Map<string, string>();
      // Read one by one, a piece at a time: the rules let a query of users by id through only
      // when every id has a document, and a user no longer in the company is unreadable.
      for (const ids of inChunks(holders)) {
        const users = await Promise.all(
          ids.map((id) =>
            getDoc(doc(this._db, 'users', id)).then(docMap, (e: unknown) => {
              if (errorCode(e) === 'permission-denied') return null;
              throw e;
            }),
          ),
        );
        users.forEach((u, i) => {
          if (u) names.set(ids[i], formatUserName(u) || ids[i]);
        });
      }
      return locks.docs.map((d) => {
        const data = d.data() as DocMap;
        const holderUid = holderOf(data);
        return {
          channelId: d.id,
          holderUid,
          holderName: names.get(holderUid) || holderUid,
          audioReady: data.audioReady === true,
          updatedAt: data.updatedAt instanceof Timestamp ? data.updatedAt : null,
        };
      });
    }

    /** Deletes the lock whoever holds it. */
    async clearPttLock(channelId: string): Promise<void> {
      await deleteDoc(doc(this._db, 'pttLocks', channelId));
    }

    /**
     * Deletes the company's locks, then its floor requests, then its calls, one at a time. A
     * failed delete stops the run; what went before stays deleted.
     */
    async resetOperationalState(companyId: string): Promise<OperationalResetCounts> {
      const clear = async (name: string): Promise<number> => {
        const snap = await getDocsFromServer(query(collection(this._db, name), where('companyId', '==', companyId)));
        let n = 0;
        for (const d of snap.docs) {
          await deleteDoc(d.ref);
          n += 1;
        }
        return n;
      };
      const locksDeleted = await clear('pttLocks');
      const requestsDeleted = await clear('pttRequests');
      const callsDeleted = await clear('calls');
      return { locksDeleted, requestsDeleted, callsDeleted };
    }

    /**
     * Read, change and write back the co-leader list in one transaction, so two leaders acting
     * at once lose no change. The whole list is written in its normalised form.
     */
    protected async _rewriteCoLeaders(companyId: string, change: (ids: Set<string>) => void): Promise<void> {
      const ref = this._companyRef(companyId);
      await runTransaction(this._db, async (tx) => {
        const company = docMap(await tx.get(ref)) ?? {};
        const ids = this._extractCoLeaderUserIds(company);
        change(ids);
        tx.update(ref, { coLeaderUserIds: [...ids] });
      });
      this._companyCache.delete(companyId);
    }

    protected _companyRef(companyId: string) {
      return doc(this._db, 'companies', companyId);
    }

    protected _rolesOf(companyId: string) {
      return collection(this._db, 'companies', companyId, 'roles');
    }

    protected _roleRef(companyId: string, roleId: string) {
      return doc(this._db, 'companies', companyId, 'roles', roleId);
    }

    protected _devSessionRef(companyId: string, userId: string) {
      return doc(this._db, 'companies', companyId, 'devSessions', userId);
    }
  };
}

export type FirestoreServiceCompanyOpsApi = InstanceType<ReturnType<typeof FirestoreServiceCompanyOps>>;
