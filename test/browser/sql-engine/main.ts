/**
 * A page that drives the browser's SQL engine (the database worker) through the platform's WebSQL-like
 * contract; the browser tests call the scenarios and check what they observed.
 */
import { createBrowserSqlEngine } from '../../../src/platform/browser/sql';
import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from '../../../src/platform/index';

const engine = createBrowserSqlEngine();
const shared = engine.openDatabase('contract', '1', 'contract', 1);
/** The one database, emptied: the app has one, and the worker's pool keeps files for few more. */
async function fresh(): Promise<SqlDatabase> {
  await transact(shared, (tx) => {
    tx.executeSql('DROP TABLE IF EXISTS t');
    tx.executeSql('DROP TABLE IF EXISTS u');
  });
  return shared;
}

function transact(db: SqlDatabase, work: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, reject, resolve));
}

async function query(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  let rows: SqlRow[] = [];
  await transact(db, (tx) =>
    tx.executeSql(sql, params, (_tx, result) => (rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i)))),
  );
  return rows;
}

async function withTable(db: SqlDatabase, values: string[] = []): Promise<void> {
  await transact(db, (tx) => {
    tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE, n INTEGER, b BLOB)');
    for (const v of values) tx.executeSql('INSERT INTO t (v, n) VALUES (?, ?)', [v, 1]);
  });
}

const values = async (db: SqlDatabase) => (await query(db, 'SELECT v FROM t ORDER BY id')).map((row) => row.v);

