import { errorText } from '../core/errors';
import { makeClient, makeMember, seedDoc, uniqueId, type Member } from '../testing/clients';
import { cloudStorageFor, localStorageClient } from './cloud_storage_clients';

const base = () => process.env.LOCAL_SERVICES_URL!;

/** A company with a leader, a group leader, two members of its one group, a colleague outside the group and an outsider. */
async function company() {
  const id = uniqueId('co');
  const leader = await makeMember(id, { as: 'leader' });
  const [groupLeader, author, member, colleague, outsider] = await Promise.all([
    makeMember(id),
    makeMember(id),
    makeMember(id),
    makeMember(id),
    makeMember(uniqueId('other')),
  ]);
  const groupId = uniqueId('g');
  const uids = [groupLeader, author, member].map((c) => c.uid);
  await seedDoc(`companies/${id}/groups/${groupId}`, { companyId: id, members: uids, groupLeaderIds: [uids[0]] });
  const folder = `companies/${id}/groups/${groupId}`;
  /** A photo or voice message of that user, waiting for its upload, as the app writes it first. */
  const pending = (c: Member, messageType: 'image' | 'audio') =>
    seedDoc(`${folder}/messages/${uniqueId('m')}`, { userId: c.uid, userName: 'N', messageType, uploading: true });
  return { id, groupId, folder, leader, groupLeader, author, member, colleague, outsider, pending };
}

/** What an upload ends in: 'ok' or the error code's last part. */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (errorText(e).match(/storage\/([a-z-]+)/) ?? [])[1] ?? errorText(e),
  );

describe('local storage stand-in', () => {
  it('stores uploads and serves them at their download address; a new upload gets a new address', async () => {
    const co = await company();
    const storage = cloudStorageFor(co.groupLeader);
    const p = `${co.folder}/group_photo.jpg`;

    await storage.upload(p, new Uint8Array([1, 2, 3])).done;
    const first = await storage.downloadUrl(p);
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    await storage.upload(p, new Uint8Array([9])).done;
    const second = await storage.downloadUrl(p);
    expect(second).not.toBe(first);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(new Uint8Array([9]));
    expect((await fetch(first)).status).toBe(403);
  });

  it('lets only the photo’s owner, the group’s managers and a chat message’s author write', async () => {
    const co = await company();
    await co.pending(co.author, 'image');
    await co.pending(co.member, 'image');
    const image = `${co.folder}/images/image_1_0.jpg`;
    const audio = `${co.folder}/audios/audio_1.m4a`;
    const photo = `${co.folder}/group_photo.jpg`;
    const anonymous = makeClient();
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['not signed in', () => localStorageClient(base(), anonymous.auth).upload(image, new Uint8Array([1])).done, 'unauthenticated'],
      ['own profile photo', () => cloudStorageFor(co.member).upload(`profile_photos/${co.member.uid}.jpg`, new Uint8Array([5])).done, 'ok'],
      ['someone else’s profile photo', () => cloudStorageFor(co.member).upload(`profile_photos/${co.outsider.uid}.jpg`, new Uint8Array([1])).done, 'unauthorized'],
      ['group photo by a plain member', () => cloudStorageFor(co.member).upload(photo, new Uint8Array([1])).done, 'unauthorized'],
      ['group photo by another company', () => cloudStorageFor(co.outsider).upload(photo, new Uint8Array([1])).done, 'unauthorized'],
      ['group photo by the company leader', () => cloudStorageFor(co.leader).upload(photo, new Uint8Array([1])).done, 'ok'],
      ['chat photo by a colleague outside the group', () => cloudStorageFor(co.colleague).upload(image, new Uint8Array([1])).done, 'unauthorized'],
      ['chat photo by another company', () => cloudStorageFor(co.outsider).upload(image, new Uint8Array([1])).done, 'unauthorized'],
      ['chat photo by the author of a waiting photo', () => cloudStorageFor(co.author).upload(image, new Uint8Array([1])).done, 'ok'],
      ['the same object by another member with a waiting photo', () => cloudStorageFor(co.member).upload(image, new Uint8Array([2])).done, 'unauthorized'],
      ['voice note with only a photo waiting', () => cloudStorageFor(co.author).upload(audio, new Uint8Array([1])).done, 'unauthorized'],
      ['voice note by a member with nothing waiting', () => cloudStorageFor(co.groupLeader).upload(audio, new Uint8Array([1])).done, 'unauthorized'],
      ['climbing out', () => cloudStorageFor(co.member).upload(`companies/${co.id}/../../x`, new Uint8Array([1])).done, 'unknown'],
    ];
    const results: Array<[string, string]> = [];
    for (const [label, run] of cases) results.push([label, await outcome(run())]);
    expect(results).toEqual(cases.map(([label, , want]) => [label, want]));

    // The author's object is what it wrote; colleagues of the company may ask for its address.
    const url = await cloudStorageFor(co.colleague).downloadUrl(image);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([1]));
    await expect(outcome(cloudStorageFor(co.outsider).downloadUrl(image).then(() => {}))).resolves.toBe('unauthorized');
  });

  it('a cancelled upload fails as cancelled', async () => {
    const co = await company();
    await co.pending(co.author, 'audio');
    const task = cloudStorageFor(co.author).upload(`${co.folder}/audios/a.m4a`, new Uint8Array(1024));
    task.cancel();
    await expect(task.done).rejects.toMatchObject({ code: 'storage/canceled' });
  });
});
