import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  installPlatform,
  type SqlDatabase,
  type SqlError,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
} from '../../src/platform/index';
import { createCapacitorSqlEngine } from '../../src/platform/capacitor/sql';
import { OrvDatabase } from '../../src/store/database';
import { nativeSqlite, type NativeSqlite } from '../support/capacitor-plugins';
import { createTestHost } from '../support/platform';
import { initialise, PASSCODE, schemaObjects } from '../store/helpers';

let SQL: SqlJsStatic;
// The WebAssembly module loads asynchronously and has to be there before a test calls openDb,
// whose default argument reads SQL at the moment of the call.
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * Without an argument each call gets a fresh native side, so tests share no data. Passing an
 * existing one puts a second engine over the same native state, which is how the reload test
 * works.
 */
function openDb(native: NativeSqlite = nativeSqlite(SQL)) {
  const engine = createCapacitorSqlEngine(native.plugin);
  return { native, db: engine.openDatabase('orv_db', '1', 'ORV Patient Database', 5000000) };
}

/**
 * The error callback comes before the success callback in db.transaction, hence reject before
 * resolve. The promise resolves only when the transaction reports success, not when its statements
 * have run.
 */
function transact(db: SqlDatabase, work: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, reject, resolve));
}

/**
 * The mirror image of transact: the transaction's error becomes the resolved value, and a
 * transaction that commits rejects, so a test that expects a failure cannot pass on a success.
 */
function failure(db: SqlDatabase, work: (tx: SqlTransaction) => void): Promise<SqlError> {
  return new Promise((resolve, reject) => db.transaction(work, resolve, () => reject(new Error('committed'))));
}

/**
 * The result offers only length and item(i), so the rows are copied into a plain array that
 * toEqual can compare.
 */
const rowsOf = (result: { rows: { length: number; item(i: number): SqlRow } }): SqlRow[] =>
  Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));

/**
 * The rows are set in the statement callback, which runs before the transaction's success resolves
 * transact, so they are filled in when it returns. Each query is a transaction of its own and
 * leaves its calls in native.calls.
 */
async function query(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  let rows: SqlRow[] = [];
  await transact(db, (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = rowsOf(result))));
  return rows;
}

/**
 * Ordering by id gives the order of insertion, which many tests rely on to see the sequence in
 * which statements ran.
 */
const values = async (db: SqlDatabase) => (await query(db, 'SELECT v FROM t ORDER BY id')).map((r) => r.v);

async function withTable(db: SqlDatabase, rows: string[] = []): Promise<void> {
  await transact(db, (tx) => {
    // UNIQUE on v is what lets the tests provoke a failing insert: a value that is already present
    // is refused. The ids are left to SQLite and count from 1 in an empty table.
    tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE, n INTEGER)');
    for (const v of rows) tx.executeSql('INSERT INTO t (v, n) VALUES (?, ?)', [v, 1]);
  });
}

/** The native calls of one transaction each, between its begin and its commit or rollback. */
function transactionsIn(calls: string[]): string[][] {
  // The begin call itself is not recorded, the closing call is, and calls outside a transaction
  // are dropped. So query, beginTransaction, run, commitTransaction, query gives one run: run,
  // commitTransaction.
  const runs: string[][] = [];
  let open = false;
  for (const call of calls) {
    if (call === 'beginTransaction') {
      runs.push([]);
      open = true;
    } else if (open) {
      runs[runs.length - 1].push(call);
      // The closing call has already been pushed here; open turns false so that whatever follows
      // is ignored until the next begin.
      open = call !== 'commitTransaction' && call !== 'rollbackTransaction';
    }
  }
  return runs;
}

