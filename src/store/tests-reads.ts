/**
 * The reads of the tests store (src/store/tests-store.ts): rows decrypted into records in turns, the
 * tests list, the latest results and the results of the test read last kept in memory while the stored
 * tests stay, a read shared by whoever asks while it runs, and the warming of the list after unlock.
 */
import { inIdleTurns, inTurns, log, whenIdle, type Callback, type SqlRow } from '../platform/index';
import { asCiphertext } from './ciphertext';
import type { DbBase, StatementFailure, StatementSuccess } from './database-core';
import { deferred, type DeferredResult } from './deferred';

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

/** Warming the caches waits for idle moments, this long at most for each. */
const WARM_WITHIN_MS = 2000;
const SELECT_ALL_TESTS = 'SELECT * FROM TESTS';
const SELECT_TEST_BY_ID = 'SELECT * FROM TESTS WHERE id = ?';
// rowid keeps the order of insertion, which is the order of the download.
const SELECT_RESULTS_FOR_TEST = 'SELECT * FROM TEST_RESULTS WHERE testId = ? ORDER BY rowid';
// The latest result of each test is its last in download order (the dates are ciphertexts, so SQL cannot
// compare them): the highest rowid per test, in one pass over the table.
const SELECT_LATEST_RESULTS = 'SELECT * FROM TEST_RESULTS WHERE rowid IN (SELECT max(rowid) FROM TEST_RESULTS GROUP BY testId)';

/**
 * Why a read failed: the statement's failure, or the error of decrypting a row (a forgotten key,
 * a corrupted field). A row that does not decrypt fails the whole read; nothing stands in for it.
 */
export type TestsReadFailure = StatementFailure | Error;

/**
 * The latest result of each test, decrypted only when asked for (a list shows a screenful first).
 * `latestFor` gives the last result of a test in download order, null when it has none; it throws when
 * the stored result cannot be decrypted.
 */
export interface LatestResults {
  latestFor(testId: number): TestResultRecord | null;
}

/** What the tests store reads through, and what it tells the caches when the stored tests change. */
export interface TestsReads {
  /** Empties the caches; a read issued before cannot fill them afterwards. */
  invalidate(): void;
  /** Makes `list` the tests cache. */
  cacheTests(list: TestRecord[]): void;
  /** Changes with every change to the stored tests or results, and whenever the caches are emptied. */
  version(): number;
  /** Fills the tests cache and the latest results in idle turns. */
  warm(): void;
  allTests(): DeferredResult<TestRecord[], TestsReadFailure>;
  latestResults(): DeferredResult<LatestResults, TestsReadFailure>;
  testById(id: number): DeferredResult<TestRecord[], TestsReadFailure>;
  resultsForTest(testId: number): DeferredResult<TestResultRecord[], TestsReadFailure>;
  /** A result was added: the latest results and the results of the test read last are stale. */
  resultAdded(): void;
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

export function asError(e: unknown): Error {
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

export function TestsReads(db: DbBase): TestsReads {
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
            if (issuedIn === generation) reads.cacheTests(tests);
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

  const reads: TestsReads = {
    invalidate() {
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

    version: () => generation + resultChanges,

    warm() {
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

    allTests: () => readAllTests(false),

    latestResults: () => readLatestResults(false),

    testById(id) {
      return read('getTestById', SELECT_TEST_BY_ID, [id], toTestRecord, (records) => records.sort(byName));
    },

    resultsForTest(testId) {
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

    resultAdded() {
      resultChanges++;
      cache.latest = null;
      cache.results = null;
    },
  };

  return reads;
}
