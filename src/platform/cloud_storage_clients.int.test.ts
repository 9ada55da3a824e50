import { errorText } from '../core/errors';
import { makeClient, makeMember, uniqueId } from '../testing/clients';
import { cloudStorageFor, localStorageClient } from './cloud_storage_clients';

const base = () => process.env.LOCAL_SERVICES_URL!;

// The stand-in reads the caller's company from the user document.
const memberOf = (companyId: string) => makeMember(companyId);

describe('local storage stand-in', () => {
  it('stores uploads and serves them at their download address; a new upload gets a new address', async () => {
    const company = uniqueId('co');
    const c = await memberOf(company);
    const storage = cloudStorageFor(c);
    const p = `companies/${company}/groups/g1/group_photo.jpg`;

    await storage.upload(p, new Uint8Array([1, 2, 3])).done;
    const first = await storage.downloadUrl(p);
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    await storage.upload(p, new Uint8Array([9])).done;
    const second = await storage.downloadUrl(p);
    expect(second).not.toBe(first);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(new Uint8Array([9]));
    expect((await fetch(first)).status).toBe(403);
  });

  it('refuses callers who are not signed in or may not write the path, and paths that leave the folder', async () => {
    const company = uniqueId('co');
    const member = await memberOf(company);
    const outsider = await memberOf(uniqueId('other'));
    const anonymous = makeClient();
    const p = `companies/${company}/groups/g1/images/image_1_0.jpg`;
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['not signed in', () => localStorageClient(base(), anonymous.auth).upload(p, new Uint8Array([1])).done, 'storage/unauthenticated'],
      ['other company', () => cloudStorageFor(outsider).upload(p, new Uint8Array([1])).done, 'storage/unauthorized'],
      ['someone else’s profile photo', () => cloudStorageFor(member).upload(`profile_photos/${outsider.user.uid}.jpg`, new Uint8Array([1])).done, 'storage/unauthorized'],
      ['climbing out', () => cloudStorageFor(member).upload(`companies/${company}/../../x`, new Uint8Array([1])).done, 'storage/unknown'],
    ];
    for (const [label, run, code] of cases) {
      await expect(run().then(() => label, (e: unknown) => errorText(e))).resolves.toContain(code.replace('storage/', ''));
    }
    await cloudStorageFor(member).upload(`profile_photos/${member.user.uid}.jpg`, new Uint8Array([5])).done;
  });

  it('a cancelled upload fails as cancelled', async () => {
    const company = uniqueId('co');
    const c = await memberOf(company);
    const task = cloudStorageFor(c).upload(`companies/${company}/groups/g/audios/a.m4a`, new Uint8Array(1024));
    task.cancel();
    await expect(task.done).rejects.toMatchObject({ code: 'storage/canceled' });
  });
});