describe('transactions on the native SQLite', () => {
  it('run one at a time in the order opened, each between one begin and one commit', async () => {
    const { native, db } = openDb();
    await withTable(db);
    // Drops the calls made while creating the table, so that the list holds only what the test
    // itself causes.
    native.calls.length = 0;
    const log: string[] = [];
    // All three transactions are opened in one synchronous pass, before the first has finished, so
    // the order in the log comes from the engine's queue and not from the test waiting in between.
    const done = ['a', 'b', 'c'].map(
      (v) =>
        new Promise<void>((resolve, reject) =>
          db.transaction(
            (tx) => {
              log.push(`work ${v}`);
              tx.executeSql('INSERT INTO t (v) VALUES (?)', [v], () => log.push(`insert ${v}`));
              // Counts 1, 2 and 3 show that each transaction sees its own insert and those
              // committed before it, but none of a later transaction.
              tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, r) => log.push(`count ${v} ${rowsOf(r)[0].n}`));
            },
            reject,
            () => (log.push(`done ${v}`), resolve()),
          ),
        ),
    );
    await Promise.all(done);
    expect(log).toEqual([
      'work a',
      'insert a',
      'count a 1',
      'done a',
      'work b',
      'insert b',
      'count b 2',
      'done b',
      'work c',
      'insert c',
      'count c 3',
      'done c',
    ]);
    expect(transactionsIn(native.calls)).toEqual([
      ['run', 'query', 'commitTransaction'],
      ['run', 'query', 'commitTransaction'],
      ['run', 'query', 'commitTransaction'],
    ]);
  });

  it('runs statements queued from callbacks, and from their promise continuations, in the same transaction', async () => {
    const { native, db } = openDb();
    await withTable(db);
    native.calls.length = 0;
    // The first insert's callback queues a third statement behind the waiting second one, and the
    // third's callback queues a fourth from a promise continuation. The engine must not commit
    // until that continuation has had its turn.
    await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['first'], (tx2) =>
        // Queued by the last statement's callback a turn later, when nothing else is left to run.
        tx2.executeSql(
          'INSERT INTO t (v) VALUES (?)',
          ['from callback'],
          (tx3) => void Promise.resolve().then(() => tx3.executeSql('INSERT INTO t (v) VALUES (?)', ['from continuation'])),
        ),
      );
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['second']);
    });
    // The rows come back by id, so this is also the order of execution: what a callback queues
    // goes to the end of the queue, after 'second'.
    expect(await values(db)).toEqual(['first', 'second', 'from callback', 'from continuation']);
    expect(transactionsIn(native.calls)[0]).toEqual(['run', 'run', 'run', 'run', 'commitTransaction']);
  });

  it('delivers every result later, never during the call, and refuses statements once the transaction is over', async () => {
    const { db } = openDb();
    await withTable(db, ['x']);
    // Keeps the transaction object beyond its life, to try a statement on it after the commit.
    let late: SqlTransaction | null = null;
    let delivered = false;
    const done = transact(db, (tx) => {
      late = tx;
      tx.executeSql('SELECT v FROM t', [], () => (delivered = true));
      expect(delivered).toBe(false);
    });
    // Still false after db.transaction has returned: the result must not arrive within the same
    // synchronous stretch of code.
    expect(delivered).toBe(false);
    await done;
    expect(delivered).toBe(true);
    // The refusal is thrown at the caller directly, not sent to an error callback.
    expect(() => late?.executeSql('SELECT 1')).toThrow('the transaction has already completed');
  });
});

