/**
 * The SQL engine that runs elsewhere (the database worker), reached through requests whose replies come
 * back in order, behind the shared transaction queue (sql-queue.ts), pipelined.
 *
 * The statements a transaction has queued are sent in one request; statements that its callbacks queue
 * go in follow-up requests of the same transaction, which the other side holds open until it is told to
 * commit or roll back. A request whose statements have no callbacks also commits, as nothing can queue
 * more. Once a transaction has nothing left to send, the next one starts at once: the page never waits
 * for a commit's round trip, and the other side keeps the order (and may commit several such
 * transactions together). A transaction's success arrives only with the reply to its commit, that is
 * once its writes are durable: the work and the statement results of the transactions after it may come
 * first. Failures and successes of one transaction come after all of its own statement callbacks.
 */
import type { SqlEngine, SqlError, SqlResultSet, SqlRow } from './index';
import { createSqlQueue, type SqlSession, type StatementOutcome } from './sql-queue';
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

export function createPipelinedSqlEngine(transport: SqlTransport): PipelinedSqlEngine {
  let lastId = 0;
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

  function begin(db: string): SqlSession {
    const tx = ++lastId;
    return {
      run(queued, commit, more) {
        const statements: WireStatement[] = queued.map((q) => ({
          sql: q.sql,
          params: q.params,
          asks: q.err !== undefined,
          reads: q.ok !== undefined,
        }));
        return send({ type: 'run', db, tx, statements, commit, more }).then(outcome, (e: unknown): StatementOutcome => ({
          results: [],
          ended: { error: lost(e) },
        }));
      },
      end(commit, more) {
        const request: SqlRequest = { type: 'end', db, tx, commit, more };
        return new Promise<SqlError | undefined>((resolve) => {
          const answered = (reply: WorkerReply) => resolve(reply.error);
          const lostWith = (e: unknown) => resolve(lost(e));
          // One message fewer per transaction where they follow each other: the next one, already
          // started, sends it with its first request.
          if (commit && more && held === null) held = { request, answered, lostWith };
          else send(request).then(answered, lostWith);
        });
      },
    };
  }

  const queue = createSqlQueue({ begin, pipelined: true, gathers: true });
  return { openDatabase: (name) => queue.openDatabase(name), idle: () => queue.idle() };
}

function outcome(reply: WorkerReply): StatementOutcome {
  const failure = reply.failure;
  if (failure !== undefined) {
    return { results: reply.results.slice(0, failure.index).map(resultSet), failure: { error: failure.error, ended: failure.rolledBack } };
  }
  return { results: reply.results.map(resultSet), ended: reply.ended ? { error: reply.error } : undefined };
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

function lost(e: unknown): SqlError {
  return { code: UNKNOWN_ERR, message: `the database did not answer (${reason(e)})` };
}
