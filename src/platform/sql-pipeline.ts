/**
 * The WebSQL-like transaction queue of an SQL engine that runs elsewhere (the database worker), reached
 * through requests whose replies come back in order.
 *
 * Transactions run one at a time in the order opened. The statements a transaction has queued are sent
 * in one request; statements that its callbacks queue go in follow-up requests of the same transaction,
 * which the other side holds open until it is told to commit or roll back. A request whose statements
 * have no callbacks also commits, as nothing can queue more. Once a transaction has nothing left to
 * send, the next one starts at once: the page never waits for a commit's round trip, and the other side
 * keeps the order (and may commit several such transactions together). Every callback is a later event;
 * a transaction's success arrives only with the reply to its commit, that is once its writes are durable:
 * the work and the statement results of the transactions after it may come first. Failures and
 * successes of one transaction come after all of its own statement callbacks.
 */
import type { Callback, SqlDatabase, SqlEngine, SqlError, SqlResultSet, SqlRow, SqlTransaction, SqlValue } from './index';
import { UNKNOWN_ERR, reason, type SqlRequest, type WireResult, type WireStatement, type WorkerReply } from './sql-wire';

/**
 * Sends requests to the engine in one message, in order; each promise resolves with the reply to its
 * request (see `WorkerRequest` for the order of replies).
 */
export type SqlTransport = (requests: SqlRequest[]) => Array<Promise<WorkerReply>>;

export interface PipelinedSqlEngine extends SqlEngine {
  /** Resolves when every transaction opened so far has completed. */
  idle(): Promise<void>;
}

/**
 * Microtask turns granted, when a transaction has no statement left, to promise continuations of its
 * callbacks that may still queue one (WebSQL keeps a transaction open until its callbacks' microtasks ran).
 */
const SETTLE_TURNS = 16;

interface Job {
  db: string;
  work: (tx: SqlTransaction) => void;
  error?: (error: SqlError) => void;
  success?: Callback;
}

