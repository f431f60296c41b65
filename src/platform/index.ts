/**
 * The seam between the app and whatever hosts it (a browser, a phone's web view, the test double).
 * Nothing outside src/platform touches a browser or phone API; everything goes through `platform()`.
 * The host's interfaces and `platform()` are in host.ts, the turn helpers in turns.ts; the app imports
 * them from here.
 */
import { platform, type Callback } from './host';

export * from './host';
export * from './turns';

/** Adds a handler to a list; the result takes that one registration out again (once). */
export function removableHandler(handlers: Callback[], handler: Callback): () => void {
  const entry: Callback = () => handler();
  handlers.push(entry);
  return () => {
    const at = handlers.indexOf(entry);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/** The iOS branch of the app (platform name "iOS" or "iPhone"). */
export function isIosBranch(): boolean {
  const name = platform().name();
  return name === 'iOS' || name === 'iPhone';
}

/** True when the network state is neither unknown nor none. */
export function isOnline(): boolean {
  const t = platform().network.connectionType();
  return t !== 'unknown' && t !== 'none';
}

export function log(line: string): void {
  platform().logger.log(line);
}

/**
 * Resolves once every write made so far to the key-value store is on disk (or failed and was logged),
 * for a caller that tells the patient something is kept; at once where writes are on disk when made.
 */
export function storageSettled(): Promise<void> {
  const storage = platform().storage;
  return storage.settled ? storage.settled() : Promise.resolve();
}
