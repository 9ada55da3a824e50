/*
 * Checks the access rules and object addresses of the local storage server by talking to it over
 * HTTP as differently placed users. Each test builds its own company under fresh ids, so earlier
 * data cannot meet it, then uploads through the client that cloudStorageFor picks for a user.
 * Outcomes are reduced to short codes so that a whole table of users and paths can be compared at
 * once. The server must be running and LOCAL_SERVICES_URL must hold its address.
 */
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
  // The order matters: uids[0], the group leader, is also what groupLeaderIds receives. The
  // company leader, the colleague and the outsider stay out of the list, so what the leader may do
  // rests on its role and not on membership.
  const uids = [groupLeader, author, member].map((c) => c.uid);
  await seedDoc(`companies/${id}/groups/${groupId}`, { companyId: id, members: uids, groupLeaderIds: [uids[0]] });
  const folder = `companies/${id}/groups/${groupId}`;
  /** A photo or voice message of that user, waiting for its upload, as the app writes it first. */
  const pending = async (c: Member, messageType: 'image' | 'audio') => {
    // This id hides the company's id inside the function; folder was built before with the
    // company's, so the message still lands in the right group.
    const id = uniqueId('m');
    // The message's user, type and uploading flag are what the write cases vary: the path must
    // name a message that is the uploader's own, of the matching type and still waiting.
    await seedDoc(`${folder}/messages/${id}`, { userId: c.uid, userName: 'N', messageType, uploading: true });
    return id;
  };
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
    // The address is fetched without an authorization header, so the address alone must be enough
    // to read the bytes.
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    await storage.upload(p, new Uint8Array([9])).done;
    const second = await storage.downloadUrl(p);
    expect(second).not.toBe(first);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(new Uint8Array([9]));
    // Replacing the object also ends the earlier address: it answers 403 and does not serve the
    // new bytes.
    expect((await fetch(first)).status).toBe(403);
  });

  it('lets only the photo’s owner, the group’s managers and a waiting message’s author write, and that message’s files alone', async () => {
    const co = await company();
    const photoMsg = await co.pending(co.author, 'image');
    const othersMsg = await co.pending(co.member, 'image');
    const voiceMsg = await co.pending(co.author, 'audio');
    const image = `${co.folder}/images/${photoMsg}/image_1_0.jpg`;
    const audio = `${co.folder}/audios/${voiceMsg}/audio_1.m4a`;
    const photo = `${co.folder}/group_photo.jpg`;
    const anonymous = makeClient();
    // Returns a function, so no upload starts while the table is being built. The default size of
    // 1 gives the single byte 1, which the read-back after the table expects.
    const put = (c: Member, p: string, size = 1) => () => cloudStorageFor(c).upload(p, new Uint8Array(size).fill(1)).done;
    // Each row holds a label, the upload to run and the outcome wanted. The last number in a
    // photo's name counts from 0, so image_1_30 is the 31st photo. The signed-out row calls
    // localStorageClient directly and fails in the client, before any request. The size rows go
    // one byte over the limit: 15 * 1024 * 1024 + 1 is 15,728,641 bytes. The row that climbs out
    // ends as 'unknown' because its status is none of those the client maps.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['not signed in', () => localStorageClient(base(), anonymous.auth).upload(image, new Uint8Array([1])).done, 'unauthenticated'],
      ['own profile photo', put(co.member, `profile_photos/${co.member.uid}.jpg`), 'ok'],
      ['someone else’s profile photo', put(co.member, `profile_photos/${co.outsider.uid}.jpg`), 'unauthorized'],
      ['group photo by a plain member', put(co.member, photo), 'unauthorized'],
      ['group photo by another company', put(co.outsider, photo), 'unauthorized'],
      ['group photo by the company leader', put(co.leader, photo), 'ok'],
      ['chat photo by a colleague outside the group', put(co.colleague, image), 'unauthorized'],
      ['chat photo by another company', put(co.outsider, image), 'unauthorized'],
      ['chat photo by the author of its waiting photo', put(co.author, image), 'ok'],
      ['the same object by another member with a waiting photo', put(co.member, image), 'unauthorized'],
      ['a photo under another user’s waiting photo', put(co.author, `${co.folder}/images/${othersMsg}/image_1_0.jpg`), 'unauthorized'],
      ['a photo without its waiting message', put(co.author, `${co.folder}/images/${uniqueId('m')}/image_1_0.jpg`), 'unauthorized'],
      ['a photo at the names of old, outside any message', put(co.author, `${co.folder}/images/image_1_0.jpg`), 'unauthorized'],
      ['a photo under the author’s waiting voice note', put(co.author, `${co.folder}/images/${voiceMsg}/image_1_0.jpg`), 'unauthorized'],
      ['a voice note under the author’s waiting photo', put(co.author, `${co.folder}/audios/${photoMsg}/audio_1.m4a`), 'unauthorized'],
      ['another name under the waiting photo', put(co.author, `${co.folder}/images/${photoMsg}/x.jpg`), 'unauthorized'],
      ['a 31st photo of one message', put(co.author, `${co.folder}/images/${photoMsg}/image_1_30.jpg`), 'unauthorized'],
      ['a photo of 15 MB and one byte', put(co.author, `${co.folder}/images/${photoMsg}/image_1_1.jpg`, 15 * 1024 * 1024 + 1), 'quota-exceeded'],
      ['a voice note of 10 MB and one byte', put(co.author, audio, 10 * 1024 * 1024 + 1), 'quota-exceeded'],
      ['the voice note by the author of its waiting voice note', put(co.author, audio), 'ok'],
      ['voice note by a member with nothing waiting', put(co.groupLeader, `${co.folder}/audios/${voiceMsg}/audio_1.m4a`), 'unauthorized'],
      ['climbing out', put(co.member, `companies/${co.id}/../../x`), 'unknown'],
    ];
    const results: Array<[string, string]> = [];
    // The uploads run one after another because rows share objects: the author's photo must be
    // stored before another member tries to replace it. Collecting the results first makes a
    // failure show every differing row, not just the first.
    for (const [label, run] of cases) results.push([label, await outcome(run())]);
    expect(results).toEqual(cases.map(([label, , want]) => [label, want]));

    // The author's object is what it wrote; the group and the company's leadership may ask for
    // its address, a colleague outside the group may not.
    const url = await cloudStorageFor(co.member).downloadUrl(image);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([1]));
    // The address itself is dropped to fit the Promise<void> that outcome takes; only success or
    // the error code counts here.
    const address = (c: Member) => outcome(cloudStorageFor(c).downloadUrl(image).then(() => {}));
    expect({ leader: await address(co.leader), colleague: await address(co.colleague), outsider: await address(co.outsider) }).toEqual({
      leader: 'ok',
      colleague: 'unauthorized',
      outsider: 'unauthorized',
    });
    // The oversized upload to image_1_1.jpg was refused, so nothing may be left under that name.
    // The author may read here, hence the answer is a missing object and not a refusal.
    await expect(outcome(cloudStorageFor(co.author).downloadUrl(`${co.folder}/images/${photoMsg}/image_1_1.jpg`).then(() => {}))).resolves.toBe(
      'object-not-found',
    );

    // A new send into the message keeps its files alone.
    await cloudStorageFor(co.author).upload(`${co.folder}/images/${photoMsg}/image_2_0.jpg`, new Uint8Array([2])).done;
    // The first number in the name tells the sends apart: storing image_2_0.jpg removes
    // image_1_0.jpg, which belonged to send 1.
    await expect(outcome(cloudStorageFor(co.author).downloadUrl(image).then(() => {}))).resolves.toBe('object-not-found');
  });

  it('a cancelled upload fails as cancelled', async () => {
    const co = await company();
    const id = await co.pending(co.author, 'audio');
    const task = cloudStorageFor(co.author).upload(`${co.folder}/audios/${id}/audio_1.m4a`, new Uint8Array(1024));
    // Cancelled in the same turn, while the upload still waits for its token, so the request
    // starts with a signal that is already aborted. The 1024 bytes are far below the voice limit,
    // so size cannot be the cause of the failure.
    task.cancel();
    await expect(task.done).rejects.toMatchObject({ code: 'storage/canceled' });
  });
});
