/*
 * Checks how tests and their results are stored encrypted and read back through the database API.
 * The list of tests is sorted by decrypted name, so the names are decrypted before it is handed
 * out and the other texts when they are first read; results keep the order in which they were
 * added. The caching tests combine three views: `state()` right after a call, the number of
 * statements passed to `execute` and the number of calls to `decryptString`. Forgetting the key
 * also drops what was cached, so a key has to be remembered again before a read can decrypt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrvDatabaseApi } from '../../src/store/database';
import type { TestRecord } from '../../src/store/tests-store';
import { PASSCODE, openStore, query } from './helpers';

/**
 * The fields hold different texts, so comparing a whole record would reveal two swapped columns.
 * `overrides` replace single fields.
 */
function aTest(overrides: Partial<TestRecord> = {}): TestRecord {
  return {
    id: 7,
    name: 'Potassium',
    description: 'About potassium',
    codeSystem: 'http://loinc.org',
    code: '2823-3',
    lowNotes: 'Low notes',
    highNotes: 'High notes',
    unit: 'mmol/L',
    ...overrides,
  };
}

function add(db: OrvDatabaseApi, t: TestRecord) {
  return db.addTest(t.id, t.name, t.description, t.codeSystem, t.code, t.lowNotes, t.highNotes, t.unit);
}

/** Counts the selects of TESTS that reach the database. */
function countTestReads(db: OrvDatabaseApi): { readonly reads: number } {
  const spy = vi.spyOn(db, 'execute');
  return {
    get reads() {
      return spy.mock.calls.filter(([sql]) => sql.startsWith('SELECT * FROM TESTS')).length;
    },
  };
}

