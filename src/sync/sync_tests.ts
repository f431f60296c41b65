/**
 * The tests download: fetches every test with all its results in one request, then empties the tests
 * store and fills it again one test at a time, reporting the share of tests installed.
 */
import { inTurns, log } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';
import type { TestValue } from '../store/db-tests';
import {
  EVENT_SUCCESS,
  onNextTurn,
  type RequestFailure,
  type SyncCoordinator,
  type SyncFailure,
  type SyncMachine,
  type SyncProgress,
  type SyncSuccess,
} from './machine';

export const TESTS_PATH = '/json/tests/results/all';
export const TESTS_FAILED_TEXT = 'Failed: state_awaiting_test_results';
export const TESTS_PROGRESS_TEXT = 'Installing your test results from ORV: ';
/**
 * Rows (a test and each of its results) stored in one transaction: a durable commit and a trip to the
 * database per test would cost more than storing the rows. A larger test goes in one of its own.
 */
export const TESTS_BATCH_ROWS = 500;

/** One result of the download, checked and ready for the store. */
export interface DownloadedResult {
  id: number;
  value: TestValue;
  rangeHigh: TestValue | null;
  rangeLow: TestValue | null;
  resultDate: number;
}

/** One test of the download, checked and ready for the store; absent texts are empty. */
export interface DownloadedTest {
  id: number;
  name: string;
  description: string;
  codeSystem: string;
  code: string;
  lowNotes: string;
  highNotes: string;
  unit: string;
  testResults: DownloadedResult[];
}

type State = (event: string) => void;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function wholeNumber(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(what + ' is not a whole number');
  return v;
}

/** A text field of a test; a missing or null one is the empty text, a number its decimal text. */
function text(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Error(what + ' is not a text');
}

function valueOrBound(v: unknown, what: string, optional: boolean): TestValue | null {
  if ((v === undefined || v === null) && optional) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(what + ' is neither a number nor a text');
}

function readResult(r: unknown): DownloadedResult {
  if (!isObject(r)) throw new Error('a result is not an object');
  const resultDate = r.resultDate;
  if (typeof resultDate !== 'number' || !Number.isSafeInteger(resultDate)) {
    throw new Error('resultDate is not a time in milliseconds');
  }
  return {
    id: wholeNumber(r.id, 'result id'),
    value: valueOrBound(r.value, 'value', false) as TestValue,
    rangeHigh: valueOrBound(r.rangeHigh, 'rangeHigh', true),
    rangeLow: valueOrBound(r.rangeLow, 'rangeLow', true),
    resultDate,
  };
}

function readTest(t: unknown): DownloadedTest {
  if (!isObject(t)) throw new Error('a test is not an object');
  const results = t.testResults;
  if (results !== undefined && results !== null && !Array.isArray(results)) {
    throw new Error('testResults is not a list');
  }
  return {
    id: wholeNumber(t.id, 'test id'),
    name: text(t.name, 'name'),
    description: text(t.description, 'description'),
    codeSystem: text(t.codeSystem, 'codeSystem'),
    code: text(t.code, 'code'),
    lowNotes: text(t.lowNotes, 'lowNotes'),
    highNotes: text(t.highNotes, 'highNotes'),
    unit: text(t.unit, 'unit'),
    testResults: Array.isArray(results) ? results.map(readResult) : [],
  };
}

/**
 * The tests of a reply body; an empty body or JSON null is no tests. Throws when the body is not JSON
 * or not a list of tests, so that a bad reply is refused before anything stored is dropped.
 */
export function parseTestsBody(body: string): DownloadedTest[] {
  if (body.trim() === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error('the reply is not JSON');
  }
  if (json === null) return [];
  if (!Array.isArray(json)) throw new Error('the reply is not a list of tests');
  return json.map(readTest);
}

