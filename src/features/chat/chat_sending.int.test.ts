// What the chat's sends, retries and copies write, seen from a second client, and what the
// backend's rules refuse of them.
import { Timestamp, doc, updateDoc } from 'firebase/firestore';

import { FirestoreService } from '../../core/services/firestore_service';
import { makeMember, seedAdd, seedDoc, uniqueId, type Member } from '../../testing/clients';
import { serverDoc } from '../../testing/server_reads';
import { replyFieldsOf } from './utils/chat_reply';

/**
 * Each service is built on the member's own database, auth and functions clients, so the rules
 * judge its writes as that signed-in user.
 */
const svc = (m: Member) => new FirestoreService({ db: m.db, auth: m.auth, functions: m.functions });
const messages = (c: string, g: string) => `companies/${c}/groups/${g}/messages`;

// A voice note's address in the project's storage.
const NOTE_URL = 'http://127.0.0.1:9199/storage/o/companies%2Fco%2Fgroups%2Fg%2Faudios%2Fm%2Faudio_1.m4a?alt=media&token=abc-1';

/**
 * Seeds a new company for each test, with unique ids so that tests don't see each other's
 * messages. All four people belong to the company, but `outsider` is in neither group.
 */
async function world() {
  const companyId = uniqueId('co');
  const general = uniqueId('g');
  const ops = uniqueId('g');
  const [ana, diego, laura, outsider] = await Promise.all(
    [
      { nombre: 'Ana', apellido: 'López' },
      { nombre: 'Diego', apellido: 'Fernández' },
      { nombre: 'Laura' },
      { nombre: 'Otro' },
    ].map((user) => makeMember(companyId, { user })),
  );
  await seedDoc(`companies/${companyId}/groups/${general}`, { name: 'General', companyId, members: [ana.uid, diego.uid, laura.uid] });
  // Diego is left out of this group, which is what makes his forward into it a refused one.
  await seedDoc(`companies/${companyId}/groups/${ops}`, { name: 'Operaciones', companyId, members: [ana.uid, laura.uid] });
  const sent = { createdAt: Timestamp.now(), timestamp: Timestamp.now() };
  // Stored without a `userName`, so a reply to this note has no author name to copy.
  const note = await seedAdd(messages(companyId, general), {
    ...sent,
    userId: diego.uid,
    messageType: 'audio',
    message: '',
    audioUrl: NOTE_URL,
    audioDuration: 3,
  });
  // Stands for a photo of Ana's whose upload failed. The flag and token '1' are the values a
  // refused write must leave as they are.
  const photo = await seedAdd(messages(companyId, general), {
    ...sent,
    userId: ana.uid,
    userName: 'Ana',
    messageType: 'image',
    message: 'pie',
    imageUrls: [],
    uploadError: true,
    clientMediaToken: '1',
  });
  return { companyId, general, ops, ana, diego, laura, outsider, note, photo };
}

describe('chat writes under the rules', () => {
  it('a reply to a voice note without an author lands with the empty author and text', async () => {
    const w = await world();
    const target = { id: w.note, messageType: 'audio', message: '', audioUrl: NOTE_URL };
    await svc(w.ana).sendMessage({ companyId: w.companyId, groupId: w.general, message: 'oído', userId: w.ana.uid, userName: 'Ana López', ...replyFieldsOf(target) });
    // Reading through Diego's service shows what reached the backend, not what Ana's client holds
    // locally.
    const fresh = svc(w.diego);
    const list = await new Promise<Record<string, unknown>[]>((resolve) => {
      // The first lists may lack the reply, so the promise waits for one that has it and then
      // cancels the listener. If none comes, the test ends by its timeout. `sub` is used inside
      // its own callback, which relies on lists being delivered after `listen` has returned.
      const sub = fresh.getMessagesStreamOptimized(w.companyId, w.general).listen((l) => {
        if (l.some((m) => m.message === 'oído')) {
          sub.cancel();
          resolve(l);
        }
      });
    });
    expect(list.find((m) => m.message === 'oído')).toMatchObject({
      userId: w.ana.uid,
      replyToId: w.note,
      replyToText: '',
      replyToType: 'audio',
      replyToUserName: '',
    });
  });

  it('refuses a message under another user, one from a non-member, and an update of another’s message', async () => {
    const w = await world();
    const base = { companyId: w.companyId, groupId: w.general, message: 'hola' };
    // Diego is a member of the group, so the only thing wrong with this write is the user id it
    // claims.
    await expect(svc(w.diego).sendMessage({ ...base, userId: w.ana.uid, userName: 'Ana López' })).rejects.toThrow(/permission-denied/);
    await expect(svc(w.outsider).sendMessage({ ...base, userId: w.outsider.uid, userName: 'Otro' })).rejects.toThrow(/permission-denied/);
    // Diego "retrying" Ana's failed photo, and a plain edit of it.
    await expect(
      svc(w.diego).sendImageMessage({ ...base, userId: w.diego.uid, userName: 'Diego Fernández', imagePaths: ['/p/a.jpg'], clientMediaToken: '2', existingMessageId: w.photo }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(doc(w.diego.db, messages(w.companyId, w.general), w.photo), { uploadError: false })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Read back after both refusals: a partial write would show here as a changed flag or as token
    // '2'.
    expect(await serverDoc(`${messages(w.companyId, w.general)}/${w.photo}`)).toMatchObject({ uploadError: true, clientMediaToken: '1' });
  });

  it('a copy is the forwarder’s own message in a group of theirs; one forwarded on names its forwarder', async () => {
    const w = await world();
    // Unlike the seeded document, this one carries a `userName`, since the copy takes its
    // `originalUserName` from the message passed in.
    const note = { id: w.note, userId: w.diego.uid, userName: 'Diego Fernández', messageType: 'audio', message: '', audioUrl: NOTE_URL, audioDuration: 3 };
    // Diego is not in Operaciones.
    await expect(
      svc(w.diego).forwardMessageToGroup({ companyId: w.companyId, groupId: w.ops, message: note, userId: w.diego.uid, userName: 'Diego Fernández' }),
    ).rejects.toThrow(/permission-denied/);
    await svc(w.ana).forwardMessageToGroup({ companyId: w.companyId, groupId: w.ops, message: note, userId: w.ana.uid, userName: 'Ana López' });
    // The bound lies a minute ahead so that a message written a moment ago still counts as older,
    // even if its timestamp is slightly ahead of this machine's clock.
    const copies = await svc(w.laura).getOlderMessages({ before: new Date(Date.now() + 60_000), companyId: w.companyId, groupId: w.ops });
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ userId: w.ana.uid, originalUserName: 'Diego Fernández', forwarded: true, audioUrl: note.audioUrl });

    // Forwards Ana's copy rather than the note itself. The second copy therefore names Ana, whose
    // message it was, and Diego's name is not carried along.
    await svc(w.laura).forwardMessageToGroup({ companyId: w.companyId, groupId: w.general, message: copies[0], userId: w.laura.uid, userName: 'Laura' });
    const general = await svc(w.diego).getOlderMessages({ before: new Date(Date.now() + 60_000), companyId: w.companyId, groupId: w.general });
    // Laura has no seeded message in this group, so a match on her id can only be her copy.
    expect(general.find((m) => m.userId === w.laura.uid)).toMatchObject({ originalUserName: 'Ana López', forwarded: true });
  });
});
