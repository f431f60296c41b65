/*
 * Runs the sql.js engine with a real SQLite build and checks its WebSQL behaviour: order of
 * transactions, timing of callbacks, rollback, results and saving of the database image. The
 * helpers turn the callback interface into promises: `transact` settles with the transaction, and
 * `query` collects rows through it. Tests of saving use an in-memory store and read its image with
 * a separate SQLite instance, so they see what was saved and not what the engine still holds. They
 * wait for `idle()` or `flush()` first, because a transaction can succeed before its image is
 * saved.
 */
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from '../../src/platform/index';
import { createSqlJsEngine, type SqlImagePersistence } from '../../src/platform/sqljs';
import { memoryImageStore } from '../support/platform';

function newEngine(persistence?: SqlImagePersistence) {
  return createSqlJsEngine(() => initSqlJs(), persistence);
}

/**
 * Returns the engine as well, since `idle` and `flush` belong to it and not to the database.
 */
function openDb(persistence?: SqlImagePersistence) {
  const engine = newEngine(persistence);
  return { engine, db: engine.openDatabase('orv_db', '1', 'ORV Patient Database', 5000000) };
}

/**
 * Rejects with the engine's `SqlError` object itself, so callers can compare its code and message.
 */
function transact(db: SqlDatabase, work: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, reject, resolve));
}

function rowsOf(result: { rows: { length: number; item(i: number): SqlRow } }): SqlRow[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/**
 * The rows are set in the statement's callback, which comes before the transaction's success, so
 * they are there once the await returns.
 */
async function query(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  let rows: SqlRow[] = [];
  await transact(db, (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = rowsOf(result))));
  return rows;
}

/**
 * Ids count up from 1 in the order of `values`, and each row gets `n` = 1. The UNIQUE on `v` is
 * what other tests use to provoke a failure: they insert a value that is already there.
 */
async function withTable(db: SqlDatabase, values: string[] = []): Promise<void> {
  await transact(db, (tx) => {
    tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE, n INTEGER, b BLOB)');
    for (const v of values) tx.executeSql('INSERT INTO t (v, n) VALUES (?, ?)', [v, 1]);
  });
}

async function valuesIn(db: SqlDatabase): Promise<SqlValue[]> {
  return (await query(db, 'SELECT v FROM t ORDER BY id')).map((row) => row.v);
}

/**
 * Expects an image that contains table `t`. Without an image sql.js opens an empty database and
 * the SELECT throws; an empty `t` gives no result set and so an empty list.
 */
async function valuesInImage(image: Uint8Array | undefined): Promise<SqlValue[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(image);
  try {
    return db.exec('SELECT v FROM t ORDER BY id')[0]?.values.map((row) => row[0]) ?? [];
  } finally {
    // Frees the memory sql.js holds for this database, also when the query throws. Garbage
    // collection does not do that.
    db.close();
  }
}

