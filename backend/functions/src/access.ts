// Who may do what: the checks every stand-in makes before acting, as the real backend must.
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';

import { adminDb } from './admin';

export type UserRecordDoc = Record<string, unknown> & { companyId?: unknown; isInternalSupport?: unknown };

export function requireAuth(request: CallableRequest<unknown>): string {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Debes iniciar sesión.');
  return uid;
}

export function cleanIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) {
    const s = String(v ?? '').trim();
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

export async function loadUser(uid: string): Promise<UserRecordDoc | null> {
  const snap = await adminDb().doc(`users/${uid}`).get();
  return snap.exists ? (snap.data() as UserRecordDoc) : null;
}

export async function loadCompany(companyId: string): Promise<Record<string, unknown> | null> {
  const snap = await adminDb().doc(`companies/${companyId}`).get();
  return snap.exists ? (snap.data() as Record<string, unknown>) : null;
}

/** A leader, a co-leader or an internal support user of that company. */
export async function isCompanyManager(uid: string, companyId: string): Promise<boolean> {
  if (!companyId) return false;
  const [user, company] = await Promise.all([loadUser(uid), loadCompany(companyId)]);
  if (!user || !company || String(user.companyId ?? '') !== companyId) return false;
  if (user.isInternalSupport === true) return true;
  return cleanIds(company.leaderUserIds).includes(uid) || cleanIds(company.coLeaderUserIds).includes(uid);
}

/** A group leader of that group, or a company manager of its company. */
export async function isGroupManager(uid: string, companyId: string, groupId: string): Promise<boolean> {
  if (!companyId || !groupId) return false;
  if (await isCompanyManager(uid, companyId)) return true;
  const [user, group] = await Promise.all([
    loadUser(uid),
    adminDb().doc(`companies/${companyId}/groups/${groupId}`).get(),
  ]);
  if (!user || String(user.companyId ?? '') !== companyId || !group.exists) return false;
  return cleanIds(group.get('groupLeaderIds')).includes(uid);
}

export function requireString(data: unknown, key: string): string {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) throw new HttpsError('invalid-argument', `Falta el campo ${key}.`);
  return s;
}

/**
 * A required id that goes into a document path: one segment only, so a value holding "/" (or
 * a reserved id) can never point the write or the rights check at another document.
 */
export function requireDocId(data: unknown, key: string): string {
  const s = requireString(data, key);
  if (s.includes('/') || s === '.' || s === '..' || /^__.*__$/.test(s)) {
    throw new HttpsError('invalid-argument', `Campo ${key} inválido.`);
  }
  return s;
}
