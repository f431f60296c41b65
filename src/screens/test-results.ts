/**
 * The tests page (every test by name) and the test results page (one test: description, range notes,
 * latest result, history table and chart). Both read only the local store; every text from it goes
 * on screen as text, never as markup. The history table is drawn by test-history.ts, the chart in turns
 * by test-results-chart.ts.
 */
import { afterPaintInTurns, log, platform, whenIdle, type PageChangeData, type PageChangeEvent } from '../platform/index';
import { text } from '../texts/index';
import type { WaitingDialogApi } from '../common/waiting-dialog';
import type { SecurePageChangeApi } from '../common/page-navigation';
import type { OrvDatabaseApi } from '../store/database';
import type { DeferredResult } from '../store/deferred';
import type { LatestResults, TestRecord, TestResultRecord, TestsReadFailure } from '../store/tests-store';
import { rangeVerdict } from './test-range';
import { loadChartLibrary } from './test-chart';
import { FIRST_ROWS, fillHistory } from './test-history';
import { ResultsChart } from './test-results-chart';
import { headlineParts, latestSummary } from './test-summaries';

export const TESTS_PAGE = 'tests-page';
export const TEST_RESULTS_PAGE = 'test-results-page';
export const TESTS_LIST_ID = 'qt-listview-tests';
export const TESTS_SCROLLVIEW_ID = 'tests-scrollview';
export const TEST_RESULTS_SCROLLVIEW_ID = 'test-results-scrollview';
export const TEST_RESULTS_BACK_BUTTON_ID = 'test-results-back-button';
export const TEST_RESULTS_HEADER_ID = 'test-results-page-header';

const SCROLL_REFRESH_MS = 200;
/** The chart library is fetched in an idle moment after the list is drawn, this long after at the latest. */
const PREFETCH_WITHIN_MS = 2000;

/** What the test results page fills; emptied whenever the page is left or entered anew. */
const RESULT_ELEMENTS = [
  'test-headline',
  'chart-container',
  'test-description-header',
  'test-description',
  'test-notes-header',
  'test-notes',
  'test-latest-result',
  'test-result-header',
  'test-result-history-table',
  TEST_RESULTS_HEADER_ID,
] as const;

const LOG_OUT_BUTTON = 2;

export interface TestResultsScreenApi {
  /**
   * Before-show handler of the tests page: reads and lists all tests; a list drawn from the tests as
   * they are stored now stays as it is.
   */
  showTestsPage(): void;
  /** Decrypts what the tests list draws in idle turns, so that it opens at once (kept while unlocked). */
  warmTests(): void;
  /** Fills the list; with `latest`, each entry shows its test's latest result under the name. */
  updateTestsList(tests: TestRecord[], latest?: LatestResults): void;
  failedToGetTestsList(error: TestsReadFailure): void;
  /** Every page change: empties the test results page when it is left, loads it when it is entered. */
  onPageChangeTestResults(event: PageChangeEvent, data: PageChangeData): void;
  getSingleTestHandler(tests: TestRecord[]): void;
  failedToGetTestHandler(error: TestsReadFailure): void;
  updateTestResults(results: TestResultRecord[]): void;
  failedToGetTestResults(error: TestsReadFailure): void;
  /** Draws the chart, its first range first; `afterFirstDraw` runs once that is on the page (or in place of it). */
  renderChart(results: TestResultRecord[], afterFirstDraw?: () => void): void;
}

/** What the test screens use from the rest of the app; handed in by the shell. */
export interface TestResultsScreenDeps {
  /** The app's one waiting dialog. */
  waitingDialog: WaitingDialogApi;
  /** The secure page change (the passcode page instead while no database key is held). */
  pageChange: SecurePageChangeApi;
  database: OrvDatabaseApi;
  /** The session's logout, offered when the stored tests cannot be read. */
  logout(): void;
  /** The session's "show all tests" (waiting dialog, then the tests page when asked). */
  requestShowAllTests(changePageForShow: boolean): void;
}

