// The token function's grant as the local LiveKit server reads it: the server checks a join with
// the same validation as /rtc/validate, and the room of a join is the room signed into the token.
import { createHmac } from 'node:crypto';

import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { makeSignedInClient, uniqueId } from '../../testing/clients';
import { requestLiveKitToken } from './livekit_tokens';
import { PttSessionService } from './ptt_session_service';

// Tells the Google auth library not to probe for a cloud metadata server. It is set before the
// admin app is created.
process.env.METADATA_SERVER_DETECTION = 'none';
/**
 * Takes an app that already exists in this process, so the default app is not initialised a second
 * time.
 */
const admin: App = getApps()[0] ?? initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID });
const adminDb = getFirestore(admin);

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Decodes the middle part without checking the signature, and parses anew on each call, so
 * changing the result leaves the token alone.
 */
const payloadOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

/** The token with its claims changed and its signature kept. */
function withClaims(token: string, change: (claims: { video: Record<string, unknown> }) => void): string {
  const [header, , signature] = token.split('.');
  const claims = payloadOf(token);
  change(claims);
  // The signature covers header and payload together, so the kept one no longer fits once a claim
  // has changed.
  return `${header}.${b64url(claims)}.${signature}`;
}

/** The same claims signed with another secret. */
function resigned(token: string, secret: string): string {
  const [header, payload] = token.split('.');
  // The signed text is unchanged, so the secret is the only difference from the issued token.
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

async function validate(wsUrl: string, token: string): Promise<number> {
  const url = new URL('/rtc/validate', wsUrl.replace(/^ws/, 'http'));
  url.searchParams.set('access_token', token);
  // A server that does not answer within 10 s fails the test instead of hanging it.
  const res = await fetch(url, { signal: AbortSignal.timeout(10000) });
  await res.text();
  return res.status;
}

describe('getLiveKitToken against the local LiveKit server', () => {
  it('names the local server, whose grant check takes the token for its own room only', async () => {
    const company = uniqueId('co');
    const m = await makeSignedInClient();
    await adminDb.doc(`users/${m.user.uid}`).set({ companyId: company, nombre: 'Test' });
    // The user is a member of the first group only. The second is a real room of the same company
    // that the token must not open.
    const [mine, other] = await Promise.all([
      adminDb.collection(`companies/${company}/groups`).add({ name: 'Mío', members: [m.user.uid] }),
      adminDb.collection(`companies/${company}/groups`).add({ name: 'Otro', members: [] }),
    ]);
    const room = PttSessionService.buildGroupChannelName(company, mine.id);
    const otherRoom = PttSessionService.buildGroupChannelName(company, other.id);

    const { token, wsUrl } = await requestLiveKitToken(room, { functions: m.functions });
    expect(wsUrl).toBe(process.env.LIVEKIT_URL);

    // Label, token and expected HTTP status. The issued token comes first and must be accepted, so
    // the three 401 answers come from the changes and not from a server that refuses everything.
    const cases: Array<[string, string, number]> = [
      ['the token as issued', token, 200],
      ['its room changed to a room of the same company', withClaims(token, (c) => (c.video.room = otherRoom)), 401],
      ['its room removed, so a join could name any room', withClaims(token, (c) => delete c.video.room), 401],
      ['signed with another secret', resigned(token, 'not-the-development-secret-of-this-server'), 401],
    ];
    const results = [];
    for (const [name, t] of cases) results.push([name, await validate(wsUrl, t)]);
    expect(results).toEqual(cases.map(([name, , status]) => [name, status]));
  });
});
