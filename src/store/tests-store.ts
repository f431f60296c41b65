/**
 * The tests store, mixed into the database module: laboratory tests and their results, every
 * descriptive field a salted ciphertext, handed out decrypted.
 */
import { inIdleTurns, inTurns, log, whenIdle, type Callback, type SqlError, type SqlRow, type SqlTransaction } from '../platform/index';
import { asCiphertext } from './ciphertext';
import type { DbBase, SqlStatement, StatementFailure, StatementSuccess } from './database-core';
import { deferred, type DeferredResult } from './deferred';
import { dropPrevious, keepPrevious, restorePrevious, type TableSet } from './previous-tables';

/** A decrypted test. */
export interface TestRecord {
  id: number;
  name: string;
  description: string;
  codeSystem: string;
  code: string;
  lowNotes: string;
  highNotes: string;
  unit: string;
}

/** A decrypted result; a missing bound is the empty text. */
export interface TestResultRecord {
  id: number;
  testId: number;
  value: string;
  rangeHigh: string;
  rangeLow: string;
  resultDate: Date;
}

// No primary keys: a second row with the same id is not refused. The reference is declared, not enforced.
const CREATE_TESTS =
  'CREATE TABLE IF NOT EXISTS TESTS (id INTEGER, name TEXT, description TEXT, codeSystem TEXT, code TEXT, ' +
  'lowNotes TEXT, highNotes TEXT, unit TEXT)';
const CREATE_TEST_RESULTS =
  'CREATE TABLE IF NOT EXISTS TEST_RESULTS (id INTEGER, testId INTEGER, value TEXT, rangeHigh TEXT, rangeLow TEXT, ' +
  'resultDate TEXT, FOREIGN KEY (testId) REFERENCES TESTS (id))';
const DROP_TESTS = 'DROP TABLE IF EXISTS TESTS';
/** Warming the caches waits for idle moments, this long at most for each. */
const WARM_WITHIN_MS = 2000;
/** The tables a tests download replaces, kept until it has stored every test. */
const TESTS_TABLES: TableSet = { tables: ['TEST_RESULTS', 'TESTS'], indexes: [] };
const DROP_TEST_RESULTS = 'DROP TABLE IF EXISTS TEST_RESULTS';
const SELECT_ALL_TESTS = 'SELECT * FROM TESTS';
const SELECT_TEST_BY_ID = 'SELECT * FROM TESTS WHERE id = ?';
// rowid keeps the order of insertion, which is the order of the download.
const SELECT_RESULTS_FOR_TEST = 'SELECT * FROM TEST_RESULTS WHERE testId = ? ORDER BY rowid';
// The latest result of each test is its last in download order (the dates are ciphertexts, so SQL cannot
// compare them): the highest rowid per test, in one pass over the table.
const SELECT_LATEST_RESULTS = 'SELECT * FROM TEST_RESULTS WHERE rowid IN (SELECT max(rowid) FROM TEST_RESULTS GROUP BY testId)';
const INSERT_TEST =
  'INSERT INTO TESTS (id, name, description, codeSystem, code, lowNotes, highNotes, unit) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_TEST_RESULT = 'INSERT INTO TEST_RESULTS (id, testId, value, rangeHigh, rangeLow, resultDate) VALUES (?, ?, ?, ?, ?, ?)';

/** A value or bound as the service gives it: a number is kept as its shortest decimal text. */
export type TestValue = string | number;

/**
 * Why a read failed: the statement's failure, or the error of decrypting a row (a forgotten key,
 * a corrupted field). A row that does not decrypt fails the whole read; nothing stands in for it.
 */
export type TestsReadFailure = StatementFailure | Error;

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

/**
 * The latest result of each test, decrypted only when asked for (a list shows a screenful first).
 * `latestFor` gives the last result of a test in download order, null when it has none; it throws when
 * the stored result cannot be decrypted.
 */
