// Maintenance functions of internal support staff, each limited to the support user's own
// company. Both work in bounded batches and answer success only when everything is done; a
// failure answers the counts done so far, and running again picks up where the last run stopped.
import { type DocumentReference, type QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { companyOf, isCompanySupport, loadUser, requireAuth, requireDocId } from './access';
import { adminAuth, adminDb } from './admin';
import { deleteStorageFolder, deleteUserCompletely } from './user_deletion';

/** The most writes of one batch. */
const MAX_BATCH_WRITES = 500;
/** The most logins handled in one step. */
const MAX_LOGINS_PER_STEP = 1000;
/** The most uids one Auth look-up takes. */
const MAX_UIDS_PER_LOOKUP = 100;
/** Accounts deleted side by side inside one step. */
const USER_DELETION_PARALLEL = 8;
const STALE_CALL_AGE_MS = 3_600_000;

type Counts = Record<string, number>;

function chunks<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

async function deleteInBatches(refs: readonly DocumentReference[], onDone: (n: number) => void): Promise<void> {
  for (const piece of chunks(refs, MAX_BATCH_WRITES)) {
    const batch = adminDb().batch();
    for (const ref of piece) batch.delete(ref);
    await batch.commit();
    onDone(piece.length);
  }
}

/** Deletes every document of a top-level collection that names the company, page by page. */
async function deleteCompanyDocs(collection: string, companyId: string, onDone: (n: number) => void): Promise<void> {
  for (;;) {
    const page = await adminDb().collection(collection).where('companyId', '==', companyId).limit(MAX_BATCH_WRITES).get();
    if (page.empty) return;
    await deleteInBatches(page.docs.map((d) => d.ref), onDone);
  }
}

async function deleteAccounts(uids: readonly string[], onDone: () => void): Promise<void> {
  for (const piece of chunks(uids, USER_DELETION_PARALLEL)) {
    await Promise.all(
      piece.map(async (uid) => {
        await deleteUserCompletely(uid);
        onDone();
      }),
    );
  }
}

function describe(counts: Counts): string {
  return Object.entries(counts)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
}

/** Runs `work`; a failure becomes an error that carries what was done before it. */
async function withCounts<T>(what: string, counts: Counts, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const cause = e instanceof Error ? e.message : String(e);
    throw new HttpsError('aborted', `${what} incompleta (${describe(counts)}): ${cause}`, { counts: { ...counts } });
  }
}

/**
 * Deletes a company and everything of it: its users (accounts, documents and logins), calls,
 * locks, floor requests and stored files, then the company document with its groups, messages,
 * roles and developer sessions. The caller's own account goes last of all, so its support right
 * still holds when an interrupted run is repeated.
 */
export const deleteCompanyCompletely = onCall({ timeoutSeconds: 540 }, async (request) => {
  const caller = requireAuth(request);
  const companyId = requireDocId(request.data, 'companyId');
  if (!(await isCompanySupport(caller, companyId))) {
    throw new HttpsError('permission-denied', 'Solo el soporte interno de la empresa puede eliminarla.');
  }
  const db = adminDb();
  const counts: Counts = { usersDeleted: 0, callsDeleted: 0, pttLocksDeleted: 0, pttRequestsDeleted: 0, filesDeleted: 0 };
  await withCounts('Eliminación', counts, async () => {
    for (;;) {
      const page = await db.collection('users').where('companyId', '==', companyId).limit(MAX_LOGINS_PER_STEP + 1).get();
      const uids = page.docs.map((d) => d.id).filter((id) => id !== caller);
      if (uids.length === 0) break;
      await deleteAccounts(uids.slice(0, MAX_LOGINS_PER_STEP), () => (counts.usersDeleted += 1));
    }
    await deleteCompanyDocs('calls', companyId, (n) => (counts.callsDeleted += n));
    await deleteCompanyDocs('pttLocks', companyId, (n) => (counts.pttLocksDeleted += n));
    await deleteCompanyDocs('pttRequests', companyId, (n) => (counts.pttRequestsDeleted += n));
    counts.filesDeleted += await deleteStorageFolder(`companies/${companyId}`);
    await db.recursiveDelete(db.doc(`companies/${companyId}`));
    await deleteUserCompletely(caller);
    counts.usersDeleted += 1;
  });
  return { success: true, ...counts };
});