describe('failures roll the whole transaction back', () => {
  it('a failed statement undoes the statements before it and reports a constraint error', async () => {
    const { native, db } = openDb();
    await withTable(db, ['taken']);
    native.calls.length = 0;
    const seen: SqlError[] = [];
    const error = await failure(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['new']);
      // This error callback returns undefined, not false, so the failure stands and the whole
      // transaction fails with the same error.
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken'], undefined, (_tx, e) => void seen.push(e));
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['never']);
    });
    expect(error.code).toBe(6);
    expect(error.message).toMatch(/UNIQUE constraint failed/);
    // One entry only: the statement fails in the set and again when run singly, yet its callback
    // hears of it once.
    expect(seen).toEqual([error]);
    // This read adds a call of its own at the end of the list, which the slice below takes off.
    expect(await values(db)).toEqual(['taken']);
    // The three went as one set in the plugin's own transaction; its failure rolled it back, and they ran
    // again one by one in a transaction begun for them, up to the failed one.
    expect(native.calls.slice(0, -1)).toEqual(['executeSet', 'beginTransaction', 'run', 'run', 'rollbackTransaction']);
  });

  it('a set whose failure took the savepoint with it fails with its own error, rolled back, and the next transaction runs', async () => {
    const { native, db } = openDb();
    await withTable(db, []);
    // Makes the next executeSet call fail with this message; calls after that one work again.
    native.failNext.set('executeSet', 'database or disk is full');
    const error = await failure(db, (tx) => {
      // A write whose result is read begins the transaction, so the set that follows runs inside it.
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['first'], () => undefined);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a']);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b']);
    });
    expect(error.message).toBe('could not execute statement (database or disk is full)');
    // The insert of 'first' had succeeded before the set failed, and has to be gone as well.
    expect(await values(db)).toEqual([]);
    // A transaction left open on the native side, or a stuck queue, would show up here.
    await transact(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']));
    expect(await values(db)).toEqual(['after']);
  });

  it('an error callback returning false lets the transaction go on and commit', async () => {
    const { db } = openDb();
    await withTable(db, ['taken']);
    await transact(db, (tx) => {
      // Only the value false marks the error as dealt with. The refused insert changes nothing,
      // the original 'taken' row stays, and the next statement runs.
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken'], undefined, () => false);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
    });
    expect(await values(db)).toEqual(['taken', 'after']);
  });

  // The first case throws from the work itself after queueing an insert, the second from the
  // callback of an insert that has already run. Either way 'gone' must not be in the table
  // afterwards.
  it.each([
    ['the transaction callback', (tx: SqlTransaction) => (tx.executeSql('INSERT INTO t (v) VALUES (?)', ['gone']), boom())],
    ['a statement callback', (tx: SqlTransaction) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['gone'], () => boom())],
  ])('an exception in %s rolls back and is reported', async (_name, work) => {
    const { db } = openDb();
    await withTable(db, ['kept']);
    const error = await failure(db, work);
    // An exception has no SQL error behind it, so it is reported with code 0 and its text is
    // somewhere in the message.
    expect(error).toEqual({ code: 0, message: expect.stringContaining('boom') as string });
    expect(await values(db)).toEqual(['kept']);
  });

  it('a failed commit is reported as the failure of the transaction, and the next one runs', async () => {
    const { native, db } = openDb();
    await withTable(db);
    // The insert succeeds and only the commit fails, so its callback has already reported success
    // for a row that must not survive.
    native.failNext.set('commitTransaction', 'disk I/O error');
    // A result that is read keeps the transaction open until its own commit.
    const error = await failure(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['lost'], () => undefined));
    expect(error).toEqual({ code: 1, message: 'could not execute statement (disk I/O error)' });
    await transact(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['next']));
    // Without 'lost' in the list, the failed commit has been rolled back and did not leak into the
    // following transaction.
    expect(await values(db)).toEqual(['next']);
  });
});

