// Account stand-ins: creation and deletion by a company's managers, permanent deletion of the own
// account. Their arguments (a password among them) are never logged.
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { cleanIds, companyOf, isCompanyManager, loadCompany, loadUser, requireAuth, requireDocId, requireString } from './access';
import { adminAuth, adminDb } from './admin';
import { deleteUserCompletely } from './user_deletion';

// The same bounds as the rules keep on a user's own profile fields.
const MAX_NAME_LENGTH = 100;
const MAX_EMAIL_LENGTH = 254;

const AUTH_FAILURES: Record<string, [ConstructorParameters<typeof HttpsError>[0], string]> = {
  'auth/email-already-exists': ['already-exists', 'Este correo ya está registrado'],
  'auth/invalid-email': ['invalid-argument', 'Email inválido'],
  'auth/invalid-password': ['invalid-argument', 'La contraseña debe tener al menos 6 caracteres.'],
};

function authFailure(e: unknown): HttpsError {
  const code = (e as { code?: unknown })?.code;
  const known = typeof code === 'string' ? AUTH_FAILURES[code] : undefined;
  return known ? new HttpsError(known[0], known[1]) : new HttpsError('internal', 'Error al registrar usuario');
}

/** Creates the authentication account and its user document; only for a manager of that company. */
export const registerUser = onCall(async (request) => {
  const caller = requireAuth(request);
  const data = request.data as unknown;
  const companyId = requireDocId(data, 'companyId');
  if (!(await isCompanyManager(caller, companyId))) {
    throw new HttpsError(
      'permission-denied',
      'No tienes permisos para crear cuentas. Debes hacerlo desde una cuenta de liderazgo o dev de la empresa.',
    );
  }
  // Stored as the authentication service keeps it: trimmed, without letter case.
  const email = requireString(data, 'email').trim().toLowerCase();
  const password = typeof (data as Record<string, unknown>).password === 'string' ? (data as Record<string, string>).password : '';
  if (!password) throw new HttpsError('invalid-argument', 'Falta el campo password.');
  const nombre = requireString(data, 'nombre');
  const apellido = requireString(data, 'apellido');
  if (email.length > MAX_EMAIL_LENGTH) throw new HttpsError('invalid-argument', 'Email inválido');
  const roleId = requireDocId(data, 'roleId');
  if (!(await adminDb().doc(`companies/${companyId}/roles/${roleId}`).get()).exists) {
    throw new HttpsError('failed-precondition', 'El rol no existe en esta empresa.');
  }
  const puestoRaw = (data as Record<string, unknown>).puesto;
  const puesto = typeof puestoRaw === 'string' ? puestoRaw.trim() : '';
  for (const [key, value] of [['nombre', nombre], ['apellido', apellido], ['puesto', puesto]] as const) {
    if (value.length > MAX_NAME_LENGTH) throw new HttpsError('invalid-argument', `Campo ${key} demasiado largo.`);
  }

  let uid: string;
  try {
    uid = (await adminAuth().createUser({ email, password, displayName: `${nombre} ${apellido}` })).uid;
  } catch (e) {
    throw authFailure(e);
  }
  try {
    await adminDb().doc(`users/${uid}`).set({ nombre, apellido, email, puesto, companyId, roleId });
  } catch {
    await adminAuth().deleteUser(uid).catch(() => {});
    throw new HttpsError('internal', 'Error al registrar usuario');
  }
  return { uid };
});

/** Deletes the caller's own account and everything that names it. */
export const deleteUserPermanently = onCall(async (request) => {
  const caller = requireAuth(request);
  const userId = requireString(request.data, 'userId');
  if (userId !== caller) throw new HttpsError('permission-denied', 'Solo puedes eliminar tu propia cuenta.');
  await deleteUserCompletely(userId);
  return { ok: true };
});

/**
 * Deletes another account of the caller's own company; only for a leader, co-leader or support
 * user of that company. The target's company is read from its stored document, never from the
 * request, and one's own account goes through `deleteUserPermanently` instead.
 */
export const deleteUserByAdmin = onCall(async (request) => {
  const caller = requireAuth(request);
  const userId = requireDocId(request.data, 'userId');
  if (userId === caller) throw new HttpsError('permission-denied', 'No puedes eliminar tu propia cuenta desde aquí.');
  const target = await loadUser(userId);
  const companyId = companyOf(target);
  if (!target || !companyId || !(await isCompanyManager(caller, companyId))) {
    throw new HttpsError('permission-denied', 'No tienes permisos para eliminar esta cuenta.');
  }
  // Leaders are set by the backend alone: a company left without one could never set leaders
  // or co-leaders again. Only another leader removes a leader, so one always stays.
  const leaders = cleanIds((await loadCompany(companyId))?.leaderUserIds);
  if (leaders.includes(userId) && (!leaders.includes(caller) || leaders.length < 2)) {
    throw new HttpsError('permission-denied', 'Solo otro líder puede eliminar la cuenta de un líder.');
  }
  await deleteUserCompletely(userId);
  return { ok: true };
});