const scenarios = {
  /** Three transactions, the third opened from a callback of the first; the log and what the first wrote. */
  async order() {
    const db = await fresh();
    const log: string[] = [];
    let third: Promise<void> = Promise.resolve();
    const first = new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          log.push('1 work');
          tx.executeSql('CREATE TABLE t (v TEXT)', [], (tx2) => {
            log.push('1 ok');
            tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['from 1'], () => log.push('1 ok 2'));
            third = transact(db, (tx3) => {
              log.push('3 work');
              tx3.executeSql('SELECT count(*) AS c FROM t', [], (_t, r) => log.push(`3 sees ${String(r.rows.item(0).c)}`));
            });
          });
        },
        undefined,
        () => {
          log.push('1 success');
          resolve();
        },
      ),
    );
    const second = transact(db, (tx) => {
      log.push('2 work');
      tx.executeSql('SELECT v FROM t', [], (_t, r) => log.push(`2 sees ${String(r.rows.item(0).v)}`));
    }).then(() => log.push('2 success'));
    await Promise.all([first, second]);
    await third;
    return log;
  },

  /** Every callback is a later event, never inside the call that caused it. */
  async later() {
    const db = await fresh();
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
    return events;
  },

  /** A statement queued by promise continuations of a callback stays in the same transaction. */
  async continuations() {
    const db = await fresh();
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
    return { order, values: await values(db) };
  },

  /** A failed statement rolls the whole transaction back; the next transaction goes on. */
  async rollback() {
    const db = await fresh();
    await withTable(db, ['taken']);
    const statementErrors: SqlError[] = [];
    let laterRan = false;
    const failure = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['first'], (tx2) => tx2.executeSql('UPDATE t SET n = ?', [7]));
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken'], undefined, (_tx, e) => void statementErrors.push(e));
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['later'], () => (laterRan = true));
    }).then(
      () => null,
      (e: SqlError) => e,
    );
    // Without callbacks the statements go with their commit in one request.
    const silent = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['silent']);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken']);
    }).then(
      () => null,
      (e: SqlError) => e,
    );
    return { failure, statementErrors, laterRan, rows: await query(db, 'SELECT v, n FROM t'), silent };
  },

  /** An error callback answering false lets the transaction go on; true or nothing rolls it back. */
  async errorAnswers() {
    const outcomes: Array<{ answer: string; outcome: string; values: SqlValue[] }> = [];
    for (const answer of [false, true, undefined]) {
      const db = await fresh();
      await withTable(db, ['taken']);
      const outcome = await transact(db, (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['before']);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken'], undefined, () => answer);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
      }).then(
        () => 'committed',
        () => 'rolled back',
      );
      outcomes.push({ answer: String(answer), outcome, values: await values(db) });
    }
    return outcomes;
  },

  /** insertId, rowsAffected and the WebSQL codes of failures. */
  async results() {
    const cases: Array<[string, SqlValue[]]> = [
      ['INSERT INTO t (v, n) VALUES (?, ?)', ['c', 2]],
      ['INSERT OR IGNORE INTO t (v, n) VALUES (?, ?)', ['a', 2]],
      ['UPDATE t SET n = ? WHERE n = ?', [5, 1]],
      ['DELETE FROM t WHERE v = ?', ['b']],
      ['SELECT * FROM t', []],
      ['CREATE TABLE u (x)', []],
    ];
    const seen: Array<{ insertId: number | undefined; rowsAffected: number }> = [];
    for (const [sql, params] of cases) {
      const db = await fresh();
      await withTable(db, ['a', 'b']);
      await transact(db, (tx) => {
        tx.executeSql('UPDATE t SET n = n');
        tx.executeSql(sql, params, (_tx, r) => seen.push({ insertId: r.insertId, rowsAffected: r.rowsAffected }));
      });
    }
    const db = await fresh();
    await withTable(db, ['x']);
    const codes: number[] = [];
    for (const [sql, params] of [
      ['SELEC 1', []],
      ['SELECT * FROM missing', []],
      ['INSERT INTO t (id, v) VALUES (1, ?)', ['y']],
    ] as Array<[string, SqlValue[]]>) {
      codes.push(
        await transact(db, (tx) => tx.executeSql(sql, params)).then(
          () => -1,
          (e: SqlError) => e.code,
        ),
      );
    }
    return { seen, codes };
  },

  /** Values are bound, never part of the text; rows are plain objects, blobs come back as bytes. */
  async binding() {
    const db = await fresh();
    await withTable(db);
    const hostile = "x'); DROP TABLE t; --";
    await transact(db, (tx) =>
      tx.executeSql('INSERT INTO t (v, n, b) VALUES (?, ?, ?)', [hostile, null, new Uint8Array([0, 1, 254, 255])]),
    );
    const rows = await query(db, 'SELECT id, v, n, b FROM t WHERE v = ?', [hostile]);
    // Every kind of value, stored as what it is and read back the same; the long texts move the
    // worker's buffer for texts between two values of one statement.
    const kinds: SqlValue[] = [
      '',
      'plain',
      'é€ 😀 עברית',
      'a'.repeat(5000),
      '€'.repeat(3000),
      0,
      -1,
      2147483647,
      -2147483649,
      1735689600000,
      2 ** 53 - 1,
      1.5,
      -0.25,
      null,
      new Uint8Array([7, 0, 9]),
    ];
    const stored: Array<{ type: unknown; same: boolean }> = [];
    for (const value of kinds) {
      const [row] = await query(db, 'SELECT typeof(?) AS type, ? AS back, ? || ? AS joined', [value, value, 'x'.repeat(4000), value]);
      const same =
        value instanceof Uint8Array
          ? row.back instanceof Uint8Array && Array.from(row.back).join() === Array.from(value).join()
          : Object.is(row.back, value);
      stored.push({
        type: row.type,
        same: same && (value === null || value instanceof Uint8Array || row.joined === 'x'.repeat(4000) + String(value)),
      });
    }
    const outOfRange = await query(db, 'SELECT ? AS one', [1, 2]).then(
      () => null,
      (e: SqlError) => e,
    );
    return {
      rows: rows.map((row) => ({ ...row, b: row.b instanceof Uint8Array ? Array.from(row.b) : row.b })),
      types: stored.map((k) => k.type),
      same: stored.every((k) => k.same),
      outOfRange,
    };
  },

  /** An exception of a callback rolls its transaction back and the queue goes on. */
  async exceptions() {
    const out: Record<string, { error: SqlError | null; values: SqlValue[] }> = {};
    for (const where of ['work', 'ok', 'err'] as const) {
      const db = await fresh();
      await withTable(db, ['kept']);
      const boom = () => {
        throw new Error(`boom in ${where}`);
      };
      const error = await transact(db, (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['dropped'], where === 'ok' ? boom : undefined);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['kept'], undefined, where === 'err' ? boom : undefined);
        if (where === 'work') boom();
      }).then(
        () => null,
        (e: SqlError) => e,
      );
      out[where] = { error, values: await values(db) };
    }
    return out;
  },

  /** Many transactions opened back to back: each sees the ones before it, all succeed in order. */
  async backToBack() {
    const db = await fresh();
    await withTable(db);
    const successes: number[] = [];
    const seen: number[] = [];
    const all: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      all.push(
        transact(db, (tx) => {
          tx.executeSql('INSERT INTO t (v, n) VALUES (?, ?)', [`v${i}`, i]);
          tx.executeSql('SELECT count(*) AS c FROM t', [], (_t, r) => seen.push(Number(r.rows.item(0).c)));
        }).then(() => void successes.push(i)),
      );
    }
    await Promise.all(all);
    return { successes, seen };
  },

  /**
   * `count` one-row commits into the app's database, as a draft is saved: a message row of ciphertext
   * texts. Resolves with the rows of MESSAGES afterwards.
   */
  async oneRowCommits(count: number) {
    const db = engine.openDatabase('orv_db', '1', 'ORV Patient Database', 5000000);
    const text = (n: number) => 'U2FsdGVkX1' + 'x'.repeat(n);
    for (let i = 0; i < count; i++) {
      await transact(db, (tx) =>
        tx.executeSql(
          'INSERT INTO MESSAGES (conversationId, timestamp, subject, content, htmlContent, attachmentCount, status, unsentRecipientIds) ' +
            'VALUES ((SELECT id FROM CONVERSATIONS LIMIT 1), ?, ?, ?, 0, 0, 2, ?)',
          [Date.now(), text(40), text(300), '1,2'],
        ),
      );
    }
    return (await query(db, 'SELECT count(*) AS n FROM MESSAGES'))[0].n;
  },
};

export type SqlContractScenario = keyof typeof scenarios;

(window as unknown as { sqlContract: typeof scenarios }).sqlContract = scenarios;
