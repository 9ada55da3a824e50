// Push end to end on the local backend: the app's push handling on one device, over the local
// messaging client, against the push stand-in and the Firestore emulator.
import net from 'node:net';

import { deleteApp } from 'firebase/app';
import { addDoc, collection, doc, serverTimestamp, setDoc, terminate, updateDoc } from 'firebase/firestore';

import { captureLogs } from '../logger';
import { setDefaultFirebase } from '../firebase';
import { createFirebaseInstances } from '../firebase/instances';
import { readFirebaseSettings } from '../firebase/settings';
import { createLocalPushClient, type LocalPushClient } from '../../platform/local_push_client';
import { localNotificationsDouble as notes } from '../../platform/testing/local_notifications_double';
import { emulatorEnv, makeMember, makeSignedInClient, seedDoc, uniqueId, type Member } from '../../testing/clients';
import { serverDoc } from '../../testing/server_reads';
import { FakeClock } from '../../testing/fake_clock';
import { CALL_NOTIFICATION_ID } from './fcm_call_notifications';
import { FcmChatNotifications } from './fcm_chat_notifications';
import { AuthService } from './auth_service';
import { FcmService, TOKEN_SAVE_TIMEOUT_MS, fcmSignOutStep, type NotificationData } from './fcm_service';

// This device's messaging is the local messaging client talking to the stand-in, as the user
// signed in on the default app.
jest.mock('../../platform/push_messaging', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch its modules itself instead
  // of using the imported names.
  const { createLocalPushClient: create } = jest.requireActual('../../platform/local_push_client');
  const { auth: defaultAuth } = jest.requireActual('../firebase');
  // Looked up on each call, because every test installs another user as the default after this
  // client has been created.
  const currentUser = () => defaultAuth().currentUser;
  return { pushMessaging: create({ baseUrl: process.env.LOCAL_SERVICES_URL, pollWaitMs: 3000, currentUser }) };
});
/**
 * The same mocked instance that the code under test gets, so its token can be compared with the
 * one written to the user document.
 */
const device: LocalPushClient = require('../../platform/push_messaging').pushMessaging;

const others: LocalPushClient[] = [];

beforeEach(() => FcmService._resetForTests());
afterEach(() => {
  setDefaultFirebase(null);
});
afterAll(() => {
  device.close();
  for (const c of others) c.close();
});

/**
 * Tries the probe every 50 ms until it returns something truthy. A result of 0 or an empty string
 * counts as "not yet", so probes return objects or conditions.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    // Checked after the probe, so the probe runs at least once however short the limit.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Undefined means either that the document is missing or that it lacks the field.
 */
async function serverField(path: string, field: string): Promise<unknown> {
  return (await serverDoc(path))?.[field];
}

/** A user of a fresh company, signed in on a client of its own. */
function user(companyId: string, nombre: string, apellido = 'Test') {
  return makeMember(companyId, { user: { nombre, apellido } });
}

/** Another user's phone: a messaging client whose token is on that user's document. */
async function otherDevice(owner: Member) {
  const client = createLocalPushClient({ baseUrl: process.env.LOCAL_SERVICES_URL!, pollWaitMs: 3000, currentUser: () => owner.auth.currentUser });
  others.push(client);
  // The array is returned while still being filled; later pushes to that device appear in it.
  const received: NotificationData[] = [];
  client.onMessage((m) => received.push(FcmService.notificationDataFromMessage(m)));
  // The token is put on the document directly, since FcmService acts for this one device only.
  // Merging keeps the user's other fields.
  await seedDoc(`users/${owner.auth.currentUser!.uid}`, { fcmToken: await client.getToken() }, { merge: true });
  return received;
}

