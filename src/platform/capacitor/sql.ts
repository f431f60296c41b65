/**
 * The phone's own SQLite (@capacitor-community/sqlite) behind the same WebSQL-like contract as the
 * browser's sql.js engine: transactions run one at a time in the order opened, each between the plugin's
 * BEGIN and COMMIT (ROLLBACK on a failure); statements queued from callbacks run in the same transaction;
 * every callback arrives as a later event. The database file is the plugin's: it persists by itself.
 *
 * Every plugin call crosses the native bridge, which costs far more than a short statement, so calls
 * are saved where the outcome stays the same: a statement run alone (`executeAlone`) is one call (the
 * plugin's own transaction for a write, a plain query for a read), and a transaction is begun only at
 * its first write, so the reads before it (and a transaction of reads only) need no begin or commit.
 * Transactions run one at a time on the one connection, so nothing can come between those reads and
 * the write, and a rollback has nothing of theirs to undo.
 */
import { SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Callback, SqlDatabase, SqlEngine, SqlError, SqlResultSet, SqlRow, SqlTransaction, SqlValue } from '../index';
import type { CapacitorPlugins } from './plugins';

/**
 * Microtask turns granted, when a transaction has no statement left, to promise continuations of its
 * callbacks that may still queue one (as the browser engine does).
 */
const SETTLE_TURNS = 16;

/** WebSQL error codes. */
const UNKNOWN_ERR = 0;
const DATABASE_ERR = 1;
const SYNTAX_ERR = 5;
const CONSTRAINT_ERR = 6;

type StatementKind = 'read' | 'insert' | 'modify' | 'other';

interface Job {
  name: string;
  work: (tx: SqlTransaction) => void;
  error?: (error: SqlError) => void;
  success?: Callback;
  /** A statement run alone, instead of `work`. */
  alone?: Alone;
}

interface Alone {
  sql: string;
  params: SqlValue[];
  ok: (result: SqlResultSet) => void;
  err: (error: SqlError) => void;
}

