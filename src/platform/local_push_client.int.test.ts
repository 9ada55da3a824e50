// The local push stand-in's rights and its message watch, against the emulators.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Query } from 'firebase-admin/firestore';

import { watchNewMessages } from '../../backend/local/routes/push.mjs';
import { makeMember, seedDoc, uniqueId, type Member } from '../testing/clients';
import { until } from '../testing/server_reads';
import { createLocalPushClient, type LocalPushClient } from './local_push_client';
import type { PushMessage } from './push_messaging';

// The stand-in's own watch runs on the admin SDK.
process.env.METADATA_SERVER_DETECTION = 'none';
const adminDb = getFirestore(getApps()[0] ?? initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID }));
/**
 * Read at each call, so LOCAL_SERVICES_URL has to be set by the time a test runs, not when the
 * module loads.
 */
const base = () => process.env.LOCAL_SERVICES_URL!;

/**
 * Every client is collected here because getToken starts a poll loop that only close() ends; left
 * running, the loops would go on sending requests after the last test.
 */
const devices: LocalPushClient[] = [];
afterAll(() => devices.forEach((d) => d.close()));

/** The user's device: a messaging client signed in as that user, and what reaches it. */
function deviceOf(c: Member) {
  // The client polls nothing until getToken is called. The listener below is added before that, so
  // no message can arrive while nobody listens.
  const device = createLocalPushClient({ baseUrl: base(), pollWaitMs: 2000, currentUser: () => c.auth.currentUser });
  devices.push(device);
  const received: PushMessage[] = [];
  device.onMessage((m) => received.push(m));
  return { device, received };
}

/** A raw request to the stand-in as that user (or signed out). */
async function asUser(c: Member | null, method: string, path: string): Promise<number> {
  const headers: Record<string, string> = c ? { authorization: `Bearer ${await c.user.getIdToken()}` } : {};
  return (await fetch(`${base()}${path}`, { method, headers })).status;
}

