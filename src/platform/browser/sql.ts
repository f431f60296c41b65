/**
 * The SQL database of the browser: SQLite through sql.js, its image kept in IndexedDB (one object store,
 * key = database name, value = the image bytes) and saved at once when the page goes to the background.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createSqlJsEngine, type SqlImagePersistence, type SqlJsEngine } from '../sqljs';

const IDB_NAME = 'orv-sql';
const IDB_STORE = 'images';

export function createBrowserSqlEngine(): SqlJsEngine {
  const engine = createSqlJsEngine(() => initSqlJs({ locateFile: () => wasmUrl }), indexedDbImages());
  // A page in the background may be discarded without another event.
  const flush = () => void engine.flush().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
  return engine;
}

function indexedDbImages(): SqlImagePersistence {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(IDB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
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
        const request = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name);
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
        const tx = db.transaction(IDB_STORE, 'readwrite');
        tx.objectStore(IDB_STORE).put(bytes, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('the image could not be written'));
        tx.onabort = () => reject(tx.error ?? new Error('writing the image was aborted'));
      });
    },
  };
}
