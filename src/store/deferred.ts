/**
 * The deferred result of every database operation: pending at first, then resolved with a value or
 * rejected with an error, exactly once. Unlike a Promise it settles and runs its continuations
 * synchronously, so an operation served from a cache has its answer before it returns.
 *
 * Continuations for the two outcomes are registered separately (`done`, `fail`, `always`) and run in
 * the order of registration; one registered after settling runs at once. A continuation that throws
 * does not keep the others from running; the first error is thrown on to whoever settled the result
 * (or registered the continuation, when it ran at once). `then` makes it awaitable and chainable
 * like a Promise (that path is asynchronous, as Promises are).
 */

export type DeferredState = 'pending' | 'resolved' | 'rejected';

/** The read side, handed to callers of an operation. `E` is the type of the rejection. */
export interface DeferredResult<T, E = unknown> extends PromiseLike<T> {
  state(): DeferredState;
  /** Runs `onResolved` with the value once resolved. */
  done(onResolved: (value: T) => void): this;
  /** Runs `onRejected` with the error once rejected. */
  fail(onRejected: (error: E) => void): this;
  /** Runs `onSettled` once settled, whichever way. */
  always(onSettled: () => void): this;
}

/** The write side, kept by the operation that settles it. Settling again is ignored. */
export interface Deferred<T, E = unknown> extends DeferredResult<T, E> {
  resolve(value: T): void;
  reject(error: E): void;
}

type Continuation = { kind: 'resolved' | 'rejected' | 'always'; run: (outcome: unknown) => void };

export function deferred<T, E = unknown>(): Deferred<T, E> {
  let state: DeferredState = 'pending';
  let outcome: unknown;
  let queue: Continuation[] = [];
  let flushing = false;

  const applies = (c: Continuation) => c.kind === 'always' || c.kind === state;

  // Runs the queue in order; continuations added while it runs join its end, keeping the order.
  const flush = () => {
    flushing = true;
    let first: { error: unknown } | null = null;
    try {
      for (let i = 0; i < queue.length; i++) {
        const c = queue[i];
        if (!applies(c)) continue;
        try {
          c.run(outcome);
        } catch (error) {
          first ??= { error };
        }
      }
    } finally {
      queue = [];
      flushing = false;
    }
    if (first) throw first.error;
  };

  const settle = (to: DeferredState, value: unknown) => {
    if (state !== 'pending') return;
    state = to;
    outcome = value;
    flush();
  };

  const add = (c: Continuation) => {
    if (state === 'pending' || flushing) queue.push(c);
    else if (applies(c)) c.run(outcome);
  };

  const self: Deferred<T, E> = {
    state: () => state,
    resolve: (value) => settle('resolved', value),
    reject: (error) => settle('rejected', error),
    done(onResolved) {
      add({ kind: 'resolved', run: (v) => onResolved(v as T) });
      return this;
    },
    fail(onRejected) {
      add({ kind: 'rejected', run: (e) => onRejected(e as E) });
      return this;
    },
    always(onSettled) {
      add({ kind: 'always', run: () => onSettled() });
      return this;
    },
    then<R1 = T, R2 = never>(
      onResolved?: ((value: T) => R1 | PromiseLike<R1>) | null,
      onRejected?: ((error: unknown) => R2 | PromiseLike<R2>) | null,
    ): Promise<R1 | R2> {
      return new Promise<T>((resolve, reject) => {
        add({ kind: 'resolved', run: (v) => resolve(v as T) });
        add({ kind: 'rejected', run: (e) => reject(e) });
      }).then(onResolved, onRejected);
    },
  };
  return self;
}

/** A result already resolved with `value`. */
export function resolved<T, E = never>(value: T): DeferredResult<T, E> {
  const d = deferred<T, E>();
  d.resolve(value);
  return d;
}

/** A result already rejected with `error`. */
export function rejected<T = never, E = unknown>(error: E): DeferredResult<T, E> {
  const d = deferred<T, E>();
  d.reject(error);
  return d;
}