export function TestResultsScreen(deps: TestResultsScreenDeps): TestResultsScreenApi {
  const { showWaitingDialog, hideWaitingDialog } = deps.waitingDialog;
  const { changePageSecure } = deps.pageChange;
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);
  /** The test being shown. */
  let shownTest: TestRecord | null = null;
  // Changes whenever the results page is left or entered, so that a late read of an earlier visit is dropped.
  let visit = 0;
  // The results of the test being opened, asked for together with the test itself.
  let resultsRead: { visit: number; id: number; read: DeferredResult<TestResultRecord[], TestsReadFailure> } | null = null;
  // Changes with every drawing of the tests list, so that the rest of an earlier one stops.
  let listDrawing = 0;
  // The tests list in the page: the store's tests version it was drawn from, and whether it had entries
  // (gone when the list was emptied, as at lock).
  let drawnList: { version: number; entries: boolean } | null = null;

  /** Whether the list in the page shows the tests as stored now. */
  const listIsCurrent = (): boolean => {
    const list = byId(TESTS_LIST_ID);
    return (
      drawnList !== null &&
      list !== null &&
      deps.database.getEncryptionKey() !== false &&
      drawnList.version === deps.database.testsVersion() &&
      drawnList.entries === (list.firstElementChild !== null)
    );
  };

  /** The chart library is fetched once the list is drawn and the page is idle, so that a test's page draws at once. */
  const prefetchChartLibrary = () =>
    whenIdle(() => {
      loadChartLibrary().catch((e: unknown) =>
        log('the chart library could not be loaded: ' + (e instanceof Error ? e.message : String(e))),
      );
    }, PREFETCH_WITHIN_MS);

  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };

  const paragraph = (text: string): HTMLParagraphElement => {
    const p = pages().createElement('p');
    p.textContent = text;
    return p;
  };

  /** The names of the headline card and of the chart, in the installed language. */
  const nameResultsPage = () => {
    byId('test-headline')?.setAttribute('aria-label', text('tests.headlineLabel'));
    byId('chart-container')?.setAttribute('aria-label', text('tests.chartLabel'));
  };

  const clearResultsPage = () => {
    resultsChart.destroy();
    for (const id of RESULT_ELEMENTS) byId(id)?.replaceChildren();
  };

  /** The corrupted-data confirm; the answer retries the tests page or logs out. */
  const corruptedData = (message: string, error: TestsReadFailure) => {
    log('test results: ' + describeFailure(error));
    // A read that failed because the app was locked meanwhile is not corruption; the passcode page is up.
    if (!deps.database.getEncryptionKey()) {
      hideWaitingDialog();
      return;
    }
    platform().dialogs.confirm(
      message + text('tests.corruptedTail'),
      (button) => {
        if (button === LOG_OUT_BUTTON) deps.logout();
        else deps.requestShowAllTests(true);
        hideWaitingDialog();
      },
      text('tests.corruptedTitle'),
      text('tests.corruptedButtons'),
    );
  };

  const fillNotes = (test: TestRecord, latest: TestResultRecord) => {
    const verdict = rangeVerdict(latest);
    if (verdict === null) return;
    setText('test-notes-header', text('tests.aboutYourTest', { name: test.name }));
    const notes = byId('test-notes');
    if (!notes) return;
    switch (verdict) {
      case 'low':
        notes.append(paragraph(text('tests.latestLow')), paragraph(test.lowNotes));
        break;
      case 'high':
        notes.append(paragraph(text('tests.latestHigh')), paragraph(test.highNotes));
        break;
      case 'normal':
        notes.append(paragraph(text('tests.latestNormal')));
        break;
      default: {
        const never: never = verdict;
        throw new Error('unknown verdict ' + String(never));
      }
    }
  };

  /** The card the page opens with: the latest value and its flag, its date and its range, in one piece. */
  const fillHeadline = (test: TestRecord, latest: TestResultRecord) => {
    byId('test-headline')?.append(...headlineParts(test, latest));
  };

  const api: TestResultsScreenApi = {
    showTestsPage() {
      if (listIsCurrent()) {
        // Nothing stored has changed since the list was drawn: it stays, scrolled where it was.
        hideWaitingDialog();
        return;
      }
      drawnList = null;
      showWaitingDialog(text('tests.loading'));
      // Both reads are issued at once; the list is drawn when both have come back.
      const latest = deps.database.getLatestResults();
      deps.database
        .getAllTests()
        .done((tests) => {
          latest.done((results) => api.updateTestsList(tests, results)).fail((error) => api.failedToGetTestsList(error));
        })
        .fail((error) => api.failedToGetTestsList(error));
    },

    warmTests() {
      deps.database.warmTestsCache();
    },

    updateTestsList(tests, latest) {
      drawnList = null;
      try {
        const list = byId(TESTS_LIST_ID);
        if (!list) throw new Error('no list ' + TESTS_LIST_ID);
        const p = pages();
        const drawing = ++listDrawing;
        const version = deps.database.testsVersion();
        const itemOf = (test: TestRecord) => {
          const item = p.createElement('li');
          const link = p.createElement('a');
          link.setAttribute('href', '#' + TEST_RESULTS_PAGE + '?id=' + String(test.id));
          link.className = 'test-link';
          const heading = p.createElement('h2');
          heading.textContent = test.name;
          link.append(heading);
          item.append(link);
          const summary = latest ? latestSummary(test, latest) : null;
          if (summary) {
            // The link is named by the whole entry; the line under the name is for the eye.
            link.setAttribute('aria-label', summary.spoken);
            link.append(summary.line);
            if (summary.flag) item.classList.add('flagged', 'flag-' + summary.flag);
          }
          return item;
        };
        // What a screen shows first is drawn at once; the rest of a long list follows in turns.
        list.replaceChildren(...tests.slice(0, FIRST_ROWS).map(itemOf));
        const empty = byId('tests-empty');
        if (empty) {
          empty.textContent = text('tests.empty');
          empty.hidden = tests.length > 0;
        }
        p.refreshListView(TESTS_LIST_ID);
        p.refreshScrollView(TESTS_SCROLLVIEW_ID);
        // Kept for the next showing while the stored tests stay as they are (a list still being drawn
        // goes on drawing its rest).
        drawnList = { version, entries: tests.length > 0 };
        const rest = tests.slice(FIRST_ROWS);
        afterPaintInTurns(
          rest.length,
          (i) => {
            if (drawing !== listDrawing || !deps.database.getEncryptionKey()) return false;
            try {
              list.append(itemOf(rest[i]));
            } catch (e) {
              if (drawing === listDrawing) drawnList = null;
              throw e;
            }
          },
          () => {
            if (rest.length > 0) {
              p.refreshListView(TESTS_LIST_ID);
              p.refreshScrollView(TESTS_SCROLLVIEW_ID);
            }
            prefetchChartLibrary();
          },
        );
      } catch (e) {
        platform().dialogs.plainAlert('updateTestsList-' + String(e));
      } finally {
        hideWaitingDialog();
      }
    },

    failedToGetTestsList(error) {
      corruptedData(text('tests.corruptedTests'), error);
    },

    onPageChangeTestResults(_event, data) {
      const left = data.fromPage === TEST_RESULTS_PAGE;
      const entered = data.toPage === TEST_RESULTS_PAGE;
      if (left && entered) return;
      if (left) {
        visit++;
        shownTest = null;
        resultsRead = null;
        clearResultsPage();
      }
      if (!entered) return;
      visit++;
      shownTest = null;
      clearResultsPage();
      nameResultsPage();
      const idText = pages().pageData().id ?? '';
      if (!/^-?\d+$/.test(idText)) {
        log('test results page opened without a test id');
        hideWaitingDialog();
        return;
      }
      const thisVisit = visit;
      const id = Number(idText);
      // The results are read meanwhile: they are what the page waits for.
      resultsRead = { visit: thisVisit, id, read: deps.database.getResultsForTest(id) };
      deps.database
        .getTestById(id)
        .done((tests) => {
          if (thisVisit === visit) api.getSingleTestHandler(tests);
        })
        .fail((error) => {
          if (thisVisit === visit) api.failedToGetTestHandler(error);
        });
    },

    getSingleTestHandler(tests) {
      shownTest = tests[0] ?? null;
      if (!shownTest) {
        hideWaitingDialog();
        return;
      }
      const thisVisit = visit;
      const asked = resultsRead;
      resultsRead = null;
      const read =
        asked && asked.visit === thisVisit && asked.id === shownTest.id ? asked.read : deps.database.getResultsForTest(shownTest.id);
      read
        .done((results) => {
          if (thisVisit === visit) api.updateTestResults(results);
        })
        .fail((error) => {
          if (thisVisit === visit) api.failedToGetTestResults(error);
        });
    },

    failedToGetTestHandler(error) {
      corruptedData(text('tests.corruptedTests'), error);
    },

    updateTestResults(results) {
      const test = shownTest;
      if (!test) return;
      try {
        setText(TEST_RESULTS_HEADER_ID, text('tests.pageTitle', { name: test.name }));
        setText('test-description-header', text('tests.aboutTest', { name: test.name }));
        setText('test-description', test.description);
        setText('test-result-header', text('tests.historyHeader'));
        const latest = results[results.length - 1];
        if (latest) {
          fillHeadline(test, latest);
          fillNotes(test, latest);
          setText('test-latest-result', text('tests.latestLine', { name: test.name, value: latest.value, unit: test.unit }));
        }
        // The rest of the history once the chart's first range is on the page.
        const thisVisit = visit;
        api.renderChart(
          results,
          fillHistory(test, results, () => thisVisit !== visit || !deps.database.getEncryptionKey()),
        );
      } catch (e) {
        // A stored value that does not decrypt: the page says the data cannot be read.
        clearResultsPage();
        api.failedToGetTestResults(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      hideWaitingDialog();
      const p = pages();
      p.refreshScrollView(TEST_RESULTS_SCROLLVIEW_ID);
      // Once the chart has been laid out.
      platform().timers.setTimeout(() => p.refreshScrollView(TEST_RESULTS_SCROLLVIEW_ID), SCROLL_REFRESH_MS);
    },

    failedToGetTestResults(error) {
      corruptedData(text('tests.corruptedResults'), error);
    },

    renderChart(results, afterFirstDraw = () => undefined) {
      resultsChart.render(shownTest, results, afterFirstDraw);
    },
  };

  const resultsChart = ResultsChart({
    database: deps.database,
    visit: () => visit,
    failed(e) {
      clearResultsPage();
      api.failedToGetTestResults(e);
    },
  });

  nameResultsPage();
  pages().onBeforeShow(TESTS_PAGE, () => api.showTestsPage());
  const back = byId(TEST_RESULTS_BACK_BUTTON_ID);
  if (back) {
    pages().onTap(back, () => {
      // The list drawn before stays when nothing stored has changed: nothing to wait for then.
      if (!listIsCurrent()) showWaitingDialog(text('tests.loading'));
      changePageSecure(TESTS_PAGE);
    });
  }

  return api;
}

function describeFailure(error: TestsReadFailure): string {
  if (error instanceof Error) return error.message;
  return error.statement + ': ' + error.error.message;
}
