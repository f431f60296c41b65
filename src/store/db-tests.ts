/**
 * The tests store, mixed into the database module: laboratory tests and their results, every
 * descriptive field a salted ciphertext, handed out decrypted.
 */
import type { SqlTransaction } from '../platform/index';
import type { DbBase } from './database';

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
const DROP_TEST_RESULTS = 'DROP TABLE IF EXISTS TEST_RESULTS';

export interface DbTestMethods {
  /** Issues the two create statements in `tx`. */
  createTestsDbStructure(tx: SqlTransaction): void;
  /** Issues the two drop statements in `tx` and empties the tests cache. */
  dropTestsDbStructure(tx: SqlTransaction): void;
  invalidateTestsCache(): void;
  /** Makes `list` the tests cache. */
  cacheTests(list: TestRecord[]): void;
}

export function AddDbTestMethods<T extends DbBase>(db: T): T & DbTestMethods {
  // The decrypted records of the last full read; served only while it holds entries.
  const cache = { tests: [] as TestRecord[] };

  const methods: DbTestMethods = {
    createTestsDbStructure(tx) {
      db.execute(CREATE_TESTS, [], tx);
      db.execute(CREATE_TEST_RESULTS, [], tx);
    },

    dropTestsDbStructure(tx) {
      db.execute(DROP_TESTS, [], tx);
      db.execute(DROP_TEST_RESULTS, [], tx);
      methods.invalidateTestsCache();
    },

    invalidateTestsCache() {
      cache.tests = [];
    },

    cacheTests(list) {
      cache.tests = list;
    },
  };

  return Object.assign(db, methods);
}