export function SyncDownTestsFsm(): SyncMachine {
  let database: OrvDatabaseApi;
  let coordinator: SyncCoordinator;
  let successCallback: SyncSuccess;
  let failureCallback: SyncFailure;
  let progressCallback: SyncProgress;

  let state: State;
  let tests: DownloadedTest[] | null = null;
  // The next test to add; the list is walked, not shifted, so that taking a test costs nothing.
  let next = 0;
  let total = 0;
  let testsAdded = 0;
  // The test being added.
  let resultsCount = 0;
  let resultsAdded = 0;
  let rowAdded = false;
  let ended = false;
  // Tests before this index are added one at a time: a batch of them failed, and added one by one they
  // fail, or stay stored, exactly as far as each one gets.
  let singleUntil = 0;

  const dispatch = (event: string): void => state(event);

  /** Ends the machine once; later failures (other inserts of the same test) are only logged. */
  const fail = (error?: unknown): void => {
    if (ended) {
      log('SyncDownTestsFsm: a further failure after the end: ' + String(error));
      return;
    }
    ended = true;
    state = state_inactive;
    tests = null;
    database.clearExternalKey();
    failureCallback(error);
  };

  const insertFailed = (): void => fail(TESTS_FAILED_TEXT);

  const checkReady = (): void => {
    if (!ended && rowAdded && resultsAdded === resultsCount) dispatch(EVENT_SUCCESS);
  };

  const addOne = (test: DownloadedTest): void => {
    resultsAdded = 0;
    resultsCount = test.testResults.length;
    rowAdded = false;
    try {
      database
        .addTest(test.id, test.name, test.description, test.codeSystem, test.code, test.lowNotes, test.highNotes, test.unit)
        .done(() => {
          if (ended) return;
          rowAdded = true;
          testsAdded++;
          progressCallback(TESTS_PROGRESS_TEXT + String(Math.ceil((testsAdded / total) * 100)) + '%');
          checkReady();
        })
        .fail(insertFailed);
    } catch (e) {
      addFailed(e);
      return;
    }
    // A test may hold a thousand results, each encrypted here: issued in turns, not in one task.
    const results = test.testResults;
    inTurns(results.length, (i) => {
      if (ended) return false;
      const r = results[i];
      try {
        database
          .addTestResult(r.id, test.id, r.value, r.rangeHigh, r.rangeLow, r.resultDate)
          .done(() => {
            if (ended) return;
            resultsAdded++;
            checkReady();
          })
          .fail(insertFailed);
      } catch (e) {
        addFailed(e);
        return false;
      }
    });
  };

  /** An encryption failure is raised before its statement is issued. */
  const addFailed = (e: unknown): void => {
    log('SyncDownTestsFsm: adding a test failed: ' + (e instanceof Error ? e.message : String(e)));
    insertFailed();
  };

  function state_awaiting_test_results(event: string): void {
    if (event !== EVENT_SUCCESS) {
      fail();
      return;
    }
    state = state_awaiting_drop;
    database
      .dropAndRecreateTests()
      .done(() => dispatch(EVENT_SUCCESS))
      .fail(() => fail(TESTS_FAILED_TEXT));
  }

  function state_awaiting_drop(event: string): void {
    if (event !== EVENT_SUCCESS) return;
    total = tests ? tests.length : 0;
    state = state_awaiting_adds;
    state_awaiting_adds(event);
  }

  /** The next tests, up to `TESTS_BATCH_ROWS` rows, in one transaction; reported test by test once stored. */
  const addBatch = (list: DownloadedTest[]): void => {
    const from = next;
    let to = from;
    let rows = 0;
    while (to < list.length && (to === from || rows + 1 + list[to].testResults.length <= TESTS_BATCH_ROWS)) {
      rows += 1 + list[to].testResults.length;
      to++;
    }
    database
      .addTestsWithResults(list.slice(from, to))
      .done(() => {
        if (ended) return;
        next = to;
        for (let i = from; i < to; i++) {
          testsAdded++;
          progressCallback(TESTS_PROGRESS_TEXT + String(Math.ceil((testsAdded / total) * 100)) + '%');
        }
        onNextTurn(() => dispatch(EVENT_SUCCESS));
      })
      .fail((failure) => {
        if (ended) return;
        const reason = failure instanceof Error ? failure.message : failure.error.message;
        log('SyncDownTestsFsm: a batch of tests was not stored (' + reason + '); adding them one at a time');
        singleUntil = to;
        dispatch(EVENT_SUCCESS);
      });
  };

  function state_awaiting_adds(_event: string): void {
    if (tests && next < tests.length) {
      if (next < singleUntil) addOne(tests[next++]);
      else addBatch(tests);
      return;
    }
    tests = null;
    database.clearExternalKey();
    ended = true;
    state = state_inactive;
    successCallback();
  }

  function state_inactive(_event: string): void {}

  const received = (body: string): void => {
    if (ended) return;
    try {
      tests = parseTestsBody(body);
    } catch (e) {
      log('SyncDownTestsFsm: refused the tests reply: ' + (e instanceof Error ? e.message : String(e)));
      fail(TESTS_FAILED_TEXT);
      return;
    }
    dispatch(EVENT_SUCCESS);
  };

  const requestFailed = (error: RequestFailure): void => fail(error);

  return {
    start(db, sync, success, failure, progress) {
      database = db;
      coordinator = sync;
      successCallback = success;
      failureCallback = failure;
      progressCallback = progress;
      state = state_awaiting_test_results;
      database.setExternalKey(coordinator.dbKey);
      coordinator.makeAjaxRequest(TESTS_PATH, received, requestFailed);
    },
  };
}
