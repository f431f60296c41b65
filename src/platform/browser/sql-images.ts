/**
 * The earlier store of the SQL database, and its store where the worker's file system is missing: the
 * whole SQLite image in IndexedDB (one object store, key = database name, value = the image bytes).
 */
import type { SqlImagePersistence } from '../sqljs';

export const IMAGE_DB_NAME = 'orv-sql';
export const IMAGE_STORE_NAME = 'images';

export function indexedDbImages(): SqlImagePersistence {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(IMAGE_DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IMAGE_STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((e: unknown) => {
      opening = null;
      throw e;
    }));

  return {
    async load(name) {
      const db = await open();
      return new Promise<Uint8Array | null>((resolve, reject) => {
        const request = db.transaction(IMAGE_STORE_NAME, 'readonly').objectStore(IMAGE_STORE_NAME).get(name);
        request.onsuccess = () => {
          const value: unknown = request.result;
          resolve(value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null);
        };
        request.onerror = () => reject(request.error ?? new Error('the image could not be read'));
      });
    },
    async save(name, image) {
      const db = await open();
      // A view onto a larger buffer would store the whole buffer.
      const bytes = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? image : image.slice();
      return new Promise<void>((resolve, reject) => {
        const tx = db.transaction(IMAGE_STORE_NAME, 'readwrite');
        tx.objectStore(IMAGE_STORE_NAME).put(bytes, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('the image could not be written'));
        tx.onabort = () => reject(tx.error ?? new Error('writing the image was aborted'));
      });
    },
  };
}
