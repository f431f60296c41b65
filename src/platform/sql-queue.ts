/**
 * The WebSQL-like transaction queue that every SQL engine behind the seam shares. It owns the contract:
 * transactions run one at a time in the order opened (or, where the engine allows, the next one begins
 * as soon as the one before has nothing left to send, order still kept); statements queued from
 * callbacks, and from their promise continuations, run in the same transaction; a failed statement
 * rolls the whole transaction back unless its error callback answers exactly false; an exception in a
 * callback fails the transaction; every callback is a later event. An engine supplies only how a
 * transaction begins, how its statements execute and how it ends: synchronously (sql.js) or by request
 * and reply (the database worker, the phone's plugin).
 */
import type { Callback, SqlDatabase, SqlError, SqlResultSet, SqlTransaction, SqlValue } from './index';
import { UNKNOWN_ERR, reason } from './sql-wire';

export interface QueuedStatement {
  sql: string;
  params: SqlValue[];
  ok?: (tx: SqlTransaction, result: SqlResultSet) => void;
  err?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

/** What became of statements handed to an engine, in order from the first. */
export interface StatementOutcome {
  /** Result sets of the statements that ran; fewer than asked, without a failure, leaves the rest queued first. */
  results: SqlResultSet[];
  /** The statement after those failed; `ended`: the engine has already rolled the transaction back. */
  failure?: { error: SqlError; ended: boolean };
  /** The transaction is over with these statements: committed unless `error`. */
  ended?: { error?: SqlError };
}

type Maybe<T> = T | Promise<T>;

/** One transaction as the engine runs it. */
export interface SqlSession {
  /**
   * Runs statements in order, stopping at the first failure. `last`: none of them has a callback, so
   * nothing can follow; the engine may end the transaction with them. `more`: transactions are waiting.
   * Never rejects: an engine that cannot answer reports it as the end of the transaction.
   * `final` (engines that gather): these are every statement queued and none has a success callback,
   * so unless one of them fails nothing follows them; the engine may commit with them.
   */
  run(statements: QueuedStatement[], last: boolean, more: boolean, final: boolean): Maybe<StatementOutcome>;
  /** Commits or rolls back; the failure of a commit (rolled back), if any. Never rejects. */
  end(commit: boolean, more: boolean): Maybe<SqlError | undefined>;
}

export interface SqlExecutor {
  /** Begins a transaction on database `name`, or says why it cannot (the transaction fails with it). */
  begin(name: string): Maybe<SqlSession | SqlError>;
  /** A statement run alone, outside any transaction of the queue (in order with them). */
  alone?(name: string, sql: string, params: SqlValue[]): Maybe<SqlResultSet | SqlError>;
  /** The next transaction begins once this one has nothing left to send, before its end is answered. */
  pipelined?: boolean;
  /** Statements are gathered for the callbacks' continuations' turns before they go, as one request. */
  gathers?: boolean;
  /** Statements go one at a time, each result delivered before the next runs. */
  oneAtATime?: boolean;
  /**
   * With `oneAtATime`: consecutive queued statements whose results no callback reads (no success
   * callback) go together, so that an engine paying per call runs them as one set.
   */
  unreadSets?: boolean;
  /** How the queue takes its next turn (a microtask unless given). */
  later?(turn: Callback): void;
  /** After a statement's results were delivered: the host's event loop should have a turn first. */
  mustYield?(): boolean;
  /** The queue starts work after having none. */
  starting?(): void;
  /** No transaction is running: before each one begins, and at each turn while none is waiting. */
  between?(): void;
  /** No transaction is left, and none was opened in the turns after the last one ended. */
  drained?(): void;
}

export interface SqlQueue {
  openDatabase(name: string): SqlDatabase;
  /** Resolves when every transaction opened so far has completed. */
  idle(): Promise<void>;
  /** A transaction is waiting or running, or the turns after the last one have not all passed. */
  busy(): boolean;
}

/**
 * Microtask turns granted, when a transaction has no statement left, to promise continuations of its
 * callbacks that may still queue one (WebSQL keeps a transaction open until its callbacks' microtasks ran);
 * likewise after the last transaction, to continuations that may open the next.
 */
const SETTLE_TURNS = 16;

interface Job {
  name: string;
  work: (tx: SqlTransaction) => void;
  error?: (error: SqlError) => void;
  success?: Callback;
  alone?: { sql: string; params: SqlValue[]; ok: (result: SqlResultSet) => void; err: (error: SqlError) => void };
}

interface Running {
  job: Job;
  tx: SqlTransaction;
  session: SqlSession | null;
  pending: QueuedStatement[];
  turns: number;
  /** Statements may still be queued. */
  open: boolean;
  done: boolean;
}

// Microtasks through a promise: unlike queueMicrotask, a promise cannot be faked by a test's timers.
const resolved = Promise.resolve();
const microtask = (turn: Callback): void => void resolved.then(turn);

export function createSqlQueue(executor: SqlExecutor): SqlQueue {
  const later = executor.later ?? microtask;
  const jobs = fifo<Job>();
  const handles = new Map<string, SqlDatabase>();
  let current: Running | null = null;
  let driving = false;
  let drainTurns = 0;
  let advancing = false;
  let again = false;
  let unfinished = 0;
  const idleWaiters: Callback[] = [];

  function open(job: Job): void {
    unfinished++;
    jobs.push(job);
    if (driving) return;
    driving = true;
    executor.starting?.();
    later(advance);
  }

  /** Starts the next transaction if none runs; a trampoline, so that failing transactions do not nest. */
  function advance(): void {
    if (advancing) {
      again = true;
      return;
    }
    advancing = true;
    try {
      do {
        again = false;
        startNext();
      } while (again);
    } finally {
      advancing = false;
    }
  }

  function startNext(): void {
    if (current !== null) return;
    executor.between?.();
    const job = jobs.take();
    if (job === undefined) {
      if (drainTurns < SETTLE_TURNS) {
        drainTurns++;
        later(advance);
        return;
      }
      drainTurns = 0;
      driving = false;
      executor.drained?.();
      return;
    }
    drainTurns = 0;
    const run: Running = {
      job,
      tx: {
        executeSql(sql, params, ok, err) {
          if (!run.open) throw new Error('the transaction has already completed');
          run.pending.push({ sql, params: params ?? [], ok, err });
        },
      },
      session: null,
      pending: [],
      turns: 0,
      open: true,
      done: false,
    };
    current = run;
    const alone = job.alone;
    if (alone !== undefined && executor.alone) {
      whenDone(run, executor.alone(job.name, alone.sql, alone.params), (outcome) => {
        if ('rows' in outcome) guard(() => alone.ok(outcome));
        else guard(() => alone.err(outcome));
        finish(run);
      });
      return;
    }
    whenDone(run, executor.begin(job.name), (begun) => {
      if (!('run' in begun)) {
        finish(run, begun);
        return;
      }
      run.session = begun;
      try {
        job.work(run.tx);
      } catch (e) {
        abort(run, callbackError('transaction', e), e);
        return;
      }
      pump(run);
    });
  }

  function pump(run: Running): void {
    const session = run.session as SqlSession;
    for (;;) {
      if (run.done) return;
      if ((executor.gathers || run.pending.length === 0) && run.turns < SETTLE_TURNS) {
        run.turns++;
        later(() => pump(run));
        return;
      }
      run.turns = 0;
      if (run.pending.length === 0) {
        commit(run);
        return;
      }
      const batch = executor.oneAtATime ? nextStatements(run.pending) : run.pending.splice(0);
      const last = batch.every((q) => q.ok === undefined && q.err === undefined);
      if (last && executor.pipelined) release(run);
      const final = executor.gathers === true && run.pending.length === 0 && batch.every((q) => q.ok === undefined);
      const outcome = session.run(batch, last, jobs.size() > 0, final);
      if (isPromise(outcome)) {
        whenDone(run, outcome, (o) => {
          if (deliver(run, batch, o)) pump(run);
        });
        return;
      }
      if (!deliver(run, batch, outcome)) return;
      if (executor.mustYield?.()) {
        later(() => pump(run));
        return;
      }
    }
  }

  /** One statement, or the leading run of statements whose results nobody reads where the engine takes sets. */
  function nextStatements(pending: QueuedStatement[]): QueuedStatement[] {
    let count = 1;
    if (executor.unreadSets && pending[0].ok === undefined) {
      while (count < pending.length && pending[count].ok === undefined) count++;
    }
    return pending.splice(0, count);
  }

  /** Hands results and a failure to the statements' callbacks; false when the transaction is over. */
  function deliver(run: Running, batch: QueuedStatement[], outcome: StatementOutcome): boolean {
    const results = outcome.results;
    for (let i = 0; i < results.length; i++) {
      const ok = batch[i].ok;
      if (!ok) continue;
      try {
        ok(run.tx, results[i]);
      } catch (e) {
        abort(run, callbackError('statement', e), e);
        return false;
      }
    }
    const failure = outcome.failure;
    if (failure !== undefined) {
      if (failure.ended) {
        finish(run, failure.error);
        return false;
      }
      let goOn: boolean | void;
      try {
        goOn = batch[results.length].err?.(run.tx, failure.error);
      } catch (e) {
        abort(run, callbackError('statement error', e), e);
        return false;
      }
      if (goOn !== false) {
        abort(run, failure.error);
        return false;
      }
      // The statements after the failed one did not run: they go first.
      requeue(run, batch, results.length + 1);
      return true;
    }
    if (outcome.ended) {
      finish(run, outcome.ended.error);
      return false;
    }
    requeue(run, batch, results.length);
    return true;
  }

  function requeue(run: Running, batch: QueuedStatement[], from: number): void {
    if (from < batch.length) run.pending = batch.slice(from).concat(run.pending);
  }

  function commit(run: Running): void {
    run.open = false;
    if (executor.pipelined) release(run);
    whenDone(run, (run.session as SqlSession).end(true, jobs.size() > 0), (error) => finish(run, error));
  }

  /** `thrown`: the exception of the app's callback that ended the transaction, if one did. */
  function abort(run: Running, error: SqlError, thrown?: unknown): void {
    run.open = false;
    if (executor.pipelined) release(run);
    const session = run.session;
    if (session === null) finish(run, error, thrown);
    else whenDone(run, session.end(false, jobs.size() > 0), () => finish(run, error, thrown));
  }

  function finish(run: Running, error?: SqlError, thrown?: unknown): void {
    if (run.done) return;
    run.done = true;
    run.open = false;
    const job = run.job;
    if (error === undefined) {
      if (job.success) guard(job.success);
    } else if (job.error) {
      const handler = job.error;
      guard(() => handler(error));
    } else if (thrown !== undefined) {
      // Without an error callback an exception of the app's own code would vanish without a trace.
      rethrowLater(thrown);
    }
    unfinished--;
    if (unfinished === 0) idleWaiters.splice(0).forEach((resolve) => resolve());
    release(run);
  }

  /** The queue may go on to the next transaction. */
  function release(run: Running): void {
    run.open = false;
    if (current !== run) return;
    current = null;
    // Pipelined, this transaction still sends its last request (after this) before the next one may.
    if (executor.pipelined) microtask(advance);
    else advance();
  }

  /** Continues with a value an engine gave now or later; an engine that failed unexpectedly fails the transaction. */
  function whenDone<T>(run: Running, value: Maybe<T>, go: (value: T) => void): void {
    if (!isPromise(value)) {
      go(value);
      return;
    }
    value.then(go, (e: unknown) => {
      if (run.session) void run.session.end(false, false);
      finish(run, { code: UNKNOWN_ERR, message: reason(e) });
    });
  }

  return {
    openDatabase(name) {
      let handle = handles.get(name);
      if (!handle) {
        handle = {
          transaction(work, error, success) {
            open({ name, work, error, success });
          },
          ...(executor.alone && {
            executeAlone(sql: string, params: SqlValue[], ok: (result: SqlResultSet) => void, err: (error: SqlError) => void) {
              open({ name, work: () => undefined, alone: { sql, params, ok, err } });
            },
          }),
        };
        handles.set(name, handle);
      }
      return handle;
    },
    idle() {
      return unfinished === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    busy: () => driving,
  };
}

/** A result set over rows made already. */
export function rowsResult(rows: Record<string, SqlValue>[], insertId: number | undefined, rowsAffected: number): SqlResultSet {
  return { rows: { length: rows.length, item: (index: number) => rows[index] }, insertId, rowsAffected };
}

export function callbackError(which: string, e: unknown): SqlError {
  return { code: UNKNOWN_ERR, message: `the ${which} callback raised an exception: ${reason(e)}` };
}

/** Runs a completion callback; its exception must not wedge the queue. */
function guard(callback: Callback): void {
  try {
    callback();
  } catch (e) {
    rethrowLater(e);
  }
}

function rethrowLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

function isPromise<T>(value: Maybe<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

interface Fifo<T> {
  push(item: T): void;
  take(): T | undefined;
  size(): number;
}

/** A queue that drops what it handed out, so a long run of work does not keep it all alive. */
function fifo<T>(): Fifo<T> {
  let items: T[] = [];
  let head = 0;
  return {
    push: (item) => void items.push(item),
    size: () => items.length - head,
    take() {
      if (head === items.length) return undefined;
      const item = items[head++];
      if (head === items.length) {
        items = [];
        head = 0;
      } else if (head >= 1024 && head * 2 >= items.length) {
        items = items.slice(head);
        head = 0;
      }
      return item;
    },
  };
}
