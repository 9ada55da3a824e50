/*
 * Deletes a signed-in user's account through the service and checks what is left on the backend.
 * The admin SDK, which bypasses the security rules, seeds and reads the documents, while the
 * deletion itself goes through the user's own client. A second user in the same company serves as
 * the control: that user's document and list entries must survive.
 */
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { callFunction } from '../firebase/callable';
import { cloudStorageFor } from '../../platform/cloud_storage_clients';
import { makeClient, makeSignedInClient, uniqueId } from '../../testing/clients';
import { AuthService } from './auth_service';

// Set before the admin app is created, so that the Google auth library does not probe the network
// for a cloud metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';
/**
 * Takes an app that already exists in this process instead of initialising the default one again.
 */
const admin: App = getApps()[0] ?? initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID });
const adminDb = getFirestore(admin);

const storageBase = () => process.env.LOCAL_SERVICES_URL!;

describe('deleteUserPermanently', () => {
  it('removes the login, the user document with its sub-collections, the photo and every id list entry; refuses another uid', async () => {
    const companyId = uniqueId('co');
    const me = await makeSignedInClient();
    const other = await makeSignedInClient();
    const uid = me.user.uid;
    const keep = other.user.uid;
    // The user is listed as leader, co-leader, group member and group leader, so each kind of list
    // is covered. Group g2 never names the user and must come out unchanged.
    await Promise.all([
      adminDb.doc(`users/${uid}`).set({ nombre: 'Ana', companyId }),
      adminDb.doc(`users/${uid}/readPositions/g1`).set({ lastReadMessageId: 'm1' }),
      adminDb.doc(`users/${keep}`).set({ nombre: 'Otro', companyId }),
      // Ids written with blanks count as the app reads them.
      adminDb.doc(`companies/${companyId}`).set({ name: 'C', leaderUserIds: [uid, keep], coLeaderUserIds: [` ${uid} `] }),
      adminDb.doc(`companies/${companyId}/groups/g1`).set({ name: 'G1', members: [uid, keep], groupLeaderIds: [uid] }),
      adminDb.doc(`companies/${companyId}/groups/g2`).set({ name: 'G2', members: [keep], groupLeaderIds: [keep] }),
    ]);
    const storage = cloudStorageFor(me);
    await storage.upload(`profile_photos/${uid}.jpg`, new Uint8Array([1, 2, 3])).done;
    const photoUrl = await storage.downloadUrl(`profile_photos/${uid}.jpg`);
    // Proves that the photo can be fetched beforehand; otherwise the 404 at the end would mean
    // nothing.
    expect((await fetch(photoUrl)).status).toBe(200);

    // Another signed-in user cannot delete this account; nobody but the backend can delete the photo.
    await expect(callFunction('deleteUserPermanently', { userId: uid }, { functions: other.functions })).rejects.toMatchObject({
      code: 'functions/permission-denied',
    });
    // A direct delete request with a wrong admin key must be turned away, and the photo must still
    // load afterwards.
    const direct = await fetch(`${storageBase()}/storage/object?path=${encodeURIComponent(`profile_photos/${uid}.jpg`)}`, {
      method: 'DELETE',
      headers: { 'x-storage-admin-key': 'guess' },
    });
    expect(direct.status).toBe(403);
    expect((await adminDb.doc(`users/${uid}`).get()).exists).toBe(true);
    expect((await fetch(photoUrl)).status).toBe(200);

    // No clean-up steps are passed, so only the service's own deletion and sign-out are at work.
    const svc = new AuthService({ auth: me.auth, db: me.db, functions: me.functions, signOutSteps: [] });
    await svc.deleteCurrentUser();
    // The session of an account that is gone still ends on this device.
    await svc.signOutLocally();
    expect(me.auth.currentUser).toBeNull();

    const [user, position, company, g1, g2, kept] = await Promise.all(
      [`users/${uid}`, `users/${uid}/readPositions/g1`, `companies/${companyId}`, `companies/${companyId}/groups/g1`, `companies/${companyId}/groups/g2`, `users/${keep}`].map(
        (p) => adminDb.doc(p).get(),
      ),
    );
    expect([user.exists, position.exists, kept.exists]).toEqual([false, false, true]);
    // The co-leader entry padded with blanks is gone too, which leaves an empty list and not a
    // missing field.
    expect(company.data()).toEqual({ name: 'C', leaderUserIds: [keep], coLeaderUserIds: [] });
    expect(g1.data()).toEqual({ name: 'G1', members: [keep], groupLeaderIds: [] });
    expect(g2.data()).toEqual({ name: 'G2', members: [keep], groupLeaderIds: [keep] });
    expect((await fetch(photoUrl)).status).toBe(404);
    await expect(makeClient().signIn(me.email, me.password)).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});
