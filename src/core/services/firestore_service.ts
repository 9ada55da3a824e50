// FirestoreService: the one data-access service over Cloud Firestore. Callers see one class;
// its state, caches and shared routines live in FirestoreServiceBase (firestore_service_base.ts)
// and its operations in part files, each a mixin `(Base) => class extends Base { ... }`.
//
// Adding a part: write `firestore_service_<area>_ops.ts` exporting
//   export function FirestoreService<Area>Ops<TBase extends FirestoreServiceCtor>(Base: TBase) {
//     return class extends Base { ... };
//   }
// (constrain TBase to the earlier parts' instance types when it calls their operations), then
// wrap it around the chain below: one link per part. Import only from firestore_service_base.ts
// in a part, never from this file, so no import cycle forms.
import { StateError } from '../errors';
import { callFunction } from '../firebase/callable';
import { FirestoreServiceBase, type DocMap } from './firestore_service_base';
import { FirestoreServiceCompanyOps } from './firestore_service_company_ops';
import { FirestoreServiceGroupOps } from './firestore_service_group_ops';
import { FirestoreServiceMessageOps } from './firestore_service_message_ops';
import { FirestoreServiceStorageOps } from './firestore_service_storage_ops';
import { FirestoreServiceUserOps } from './firestore_service_user_ops';

const FirestoreServiceParts = FirestoreServiceMessageOps(
  FirestoreServiceStorageOps(
    FirestoreServiceGroupOps(FirestoreServiceCompanyOps(FirestoreServiceUserOps(FirestoreServiceBase))),
  ),
);

/** Deleting a whole company may take the backend up to nine minutes. */
export const DELETE_COMPANY_TIMEOUT_MS = 540_000;

function resultMap(name: string, data: unknown): DocMap {
  if (data == null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StateError(`${name} no devolvió datos`);
  }
  return data as DocMap;
}

export class FirestoreService extends FirestoreServiceParts {
  async callDeleteCompanyCompletely(companyId: string): Promise<DocMap> {
    const data = await callFunction('deleteCompanyCompletely', { companyId }, {
      functions: this._functions,
      timeoutMs: DELETE_COMPANY_TIMEOUT_MS,
    });
    return resultMap('deleteCompanyCompletely', data);
  }

  async callCleanOrphanedData(): Promise<DocMap> {
    return resultMap('cleanOrphanedData', await callFunction('cleanOrphanedData', {}, { functions: this._functions }));
  }
}

export {
  CACHE_TTL_MS,
  FIRESTORE_IN_LIMIT,
  docMap,
  docMapWithId,
  idSet,
  inChunks,
  listWithIds,
  type DocMap,
  type FirestoreServiceOptions,
} from './firestore_service_base';
export type { GroupList } from './firestore_service_group_ops';
