// Cloud Storage: cancellable uploads of bytes under an object path and download addresses.
// Production uses the Firebase JS SDK; a local build talks to the local stand-in server.
import { cloudStorageImpl } from './cloud_storage_impl';

export interface UploadTask {
  /** Settles when the upload has finished or failed (a cancelled upload fails). */
  readonly done: Promise<void>;
  cancel(): void;
}

export interface CloudStoragePort {
  /** Uploads the bytes to the object path, replacing what was there. */
  upload(objectPath: string, data: Uint8Array): UploadTask;
  downloadUrl(objectPath: string): Promise<string>;
}

export const cloudStorage: CloudStoragePort = cloudStorageImpl;