describe('result sets', () => {
  it.each([
    ['Android', false],
    ['iOS', true],
  ])('give rows, insertId and rowsAffected as the browser engine does (%s rows)', async (_name, iosRows) => {
    // The iosRows switch changes the shape in which the plugin double returns rows; the expected
    // results are the same for both.
    const { db } = openDb(nativeSqlite(SQL, { iosRows }));
    await withTable(db, ['a', 'b']);
    // Each callback files its result under a name, and all are compared together after the commit.
    const results: Record<string, { insertId: number | undefined; rowsAffected: number; rows?: SqlRow[] }> = {};
    await transact(db, (tx) => {
      tx.executeSql(
        'INSERT INTO t (v, n) VALUES (?, ?)',
        ['c', 7],
        (_tx, r) => (results.insert = { insertId: r.insertId, rowsAffected: r.rowsAffected }),
      );
      // Both rows start with n = 1 from withTable, so they end at 2 and are picked up by the n > 1
      // select below, together with 'c' and its 7.
      tx.executeSql(
        'UPDATE t SET n = n + 1 WHERE v IN (?, ?)',
        ['a', 'b'],
        (_tx, r) => (results.update = { insertId: r.insertId, rowsAffected: r.rowsAffected }),
      );
      // Matches no row, which must give 0 affected rows and not the count of the update before it.
      tx.executeSql(
        'UPDATE t SET n = 0 WHERE v = ?',
        ['none'],
        (_tx, r) => (results.none = { insertId: r.insertId, rowsAffected: r.rowsAffected }),
      );
      tx.executeSql('CREATE TABLE u (x TEXT)', [], (_tx, r) => (results.create = { insertId: r.insertId, rowsAffected: r.rowsAffected }));
      tx.executeSql(
        'SELECT v, n, NULL AS z FROM t WHERE n > ? ORDER BY id',
        [1],
        (_tx, r) => (results.select = { insertId: r.insertId, rowsAffected: r.rowsAffected, rows: rowsOf(r) }),
      );
    });
    // insertId is set only for the insert, which gets 3 after 'a' and 'b'; each other statement
    // must leave it undefined.
    expect(results).toEqual({
      insert: { insertId: 3, rowsAffected: 1 },
      // The plugin still reports the row id of the earlier insert here.
      update: { insertId: undefined, rowsAffected: 2 },
      none: { insertId: undefined, rowsAffected: 0 },
      create: { insertId: undefined, rowsAffected: 0 },
      select: {
        insertId: undefined,
        rowsAffected: 0,
        rows: [
          { v: 'a', n: 2, z: null },
          { v: 'b', n: 2, z: null },
          { v: 'c', n: 7, z: null },
        ],
      },
    });
  });
});

