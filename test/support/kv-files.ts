/**
 * Doubles for the browser's key-value store: its files on disk, whose writes wait until let through
 * (or fail), and a `localStorage` over a map.
 */
import type { KeyValueFiles } from '../../src/platform/browser/storage';

export interface HeldFiles extends KeyValueFiles {
  /** What is on disk. */
  disk: Map<string, string>;
  moved: boolean;
  /** Every set of writes asked for, in order, with whether it carried the mark of the move. */
  asked: Array<{ changes: Record<string, string | null>; moved: boolean }>;
  /** Lets the waiting writes reach the disk; with an error, they fail instead. */
  release(error?: Error): void;
  /** Writes from now on reach the disk at once. */
  passThrough(): void;
}

export function heldFiles(disk = new Map<string, string>(), moved = false): HeldFiles {
  const waiting: Array<(error?: Error) => void> = [];
  let immediate = false;
  const files: HeldFiles = {
    disk,
    moved,
    asked: [],
    load: () => Promise.resolve({ entries: new Map(files.disk), moved: files.moved }),
    store(changes, mark) {
      files.asked.push({ changes: Object.fromEntries(changes), moved: mark === true });
      return new Promise<void>((resolve, reject) => {
        const land = (error?: Error) => {
          if (error) {
            reject(error);
            return;
          }
          for (const [key, value] of changes) {
            if (value === null) files.disk.delete(key);
            else files.disk.set(key, value);
          }
          if (mark) files.moved = true;
          resolve();
        };
        if (immediate) land();
        else waiting.push(land);
      });
    },
    release: (error) => waiting.splice(0).forEach((land) => land(error)),
    passThrough() {
      immediate = true;
      files.release();
    },
  };
  return files;
}

export function mapStorage(entries: Record<string, string> = {}): Storage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}
