/**
 * The tests download: fetches every test with all its results in one request, then empties the tests
 * store and fills it again one test at a time, reporting the share of tests installed.
 */
import { inTurns, log } from '../platform/index';
import { text } from '../texts/index';
import { describeStoreFailure, EVENT_SUCCESS, machineCore, type SyncMachine } from './machine';
import { messageOf, parseTestsBody, type DownloadedTest } from './replies';

export const TESTS_PATH = '/json/tests/results/all';
export const TESTS_FAILED_TEXT = 'Failed: state_awaiting_test_results';
/**
 * Rows (a test and each of its results) stored in one transaction: a durable commit and a trip to the
 * database per test would cost more than storing the rows. A larger test goes in one of its own.
 */
export const TESTS_BATCH_ROWS = 500;

export function SyncDownTestsFsm(): SyncMachine {
  let tests: DownloadedTest[] | null = null;
  // The next test to add; the list is walked, not shifted, so that taking a test costs nothing.
  let next = 0;
  let total = 0;
  let testsAdded = 0;
  // The test being added.
  let resultsCount = 0;
  let resultsAdded = 0;
  let rowAdded = false;
  // Tests before this index are added one at a time: a batch of them failed, and added one by one they
  // fail, or stay stored, exactly as far as each one gets.
  let singleUntil = 0;

  // The stored tests were made the previous ones: they come back where the download does not end well.
  let dropped = false;

  const m = machineCore({ onEnd: () => (tests = null) });

  /**
   * Ends the machine once; later failures (other inserts of the same test) are only logged. After the
   * drop the tests stored before come back first, so that a failed download deletes nothing.
   */
  const fail = (error?: unknown): void => {
    if (m.ended) {
      log('SyncDownTestsFsm: a further failure after the end: ' + describeStoreFailure(error));
      return;
    }
    if (!dropped) {
      m.fail(error);
      return;
    }
    m.stop();
    const { db, failure } = m.run;
    db.restorePreviousTests()
      .fail((e) => log('SyncDownTestsFsm: the tests stored before could not be put back: ' + describeStoreFailure(e)))
      .always(() => {
        db.clearExternalKey();
        failure(error);
      });
  };

  /** Every test is stored: the previous tests go, and then the download has succeeded. */
  const keep = (): void => {
    m.state = () => undefined;
    m.run.db
      .keepDownloadedTests()
      .done(() => m.succeed())
      .fail((e) => {
        log('SyncDownTestsFsm: the tests stored before could not be dropped: ' + describeStoreFailure(e));
        fail(TESTS_FAILED_TEXT);
      });
  };

  const insertFailed = (): void => fail(TESTS_FAILED_TEXT);

  const checkReady = (): void => {
    if (!m.ended && rowAdded && resultsAdded === resultsCount) m.dispatch(EVENT_SUCCESS);
  };

  const addOne = (test: DownloadedTest): void => {
    const db = m.run.db;
    resultsAdded = 0;
    resultsCount = test.testResults.length;
    rowAdded = false;
    try {
      db.addTest(test.id, test.name, test.description, test.codeSystem, test.code, test.lowNotes, test.highNotes, test.unit)
        .done(() => {
          if (m.ended) return;
          rowAdded = true;
          testsAdded++;
          m.run.progress(text('sync.installingTests', { percent: Math.ceil((testsAdded / total) * 100) }));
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
      if (m.ended) return false;
      const r = results[i];
      try {
        db.addTestResult(r.id, test.id, r.value, r.rangeHigh, r.rangeLow, r.resultDate)
          .done(() => {
            if (m.ended) return;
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
    log('SyncDownTestsFsm: adding a test failed: ' + messageOf(e));
    insertFailed();
  };

  const state_awaiting_test_results = m.on(() => {
    m.state = state_awaiting_drop;
    m.run.db
      .dropAndRecreateTests()
      .done(() => {
        dropped = true;
        m.dispatch(EVENT_SUCCESS);
      })
      .fail(() => fail(TESTS_FAILED_TEXT));
  });

  function state_awaiting_drop(event: string): void {
    if (event !== EVENT_SUCCESS) return;
    total = tests ? tests.length : 0;
    m.state = state_awaiting_adds;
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
    m.storeBatch(m.run.db.addTestsWithResults(list.slice(from, to)), {
      committed: () => (next = to),
      count: () => to - from,
      stored: () => {
        testsAdded++;
        m.run.progress(text('sync.installingTests', { percent: Math.ceil((testsAdded / total) * 100) }));
      },
      next: () => m.dispatch(EVENT_SUCCESS),
      notStored: (reason) => 'SyncDownTestsFsm: a batch of tests was not stored (' + reason + '); adding them one at a time',
      oneByOne: () => {
        singleUntil = to;
        m.dispatch(EVENT_SUCCESS);
      },
    });
  };

  function state_awaiting_adds(_event: string): void {
    if (tests && next < tests.length) {
      if (next < singleUntil) addOne(tests[next++]);
      else addBatch(tests);
      return;
    }
    keep();
  }

  const received = (body: string, json?: unknown): void => {
    try {
      tests = parseTestsBody(body, json);
    } catch (e) {
      log('SyncDownTestsFsm: refused the tests reply: ' + messageOf(e));
      fail(TESTS_FAILED_TEXT);
      return;
    }
    m.dispatch(EVENT_SUCCESS);
  };

  return {
    start(...args) {
      m.begin(args, state_awaiting_test_results);
      m.get(TESTS_PATH, received, fail);
    },
    stop: () => void m.stop(),
  };
}
