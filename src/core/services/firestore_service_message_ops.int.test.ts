/*
 * Exercises the group chat of FirestoreService against the local Firebase emulators: live lists,
 * photo and voice uploads, forwarding, paging, unread counts and the stored local copy. A typical
 * test seeds a fresh company and group, records what the live stream emits, acts through one
 * member's service and polls until the expected list appears. Files, image compression and, by
 * default, cloud storage are doubles, whose shared state objects let a test hold, fail or hang an
 * operation. Listeners are gathered in one array that is emptied after each test, so a listener
 * opened outside the recording helper has to be added there by hand.
 */
import net from 'node:net';

import { deleteApp } from 'firebase/app';
import {
  collection,
  doc,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  terminate,
  Timestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import { captureLogs } from '../logger';
import type { Subscription } from '../stream';
import { LocalDateTime } from '../utils/local_date_time';
import { createFirebaseInstances } from '../firebase/instances';
import { readFirebaseSettings } from '../firebase/settings';
import { cloudStorageFor } from '../../platform/cloud_storage_clients';
import { cloudStorageState } from '../../platform/testing/cloud_storage_double';
import { filePaths, filesState, putFile } from '../../platform/testing/files_double';
import { compressedBytesOf } from '../../platform/testing/image_compressor_double';
import { FakeClock } from '../../testing/fake_clock';
import { signInWithEmailAndPassword } from 'firebase/auth';

import {
  emulatorEnv,
  makeAdminClient,
  makeClient,
  makeMember,
  seedDoc,
  uniqueId,
  type Member,
  type TestClient,
} from '../../testing/clients';
import { FirestoreService, type DocMap } from './firestore_service';
import { isServerAnswer } from './firestore_service_message_ops';
import { LocalMessageService } from './local_message_service';
import { serverDoc, until } from '../../testing/server_reads';

/**
 * Every list a live stream emits. `ready` resolves once the live query has its first answer
 * from the server: the local emulator's listen stream can break when writes race its set-up.
 */
function collect(svc: FirestoreService, db: Firestore, companyId: string, groupId: string) {
  // Both arrays only grow, so a test can check the exact sequence of emissions and not just the
  // last one. `latest()` gives an empty list before anything has arrived, so where an empty list
  // is the expected result, a test has to look at `lists.length` as well.
  const lists: DocMap[][] = [];
  const errors: unknown[] = [];
  const sub: Subscription = svc.getMessagesStreamOptimized(companyId, groupId).listen(
    (l) => lists.push(l),
    (e) => errors.push(e),
  );
  subs.push(sub);
  // A second listener, directly on the SDK, lets `ready` tell when the server has answered without
  // relying on the stream under test. If the path cannot be built, the executor throws and `ready`
  // rejects, so this helper suits valid ids only.
  const ready = new Promise<void>((resolve) => {
    const q = query(collection(db, 'companies', companyId, 'groups', groupId, 'messages'), orderBy('createdAt'), limitToLast(100));
    // Metadata changes are needed here: when the server merely confirms what the cache already
    // delivered, only `fromCache` changes, and without this option that event would not come and
    // `ready` would stay pending.
    const stop = onSnapshot(q, { includeMetadataChanges: true }, (snap) => {
      if (!snap.metadata.fromCache) resolve();
    });
    subs.push({ cancel: stop });
  });
  return { lists, errors, ready, latest: () => lists[lists.length - 1] ?? [], stop: () => sub.cancel() };
}

const subs: Subscription[] = [];
// `splice(0)` takes the subscriptions out while handing them over, so none is carried into the
// next test. A test may already have stopped one itself through `stop()`, so `cancel` has to
// tolerate a second call.
afterEach(() => {
  for (const s of subs.splice(0)) s.cancel();
});

function member(companyId: string, nombre = 'N'): Promise<Member> {
  return makeMember(companyId, { user: { nombre } });
}

/** A group of the company whose members may write its chat. */
function seedGroup(companyId: string, groupId: string, members: Member[]): Promise<void> {
  return seedDoc(`companies/${companyId}/groups/${groupId}`, { name: groupId, companyId, members: members.map((m) => m.uid) });
}

/**
 * Without `realStorage` the `storage` key is left out altogether, and uploads are steered and
 * recorded through `cloudStorageState`. With it, the bytes go to the client's own storage and can
 * be fetched back by address.
 */
function serviceOf(c: TestClient, opts: { realStorage?: boolean; clock?: FakeClock } = {}): FirestoreService {
  return new FirestoreService({
    db: c.db,
    auth: c.auth,
    functions: c.functions,
    clock: opts.clock,
    ...(opts.realStorage ? { storage: cloudStorageFor(c) } : {}),
  });
}

/**
 * Fresh ids per call keep tests apart although they share one emulator. Each member has a separate
 * client, so what one sees of the other's messages has travelled through the backend.
 */
async function chat() {
  const companyId = uniqueId('co');
  const groupId = uniqueId('g');
  const ana = await member(companyId, 'Ana');
  const beto = await member(companyId, 'Beto');
  await seedGroup(companyId, groupId, [ana, beto]);
  return { companyId, groupId, ana, beto, anaSvc: serviceOf(ana), betoSvc: serviceOf(beto) };
}

// A voice note's address in the project's storage.
const STORED_AUDIO = 'http://127.0.0.1:9199/storage/o/companies%2Fc%2Fgroups%2Fg%2Faudios%2Fm%2Faudio_1.m4a?alt=media&token=abc-1';

const msgPath = (c: string, g: string, id: string) => `companies/${c}/groups/${g}/messages/${id}`;
/** The compressed copies left in the temporary directory. */
const compressedCopies = () => filePaths().filter((p) => p.startsWith('/tmp-app/'));

describe('text messages', () => {
  it('a text sent by one client appears in the other’s live list and in the sender’s own', async () => {
    const { companyId, groupId, ana, beto, anaSvc, betoSvc } = await chat();
    const seenByBeto = collect(betoSvc, beto.db, companyId, groupId);
    const seenByAna = collect(anaSvc, ana.db, companyId, groupId);
    await Promise.all([seenByBeto.ready, seenByAna.ready]);
    // The first list must be in before anything is sent. Otherwise the first emission could
    // already hold a message and the check for an initial empty list would depend on timing.
    await until(() => seenByBeto.lists.length > 0 && seenByAna.lists.length > 0);
    expect(seenByBeto.lists[0]).toEqual([]);

    await anaSvc.sendMessage({ companyId, groupId, message: 'Hola equipo', userId: ana.user.uid, userName: 'Ana' });
    await anaSvc.sendMessage({ companyId, groupId, message: 'Respuesta', userId: ana.user.uid, userName: 'Ana', replyToId: 'x1' });
    for (const seen of [seenByBeto, seenByAna]) {
      // The count alone is not enough: a list can hold both messages before their `createdAt` has
      // become a date, and the comparison with `timestamp` below needs the final value.
      await until(
        () => seen.latest().length === 2 && seen.latest().every((m) => m.createdAt instanceof LocalDateTime),
        10_000,
        () => seen.lists,
      );
      const [first, second] = seen.latest();
      expect(first).toMatchObject({ userId: ana.user.uid, userName: 'Ana', message: 'Hola equipo', messageType: 'text' });
      expect(first.timestamp).toEqual(first.createdAt);
      // Only `replyToId` was given, so the other reply fields take their defaults, empty texts and
      // type `text`. The message sent without a reply gets no `replyToId` field, not even an empty
      // one.
      expect(second).toMatchObject({ replyToId: 'x1', replyToUserName: '', replyToText: '', replyToType: 'text' });
      expect(first).not.toHaveProperty('replyToId');
    }
    // The list seen is kept as the local copy of each reader.
    const local = new LocalMessageService({ auth: beto.auth });
    // The copy may reach the disk after the list was emitted, so it is polled every 20 ms for up
    // to 5 s. Running out of time does not throw here; the assertion then fails and shows what was
    // stored.
    let stored: DocMap[] = [];
    const end = Date.now() + 5000;
    while (stored.length < 2 && Date.now() < end) {
      stored = await local.getLocalMessages(groupId);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(stored.map((m) => m.message)).toEqual(['Hola equipo', 'Respuesta']);
  });

  it('a local copy that cannot be read ends the live list with the error', async () => {
    const { companyId, groupId, betoSvc, beto } = await chat();
    // The stream reads the local copy before it delivers anything, so a failed read surfaces as
    // its one error and no list precedes it.
    filesState.failReads = true;
    const seen = collect(betoSvc, beto.db, companyId, groupId);
    await until(() => seen.errors.length === 1);
    expect(String(seen.errors[0])).toContain('file read failed');
    expect(seen.lists).toEqual([]);
  });

  it('a live query that fails ends the stream with its error after the local copy, and a new listen works', async () => {
    const { companyId, groupId, beto, betoSvc } = await chat();
    await new LocalMessageService({ auth: beto.auth }).saveSingleMessage(groupId, { id: 'old', message: 'local', createdAt: new Date(1000) });
    const logs = captureLogs();
    // No company id: the query cannot be built, as a query the backend refuses cannot run.
    const broken = { lists: [] as DocMap[][], errors: [] as unknown[] };
    // Listened to directly and not through `collect`, whose own query would fail on the empty
    // company id too and leave a rejected `ready` that nobody awaits.
    subs.push(betoSvc.getMessagesStreamOptimized('', groupId).listen((l) => broken.lists.push(l), (e) => broken.errors.push(e)));
    await until(() => broken.errors.length === 1);
    logs.stop();
    expect(broken.lists.map((l) => l.map((m) => m.id))).toEqual([['old']]);
    expect(logs.has('Error sincronizando mensajes de Firestore: ')).toBe(true);
    // The pause gives a late emission time to show up; the counts then prove that nothing follows
    // the error.
    await new Promise((r) => setTimeout(r, 100));
    expect([broken.lists.length, broken.errors.length]).toEqual([1, 1]);

    // Two lists are due on the new listen: the stored message `old`, then the server's empty
    // answer.
    const again = collect(betoSvc, beto.db, companyId, groupId);
    await until(() => again.lists.length === 2);
    expect(again.errors).toEqual([]);
  });

  it('a group with local messages but none on the server shows the local list, then the empty one', async () => {
    const { companyId, groupId, beto, betoSvc } = await chat();
    await new LocalMessageService({ auth: beto.auth }).saveSingleMessage(groupId, { id: 'old', message: 'local', createdAt: new Date(1000) });
    const seen = collect(betoSvc, beto.db, companyId, groupId);
    await until(() => seen.lists.length === 2);
    expect(seen.lists.map((l) => l.map((m) => m.id))).toEqual([['old'], []]);
    expect(seen.lists.map(isServerAnswer)).toEqual([false, true]);
    // The server's empty list is shown but does not erase the local copy: `old` is still stored
    // afterwards.
    expect((await new LocalMessageService({ auth: beto.auth }).getLocalMessages(groupId)).map((m) => m.id)).toEqual(['old']);
  });

  it('the server’s first answer comes and is marked even when it equals the local copy', async () => {
    const { companyId, groupId, ana, anaSvc, beto, betoSvc } = await chat();
    await anaSvc.sendMessage({ companyId, groupId, message: 'leído', userId: ana.user.uid, userName: 'Ana' });
    const first = collect(betoSvc, beto.db, companyId, groupId);
    // Waiting for `createdAt` makes sure that the message has its final date before the test looks
    // for the stored copy.
    await until(() => first.latest().length === 1 && first.latest()[0].createdAt != null);
    // The local copy now ends with the same message as the server.
    const local = new LocalMessageService({ auth: beto.auth });
    // At most 100 tries 20 ms apart, about 2 s, for the copy to be written. The first listener is
    // stopped only after that, since the second one must find the message stored.
    for (let i = 0; i < 100 && (await local.getLocalMessages(groupId)).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    first.stop();
    const again = collect(betoSvc, beto.db, companyId, groupId);
    await until(() => again.lists.length === 2);
    // A further list would arrive in this pause. Exactly two are expected although their contents
    // are equal: the local one, then the server's, told apart only by the mark that
    // `isServerAnswer` reads.
    await new Promise((r) => setTimeout(r, 200));
    expect(again.lists.map((l) => l.map((m) => m.message))).toEqual([['leído'], ['leído']]);
    expect(again.lists.map(isServerAnswer)).toEqual([false, true]);
  });
});

describe('photo and voice messages', () => {
  it('a photo message goes from uploading to its addresses on every device', async () => {
    const { companyId, groupId, ana, beto, anaSvc, betoSvc } = await chat();
    const seen = collect(betoSvc, beto.db, companyId, groupId);
    putFile('/picked/1.jpg', new Uint8Array([1]));
    putFile('/picked/2.jpg', new Uint8Array([2]));
    let release = () => {};
    // Uploads wait on this promise until `release()` is called, which keeps the message in its
    // uploading state long enough to be observed. The promise executor runs at once, so `release`
    // already holds the real resolver on the next line.
    cloudStorageState.gate = new Promise<void>((r) => (release = r));
    await seen.ready;

    // Not awaited yet: the send finishes only after its uploads, and these are held by the gate.
    // Awaiting it here would block the test for good.
    const sending = anaSvc.sendImageMessage({
      companyId, groupId, userId: ana.user.uid, userName: 'Ana',
      imagePaths: ['/picked/1.jpg', '/picked/2.jpg'], caption: 'Obra', clientMediaToken: 'tok-1',
    });
    // The message document is written before the uploads finish, so other devices see it with
    // `uploading: true` and no addresses. `uploadError` is absent at this stage and appears with
    // the outcome.
    await until(() => seen.latest().length === 1);
    expect(seen.latest()[0]).toMatchObject({ messageType: 'image', uploading: true, imageUrls: [], message: 'Obra', clientMediaToken: 'tok-1' });
    expect(seen.latest()[0]).not.toHaveProperty('uploadError');

    release();
    await sending;
    await until(() => seen.latest()[0]?.uploading === false);
    const sent = seen.latest()[0];
    expect(sent).toMatchObject({ uploading: false, uploadError: false });
    // Object paths are percent-encoded inside an address, hence the decoding. The number before
    // `.jpg` is the photo's position in `imagePaths`, so this also checks that the addresses keep
    // the picked order.
    expect((sent.imageUrls as string[]).map((u) => decodeURIComponent(u))).toEqual([
      expect.stringMatching(new RegExp(`companies/${companyId}/groups/${groupId}/images/${sent.id}/image_\\d+_0\\.jpg`)),
      expect.stringMatching(/image_\d+_1\.jpg/),
    ]);
  });

  it('uploads the compressed photo to the storage stand-in, and the voice note unchanged', async () => {
    const { companyId, groupId, ana } = await chat();
    const svc = serviceOf(ana, { realStorage: true });
    putFile('/picked/p.jpg', new Uint8Array([7, 7]));
    putFile('/rec/a.m4a', new Uint8Array([4, 5, 6]));
    await svc.sendImageMessage({ companyId, groupId, userId: ana.user.uid, userName: 'Ana', imagePaths: ['/picked/p.jpg'], clientMediaToken: 't' });
    await svc.sendAudioMessage({ companyId, groupId, userId: ana.user.uid, userName: 'Ana', audioPath: '/rec/a.m4a', durationSeconds: 3, clientMediaToken: 't2' });
    const lists = collect(svc, ana.db, companyId, groupId);
    // The local copies come first; the server's documents also carry `uploadError`.
    await until(() => lists.latest().length === 2 && lists.latest().every((m) => 'uploadError' in m));
    const [photo, voice] = lists.latest();
    const bytes = async (u: string) => new Uint8Array(await (await fetch(u)).arrayBuffer());
    expect(await bytes((photo.imageUrls as string[])[0])).toEqual(compressedBytesOf(new Uint8Array([7, 7])));
    // The compressed copy in the temporary directory must be gone once the send has ended; the
    // failure and timeout tests below expect the same.
    expect(compressedCopies()).toEqual([]);
    expect(voice).toMatchObject({ messageType: 'audio', message: '', audioDuration: 3, uploading: false, uploadError: false });
    expect(decodeURIComponent(voice.audioUrl as string)).toContain(`/audios/${voice.id}/audio_`);
    expect(await bytes(voice.audioUrl as string)).toEqual(new Uint8Array([4, 5, 6]));
  });

  it.each(['image', 'audio'] as const)('a %s whose upload keeps failing ends as uploadError, and a retry completes it at the end of the list', async (kind) => {
    const { companyId, groupId, ana, anaSvc } = await chat();
    putFile('/media/f', new Uint8Array([1, 2]));
    const send = (existingMessageId?: string) =>
      kind === 'image'
        ? anaSvc.sendImageMessage({ companyId, groupId, userId: ana.user.uid, userName: 'Ana', imagePaths: ['/media/f'], clientMediaToken: 'tok', existingMessageId })
        : anaSvc.sendAudioMessage({ companyId, groupId, userId: ana.user.uid, userName: 'Ana', audioPath: '/media/f', durationSeconds: 2, clientMediaToken: 'tok', existingMessageId });

    // With `Infinity` no repeated attempt can succeed, so the send has to give up, reject and
    // leave its message marked as failed.
    cloudStorageState.failUploads = Infinity;
    await expect(send()).rejects.toThrow(kind === 'image' ? /^Error al enviar imágenes: \[firebase_storage\/unknown\] upload failed/ : /^Error al enviar audio: /);
    expect(compressedCopies()).toEqual([]);
    const seen = collect(anaSvc, ana.db, companyId, groupId);
    await until(() => seen.latest().length === 1);
    const failed = seen.latest()[0];
    expect(failed).toMatchObject({ uploading: false, uploadError: true });
    await seen.ready;
    // A newer message follows the failed one, so the list is failed, `después`. Without it, the
    // move to the end on retry could not be seen.
    await anaSvc.sendMessage({ companyId, groupId, message: 'después', userId: ana.user.uid, userName: 'Ana' });
    await until(() => seen.latest().length === 2 && seen.latest()[1].createdAt != null);

    cloudStorageState.failUploads = 0;
    // Passing the failed message's id reuses its document instead of adding another. Its
    // `createdAt` is renewed, so it moves from index 0 to index 1, behind `después`.
    await send(failed.id as string);
    await until(() => seen.latest()[1]?.id === failed.id && seen.latest()[1].createdAt != null);
    // Read from the server, because the sender's live list can show a local write before the
    // backend has accepted it.
    const done = (await serverDoc(msgPath(companyId, groupId, failed.id as string)))!;
    expect(done).toMatchObject({ uploading: false, uploadError: false, clientMediaToken: 'tok' });
    expect(kind === 'image' ? (done.imageUrls as string[]).length : done.audioUrl).toBeTruthy();
    expect(seen.latest().map((m) => m.id)[0]).not.toBe(failed.id);
  });

  it('a photo upload that passes 45 s is cancelled; the send fails naming the photo and marks the message', async () => {
    const { companyId, groupId, ana } = await chat();
    // This clock moves only through `advance`, so the milliseconds in the object path equal
    // `clock.now()` here, and the pattern below can name the second photo's path before the send
    // begins.
    const clock = new FakeClock(Date.now());
    const svc = serviceOf(ana, { clock });
    putFile('/p/0.jpg', new Uint8Array([0]));
    putFile('/p/1.jpg', new Uint8Array([1]));
    // Only the second photo hangs; its object path carries the message and the send's milliseconds.
    const hanging = new RegExp(`^companies/${companyId}/groups/${groupId}/images/[^/]+/image_${clock.now()}_1\\.jpg$`);
    cloudStorageState.hangingPaths.add(hanging);
    // Turning the rejection into a value at once keeps it from counting as unhandled while the
    // test is still advancing the clock. A send that succeeds gives null, which fails the message
    // check.
    const result = svc
      .sendImageMessage({ companyId, groupId, userId: ana.user.uid, userName: 'Ana', imagePaths: ['/p/0.jpg', '/p/1.jpg'], clientMediaToken: 't' })
      .then(() => null, (e: unknown) => e as Error);
    // Both uploads must have started before time moves, since advancing the clock earlier would
    // not run out the limit of an upload that has yet to begin.
    await until(() => cloudStorageState.uploads.length === 2);
    await clock.advance(45_000);
    const err = await result;
    // The photo number counts from zero: `imagen 1` is the second path, `/p/1.jpg`, the only one
    // that hangs and the only one cancelled.
    expect(err?.message).toBe('Error al enviar imágenes: TimeoutException after 45000 ms: Timeout subiendo imagen 1');
    expect(cloudStorageState.cancelled).toEqual([expect.stringMatching(hanging)]);
    expect(compressedCopies()).toEqual([]);
    const seen = collect(svc, ana.db, companyId, groupId);
    await until(() => seen.latest()[0]?.uploadError === true);
  });

  it('a voice upload that passes 60 s is cancelled and the send fails with its own text', async () => {
    const { companyId, groupId, ana } = await chat();
    const clock = new FakeClock(Date.now());
    const svc = serviceOf(ana, { clock });
    putFile('/rec/v.m4a', new Uint8Array([9]));
    const hanging = new RegExp(`^companies/${companyId}/groups/${groupId}/audios/[^/]+/audio_${clock.now()}\\.m4a$`);
    cloudStorageState.hangingPaths.add(hanging);
    const result = svc
      .sendAudioMessage({ companyId, groupId, userId: ana.user.uid, userName: 'Ana', audioPath: '/rec/v.m4a', durationSeconds: 1, clientMediaToken: 't' })
      .then(() => null, (e: unknown) => e as Error);
    await until(() => cloudStorageState.uploads.length === 1);
    // One millisecond short of the limit nothing is cancelled, and the next millisecond cancels
    // it: 59,999 + 1 = 60,000. The two steps pin the limit exactly.
    await clock.advance(59_999);
    expect(cloudStorageState.cancelled).toEqual([]);
    await clock.advance(1);
    expect((await result)?.message).toBe('Error al enviar audio: Exception: La subida de audio excedió el tiempo límite');
    expect(cloudStorageState.cancelled).toEqual([expect.stringMatching(hanging)]);
    expect(compressedCopies()).toEqual([]);
  });

  it('an empty photo list writes nothing, and forwarding copies the source’s fields', async () => {
    const { companyId, groupId, ana, anaSvc } = await chat();
    // Whether this wrote nothing is checked at the end of the test, where the group's own list is
    // still empty after a pause.
    await anaSvc.sendImageMessage({ companyId, groupId, userId: ana.user.uid, userName: 'Ana', imagePaths: [], clientMediaToken: 't' });
    const target = uniqueId('g2');
    await seedGroup(companyId, target, [ana]);
    const sources: DocMap[] = [
      { message: 'sin tipo', userName: 'Beto', replyToId: 'r', uploading: true, clientMediaToken: 'x' },
      { messageType: 'audio', audioUrl: STORED_AUDIO, userName: 'Beto' },
      { messageType: 'image', imageUrls: ['http://i1', 'http://i2'], message: 'pie' },
    ];
    // Sending one after the other keeps the creation dates in the order of `sources`, which the
    // destructuring into text, audio and image relies on.
    for (const message of sources) {
      await anaSvc.forwardMessageToGroup({ companyId, groupId: target, message, userId: ana.user.uid, userName: 'Ana' });
    }
    const seen = collect(anaSvc, ana.db, companyId, target);
    await until(() => seen.latest().length === 3 && seen.latest().every((m) => m.createdAt != null));
    // Ids and dates differ on every run, so they are removed to allow an exact comparison of the
    // rest.
    const [text, audio, image] = seen.latest().map(({ id: _id, createdAt: _c, timestamp: _t, ...rest }) => rest);
    // The exact match proves that `replyToId`, `uploading` and `clientMediaToken` are not carried
    // over, and that a source without a type is forwarded as text. In the next two checks a
    // missing duration becomes 0 and a missing sender name an empty text.
    expect(text).toEqual({ userId: ana.user.uid, userName: 'Ana', originalUserName: 'Beto', forwarded: true, message: 'sin tipo', messageType: 'text' });
    expect(audio).toEqual({ userId: ana.user.uid, userName: 'Ana', originalUserName: 'Beto', forwarded: true, message: '', audioUrl: STORED_AUDIO, audioDuration: 0, messageType: 'audio' });
    expect(image).toMatchObject({ originalUserName: '', message: 'pie', imageUrls: ['http://i1', 'http://i2'], messageType: 'image' });
    const own = collect(anaSvc, ana.db, companyId, groupId);
    await until(() => own.lists.length >= 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(own.latest()).toEqual([]);
  });
});

describe('pages, newest id and unread counts', () => {
  it('pages of older messages join the live list without gaps or repeats, many messages sharing one millisecond', async () => {
    const { companyId, groupId, beto, betoSvc } = await chat();
    const admin = makeAdminClient();
    const col = collection(admin.db, 'companies', companyId, 'groups', groupId, 'messages');
    const n = 250;
    // 60 messages per second, all of one second within its first millisecond, so page
    // boundaries fall inside a millisecond.
    const at = (i: number) => new Timestamp(1_800_000_000 + Math.floor(i / 60), (i % 60) * 1000 + 1000);
    const batch = writeBatch(admin.db);
    for (let i = 0; i < n; i++) {
      const t = at(i);
      batch.set(doc(col, `m${String(i).padStart(3, '0')}`), { message: `#${i}`, userId: 'u', userName: 'U', messageType: 'text', createdAt: t, timestamp: t });
    }
    await batch.commit();

    const live = collect(betoSvc, beto.db, companyId, groupId);
    await until(() => live.latest().length === 100);
    // Pages are kept oldest first, so `pages[0][0]` is the oldest message loaded so far and serves
    // as the cursor for the next request. An empty page marks the start of the group and ends the
    // loop.
    const pages = [live.latest()];
    for (;;) {
      const older = await betoSvc.getOlderMessages({ before: pages[0][0].createdAt as Date, companyId, groupId });
      if (older.length === 0) break;
      pages.unshift(older);
    }
    // The live list holds messages 150 to 249, the first older page 50 to 149 and the last one 0
    // to 49. The boundaries at 150 and 50 both fall inside a second's run of 60.
    expect(pages.map((p) => p.length)).toEqual([50, 100, 100]);
    expect(pages.flat().map((m) => m.message)).toEqual(Array.from({ length: n }, (_, i) => `#${i}`));

    expect(await betoSvc.fetchUnreadCount({ companyId, groupId })).toBe(n);
    // Only messages later than `lastReadAt` count: with message 210 read, 211 to 249 remain, which
    // is 250 - 211 = 39.
    expect(await betoSvc.fetchUnreadCount({ lastReadAt: at(210), companyId, groupId })).toBe(n - 211);
    // A count that cannot be made gives null rather than 0, so the caller can tell it from a group
    // with nothing unread.
    expect(await betoSvc.fetchUnreadCount({ companyId: '', groupId })).toBeNull();

    const ids: Array<string | null> = [];
    subs.push(betoSvc.getLatestMessageIdStream(companyId, groupId).listen((id) => ids.push(id)));
    await until(() => ids.length > 0);
    expect(ids[0]).toBe('m249');
    // A group without messages still emits, with null as its newest id, so a listener is not left
    // waiting.
    const empty: Array<string | null> = [];
    const quiet = uniqueId('quiet');
    await seedGroup(companyId, quiet, [beto]);
    subs.push(betoSvc.getLatestMessageIdStream(companyId, quiet).listen((id) => empty.push(id)));
    await until(() => empty.length > 0);
    expect(empty[0]).toBeNull();
  });

  it('an older page that cannot be read fails, so it is not taken for the end of the group, and logs', async () => {
    const svc = new FirestoreService({ db: makeClient().db });
    const logs = captureLogs();
    // Unlike the unread count, this method rejects, because an empty array already means that
    // there are no older messages.
    await expect(svc.getOlderMessages({ before: new Date(), companyId: '', groupId: 'g' })).rejects.toThrow();
    logs.stop();
    expect(logs.has('Error cargando mensajes antiguos: ')).toBe(true);
  });
});

describe('the local copy comes first', () => {
  /** A TCP relay to the Firestore emulator that holds every byte from the client for `ms`. */
  async function slowRelay(ms: number): Promise<{ port: number; close: () => void }> {
    const target = Number(emulatorEnv().EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT);
    const sockets = new Set<net.Socket>();
    const server = net.createServer((client) => {
      const upstream = net.connect(target, '127.0.0.1');
      sockets.add(client).add(upstream);
      // Each chunk waits equally long, so the chunks keep their order. Only this direction is
      // delayed; the emulator's answers are piped back at once.
      client.on('data', (d) => setTimeout(() => upstream.write(d), ms));
      upstream.pipe(client);
      // When either side closes or fails, both are destroyed. Destroying a socket twice does no
      // harm, so the two `close` events do not loop. The `error` handlers are required too, as a
      // socket error without a listener would be thrown.
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: () => {
        // `server.close()` merely stops new connections and waits for open ones, so the sockets
        // are destroyed first.
        for (const s of sockets) s.destroy();
        server.close();
      },
    };
  }

  it('serves the stored list at once, before a delayed backend answers', async () => {
    const { companyId, groupId, ana, anaSvc, beto } = await chat();
    await anaSvc.sendMessage({ companyId, groupId, message: 'en el servidor', userId: ana.user.uid, userName: 'Ana' });
    // The stored message differs from the one on the server, so each emitted list shows where it
    // came from.
    await new LocalMessageService({ auth: beto.auth }).saveSingleMessage(groupId, { id: 'cached', message: 'guardado', createdAt: new Date(1000) });

    const relay = await slowRelay(1500);
    const settings = readFirebaseSettings(emulatorEnv());
    // Only the Firestore port is replaced. Signing in does not pass through the relay, and the
    // separate app name keeps this instance apart from the member's normal client.
    const slow = createFirebaseInstances(settings.options, { ...settings.emulators!, firestorePort: relay.port }, uniqueId('slow'));
    await signInWithEmailAndPassword(slow.auth, beto.email, beto.password);
    try {
      // Requests run as the user signed in on the slow app, while `beto.auth` is passed for the
      // local copy, which was stored under that same auth above.
      const svc = new FirestoreService({ db: slow.db, auth: beto.auth });
      const t0 = Date.now();
      const seen = collect(svc, slow.db, companyId, groupId);
      await until(() => seen.lists.length >= 1);
      // The relay holds the client's bytes for 1,500 ms, so a list within 1,000 ms can only be the
      // local one. The second list, after at least 1,500 ms, is the server's.
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(seen.lists[0].map((m) => m.message)).toEqual(['guardado']);
      await until(() => seen.lists.length >= 2, 15_000);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
      expect(seen.latest().map((m) => m.message)).toEqual(['en el servidor']);
    } finally {
      // Listeners go first, then the database, the app and the relay they used. Failures while
      // closing are swallowed so that the relay is still closed and a failed assertion stays
      // visible.
      subs.splice(0).forEach((s) => s.cancel());
      await terminate(slow.db).catch(() => {});
      await deleteApp(slow.app).catch(() => {});
      relay.close();
    }
  });
});
