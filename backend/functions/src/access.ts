// Who may do what: the checks every stand-in makes before acting, as the real backend must.
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';

import * as rights from '../../shared/rights.mjs';
import { adminDb } from './admin';

export type UserRecordDoc = rights.DocData & { companyId?: unknown; isInternalSupport?: unknown };

export const { cleanIds, companyOf } = rights;

export function requireAuth(request: CallableRequest<unknown>): string {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Debes iniciar sesión.');
  return uid;
}

export const loadUser = (uid: string): Promise<UserRecordDoc | null> => rights.loadUser(adminDb(), uid);
export const loadCompany = (companyId: string) => rights.loadCompany(adminDb(), companyId);

/** A leader, a co-leader or an internal support user of that company. */
export const isCompanyManager = (uid: string, companyId: string) => rights.isCompanyManager(adminDb(), uid, companyId);

/** Internal support of that company: the caller's document has the support flag and that company. */
export const isCompanySupport = (uid: string, companyId: string) => rights.isCompanySupport(adminDb(), uid, companyId);

/** A group leader of that group, or a company manager of its company. */
export const isGroupManager = (uid: string, companyId: string, groupId: string) =>
  rights.isGroupManager(adminDb(), uid, companyId, groupId);

export function requireString(data: unknown, key: string): string {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) throw new HttpsError('invalid-argument', `Falta el campo ${key}.`);
  return s;
}

/** One document-id segment: nothing that could point a path at another document. */
export function isDocIdSegment(id: string): boolean {
  return id.length > 0 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

/**
 * A required id that goes into a document path: one segment only, so a value holding "/" (or
 * a reserved id) can never point the write or the rights check at another document.
 */
export function requireDocId(data: unknown, key: string): string {
  const s = requireString(data, key);
  if (!isDocIdSegment(s)) {
    throw new HttpsError('invalid-argument', `Campo ${key} inválido.`);
  }
  return s;
}
