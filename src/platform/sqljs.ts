/**
 * SQLite (sql.js, WASM) behind the WebSQL-like contract of the platform seam, shared by the browser
 * implementation and the test double.
 *
 * The transaction queue is the shared one (sql-queue.ts); statements run here synchronously, and the
 * queue's turns go to the host's event loop (a macrotask) after every slice of continuous work, so a
 * long chain of completions is neither clamped by timers nor blocks rendering and input. The database image is saved when the queue drains, coalesced, and
 * spaced out by the cost of exporting it (a download drains the queue at each of its requests);
 * `flush` and `idle` save at once.
 */
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { Callback, SqlEngine, SqlError, SqlResultSet, SqlRow, SqlValue } from './index';
import { createSqlQueue, type SqlSession } from './sql-queue';
import { DATABASE_ERR, UNKNOWN_ERR, reason, sqliteError, statementKind, type StatementKind } from './sql-wire';

export interface SqlImagePersistence {
  /** The stored image (an SQLite file) of the database, or null when none is stored. */
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, image: Uint8Array): Promise<void>;
}

export interface SqlJsEngine extends SqlEngine {
  /** Persists the image now if it changed since the last save, after the running transaction, never mid-transaction. */
  flush(): Promise<void>;
  /** Resolves when every transaction opened so far has completed and a pending save (if any) is done. */
  idle(): Promise<void>;
}

/** Milliseconds of continuous work before the host's event loop gets a turn. */
const SLICE_MS = 8;
/**
 * A save after a drain waits until this many times the duration of the latest export has passed since
 * that export began, so that saving takes at most about a twentieth of the time. Every save exports the
 * whole image (about 10 ms for 14 MB): saving at every drain of a download, which drains the queue at
 * each of its requests, would cost the image's size times the number of requests.
 */
const SAVE_SPACING = 20;
/** The longest a save after a drain waits. */
const MAX_SAVE_DELAY_MS = 2000;
/** Prepared statements kept for reuse per database (oldest out first); preparing costs several times more than running. */
const STATEMENT_CACHE_SIZE = 64;

interface Prepared {
  statement: Statement;
  kind: StatementKind;
}

interface DbState {
  name: string;
  db: Database | null;
  cache: Map<string, Prepared>;
  /** Committed transactions that wrote. */
  changes: number;
  /** Value of `changes` in the latest image handed to a save. */
  exported: number;
  /** Value of `changes` in the latest image saved successfully. */
  saved: number;
}

interface Waiter {
  resolve: () => void;
  reject: (reason: unknown) => void;
}

// Microtasks through a promise: unlike queueMicrotask, a promise cannot be faked by a test's timers.
const resolved = Promise.resolve();

// Taken at load so that faked timers (which replace `performance`) do not stop the slicing clock.
const clock: () => number =
  typeof globalThis.performance?.now === 'function' ? globalThis.performance.now.bind(globalThis.performance) : () => Date.now();
// Likewise the timer of a deferred save: a test's faked timers must not hold the image back.
const setTimer = globalThis.setTimeout.bind(globalThis);
const clearTimer = globalThis.clearTimeout.bind(globalThis);

