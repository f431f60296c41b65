/*
 * Exercises the store that loadDurableStorage returns, over a fake set of disk files and a local
 * storage backed by a map. A test compares what getItem answers from memory with the writes asked
 * of the files and with what the disk then holds. Where the fake holds a write back, the test has
 * to let the queued write start, release it, and then wait for settled().
 */
import { describe, expect, it } from 'vitest';
import { loadDurableStorage } from '../../src/platform/browser/storage';
import { heldFiles, mapStorage } from '../support/kv-files';

/**
 * A zero timeout fires after the promise callbacks already queued, so a write gathered during the
 * current turn has been handed to the files by then, though it may still be held there.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser key-value store on disk', () => {
  it('moves the local-storage entries once, with the mark in the same write, and drops what local storage still holds later', async () => {
    const files = heldFiles();
    files.passThrough();
    const legacy = mapStorage({ token: 'U2FsdGVkX1-token', passcode: 'U2FsdGVkX1-verifier' });
    const logs: string[] = [];
    const first = await loadDurableStorage(
      () => Promise.resolve(files),
      legacy,
      (l) => logs.push(l),
    );
    expect(files.asked).toEqual([{ changes: { token: 'U2FsdGVkX1-token', passcode: 'U2FsdGVkX1-verifier' }, moved: true }]);
    expect(first.getItem('passcode')).toBe('U2FsdGVkX1-verifier');
    expect(legacy.map.size).toBe(0);
    expect(logs).toEqual(['Key-value store: moved 2 entries from local storage to the disk store']);

    first.setItem('token', 'U2FsdGVkX1-renewed');
    // The second load reads the same files, so the renewed token has to be in them before it
    // starts.
    await first.settled();
    // A removal in local storage that had not reached the disk brings the old value back: it stays unused.
    legacy.setItem('token', 'U2FsdGVkX1-token');
    const second = await loadDurableStorage(
      () => Promise.resolve(files),
      legacy,
      () => undefined,
    );
    expect(second.getItem('token')).toBe('U2FsdGVkX1-renewed');
    // The two requests are the move and the renewal. The second load adds none: the old token left
    // in local storage is dropped without touching the disk.
    expect(files.asked).toHaveLength(2);
    expect(legacy.map.size).toBe(0);
  });

  it('reads from memory at once and settles a write only once it is on disk, the writes of one turn together and in order', async () => {
    const files = heldFiles(new Map([['a', '1']]), true);
    const store = await loadDurableStorage(
      () => Promise.resolve(files),
      mapStorage(),
      () => undefined,
    );
    store.setItem('a', '2');
    store.setItem('b', '3');
    store.removeItem('a');
    expect([store.getItem('a'), store.getItem('b')]).toEqual([null, '3']);
    let settled = false;
    const waiting = store.settled().then(() => (settled = true));
    await flushed();
    expect(settled).toBe(false);
    // Three calls become one request with the last state of each key: a goes from '1' to '2' to
    // removed and travels as null, b travels as '3'.
    expect(files.asked).toEqual([{ changes: { a: null, b: '3' }, moved: false }]);
    files.release();
    await waiting;
    expect(Object.fromEntries(files.disk)).toEqual({ b: '3' });
  });

  it('logs a write that fails by its keys, never its value, keeps the value, and writes it again with the next', async () => {
    const files = heldFiles(new Map(), true);
    const logs: string[] = [];
    const store = await loadDurableStorage(
      () => Promise.resolve(files),
      mapStorage(),
      (l) => logs.push(l),
    );
    store.setItem('token', 'U2FsdGVkX1-secret');
    const first = store.settled();
    await flushed();
    // An error given to release makes the held write fail. settled() still resolves, and the log
    // names the key and the error's name.
    files.release(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    await first;
    expect(logs).toEqual(['Key-value store: could not store "token" (QuotaExceededError)']);
    expect(store.getItem('token')).toBe('U2FsdGVkX1-secret');
    store.setItem('country', 'England');
    files.passThrough();
    await store.settled();
    // The token was not set a second time, so finding it on disk shows that the failed key
    // travelled with the write for country.
    expect(Object.fromEntries(files.disk)).toEqual({ token: 'U2FsdGVkX1-secret', country: 'England' });
  });

  it('keeps the entries in local storage where the store on disk cannot be opened', async () => {
    const legacy = mapStorage({ country: 'England' });
    const logs: string[] = [];
    const store = await loadDurableStorage(
      () => Promise.reject(new Error('IndexedDB is refused')),
      legacy,
      (l) => logs.push(l),
    );
    store.setItem('token', 'x');
    expect(legacy.map.get('token')).toBe('x');
    expect(store.getItem('country')).toBe('England');
    expect(logs).toEqual(['Key-value store: no store on disk (IndexedDB is refused); keeping it in local storage']);
  });
});
