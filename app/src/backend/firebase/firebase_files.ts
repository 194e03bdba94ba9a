// File uploads of the hosted adapter: Cloud Storage, which gives the download URL.
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import type { Files } from '../backend';
import { mapped } from './sdk_errors';

export function createFirebaseFiles(storage: FirebaseStorage): Files {
  return {
    upload: (path, data, contentType) =>
      mapped('db', async () => {
        const r = storageRef(storage, path);
        await uploadBytes(r, data, { contentType });
        return getDownloadURL(r);
      }),
  };
}