describe('plugin calls', () => {
  function storeOnNative() {
    const host = createTestHost();
    const native = nativeSqlite(SQL);
    // Only the SQL engine is exchanged; the rest of the platform is the test host's. This happens
    // before the store is created.
    installPlatform({ ...host.platform, sql: createCapacitorSqlEngine(native.plugin) });
    const store = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    store.rememberKey(PASSCODE);
    return { native, store };
  }

  it('are one per statement that runs alone, in order with the transactions around it, with exact results', async () => {
    const { native, store } = storeOnNative();
    await initialise(store);
    native.calls.length = 0;
    // None of these calls is awaited, so the three inserts, the transaction, the team and the
    // count are all waiting at once and the engine has to keep their order.
    const writes = [1, 2, 3].map((id) => store.addTest(id, 'Test ' + id, '', 'LN', 'c' + id, '', '', 'g/L'));
    const between = store.transaction((tx) => {
      store.execute('UPDATE TESTS SET code = ? WHERE id = ?', ['changed', 2], tx);
    });
    const team = store.addTeam('Renal team');
    // Issued last, so it must see all three tests.
    const count = store.execute('SELECT COUNT(*) AS n FROM TESTS');
    await Promise.all([...writes, between, team]);
    expect(Number((await count).result.rows.item(0).n)).toBe(3);
    expect(await team).toBe(1);
    // Three lone inserts, the transaction with its own begin and commit, the team insert and the
    // count. Lone statements get no begin or commit call around them.
    expect(native.calls).toEqual(['run', 'run', 'run', 'beginTransaction', 'run', 'commitTransaction', 'run', 'query']);
    // The comparison is made in SQL and comes back as 1 or 0. Only id 2 changes, which also shows
    // that the update ran after that row's insert: any earlier it would have matched nothing.
    expect(await query(store.getShell(), "SELECT id, code = 'changed' AS changed FROM TESTS ORDER BY id")).toEqual([
      { id: 1, changed: 0 },
      { id: 2, changed: 1 },
      { id: 3, changed: 0 },
    ]);
  });

  it('a failed statement run alone is rolled back by the plugin and rejects; the next one runs', async () => {
    const { native, store } = storeOnNative();
    await initialise(store);
    await store.addTest(1, 'Test', '', 'LN', 'c', '', '', 'g/L');
    // Selecting from a table that does not exist makes the statement itself fail, without touching
    // a constraint.
    const insert = 'INSERT INTO TESTS (id, name) SELECT ?, name FROM NO_SUCH_TABLE';
    // Turns the outcome round, so that a rejected statement resolves the promise and its failure
    // object can be examined.
    const failed = await new Promise<unknown>((resolve, reject) => {
      store
        .execute(insert, [2])
        .done(() => reject(new Error('inserted')))
        .fail(resolve);
    });
    expect(failed).toMatchObject({ error: { code: 1, message: expect.stringContaining('no such table') as string }, statement: insert });
    // Looks at the native connection directly: a transaction still open there would swallow or
    // block the statements that follow.
    expect(native.connections.get('orv_db')?.inTransaction).toBe(false);
    await store.addTest(2, 'Next', '', 'LN', 'd', '', '', 'g/L');
    expect(await query(store.getShell(), 'SELECT id FROM TESTS ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('send consecutive statements whose results nobody reads as one set', async () => {
    const { native, db } = openDb();
    await withTable(db, ['a']);
    native.calls.length = 0;
    const seen: number[] = [];
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          // An error callback alone does not count as reading the result. Only a success callback
          // does, so this insert can still share a set with the next one.
          tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], undefined, () => void 0);
          tx.executeSql('INSERT INTO t (v) VALUES (?)', ['c']);
          tx.executeSql('SELECT COUNT(*) AS n FROM t', [], (_tx, r) => void seen.push(Number(rowsOf(r)[0].n)));
        },
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
    // The two inserts travel together; the select has a reader and goes by itself. Because the set
    // is not the whole transaction, begin and commit are separate calls here.
    expect(native.calls).toEqual(['beginTransaction', 'executeSet', 'query', 'commitTransaction']);
    // 'a' from the setup plus the two inserts of the set makes 3, so the set has run before the
    // query.
    expect(seen).toEqual([3]);
    expect(await values(db)).toEqual(['a', 'b', 'c']);
  });

  it('are one for a transaction without reads, begin and commit folded into its set; a failed set runs again one by one', async () => {
    const { native, db } = openDb();
    await withTable(db, ['a']);
    native.calls.length = 0;
    await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], undefined, () => void 0);
      // Queued from a continuation of the work: it still belongs to the same set.
      void Promise.resolve().then(() => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['c']));
    });
    await transact(db, (tx) => tx.executeSql('UPDATE t SET n = ? WHERE v = ?', [2, 'a']));
    // Two transactions, two calls. The single update shows that a set may hold just one statement.
    expect(native.calls).toEqual(['executeSet', 'executeSet']);
    expect(await values(db)).toEqual(['a', 'b', 'c']);

    native.calls.length = 0;
    native.failNext.set('executeSet', 'disk I/O error');
    await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['d']);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['e']);
    });
    // After the failed set the engine begins a transaction itself and repeats the statements
    // singly. This relies on the set having been rolled back completely; a leftover 'd' would
    // break the UNIQUE rule on the second attempt.
    expect(native.calls).toEqual(['executeSet', 'beginTransaction', 'run', 'run', 'commitTransaction']);
    expect(await values(db)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('begin a transaction only at its first write; a failure after it undoes the write', async () => {
    const { native, db } = openDb();
    await withTable(db, ['a']);
    native.calls.length = 0;
    expect(await query(db, 'SELECT v FROM t')).toEqual([{ v: 'a' }]);
    // A transaction that only reads needs neither a begin nor a commit call.
    expect(native.calls).toEqual(['query']);

    native.calls.length = 0;
    const error = await failure(db, (tx) =>
      tx.executeSql('SELECT COUNT(*) AS n FROM t', [], (tx2, r) => {
        // The count is 1, so the row would be 'b' with n = 1. The next insert repeats 'a' and
        // fails, which has to take 'b' away again.
        tx2.executeSql('INSERT INTO t (v, n) VALUES (?, ?)', ['b', rowsOf(r)[0].n]);
        tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['a']);
      }),
    );
    expect(error.code).toBe(6);
    // The opening read runs outside any native transaction. Both inserts then go as a set, fail,
    // and are repeated singly until the second one fails and the rollback follows.
    expect(native.calls).toEqual(['query', 'executeSet', 'beginTransaction', 'run', 'run', 'rollbackTransaction']);
    expect(await values(db)).toEqual(['a']);
  });
});

