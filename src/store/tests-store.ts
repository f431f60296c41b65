/**
 * The tests store, mixed into the database module: laboratory tests and their results, every
 * descriptive field a salted ciphertext, handed out decrypted.
 */
import { inTurns, log, type SqlError, type SqlTransaction } from '../platform/index';
import type { DbBase, SqlStatement, StatementFailure, StatementSuccess } from './database-core';
import { deferred, type DeferredResult } from './deferred';
import { dropPrevious, keepPrevious, restorePrevious, type TableSet } from './previous-tables';
import { TestsReads, asError, type LatestResults, type TestRecord, type TestResultRecord, type TestsReadFailure } from './tests-reads';

export type { LatestResults, TestRecord, TestResultRecord, TestsReadFailure } from './tests-reads';

// No primary keys: a second row with the same id is not refused. The reference is declared, not enforced.
const CREATE_TESTS =
  'CREATE TABLE IF NOT EXISTS TESTS (id INTEGER, name TEXT, description TEXT, codeSystem TEXT, code TEXT, ' +
  'lowNotes TEXT, highNotes TEXT, unit TEXT)';
const CREATE_TEST_RESULTS =
  'CREATE TABLE IF NOT EXISTS TEST_RESULTS (id INTEGER, testId INTEGER, value TEXT, rangeHigh TEXT, rangeLow TEXT, ' +
  'resultDate TEXT, FOREIGN KEY (testId) REFERENCES TESTS (id))';
const DROP_TESTS = 'DROP TABLE IF EXISTS TESTS';
/** The tables a tests download replaces, kept until it has stored every test. */
const TESTS_TABLES: TableSet = { tables: ['TEST_RESULTS', 'TESTS'], indexes: [] };
const DROP_TEST_RESULTS = 'DROP TABLE IF EXISTS TEST_RESULTS';
const INSERT_TEST =
  'INSERT INTO TESTS (id, name, description, codeSystem, code, lowNotes, highNotes, unit) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_TEST_RESULT = 'INSERT INTO TEST_RESULTS (id, testId, value, rangeHigh, rangeLow, resultDate) VALUES (?, ?, ?, ?, ?, ?)';

/** A value or bound as the service gives it: a number is kept as its shortest decimal text. */
export type TestValue = string | number;

/** A test with its results, as `addTestsWithResults` stores it (`resultDate` in milliseconds since the epoch). */
export interface TestWithResults {
  id: number;
  name: string;
  description: string;
  codeSystem: string;
  code: string;
  lowNotes: string;
  highNotes: string;
  unit: string;
  testResults: {
    id: number;
    value: TestValue;
    rangeHigh: TestValue | null | undefined;
    rangeLow: TestValue | null | undefined;
    resultDate: number | string;
  }[];
}

export interface DbTestMethods {
  /** Issues the two create statements in `tx`. */
  createTestsDbStructure(tx: SqlTransaction): void;
  /** Issues the two drop statements in `tx` and empties the tests cache. */
  dropTestsDbStructure(tx: SqlTransaction): void;
  invalidateTestsCache(): void;
  /** Makes `list` the tests cache. */
  cacheTests(list: TestRecord[]): void;
  /**
   * Changes with every change to the stored tests or results (and whenever the caches are emptied, as at
   * lock and at a new key): a screen drawn from the tests at one value shows them as stored while it holds.
   */
  testsVersion(): number;
  /**
   * Fills the tests cache and the latest results (names, units and latest results decrypted) in idle turns,
   * so that the tests list can be drawn at once; what it decrypts is kept in memory only, until the caches
   * are emptied. A read asked for meanwhile is served by it, its remaining turns then run at once.
   */
  warmTestsCache(): void;
  /**
   * One transaction: the stored tests become the previous ones (kept until the download has stored
   * its tests) and both tables are created empty; resolves once it has committed.
   */
  dropAndRecreateTests(): DeferredResult<void, SqlError>;
  /** One transaction: the previous tests go; the download has stored every test. */
  keepDownloadedTests(): DeferredResult<void, SqlError>;
  /**
   * One transaction: where previous tests are held (a download failed or did not end), the tests of
   * that download go and the previous ones are stored again. Resolves with whether any were put back.
   */
  restorePreviousTests(): DeferredResult<boolean, SqlError>;
  /** Every test, ordered by name (code unit by code unit); served from the cache while it holds entries. */
  getAllTests(): DeferredResult<TestRecord[], TestsReadFailure>;
  /** The tests stored with `id`, ordered by name: normally one, none when it is not stored. The cache is not used. */
  getTestById(id: number): DeferredResult<TestRecord[], TestsReadFailure>;
  /**
   * The latest result of every test, read in one query; each is decrypted when first asked for. Served
   * from the cache (with what was decrypted) until the stored tests or results change.
   */
  getLatestResults(): DeferredResult<LatestResults, TestsReadFailure>;
  /**
   * The results of the test, in the order in which they were added. The dates are decrypted before it
   * resolves, each value and bound when first read (a text that does not decrypt throws there). The
   * test read last is served again from the cache, with what was decrypted, until the stored tests or
   * results change.
   */
  getResultsForTest(testId: number): DeferredResult<TestResultRecord[], TestsReadFailure>;
  /** Empties the tests cache and inserts the test, its seven texts encrypted. Throws at once when one cannot be encrypted. */
  addTest(
    id: number,
    name: string,
    description: string,
    codeSystem: string,
    code: string,
    lowNotes: string,
    highNotes: string,
    unit: string,
  ): DeferredResult<StatementSuccess, StatementFailure>;
  /**
   * Stores the tests, each followed by its results, as `addTest` and `addTestResult` would one by one,
   * but in one transaction: all or nothing. The fields are encrypted in turns, so a thousand results do
   * not hold the thread. Empties the tests cache; resolves once committed; rejects with the failed
   * statement, or with the encryption error, having stored nothing.
   */
  addTestsWithResults(tests: readonly TestWithResults[]): DeferredResult<void, StatementFailure | Error>;
  /**
   * Inserts a result, value and bounds encrypted (a missing, null or empty bound is stored as the empty
   * text; 0 is a bound). `resultDate` is milliseconds since the epoch (UTC), as a number or its decimal
   * text. The tests cache is kept, the latest results' is emptied. Throws at once when a value cannot be encrypted.
   */
  addTestResult(
    id: number,
    testId: number,
    value: TestValue,
    rangeHigh: TestValue | null | undefined,
    rangeLow: TestValue | null | undefined,
    resultDate: number | string,
  ): DeferredResult<StatementSuccess, StatementFailure>;
}