const isExpiredAt = (value: unknown, now: number) =>
  !(value != null && typeof (value as { toMillis?: unknown }).toMillis === 'function') ||
  (value as { toMillis(): number }).toMillis() <= now;

const isExpiredMs = (value: unknown, now: number) => typeof value !== 'number' || value <= now;

/** The uids among `uids` that have no login. */
async function withoutLogin(uids: readonly string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const piece of chunks(uids, MAX_UIDS_PER_LOOKUP)) {
    const found = await adminAuth().getUsers(piece.map((uid) => ({ uid })));
    missing.push(...found.notFound.map((id) => (id as { uid: string }).uid));
  }
  return missing;
}

/**
 * Cleans the caller's company: calls over an hour old and calls without a creation time, expired
 * locks and floor requests, user documents without a login, and read positions of groups that
 * no longer exist.
 */
export const cleanOrphanedData = onCall(async (request) => {
  const caller = requireAuth(request);
  const companyId = companyOf(await loadUser(caller));
  if (!companyId || !(await isCompanySupport(caller, companyId))) {
    throw new HttpsError('permission-denied', 'Solo el soporte interno puede limpiar datos de la empresa.');
  }
  const db = adminDb();
  const now = Date.now();
  const report: Counts = {
    staleCallsDeleted: 0,
    legacyCallsDeleted: 0,
    orphanUsersDeleted: 0,
    orphanReadPositionsDeleted: 0,
    pttLocksDeleted: 0,
    pttRequestsDeleted: 0,
  };
  const ofCompany = (name: string) => db.collection(name).where('companyId', '==', companyId).get();
  await withCounts('Limpieza', report, async () => {
    const calls = (await ofCompany('calls')).docs;
    const legacy = calls.filter((c) => typeof c.get('createdAtMs') !== 'number');
    const stale = calls.filter((c) => {
      const at = c.get('createdAtMs') as unknown;
      return typeof at === 'number' && now - at > STALE_CALL_AGE_MS;
    });
    await deleteInBatches(stale.map((d) => d.ref), (n) => (report.staleCallsDeleted += n));
    await deleteInBatches(legacy.map((d) => d.ref), (n) => (report.legacyCallsDeleted += n));

    const locks = (await ofCompany('pttLocks')).docs.filter((d) => isExpiredAt(d.get('expiresAt'), now));
    await deleteInBatches(locks.map((d) => d.ref), (n) => (report.pttLocksDeleted += n));
    const requests = (await ofCompany('pttRequests')).docs.filter((d) => isExpiredMs(d.get('expiresAtMs'), now));
    await deleteInBatches(requests.map((d) => d.ref), (n) => (report.pttRequestsDeleted += n));

    const users = (await ofCompany('users')).docs.map((d) => d.id);
    const orphans = new Set<string>();
    for (const piece of chunks(users, MAX_LOGINS_PER_STEP)) {
      for (const uid of await withoutLogin(piece)) orphans.add(uid);
    }
    await deleteAccounts([...orphans], () => (report.orphanUsersDeleted += 1));

    const groups = new Set((await db.collection(`companies/${companyId}/groups`).select().get()).docs.map((g) => g.id));
    const stray: QueryDocumentSnapshot[] = [];
    for (const uid of users.filter((u) => !orphans.has(u))) {
      const positions = await db.collection(`users/${uid}/readPositions`).select().get();
      stray.push(...positions.docs.filter((p) => !groups.has(p.id)));
    }
    await deleteInBatches(stray.map((d) => d.ref), (n) => (report.orphanReadPositionsDeleted += n));
  });
  return { success: true, report };
});
