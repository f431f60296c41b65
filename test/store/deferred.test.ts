/*
 * Pins down the result type the store returns: it settles once and runs its continuations
 * synchronously, unlike a native promise, yet can still be awaited. Callers rely on that timing,
 * for instance to add statements while a transaction is open.
 */
import { describe, expect, it } from 'vitest';
import { deferred, rejected, resolved } from '../../src/store/deferred';

describe('deferred result', () => {
  it('settles once and runs the continuations of its outcome in registration order', () => {
    const d = deferred<number, string>();
    const seen: string[] = [];
    d.done((v) => seen.push(`done1 ${v}`))
      .fail((e) => seen.push(`fail ${e}`))
      .always(() => seen.push('always'))
      .done((v) => seen.push(`done2 ${v}`));
    expect(seen).toEqual([]);
    d.resolve(7);
    // Settling again is ignored without an error, so the value stays 7 and no fail handler runs.
    d.resolve(8);
    d.reject('late');
    expect(seen).toEqual(['done1 7', 'always', 'done2 7']);
    expect(d.state()).toBe('resolved');
  });

  it('runs a continuation registered after settling at once, before the registering call returns', () => {
    const seen: unknown[] = [];
    resolved('cached').done((v) => seen.push(v));
    rejected(new Error('boom'))
      .fail((e) => seen.push((e as Error).message))
      .done(() => seen.push('never'));
    // Nothing is awaited before this check; a native promise would not have run its handlers yet.
    expect(seen).toEqual(['cached', 'boom']);
  });

  it('keeps registration order for continuations added while it settles', () => {
    const d = deferred<void>();
    const seen: string[] = [];
    d.done(() => {
      seen.push('a');
      d.done(() => seen.push('added by a'));
    });
    d.done(() => seen.push('b'));
    d.resolve();
    // The continuation added by a joins the end of the queue, so it cannot overtake b.
    expect(seen).toEqual(['a', 'b', 'added by a']);
  });

  it('runs every continuation when one throws, then throws the first error to the settler', () => {
    const d = deferred<void>();
    const seen: string[] = [];
    d.done(() => {
      throw new Error('first');
    });
    d.done(() => {
      seen.push('second ran');
      throw new Error('second');
    });
    // The second error is not reported, and the result stays resolved despite the throw.
    expect(() => d.resolve()).toThrow('first');
    expect(seen).toEqual(['second ran']);
    expect(d.state()).toBe('resolved');
  });

  it('can be awaited and chained like a promise', async () => {
    const d = deferred<number>();
    const chained = d.then((v) => v * 2);
    d.resolve(21);
    await expect(chained).resolves.toBe(42);
    await expect(rejected(new Error('no'))).rejects.toThrow('no');
  });
});
