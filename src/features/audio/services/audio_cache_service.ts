// A downloaded copy of each voice note in the temporary directory, so a note is fetched once
// and then played from its file. Only addresses a voice note may have are fetched: https, or in
// a build for the local backend its storage stand-in. The browser keeps no file cache; its
// own HTTP cache serves.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { Platform } from 'react-native';

import { now } from '../../../core/clock';
import { readFirebaseSettings } from '../../../core/firebase/settings';
import { files, joinPath } from '../../../platform/files';
import { http } from '../../../platform/http';

/** Where a note plays from: the cache's own file, or its address. */
export type CachedAudio = { kind: 'file'; path: string } | { kind: 'address'; url: string };

export const AUDIO_DOWNLOAD_TIMEOUT_MS = 30000;
export const AUDIO_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;

function localStorageBase(): string | null {
  try {
    return readFirebaseSettings().emulators?.storageUrl?.replace(/\/+$/, '') ?? null;
  } catch {
    return null;
  }
}

/** True for an address a voice note may be loaded from. */
export function isAllowedAudioAddress(url: string, storageBase: string | null = localStorageBase()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:' && parsed.hostname !== '') return /^https:\/\/[^/?#]/i.test(url);
  if (!storageBase) return false;
  let base: URL;
  try {
    base = new URL(storageBase);
  } catch {
    return false;
  }
  return parsed.origin === base.origin && url.startsWith(`${storageBase}/`);
}

export class AudioCacheService {
  private static _instance: AudioCacheService | null = null;

  static get instance(): AudioCacheService {
    return (AudioCacheService._instance ??= new AudioCacheService());
  }

  /** Whether there is a file cache on this platform. */
  constructor(private readonly keepsFiles: boolean = Platform.OS !== 'web') {}

  cacheDir(): string {
    return joinPath(files.temporaryDir(), 'audio_cache');
  }

  /** The cache file of an address. */
  pathFor(url: string): string {
    return joinPath(this.cacheDir(), `${bytesToHex(md5(utf8ToBytes(url)))}.m4a`);
  }

  /** True for a file this cache made (and so may be opened). */
  isCacheFile(path: string): boolean {
    const dir = `${this.cacheDir()}/`;
    return path.startsWith(dir) && /^[0-9a-f]{32}\.m4a$/.test(path.slice(dir.length));
  }

  /**
   * The local copy of the note, downloaded when missing; its address when no copy can be had.
   * Call only with an allowed address (isAllowedAudioAddress).
   */
  async getCachedAudioPath(url: string): Promise<CachedAudio> {
    const address: CachedAudio = { kind: 'address', url };
    if (!this.keepsFiles) return address;
    let temp: string | null = null;
    try {
      await files.makeDir(this.cacheDir());
      const path = this.pathFor(url);
      if (await files.exists(path)) return { kind: 'file', path };
      const res = await http.get(url, { timeoutMs: AUDIO_DOWNLOAD_TIMEOUT_MS, maxBytes: AUDIO_DOWNLOAD_MAX_BYTES });
      if (res.status !== 200) throw new Error(`Error al descargar audio: ${res.status}`);
      // Written under a name of its own first, so a cut write never passes for a cached note.
      temp = `${path}.${now()}.part`;
      await files.writeBytes(temp, res.body);
      await files.move(temp, path);
      temp = null;
      return { kind: 'file', path };
    } catch {
      if (temp) await files.delete(temp).catch(() => {});
      return address;
    }
  }

  /** Drops a cached copy that could not be played. */
  async evict(path: string): Promise<void> {
    if (this.isCacheFile(path)) await files.delete(path).catch(() => {});
  }
}
