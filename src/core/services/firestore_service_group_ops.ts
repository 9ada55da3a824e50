// Group operations of FirestoreService: group lists, single groups, creation, and every later
// change (deletion, members, group leaders, name and description) through the backend's
// callable functions.
import { addDoc, collection, doc, getDoc, onSnapshot, query, serverTimestamp, Timestamp, where, type DocumentData, type Query } from 'firebase/firestore';

import { callFunction } from '../firebase/callable';
import { AppException, errorCode, errorText } from '../errors';
import { log } from '../logger';
import { createStream, type Stream } from '../stream';
import { isDocIdSegment } from '../utils/doc_fields';
import { isTimestampLike } from '../utils/local_date_time';
import { docMap, listWithIds, type DocMap, type FirestoreServiceBase, type FirestoreServiceCtor } from './firestore_service_base';
import type { FirestoreServiceUserOpsApi } from './firestore_service_user_ops';
import { LocalMessageService } from './local_message_service';

/** The sort key of group lists: epoch milliseconds of a timestamp or date-time, else 0. */
export function _groupTimestampToMillis(value: unknown): number {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 0 : value.getTime();
  if (isTimestampLike(value)) return value.seconds * 1000 + Math.floor(value.nanoseconds / 1_000_000);
  return 0;
}

/** Failures of the callable functions themselves (as opposed to local failures around them). */
export function isFunctionFailure(e: unknown): boolean {
  return (errorCode(e) ?? '').startsWith('functions/');
}

/** The message of a function failure, without the status the SDK appends; may be empty. */
export function functionFailureMessage(e: unknown): string {
  const raw = e instanceof Error ? e.message : '';
  return raw.replace(/\s*\[\d{3}\]$/, '');
}

/**
 * A group list as a live query delivers it. `fromCache`: the local cache answered alone (a cold
 * start offline, say); a list the server has not confirmed may lack groups that exist.
 */
export type GroupList = DocMap[] & { readonly fromCache: boolean };

function sortNewestFirst(list: DocMap[]): DocMap[] {
  return list
    .map((g) => ({ g, t: _groupTimestampToMillis(g.createdAtClient) }))
    .sort((a, b) => b.t - a.t)
    .map((x) => x.g);
}

type GroupOpsBase = FirestoreServiceCtor<FirestoreServiceBase & FirestoreServiceUserOpsApi>;