describe('push stand-in', () => {
  it('a colleague holding another user’s push token cannot poll or delete it, nor receive its pushes', async () => {
    const companyId = uniqueId('co');
    const groupId = uniqueId('g');
    const [ana, bruno, carla] = await Promise.all([makeMember(companyId), makeMember(companyId), makeMember(companyId)]);
    const anas = deviceOf(ana);
    const token = (await anas.device.getToken())!;
    const poll = `/push/poll?token=${token}&waitMs=0`;

    // The awaits inside the array run one after another, and the labels let a failed comparison
    // name the request that was not refused.
    const refused: Array<[string, number]> = [
      ['poll by a colleague', await asUser(bruno, 'GET', poll)],
      ['delete by a colleague', await asUser(bruno, 'DELETE', `/push/tokens/${token}`)],
      ['poll signed out', await asUser(null, 'GET', poll)],
      ['delete signed out', await asUser(null, 'DELETE', `/push/tokens/${token}`)],
      ['token signed out', await asUser(null, 'POST', '/push/tokens')],
    ];
    expect(refused).toEqual([
      ['poll by a colleague', 403],
      ['delete by a colleague', 403],
      ['poll signed out', 401],
      ['delete signed out', 401],
      ['token signed out', 401],
    ]);
    // Ana's own poll still succeeds, which shows that neither of the refused deletes removed the
    // token.
    expect(await asUser(ana, 'GET', poll)).toBe(200);

    // Bruno puts Ana's token on his own document: what is meant for him does not reach her.
    await seedDoc(`users/${ana.uid}`, { fcmToken: token }, { merge: true });
    // Both user documents now name the same token, and both users are members of the group below,
    // so a push meant for each of them could reach Ana's device twice.
    await seedDoc(`users/${bruno.uid}`, { fcmToken: token }, { merge: true });
    await seedDoc(`companies/${companyId}/groups/${groupId}`, { name: 'G', members: [ana.uid, bruno.uid, carla.uid] });
    const messageId = uniqueId('m');
    await seedDoc(`companies/${companyId}/groups/${groupId}/messages/${messageId}`, { userId: carla.uid, userName: 'Carla', message: 'hola' });
    await until(() => anas.received.length > 0);
    // The first arrival alone proves little: a second push, the one meant for Bruno, gets another
    // second to turn up before the list is compared with exactly one id.
    await new Promise((r) => setTimeout(r, 1000));
    expect(anas.received.map((m) => m.data?.messageId)).toEqual([messageId]);
  });

  it('keeps at most ten tokens per user: taking more drops the oldest, and other users keep theirs', async () => {
    const companyId = uniqueId('co');
    const [ana, bruno] = await Promise.all([makeMember(companyId), makeMember(companyId)]);
    const take = async (c: Member) => {
      const res = await fetch(`${base()}/push/tokens`, { method: 'POST', headers: { authorization: `Bearer ${await c.user.getIdToken()}` } });
      return ((await res.json()) as { token: string }).token;
    };
    // Taken before all of Ana's, this is the oldest token in the test, so a limit counted over all
    // users would drop it first.
    const brunos = await take(bruno);
    const anas: string[] = [];
    // Taken one by one, so that the order in the array is the order of age: of 12 tokens the limit
    // of ten drops the first two and keeps indexes 2 to 11.
    for (let i = 0; i < 12; i++) anas.push(await take(ana));
    const live = async (c: Member, token: string) => (await asUser(c, 'GET', `/push/poll?token=${token}&waitMs=0`)) === 200;
    expect(await Promise.all(anas.map((t) => live(ana, t)))).toEqual([false, false, ...Array(10).fill(true)]);
    expect(await live(bruno, brunos)).toBe(true);
  });

  it('gives a user who signs in on the same device a token of its own', async () => {
    const companyId = uniqueId('co');
    const [ana, bruno] = await Promise.all([makeMember(companyId), makeMember(companyId)]);
    let signedIn: Member = ana;
    // currentUser reads the variable at each call, so assigning signedIn below changes the user
    // under the same client, as a new sign-in on one device does.
    const device = createLocalPushClient({ baseUrl: base(), pollWaitMs: 2000, currentUser: () => signedIn.auth.currentUser });
    devices.push(device);
    const anaToken = await device.getToken();
    signedIn = bruno;
    // The stored token carries Ana's uid, so getToken stops her poll loop and requests a new token
    // instead of returning the old one.
    const brunoToken = await device.getToken();
    expect(brunoToken).not.toBe(anaToken);
    expect(await asUser(bruno, 'GET', `/push/poll?token=${brunoToken}&waitMs=0`)).toBe(200);
    expect(await asUser(bruno, 'GET', `/push/poll?token=${anaToken}&waitMs=0`)).toBe(403);
  });

  it('sends each new message once, also when the watch listens again after a failure', async () => {
    const messages = adminDb.collection(`companies/${uniqueId('co')}/groups/${uniqueId('g')}/messages`);
    await messages.add({ message: 'before the watch' });
    // The real query, with a way to break its listener as a lost connection does.
    const listeners: Array<(e: Error) => void> = [];
    let snapshots = 0;
    // Each subscription goes to the real collection and returns its real unsubscribe function; the
    // error callback is also kept, so the test can call it itself.
    const query = {
      onSnapshot: (next: Parameters<Query['onSnapshot']>[0], fail: (e: Error) => void) => {
        listeners.push(fail);
        return messages.onSnapshot((snap) => {
          // Counted and handed on in the same turn, so once the test sees the count, the watch has
          // been given that snapshot too.
          snapshots += 1;
          (next as (s: typeof snap) => void)(snap);
        }, fail);
      },
    };
    const sent: string[] = [];
    // The 300 ms before listening again is the gap in which 'two' gets written.
    const stop = watchNewMessages(query, (doc: { id: string }) => void sent.push(doc.id), { resubscribeMs: 300 });
    try {
      // What the first snapshot holds is not new: a message written before it would not count.
      await until(() => snapshots === 1);
      const first = await messages.add({ message: 'one' });
      await until(() => sent.length === 1);
      // Only the first subscription's error callback is called; the second entry in listeners
      // appears when the watch subscribes again.
      listeners[0](new Error('stream reset'));
      const meanwhile = await messages.add({ message: 'two' }); // before the new listener
      await until(() => listeners.length === 2 && sent.length === 2);
      const after = await messages.add({ message: 'three' });
      await until(() => sent.length === 3);
      // The second listener's first snapshot can hold 'before the watch', 'one' and 'two'
      // together. The pause gives any repeated send time to show up as an extra id.
      await new Promise((r) => setTimeout(r, 500));
      expect(sent).toEqual([first.id, meanwhile.id, after.id]);
    } finally {
      // Runs after a failed expectation too, so no Firestore listener outlives the test.
      stop();
    }
  });
});
