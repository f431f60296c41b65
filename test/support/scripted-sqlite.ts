/**
 * The database worker's side of the pipeline in the test process: the group commit of the worker over
 * SQLite (sql.js), with faults scripted into it. A fault makes a statement (or a COMMIT, a SAVEPOINT ...)
 * fail with the engine's error as the disk would: "database or disk is full", "disk I/O error"; where
 * it `drops`, SQLite has rolled the whole open transaction back on its own, as it does after such errors.
 */
import initSqlJs, { type Database } from 'sql.js';
import type { SqlError, SqlValue } from '../../src/platform/index';
import { createGroupCommitter, type ControlStatement, type SqliteConnection } from '../../src/platform/sql-group-commit';
import { createPipelinedSqlEngine, type PipelinedSqlEngine } from '../../src/platform/sql-pipeline';
import { CONSTRAINT_ERR, DATABASE_ERR, sqliteError, statementKind, type SqlRequest, type WorkerReply } from '../../src/platform/sql-wire';

export const DISK_FULL: SqlError = sqliteError(13, 'database or disk is full', false);
export const IO_ERROR: SqlError = sqliteError(10, 'disk I/O error', false);

export interface Fault {
  /** A control statement ("COMMIT"), or a part of the statement's text. */
  match: string;
  error: SqlError;
  /** SQLite rolls the open transaction back with the failure. */
  drops?: boolean;
  /** Matching statements that run before the first failing one. */
  after?: number;
  /** How many times it fails (once unless given). */
  times?: number;
}

export interface ScriptedSqlite {
  engine: PipelinedSqlEngine;
  /** Adds a fault for the statements from now on. */
  fail(fault: Fault): void;
  /** Rows of a query run straight on the database, outside the pipeline. */
  rows(sql: string): Record<string, SqlValue>[];
  /** The control statements run, in order. */
  controls: string[];
}

export async function createScriptedSqlite(): Promise<ScriptedSqlite> {
  const SQL = await initSqlJs();
  const db: Database = new SQL.Database();
  const faults: Array<Required<Fault>> = [];
  const controls: string[] = [];

  const autocommit = (): boolean => {
    try {
      db.run('BEGIN');
    } catch {
      return false;
    }
    db.run('ROLLBACK');
    return true;
  };

  const faultFor = (text: string, control: boolean): SqlError | undefined => {
    const fault = faults.find((f) => (control ? f.match === text : text.includes(f.match)) && f.times > 0);
    if (fault === undefined) return undefined;
    if (fault.after > 0) {
      fault.after--;
      return undefined;
    }
    fault.times--;
    if (fault.drops && !autocommit()) db.run('ROLLBACK');
    return fault.error;
  };

  const connection: SqliteConnection = {
    execute(sql, params) {
      const fault = faultFor(sql, false);
      if (fault) return { error: fault };
      const statement = db.prepare(sql);
      try {
        statement.bind(params);
        let columns: string[] = [];
        const values: SqlValue[][] = [];
        while (statement.step()) {
          columns = statement.getColumnNames();
          values.push(statement.get() as SqlValue[]);
        }
        const kind = statementKind(sql);
        const rowsAffected = kind === 'insert' || kind === 'modify' ? db.getRowsModified() : 0;
        const insertId = kind === 'insert' && rowsAffected > 0 ? Number(db.exec('SELECT last_insert_rowid()')[0].values[0][0]) : undefined;
        return { columns, values, insertId, rowsAffected };
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        return { error: { code: /constraint/i.test(message) ? CONSTRAINT_ERR : DATABASE_ERR, message } };
      } finally {
        statement.free();
      }
    },
    control(sql: ControlStatement) {
      controls.push(sql);
      const fault = faultFor(sql, true);
      if (fault) return fault;
      try {
        db.run(sql);
        return undefined;
      } catch (e) {
        return { code: DATABASE_ERR, message: e instanceof Error ? e.message : String(e) };
      }
    },
    autocommit,
  };

  const waiting = new Map<number, (reply: WorkerReply) => void>();
  let lastId = 0;
  const committer = createGroupCommitter({
    connect: () => connection,
    // Time stands still here, so that which transactions share a group depends only on the order they
    // arrive in, never on how busy the machine is; a group still ends when no more are waiting.
    now: () => 0,
    setTimer: (run, ms) => void setTimeout(run, ms),
    send: (replies) =>
      // A message of the worker: a later task of the page.
      void setTimeout(() => {
        for (const reply of replies) {
          const answer = waiting.get(reply.id);
          waiting.delete(reply.id);
          answer?.(reply);
        }
      }, 0),
  });
  const transport = (requests: SqlRequest[]) => {
    const message = requests.map((request) => ({ ...request, id: ++lastId }));
    const replies = message.map((request) => new Promise<WorkerReply>((resolve) => waiting.set(request.id, resolve)));
    void Promise.resolve().then(() => committer.handle(message));
    return replies;
  };

  return {
    engine: createPipelinedSqlEngine(transport),
    fail: (fault) => void faults.push({ drops: false, after: 0, times: 1, ...fault }),
    rows(sql) {
      const [result] = db.exec(sql);
      if (result === undefined) return [];
      return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])));
    },
    controls,
  };
}
