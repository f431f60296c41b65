/**
 * The key-value store's files: an IndexedDB database whose write transactions complete only once
 * flushed to disk (strict durability). One object store of entries, one of marks (the move of the
 * local-storage entries).
 */
import type { KeyValueFiles } from './storage';
import { completion, request } from './idb-requests';

const DB_NAME = 'orv-kv';
const ENTRIES = 'entries';
const MARKS = 'marks';
const MOVED = 'moved-from-local-storage';

/**
 * The opened connection stays in the closure of the returned object, so `load` and `store` share
 * it for as long as that object is kept.
 */
export function openKeyValueFiles(factory: IDBFactory): Promise<KeyValueFiles> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(DB_NAME, 1);
    // Runs only when the database is new to this browser. Neither store has a key path, so every
    // `put` must pass its key.
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(ENTRIES);
      opening.result.createObjectStore(MARKS);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('the key-value store could not be opened'));
    opening.onblocked = () => reject(new Error('the key-value store is held by an older page'));
  }).then((idb) => ({
    async load() {
      const tx = idb.transaction([ENTRIES, MARKS], 'readonly');
      const entries = tx.objectStore(ENTRIES);
      // All three requests are made before the await, while the transaction is still active. Both
      // lists come in key order, so `values[i]` belongs to `keys[i]`.
      const [keys, values, moved] = await Promise.all([
        request(entries.getAllKeys()),
        request(entries.getAll()),
        request(tx.objectStore(MARKS).get(MOVED)),
      ]);
      const map = new Map<string, string>();
      keys.forEach((key, i) => {
        if (typeof key === 'string' && typeof values[i] === 'string') map.set(key, values[i] as string);
      });
      return { entries: map, moved: moved === true };
    },
    store(changes, moved) {
      // Entries and mark share one transaction, so the mark is never saved without its entries.
      const tx = idb.transaction([ENTRIES, MARKS], 'readwrite', { durability: 'strict' });
      const entries = tx.objectStore(ENTRIES);
      for (const [key, value] of changes) {
        // Null deletes: `['a', '']` stores an empty string, `['a', null]` removes `a`.
        if (value === null) entries.delete(key);
        else entries.put(value, key);
      }
      // False leaves an earlier mark standing.
      if (moved) tx.objectStore(MARKS).put(true, MOVED);
      return completion(tx);
    },
  }));
}