export function createSqlJsEngine(loadSqlJs: () => Promise<SqlJsStatic>, persistence?: SqlImagePersistence): SqlJsEngine {
  const states = new Map<string, DbState>();
  let sqlJs: Promise<SqlJsStatic> | null = null;
  let sliceStart = 0;
  let savesInFlight = 0;
  /** `clock()` when the latest export began, and its milliseconds. */
  let lastExportStart = -Infinity;
  let lastExportMs = 0;
  /** The timer of a save put off to space saves out, if one is. */
  let deferredSave: ReturnType<typeof setTimeout> | null = null;
  let saveChain: Promise<void> = Promise.resolve();
  const flushWaiters: Waiter[] = [];
  const idleWaiters: Callback[] = [];
  let turns: Callback[] = [];
  const macrotask = createMacrotask(() => {
    sliceStart = clock();
    const due = turns;
    turns = [];
    for (const turn of due) turn();
  });
  const sliceOver = () => clock() - sliceStart >= SLICE_MS;

  const queue = createSqlQueue({
    begin: (name) => {
      const state = states.get(name) as DbState;
      return state.db === null ? openDatabase(state) : begin(state, state.db);
    },
    later(turn) {
      if (sliceOver()) {
        turns.push(turn);
        if (turns.length === 1) macrotask();
      } else void resolved.then(turn);
    },
    mustYield: sliceOver,
    starting: () => void (sliceStart = clock()),
    between: () => {
      if (flushWaiters.length > 0) persistForFlush();
    },
    drained: () => {
      persistAfterDrain();
      checkIdle();
    },
  });

  function openDatabase(state: DbState): Promise<SqlSession | SqlError> {
    const loading = (sqlJs ??= loadSqlJs());
    return loading
      .then(async (SQL) => {
        const image = persistence ? await persistence.load(state.name) : null;
        if (state.db === null) state.db = tune(image ? new SQL.Database(image) : new SQL.Database());
        sliceStart = clock();
        return begin(state, state.db);
      })
      .catch((e: unknown) => {
        if (sqlJs === loading) sqlJs = null;
        sliceStart = clock();
        // This transaction fails; the next one tries to open the database again.
        return { code: UNKNOWN_ERR, message: `could not open the database (${reason(e)})` };
      });
  }

  function begin(state: DbState, db: Database): SqlSession | SqlError {
    try {
      control(state, 'BEGIN');
    } catch (e) {
      return toSqlError(e, false);
    }
    let wrote = false;
    return {
      run(statements) {
        const results: SqlResultSet[] = [];
        for (const { sql, params } of statements) {
          let prepared: Prepared;
          try {
            prepared = prepare(state, sql);
          } catch (e) {
            return { results, failure: { error: toSqlError(e, true), ended: false } };
          }
          if (prepared.kind !== 'read') wrote = true;
          try {
            results.push(step(db, state, prepared, params));
          } catch (e) {
            return { results, failure: { error: toSqlError(e, false), ended: false } };
          }
          // The rest runs after the host's event loop had its turn.
          if (sliceOver()) break;
        }
        return { results };
      },
      end(commit) {
        if (!commit) {
          rollback(state);
          return undefined;
        }
        try {
          control(state, 'COMMIT');
        } catch (e) {
          rollback(state);
          return toSqlError(e, false);
        }
        if (wrote) state.changes++;
        return undefined;
      },
    };
  }

  function rollback(state: DbState): void {
    try {
      control(state, 'ROLLBACK');
    } catch {
      // SQLite has already rolled back on its own (e.g. after SQLITE_FULL).
    }
  }

  function prepare(state: DbState, sql: string): Prepared {
    const cache = state.cache;
    const hit = cache.get(sql);
    if (hit) return hit;
    const statement = (state.db as Database).prepare(sql);
    const prepared = { statement, kind: statementKind(sql) };
    cache.set(sql, prepared);
    if (cache.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = cache.entries().next().value as [string, Prepared];
      cache.delete(oldestSql);
      oldest.statement.free();
    }
    return prepared;
  }

  function step(db: Database, state: DbState, prepared: Prepared, params: SqlValue[]): SqlResultSet {
    const statement = prepared.statement;
    const rows: SqlRow[] = [];
    try {
      statement.bind(params);
      if (statement.step()) {
        const columns = statement.getColumnNames();
        do {
          const values = statement.get();
          const row: SqlRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
          rows.push(row);
        } while (statement.step());
      }
    } finally {
      // Releases bound buffers and read locks; the statement stays prepared for the next use.
      statement.reset();
    }
    let rowsAffected = 0;
    let insertId: number | undefined;
    if (prepared.kind === 'insert' || prepared.kind === 'modify') {
      rowsAffected = db.getRowsModified();
      if (prepared.kind === 'insert' && rowsAffected > 0) insertId = lastInsertRowId(state);
    }
    return {
      rows: { length: rows.length, item: (index: number) => rows[index] },
      insertId,
      rowsAffected,
    };
  }

  function lastInsertRowId(state: DbState): number {
    const statement = prepare(state, 'SELECT last_insert_rowid()').statement;
    try {
      statement.step();
      return statement.get()[0] as number;
    } finally {
      statement.reset();
    }
  }

  function control(state: DbState, sql: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): void {
    const statement = prepare(state, sql).statement;
    try {
      statement.step();
    } finally {
      statement.reset();
    }
  }

  /** Exports every changed image (between transactions only) and queues its save. */
  function persistNow(): Promise<void> {
    if (!persistence) return Promise.resolve();
    const store = persistence;
    cancelDeferredSave();
    const images: { state: DbState; image: Uint8Array; changes: number }[] = [];
    let exportError: unknown = null;
    const exportStart = clock();
    for (const state of states.values()) {
      if (state.db === null || state.changes === state.saved) continue;
      state.exported = state.changes;
      try {
        images.push({ state, image: exportImage(state, state.db), changes: state.changes });
      } catch (e) {
        exportError ??= e;
      }
    }
    if (images.length === 0) return exportError === null ? saveChain : saveChain.then(() => Promise.reject(exportError));
    lastExportStart = exportStart;
    lastExportMs = clock() - exportStart;
    savesInFlight++;
    const saving = saveChain.then(async () => {
      for (const { state, image, changes } of images) {
        await store.save(state.name, image);
        state.saved = Math.max(state.saved, changes);
      }
      if (exportError !== null) throw exportError;
    });
    saveChain = saving.catch(() => undefined);
    void saveChain.then(() => {
      savesInFlight--;
      // Changes committed while this save ran: save them once the queue is quiet.
      if (!queue.busy() && savesInFlight === 0 && changedSinceExport()) persistSoon();
      checkIdle();
    });
    return saving;
  }

  function exportImage(state: DbState, db: Database): Uint8Array {
    // Older sql.js versions close and reopen the database to export it, which frees its prepared
    // statements and resets the connection's pragmas; current ones copy it through the backup API.
    const foreignKeys = db.exec('PRAGMA foreign_keys')[0]?.values[0]?.[0] === 1;
    for (const prepared of state.cache.values()) prepared.statement.free();
    state.cache.clear();
    const image = db.export();
    if (db.exec('PRAGMA journal_mode')[0]?.values[0]?.[0] !== 'memory') {
      tune(db);
      if (foreignKeys) db.run('PRAGMA foreign_keys = ON');
    }
    return image;
  }

  function persistAfterDrain(): void {
    if (savesInFlight > 0) return;
    persistSoon();
  }

  /** Saves now, or once the spacing after the latest export has passed; now when someone waits for idle. */
  function persistSoon(): void {
    if (!persistence) return;
    const wait = lastExportStart + Math.min(MAX_SAVE_DELAY_MS, SAVE_SPACING * lastExportMs) - clock();
    if (wait <= 0 || idleWaiters.length > 0 || !changedSinceSave()) {
      void persistNow().catch(() => undefined);
      return;
    }
    if (deferredSave !== null) return;
    const timer = setTimer(() => {
      deferredSave = null;
      // A transaction that runs now saves when the queue drains.
      if (!queue.busy() && savesInFlight === 0) void persistNow().catch(() => undefined);
      checkIdle();
    }, wait);
    // In Node a pending save must not keep an otherwise finished process alive.
    (timer as { unref?: () => void }).unref?.();
    deferredSave = timer;
  }

  function cancelDeferredSave(): void {
    if (deferredSave === null) return;
    clearTimer(deferredSave);
    deferredSave = null;
  }

  function changedSinceSave(): boolean {
    for (const state of states.values()) if (state.db !== null && state.changes !== state.saved) return true;
    return false;
  }

  function persistForFlush(): void {
    const waiters = flushWaiters.splice(0);
    persistNow().then(
      () => waiters.forEach((w) => w.resolve()),
      (e: unknown) => waiters.forEach((w) => w.reject(e)),
    );
  }

  function changedSinceExport(): boolean {
    for (const state of states.values()) if (state.changes !== state.exported) return true;
    return false;
  }

  function checkIdle(): void {
    if (queue.busy() || savesInFlight > 0 || deferredSave !== null) return;
    idleWaiters.splice(0).forEach((resolve) => resolve());
  }

  return {
    openDatabase(name) {
      if (!states.has(name)) states.set(name, { name, db: null, cache: new Map(), changes: 0, exported: 0, saved: 0 });
      return queue.openDatabase(name);
    },
    flush() {
      return new Promise<void>((resolve, reject) => {
        flushWaiters.push({ resolve, reject });
        if (!queue.busy()) persistForFlush();
      });
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        // A save put off for its interval is what the waiter waits for: it is started now.
        if (!queue.busy() && savesInFlight === 0 && deferredSave !== null) void persistNow().catch(() => undefined);
        checkIdle();
      });
    },
  };
}

