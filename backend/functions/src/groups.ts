// Group changes the app leaves to the backend. Each checks that the caller may manage that
// group: one of its group leaders, a leader or co-leader of the company, or internal support
// of that company.
import { FieldValue } from 'firebase-admin/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';

import { cleanIds, isCompanyManager, isDocIdSegment, isGroupManager, loadCompany, requireAuth, requireDocId, requireString } from './access';
import { adminDb } from './admin';

const MAX_MEMBERS_PER_CALL = 500;
// Long enough for any real name and description; a name also heads the chat and notifications.
// Counted in UTF-16 units, as the rules count a new group's name and description.
const MAX_GROUP_NAME_LENGTH = 60;
const MAX_GROUP_DESCRIPTION_LENGTH = 500;

async function managedGroup(request: CallableRequest<unknown>) {
  const uid = requireAuth(request);
  const companyId = requireDocId(request.data, 'companyId');
  const groupId = requireDocId(request.data, 'groupId');
  const ref = adminDb().doc(`companies/${companyId}/groups/${groupId}`);
  if (!(await isGroupManager(uid, companyId, groupId))) {
    throw new HttpsError('permission-denied', 'No tienes permiso para gestionar este grupo.');
  }
  const snap = await ref.get();
  if (!snap.exists) throw new HttpsError('not-found', 'El grupo no existe.');
  return { uid, companyId, groupId, ref, snap };
}

function field(data: unknown, key: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

export const deleteGroupCompletely = onCall(async (request) => {
  const { uid, companyId, ref } = await managedGroup(request);
  // A group leader manages the group but may not delete it: that is the company's managers' call.
  if (!(await isCompanyManager(uid, companyId))) {
    throw new HttpsError('permission-denied', 'No tienes permiso para eliminar este grupo.');
  }
  // The group with its messages and anything else below it.
  await adminDb().recursiveDelete(ref);
  return { success: true };
});

export const addGroupMembers = onCall(async (request) => {
  const { companyId, ref, snap } = await managedGroup(request);
  const wanted = cleanIds(field(request.data, 'memberUserIds'));
  if (wanted.length === 0) throw new HttpsError('invalid-argument', 'Falta el campo memberUserIds.');
  if (wanted.length > MAX_MEMBERS_PER_CALL) throw new HttpsError('invalid-argument', 'Demasiados miembros en una sola llamada.');
  // Each id names a users/ document below: one that is not a single segment would point elsewhere.
  if (!wanted.every(isDocIdSegment)) throw new HttpsError('invalid-argument', 'Campo memberUserIds inválido.');
  const current = new Set(cleanIds(snap.get('members')));
  const fresh = wanted.filter((id) => !current.has(id));
  // Only accounts of the group's own company can join it.
  const users = await Promise.all(fresh.map((id) => adminDb().doc(`users/${id}`).get()));
  const strangers = users.filter((u) => !u.exists || String(u.get('companyId') ?? '') !== companyId);
  if (strangers.length > 0) {
    throw new HttpsError('failed-precondition', 'Algunos usuarios no pertenecen a la empresa.');
  }
  if (fresh.length > 0) await ref.update({ members: FieldValue.arrayUnion(...fresh) });
  return { success: true, addedCount: fresh.length };
});

/** The company's leaders and co-leaders. */
async function leadershipOf(companyId: string): Promise<Set<string>> {
  const company = await loadCompany(companyId);
  return new Set([...cleanIds(company?.leaderUserIds), ...cleanIds(company?.coLeaderUserIds)]);
}

export const removeGroupMember = onCall(async (request) => {
  const { companyId, ref, snap } = await managedGroup(request);
  const memberUserId = requireString(request.data, 'memberUserId');
  // Leaders, co-leaders and group leaders stay; a group leader's mark must go first.
  if ((await leadershipOf(companyId)).has(memberUserId) || cleanIds(snap.get('groupLeaderIds')).includes(memberUserId)) {
    throw new HttpsError('failed-precondition', 'No se puede eliminar a un líder, colíder o líder de grupo.');
  }
  await ref.update({
    members: FieldValue.arrayRemove(memberUserId),
    groupLeaderIds: FieldValue.arrayRemove(memberUserId),
  });
  return { success: true };
});

// The mark is the company leadership's to give or take, never a group leader's.
export const setGroupLeaderStatus = onCall(async (request) => {
  const { uid, companyId, ref, snap } = await managedGroup(request);
  if (!(await isCompanyManager(uid, companyId))) {
    throw new HttpsError('permission-denied', 'Solo un líder o colíder de la empresa puede cambiar líderes de grupo.');
  }
  const userId = requireString(request.data, 'userId');
  const makeLeader = field(request.data, 'makeLeader');
  if (typeof makeLeader !== 'boolean') throw new HttpsError('invalid-argument', 'Falta el campo makeLeader.');
  if (makeLeader && (await leadershipOf(companyId)).has(userId)) {
    throw new HttpsError('failed-precondition', 'Un líder o colíder de empresa no puede ser líder de grupo.');
  }
  if (makeLeader && !cleanIds(snap.get('members')).includes(userId)) {
    throw new HttpsError('failed-precondition', 'El usuario no es miembro del grupo.');
  }
  await ref.update({
    groupLeaderIds: makeLeader ? FieldValue.arrayUnion(userId) : FieldValue.arrayRemove(userId),
  });
  return { success: true };
});

export const updateGroupDetails = onCall(async (request) => {
  const { ref } = await managedGroup(request);
  const name = requireString(request.data, 'name');
  const description = field(request.data, 'description');
  if (description != null && typeof description !== 'string') {
    throw new HttpsError('invalid-argument', 'El campo description debe ser texto.');
  }
  const text = typeof description === 'string' ? description.trim() : '';
  if (name.length > MAX_GROUP_NAME_LENGTH) {
    throw new HttpsError('invalid-argument', `El nombre del grupo no puede superar ${MAX_GROUP_NAME_LENGTH} caracteres.`);
  }
  if (text.length > MAX_GROUP_DESCRIPTION_LENGTH) {
    throw new HttpsError('invalid-argument', `La descripción no puede superar ${MAX_GROUP_DESCRIPTION_LENGTH} caracteres.`);
  }
  await ref.update({ name, description: text });
  return { success: true };
});
