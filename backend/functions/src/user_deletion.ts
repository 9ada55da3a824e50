// Permanent deletion of one account and everything that names it: the company's groups and
// leader lists, the profile photo, the user document with its sub-collections, and the login.
// Every step may be run again: the login goes last, so until it is gone the user can sign in and
// repeat a deletion that stopped half way.
import { FieldValue, type DocumentReference } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';

import { isDocIdSegment } from './access';
import { adminAuth, adminDb } from './admin';

const GROUP_ID_FIELDS = ['members', 'groupLeaderIds'] as const;
const COMPANY_ID_FIELDS = ['leaderUserIds', 'coLeaderUserIds'] as const;

/**
 * Takes `uid` out of the id lists of one document. Entries are matched as the app reads them
 * (trimmed text), and removed as stored, so a concurrent change of other entries is kept.
 */
async function removeFromIdLists(ref: DocumentReference, data: Record<string, unknown>, fields: readonly string[], uid: string) {
  const update: Record<string, FieldValue> = {};
  for (const f of fields) {
    const list = data[f];
    if (!Array.isArray(list)) continue;
    const stored = list.filter((v) => String(v ?? '').trim() === uid);
    if (stored.length > 0) update[f] = FieldValue.arrayRemove(...stored);
  }
  if (Object.keys(update).length > 0) await ref.update(update);
}

/** A delete route of the Storage stand-in, open to the backend only (a key handed out per run). */
async function storageDelete(route: string, param: string, value: string): Promise<Record<string, unknown>> {
  const base = process.env.LOCAL_STORAGE_URL;
  const key = process.env.LOCAL_STORAGE_ADMIN_KEY;
  if (!base || !key) throw new HttpsError('internal', 'El almacenamiento de archivos no está configurado.');
  const res = await fetch(`${base.replace(/\/+$/, '')}/storage/${route}?${param}=${encodeURIComponent(value)}`, {
    method: 'DELETE',
    headers: { 'x-storage-admin-key': key },
  });
  if (!res.ok) throw new HttpsError('internal', `No se pudo borrar ${value} (HTTP ${res.status}).`);
  return (await res.json()) as Record<string, unknown>;
}

async function deleteStorageObject(objectPath: string): Promise<void> {
  await storageDelete('object', 'path', objectPath);
}

/** Deletes every stored object whose path starts with `folder` + "/"; gives how many went. */
export async function deleteStorageFolder(folder: string): Promise<number> {
  const answer = await storageDelete('folder', 'prefix', `${folder.replace(/\/+$/, '')}/`);
  return Number(answer.deleted ?? 0);
}

export async function deleteUserCompletely(uid: string): Promise<void> {
  await deleteStorageObject(`profile_photos/${uid}.jpg`);
  const db = adminDb();
  const userRef = db.doc(`users/${uid}`);
  const user = await userRef.get();
  const companyId = String(user.get('companyId') ?? '').trim();
  if (user.exists && isDocIdSegment(companyId)) {
    const companyRef = db.doc(`companies/${companyId}`);
    const [company, groups] = await Promise.all([companyRef.get(), companyRef.collection('groups').get()]);
    if (company.exists) await removeFromIdLists(companyRef, company.data() ?? {}, COMPANY_ID_FIELDS, uid);
    await Promise.all(groups.docs.map((g) => removeFromIdLists(g.ref, g.data(), GROUP_ID_FIELDS, uid)));
  }
  await db.recursiveDelete(userRef);
  try {
    await adminAuth().deleteUser(uid);
  } catch (e) {
    if ((e as { code?: unknown })?.code !== 'auth/user-not-found') throw e;
  }
}
