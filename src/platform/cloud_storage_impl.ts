/*
 * Passes storage calls on to a single client, made at the first call and kept from then on.
 */
import type { CloudStoragePort } from './cloud_storage';
import { cloudStorageFor } from './cloud_storage_clients';

let client: CloudStoragePort | null = null;

// Built on first use from the default app, which start-up initialises.
function get(): CloudStoragePort {
  // If the set-up throws, client stays null and the next call tries again.
  if (!client) {
    const fb = require('../core/firebase') as typeof import('../core/firebase');
    fb.initFirebase();
    client = cloudStorageFor({ app: fb.firebaseApp(), auth: fb.auth(), emulators: fb.emulatorSettings() });
  }
  return client;
}

export const cloudStorageImpl: CloudStoragePort = {
  upload: (objectPath, data) => get().upload(objectPath, data),
  downloadUrl: (objectPath) => get().downloadUrl(objectPath),
};