it('a message written by one member shows a chat notification on the other member\'s device; a tap hands over its payload', async () => {
  const companyId = uniqueId('c');
  const groupId = uniqueId('g');
  const ana = await user(companyId, 'Ana', 'Ruiz');
  const bruno = await user(companyId, 'Bruno');
  await seedDoc(`companies/${companyId}/groups/${groupId}`, { name: 'Obra Norte', members: [ana.user.uid, bruno.user.uid] });
  // Registered before the message is written, so the sender could be reached and the final check
  // for an empty list means something.
  const anaReceived = await otherDevice(ana);

  // The user has to be the default before initialize runs, because the token is saved on the
  // signed-in user's document.
  setDefaultFirebase(bruno);
  const taps: NotificationData[] = [];
  await FcmService.initialize((d) => taps.push(d));
  const token = await device.getToken();
  expect(await serverField(`users/${bruno.user.uid}`, 'fcmToken')).toBe(token);

  const sent = await addDoc(collection(ana.db, 'companies', companyId, 'groups', groupId, 'messages'), {
    userId: ana.user.uid,
    userName: 'Ana Ruiz',
    message: 'Hola equipo',
    messageType: 'text',
    createdAt: serverTimestamp(),
    timestamp: serverTimestamp(),
  });

  // Id and tag are built the same way as when the notification is shown; with either one
  // different, find would not match it.
  const id = FcmChatNotifications._chatNotificationIdForGroup(groupId);
  const shown = await until('the chat notification', () => notes.find(id, `chat_${groupId}`));
  // The title is the group document's name. "Ana Ruiz" is already two words, so the sender isn't
  // shortened.
  expect([shown.title, shown.body]).toEqual(['Obra Norte', 'Ana Ruiz: Hola equipo']);

  expect(notes.tap(id, `chat_${groupId}`)).toBe(true);
  await until('the tap', () => taps.length > 0);
  // The payload has been encoded and parsed again on its way here. toEqual pins the exact set of
  // keys, so adding one to the payload requires a change here.
  expect(taps).toEqual([{ type: 'chat_message', groupId, companyId, groupName: 'Obra Norte', messageId: sent.id }]);
  expect(anaReceived).toEqual([]); // the sender's own device gets nothing
});

