/*
 * Checks what each transaction is told, and what is left in the tables, when a scripted SQLite
 * fails while several transactions share one COMMIT. `setUp` builds the engine and two tables, and
 * its `run` turns a transaction into an outcome string. Each test registers its failures first,
 * then starts its transactions in the same tick so that they can be grouped. Afterwards it
 * compares the outcomes with the rows really stored, since a write reported as stored has to be
 * there.
 */
import { describe, expect, it } from 'vitest';
import type { SqlError, SqlTransaction } from '../../src/platform/index';
import { DISK_FULL, IO_ERROR, createScriptedSqlite, type ScriptedSqlite } from '../support/scripted-sqlite';

/**
 * Code and message are both in the text, for example `failed 0 the transaction was undone…`, so
 * one comparison covers both.
 */
type Outcome = 'stored' | `failed ${number} ${string}`;

async function setUp(): Promise<ScriptedSqlite & { run(work: (tx: SqlTransaction) => void): Promise<Outcome> }> {
  const s = await createScriptedSqlite();
  const db = s.engine.openDatabase('orv_db', '1', 'ORV Patient Database', 5000000);
  // Awaited, so the tables are committed before a test scripts a failure and cannot be lost with a
  // group.
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        tx.executeSql('CREATE TABLE a (v TEXT)');
        tx.executeSql('CREATE TABLE b (v TEXT)');
      },
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
  // Empties the array in place, so that the log a test reads begins with its own BEGIN and not
  // with the one for the tables.
  s.controls.length = 0;
  // Resolves on failure too. A rejection would make `Promise.all` give up the outcomes of the
  // other members.
  const run = (work: (tx: SqlTransaction) => void) =>
    new Promise<Outcome>((resolve) =>
      db.transaction(
        work,
        (e: SqlError) => resolve(`failed ${e.code} ${e.message}`),
        () => resolve('stored'),
      ),
    );
  return { ...s, run };
}

const insert = (table: string, value: string) => (tx: SqlTransaction) => tx.executeSql(`INSERT INTO ${table} (v) VALUES (?)`, [value]);

describe('group commit when the disk says no', () => {
  it('runs the members of a group whose COMMIT failed again alone, each reporting its own outcome', async () => {
    const s = await setUp();
    // Hits the group's COMMIT but not those of the reruns, which is why all three can still end as
    // stored.
    s.fail({ match: 'COMMIT', error: DISK_FULL });
    const outcomes = await Promise.all(['1', '2', '3'].map((v) => s.run(insert('a', v))));
    await s.engine.idle();
    // They went as one group: three savepoints under one BEGIN, then its COMMIT.
    expect(s.controls.slice(0, 8)).toEqual([
      'BEGIN',
      'SAVEPOINT tx',
      'RELEASE tx',
      'SAVEPOINT tx',
      'RELEASE tx',
      'SAVEPOINT tx',
      'RELEASE tx',
      'COMMIT',
    ]);
    expect(outcomes).toEqual(['stored', 'stored', 'stored']);
    expect(s.rows('SELECT v FROM a ORDER BY rowid')).toEqual([{ v: '1' }, { v: '2' }, { v: '3' }]);
  });

  // The last column is `drops`: whether the transaction is already gone when the error arrives.
  // The engine has to cope with both states before it can run the members again.
  it.each([
    ['a full disk that leaves the transaction open', DISK_FULL, false],
    ['an I/O error after which SQLite has rolled back', IO_ERROR, true],
  ])('reports no write stored when every COMMIT fails (%s)', async (_name, error, drops) => {
    const s = await setUp();
    // `Infinity` makes the commits of the lone reruns fail as well, so each member gets the real
    // error instead of a late success.
    s.fail({ match: 'COMMIT', error, drops, times: Infinity });
    const outcomes = await Promise.all(['1', '2'].map((v) => s.run(insert('a', v))));
    expect(outcomes).toEqual([`failed ${error.code} ${error.message}`, `failed ${error.code} ${error.message}`]);
    expect(s.rows('SELECT v FROM a')).toEqual([]);
  });

  it('fails only the member whose statement SQLite refused with the whole transaction; the members before it are stored', async () => {
    const s = await setUp();
    // The trailing SQL comment makes this text unique. The plain inserts into `a` do not contain
    // it and are left alone.
    s.fail({ match: 'INSERT INTO a (v) VALUES (?) -- big', error: DISK_FULL, drops: true });
    const outcomes = await Promise.all([
      s.run(insert('a', '1')),
      s.run(insert('b', '2')),
      s.run((tx) => tx.executeSql('INSERT INTO a (v) VALUES (?) -- big', ['3'])),
      s.run(insert('a', '4')),
    ]);
    expect(outcomes).toEqual(['stored', 'stored', `failed ${DISK_FULL.code} ${DISK_FULL.message}`, 'stored']);
    // The refused statement took the whole transaction with it, yet 1 and 2 were reported as
    // stored, so they must have been written again. 4 came after the failure and still runs.
    expect(s.rows('SELECT v FROM a ORDER BY rowid')).toEqual([{ v: '1' }, { v: '4' }]);
    expect(s.rows('SELECT v FROM b')).toEqual([{ v: '2' }]);
  });

  // The second member counts 1 row in `a`, then the COMMIT fails and the first member's rerun
  // fails too. The 1 it acted on is now false, so storing `after 1` would keep a conclusion drawn
  // from a lost write.
  it('fails a member that read a neighbour’s write that is gone, and stores the independent ones', async () => {
    const s = await setUp();
    s.fail({ match: 'COMMIT', error: IO_ERROR, drops: true });
    // The first member's insert goes through in the group and fails when run alone.
    s.fail({ match: 'VALUES (?) -- first', error: DISK_FULL, drops: true, after: 1 });
    const seen: number[] = [];
    const outcomes = await Promise.all([
      s.run((tx) => tx.executeSql('INSERT INTO a (v) VALUES (?) -- first', ['1'])),
      s.run((tx) =>
        tx.executeSql('SELECT count(*) AS n FROM a', [], (t, result) => {
          const n = Number(result.rows.item(0).n);
          seen.push(n);
          t.executeSql('INSERT INTO b (v) VALUES (?)', [`after ${n}`]);
        }),
      ),
      s.run(insert('b', 'independent')),
    ]);
    // One entry means that the callback ran once: recovery does not call it again with a new
    // count.
    expect(seen).toEqual([1]);
    expect(outcomes[0]).toBe(`failed ${DISK_FULL.code} ${DISK_FULL.message}`);
    expect(outcomes[1]).toMatch(/^failed 0 the transaction was undone/);
    expect(outcomes[2]).toBe('stored');
    expect(s.rows('SELECT v FROM a')).toEqual([]);
    expect(s.rows('SELECT v FROM b')).toEqual([{ v: 'independent' }]);
  });

  it('goes on with the next transactions after a group was lost', async () => {
    const s = await setUp();
    // `after: 1` lets the first savepoint through and fails the second, so the error strikes
    // between two members of a group.
    s.fail({ match: 'SAVEPOINT tx', error: IO_ERROR, after: 1 });
    const first = await Promise.all([s.run(insert('a', '1')), s.run(insert('a', '2'))]);
    expect(first).toEqual(['stored', `failed ${IO_ERROR.code} ${IO_ERROR.message}`]);
    expect(await s.run(insert('a', '3'))).toBe('stored');
    expect(s.rows('SELECT v FROM a ORDER BY rowid')).toEqual([{ v: '1' }, { v: '3' }]);
  });
});
