/*
 * Checks what boxes leave on disk and how their files are named. The box tests write through one
 * BoxStore and read through a new one, so the content has to come from the file, not from a box
 * still open.
 */
import { aesGcmCipher, boxFileName, boxNameOfFile, BoxStore } from './box_store';
import { files } from './files';
import { fileBytes, putFile } from './testing/files_double';

const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const cipher = aesGcmCipher(random(32), random);

describe('box store', () => {
  it('keeps the records before a torn last line', async () => {
    const box = await new BoxStore(files, '/docs').openBox('b', cipher);
    await box.put('a', { n: 1 });
    await box.put('b', { n: 2 });
    await box.close();
    const path = `/docs/${boxFileName('b')}`;
    // The added tail has no newline. Loading drops it and rewrites the file, so the next put
    // starts on its own line.
    putFile(path, new TextDecoder().decode(fileBytes(path)!) + 'dG9ybg');

    const again = await new BoxStore(files, '/docs').openBox('b', cipher);
    expect(again.values()).toEqual([{ n: 1 }, { n: 2 }]);
    await again.put('c', { n: 3 });
    await again.close();
    expect((await new BoxStore(files, '/docs').openBox('b', cipher)).keys()).toEqual(['a', 'b', 'c']);
  });

  it('does not open a box file under another box’s name', async () => {
    const box = await new BoxStore(files, '/docs').openBox('messages_u1_g', cipher);
    await box.put('a', { secret: true });
    await box.close();
    // Same key, other name: the name is authenticated with each record, so none opens.
    putFile(`/docs/${boxFileName('messages_u2_g')}`, fileBytes(`/docs/${boxFileName('messages_u1_g')}`)!);
    expect((await new BoxStore(files, '/docs').openBox('messages_u2_g', cipher)).values()).toEqual([]);
  });

  // For example, a/../b becomes a~2f~2e~2e~2fb.box.
  it.each(['messages_u1_g', 'a/../b', 'sync_status_ñ', '~x.box'])('file names stay in the folder and decode back: %s', (name) => {
    const f = boxFileName(name);
    expect(f).toMatch(/^[A-Za-z0-9_~-]+\.box$/);
    expect(boxNameOfFile(f)).toBe(name);
  });
});
