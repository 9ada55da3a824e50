// Shared test double of Cloud Storage: objects in memory, with failure injection and uploads
// that hang until cancelled (for time-outs).
import type { CloudStoragePort, UploadTask } from '../cloud_storage';
import { registerDoubleReset } from './registry';

export const cloudStorageState = {
  objects: new Map<string, { data: Uint8Array; token: number }>(),
  /** Uploads still to fail (decremented per failed upload); Infinity fails every upload. */
  failUploads: 0,
  failDownloadUrls: 0,
  /** Object paths (or patterns of them) whose uploads never finish until cancelled. */
  hangingPaths: new Set<string | RegExp>(),
  cancelled: [] as string[],
  uploads: [] as string[],
  /** While set, uploads finish only once it resolves. */
  gate: null as Promise<void> | null,
};

let tokens = 0;

export const cloudStorageImpl: CloudStoragePort = {
  upload(objectPath, data): UploadTask {
    const s = cloudStorageState;
    s.uploads.push(objectPath);
    let cancel = () => {};
    let settled = false;
    const done = new Promise<void>((resolve, reject) => {
      cancel = () => {
        if (settled) return;
        settled = true;
        s.cancelled.push(objectPath);
        reject(Object.assign(new Error('User canceled the upload/download.'), { name: 'FirebaseError', code: 'storage/canceled' }));
      };
      if ([...s.hangingPaths].some((h) => (typeof h === 'string' ? h === objectPath : h.test(objectPath)))) return;
      const finish = () => {
        if (settled) return;
        settled = true;
        if (s.failUploads > 0) {
          s.failUploads -= 1;
          reject(Object.assign(new Error('upload failed'), { name: 'FirebaseError', code: 'storage/unknown' }));
          return;
        }
        s.objects.set(objectPath, { data, token: ++tokens });
        resolve();
      };
      if (s.gate) void s.gate.then(finish);
      else finish();
    });
    return { done, cancel: () => cancel() };
  },
  async downloadUrl(objectPath) {
    const s = cloudStorageState;
    if (s.failDownloadUrls > 0) {
      s.failDownloadUrls -= 1;
      throw Object.assign(new Error('no url'), { name: 'FirebaseError', code: 'storage/unknown' });
    }
    const o = s.objects.get(objectPath);
    if (!o) throw Object.assign(new Error('Object not found'), { name: 'FirebaseError', code: 'storage/object-not-found' });
    // Shaped like the local storage stand-in's addresses, which the backend's rules accept.
    return `http://127.0.0.1:9/storage/o/${encodeURIComponent(objectPath)}?alt=media&token=memory-${o.token}`;
  },
};

registerDoubleReset(() => {
  const s = cloudStorageState;
  s.objects.clear();
  s.failUploads = 0;
  s.failDownloadUrls = 0;
  s.hangingPaths.clear();
  s.cancelled = [];
  s.uploads = [];
  s.gate = null;
});
