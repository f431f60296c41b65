/**
 * The phone's own SQLite (@capacitor-community/sqlite) behind the shared transaction queue (sql-queue.ts):
 * transactions run one at a time in the order opened, each between the plugin's BEGIN and COMMIT
 * (ROLLBACK on a failure), a statement at a time. The database file is the plugin's: it persists by itself.
 *
 * Every plugin call crosses the native bridge, which costs far more than a short statement, so calls
 * are saved where the outcome stays the same: a statement run alone (`executeAlone`) is one call (the
 * plugin's own transaction for a write, a plain query for a read), and a transaction is begun only at
 * its first write, so the reads before it (and a transaction of reads only) need no begin or commit;
 * consecutive statements whose results nobody reads go in one call (`executeSet`); and where such a set
 * is all that is left of a transaction not yet begun, it goes in the plugin's own transaction, so that
 * begin, the set and commit are one call (a transaction without reads is one call in all). Statements
 * are gathered for the turns of the callbacks' continuations before they go, so that the set holds
 * everything queued. Where that set fails, the plugin has rolled it back; it runs again statement by
 * statement in a transaction begun for it, so that each gets its own outcome, as it would one at a time.
 * Transactions run one at a time on the one connection, so nothing can come between those reads and
 * the write, and a rollback has nothing of theirs to undo.
 */
import { SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlEngine, SqlError, SqlResultSet, SqlRow } from '../index';
import { createSqlQueue, rowsResult, type QueuedStatement, type SqlSession, type StatementOutcome } from '../sql-queue';
import { CONSTRAINT_ERR, DATABASE_ERR, SYNTAX_ERR, UNKNOWN_ERR, reason, statementKind } from '../sql-wire';
import type { CapacitorPlugins } from './plugins';

export function createCapacitorSqlEngine(sqlite: CapacitorPlugins['sqlite']): SqlEngine {
  const connections = new SQLiteConnection(sqlite);
  const opened = new Map<string, Promise<SQLiteDBConnection>>();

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

  const openFailed = (e: unknown): SqlError => ({ code: UNKNOWN_ERR, message: `could not open the database (${reason(e)})` });

  const queue = createSqlQueue({
    begin: (name) => open(name).then(session, openFailed),
    // One call: a read as a query, a write in the plugin's own transaction (rolled back by it on a failure).
    alone: (name, sql, params) => open(name).then((db) => execute(db, { sql, params }, true).catch(toSqlError), openFailed),
    oneAtATime: true,
    unreadSets: true,
    gathers: true,
  });

  return { openDatabase: (name) => queue.openDatabase(name) };
}

/** A transaction on the connection, begun at its first write. */
function session(db: SQLiteDBConnection): SqlSession {
  let begun = false;
  return {
    async run(statements, _last, _more, final) {
      const [queued] = statements;
      let again = false;
      if (!begun && final && (statements.length > 1 || statementKind(queued.sql) !== 'read')) {
        try {
          await db.executeSet(
            statements.map((s) => ({ statement: s.sql, values: s.params })),
            true,
          );
          return { results: statements.map(() => rowsResult([], undefined, 0)), ended: {} };
        } catch {
          // Rolled back by the plugin: the statements run again one by one below, in a transaction of their own.
          again = true;
        }
      }
      if (!begun && (statements.length > 1 || statementKind(queued.sql) !== 'read')) {
        try {
          await db.beginTransaction();
        } catch (e) {
          return { results: [], ended: { error: toSqlError(e) } };
        }
        begun = true;
      }
      try {
        if (statements.length > 1) return await (again ? oneByOne(db, statements) : runSet(db, statements));
        return { results: [await execute(db, queued)] };
      } catch (e) {
        return { results: [], failure: { error: toSqlError(e), ended: false } };
      }
    },
    async end(commit) {
      if (!begun) return undefined;
      if (!commit) {
        await rollback(db);
        return undefined;
      }
      try {
        await db.commitTransaction();
      } catch (e) {
        await rollback(db);
        return toSqlError(e);
      }
      return undefined;
    },
  };
}

const SET_SAVEPOINT = 'orv_set';

/**
 * Statements whose results nobody reads, in one call inside the transaction. Where the set fails, the
 * plugin cannot say which statement did: the set is undone to its savepoint and run again statement by
 * statement, so that each gets its own outcome, as it would have one at a time.
 */
async function runSet(db: SQLiteDBConnection, statements: QueuedStatement[]): Promise<StatementOutcome> {
  try {
    await db.executeSet(
      [
        { statement: 'SAVEPOINT ' + SET_SAVEPOINT, values: [] },
        ...statements.map((s) => ({ statement: s.sql, values: s.params })),
        { statement: 'RELEASE ' + SET_SAVEPOINT, values: [] },
      ],
      false,
    );
    return { results: statements.map(() => rowsResult([], undefined, 0)) };
  } catch (e) {
    try {
      await db.run('ROLLBACK TO ' + SET_SAVEPOINT, [], false);
      await db.run('RELEASE ' + SET_SAVEPOINT, [], false);
    } catch {
      // The savepoint went with the failure (SQLite dropped the transaction after a full disk or an
      // I/O error, or the set never began): the transaction ends with the set's own error.
      await rollback(db);
      return { results: [], failure: { error: toSqlError(e), ended: true } };
    }
  }
  return oneByOne(db, statements);
}

/** Each statement in its own call, stopping at the first failure. */
async function oneByOne(db: SQLiteDBConnection, statements: QueuedStatement[]): Promise<StatementOutcome> {
  const results: SqlResultSet[] = [];
  for (const queued of statements) {
    try {
      results.push(await execute(db, queued));
    } catch (e) {
      return { results, failure: { error: toSqlError(e), ended: false } };
    }
  }
  return { results };
}

/** `alone`: a write runs in a transaction of its own; otherwise in the one begun for the whole job. */
async function execute(db: SQLiteDBConnection, queued: Pick<QueuedStatement, 'sql' | 'params'>, alone = false): Promise<SqlResultSet> {
  const kind = statementKind(queued.sql);
  if (kind === 'read') {
    const rows: SqlRow[] = (await db.query(queued.sql, queued.params)).values ?? [];
    return rowsResult(rows, undefined, 0);
  }
  const changes = (await db.run(queued.sql, queued.params, alone)).changes ?? {};
  const count = kind === 'other' ? 0 : (changes.changes ?? 0);
  // The plugin reports the connection's last row id after any statement; only an insert made it.
  const insertId = kind === 'insert' && count > 0 ? changes.lastId : undefined;
  return rowsResult([], insertId, count);
}

async function rollback(db: SQLiteDBConnection): Promise<void> {
  try {
    await db.rollbackTransaction();
  } catch {
    // SQLite has already rolled back on its own (e.g. after a full disk).
  }
}

/** The plugin reports failures as texts of SQLite's own messages. */
function toSqlError(e: unknown): SqlError {
  const message = reason(e);
  const code = /constraint/i.test(message) ? CONSTRAINT_ERR : /syntax error/i.test(message) ? SYNTAX_ERR : DATABASE_ERR;
  return { code, message: `could not execute statement (${message})` };
}