describe('transactions', () => {
  it('run one at a time in the order opened, across databases, and one name is one database', async () => {
    const engine = newEngine();
    const a = engine.openDatabase('a', '1', 'A', 1);
    const b = engine.openDatabase('b', '1', 'B', 1);
    const log: string[] = [];
    // A placeholder until the callback below replaces it. That happens before `first` resolves, so
    // awaiting `third` after `first` gets the real promise.
    let third: Promise<void> = Promise.resolve();
    const first = new Promise<void>((resolve) =>
      a.transaction(
        (tx) => {
          log.push('1 work');
          tx.executeSql('CREATE TABLE t (v TEXT)', [], (tx2) => {
            log.push('1 ok');
            tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['from a'], () => log.push('1 ok 2'));
            // Opened while 1 is running, when 2 is already in the queue. It therefore runs after
            // 2, even though it uses the same database as 1.
            third = transact(engine.openDatabase('a', '1', 'A', 1), () => log.push('3 work'));
          });
        },
        undefined,
        () => {
          log.push('1 success');
          resolve();
        },
      ),
    );
    const second = new Promise<void>((resolve) =>
      b.transaction(
        (tx) => {
          log.push('2 work');
          tx.executeSql('SELECT 1', [], () => log.push('2 ok'));
        },
        undefined,
        () => {
          log.push('2 success');
          resolve();
        },
      ),
    );
    await Promise.all([first, second]);
    await third;
    expect(log).toEqual(['1 work', '1 ok', '1 ok 2', '1 success', '2 work', '2 ok', '2 success', '3 work']);
    // Neither the different version nor the new display name leads to another database: the row
    // from the first transaction is there.
    expect(await query(engine.openDatabase('a', '2', 'again', 1), 'SELECT v FROM t')).toEqual([{ v: 'from a' }]);
  });

  // Each `returned from …` entry is written straight after a call. If the engine ran a callback
  // inside that call, the callback's entry would come first.
  it('delivers every callback as a later event, never inside the call that caused it', async () => {
    const { db } = openDb();
    const events: string[] = [];
    const done = new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          events.push('work');
          tx.executeSql('SELECT 1 AS one', [], (tx2) => {
            events.push('ok 1');
            tx2.executeSql('SELECT 2', [], () => events.push('ok 2'));
            events.push('returned from executeSql in ok 1');
          });
          events.push('returned from executeSql');
        },
        undefined,
        () => {
          events.push('success');
          resolve();
        },
      ),
    );
    events.push('returned from transaction');
    await done;
    expect(events).toEqual([
      'returned from transaction',
      'work',
      'returned from executeSql',
      'ok 1',
      'returned from executeSql in ok 1',
      'ok 2',
      'success',
    ]);
  });

  // When the callback returns, its second INSERT is not queued yet; it comes several promise jobs
  // later. An engine that committed as soon as its queue looked empty would close the transaction
  // too early.
  it('keeps statements queued by promise continuations of a callback in the same transaction', async () => {
    const { db } = openDb();
    await withTable(db);
    const order: string[] = [];
    await transact(db, (tx) => {
      // The engine ignores what a callback returns; what counts is where the continuations' statement goes.
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- an async callback is the case under test
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['first'], async (tx2) => {
        await Promise.resolve();
        await Promise.resolve().then(() => undefined);
        tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['second'], () => order.push('second'));
      });
    }).then(() => order.push('success'));
    expect(order).toEqual(['second', 'success']);
    expect(await valuesIn(db)).toEqual(['first', 'second']);
  });

  // The first insert succeeds and its callback queues the UPDATE behind `later`. Then `taken` hits
  // the UNIQUE constraint, so neither `later` nor the UPDATE may run, and the first insert is
  // undone.
  it('rolls back the whole transaction on a failed statement and goes on with the next one', async () => {
    const { db } = openDb();
    await withTable(db, ['taken']);
    const statementErrors: SqlError[] = [];
    let laterRan = false;
    const failure = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['first'], (tx2) => {
        tx2.executeSql('UPDATE t SET n = ?', [7]);
      });
      // `void` makes the callback answer undefined. Anything but false lets the failure end the
      // transaction.
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken'], undefined, (_tx, e) => void statementErrors.push(e));
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['later'], () => (laterRan = true));
    }).then(
      () => null,
      (e: SqlError) => e,
    );
    expect(failure).toEqual({ code: 6, message: expect.stringContaining('UNIQUE constraint failed: t.v') });
    expect(statementErrors).toEqual([failure]);
    expect(laterRan).toBe(false);
    // `n` is still 1: an UPDATE that had run and stayed would show 7.
    expect(await query(db, 'SELECT v, n FROM t')).toEqual([{ v: 'taken', n: 1 }]);
  });

  // Only an explicit false means that the error is dealt with. Returning nothing, as a callback
  // that merely logs would do, rolls back.
  it.each([
    { answer: false, commits: true },
    { answer: true, commits: false },
    { answer: undefined, commits: false },
  ])('an error callback answering $answer commits: $commits', async ({ answer, commits }) => {
    const { db } = openDb();
    await withTable(db, ['taken']);
    const outcome = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['before']);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken'], undefined, () => answer);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
    }).then(
      () => 'committed',
      () => 'rolled back',
    );
    expect(outcome).toBe(commits ? 'committed' : 'rolled back');
    // When the error is forgiven, just the failed statement is missing: `before` stays and `after`
    // still runs.
    expect(await valuesIn(db)).toEqual(commits ? ['taken', 'before', 'after'] : ['taken']);
  });

  // In the last case the new `v` is unique, but id 1 belongs to the row `x`, so the primary key is
  // what refuses it.
  it.each([
    ['a syntax error', 'SELEC 1', 5],
    ['a missing table', 'SELECT * FROM missing', 5],
    ['a constraint', 'INSERT INTO t (id, v) VALUES (1, ?)', 6],
  ])('reports %s with its WebSQL code', async (_name, sql, code) => {
    const { db } = openDb();
    await withTable(db, ['x']);
    // Passes a parameter just where the SQL has a placeholder, so that a count mismatch cannot be
    // the cause of the error.
    const error = await transact(db, (tx) => tx.executeSql(sql, sql.includes('?') ? ['y'] : [])).catch((e: SqlError) => e);
    expect(error).toMatchObject({ code, message: expect.any(String) });
  });
});