/**
 * The file lives in sql.js's memory file system and only images exported between transactions are
 * kept, so a journal in memory and an exclusive lock lose nothing; they make a commit about ten times
 * cheaper (no journal file, no page cache check at every transaction). ROLLBACK still works.
 */
function tune(db: Database): Database {
  db.run('PRAGMA journal_mode = MEMORY');
  db.run('PRAGMA locking_mode = EXCLUSIVE');
  return db;
}

function toSqlError(e: unknown, preparing: boolean): SqlError {
  const errcode = typeof e === 'object' && e !== null && 'errcode' in e ? Number(e.errcode) : DATABASE_ERR;
  return sqliteError(errcode, reason(e), preparing);
}

/**
 * A task on the host's event loop without timer clamping: a MessageChannel message, or setTimeout where
 * there is none. In Node an idle port must not keep the process alive, so it is referenced only while a
 * message is on its way.
 */
function createMacrotask(run: Callback): Callback {
  const Channel = globalThis.MessageChannel;
  if (typeof Channel !== 'function') return () => void setTimeout(run, 0);
  const channel = new Channel();
  const port = channel.port1 as MessagePort & { ref?: () => void; unref?: () => void };
  port.onmessage = () => {
    port.unref?.();
    run();
  };
  port.unref?.();
  return () => {
    port.ref?.();
    channel.port2.postMessage(null);
  };
}
