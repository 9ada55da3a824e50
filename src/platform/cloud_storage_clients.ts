// The two Cloud Storage clients behind the port, and the choice between them for one app.
import { FirebaseError, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from 'firebase/storage';

import type { EmulatorSettings } from '../core/firebase/settings';
import type { CloudStoragePort, UploadTask } from './cloud_storage';

export function firebaseStorageClient(app: FirebaseApp): CloudStoragePort {
  const storage = getStorage(app);
  return {
    upload(objectPath, data) {
      const task = uploadBytesResumable(ref(storage, objectPath), data);
      // The SDK's task is only promise-like and resolves with a snapshot; the wrapper gives a real
      // promise without a value and passes a failure on unchanged, including the one a cancel
      // causes.
      const done = new Promise<void>((resolve, reject) => task.then(() => resolve(), reject));
      return { done, cancel: () => void task.cancel() };
    },
    downloadUrl: (objectPath) => getDownloadURL(ref(storage, objectPath)),
  };
}

/**
 * Gives the local server's HTTP statuses the codes the Firebase SDK uses, so callers can treat
 * both clients alike. A 413 for too large a body becomes quota-exceeded; a status not listed, such
 * as 400 or 500, becomes unknown.
 */
function codeOf(status: number): string {
  if (status === 401 || status === 403) return 'storage/unauthorized';
  if (status === 404) return 'storage/object-not-found';
  if (status === 413) return 'storage/quota-exceeded';
  return 'storage/unknown';
}

async function failure(res: Response): Promise<FirebaseError> {
  // A response body can be read only once, so it is taken as text and parsed from there. A body of
  // {"error":"too big"} gives "too big", plain text stays as it is, and an empty or unreadable
  // body with status 500 gives "HTTP 500".
  const text = await res.text().catch(() => '');
  let message = text;
  try {
    message = (JSON.parse(text) as { error?: string }).error ?? text;
  } catch {
    /* plain text */
  }
  return new FirebaseError(codeOf(res.status), message || `HTTP ${res.status}`);
}

/** A client of the local stand-in (a local build has no Storage emulator). */
export function localStorageClient(baseUrl: string, auth: Auth): CloudStoragePort {
  const base = baseUrl.replace(/\/+$/, '');
  // Runs for each request, so a sign-in or sign-out after the client was made counts, and
  // getIdToken can renew an expired token.
  const bearer = async (): Promise<string> => {
    const user = auth.currentUser;
    if (!user) throw new FirebaseError('storage/unauthenticated', 'User is not authenticated');
    return `Bearer ${await user.getIdToken()}`;
  };
  return {
    upload(objectPath, data): UploadTask {
      const abort = new AbortController();
      const done = (async () => {
        let res: Response;
        try {
          // The token is awaited before fetch is called, so a signed-out user causes no request.
          res = await fetch(`${base}/storage/upload?path=${encodeURIComponent(objectPath)}`, {
            method: 'POST',
            headers: { authorization: await bearer(), 'content-type': 'application/octet-stream' },
            body: data as Uint8Array<ArrayBuffer>,
            signal: abort.signal,
          });
        } catch (e) {
          // An aborted fetch rejects with an error that has no storage code, so it is translated
          // here. Once the response has arrived, a cancel no longer turns the outcome into
          // canceled.
          if (abort.signal.aborted) throw new FirebaseError('storage/canceled', 'User canceled the upload/download.');
          throw e;
        }
        if (!res.ok) throw await failure(res);
      })();
      return { done, cancel: () => abort.abort() };
    },
    async downloadUrl(objectPath) {
      const res = await fetch(`${base}/storage/url?path=${encodeURIComponent(objectPath)}`, {
        headers: { authorization: await bearer() },
      });
      if (!res.ok) throw await failure(res);
      return ((await res.json()) as { downloadUrl: string }).downloadUrl;
    },
  };
}

/** The client for one app: the local stand-in when the build points at one, else Firebase. */
export function cloudStorageFor(i: { app: FirebaseApp; auth: Auth; emulators: EmulatorSettings | null }): CloudStoragePort {
  const url = i.emulators?.storageUrl;
  return url ? localStorageClient(url, i.auth) : firebaseStorageClient(i.app);
}