export interface LatestResults {
  latestFor(testId: number): TestResultRecord | null;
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

/** Name order by UTF-16 code units, so every capital letter comes before every small letter. */
function byName(a: TestRecord, b: TestRecord): number {
  if (a.name < b.name) return -1;
  return a.name > b.name ? 1 : 0;
}

function rowsOf(result: StatementSuccess['result']): SqlRow[] {
  const rows: SqlRow[] = new Array<SqlRow>(result.rows.length);
  for (let i = 0; i < rows.length; i++) rows[i] = result.rows.item(i);
  return rows;
}

/** The texts of a test that a list of names does not need at once. */
const LATER_FIELDS = ['description', 'codeSystem', 'code', 'lowNotes', 'highNotes', 'unit'] as const;

/** The texts of a result that a chart's first range does not need for the results outside it. */
const RESULT_TEXT_FIELDS = ['value', 'rangeHigh', 'rangeLow'] as const;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** How a read's rows are converted: in turns, or in idle turns that hurry once someone waits. */
type Turns = (count: number, step: (index: number) => boolean | void, done: Callback) => void;

/** A read still converting its rows, shared by whoever asks meanwhile; `hurry` is set when someone does. */
interface PendingRead<R> {
  generation: number;
  result: DeferredResult<R, TestsReadFailure>;
  warming: { hurry: boolean } | null;
}

export function AddDbTestMethods<T extends DbBase>(db: T): T & DbTestMethods {
  // The decrypted records of the last full read (served only while it holds entries), and the latest
  // results with what of them was decrypted.
  const cache = {
    tests: [] as TestRecord[],
    latest: null as LatestResults | null,
    // The results of the test read last, with what of them was decrypted since.
    results: null as { testId: number; records: TestResultRecord[] } | null,
  };
  // Counts every emptying of the cache, so that a read issued before a change cannot fill it afterwards.
  let generation = 0;
  // Counts every change of the stored results as well (`testsVersion`).
  let resultChanges = 0;
  // The reads still converting their rows; each slot is emptied when its read settles or the caches are.
  const pendingTests: { read: PendingRead<TestRecord[]> | null } = { read: null };
  const pendingLatest: { read: PendingRead<LatestResults> | null } = { read: null };

  const decrypt = (row: SqlRow, column: string): string => db.decryptString(asCiphertext(row[column]));

  const toTestRecord = (row: SqlRow): TestRecord => ({
    id: Number(row.id),
    name: decrypt(row, 'name'),
    description: decrypt(row, 'description'),
    codeSystem: decrypt(row, 'codeSystem'),
    code: decrypt(row, 'code'),
    lowNotes: decrypt(row, 'lowNotes'),
    highNotes: decrypt(row, 'highNotes'),
    unit: decrypt(row, 'unit'),
  });

  /** Makes `fields` of `record` decrypt from `row` on first reading (and keep the text), or take a value set. */
  const decryptOnReading = <R extends object>(record: R, row: SqlRow, fields: readonly string[]): R => {
    for (const field of fields) {
      const settle = (value: string) =>
        Object.defineProperty(record, field, { value, enumerable: true, writable: true, configurable: true });
      Object.defineProperty(record, field, {
        enumerable: true,
        configurable: true,
        get() {
          const value = decrypt(row, field);
          settle(value);
          return value;
        },
        set: settle,
      });
    }
    return record;
  };

  /**
   * A test with its name decrypted at once (the list sorts by it) and the other six texts each on first
   * reading; a text that does not decrypt throws where it is read.
   */
  const toListedTestRecord = (row: SqlRow): TestRecord => {
    return decryptOnReading({ id: Number(row.id), name: decrypt(row, 'name') } as TestRecord, row, LATER_FIELDS);
  };

  const resultDateOf = (row: SqlRow): Date => {
    const dateText = decrypt(row, 'resultDate');
    const ms = /^-?\d+$/.test(dateText) ? Number(dateText) : NaN;
    if (!Number.isSafeInteger(ms)) throw new Error('stored result date is not a whole number of milliseconds');
    return new Date(ms);
  };

  /**
   * A result with its date decrypted at once (a chart's first range is chosen by it) and its value and
   * bounds on first reading; a text that does not decrypt throws where it is read.
   */
  const toDatedResultRecord = (row: SqlRow): TestResultRecord =>
    decryptOnReading(
      { id: Number(row.id), testId: Number(row.testId), resultDate: resultDateOf(row) } as TestResultRecord,
      row,
      RESULT_TEXT_FIELDS,
    );

  const toResultRecord = (row: SqlRow): TestResultRecord => {
    const resultDate = resultDateOf(row);
    return {
      id: Number(row.id),
      testId: Number(row.testId),
      value: decrypt(row, 'value'),
      rangeHigh: decrypt(row, 'rangeHigh'),
      rangeLow: decrypt(row, 'rangeLow'),
      resultDate,
    };
  };

  /**
   * Runs a select and turns its rows into records, a row at a time and in turns (a thousand tests are
   * seven thousand decryptions), then `finish`es the list; a row that does not decrypt rejects the read.
   */
  const read = <E, R>(
    caller: string,
    sql: string,
    params: number[],
    convert: (row: SqlRow) => E,
    finish: (records: E[]) => R,
    turns: Turns = inTurns,
  ): DeferredResult<R, TestsReadFailure> => {
    const result = deferred<R, TestsReadFailure>();
    const failed = (e: unknown) => {
      const error = asError(e);
      log(caller + ': ' + error.message);
      result.reject(error);
    };
    db.execute(sql, params)
      .done(({ result: set }) => {
        const rows = rowsOf(set);
        const records: E[] = new Array<E>(rows.length);
        turns(
          rows.length,
          (i) => {
            try {
              records[i] = convert(rows[i]);
            } catch (e) {
              failed(e);
              return false;
            }
          },
          () => {
            let list: R;
            try {
              list = finish(records);
            } catch (e) {
              failed(e);
              return;
            }
            result.resolve(list);
          },
        );
      })
      .fail((failure) => result.reject(failure));
    return result;
  };

  /**
   * The read of `start`, or the one still converting its rows for the same cache generation; a read
   * asked for while a warming one converts makes that one hurry.
   */
  const shared = <R>(
    slot: { read: PendingRead<R> | null },
    start: (turns: Turns) => DeferredResult<R, TestsReadFailure>,
    warm: boolean,
  ): DeferredResult<R, TestsReadFailure> => {
    const pending = slot.read;
    if (pending && pending.generation === generation && pending.result.state() === 'pending') {
      if (!warm && pending.warming) pending.warming.hurry = true;
      return pending.result;
    }
    const warming = warm ? { hurry: false } : null;
    const issuedIn = generation;
    // Warming stops when the caches are emptied (a lock, a change): nobody waits for it then.
    const turns: Turns = warming
      ? (count, step, done) =>
          inIdleTurns(
            count,
            (i) => (issuedIn === generation ? step(i) : false),
            done,
            WARM_WITHIN_MS,
            () => warming.hurry,
          )
      : inTurns;
    const entry: PendingRead<R> = { generation, result: start(turns), warming };
    slot.read = entry;
    entry.result.always(() => {
      if (slot.read === entry) slot.read = null;
    });
    return entry.result;
  };

  const readAllTests = (warm: boolean): DeferredResult<TestRecord[], TestsReadFailure> => {
    if (cache.tests.length > 0) {
      const cached = deferred<TestRecord[], TestsReadFailure>();
      cached.resolve(cache.tests);
      return cached;
    }
    return shared(
      pendingTests,
      (turns) => {
        const issuedIn = generation;
        // Only the names are decrypted before the list is handed out; each other text when it is first read
        // (a list shows a name and a unit; a test's page reads its test again, whole).
        return read(
          'getAllTests',
          SELECT_ALL_TESTS,
          [],
          toListedTestRecord,
          (records) => {
            const tests = records.sort(byName);
            // A change since the read was issued (a new test, another key) makes this list stale.
            if (issuedIn === generation) methods.cacheTests(tests);
            return tests;
          },
          turns,
        );
      },
      warm,
    );
  };

  const readLatestResults = (warm: boolean): DeferredResult<LatestResults, TestsReadFailure> => {
    if (cache.latest) {
      const cached = deferred<LatestResults, TestsReadFailure>();
      cached.resolve(cache.latest);
      return cached;
    }
    return shared(
      pendingLatest,
      (turns) => {
        const issuedIn = generation + resultChanges;
        return read(
          'getLatestResults',
          SELECT_LATEST_RESULTS,
          [],
          (row) => row,
          (rows) => {
            const stored = new Map<number, SqlRow>();
            for (const row of rows) stored.set(Number(row.testId), row);
            const decrypted = new Map<number, TestResultRecord>();
            const latest: LatestResults = {
              latestFor(testId: number) {
                const known = decrypted.get(testId);
                if (known) return known;
                const row = stored.get(testId);
                if (!row) return null;
                const record = toResultRecord(row);
                decrypted.set(testId, record);
                return record;
              },
            };
            if (issuedIn === generation + resultChanges) cache.latest = latest;
            return latest;
          },
          turns,
        );
      },
      warm,
    );
  };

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
      generation++;
      cache.tests = [];
      cache.latest = null;
      cache.results = null;
      pendingTests.read = null;
      pendingLatest.read = null;
    },

