/**
 * The key-value store of texts of the browser. The app reads and writes it synchronously; the browser's
 * `localStorage` reaches the disk seconds after a write, so a kill in between loses what the app was
 * told was stored (a new passcode's verifier, a renewed token). It is kept instead in a store on disk
 * that says when a write is there (kv-files.ts, IndexedDB with strict durability): every entry is loaded
 * into memory before the app starts, reads come from memory, and writes go to memory at once and to
 * the disk in the order made, those of one turn together. `settled` resolves once the writes made so
 * far are on disk.
 *
 * At the first start the entries of `localStorage` are moved into it, once, in one transaction with
 * the mark that they were; only then are they removed there. Where that store cannot be opened, the
 * entries stay in `localStorage` (said once in the log).
 */
import type { KeyValueStore } from '../index';

export interface DurableKeyValueStore extends KeyValueStore {
  /** Resolves once every write made so far is on disk, or failed and was logged (it is tried again with the next). */
  settled(): Promise<void>;
}

/** What the store on disk holds and how a set of writes reaches it. */
export interface KeyValueFiles {
  /** Every entry, and whether the entries of local storage were moved in already. */
  load(): Promise<{ entries: Map<string, string>; moved: boolean }>;
  /** Stores the entries (null: removes it) in one transaction, resolving once it is on disk; `moved` marks the move done. */
  store(changes: Map<string, string | null>, moved?: boolean): Promise<void>;
}

/** The key-value store over `localStorage` (where no store on disk can be had). */
export function createBrowserStorage(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/**
 * Loads the store on disk, moving `legacy`'s entries into it at the first start; `localStorage`
 * alone when the files cannot be opened.
 */
export async function loadDurableStorage(
  openFiles: () => Promise<KeyValueFiles>,
  legacy: Storage,
  log: (line: string) => void,
): Promise<DurableKeyValueStore> {
  let files: KeyValueFiles;
  let values: Map<string, string>;
  try {
    files = await openFiles();
    const loaded = await files.load();
    values = loaded.entries;
    if (!loaded.moved) {
      const moving = new Map<string, string | null>();
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i);
        if (key === null) continue;
        const value = legacy.getItem(key);
        if (value !== null) moving.set(key, value);
      }
      await files.store(moving, true);
      for (const [key, value] of moving) values.set(key, value as string);
      if (moving.size > 0) log(`Key-value store: moved ${moving.size} entries from local storage to the disk store`);
    }
  } catch (e) {
    log(`Key-value store: no store on disk (${e instanceof Error ? e.message : String(e)}); keeping it in local storage`);
    const fallback = createBrowserStorage(legacy);
    return { ...fallback, settled: () => Promise.resolve() };
  }
  // Moved (now, or at an earlier start whose removal here had not reached the disk): they are stale.
  legacy.clear();

  /** Keys written since their last write to disk began. */
  let dirty = new Set<string>();
  let scheduled = false;
  let chain: Promise<void> = Promise.resolve();

  const writeOut = (): Promise<void> => {
    scheduled = false;
    if (dirty.size === 0) return chain;
    const keys = dirty;
    dirty = new Set();
    chain = chain.then(async () => {
      // The latest value of each key, read when its write begins.
      const changes = new Map<string, string | null>();
      for (const key of keys) changes.set(key, values.get(key) ?? null);
      try {
        await files.store(changes);
      } catch (e) {
        log(
          `Key-value store: could not store ${[...keys].map((k) => `"${k}"`).join(', ')} (${e instanceof Error ? e.name || e.message : String(e)})`,
        );
        // Tried again with the next write; memory keeps the value meanwhile.
        for (const key of keys) dirty.add(key);
      }
    });
    return chain;
  };

  const changed = (key: string) => {
    dirty.add(key);
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => void writeOut());
  };

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, String(value));
      changed(key);
    },
    removeItem(key) {
      if (!values.has(key)) return;
      values.delete(key);
      changed(key);
    },
    settled: () => writeOut(),
  };
}