interface Queued {
  sql: string;
  params: SqlValue[];
  ok?: (tx: SqlTransaction, result: SqlResultSet) => void;
  err?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

interface Running {
  job: Job;
  id: number;
  tx: SqlTransaction;
  pending: Queued[];
  /** Statements may still be queued. */
  open: boolean;
  done: boolean;
}

// Microtasks through a promise: unlike queueMicrotask, a promise cannot be faked by a test's timers.
const resolved = Promise.resolve();

export function createPipelinedSqlEngine(transport: SqlTransport): PipelinedSqlEngine {
  const jobs: Job[] = [];
  const handles = new Map<string, SqlDatabase>();
  let current: Running | null = null;
  let starting = false;
  let lastId = 0;
  let unfinished = 0;
  const idleWaiters: Callback[] = [];
  /** The commit of a transaction that another follows at once: it goes with that one's first request. */
  let held: { request: SqlRequest; answered: (reply: WorkerReply) => void; lostWith: (e: unknown) => void } | null = null;

  function send(request: SqlRequest): Promise<WorkerReply> {
    const before = held;
    held = null;
    const replies = transport(before ? [before.request, request] : [request]);
    // Attached first, so that it runs before what waits for the later reply.
    if (before) replies[0].then(before.answered, before.lostWith);
    return replies[replies.length - 1];
  }

  function startSoon(): void {
    if (starting || current !== null || jobs.length === 0) return;
    starting = true;
    void resolved.then(startNext);
  }

  function startNext(): void {
    starting = false;
    const job = jobs.shift();
    if (job === undefined || current !== null) return;
    const run: Running = {
      job,
      id: ++lastId,
      tx: {
        executeSql(sql, params, ok, err) {
          if (!run.open) throw new Error('the transaction has already completed');
          run.pending.push({ sql, params: params ?? [], ok, err });
        },
      },
      pending: [],
      open: true,
      done: false,
    };
    current = run;
    try {
      job.work(run.tx);
    } catch (e) {
      abort(run, callbackError('transaction', e), e);
      return;
    }
    settle(run);
  }

  /** Sends what the transaction queued once its callbacks' continuations had their turns. */
  function settle(run: Running): void {
    let turns = 0;
    const turn = (): void => {
      if (turns++ < SETTLE_TURNS) void resolved.then(turn);
      else sendPending(run);
    };
    turn();
  }

  function sendPending(run: Running): void {
    if (run.pending.length === 0) {
      end(run, true);
      return;
    }
    const batch = run.pending.splice(0);
    const commit = batch.every((q) => q.ok === undefined && q.err === undefined);
    if (commit) release(run);
    const statements: WireStatement[] = batch.map((q) => ({ sql: q.sql, params: q.params, asks: q.err !== undefined }));
    send({ type: 'run', db: run.job.db, tx: run.id, statements, commit, more: jobs.length > 0 }).then(
      (reply) => answered(run, batch, reply),
      (e: unknown) => finish(run, lost(e)),
    );
  }

  function answered(run: Running, batch: Queued[], reply: WorkerReply): void {
    for (let i = 0; i < reply.results.length; i++) {
      const ok = batch[i].ok;
      if (!ok) continue;
      try {
        ok(run.tx, resultSet(reply.results[i]));
      } catch (e) {
        abort(run, callbackError('statement', e), e);
        return;
      }
    }
    const failure = reply.failure;
    if (failure !== undefined) {
      const queued = batch[failure.index];
      if (failure.rolledBack) {
        release(run);
        finish(run, failure.error);
        return;
      }
      let goOn: boolean | void;
      try {
        goOn = queued.err?.(run.tx, failure.error);
      } catch (e) {
        abort(run, callbackError('statement error', e), e);
        return;
      }
      if (goOn !== false) {
        abort(run, failure.error);
        return;
      }
      // The statements after the failed one were not run: they go first in the next request.
      run.pending.unshift(...batch.slice(failure.index + 1));
    } else if (reply.ended) {
      finish(run, reply.error);
      return;
    }
    settle(run);
  }

  /** No more statements; the next transaction may start while this one's commit is on its way. */
  function release(run: Running): void {
    run.open = false;
    if (current === run) {
      current = null;
      startSoon();
    }
  }

  function end(run: Running, commit: boolean, failure?: SqlError, thrown?: unknown): void {
    release(run);
    const more = jobs.length > 0;
    const request: SqlRequest = { type: 'end', db: run.job.db, tx: run.id, commit, more };
    const answered = (reply: WorkerReply) => finish(run, failure ?? reply.error, thrown);
    const lostWith = (e: unknown) => finish(run, failure ?? lost(e), thrown);
    // One message fewer per transaction where they follow each other: the next one, already started,
    // sends it with its first request.
    if (commit && more && held === null) held = { request, answered, lostWith };
    else send(request).then(answered, lostWith);
  }

  function abort(run: Running, error: SqlError, thrown?: unknown): void {
    end(run, false, error, thrown);
  }

  /** `thrown`: the exception of the app's callback that ended the transaction, if one did. */
  function finish(run: Running, error?: SqlError, thrown?: unknown): void {
    if (run.done) return;
    run.done = true;
    release(run);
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
  }

  return {
    openDatabase(name) {
      let handle = handles.get(name);
      if (!handle) {
        handle = {
          transaction(work, error, success) {
            unfinished++;
            jobs.push({ db: name, work, error, success });
            startSoon();
          },
        };
        handles.set(name, handle);
      }
      return handle;
    },
    idle() {
      return unfinished === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}

function resultSet(wire: WireResult): SqlResultSet {
  const made: SqlRow[] = [];
  const { columns, values } = wire;
  return {
    rows: {
      length: values.length,
      item(index) {
        let row = made[index];
        if (row === undefined && index >= 0 && index < values.length) {
          row = {};
          const value = values[index];
          for (let c = 0; c < columns.length; c++) row[columns[c]] = value[c];
          made[index] = row;
        }
        return row;
      },
    },
    insertId: wire.insertId,
    rowsAffected: wire.rowsAffected,
  };
}

/** Runs a completion callback; its exception must not wedge the queue. */
function guard(callback: Callback): void {
  try {
    callback();
  } catch (e) {
    rethrowLater(e);
  }
}

function callbackError(which: string, e: unknown): SqlError {
  return { code: UNKNOWN_ERR, message: `the ${which} callback raised an exception: ${reason(e)}` };
}

function lost(e: unknown): SqlError {
  return { code: UNKNOWN_ERR, message: `the database did not answer (${reason(e)})` };
}

function rethrowLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}