interface Queued {
  sql: string;
  params: SqlValue[];
  ok?: (tx: SqlTransaction, result: SqlResultSet) => void;
  err?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

export function createCapacitorSqlEngine(sqlite: CapacitorPlugins['sqlite']): SqlEngine {
  const connections = new SQLiteConnection(sqlite);
  const handles = new Map<string, SqlDatabase>();
  const opened = new Map<string, Promise<SQLiteDBConnection>>();
  const jobs: Job[] = [];
  let driving = false;

  function open(name: string): Promise<SQLiteDBConnection> {
    let connecting = opened.get(name);
    if (!connecting) {
      connecting = connect(name);
      opened.set(name, connecting);
      // The next transaction tries again.
      connecting.catch(() => opened.delete(name));
    }
    return connecting;
  }

  async function connect(name: string): Promise<SQLiteDBConnection> {
    // After a reload of the web view the native side still holds the connections of the page before;
    // this closes those that this page does not know, so that the connection can be made anew.
    await connections.checkConnectionsConsistency().catch(() => undefined);
    const known = (await connections.isConnection(name, false)).result === true;
    const db = known
      ? await connections.retrieveConnection(name, false)
      : await connections.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return db;
  }

  async function drive(): Promise<void> {
    if (driving) return;
    driving = true;
    try {
      for (let job = jobs.shift(); job; job = jobs.shift()) await runJob(job);
    } finally {
      driving = false;
    }
  }

  async function runJob(job: Job): Promise<void> {
    let db: SQLiteDBConnection;
    try {
      db = await open(job.name);
    } catch (e) {
      report(job, { code: UNKNOWN_ERR, message: `could not open the database (${reason(e)})` });
      return;
    }
    if (job.alone) return runAlone(db, job.alone);
    const statements: Queued[] = [];
    let isOpen = true;
    let begun = false;
    const tx: SqlTransaction = {
      executeSql(sql, params, ok, err) {
        if (!isOpen) throw new Error('the transaction has already completed');
        statements.push({ sql, params: params ?? [], ok, err });
      },
    };
    const fail = async (error: SqlError, thrown?: unknown) => {
      isOpen = false;
      if (begun) await rollback(db);
      report(job, error, thrown);
    };

    try {
      job.work(tx);
    } catch (e) {
      return fail(callbackError('transaction', e), e);
    }

    for (;;) {
      for (let turn = 0; statements.length === 0 && turn < SETTLE_TURNS; turn++) await Promise.resolve();
      const queued = statements.shift();
      if (queued === undefined) break;
      if (!begun && statementKind(queued.sql) !== 'read') {
        try {
          await db.beginTransaction();
        } catch (e) {
          isOpen = false;
          report(job, toSqlError(e));
          return;
        }
        begun = true;
      }
      let result: SqlResultSet;
      try {
        result = await execute(db, queued);
      } catch (e) {
        const error = toSqlError(e);
        let goOn: boolean | void;
        try {
          goOn = queued.err?.(tx, error);
        } catch (thrown) {
          return fail(callbackError('statement error', thrown), thrown);
        }
        // A failed statement ends its transaction unless its error callback returns exactly false.
        if (goOn !== false) return fail(error);
        continue;
      }
      try {
        queued.ok?.(tx, result);
      } catch (thrown) {
        return fail(callbackError('statement', thrown), thrown);
      }
    }

    isOpen = false;
    if (begun) {
      try {
        await db.commitTransaction();
      } catch (e) {
        await rollback(db);
        report(job, toSqlError(e));
        return;
      }
    }
    if (job.success) guard(job.success);
  }

  /** One call: a read as a query, a write in the plugin's own transaction (rolled back by it on a failure). */
  async function runAlone(db: SQLiteDBConnection, alone: Alone): Promise<void> {
    let result: SqlResultSet;
    try {
      result = await execute(db, { sql: alone.sql, params: alone.params }, true);
    } catch (e) {
      const error = toSqlError(e);
      guard(() => alone.err(error));
      return;
    }
    guard(() => alone.ok(result));
  }

  return {
    openDatabase(name) {
      let handle = handles.get(name);
      if (!handle) {
        handle = {
          transaction(work, error, success) {
            jobs.push({ name, work, error, success });
            void drive();
          },
          executeAlone(sql, params, ok, err) {
            jobs.push({ name, work: () => undefined, alone: { sql, params, ok, err } });
            void drive();
          },
        };
        handles.set(name, handle);
      }
      return handle;
    },
  };
}

/** `alone`: a write runs in a transaction of its own; otherwise in the one begun for the whole job. */
async function execute(db: SQLiteDBConnection, queued: Pick<Queued, 'sql' | 'params'>, alone = false): Promise<SqlResultSet> {
  const kind = statementKind(queued.sql);
  if (kind === 'read') {
    const rows: SqlRow[] = (await db.query(queued.sql, queued.params)).values ?? [];
    return resultSet(rows, undefined, 0);
  }
  const changes = (await db.run(queued.sql, queued.params, alone)).changes ?? {};
  const count = kind === 'other' ? 0 : (changes.changes ?? 0);
  // The plugin reports the connection's last row id after any statement; only an insert made it.
  const insertId = kind === 'insert' && count > 0 ? changes.lastId : undefined;
  return resultSet([], insertId, count);
}

function resultSet(rows: SqlRow[], insertId: number | undefined, rowsAffected: number): SqlResultSet {
  return { rows: { length: rows.length, item: (index: number) => rows[index] }, insertId, rowsAffected };
}

async function rollback(db: SQLiteDBConnection): Promise<void> {
  try {
    await db.rollbackTransaction();
  } catch {
    // SQLite has already rolled back on its own (e.g. after a full disk).
  }
}

function report(job: Job, error: SqlError, thrown?: unknown): void {
  const handler = job.error;
  if (handler) guard(() => handler(error));
  // Without an error callback an exception of the app's own code would vanish without a trace.
  else if (thrown !== undefined) rethrowLater(thrown);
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

/** Which call serves a statement: a query for rows, a run for changes. */
export function statementKind(sql: string): StatementKind {
  const text = sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, '');
  const word = /^[A-Za-z]+/.exec(text)?.[0].toUpperCase() ?? '';
  switch (word) {
    case 'SELECT':
    case 'EXPLAIN':
    case 'VALUES':
      return 'read';
    case 'INSERT':
    case 'REPLACE':
      return 'insert';
    case 'UPDATE':
    case 'DELETE':
      return 'modify';
    case 'WITH':
      if (/\b(?:INSERT|REPLACE)\b/i.test(text)) return 'insert';
      if (/\b(?:UPDATE|DELETE)\b/i.test(text)) return 'modify';
      return 'read';
    default:
      return 'other';
  }
}

/** The plugin reports failures as texts of SQLite's own messages. */
function toSqlError(e: unknown): SqlError {
  const message = reason(e);
  const code = /constraint/i.test(message) ? CONSTRAINT_ERR : /syntax error/i.test(message) ? SYNTAX_ERR : DATABASE_ERR;
  return { code, message: `could not execute statement (${message})` };
}

function callbackError(which: string, e: unknown): SqlError {
  return { code: UNKNOWN_ERR, message: `the ${which} callback raised an exception: ${reason(e)}` };
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