    cacheTests(list) {
      cache.tests = list;
    },

    testsVersion: () => generation + resultChanges,

    warmTestsCache() {
      const issuedIn = generation;
      const current = () => issuedIn === generation && db.getEncryptionKey() !== false;
      // The reads too wait for an idle turn: the database then has answered what the screen shown asked.
      whenIdle(() => {
        if (!current()) return;
        // Both reads go to the database at once; the texts a list draws are decrypted once both are in.
        const latestRead = readLatestResults(true);
        readAllTests(true).done((tests) => {
          latestRead.done((latest) => {
            inIdleTurns(
              tests.length,
              (i) => {
                if (!current()) return false;
                try {
                  void tests[i].unit;
                  latest.latestFor(tests[i].id);
                } catch (e) {
                  // The list says so when it is drawn; nothing more is decrypted ahead of it.
                  log('warmTestsCache: ' + asError(e).message);
                  return false;
                }
              },
              () => undefined,
              WARM_WITHIN_MS,
            );
          });
        });
      }, WARM_WITHIN_MS);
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

    getAllTests: () => readAllTests(false),

    getLatestResults: () => readLatestResults(false),

    getTestById(id) {
      return read('getTestById', SELECT_TEST_BY_ID, [id], toTestRecord, (records) => records.sort(byName));
    },

    getResultsForTest(testId) {
      // The dates at once; each value and bound when first read (the page draws its first range first).
      if (cache.results?.testId === testId) {
        const cached = deferred<TestResultRecord[], TestsReadFailure>();
        cached.resolve(cache.results.records);
        return cached;
      }
      const issuedIn = generation + resultChanges;
      return read('getResultsForTest', SELECT_RESULTS_FOR_TEST, [testId], toDatedResultRecord, (records) => {
        if (issuedIn === generation + resultChanges) cache.results = { testId, records };
        return records;
      });
    },

    addTest(id, name, description, codeSystem, code, lowNotes, highNotes, unit) {
      methods.invalidateTestsCache();
      return db.execute(INSERT_TEST, testParams(id, name, description, codeSystem, code, lowNotes, highNotes, unit));
    },

    addTestResult(id, testId, value, rangeHigh, rangeLow, resultDate) {
      const params = resultParams(id, testId, value, rangeHigh, rangeLow, resultDate);
      resultChanges++;
      cache.latest = null;
      cache.results = null;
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