export function AddDbTestMethods<T extends DbBase>(db: T): T & DbTestMethods {
  // The reads and their caches.
  const reads = TestsReads(db);

  const encrypt = (text: string, caller: string) => db.encryptString(text, false, caller);

  const encryptBound = (bound: TestValue | null | undefined): string =>
    bound === null || bound === undefined || bound === '' ? '' : encrypt(String(bound), 'addTestResult');

  const testParams = (
    id: number,
    name: string,
    description: string,
    codeSystem: string,
    code: string,
    lowNotes: string,
    highNotes: string,
    unit: string,
  ) => [
    id,
    encrypt(name, 'addTest'),
    encrypt(description, 'addTest'),
    encrypt(codeSystem, 'addTest'),
    encrypt(code, 'addTest'),
    encrypt(lowNotes, 'addTest'),
    encrypt(highNotes, 'addTest'),
    encrypt(unit, 'addTest'),
  ];

  const resultParams = (
    id: number,
    testId: number,
    value: TestValue,
    rangeHigh: TestValue | null | undefined,
    rangeLow: TestValue | null | undefined,
    resultDate: number | string,
  ) => [
    id,
    testId,
    encrypt(String(value), 'addTestResult'),
    encryptBound(rangeHigh),
    encryptBound(rangeLow),
    encrypt(String(resultDate), 'addTestResult'),
  ];

  const methods: DbTestMethods = {
    createTestsDbStructure(tx) {
      db.execute(CREATE_TESTS, [], tx);
      db.execute(CREATE_TEST_RESULTS, [], tx);
    },

    dropTestsDbStructure(tx) {
      db.execute(DROP_TESTS, [], tx);
      db.execute(DROP_TEST_RESULTS, [], tx);
      dropPrevious(db, tx, TESTS_TABLES);
      methods.invalidateTestsCache();
    },

    invalidateTestsCache() {
      reads.invalidate();
    },

    cacheTests(list) {
      reads.cacheTests(list);
    },

    testsVersion: () => reads.version(),

    warmTestsCache() {
      reads.warm();
    },

    dropAndRecreateTests() {
      return db.transaction((tx) => {
        methods.invalidateTestsCache();
        keepPrevious(db, tx, TESTS_TABLES, (sameTx) => methods.createTestsDbStructure(sameTx));
      });
    },

    keepDownloadedTests() {
      return db.transaction((tx) => dropPrevious(db, tx, TESTS_TABLES));
    },

    restorePreviousTests() {
      const restored = restorePrevious(db, TESTS_TABLES);
      restored.done((back) => {
        if (!back) return;
        methods.invalidateTestsCache();
        log('tests store: the tests stored before an unfinished download are back');
      });
      return restored;
    },

    getAllTests: () => reads.allTests(),

    getLatestResults: () => reads.latestResults(),

    getTestById: (id) => reads.testById(id),

    getResultsForTest: (testId) => reads.resultsForTest(testId),

    addTest(id, name, description, codeSystem, code, lowNotes, highNotes, unit) {
      methods.invalidateTestsCache();
      return db.execute(INSERT_TEST, testParams(id, name, description, codeSystem, code, lowNotes, highNotes, unit));
    },

    addTestResult(id, testId, value, rangeHigh, rangeLow, resultDate) {
      const params = resultParams(id, testId, value, rangeHigh, rangeLow, resultDate);
      reads.resultAdded();
      return db.execute(INSERT_TEST_RESULT, params);
    },

    addTestsWithResults(tests) {
      methods.invalidateTestsCache();
      const result = deferred<void, StatementFailure | Error>();
      const statements: SqlStatement[] = [];
      // One step per row: a test of a thousand results is encrypted in turns too.
      const rows: Array<{ test: TestWithResults; result: number }> = [];
      for (const test of tests) {
        rows.push({ test, result: -1 });
        for (let i = 0; i < test.testResults.length; i++) rows.push({ test, result: i });
      }
      inTurns(
        rows.length,
        (i) => {
          const { test: t, result: at } = rows[i];
          try {
            if (at < 0) {
              statements.push({
                sql: INSERT_TEST,
                params: testParams(t.id, t.name, t.description, t.codeSystem, t.code, t.lowNotes, t.highNotes, t.unit),
              });
            } else {
              const r = t.testResults[at];
              statements.push({
                sql: INSERT_TEST_RESULT,
                params: resultParams(r.id, t.id, r.value, r.rangeHigh, r.rangeLow, r.resultDate),
              });
            }
          } catch (e) {
            result.reject(asError(e));
            return false;
          }
        },
        () => {
          // A read issued while the fields were encrypted must not keep a list without these tests.
          methods.invalidateTestsCache();
          db.executeBatch(statements)
            .done(() => result.resolve())
            .fail((failure) => result.reject(failure));
        },
      );
      return result;
    },
  };

  return Object.assign(db, methods);
}