describe('tests store', () => {
  it('stores every descriptive field as a salted ciphertext and hands the test back decrypted', async () => {
    const { db } = await openStore();
    // Markup and a non-ASCII letter must come back unchanged, neither escaped nor damaged on the
    // way through the encryption.
    const test = aTest({ name: 'Natrium <b>', unit: 'µmol/L' });
    await add(db, test);
    await add(db, aTest({ id: 8, name: 'Natrium <b>' }));
    const [row] = await query(db, 'SELECT * FROM TESTS WHERE id = 7');
    expect(row.id).toBe(7);
    for (const column of ['name', 'description', 'codeSystem', 'code', 'lowNotes', 'highNotes', 'unit']) {
      expect(String(row[column]).startsWith('U2FsdGVkX1')).toBe(true); // "Salted__"
    }
    // A fresh salt each time: equal names give different texts.
    const names = await query(db, 'SELECT name FROM TESTS');
    expect(names[0].name).not.toBe(names[1].name);
    await expect(db.getTestById(7)).resolves.toEqual([test]);
  });

  // By code units 'Z' (90) comes before 'a' (97), so 'Zinc' leads, where a sort by language rules
  // would put it last. The database can't provide this order, since it holds salted ciphertexts,
  // so the sorting has to follow the decryption.
  it('sorts by name code unit by code unit', async () => {
    const { db } = await openStore();
    for (const [id, name] of [
      [1, 'albumin'],
      [2, 'Zinc'],
      [3, 'bilirubin'],
    ] as const)
      await add(db, aTest({ id, name }));
    const tests = await db.getAllTests();
    expect(tests.map((t) => t.name)).toEqual(['Zinc', 'albumin', 'bilirubin']);
  });

  it('serves the cached list until a test is added, and reads an empty store every time', async () => {
    const { db } = await openStore();
    const counter = countTestReads(db);
    await expect(db.getAllTests()).resolves.toEqual([]);
    await expect(db.getAllTests()).resolves.toEqual([]);
    // An empty list is not kept, so each of the two calls cost a read.
    expect(counter.reads).toBe(2);

    await add(db, aTest({ id: 1, name: 'B' }));
    const first = await db.getAllTests();
    // Served from the cache: resolved before the call returns.
    const cached = db.getAllTests();
    expect(cached.state()).toBe('resolved');
    await expect(cached).resolves.toBe(first);
    expect(counter.reads).toBe(3);

    await add(db, aTest({ id: 2, name: 'A' }));
    await expect(db.getAllTests()).resolves.toMatchObject([{ name: 'A' }, { name: 'B' }]);
    expect(counter.reads).toBe(4);
  });

  it('does not cache a list read before a test was added', async () => {
    const { db } = await openStore();
    await add(db, aTest({ id: 1, name: 'Old' }));
    // Its select is queued before the insert, so this read finds one test. It is answered while
    // the add is under way, and keeping its list would hide the new test from the last call.
    const early = db.getAllTests();
    const adding = add(db, aTest({ id: 2, name: 'New' }));
    await expect(early).resolves.toMatchObject([{ name: 'Old' }]);
    await adding;
    await expect(db.getAllTests()).resolves.toMatchObject([{ name: 'New' }, { name: 'Old' }]);
  });

  it('reads and decrypts again after the key is forgotten and remembered', async () => {
    const { db } = await openStore();
    await add(db, aTest());
    await db.getAllTests();
    const counter = countTestReads(db);
    db.forgetKey();
    db.rememberKey(PASSCODE);
    await expect(db.getAllTests()).resolves.toMatchObject([{ name: 'Potassium' }]);
    // The counter was set after the first read, so this 1 is the read made once the key was back.
    // Remembering the same key doesn't revive the old list.
    expect(counter.reads).toBe(1);
  });

  it('rejects a read whose rows cannot be decrypted, with no placeholder', async () => {
    const { db } = await openStore();
    await add(db, aTest());
    await db.addTestResult(1, 7, 5, 6, 3, 1000);
    // The rows outlive the key, but a read that has to decrypt them rejects as a whole. Holding no
    // key and holding a wrong one give different messages.
    db.forgetKey();
    await expect(db.getAllTests()).rejects.toThrow('no db key');
    await expect(db.getResultsForTest(7)).rejects.toThrow('no db key');
    db.rememberKey('another key');
    await expect(db.getTestById(7)).rejects.toThrow(/failed to decrypt/);
  });

  it('gives an empty list for a test id that is not stored, and keeps duplicates of one id', async () => {
    const { db } = await openStore();
    await expect(db.getTestById(99)).resolves.toEqual([]);
    await add(db, aTest({ name: 'Second' }));
    await add(db, aTest({ name: 'First' }));
    // The id is not unique in the table. Both rows come back sorted by name, so 'First' leads
    // although it was stored second.
    await expect(db.getTestById(7)).resolves.toMatchObject([{ name: 'First' }, { name: 'Second' }]);
  });

  it('gives the results in the order they were added, whatever their dates, with their bounds and instants', async () => {
    const { db } = await openStore();
    const newYear = Date.UTC(2024, 0, 1);
    // A bound of 0 is a real bound and must come back as '0', whereas `undefined` and `null` below
    // stand for no bound. The time may also be passed as a text of milliseconds.
    await db.addTestResult(11, 7, 4.25, 5.3, 0, String(newYear));
    await db.addTestResult(10, 7, 'positive', undefined, null, Date.UTC(2020, 5, 1));
    await db.addTestResult(12, 7, '3.1', '', '', Date.UTC(2022, 1, 1));
    await db.addTestResult(13, 8, 1, 2, 0.5, 0);
    const results = await db.getResultsForTest(7);
    // The order follows neither the ids, as 11 precedes 10, nor the dates, as the result of 2020
    // comes second. Result 13 belongs to test 8 and stays out.
    expect(results.map((r) => r.id)).toEqual([11, 10, 12]);
    expect(results[0]).toEqual({ id: 11, testId: 7, value: '4.25', rangeHigh: '5.3', rangeLow: '0', resultDate: new Date(newYear) });
    expect(results[1]).toMatchObject({ value: 'positive', rangeHigh: '', rangeLow: '' });
    expect(results[2]).toMatchObject({ value: '3.1', rangeHigh: '', rangeLow: '' });
    // An absent bound is the empty text in the table too, not a ciphertext of it.
    const rows = await query(db, 'SELECT rangeHigh, rangeLow FROM TEST_RESULTS WHERE id = 10');
    expect(rows[0]).toEqual({ rangeHigh: '', rangeLow: '' });
  });

  it('keeps the cache when a result is added', async () => {
    const { db } = await openStore();
    await add(db, aTest());
    await db.getAllTests();
    await db.addTestResult(1, 7, 5, 6, 3, 1000);
    // Results are not part of the list of tests, so adding one leaves that list valid.
    expect(db.getAllTests().state()).toBe('resolved');
  });

  it('refuses to add a test while no key is held, before any statement', async () => {
    const { db } = await openStore();
    db.forgetKey();
    // The missing key is thrown synchronously, before a promise is returned, so a rejection
    // handler on the result would not see it. The message ends with the name of the method that
    // was called.
    expect(() => add(db, aTest())).toThrow(/failed to encrypt.*caller: addTest$/);
    expect(() => db.addTestResult(1, 7, 5, 6, 3, 1000)).toThrow(/caller: addTestResult$/);
    db.rememberKey(PASSCODE);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM TESTS')).resolves.toEqual([{ n: 0 }]);
  });

  it('empties both tables and the cache on drop and recreate', async () => {
    const { db } = await openStore();
    await add(db, aTest());
    await db.addTestResult(1, 7, 5, 6, 3, 1000);
    // Fills the cache, so that the empty list below shows it was dropped along with the rows.
    await db.getAllTests();
    await db.dropAndRecreateTests();
    await expect(db.getAllTests()).resolves.toEqual([]);
    await expect(db.getResultsForTest(7)).resolves.toEqual([]);
  });

  it('rejects a read that fails in the database with the error and the statement', async () => {
    const { db } = await openStore();
    await db.execute('DROP TABLE TEST_RESULTS');
    // The rejection pairs the failed statement with the database's own error, so the message is
    // found under `error`.
    await expect(db.getResultsForTest(7)).rejects.toMatchObject({
      statement: expect.stringContaining('FROM TEST_RESULTS'),
      error: { message: expect.stringContaining('no such table') },
    });
  });

  it('gives the latest result of each test, the last in download order whatever its date, decrypted when asked', async () => {
    const { db } = await openStore();
    await db.addTestResult(1, 7, 4.1, 5.3, 3.5, Date.UTC(2024, 5, 1));
    await db.addTestResult(2, 8, 'trace', null, null, Date.UTC(2024, 0, 1));
    // Dated well before result 1 but added after it: as the last row of test 7, this is its latest
    // result.
    await db.addTestResult(3, 7, 5.5, 5.3, 3.5, Date.UTC(2023, 0, 1));
    const decrypts = vi.spyOn(db, 'decryptString');
    const latest = await db.getLatestResults();
    // One query, nothing decrypted until a result is asked for.
    expect(decrypts).not.toHaveBeenCalled();
    expect(latest.latestFor(7)).toEqual({
      id: 3,
      testId: 7,
      value: '5.5',
      rangeHigh: '5.3',
      rangeLow: '3.5',
      resultDate: new Date(Date.UTC(2023, 0, 1)),
    });
    expect(latest.latestFor(8)).toMatchObject({ id: 2, value: 'trace', rangeLow: '' });
    expect(latest.latestFor(9)).toBeNull();
    const calls = decrypts.mock.calls.length;
    latest.latestFor(7);
    // The first ask kept the decrypted result, so asking for test 7 again decrypts nothing.
    expect(decrypts.mock.calls.length).toBe(calls);
    // Served again from the cache with what was decrypted, until the key is forgotten; read after
    // that, nothing decrypts.
    expect(db.getLatestResults().state()).toBe('resolved');
    db.forgetKey();
    // This read succeeds without a key because it decrypts nothing; the error surfaces in
    // `latestFor`, and a caller has to expect it there.
    const again = await db.getLatestResults();
    expect(again).not.toBe(latest);
    expect(() => again.latestFor(7)).toThrow('no db key');
  });

  it('decrypts only the names before the list is handed out, each other text once when first read', async () => {
    const { db, host } = await openStore();
    await add(db, aTest({ id: 1, name: 'B', description: 'About B' }));
    await add(db, aTest({ id: 2, name: 'A', description: 'About A' }));
    const decrypts = vi.spyOn(db, 'decryptString');
    const tests = await db.getAllTests();
    expect(decrypts).toHaveBeenCalledTimes(2);
    expect(tests[0].description).toBe('About A');
    expect(tests[0].description).toBe('About A');
    expect(decrypts).toHaveBeenCalledTimes(3);
    await host.sqlEngine.idle();
    // Waiting until the database is idle shows that no text is decrypted in the background after
    // the list was handed out.
    expect(decrypts).toHaveBeenCalledTimes(3);
    expect(tests).toEqual([aTest({ id: 2, name: 'A', description: 'About A' }), aTest({ id: 1, name: 'B', description: 'About B' })]);
    // The comparison reads each field: two tests with seven texts each make 14, and as 3 were
    // decrypted before, 11 are added here.
    expect(decrypts).toHaveBeenCalledTimes(14);
  });

  it('warms the names, units and latest results in memory, serves them at once, and drops them with the key', async () => {
    const { db } = await openStore();
    await add(db, aTest({ id: 1, name: 'B' }));
    await add(db, aTest({ id: 2, name: 'A' }));
    await db.addTestResult(1, 1, 5, 6, 3, 1000);
    const reads = countTestReads(db);
    const decrypts = vi.spyOn(db, 'decryptString');
    db.warmTestsCache();
    // Two names, two units, one latest result of four texts.
    await vi.waitFor(() => expect(decrypts).toHaveBeenCalledTimes(8));
    const tests = db.getAllTests();
    const latest = db.getLatestResults();
    expect([tests.state(), latest.state()]).toEqual(['resolved', 'resolved']);
    const [a, b] = await tests;
    expect([a.unit, b.unit]).toEqual(['mmol/L', 'mmol/L']);
    expect((await latest).latestFor(1)).toMatchObject({ value: '5', rangeHigh: '6', rangeLow: '3' });
    // Still 8: the units and the latest result were taken from the warmed texts, and a single
    // select of TESTS supplied the list.
    expect(decrypts).toHaveBeenCalledTimes(8);
    expect(reads.reads).toBe(1);

    db.forgetKey();
    // Being pending shows that the call has to read again instead of serving decrypted texts from
    // memory.
    expect(db.getAllTests().state()).toBe('pending');
    expect(db.getLatestResults().state()).toBe('pending');
  });

  it('serves a list asked for while warming from the same read', async () => {
    const { db, host } = await openStore();
    await add(db, aTest({ id: 1, name: 'B' }));
    await add(db, aTest({ id: 2, name: 'A' }));
    const decrypts = vi.spyOn(db, 'decryptString');
    // The list is asked for the moment the warming's read has gone to the database.
    const execute = db.execute.bind(db);
    let asked: ReturnType<OrvDatabaseApi['getAllTests']> | null = null;
    const reads = { reads: 0 };
    vi.spyOn(db, 'execute').mockImplementation((...args: Parameters<OrvDatabaseApi['execute']>) => {
      const result = execute(...args);
      // Limited to the first select: if `getAllTests` issued a read of its own, that read would
      // otherwise ask again, and so on. The microtask puts the question after `execute` has
      // returned.
      if (args[0].startsWith('SELECT * FROM TESTS') && reads.reads++ === 0)
        queueMicrotask(() => {
          asked = db.getAllTests();
        });
      return result;
    });
    db.warmTestsCache();
    await vi.waitFor(() => expect(asked).not.toBeNull());
    const tests = await asked!;
    expect(tests.map((t) => t.name)).toEqual(['A', 'B']);
    // Each name decrypted once, then each unit by the warming.
    await vi.waitFor(() => expect(decrypts).toHaveBeenCalledTimes(4));
    await host.sqlEngine.idle();
    expect(decrypts).toHaveBeenCalledTimes(4);
    expect(reads.reads).toBe(1);
  });

  it('serves the results of the test read last again, with what was decrypted, until a result is added', async () => {
    const { db } = await openStore();
    await db.addTestResult(1, 7, 5, 6, 3, 1000);
    await db.addTestResult(2, 8, 4, 6, 3, 1000);
    const first = await db.getResultsForTest(7);
    expect(first[0].value).toBe('5');
    const decrypts = vi.spyOn(db, 'decryptString');
    const again = db.getResultsForTest(7);
    expect(again.state()).toBe('resolved');
    expect((await again)[0].value).toBe('5');
    expect(decrypts).not.toHaveBeenCalled();
    await db.getResultsForTest(8);
    // The results of one test at a time are kept, so reading those of test 8 has pushed out those
    // of test 7.
    expect(db.getResultsForTest(7).state()).toBe('pending');
    await db.addTestResult(3, 8, 9, 6, 3, 2000);
    await expect(db.getResultsForTest(8)).resolves.toHaveLength(2);
  });

  // The version lets a caller notice that something derived from the tests is outdated: it stays
  // the same between two calls with no change and differs after each of these four changes. The
  // download case changes it even though its test brings no results.
  it.each<[string, (db: OrvDatabaseApi) => unknown]>([
    ['a test is added', (db) => add(db, aTest({ id: 9 }))],
    ['a result is added', (db) => db.addTestResult(3, 7, 5, 6, 3, 2000)],
    ['a download stores tests', (db) => db.addTestsWithResults([{ ...aTest({ id: 9 }), testResults: [] }])],
    ['the key is forgotten', (db) => db.forgetKey()],
  ])('gives another tests version when %s, and drops the latest results then', async (_case, change) => {
    const { db } = await openStore();
    await add(db, aTest());
    await db.addTestResult(1, 7, 5, 6, 3, 1000);
    // Read first, so that the pending state at the end shows the change dropped them, not that
    // they had never been read.
    await db.getLatestResults();
    const before = db.testsVersion();
    expect(db.testsVersion()).toBe(before);
    await change(db);
    expect(db.testsVersion()).not.toBe(before);
    expect(db.getLatestResults().state()).toBe('pending');
  });

  it('rejects the latest results when the table cannot be read', async () => {
    const { db } = await openStore();
    await db.execute('DROP TABLE TEST_RESULTS');
    // The statement works with the highest rowid, which fits the rule that the latest result is
    // the one added last, whatever its date.
    await expect(db.getLatestResults()).rejects.toMatchObject({ statement: expect.stringContaining('max(rowid)') });
  });
});
