/**
 * The database worker: SQLite (the official WASM build) on the origin's private file system through its
 * pool of synchronous access handles ("opfs-sahpool"). A commit writes only the pages it changed and
 * returns once they are flushed, so a reply that a transaction ended means its writes are durable.
 *
 * At start it opens the pool and moves every database image that the earlier IndexedDB store kept into
 * it (checked, then removed there); its first message says whether it is ready or why not. Requests
 * (sql-wire.ts) are then handled one at a time in the order they arrive, each with one reply, by the
 * group commit of sql-group-commit.ts over this worker's SQLite.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlValue } from '../index';
import {
  reason,
  sqliteError,
  statementKind,
  type StatementKind,
  type WireResult,
  type WorkerReply,
  type WorkerRequest,
  type WorkerStart,
} from '../sql-wire';
import { createGroupCommitter, type ControlStatement, type SqliteConnection } from '../sql-group-commit';
import { IMAGE_DB_NAME, IMAGE_STORE_NAME } from './sql-images';
import { completion, request } from './idb-requests';

/** The pool's folder in the origin's file system. */
const POOL_NAME = 'orv-sql';
/**
 * Files of the pool: each database needs one for itself and one for its rollback journal. Its SQLite
 * file is the app's one database; the rest are spares for the journal and for temporary files.
 */
const POOL_CAPACITY = 6;
/** Another page of this app (a reload still closing) may hold the pool's files for a moment. */
const LOCK_RETRY_MS = 250;
const LOCK_WAIT_MS = 10000;
/** Prepared statements kept for reuse per database (oldest out first); preparing costs more than running. */
const STATEMENT_CACHE_SIZE = 64;

interface Scope {
  postMessage(message: WorkerStart | WorkerReply[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest[]>) => void) | null;
}

interface Connection {
  db: Database;
  cache: Map<string, { statement: PreparedStatement; kind: StatementKind }>;
  controls: Map<string, PreparedStatement>;
}

const scope = self as unknown as Scope;
const connections = new Map<string, Connection>();
let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil;
let bind: Binder;

const adapters = new Map<string, SqliteConnection>();

const committer = createGroupCommitter({
  connect: (name) => {
    let adapter = adapters.get(name);
    if (!adapter) {
      const conn = connection(name);
      adapter = {
        execute: (sql, params) => execute(conn, sql, params),
        control: (sql) => control(conn, sql),
        autocommit: () => sqlite3.capi.sqlite3_get_autocommit(conn.db) !== 0,
      };
      adapters.set(name, adapter);
    }
    return adapter;
  },
  now: () => performance.now(),
  setTimer: (run, ms) => void setTimeout(run, ms),
  send: (replies) => scope.postMessage(replies),
});

let chain = start().then((message) => {
  scope.postMessage(message);
  if (message.type !== 'ready') throw new Error(message.reason);
});
scope.onmessage = (event) => {
  const requests = event.data;
  chain = chain.then(() => committer.handle(requests));
};

async function start(): Promise<WorkerStart> {
  try {
    sqlite3 = await sqlite3InitModule();
    bind = createBinder(sqlite3);
    pool = await installPool();
    // The pool's files are made at its first start, which a page closing at once can cut short.
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
  } catch (e) {
    return { type: 'unavailable', cause: isLocked(e) ? 'locked' : isFull(e) ? 'full' : 'missing', reason: reason(e) };
  }
  let moved: string[];
  try {
    moved = await moveEarlierImages();
  } catch (e) {
    return { type: 'unavailable', cause: 'move-failed', reason: reason(e) };
  }
  return { type: 'ready', moved, alive: await holdAliveLock() };
}

/**
 * A lock that this worker holds for as long as it runs: the page asks for it after the worker's start,
 * and is granted it once the worker has ended, however it ended (a crash, a close, its memory gone).
 */
