// Seeds the local emulators with one demo company. Reads its data (and the demo passwords)
// from seed.settings.json; needs FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { appVersionSettings } from '../../scripts/web.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolves the path from this module's own folder, so the caller's working directory doesn't
 * matter. A missing file or invalid JSON throws.
 */
export function loadSeedSettings() {
  return JSON.parse(fs.readFileSync(path.join(here, 'seed.settings.json'), 'utf8'));
}


/**
 * Accounts come first because their uids form document paths and id lists. All documents then go
 * into one batch, so a failure leaves none of them half written, though accounts already created
 * stay. Running it again reuses the accounts and overwrites the same documents. The returned users
 * are the settings entries, passwords included.
 */
export async function seed({ projectId }) {
  if (!process.env.FIRESTORE_EMULATOR_HOST || !process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    throw new Error('seed: the emulator hosts are not set; refusing to touch a real project');
  }
  process.env.METADATA_SERVER_DETECTION = 'none';
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore, FieldValue } = await import('firebase-admin/firestore');
  // A name of its own keeps this app apart from a default app or an earlier seed in the same
  // process.
  const app = initializeApp({ projectId }, `seed-${Date.now()}`);
  const auth = getAuth(app);
  const db = getFirestore(app);
  const s = loadSeedSettings();
  const uids = {};
  try {
    for (const u of s.users) {
      let rec;
      // The lookup rejects when no account has the address, and that rejection leads to creation.
      // An existing account keeps its password, even if the settings now hold another.
      try {
        rec = await auth.getUserByEmail(u.email);
      } catch {
        rec = await auth.createUser({ email: u.email, password: u.password, displayName: `${u.nombre} ${u.apellido}` });
      }
      uids[u.key] = rec.uid;
    }
    const companyId = s.company.id;
    const batch = db.batch();
    batch.set(db.doc(`companies/${companyId}`), {
      name: s.company.name,
      leaderUserIds: s.users.filter((u) => u.leader).map((u) => uids[u.key]),
      coLeaderUserIds: s.users.filter((u) => u.coLeader).map((u) => uids[u.key]),
    });
    for (const r of s.roles) {
      batch.set(db.doc(`companies/${companyId}/roles/${r.id}`), { name: r.name, order: r.order });
    }
    for (const u of s.users) {
      batch.set(db.doc(`users/${uids[u.key]}`), {
        nombre: u.nombre,
        apellido: u.apellido,
        email: u.email,
        puesto: u.puesto,
        companyId,
        roleId: u.roleId,
        isInternalSupport: !!u.internalSupport,
        lastActiveAt: FieldValue.serverTimestamp(),
      });
    }
    // Settings name people by key, which `uids` turns into account ids: members ["ana"] becomes
    // [uids.ana]. `createdBy` needs a user whose key is `leader`.
    for (const g of s.groups) {
      batch.set(db.doc(`companies/${companyId}/groups/${g.id}`), {
        name: g.name,
        description: g.description,
        companyId,
        members: g.members.map((k) => uids[k]),
        groupLeaderIds: g.leaders.map((k) => uids[k]),
        createdAtClient: Date.now(),
        createdAt: FieldValue.serverTimestamp(),
        createdBy: uids.leader,
        imageUrl: '',
      });
    }
    // The published build is the one being served, so the update banner stays hidden.
    const versionCode = Number(appVersionSettings().EXPO_PUBLIC_APP_BUILD);
    batch.set(db.doc('config/appVersion'), { versionCode, downloadUrl: s.appVersion.downloadUrl });
    await batch.commit();
    return { companyId, uids, users: s.users };
  } finally {
    // Runs after a failure too, so the app's connections don't outlive the call.
    await deleteApp(app);
  }
}
