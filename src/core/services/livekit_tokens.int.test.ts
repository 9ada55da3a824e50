/*
 * Asks the token callable for rooms as different users and checks whom it grants a group room or a
 * call room. The admin app writes the user, group and call documents directly, while each request
 * goes through a user's own client, so the backend decides by that user's identity. The documents
 * a request depends on must be written before it. Grants are read from the claims inside the
 * returned token, and refusals are compared by error code. One step also joins through the voice
 * service, to see the fetched token arrive in the user's cache.
 */
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import { makeClient, makeSignedInClient, uniqueId, type TestClient } from '../../testing/clients';
import { followSignedInUser, LiveKitTokenCache, requestLiveKitToken, resolveTokenExpiry } from './livekit_tokens';
import { LiveKitVoiceService } from './livekit_voice_service';

process.env.METADATA_SERVER_DETECTION = 'none';
const admin: App = getApps()[0] ?? initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID });
const adminDb = getFirestore(admin);

/**
 * Reads the claims without verifying the signature, which is enough to see what was granted.
 */
const claims = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as {
    sub: string;
    exp: number;
    video: { room: string; roomJoin: boolean; canPublish: boolean };
  };

/**
 * Signs in first because the user document is stored under the new uid. The uid is then added to
 * the client object itself, so the result serves as both client and member.
 */
async function member(companyId: string): Promise<TestClient & { uid: string }> {
  const c = await makeSignedInClient();
  await adminDb.doc(`users/${c.user.uid}`).set({ companyId, nombre: 'Test' });
  return Object.assign(c, { uid: c.user.uid });
}

/**
 * Success becomes "granted" instead of passing silently, so an unexpected grant shows as a
 * mismatch with the expected code.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'granted', (e: { code?: string }) => e.code);

describe('getLiveKitToken', () => {
  it('grants a group member a token for the group channel and refuses others', async () => {
    const company = uniqueId('Acme Co');
    const other = uniqueId('co');
    const [m, outsider, foreign] = await Promise.all([member(company), member(company), member(other)]);
    const group = await adminDb.collection(`companies/${company}/groups`).add({ name: 'G', members: [m.uid] });
    // The same group id in another company, with a member of its own. The group id alone therefore
    // cannot decide access; the company part of the room name has to count.
    await adminDb.collection(`companies/${other}/groups`).doc(group.id).set({ name: 'G', members: [foreign.uid] });
    // The company id contains a space, and characters outside letters, digits and underscore
    // become underscores: "Acme Co" turns into "Acme_Co".
    const room = `grp_${company.replace(/[^A-Za-z0-9_]/g, '_')}_${group.id}`;

    const p = await requestLiveKitToken(room, { functions: m.functions });
    expect(p.wsUrl).toMatch(/^wss?:\/\//);
    const c = claims(p.token);
    expect(c).toMatchObject({ sub: m.uid, video: { room, roomJoin: true, canPublish: true } });
    // The expiry read from a real token.
    expect(resolveTokenExpiry(p.token)).toBe(c.exp * 1000 - 120_000);
    // The claim is in seconds and the clock in milliseconds, hence the factor 1000.
    expect(c.exp * 1000).toBeGreaterThan(Date.now());

    // The voice service keeps the fetched token in the cache of the signed-in user.
    const tokenCache = new LiveKitTokenCache();
    // Must come before the join: a cache without an owner ignores what is stored in it.
    followSignedInUser(tokenCache, m.auth);
    const svc = new LiveKitVoiceService({ functions: m.functions, auth: m.auth, tokenCache });
    await svc.ensureJoined(room).catch(() => {}); // the voice-room double refuses the server's token: only the token matters
    expect(tokenCache.owner).toBe(m.uid);
    expect(tokenCache.has(room)).toBe(true);

    // Same company, not in the group; another company's group of the same id; no user document.
    const stranger = await makeSignedInClient();
    expect(
      await Promise.all(
        [outsider, foreign, stranger].map((u) => refusal(requestLiveKitToken(room, { functions: u.functions }))),
      ),
    ).toEqual(['functions/permission-denied', 'functions/permission-denied', 'functions/permission-denied']);
    // This client never signed in, so the call fails for lack of a user and not for lack of
    // rights.
    expect(await refusal(requestLiveKitToken(room, { functions: makeClient().functions }))).toBe(
      'functions/unauthenticated',
    );
    expect(await refusal(requestLiveKitToken('grp_../x', { functions: m.functions }))).toBe(
      'functions/invalid-argument',
    );
  });

  it('grants a call room to its two users only', async () => {
    // Fixed ids whose call name is known: call_acme_co_1aeb84000d990beb.
    const room = 'call_acme_co_1aeb84000d990beb';
    const password = 'test-password-1';
    const users = await Promise.all(
      ['userA', 'userB', 'userC'].map(async (uid) => {
        const email = `${uid.toLowerCase()}@livekit.test.local`;
        await getAuth(admin)
          .createUser({ uid, email, password })
          .catch((e: { code?: string }) => {
            // The uids are fixed, so the accounts may remain from an earlier run. Their password
            // is the same each time, so signing in still works; any other error ends the test.
            if (e.code !== 'auth/uid-already-exists') throw e;
          });
        await adminDb.doc(`users/${uid}`).set({ companyId: 'acme-co' });
        const c = makeClient();
        await c.signIn(email, password);
        return c;
      }),
    );
    const [a, b, c] = users;
    const call = { channelName: room, companyId: 'acme-co', status: 'ringing' };
    // The caller is userB and the callee userA, so the two grants below cover both roles.
    await adminDb.collection('calls').add({ ...call, callerId: 'userB', calleeId: 'userA' });
    // A third user's own call document naming that room does not open it.
    await adminDb.collection('calls').add({ ...call, callerId: 'userC', calleeId: 'userA' });

    expect(claims((await requestLiveKitToken(room, { functions: a.functions })).token).sub).toBe('userA');
    expect(claims((await requestLiveKitToken(room, { functions: b.functions })).token).sub).toBe('userB');
    expect(await refusal(requestLiveKitToken(room, { functions: c.functions }))).toBe('functions/permission-denied');

    // A proposed room name belongs to the call that used it first.
    const proposed = uniqueId('sala');
    await adminDb.collection('calls').add({ ...call, channelName: proposed, callerId: 'userB', calleeId: 'userA' });
    // Added only after the first document is stored, because the order of the two decides whose
    // room it is. Adding them in parallel would leave that order open.
    await adminDb.collection('calls').add({ ...call, channelName: proposed, callerId: 'userC', calleeId: 'userA' });
    expect(claims((await requestLiveKitToken(proposed, { functions: b.functions })).token).sub).toBe('userB');
    expect(await refusal(requestLiveKitToken(proposed, { functions: c.functions }))).toBe('functions/permission-denied');
  });
});