describe('results', () => {
  // The table starts with ids 1 and 2, so the plain INSERT gets 3. The ignored one adds no row and
  // must not report the id of an earlier insert. Setting `n` to 5 where it is 1 touches both rows.
  it.each([
    { sql: 'INSERT INTO t (v, n) VALUES (?, ?)', params: ['c', 2], insertId: 3, rowsAffected: 1 },
    { sql: 'INSERT OR IGNORE INTO t (v, n) VALUES (?, ?)', params: ['a', 2], insertId: undefined, rowsAffected: 0 },
    { sql: 'UPDATE t SET n = ? WHERE n = ?', params: [5, 1], insertId: undefined, rowsAffected: 2 },
    { sql: 'DELETE FROM t WHERE v = ?', params: ['b'], insertId: undefined, rowsAffected: 1 },
    { sql: 'SELECT * FROM t', params: [], insertId: undefined, rowsAffected: 0 },
    { sql: 'CREATE TABLE u (x)', params: [], insertId: undefined, rowsAffected: 0 },
  ])('$sql gives insertId $insertId and rowsAffected $rowsAffected', async ({ sql, params, insertId, rowsAffected }) => {
    const { db } = openDb();
    await withTable(db, ['a', 'b']);
    let seen: { insertId: number | undefined; rowsAffected: number } | null = null;
    await transact(db, (tx) => {
      // Leaves SQLite's change count at 2, which must not leak into the next result.
      tx.executeSql('UPDATE t SET n = n');
      tx.executeSql(sql, params, (_tx, r) => (seen = { insertId: r.insertId, rowsAffected: r.rowsAffected }));
    });
    expect(seen).toEqual({ insertId, rowsAffected });
  });

  it('binds parameters as values and gives rows as plain objects', async () => {
    const { db } = openDb();
    await withTable(db);
    // Pasted into the SQL text this would end the string and drop the table. Bound as a value it
    // is stored and found unchanged.
    const hostile = "x'); DROP TABLE t; --";
    // Includes a zero byte and bytes above 127, which would suffer if the blob were handled as
    // text.
    const blob = new Uint8Array([0, 1, 254, 255]);
    await transact(db, (tx) => tx.executeSql('INSERT INTO t (v, n, b) VALUES (?, ?, ?)', [hostile, null, blob]));
    const rows = await query(db, 'SELECT id, v, n, b FROM t WHERE v = ?', [hostile]);
    expect(rows).toEqual([{ id: 1, v: hostile, n: null, b: blob }]);
    expect(await query(db, 'SELECT count(*) AS c FROM t WHERE v = ?', ['nothing'])).toEqual([{ c: 0 }]);
  });
});

