/**
 * The key-value store over @capacitor/preferences. The plugin is asynchronous and the app reads and writes
 * synchronously, so every entry is loaded into memory before the app starts; reads come from memory, and
 * writes go to memory at once and to the plugin in the order made.
 */
import type { KeyValueStore } from '../index';
import type { CapacitorPlugins } from './plugins';

export interface CapacitorStorage extends KeyValueStore {
  /** Resolves when every write made so far has reached the plugin (or failed and been logged). */
  settled(): Promise<void>;
}

export async function loadCapacitorStorage(
  preferences: CapacitorPlugins['preferences'],
  log: (line: string) => void,
): Promise<CapacitorStorage> {
  const { keys } = await preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
  const values = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) values.set(key, value);

  let writes: Promise<void> = Promise.resolve();
  // One write at a time, so that the stored value of a key is always the latest one written.
  const write = (key: string, store: () => Promise<void>) => {
    writes = writes.then(store).catch(() => log(`Preferences: could not store "${key}"`));
  };

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      values.set(key, text);
      write(key, () => preferences.set({ key, value: text }));
    },
    removeItem(key) {
      values.delete(key);
      write(key, () => preferences.remove({ key }));
    },
    settled: () => writes,
  };
}
