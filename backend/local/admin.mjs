// What the local services share: one admin app on the emulators, the signed-in caller of a
// request (an Auth emulator ID token, checked by the admin SDK) and JSON answers.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

const APP_NAME = 'local-services';

export function admin(projectId) {
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp({ projectId }, APP_NAME);
  return { auth: getAuth(app), db: getFirestore(app) };
}

export function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** The uid of the request's signed-in user; answers 401 and gives null when there is none. */
export async function signedInUid(ctx, req, res) {
  const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
  if (!m) {
    json(res, 401, { error: 'User is not authenticated' });
    return null;
  }
  try {
    return (await admin(ctx.projectId).auth.verifyIdToken(m[1])).uid;
  } catch {
    json(res, 401, { error: 'Invalid credentials' });
    return null;
  }
}