async function holdAliveLock(): Promise<string | undefined> {
  const locks = (self as unknown as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (locks === undefined) return undefined;
  const name = `orv-sql-alive-${crypto.randomUUID()}`;
  await new Promise<void>(
    (held) =>
      void locks.request(name, () => {
        held();
        return new Promise<never>(() => undefined);
      }),
  );
  return name;
}

async function installPool(): Promise<SAHPoolUtil> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      // A failed attempt (files still held by a page closing) leaves the pool as it was, for the next one;
      // the two options the typings lack are documented ones of this VFS.
      const options = { name: POOL_NAME, initialCapacity: POOL_CAPACITY, preserveOnInitFailure: true };
      return await sqlite3.installOpfsSAHPoolVfs({ ...options, ...{ forceReinitIfPreviouslyFailed: true, verbosity: 1 } });
    } catch (e) {
      if (!isLocked(e) || Date.now() >= deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

/** The origin's quota or the disk refused the space the pool's files need. */
function isFull(e: unknown): boolean {
  const text = `${e instanceof Error ? e.name : ''} ${reason(e)} ${e instanceof Error && e.cause ? reason(e.cause) : ''}`;
  return /QuotaExceeded|storage quota|No space/i.test(text);
}

function isLocked(e: unknown): boolean {
  const text = `${e instanceof Error ? e.name : ''} ${reason(e)} ${e instanceof Error && e.cause ? reason(e.cause) : ''}`;
  return /NoModificationAllowed|another open Access Handle|locked/i.test(text);
}

// --- the earlier store ----------------------------------------------------------------------------------

/**
 * Moves every image of the IndexedDB store into the pool, each checked before it is removed there, and
 * then removes that store. On any failure the pool keeps no half of it and the image stays where it was.
 * A database the pool already holds is the one in use (an image can only be left over by a move that
 * was interrupted after its file was complete, or be written by this app where the pool was missing for
 * a while): it is never overwritten, and the image is removed.
 */
async function moveEarlierImages(): Promise<string[]> {
  const known = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : null;
  if (known !== null && !known.some((info) => info.name === IMAGE_DB_NAME)) return [];
  const opening = indexedDB.open(IMAGE_DB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(IMAGE_STORE_NAME);
  const idb = await request(opening);
  const moved: string[] = [];
  try {
    const keys = await request(idb.transaction(IMAGE_STORE_NAME).objectStore(IMAGE_STORE_NAME).getAllKeys());
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      const value: unknown = await request(idb.transaction(IMAGE_STORE_NAME).objectStore(IMAGE_STORE_NAME).get(key));
      const image = value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
      if (image === null) continue;
      const path = filePath(key);
      if (pool.getFileNames().includes(path)) {
        await removeImage(idb, key);
        continue;
      }
      try {
        await pool.importDb(path, image);
        const check = new pool.OpfsSAHPoolDb(path);
        try {
          const verdict = check.selectValue('PRAGMA quick_check');
          if (verdict !== 'ok') throw new Error(`the moved database fails its check (${String(verdict)})`);
        } finally {
          check.close();
        }
        await removeImage(idb, key);
      } catch (e) {
        pool.unlink(path);
        throw e;
      }
      moved.push(key);
    }
  } finally {
    idb.close();
  }
  await request(indexedDB.deleteDatabase(IMAGE_DB_NAME)).catch(() => undefined);
  return moved;
}

function removeImage(idb: IDBDatabase, key: string): Promise<void> {
  const removing = idb.transaction(IMAGE_STORE_NAME, 'readwrite');
  removing.objectStore(IMAGE_STORE_NAME).delete(key);
  return completion(removing);
}

// --- requests -------------------------------------------------------------------------------------------

function filePath(name: string): string {
  return `/${name}`;
}

function connection(name: string): Connection {
  let found = connections.get(name);
  if (!found) {
    const db = new pool.OpfsSAHPoolDb(filePath(name));
    try {
      // Pages of 4 KiB (SQLite's usual size, and the earlier store's) halve what a small commit writes
      // against this build's 8 KiB; it applies to a new database only. The journal file is truncated,
      // not deleted, at each commit (no pool entry to reassign); this worker is the database's only
      // user, so its page cache stays valid between transactions; temporary tables stay in memory
      // and out of the pool.
      db.exec(
        'PRAGMA page_size = 4096; PRAGMA journal_mode = TRUNCATE; PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -8192; PRAGMA temp_store = MEMORY',
      );
    } catch (e) {
      db.close();
      throw e;
    }
    found = { db, cache: new Map(), controls: new Map() };
    connections.set(name, found);
  }
  return found;
}

function execute(conn: Connection, sql: string, params: SqlValue[]): WireResult | { error: SqlError } {
  let prepared: { statement: PreparedStatement; kind: StatementKind };
  try {
    prepared = prepare(conn, sql);
  } catch (e) {
    return { error: toSqlError(e, true) };
  }
  const { statement, kind } = prepared;
  const values: SqlValue[][] = [];
  let columns: string[] = [];
  try {
    if (params.length > 0) bind(statement, params);
    if (statement.step()) {
      columns = statement.getColumnNames();
      do values.push(statement.get([]) as SqlValue[]);
      while (statement.step());
    }
  } catch (e) {
    return { error: toSqlError(e, false) };
  } finally {
    // Their result codes repeat the failure of the step just reported, if any.
    raw().sqlite3_clear_bindings(statement.pointer as number);
    raw().sqlite3_reset(statement.pointer as number);
  }
  let rowsAffected = 0;
  let insertId: number | undefined;
  if (kind === 'insert' || kind === 'modify') {
    rowsAffected = raw().sqlite3_changes(conn.db.pointer as number);
    if (kind === 'insert' && rowsAffected > 0) insertId = Number(raw().sqlite3_last_insert_rowid(conn.db.pointer as number));
  }
  return { columns, values, insertId, rowsAffected };
}

/** The functions of SQLite's WASM module used here as they are, without the API's conversions. */
interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

const raw = () => sqlite3.wasm.exports as RawExports;

type Binder = (statement: PreparedStatement, params: SqlValue[]) => void;

/** SQLite copies a value bound with this destructor before the bind returns. */
const SQLITE_TRANSIENT = -1;
/** 2^63: integers within ±2^63 are stored as 64-bit integers, as the API's `bind` stores them. */
const INT64_LIMIT = 2 ** 63;

/**
 * Binds a statement's values with SQLite's own bind functions, each text written as UTF-8 into one
 * buffer of the WASM heap that is reused (SQLite copies it): the API's `bind` allocates a typed array,
 * a heap block and several wrapper arrays for every value, which for the thousands of values of a
 * download's transaction is most of what this worker allocates. The values are stored as `bind` would
 * store them (integers as integers, other numbers as reals, booleans as 0 or 1); a value of another
 * kind (bytes), or a bind that SQLite refuses (an index out of range), goes through `bind` itself, which
 * then fails as it always has.
 */
function createBinder(engine: Sqlite3Static): Binder {
  const raw = engine.wasm.exports as RawExports;
  const int64 = engine.config.bigIntEnabled;
  const encoder = new TextEncoder();
  let buffer = 0;
  let capacity = 0;
  /** Writes `text` as UTF-8 into the buffer; its length in bytes. */
  const writeText = (text: string): number => {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const most = text.length * 3;
    // An empty text needs a buffer too: a null pointer would bind NULL.
    if (most > capacity || buffer === 0) {
      if (buffer !== 0) engine.wasm.dealloc(buffer);
      capacity = Math.max(most, 4096);
      buffer = engine.wasm.alloc(capacity) as number;
    }
    const heap = engine.wasm.heap8u();
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) return encoder.encodeInto(text, heap.subarray(buffer, buffer + capacity)).written;
      heap[buffer + i] = code;
    }
    return n;
  };
  const bindOne = (stmt: number, index: number, value: SqlValue): number | null => {
    if (value === null || value === undefined) return raw.sqlite3_bind_null(stmt, index);
    switch (typeof value) {
      case 'string': {
        // Written first: a longer text moves the buffer.
        const bytes = writeText(value);
        return raw.sqlite3_bind_text(stmt, index, buffer, bytes, SQLITE_TRANSIENT);
      }
      case 'number':
        if ((value | 0) === value) return raw.sqlite3_bind_int(stmt, index, value);
        if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
          return int64 ? raw.sqlite3_bind_int64(stmt, index, BigInt(value)) : null;
        }
        return raw.sqlite3_bind_double(stmt, index, value);
      case 'boolean':
        return raw.sqlite3_bind_int(stmt, index, value ? 1 : 0);
      default:
        return null;
    }
  };
  return (statement, params) => {
    const stmt = statement.pointer as number;
    for (let i = 0; i < params.length; i++) {
      const rc = bindOne(stmt, i + 1, params[i]);
      if (rc !== 0) {
        // Said as the API says it, or bound by it where only it can.
        statement.bind(params);
        return;
      }
    }
  };
}

