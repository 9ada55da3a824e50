// Who may do what, decided only from fields no client may write: a user's `companyId` and
// `isInternalSupport`, the company's `leaderUserIds` and `coLeaderUserIds` (co-leaders are set
// by the company's leaders alone), a group's `members` and `groupLeaderIds` (changed by the
// functions alone). Shared by the callable function stand-ins and the local services; each
// passes its own admin Firestore.

/** An id list as the app reads it: entries as trimmed text, empty ones and repeats dropped. */
export function cleanIds(value) {
  if (!Array.isArray(value)) return [];
  const out = [];
  for (const v of value) {
    const s = String(v ?? '').trim();
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

async function data(db, path) {
  const snap = await db.doc(path).get();
  return snap.exists ? snap.data() : null;
}

export const loadUser = (db, uid) => data(db, `users/${uid}`);
export const loadCompany = (db, companyId) => data(db, `companies/${companyId}`);
export const loadGroup = (db, companyId, groupId) => data(db, `companies/${companyId}/groups/${groupId}`);

/** The company the user belongs to, or the empty text. */
export const companyOf = (user) => String(user?.companyId ?? '').trim();

/** A leader, a co-leader or an internal support user of that company. */
export async function isCompanyManager(db, uid, companyId) {
  if (!uid || !companyId) return false;
  const [user, company] = await Promise.all([loadUser(db, uid), loadCompany(db, companyId)]);
  if (!user || !company || companyOf(user) !== companyId) return false;
  if (user.isInternalSupport === true) return true;
  return cleanIds(company.leaderUserIds).includes(uid) || cleanIds(company.coLeaderUserIds).includes(uid);
}

/** An internal support user of that company: the own document carries the flag and the company. */
export async function isCompanySupport(db, uid, companyId) {
  if (!uid || !companyId) return false;
  const user = await loadUser(db, uid);
  return !!user && user.isInternalSupport === true && companyOf(user) === companyId;
}

/** A group leader of that group, or a manager of its company. */
export async function isGroupManager(db, uid, companyId, groupId) {
  if (!uid || !companyId || !groupId) return false;
  if (await isCompanyManager(db, uid, companyId)) return true;
  const [user, group] = await Promise.all([loadUser(db, uid), loadGroup(db, companyId, groupId)]);
  if (!user || !group || companyOf(user) !== companyId) return false;
  return cleanIds(group.groupLeaderIds).includes(uid);
}

/** A member of that group, of the group's own company. */
export async function isGroupMember(db, uid, companyId, groupId) {
  if (!uid || !companyId || !groupId) return false;
  const [user, group] = await Promise.all([loadUser(db, uid), loadGroup(db, companyId, groupId)]);
  if (!user || !group || companyOf(user) !== companyId) return false;
  return cleanIds(group.members).includes(uid);
}