describe('exceptions in callbacks', () => {
  // `work` throws after both inserts are queued, `ok` after the first has succeeded, and `err`
  // while the UNIQUE failure is being reported. In that last case the exception takes the place of
  // the constraint error, so the code is 0 and not 6.
  it.each(['work', 'ok', 'err'] as const)('thrown by %s roll the transaction back and the queue goes on', async (where) => {
    const { db } = openDb();
    await withTable(db, ['kept']);
    const boom = () => {
      throw new Error(`boom in ${where}`);
    };
    const error = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['dropped'], where === 'ok' ? boom : undefined);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['kept'], undefined, where === 'err' ? boom : undefined);
      if (where === 'work') boom();
    }).catch((e: SqlError) => e);
    expect(error).toEqual({ code: 0, message: expect.stringContaining(`boom in ${where}`) });
    // This query is itself a new transaction, so it also shows that the queue was not left
    // blocked.
    expect(await valuesIn(db)).toEqual(['kept']);
  });
});

describe('opening', () => {
  it('reports a failed load to the transaction and tries again for the next one', async () => {
    let calls = 0;
    // Rejects on the first call and loads on the second. An engine that kept the rejected promise
    // would fail every later transaction as well.
    const engine = createSqlJsEngine(() => (++calls === 1 ? Promise.reject(new Error('no wasm')) : initSqlJs()));
    const db = engine.openDatabase('orv_db', '1', 'ORV Patient Database', 5000000);
    const error = await transact(db, (tx) => tx.executeSql('SELECT 1')).catch((e: SqlError) => e);
    expect(error).toEqual({ code: 0, message: expect.stringContaining('no wasm') });
    expect(await query(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('persistence', () => {
  // Wraps a store to notice saves that start while a tracked transaction is open. Such an image
  // could contain half of a transaction.
  function watched(store: SqlImagePersistence) {
    const state = { openTransactions: 0, savesDuringTransactions: 0 };
    const persistence: SqlImagePersistence = {
      load: (name) => store.load(name),
      save(name, image) {
        if (state.openTransactions > 0) state.savesDuringTransactions++;
        return store.save(name, image);
      },
    };
    const tracked = (db: SqlDatabase, work: (tx: SqlTransaction) => void): Promise<void> => {
      const done = transact(db, (tx) => {
        // Counted inside the work function, so a transaction is open from when it starts and not
        // from when it is queued. `finally` takes the count down again after success and failure
        // alike.
        state.openTransactions++;
        work(tx);
      });
      return done.finally(() => state.openTransactions--);
    };
    return { state, persistence, tracked };
  }

  it('saves once after transactions queued back to back, never during one, and not after reads', async () => {
    const store = memoryImageStore();
    const { state, persistence, tracked } = watched(store);
    const { engine, db } = openDb(persistence);
    // Not awaited, so the table and the 20 inserts are queued together. These 21 transactions must
    // lead to one save, not 21.
    const writes = [withTable(db)];
    for (let i = 0; i < 20; i++) writes.push(tracked(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', [`v${i}`])));
    await Promise.all(writes);
    await engine.idle();
    expect(store.saves).toBe(1);
    expect(await valuesInImage(store.images.get('orv_db'))).toHaveLength(20);

    // A read leaves nothing to save, so the count stays at 1.
    await query(db, 'SELECT * FROM t');
    await engine.idle();
    expect(store.saves).toBe(1);

    await tracked(db, (tx) => tx.executeSql('DELETE FROM t'));
    await engine.idle();
    expect(store.saves).toBe(2);
    expect(await valuesInImage(store.images.get('orv_db'))).toEqual([]);
    expect(state.savesDuringTransactions).toBe(0);
  });

  it('saves writes that follow each other closely even when nobody waits for idle', async () => {
    const store = memoryImageStore();
    const { engine, db } = openDb(store);
    await withTable(db);
    // Stores an image with the table before the loop below reads it; `valuesInImage` would throw
    // without one.
    await engine.idle();
    const before = store.saves;
    // One write per drain, as a download does between its requests.
    for (let i = 0; i < 30; i++) await transact(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', [`w${i}`]));
    // Polls for up to 2000 times 5 ms, about ten seconds, instead of calling `idle`, which might
    // itself bring about the save.
    for (let i = 0; i < 2000 && (await valuesInImage(store.images.get('orv_db'))).length < 30; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await valuesInImage(store.images.get('orv_db'))).toHaveLength(30);
    expect(store.saves).toBeGreaterThan(before);
  });

  it('flush saves after the running transaction, before the next one starts', async () => {
    const store = memoryImageStore();
    const { engine, db } = openDb(store);
    await withTable(db);
    await engine.idle();
    let flushed: Promise<void> = Promise.resolve();
    let imageAtFlush: SqlValue[] = [];
    const one = transact(db, (tx) =>
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['one'], () => {
        // Called while `one` is still open, so the flush has to wait for its commit. The promise
        // is kept outside and not awaited here.
        flushed = engine.flush().then(async () => {
          imageAtFlush = await valuesInImage(store.images.get('orv_db'));
        });
      }),
    );
    const two = transact(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['two']));
    await Promise.all([one, two]);
    await flushed;
    // `two` was queued before the flush was asked for, yet it is missing from the image: the flush
    // goes in between the two transactions.
    expect(imageAtFlush).toEqual(['one']);
    await engine.idle();
    // One save for the table, one for the flush and one for `two` at the end.
    expect(store.saves).toBe(3);
    expect(await valuesInImage(store.images.get('orv_db'))).toEqual(['one', 'two']);
  });

  it('a new engine over the same store finds the data written just before', async () => {
    const store = memoryImageStore();
    const first = openDb(store);
    await withTable(first.db, ['written']);
    await first.engine.idle();
    // Shares nothing with the first engine but the store, so the row can only come from the saved
    // image.
    const reloaded = openDb(store);
    expect(await valuesIn(reloaded.db)).toEqual(['written']);
  });

  it('keeps unsaved changes after a failed save and saves them with the next flush', async () => {
    const store = memoryImageStore();
    let failNext = true;
    const flaky: SqlImagePersistence = {
      load: (name) => store.load(name),
      // The comma expression clears the flag before it rejects, so just the first save fails.
      save: (name, image) => (failNext ? ((failNext = false), Promise.reject(new Error('quota'))) : store.save(name, image)),
    };
    const { engine, db } = openDb(flaky);
    await withTable(db, ['precious']);
    // Resolves although the save failed. The missing image on the next line shows that the failure
    // did happen.
    await engine.idle();
    expect(store.images.has('orv_db')).toBe(false);
    // No write has happened since the failed save, so the engine must still know that the database
    // has unsaved changes.
    await engine.flush();
    expect(await valuesInImage(store.images.get('orv_db'))).toEqual(['precious']);
  });
});

describe('with faked timers', () => {
  // Fake timers are global to the file and would otherwise still be in place for whatever runs
  // next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('still completes a long chain of statements and saves', async () => {
    // Set before the engine exists, and nothing here moves the clock on. If the engine relied on a
    // faked timer between statements or before saving, the test would hang.
    vi.useFakeTimers();
    const store = memoryImageStore();
    const { engine, db } = openDb(store);
    await withTable(db);
    // Long enough to show a stack or a delay that grows with each step: 3000 inserts with 2999
    // SELECTs in between, each queued by the callback of the one before.
    const count = 3000;
    await transact(db, (tx) => {
      const insert = (i: number) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [`v${i}`], (tx2) => {
          if (i + 1 < count) tx2.executeSql('SELECT 1', [], () => insert(i + 1));
        });
      insert(0);
    });
    await engine.idle();
    expect(await valuesInImage(store.images.get('orv_db'))).toHaveLength(count);
  });
});
