/*
 * Exercises the encrypted message store against in-memory doubles for the files and the secure
 * store, then checks the text format of local times. A restart is imitated by resetting the
 * service's process-wide state while the doubles keep their contents, so what is read afterwards
 * comes from the stored files and key. Switches on the doubles make reads or writes fail, which
 * drives the memory-only and error paths. Expected box paths go through the same naming function
 * as the store, so the tests depend on box names and not on file names.
 */
import { captureLogs } from '../logger';
import { base64Decode } from '../utils/base64';
import { LocalDateTime, isoLocal } from '../utils/local_date_time';
import { boxFileName } from '../../platform/box_store';
import { fileBytes, filePaths, filesState } from '../../platform/testing/files_double';
import { secureStoreState } from '../../platform/testing/secure_store_double';
import { LOCAL_STORE_KEY_NAME, LocalMessageService, type CurrentUserSource } from './local_message_service';

/**
 * A null uid stands for nobody signed in, while a blank one is a user whose id trims to nothing;
 * the service files both under "anonymous".
 */
const user = (uid: string | null): CurrentUserSource => ({ currentUser: uid == null ? null : { uid } });
const svc = (uid: string | null) => new LocalMessageService({ auth: user(uid) });
const boxPath = (name: string) => `/docs/${boxFileName(name)}`;
const boxFiles = () => filePaths().filter((p) => p.endsWith('.box'));

/**
 * Clears only the service's static state: ready promise, store, cipher and known box names.
 * Initializing straight away means the key is already loaded or made when a test looks at it.
 */
async function newProcess(): Promise<void> {
  await LocalMessageService.resetForNewProcess();
  await LocalMessageService.initialize();
}

beforeEach(async () => {
  await newProcess();
});

