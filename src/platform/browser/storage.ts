/** The key-value store of texts over the browser's `localStorage`. */
import type { KeyValueStore } from '../index';

export function createBrowserStorage(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