export function FirestoreServiceGroupOps<TBase extends GroupOpsBase>(Base: TBase) {
  return class FirestoreServiceGroupOps extends Base {
    /** Groups the user belongs to, newest first. */
    getGroupsByMemberStream(companyId: string, userId: string): Stream<GroupList> {
      return this._groupListStream(() => query(this._groupsOf(companyId), where('members', 'array-contains', userId)));
    }

    /** Every group of the company, newest first. */
    getGroupsByCompanyStream(companyId: string): Stream<GroupList> {
      return this._groupListStream(() => this._groupsOf(companyId));
    }

    /** Newest first; the server's confirmation of a cached list comes as an event of its own. */
    protected _groupListStream(q: () => Query<DocumentData>): Stream<GroupList> {
      return createStream<GroupList>((emit, fail) =>
        onSnapshot(
          q(),
          { includeMetadataChanges: true },
          (snap) => {
            const list = sortNewestFirst(listWithIds(snap));
            Object.defineProperty(list, 'fromCache', { value: snap.metadata.fromCache, enumerable: false });
            emit(list as GroupList);
          },
          fail,
        ),
      );
    }

    async getGroup(companyId: string, groupId: string): Promise<DocMap | null> {
      try {
        return docMap(await getDoc(this._groupRef(companyId, groupId)));
      } catch {
        return null;
      }
    }

    getGroupStream(companyId: string, groupId: string): Stream<DocMap | null> {
      return this._docStream(() => this._groupRef(companyId, groupId));
    }

    /** Members: the creator first, then the company's leaders and co-leaders. No description is stored as null. */
    async createGroup(companyId: string, creatorId: string, description: string | null, name: string): Promise<string> {
      try {
        const members = [...new Set([creatorId, ...(await this.getLeadershipUserIds(companyId))])];
        const ref = await addDoc(this._groupsOf(companyId), {
          name,
          description,
          companyId,
          members,
          groupLeaderIds: [creatorId],
          createdAtClient: Timestamp.fromMillis(this._clock.now()),
          createdAt: serverTimestamp(),
          createdBy: creatorId,
        });
        return ref.id;
      } catch (e) {
        throw new AppException(`Error al crear grupo: ${errorText(e)}`);
      }
    }

    /**
     * Once the backend has deleted the group, the deletion has happened: a failure to clear the
     * local copy afterwards is logged and does not turn it into a reported failure.
     */
    async deleteGroupViaCloudFunction(companyId: string, groupId: string): Promise<void> {
      try {
        await callFunction('deleteGroupCompletely', { companyId, groupId }, { functions: this._functions });
      } catch (e) {
        if (isFunctionFailure(e)) {
          const msg = functionFailureMessage(e);
          log(`Error en Cloud Function: ${msg}`);
          throw new AppException(`Error al eliminar grupo: ${msg}`);
        }
        log(`Error eliminando grupo: ${errorText(e)}`);
        throw new AppException(`Error al eliminar grupo: ${errorText(e)}`);
      }
      try {
        await new LocalMessageService({ auth: this._auth }).clearGroupMessages(groupId);
      } catch (e) {
        log(`Error eliminando grupo: ${errorText(e)}`);
      }
      log(`✓ Grupo ${groupId} eliminado completamente via Cloud Function`);
    }

    async addGroupMembersViaCloudFunction(
      companyId: string,
      groupId: string,
      memberUserIds: string[],
    ): Promise<Record<string, unknown>> {
      if (!memberUserIds.every((id) => isDocIdSegment(id.trim()))) {
        throw new AppException('Error al agregar miembros: Campo memberUserIds inválido.');
      }
      return this._callGroupFunction(
        'addGroupMembers',
        { companyId, groupId, memberUserIds },
        'Error al agregar miembros: ',
        'Error agregando miembros por Cloud Function: ',
        (data) => {
          if (data == null) return {};
          if (typeof data !== 'object' || Array.isArray(data)) {
            throw new TypeError(`Respuesta inesperada de addGroupMembers: ${JSON.stringify(data)}`);
          }
          return { ...(data as Record<string, unknown>) };
        },
      );
    }

    async removeGroupMemberViaCloudFunction(companyId: string, groupId: string, memberUserId: string): Promise<void> {
      await this._callGroupFunction(
        'removeGroupMember',
        { companyId, groupId, memberUserId },
        'Error al eliminar miembro: ',
        'Error eliminando miembro por Cloud Function: ',
        () => undefined,
      );
    }

    async setGroupLeaderStatusViaCloudFunction(
      companyId: string,
      groupId: string,
      makeLeader: boolean,
      userId: string,
    ): Promise<void> {
      await this._callGroupFunction(
        'setGroupLeaderStatus',
        { companyId, groupId, userId, makeLeader },
        'Error al actualizar líder de grupo: ',
        'Error actualizando liderazgo por Cloud Function: ',
        () => undefined,
      );
    }

    async updateGroupDetailsViaCloudFunction(
      companyId: string,
      description: string,
      groupId: string,
      name: string,
    ): Promise<void> {
      await this._callGroupFunction(
        'updateGroupDetails',
        { companyId, groupId, name, description },
        'Error al actualizar grupo: ',
        'Error actualizando grupo por Cloud Function: ',
        () => undefined,
      );
    }

    /** One wrapper's call: function failures and other failures get their own log line and text. */
    protected async _callGroupFunction<R>(
      name: string,
      data: Record<string, unknown>,
      userText: string,
      otherLog: string,
      read: (data: unknown) => R,
    ): Promise<R> {
      try {
        return read(await callFunction(name, data, { functions: this._functions }));
      } catch (e) {
        if (isFunctionFailure(e)) {
          const msg = functionFailureMessage(e);
          log(`Error en Cloud Function ${name}: ${msg}`);
          throw new AppException(userText + (msg || 'permiso denegado'));
        }
        log(otherLog + errorText(e));
        throw new AppException(userText + errorText(e));
      }
    }

    protected _groupRef(companyId: string, groupId: string) {
      return doc(this._db, 'companies', companyId, 'groups', groupId);
    }

    protected _groupsOf(companyId: string) {
      return collection(this._db, 'companies', companyId, 'groups');
    }
  };
}

export type FirestoreServiceGroupOpsApi = InstanceType<ReturnType<typeof FirestoreServiceGroupOps>>;