describe('LocalMessageService', () => {
  it('keeps messages across starts, ordered by time then id, and skips maps without a text id', async () => {
    const s = svc('u1');
    await s.saveMessages('g1', [
      { id: 'b', message: 'second', createdAt: new Date(2000) },
      { id: 'a', message: 'same time, lower id', createdAt: new Date(2000) },
      { id: 'z', message: 'no time comes first' },
      { id: 7, message: 'numeric id is ignored' },
    ]);
    await s.saveSingleMessage('g1', { id: 'c', message: 'newest', createdAt: new LocalDateTime(3000, 250), imageUrls: ['u'], uploading: false });
    await s.saveSingleMessage('g1', { message: 'no id at all' });

    await newProcess();
    const back = await svc('u1').getLocalMessages('g1');
    // The sort key is in microseconds: z has no time and counts as 0, a and b tie at 2,000,000 and
    // fall back to their ids, and c is 3,000 * 1000 + 250 = 3,000,250.
    expect(back.map((m) => m.id)).toEqual(['z', 'a', 'b', 'c']);
    const newest = back[3];
    expect(newest.createdAt).toBeInstanceOf(LocalDateTime);
    expect((newest.createdAt as LocalDateTime).microsecond).toBe(250);
    expect(newest.imageUrls).toEqual(['u']);
    expect(newest.uploading).toBe(false);

    // Callers get copies: changing one does not change the store.
    (back[0] as Record<string, unknown>).message = 'changed';
    expect((await svc('u1').getLocalMessages('g1'))[0].message).toBe('no time comes first');
  });

  it('makes the key once, stores it as padded base64url, and writes no message text in the clear', async () => {
    const stored = secureStoreState.data.get(LOCAL_STORE_KEY_NAME)!;
    // 32 bytes are ten groups of three plus two left over, which gives 40 + 3 characters and one
    // "=" of padding.
    expect(stored).toHaveLength(44);
    expect(stored.endsWith('=')).toBe(true);
    expect(base64Decode(stored)).toHaveLength(32);

    // The markers hold characters outside the base64 alphabet, so they cannot appear by chance.
    await svc('u1').saveSingleMessage('g1', { id: 'id-m1', message: 'clave-secreta-del-almacen', userName: 'Ana Pérez' });
    const raw = new TextDecoder().decode(fileBytes(boxPath('messages_u1_g1'))!);
    expect(raw).not.toContain('clave-secreta-del-almacen');
    expect(raw).not.toContain('Ana Pérez');
    expect(raw).not.toContain('id-m1');

    await newProcess();
    expect(secureStoreState.data.get(LOCAL_STORE_KEY_NAME)).toBe(stored);
  });

  it('reads nothing from a box sealed under another key', async () => {
    await svc('u1').saveSingleMessage('g1', { id: 'm1', message: 'hola' });
    // The replacement has the shape of a real key, 44 characters that decode to 32 bytes, so it
    // differs from the old one in value and not in length.
    secureStoreState.data.set(LOCAL_STORE_KEY_NAME, 'A'.repeat(43) + '=');
    await newProcess();
    expect(await svc('u1').getLocalMessages('g1')).toEqual([]);
  });

  it('keeps messages in memory only when the key cannot be read, and leaves the stored key alone', async () => {
    await svc('u1').saveSingleMessage('g1', { id: 'old', message: 'before' });
    const key = secureStoreState.data.get(LOCAL_STORE_KEY_NAME);
    const before = fileBytes(boxPath('messages_u1_g1'));

    // The failing read is caught before the branch that makes a key, so the stored key is not
    // overwritten. Replacing it would leave the existing boxes unreadable for good.
    secureStoreState.failReads = true;
    // Capturing has to start before the restart, because the message is logged while the key is
    // being loaded.
    const logs = captureLogs();
    await newProcess();
    logs.stop();
    expect(LocalMessageService.persistent).toBe(false);
    expect(logs.has('[LocalMessageService]')).toBe(true);

    await svc('u1').saveSingleMessage('g1', { id: 'new', message: 'texto-solo-en-memoria' });
    await svc('u1').saveSingleMessage('g2', { id: 'x', message: 'texto-solo-en-memoria' });
    // The memory-only box starts empty: "old" is still sealed in the file and cannot be opened
    // without the key.
    expect((await svc('u1').getLocalMessages('g1')).map((m) => m.id)).toEqual(['new']);
    expect(fileBytes(boxPath('messages_u1_g1'))).toEqual(before);
    expect(fileBytes(boxPath('messages_u1_g2'))).toBeNull();
    // Looks through every file, not just the boxes, so text leaking into some other file would be
    // caught too.
    for (const p of filePaths()) expect(new TextDecoder().decode(fileBytes(p)!)).not.toContain('texto-solo-en-memoria');
    expect(secureStoreState.data.get(LOCAL_STORE_KEY_NAME)).toBe(key);

    secureStoreState.failReads = false;
    await newProcess();
    // With the key readable again the sealed message returns, and "new" is gone because it lived
    // only in the earlier run's memory.
    expect((await svc('u1').getLocalMessages('g1')).map((m) => m.id)).toEqual(['old']);
  });

  it('also stays memory-only when a new key cannot be stored', async () => {
    // With nothing stored, the service takes the branch that makes a key, and its write then
    // fails. The cipher is built only after that write succeeds; otherwise boxes would be sealed
    // under a key no later run could load.
    secureStoreState.data.clear();
    secureStoreState.failWrites = true;
    await newProcess();
    expect(LocalMessageService.persistent).toBe(false);
    await svc('u1').saveSingleMessage('g1', { id: 'm', message: 'x' });
    expect(boxFiles()).toEqual([]);
  });

  it('sign-out removes every box of that user, also boxes not opened in this run', async () => {
    await svc('u1').saveSingleMessage('g1', { id: 'a', message: '1' });
    await svc('u1').saveSingleMessage('g2', { id: 'b', message: '2' });
    await svc('u1').setLastSyncTime('g1', new Date(1000));
    await svc('u2').saveSingleMessage('g1', { id: 'c', message: 'other user' });

    // The restart empties the map of known box names, so the boxes for g2 and the sync status can
    // only be found by listing the disk.
    await newProcess();
    await svc('u1').getLocalMessages('g1'); // only g1 is opened in this run
    await svc('u1').clearAllForCurrentUser();

    expect(boxFiles().sort()).toEqual([boxPath('messages_u2_g1')]);
    expect(await svc('u1').getLocalMessages('g1')).toEqual([]);
    expect(await svc('u1').getLocalMessages('g2')).toEqual([]);
    expect((await svc('u2').getLocalMessages('g1')).map((m) => m.id)).toEqual(['c']);
  });

  // The two rows reach different rules. Without a restart, ownership comes from the namespaces
  // recorded for each box name. After one, it is judged from the name: "messages_u1_x_g1" begins
  // with "messages_u1_", but the rest, "x_g1", holds "_", so "u1" leaves it alone.
  it.each([
    ['boxes named in this run', async () => {}],
    ['boxes of an earlier run', newProcess],
  ])('sign-out of "u1" never takes the boxes of "u1_x", nor the other way round (%s)', async (_, between) => {
    for (const uid of ['u1', 'u1_x']) {
      await svc(uid).saveSingleMessage('g1', { id: uid, message: '1' });
      await svc(uid).setLastSyncTime('g1', new Date(1000));
    }
    const ofX = ['messages_u1_x_g1', 'sync_status_u1_x'].map(boxPath).sort();
    await between();
    await svc('u1').clearAllForCurrentUser();
    expect(boxFiles().sort()).toEqual(ofX);
    expect((await svc('u1_x').getLocalMessages('g1')).map((m) => m.id)).toEqual(['u1_x']);

    // The first clean-up removed this box, so it is written again to give the opposite direction
    // something to spare. No sync time is set this time, hence the single file expected at the
    // end.
    await svc('u1').saveSingleMessage('g1', { id: 'again', message: '2' });
    await between();
    await svc('u1_x').clearAllForCurrentUser();
    expect(boxFiles()).toEqual([boxPath('messages_u1_g1')]);
  });

  it('sign-out reports a failure to remove the boxes', async () => {
    await svc('u1').saveSingleMessage('g1', { id: 'a', message: '1' });
    // Switched on only after the save, which has to write a file itself.
    filesState.failWrites = true;
    await expect(svc('u1').clearAllForCurrentUser()).rejects.toThrow('file write failed');
  });

  it('names boxes by user and sanitised group id', async () => {
    // The slash becomes "_", so "a/b" and "a_b" share one box and reading either id returns the
    // messages of both.
    await svc('u1').saveSingleMessage('a/b', { id: 'm1', message: 'x' });
    expect((await svc('u1').getLocalMessages('a_b')).map((m) => m.id)).toEqual(['m1']);
    // Outer spaces are trimmed before the inner one is replaced, which gives "g_1" and not
    // "__g_1_".
    await svc('u1').saveSingleMessage('  g 1 ', { id: 'm2', message: 'x' });
    // The sync-status box is one per user; the group id goes into the entry's key, so it does not
    // show in the box name.
    await svc('u1').setLastSyncTime('  g 1 ', new Date(0));
    await svc(null).saveSingleMessage('g', { id: 'm3', message: 'x' });
    await svc('   ').saveSingleMessage('g', { id: 'm4', message: 'x' });

    expect(boxFiles().sort()).toEqual(
      ['messages_u1_a_b', 'messages_u1_g_1', 'sync_status_u1', 'messages_anonymous_g'].map(boxPath).sort(),
    );
    // Both messages lack a time, so their order comes from the ids.
    expect((await svc('anonymous').getLocalMessages('g')).map((m) => m.id)).toEqual(['m3', 'm4']);
  });

  it('clears an open group box, and leaves a group not opened in this run untouched', async () => {
    await svc('u1').saveSingleMessage('g1', { id: 'a', message: '1' });
    await svc('u1').saveSingleMessage('g2', { id: 'b', message: '2' });
    // Without this restart g2 would still be open from its save, and clearing it would empty it.
    await newProcess();
    await svc('u1').getLocalMessages('g1');
    await svc('u1').clearGroupMessages('g1');
    await svc('u1').clearGroupMessages('g2');
    expect(await svc('u1').getLocalMessages('g1')).toEqual([]);
    // A second restart shows that the clearing of g1 reached the disk and not just the open box.
    await newProcess();
    expect(await svc('u1').getLocalMessages('g1')).toEqual([]);
    expect((await svc('u1').getLocalMessages('g2')).map((m) => m.id)).toEqual(['b']);
  });

  it('lets the later write of a message win and survives compaction', async () => {
    const s = svc('u1');
    // The 200 writes cycle through ten ids, so m3 is written at i = 3, 13 and so on up to 193,
    // which is why "v193" must survive.
    for (let i = 0; i < 200; i++) await s.saveSingleMessage('g1', { id: `m${i % 10}`, message: `v${i}` });
    await newProcess();
    const back = await svc('u1').getLocalMessages('g1');
    expect(back).toHaveLength(10);
    expect(back.find((m) => m.id === 'm3')!.message).toBe('v193');
    // Compaction keeps the file near the live size rather than 200 records.
    const lines = new TextDecoder().decode(fileBytes(boxPath('messages_u1_g1'))!).split('\n').filter(Boolean);
    expect(lines.length).toBeLessThan(80);
  });
});

describe('isoLocal', () => {
  // The dates are built from local parts, so the expected text holds in every time zone. A plain
  // Date gives three fraction digits, while the 7 microseconds are padded to "007" and follow the
  // 999 milliseconds.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    [new LocalDateTime(new Date(2026, 11, 31, 23, 59, 59, 999).getTime(), 7), '2026-12-31T23:59:59.999007'],
  ])('formats %s', (d, text) => {
    expect(isoLocal(d)).toBe(text);
  });
});