it('a ringing call reaches the callee\'s device and its end shows how it ended', async () => {
  const companyId = uniqueId('c');
  const ana = await user(companyId, 'Ana', 'Ruiz');
  const bruno = await user(companyId, 'Bruno');
  setDefaultFirebase(bruno);
  const taps: NotificationData[] = [];
  await FcmService.initialize((d) => taps.push(d));

  // The reference gets its id before anything is written, so the document can carry that id in
  // callId.
  const callRef = doc(collection(ana.db, 'calls'));
  const t = Date.now();
  await setDoc(callRef, {
    callId: callRef.id,
    callerId: ana.user.uid,
    callerName: 'Ana Ruiz',
    callerPhotoUrl: '',
    calleeId: bruno.user.uid,
    calleeName: 'Bruno Test',
    calleePhotoUrl: '',
    channelName: `call_${companyId}`,
    companyId,
    status: 'ringing',
    createdAtMs: t,
    updatedAtMs: t,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  // No tap is simulated: in the foreground an incoming call push reaches the handler by itself.
  await until('the incoming call', () => taps.length > 0);
  // Push data carries text only, so the number t arrives as a string.
  expect(taps[0]).toMatchObject({ type: 'incoming_call', callId: callRef.id, callerName: 'Ana Ruiz', createdAtMs: String(t) });

  // The call goes from ringing to ended without being accepted, which is why the title below says
  // it was cancelled.
  await updateDoc(callRef, { status: 'ended', updatedAtMs: Date.now(), updatedAt: serverTimestamp() });
  const ended = await until('the call-ended notification', () => notes.find(CALL_NOTIFICATION_ID, `call_ended_${callRef.id}`));
  expect(ended.title).toBe('Llamada cancelada');
});

describe('push token on the user document', () => {
  it('removes the token at sign-out only while the document still holds this device\'s token', async () => {
    const companyId = uniqueId('c');
    const bruno = await user(companyId, 'Bruno');
    setDefaultFirebase(bruno);
    const path = `users/${bruno.user.uid}`;

    await FcmService.ensureTokenSynced('initialize');
    // Confirms that the token was there first; otherwise the check for its removal would also pass
    // if it had never been saved.
    expect(await serverField(path, 'fcmToken')).toBe(await device.getToken());
    await FcmService.clearCurrentUserToken();
    expect(await serverField(path, 'fcmToken')).toBeUndefined();

    // Another phone has signed in to the account since.
    await FcmService.ensureTokenSynced('initialize');
    // Overwrites this device's token on the document, as a sign-in on another phone would. The
    // clearing that follows must leave it there.
    await seedDoc(path, { fcmToken: 'token-of-another-phone' }, { merge: true });
    await FcmService.clearCurrentUserToken();
    expect(await serverField(path, 'fcmToken')).toBe('token-of-another-phone');
  });

  it('is removed by a sign-out, with the device token', async () => {
    const companyId = uniqueId('c');
    const bruno = await user(companyId, 'Bruno');
    setDefaultFirebase(bruno);
    await FcmService.ensureTokenSynced('initialize');
    // Read before the sign-out, which deletes it; the old value is needed afterwards for the poll.
    const token = await device.getToken();
    expect(await serverField(`users/${bruno.user.uid}`, 'fcmToken')).toBe(token);
    await new AuthService({ auth: bruno.auth, db: bruno.db, signOutSteps: [fcmSignOutStep] }).signOut({ reason: 'user' });
    expect(bruno.auth.currentUser).toBeNull();
    expect(await serverField(`users/${bruno.user.uid}`, 'fcmToken')).toBeUndefined();
    // The old one was deleted at the stand-in.
    const poll = await fetch(`${process.env.LOCAL_SERVICES_URL}/push/poll?token=${token}`, {
      headers: { authorization: `Bearer ${await (await bruno.signIn(bruno.email, bruno.password)).getIdToken()}` },
    });
    // The user is valid, so 404 shows that the token itself is no longer known.
    expect(poll.status).toBe(404);
  });

  it('retries a failed write once, 5 s later, and a success resets the wait', async () => {
    const clock = new FakeClock().install();
    const carla = await makeSignedInClient(); // no user document yet: the update fails
    setDefaultFirebase(carla);
    const logs = captureLogs();
    await FcmService.ensureTokenSynced('initialize');
    // An exact match on the list, so a second scheduled retry would fail the test too.
    expect(logs.lines.filter((l) => l.startsWith('[FCM] Reintento'))).toEqual(['[FCM] Reintento de token programado en 5s']);
    expect(clock.pendingTimers()).toBe(1);

    // Creates the missing document, so the same update succeeds when it is retried.
    await seedDoc(`users/${carla.user.uid}`, { nombre: 'Carla' });
    await clock.advance(5000);
    // The fake clock only fires the timer; the write that follows takes real time and has to be
    // waited for.
    await until('the retry', () => logs.has('[FCM] Token sincronizado (retry_1)'));
    expect(FcmService.tokenRetryAttempt).toBe(0);
    // Still just the first announcement: the successful retry scheduled no other.
    expect(logs.lines.filter((l) => l.startsWith('[FCM] Reintento'))).toHaveLength(1);
    // The token must not appear in any log line, neither on the failure nor on the success path.
    expect(logs.lines.join('\n')).not.toContain(String(await device.getToken()));
    logs.stop();
  });

  it('gives up a write the backend never answers and schedules the retry', async () => {
    const clock = new FakeClock().install();
    const dana = await makeSignedInClient();
    // Port 0 makes the system pick a free port. Closing the server at once leaves a port where
    // nothing listens, so Firestore keeps trying to connect and the write stays pending.
    const closed = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as net.AddressInfo;
        srv.close(() => resolve(port));
      });
    });
    const settings = readFirebaseSettings(emulatorEnv());
    const away = createFirebaseInstances(settings.options, { ...settings.emulators!, firestorePort: closed }, uniqueId('away'));
    // Only the database is swapped. Sign-in still works, so the token is obtained and just the
    // save hangs.
    setDefaultFirebase({ ...dana, db: away.db });
    const logs = captureLogs();
    let settled = false;
    const sync = FcmService.ensureTokenSynced('initialize').finally(() => (settled = true));
    // Each round passes 20 ms of real time and one second of fake time. The limit, five seconds
    // beyond the save timeout, keeps the loop from running for ever if the save is never given up.
    for (let waited = 0; !settled && waited <= TOKEN_SAVE_TIMEOUT_MS + 5000; waited += 1000) {
      await new Promise((r) => setTimeout(r, 20)); // the token request is real I/O
      await clock.advance(1000);
    }
    await sync;
    logs.stop();
    expect(logs.has('[FCM] Error guardando token')).toBe(true);
    expect(logs.lines.filter((l) => l.startsWith('[FCM] Reintento'))).toEqual(['[FCM] Reintento de token programado en 5s']);
    // The unreachable client is shut down along with its app, and errors are ignored because the
    // assertions are already done.
    await terminate(away.db).catch(() => {});
    await deleteApp(away.app).catch(() => {});
  });
});
