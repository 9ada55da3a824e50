/*
 * Exercises the voice-note cache against in-memory doubles for files and HTTP, so each test can
 * check the returned location, the files left behind and the requests made. The first group covers
 * a download that succeeds, fails, times out or is not wanted, and the eviction of a copy. The
 * second covers which addresses may be fetched at all.
 */
import { fileBytes, filePaths, filesState, putFile } from '../../../platform/testing/files_double';
import { httpState, serve } from '../../../platform/testing/http_double';
import { FakeClock } from '../../../testing/fake_clock';
import { AUDIO_DOWNLOAD_TIMEOUT_MS, AudioCacheService, isAllowedAudioAddress } from './audio_cache_service';

const URL_A = 'https://example.com/a.m4a';
/**
 * The name is the MD5 of URL_A in hex, so changing that address means changing this path too.
 */
const CACHED_A = '/tmp-app/audio_cache/1e4431551ea09ae02bc18cede52ea79b.m4a';
const NOTE = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

describe('AudioCacheService', () => {
  it('keeps a note under the MD5 of its address; fetches once, then never again, also in a new process', async () => {
    serve(URL_A, { status: 200, body: NOTE });
    expect(await new AudioCacheService().getCachedAudioPath(URL_A)).toEqual({ kind: 'file', path: CACHED_A });
    expect(fileBytes(CACHED_A)).toEqual(NOTE);
    // A new instance remembers nothing of the first, so this answer has to come from the file on
    // disk; the single recorded request confirms it.
    expect(await new AudioCacheService().getCachedAudioPath(URL_A)).toEqual({ kind: 'file', path: CACHED_A });
    expect(httpState.gets).toEqual([URL_A]);
    // Nothing but the cache file itself is left behind.
    expect(filePaths()).toEqual([CACHED_A]);
  });

  it.each<[string, () => void]>([
    ['answered 404', () => undefined],
    ['answered 500', () => serve(URL_A, { status: 500, body: 'oops' })],
    ['cut off by the network', () => serve(URL_A, 'cut')],
    [
      'cut off while writing',
      () => {
        serve(URL_A, { status: 200, body: NOTE });
        // The cut hits the temporary .part file, which the service deletes before falling back to
        // the address.
        filesState.cutWritesUnder = '/tmp-app/audio_cache/';
      },
    ],
  ])('a download %s leaves no file and plays from the address', async (_, arrange) => {
    arrange();
    expect(await new AudioCacheService().getCachedAudioPath(URL_A)).toEqual({ kind: 'address', url: URL_A });
    expect(filePaths()).toEqual([]);
  });

  it('gives up on a download after 30 s', async () => {
    const clock = new FakeClock().install();
    serve(URL_A, 'hang');
    let result: unknown;
    void new AudioCacheService().getCachedAudioPath(URL_A).then((r) => (result = r));
    // One millisecond short of the limit the call is still pending; the next one ends it.
    await clock.advance(AUDIO_DOWNLOAD_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toEqual({ kind: 'address', url: URL_A });
    expect(filePaths()).toEqual([]);
  });

  it('in the browser keeps no files and fetches nothing', async () => {
    serve(URL_A, { status: 200, body: NOTE });
    expect(await new AudioCacheService(false).getCachedAudioPath(URL_A)).toEqual({ kind: 'address', url: URL_A });
    expect(httpState.gets).toEqual([]);
  });

  it('drops only its own files', async () => {
    const cache = new AudioCacheService();
    putFile(CACHED_A, NOTE);
    putFile('/docs/box.bin', NOTE);
    // This path lies outside the cache directory, so evict ignores it.
    await cache.evict('/docs/box.bin');
    await cache.evict(CACHED_A);
    expect(filePaths()).toEqual(['/docs/box.bin']);
  });
});

describe('isAllowedAudioAddress', () => {
  // Passed explicitly so the cases do not depend on the build's settings. An http address must
  // share this origin, port included, so 9200 is refused, while https needs just a host written in
  // the text.
  const STAND_IN = 'http://127.0.0.1:9199';
  it.each<[string, boolean]>([
    [URL_A, true],
    ['https://firebasestorage.googleapis.com/v0/b/x/o/a?alt=media', true],
    ['http://example.com/a.m4a', false],
    ['https:///etc/passwd', false],
    ['file:///data/user/0/app/files/box.bin', false],
    ['/data/user/0/app/cache/audio_cache/1e4431551ea09ae02bc18cede52ea79b.m4a', false],
    ['content://media/external/audio/1', false],
    ['javascript:alert(1)', false],
    ['', false],
    [`${STAND_IN}/storage/file?path=a`, true],
    ['http://127.0.0.1:9200/storage/file?path=a', false],
    [`${STAND_IN}.evil.example/x`, false],
  ])('%s -> %p', (url, allowed) => {
    expect(isAllowedAudioAddress(url, STAND_IN)).toBe(allowed);
  });

  it('takes no plain http address outside a local build', () => {
    // An explicit null does not trigger the default parameter, so no local base is looked up and
    // just https remains.
    expect(isAllowedAudioAddress('http://127.0.0.1:9199/storage/file?path=a', null)).toBe(false);
  });
});