function prepare(conn: Connection, sql: string): { statement: PreparedStatement; kind: StatementKind } {
  const cache = conn.cache;
  const hit = cache.get(sql);
  if (hit) {
    // Most recently used last.
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const prepared = { statement: conn.db.prepare(sql), kind: statementKind(sql) };
  cache.set(sql, prepared);
  if (cache.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = cache.entries().next().value as [string, { statement: PreparedStatement }];
    cache.delete(oldestSql);
    oldest.statement.finalize();
  }
  return prepared;
}

/** A statement that opens or ends a transaction, prepared once: they run several times per transaction of the page. */
function control(conn: Connection, sql: ControlStatement): SqlError | undefined {
  let statement = conn.controls.get(sql);
  try {
    if (!statement) {
      statement = conn.db.prepare(sql);
      conn.controls.set(sql, statement);
    }
    statement.step();
    return undefined;
  } catch (e) {
    return toSqlError(e, false);
  } finally {
    try {
      statement?.reset();
    } catch {
      // The failure was thrown by the step.
    }
  }
}

function toSqlError(e: unknown, preparing: boolean): SqlError {
  const code = typeof e === 'object' && e !== null && 'resultCode' in e ? Number(e.resultCode) : 1;
  return sqliteError(code, reason(e), preparing);
}

void chain.catch(() => undefined);