describe('the connection', () => {
  it('is made again after a reload of the web view, over the same database file', async () => {
    const first = openDb();
    await withTable(first.db, ['kept']);
    // The native side keeps the connection of the page before the reload.
    const reloaded = openDb(first.native);
    expect(await values(reloaded.db)).toEqual(['kept']);
  });

  it('that fails to open fails its transaction; the next transaction opens it', async () => {
    const native = nativeSqlite(SQL);
    const { db } = openDb(native);
    native.failNext.set('open', 'unable to open database file');
    const error = await failure(db, (tx) => tx.executeSql('SELECT 1'));
    expect(error).toEqual({ code: 0, message: 'could not open the database (unable to open database file)' });
    // The failure was for one open only, so this passes only if the engine tries to open again
    // instead of keeping the failed attempt.
    expect(await query(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('that fails to open fails a statement run alone through its error callback', async () => {
    const native = nativeSqlite(SQL);
    const { db } = openDb(native);
    native.failNext.set('open', 'unable to open database file');
    // Resolves with the rows or with the error, so both outcomes can be compared as plain values.
    // executeAlone is optional on the database type; if it were absent, the promise would never
    // settle and the test would time out.
    const alone = (sql: string) =>
      new Promise<unknown>((resolve) =>
        db.executeAlone?.(
          sql,
          [],
          (r) => resolve(rowsOf(r)),
          (e) => resolve(e),
        ),
      );
    expect(await alone('SELECT 1 AS one')).toEqual({ code: 0, message: 'could not open the database (unable to open database file)' });
    expect(await alone('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it("holds the app's schema, created and found again as on the browser engine", async () => {
    const host = createTestHost();
    // Taken before the Capacitor engine is installed, since storeSchema sets up a test host and a
    // store of its own.
    const expected = await storeSchema();
    const native = nativeSqlite(SQL);
    installPlatform({ ...host.platform, sql: createCapacitorSqlEngine(native.plugin) });
    const store = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    store.rememberKey(PASSCODE);
    // True means that the schema was created by this call; the second store below gets false
    // because it finds the schema in place.
    expect(await initialise(store)).toBe(true);
    expect(await schemaObjects(store)).toEqual(expected);

    // A new engine over the same native side, as when the app is started again with its database
    // already on the device.
    installPlatform({ ...host.platform, sql: createCapacitorSqlEngine(native.plugin) });
    const again = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    again.rememberKey(PASSCODE);
    expect(await initialise(again)).toBe(false);
  });
});

/** The schema objects the store creates on the browser's engine. */
async function storeSchema(): Promise<string[]> {
  createTestHost();
  const store = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  store.rememberKey(PASSCODE);
  await initialise(store);
  const names = await schemaObjects(store);
  // Guards the comparison in the caller: two empty lists would be equal and prove nothing.
  expect(names.length).toBeGreaterThan(0);
  return names;
}

/**
 * The never return type lets the call stand where an expression is expected, such as at the end of
 * a comma expression or as a callback's result.
 */
function boom(): never {
  throw new Error('boom');
}
