// Storage operations of FirestoreService: profile and group photos, and the JPEG re-encoding
// every photo upload of the app goes through.
import { updateDoc } from 'firebase/firestore';

import { TimeoutError, withTimeout } from '../clock';
import { AppException, errorText } from '../errors';
import { log } from '../logger';
import { files, joinPath } from '../../platform/files';
import { imageCompressor, type JpegCompressOptions } from '../../platform/image_compressor';
import type { FirestoreServiceBase, FirestoreServiceCtor } from './firestore_service_base';
import type { FirestoreServiceGroupOpsApi } from './firestore_service_group_ops';

export const PHOTO_JPEG_OPTIONS: JpegCompressOptions = {
  quality: 70,
  minWidth: 1024,
  minHeight: 1024,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
};

// The same limits as a chat photo: an upload that stalls is cancelled, never left hanging.
export const PHOTO_UPLOAD_TIMEOUT_MS = 45_000;
export const DOWNLOAD_URL_TIMEOUT_MS = 10_000;

// Photos of one send are compressed at the same time; each needs a file of its own.
let lastMs = -1;
let sameMsCount = 0;
function compressedName(ms: number): string {
  if (ms === lastMs) return `compressed_${ms}_${++sameMsCount}.jpg`;
  lastMs = ms;
  sameMsCount = 0;
  return `compressed_${ms}.jpg`;
}

type StorageOpsBase = FirestoreServiceCtor<FirestoreServiceBase & FirestoreServiceGroupOpsApi>;

export function FirestoreServiceStorageOps<TBase extends StorageOpsBase>(Base: TBase) {
  return class FirestoreServiceStorageOps extends Base {
    /** Uploads to `profile_photos/{uid}.jpg` (replacing it) and gives the download URL; the user document is not touched. */
    async uploadProfilePhoto(imageFile: string, userId: string): Promise<string> {
      try {
        const path = `profile_photos/${userId}.jpg`;
        await this._withCompressedImage(imageFile, (file) => this._uploadPhoto(file, path));
        return await this._photoUrl(path);
      } catch (e) {
        throw new AppException(`Error al subir foto: ${errorText(e)}`);
      }
    }

    /** Uploads the group's photo (replacing it) and stores its URL in the group document. */
    async uploadGroupPhoto(companyId: string, groupId: string, imageFile: string): Promise<string> {
      try {
        const path = `companies/${companyId}/groups/${groupId}/group_photo.jpg`;
        await this._withCompressedImage(imageFile, (file) => this._uploadPhoto(file, path));
        const url = await this._photoUrl(path);
        await updateDoc(this._groupRef(companyId, groupId), { imageUrl: url });
        return url;
      } catch (e) {
        throw new AppException(`Error al subir foto de grupo: ${errorText(e)}`);
      }
    }

    /** A JPEG copy in the temporary directory; the given file itself when compression fails or writes nothing. */
    protected async _compressImageFile(imageFile: string): Promise<string> {
      try {
        const target = joinPath(files.temporaryDir(), compressedName(this._clock.now()));
        const out = await imageCompressor.compressToJpeg(imageFile, target, PHOTO_JPEG_OPTIONS);
        return out ?? imageFile;
      } catch (e) {
        log(`Error comprimiendo imagen: ${errorText(e)}`);
        return imageFile;
      }
    }

    /** Runs `use` on the JPEG copy of the photo and removes the copy once `use` has ended, however. */
    protected async _withCompressedImage<T>(imageFile: string, use: (file: string) => Promise<T>): Promise<T> {
      const file = await this._compressImageFile(imageFile);
      try {
        return await use(file);
      } finally {
        if (file !== imageFile) {
          await files.delete(file).catch((e: unknown) => log(`Error borrando imagen comprimida: ${errorText(e)}`));
        }
      }
    }

    private _uploadPhoto(localPath: string, objectPath: string): Promise<void> {
      return this._uploadWithLimit(localPath, objectPath, PHOTO_UPLOAD_TIMEOUT_MS, () =>
        new TimeoutError(PHOTO_UPLOAD_TIMEOUT_MS, 'Timeout subiendo foto'),
      );
    }

    private _photoUrl(objectPath: string): Promise<string> {
      return withTimeout(this._storage.downloadUrl(objectPath), DOWNLOAD_URL_TIMEOUT_MS, 'Timeout obteniendo URL de foto', this._clock);
    }

    /** Uploads a local file; past the limit the upload is cancelled and `timeoutError` raised. */
    protected async _uploadWithLimit(
      localPath: string,
      objectPath: string,
      ms: number,
      timeoutError: () => Error,
    ): Promise<void> {
      const data = await files.readBytes(localPath);
      const task = this._storage.upload(objectPath, data);
      try {
        await withTimeout(task.done, ms, undefined, this._clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
        task.cancel();
        throw timeoutError();
      }
    }

    protected async _limit<T>(p: Promise<T>, ms: number, timeoutError: () => Error): Promise<T> {
      try {
        return await withTimeout(p, ms, undefined, this._clock);
      } catch (e) {
        throw e instanceof TimeoutError ? timeoutError() : e;
      }
    }
  };
}

export type FirestoreServiceStorageOpsApi = InstanceType<ReturnType<typeof FirestoreServiceStorageOps>>;
