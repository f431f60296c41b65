// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testResultsBody, testsBody } from '../../src/pages/test-results';
import { clearAppContent } from '../../src/shell/lock';
import { logout } from '../../src/shell/logout';
import { requestShowAllTests } from '../../src/shell/start-up';
import { TestResultsScreen, type TestResultsScreenApi } from '../../src/screens/test-results';
import { NO_RESULTS_TEXT, RANGE_FLAG_TEXT, TEXT_RESULTS_TEXT } from '../../src/screens/test-range';
import type { OrvDatabaseApi } from '../../src/store/database';
import type { TestRecord } from '../../src/store/tests-store';
import type { TestHost } from '../support/platform';
import { PASSCODE, openStore, query } from '../store/helpers';
import { useAppContext } from '../support/app-context';

// The two pages as the document holds them, with the header of the results page, and the pages the
// screens lead to.
const markup = `
  <section data-role="page" id="start-page"><div id="startAuthDiv"></div></section>
  <section data-role="page" id="passcode-page"></section>
  <section data-role="page" id="tests-page"><main>${testsBody}</main></section>
  <section data-role="page" id="test-results-page">
    <header><button type="button" id="test-results-back-button">Back</button><h1 id="test-results-page-header"></h1></header>
    <main>${testResultsBody}</main>
  </section>`;

const DAY = 24 * 60 * 60 * 1000;
// Midday UTC: the same calendar day in every time zone the tests run in.
const MAR_15 = Date.UTC(2024, 2, 15, 12);

let host: TestHost;
let db: OrvDatabaseApi;
let screen: TestResultsScreenApi;

/**
 * The upper bound comes before the lower one, in the order addTestResult takes them: [140, 146,
 * 133, at] is the value 140 with the range 133 to 146, which the page writes as '133 - 146'.
 */
type Result = [value: string | number, rangeHigh: string | number | null, rangeLow: string | number | null, at: number];

/**
 * Stores a test and its results one after the other, so the order of the array is the download
 * order the history shows. Result ids count up from a hundred times the test id: test 1 gets 100,
 * 101 and so on, which stays apart from test 2 as long as a test has at most 100 results.
 */
async function aTest(id: number, name: string, results: Result[], extra: Partial<TestRecord> = {}): Promise<void> {
  const t = { description: 'About ' + id, lowNotes: 'Eat more', highNotes: 'Eat less', unit: 'mmol/L', ...extra };
  await db.addTest(id, name, t.description, 'loinc', 'c' + id, t.lowNotes, t.highNotes, t.unit);
  let resultId = id * 100;
  for (const [value, high, low, at] of results) await db.addTestResult(resultId++, id, value, high, low, at);
}

/** A test as a download hands it to the store, its texts those `aTest` stores. */
function aStoredTest(id: number, name: string) {
  return {
    id,
    name,
    description: 'About ' + id,
    codeSystem: 'loinc',
    code: 'c' + id,
    lowNotes: 'Eat more',
    highNotes: 'Eat less',
    unit: 'mmol/L',
  };
}

/**
 * Gives null for a missing element and an empty string for an emptied one, so an expectation of ''
 * also proves that the element is there.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
const notes = () => Array.from(document.querySelectorAll('#test-notes p'), (p) => p.textContent);
/**
 * The header row is part of the result, so index 0 holds the column titles and the first stored
 * result is at index 1.
 */
const historyRows = () =>
  Array.from(document.querySelectorAll('#test-result-history-table tr'), (tr) => Array.from(tr.children, (c) => c.textContent));

/** Opens a page and waits until the screen is done with it: every path ends by hiding the waiting dialog, or in a confirm. */
async function open(target: string): Promise<void> {
  // Taken before the page change, so a hide from an earlier page does not end the wait. A count is
  // compared rather than the visible state, which is false before the dialog has appeared as well.
  const hides = host.waiting.hides;
  host.platform.pages.changePage(target);
  await vi.waitFor(() => expect(host.waiting.hides > hides || host.openDialogs().length > 0).toBe(true));
}

// Gives each test its own store, host and screen. The markup is mounted before the screen is made,
// and the screen is connected to the page change events last; the tests then drive it by changing
// pages and, apart from warmTests, do not call it directly.
beforeEach(async () => {
  const store = await openStore();
  host = store.host;
  db = store.db;
  host.platform.pages.mount(markup);
  const app = useAppContext({ database: db });
  screen = TestResultsScreen({ database: db, waitingDialog: app.waitingDialog, pageChange: app.pageChange, logout, requestShowAllTests });
  host.platform.pages.onPageChange((event, data) => screen.onPageChangeTestResults(event, data));
});

describe('tests page', () => {
  it('lists every test by name as a link to its results, names shown as text', async () => {
    // Stored against the expected order, with a lower-case name. The list puts 'Zinc' before
    // 'albumin', so capitals sort ahead of small letters. That the name decides and not the id
    // shows in the warmed list further down, where Albumin with id 2 precedes Sodium with id 1.
    await aTest(2, 'albumin', []);
    await aTest(1, 'Zinc <img src=x onerror="alert(1)">', []);
    host.platform.pages.changePage('tests-page');
    expect(host.waiting.shows).toEqual(['Loading, please wait...']);
    await vi.waitFor(() => expect(document.querySelectorAll('#qt-listview-tests li')).toHaveLength(2));

    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#qt-listview-tests li a'));
    expect(links.map((a) => a.textContent)).toEqual(['Zinc <img src=x onerror="alert(1)">', 'albumin']);
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['#test-results-page?id=1', '#test-results-page?id=2']);
    expect(document.querySelector('#qt-listview-tests img')).toBeNull();
    expect(links[0].querySelector('h2')).not.toBeNull();
    expect(host.waiting.visible).toBe(false);
  });

  it('reads the list again on every showing', async () => {
    host.platform.pages.changePage('tests-page');
    await vi.waitFor(() => expect(host.waiting.visible).toBe(false));
    await aTest(1, 'Sodium', []);
    host.platform.pages.changePage('passcode-page');
    host.platform.pages.changePage('tests-page');
    await vi.waitFor(() => expect(document.querySelectorAll('#qt-listview-tests li')).toHaveLength(1));
  });

  it('opens the results of the tapped test', async () => {
    await aTest(5, 'Sodium', [[140, 146, 133, MAR_15]]);
    host.platform.pages.changePage('tests-page');
    await vi.waitFor(() => expect(document.querySelector('#qt-listview-tests a')).not.toBeNull());
    (document.querySelector('#qt-listview-tests a') as HTMLElement).click();
    expect(host.platform.pages.activePageId()).toBe('test-results-page');
    await vi.waitFor(() => expect(text('test-results-page-header')).toBe('Test: Sodium'));
  });
});

describe('the tests list between showings', () => {
  const entries = () => Array.from(document.querySelectorAll('#qt-listview-tests li'));
  const names = () => Array.from(document.querySelectorAll('#qt-listview-tests h2'), (h) => h.textContent);
  const back = () => (document.getElementById('test-results-back-button') as HTMLElement).click();
  // Also fits a showing that keeps the drawn list: the waiting dialog is then not shown at all and
  // the wait ends at once.
  const showList = async () => {
    host.platform.pages.changePage('tests-page');
    await vi.waitFor(() => expect(host.waiting.visible).toBe(false));
  };

  // The changes are functions because the table is built while the tests are collected, before
  // beforeEach has assigned db. The first one adds a second test, so the list grows; the second
  // adds a result to test 1 with the free id 101, so the names stay the same and yet the list has
  // to be drawn anew.
  it.each<[string, () => PromiseLike<unknown>, string[]]>([
    [
      'a download stored other tests',
      () =>
        db.addTestsWithResults([
          { ...aStoredTest(2, 'Albumin'), testResults: [{ id: 5, value: 40, rangeHigh: 50, rangeLow: 35, resultDate: MAR_15 }] },
        ]),
      ['Albumin', 'Sodium'],
    ],
    ['a result was added', () => db.addTestResult(101, 1, 150, 146, 133, MAR_15 + DAY), ['Sodium']],
  ])('keeps the drawn list on Back without the waiting dialog, and draws it anew once %s', async (_case, change, after) => {
    await aTest(1, 'Sodium', [[140, 146, 133, MAR_15]]);
    await showList();
    const drawn = entries();
    await open('#test-results-page?id=1');
    const shows = host.waiting.shows.length;
    back();
    expect(host.platform.pages.activePageId()).toBe('tests-page');
    expect(entries()).toEqual(drawn);
    // toBe compares the node itself: equal entries built again would pass the line above but not
    // this one.
    expect(entries()[0]).toBe(drawn[0]);
    expect(host.waiting.shows).toHaveLength(shows);

    await change();
    await open('#test-results-page?id=1');
    back();
    expect(host.waiting.shows.at(-1)).toBe('Loading, please wait...');
    await vi.waitFor(() => expect(host.waiting.visible).toBe(false));
    expect(names()).toEqual(after);
    // A result added to the same test leaves the names as they were, so a new node is the proof
    // that the list was rebuilt.
    expect(entries()[0]).not.toBe(drawn[0]);
  });

  it('draws the list anew after a lock emptied it', async () => {
    await aTest(1, 'Sodium', [[140, 146, 133, MAR_15]]);
    await showList();
    host.platform.pages.changePage('passcode-page');
    // The steps of a lock, done by hand: leave the page, empty the content, forget the key.
    // Nothing in the store changes, so the screen must not take the unchanged data as a sign that
    // the list is still drawn.
    clearAppContent();
    db.forgetKey();
    expect(entries()).toEqual([]);
    db.rememberKey(PASSCODE);
    await showList();
    expect(names()).toEqual(['Sodium']);
  });

  it('is drawn within its showing once warmed after unlocking, without decrypting anything then', async () => {
    await aTest(1, 'Sodium', [[140, 146, 133, MAR_15]]);
    await aTest(2, 'Albumin', [[40, 50, 35, MAR_15]]);
    // The spy goes in before warming, so the 12 calls counted are 4 for the two tests and 8 for
    // their latest results. The same 12 after the showing proves that drawing used what was
    // already decrypted.
    const decrypts = vi.spyOn(db, 'decryptString');
    screen.warmTests();
    // Each name and unit, and each latest result's value, bounds and date.
    await vi.waitFor(() => expect(decrypts).toHaveBeenCalledTimes(2 * 2 + 2 * 4));
    host.platform.pages.changePage('tests-page');
    // Expected without waiting: the entries have to be there when changePage returns.
    expect(names()).toEqual(['Albumin', 'Sodium']);
    expect(document.querySelector('#qt-listview-tests a')?.getAttribute('aria-label')).toBe('Albumin, 40 mmol/L, 15 Mar 2024');
    expect(decrypts).toHaveBeenCalledTimes(12);
    expect(host.waiting.visible).toBe(false);
  });
});

describe('test results page', () => {
  it('shows the description, the notes, the latest result and the history in download order', async () => {
    // The dates run middle, oldest, newest, and the history keeps that stored order. The last
    // result, 2.9, lies below 3.5, so the notes say low and take the text of lowNotes. The result
    // without bounds shows its value without a range.
    await aTest(
      3,
      'Potassium',
      [
        [4.1, 5.3, 3.5, MAR_15],
        [3.9, null, null, MAR_15 - 400 * DAY],
        [2.9, 5.3, 3.5, MAR_15 + 30 * DAY],
      ],
      { description: 'Keeps nerves working' },
    );
    await open('#test-results-page?id=3');

    expect(text('test-results-page-header')).toBe('Test: Potassium');
    expect(text('test-description-header')).toBe('About Potassium');
    expect(text('test-description')).toBe('Keeps nerves working');
    expect(text('test-notes-header')).toBe('About Your Potassium');
    expect(notes()).toEqual(['Your latest result is low', 'Eat more']);
    expect(text('test-latest-result')).toBe('Potassium: 2.9 mmol/L');
    expect(text('test-result-header')).toBe('Result History:');
    expect(historyRows()).toEqual([
      ['Date', 'Value (Range)'],
      ['15 Mar 2024', '4.1 mmol/L (3.5 - 5.3)'],
      ['9 Feb 2023', '3.9 mmol/L'],
      ['14 Apr 2024', '2.9 mmol/L (3.5 - 5.3)'],
    ]);
    // The range is kept in one piece, and the space before it outside that piece, where it is drawn.
    expect(Array.from(document.querySelectorAll('#test-result-history-table .range-text'), (el) => el.textContent)).toEqual([
      '(3.5 - 5.3)',
      '(3.5 - 5.3)',
    ]);
    const [dateHead, valueHead] = Array.from(document.querySelectorAll('#test-result-history-table th'));
    expect([dateHead.className, valueHead.className]).toEqual(['align-left', 'align-right']);
    expect(host.waiting.visible).toBe(false);
  });

  // The bounds themselves count as normal: 5.3 against 5.3 is in range, 5.31 is high. A value is
  // read by its leading number, so '6 high' counts as 6 and is above 5.3, while 'positive' has no
  // number and falls to the normal sentence. A lower bound of 0 is a bound, not a missing one.
  it.each<[string, Result, string[]]>([
    ['below the lower bound', [3.4, 5.3, 3.5, MAR_15], ['Your latest result is low', 'Eat more']],
    ['above the upper bound', [5.31, 5.3, 3.5, MAR_15], ['Your latest result is high', 'Eat less']],
    ['equal to the lower bound', [3.5, 5.3, 3.5, MAR_15], ['Your latest result is in the normal range']],
    ['equal to the upper bound', [5.3, 5.3, 3.5, MAR_15], ['Your latest result is in the normal range']],
    ['a text that is not a number', ['positive', 5.3, 3.5, MAR_15], ['Your latest result is in the normal range']],
    ['a number with a unit after it', ['6 high', 5.3, 3.5, MAR_15], ['Your latest result is high', 'Eat less']],
    ['below a lower bound of 0', [-1, 5, 0, MAR_15], ['Your latest result is low', 'Eat more']],
  ])('gives a latest result %s its notes', async (_case, latest, expected) => {
    // The earlier result of 4 lies within its range, so a low or high note can come from the
    // latest result alone.
    await aTest(4, 'Test', [[4, 5.3, 3.5, MAR_15 - DAY], latest]);
    await open('#test-results-page?id=4');
    expect(notes()).toEqual(expected);
  });

  // 12 is above the bound of 5, but the notes and the range text need both bounds, so both stay
  // away. The rest of the row is still shown.
  it('shows no notes and no range for a result with an upper bound only', async () => {
    await aTest(6, 'CRP', [[12, 5, null, MAR_15]], { unit: 'mg/L' });
    await open('#test-results-page?id=6');
    expect(text('test-notes-header')).toBe('');
    expect(notes()).toEqual([]);
    expect(historyRows()[1]).toEqual(['15 Mar 2024', '12 mg/L']);
  });

  it('shows texts from the store literally', async () => {
    const name = '<b>Bold</b>';
    // The unit is already written with entities and has to appear exactly so: a page that parsed
    // it as HTML would show angle brackets instead.
    await aTest(7, name, [['<i>5</i>', 9, 1, MAR_15]], { description: '<script>x()</script>', unit: '&lt;u&gt;', highNotes: '<p>' });
    await open('#test-results-page?id=7');
    expect(text('test-description-header')).toBe('About <b>Bold</b>');
    expect(text('test-description')).toBe('<script>x()</script>');
    expect(text('test-latest-result')).toBe('<b>Bold</b>: <i>5</i> &lt;u&gt;');
    const page = document.getElementById('test-results-page') as HTMLElement;
    expect(page.querySelector('b, i, script')).toBeNull();
  });

  it('is emptied when left, and another test never shows what the previous one did', async () => {
    await aTest(1, 'First', [[1, 5, 2, MAR_15]]);
    await aTest(2, 'Second', [[3, 5, 2, MAR_15]]);
    await open('#test-results-page?id=1');
    expect(notes()).toEqual(['Your latest result is low', 'Eat more']);

    host.platform.pages.changePage('tests-page');
    for (const id of ['test-description-header', 'test-description', 'test-notes-header', 'test-notes', 'test-latest-result']) {
      expect(text(id)).toBe('');
    }
    expect(document.querySelector('#test-result-history-table')?.children).toHaveLength(0);

    // Leaving before the first test has loaded: only the second one may appear.
    host.platform.pages.changePage('#test-results-page?id=1');
    // No wait between the changes: the reads for test 1 are still under way when its page is left,
    // and their answer must be dropped when it arrives.
    host.platform.pages.changePage('tests-page');
    host.platform.pages.changePage('#test-results-page?id=2');
    await vi.waitFor(() => expect(text('test-description-header')).toBe('About Second'));
    // Waits until the database has no work left, so a late answer for the first test would have
    // been drawn by now.
    await host.sqlEngine.idle();
    expect(text('test-description-header')).toBe('About Second');
    expect(notes()).toEqual(['Your latest result is in the normal range']);
    expect(historyRows()).toHaveLength(2);
  });

  it('leaves the page empty for a test id that is not stored', async () => {
    await open('#test-results-page?id=99');
    expect(text('test-description-header')).toBe('');
    expect(host.dialogs).toEqual([]);
  });

  it('shows a test without results with its description, an empty history and a sentence in place of the chart', async () => {
    await aTest(8, 'New test', []);
    await open('#test-results-page?id=8');
    expect(text('test-description-header')).toBe('About New test');
    expect(text('test-latest-result')).toBe('');
    expect(historyRows()).toEqual([['Date', 'Value (Range)']]);
    expect(text('chart-container')).toBe(NO_RESULTS_TEXT);
  });

  it('says why there is no chart when every result is a text', async () => {
    await aTest(
      10,
      'Urine protein',
      [
        ['negative', null, null, MAR_15 - DAY],
        ['trace', null, null, MAR_15],
      ],
      { unit: '' },
    );
    await open('#test-results-page?id=10');
    expect(text('chart-container')).toBe(TEXT_RESULTS_TEXT);
    // The unit is empty, but the space between value and unit remains, hence 'trace ' with a blank
    // at the end.
    expect(historyRows()[2]).toEqual(['15 Mar 2024', 'trace ']);
  });

  it('marks each out-of-range row by a word and an arrow, leaving the value cell its own text', async () => {
    await aTest(
      11,
      'Creatinine',
      [
        [118, 104, 59, MAR_15 - 2 * DAY],
        [80, 104, 59, MAR_15 - DAY],
        [40, 104, 59, MAR_15],
      ],
      { unit: 'umol/L' },
    );
    await open('#test-results-page?id=11');
    expect(historyRows().slice(1)).toEqual([
      ['13 Mar 2024', '118 umol/L (59 - 104)'],
      ['14 Mar 2024', '80 umol/L (59 - 104)'],
      ['15 Mar 2024', '40 umol/L (59 - 104)'],
    ]);
    const rows = Array.from(document.querySelectorAll('#test-result-history-table tbody tr'));
    expect(rows.map((r) => r.classList.contains('out-of-range'))).toEqual([true, false, true]);
    // The word sits in a data attribute, outside textContent, which is why the cells above read
    // the same with and without a flag. With the range 59 to 104, 118 is high, 80 carries no flag
    // and 40 is low.
    expect(rows.map((r) => (r.children[1] as HTMLElement).dataset.flag ?? null)).toEqual([RANGE_FLAG_TEXT.high, null, RANGE_FLAG_TEXT.low]);
  });

  it('refreshes the scroll view of the content once more 200 ms after filling it', async () => {
    await aTest(9, 'Sodium', [[140, 146, 133, MAR_15]]);
    // The spy has to be in place before the page opens to record the timer. Other timers may be
    // set meanwhile, hence the filter by delay, and the callback is then run by hand.
    const timers = vi.spyOn(host.platform.timers, 'setTimeout');
    await open('#test-results-page?id=9');
    const later = timers.mock.calls.filter(([, ms]) => ms === 200);
    expect(later).toHaveLength(1);
    // Spied on only now, so an earlier refresh is not counted and the one call is that of the
    // timer's callback.
    const refresh = vi.spyOn(host.platform.pages, 'refreshScrollView');
    later[0][0]();
    expect(refresh.mock.calls).toEqual([['test-results-scrollview']]);
  });

  it('goes back to the tests page with the waiting dialog', async () => {
    await open('#test-results-page?id=99');
    (document.getElementById('test-results-back-button') as HTMLElement).click();
    expect(host.platform.pages.activePageId()).toBe('tests-page');
    // The tests page has not been shown before in this test, so there is no drawn list to keep and
    // the dialog appears.
    expect(host.waiting.shows.at(-1)).toBe('Loading, please wait...');
  });
});

describe('corrupted data', () => {
  const brokenResults = async () => {
    await aTest(1, 'Sodium', [[140, 146, 133, MAR_15]]);
    // Dropping this table makes the read of the results fail while the test itself can still be
    // read. open may end on a hidden waiting dialog, so the confirm is awaited separately.
    await db.execute('DROP TABLE TEST_RESULTS');
    await open('#test-results-page?id=1');
    await vi.waitFor(() => expect(host.openDialogs()).toHaveLength(1));
  };

  it('offers to try again or log out when the results cannot be read', async () => {
    await brokenResults();
    expect(host.dialogs).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        message:
          "There was an error loading your test results. The app's offline data may have got corrupted.\n\n You can try again or logout and download your data again.",
        title: 'Synchronise',
        buttons: ['Try Again', 'Log out'],
      }),
    ]);
  });

  it('says tests when the tests cannot be read', async () => {
    await db.execute('DROP TABLE TESTS');
    host.platform.pages.changePage('tests-page');
    await vi.waitFor(() => expect(host.openDialogs()).toHaveLength(1));
    expect(host.dialogs[0].message).toMatch(/^There was an error loading your tests\. /);
  });

  it('opens the tests page again on "Try Again"', async () => {
    await brokenResults();
    host.answer('Try Again');
    expect(host.platform.pages.activePageId()).toBe('tests-page');
    expect(host.waiting.visible).toBe(false);
  });

  it('logs out on "Log out", deleting the data', async () => {
    host.storage.set('passcode_localstorage_item', 'verifier');
    await brokenResults();
    host.answer('Log out');
    await vi.waitFor(() => expect(host.platform.pages.activePageId()).toBe('start-page'));
    expect(host.storage.has('passcode_localstorage_item')).toBe(false);
    expect(db.getEncryptionKey()).toBe(false);
    // Logging out has forgotten the key, so it is set again before the query. An empty answer from
    // sqlite_master means the table itself is gone, not merely its rows.
    db.rememberKey(PASSCODE);
    await expect(query(db, "SELECT name FROM sqlite_master WHERE name = 'TESTS'")).resolves.toEqual([]);
  });

  it('shows no confirm when the read failed because the app was locked meanwhile', async () => {
    await aTest(1, 'Sodium', []);
    host.platform.pages.changePage('tests-page');
    // Forgets the key while the read of the list is still under way, so the failure comes from the
    // lock. That must not be presented as corrupted data.
    db.forgetKey();
    await vi.waitFor(() => expect(host.waiting.visible).toBe(false));
    await host.sqlEngine.idle();
    expect(host.dialogs).toEqual([]);
  });
});

describe('numbers first', () => {
  // A high, a low, a normal and a word-only latest result; the earlier result of each differs, so that
  // only the last one in download order can give what is shown.
  const CASES = [
    {
      id: 21,
      name: 'Potassium',
      unit: 'mmol/L',
      results: [
        [4.0, 5.3, 3.5, MAR_15 - DAY],
        [5.5, 5.3, 3.5, MAR_15],
      ] as Result[],
      value: '5.5 mmol/L',
      flag: 'high',
      spoken: 'Potassium, 5.5 mmol/L, High, 15 Mar 2024',
      word: RANGE_FLAG_TEXT.high,
      range: 'Range 3.5 - 5.3',
    },
    {
      id: 22,
      name: 'Sodium',
      unit: 'mmol/L',
      results: [
        [140, 146, 133, MAR_15 - DAY],
        [130, 146, 133, MAR_15],
      ] as Result[],
      value: '130 mmol/L',
      flag: 'low',
      spoken: 'Sodium, 130 mmol/L, Low, 15 Mar 2024',
      word: RANGE_FLAG_TEXT.low,
      range: 'Range 133 - 146',
    },
    {
      id: 23,
      name: 'Haemoglobin',
      unit: 'g/L',
      results: [
        [120, 170, 130, MAR_15 - DAY],
        [150, 170, 130, MAR_15],
      ] as Result[],
      value: '150 g/L',
      flag: null,
      spoken: 'Haemoglobin, 150 g/L, 15 Mar 2024',
      word: 'In range',
      range: 'Range 130 - 170',
    },
    {
      id: 24,
      name: 'Urine protein',
      unit: '',
      results: [
        ['trace', null, null, MAR_15 - DAY],
        ['positive', null, null, MAR_15],
      ] as Result[],
      value: 'positive',
      flag: null,
      spoken: 'Urine protein, positive, 15 Mar 2024',
      word: null,
      range: null,
    },
  ];

  const entryOf = (name: string) =>
    Array.from(document.querySelectorAll<HTMLLIElement>('#qt-listview-tests li')).find(
      (li) => li.querySelector('h2')?.textContent === name,
    );
  // The line under the name keeps its texts in data-text attributes, so they add nothing to
  // textContent and the link still reads as the name alone.
  const shownLine = (li: HTMLLIElement) => Array.from(li.querySelectorAll<HTMLElement>('.test-summary > span'), (s) => s.dataset.text);

  it('gives every entry its latest value, flag and date, named so for a screen reader, the link text still the name', async () => {
    for (const c of CASES) await aTest(c.id, c.name, c.results, { unit: c.unit });
    await aTest(25, 'Zinc', []);
    host.platform.pages.changePage('tests-page');
    await vi.waitFor(() => expect(document.querySelectorAll('#qt-listview-tests li')).toHaveLength(5));

    for (const c of CASES) {
      const li = entryOf(c.name) as HTMLLIElement;
      const link = li.querySelector('a') as HTMLAnchorElement;
      expect(link.textContent, c.name).toBe(c.name);
      expect(link.getAttribute('aria-label'), c.name).toBe(c.spoken);
      // A value within its range gets no word here: Haemoglobin has 'In range' in its case, but
      // that is expected on the headline card and not in the list.
      expect(shownLine(li), c.name).toEqual(c.flag ? [c.value, c.word, '15 Mar 2024'] : [c.value, '15 Mar 2024']);
      expect(li.classList.contains('flagged'), c.name).toBe(c.flag !== null);
      if (c.flag) expect(li.classList.contains('flag-' + c.flag)).toBe(true);
    }
    // A test without results: its name alone.
    const zinc = entryOf('Zinc') as HTMLLIElement;
    expect(zinc.querySelector('a')?.hasAttribute('aria-label')).toBe(false);
    expect(zinc.querySelector('.test-summary')).toBeNull();
  });

  it('shows store texts in the line under the name as data, never as markup', async () => {
    await aTest(26, 'Iron', [['<img src=x onerror="alert(1)">', null, null, MAR_15]], { unit: '<b>u</b>' });
    host.platform.pages.changePage('tests-page');
    await vi.waitFor(() => expect(document.querySelector('#qt-listview-tests .test-summary')).not.toBeNull());
    expect(document.querySelector('#qt-listview-tests img, #qt-listview-tests b')).toBeNull();
    // The unit is not part of the expected text: a value that is not a number stands in the list
    // without its unit.
    expect(shownLine(entryOf('Iron') as HTMLLIElement)[0]).toBe('<img src=x onerror="alert(1)">');
  });

  it.each(CASES)('opens the page of $name with a headline card before the chart', async (c) => {
    await aTest(c.id, c.name, c.results, { unit: c.unit });
    await open('#test-results-page?id=' + String(c.id));
    const card = document.getElementById('test-headline') as HTMLElement;
    // compareDocumentPosition returns a bit mask, so the & picks out the one bit that says the
    // chart comes after the card; the result is non-zero or 0, hence toBeTruthy.
    expect(
      card.compareDocumentPosition(document.getElementById('chart-container') as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(card.querySelector('.headline-number')?.textContent).toBe(c.value);
    // A word-only result has neither a flag nor a range element; the missing element gives
    // undefined, which ?? turns into the null of the case.
    expect(card.querySelector('.test-flag')?.textContent ?? null).toBe(c.word);
    expect(card.querySelector('.headline-date')?.textContent).toBe('15 Mar 2024');
    expect(card.querySelector('.headline-range')?.textContent ?? null).toBe(c.range);
    // The latest-result line stays where it was, in its own words.
    expect(text('test-latest-result')).toBe(c.name + ': ' + String(c.results[1][0]) + ' ' + c.unit);
  });

  it('empties the headline card when the page is left, and shows none for a test without results', async () => {
    await aTest(21, 'Potassium', CASES[0].results);
    await aTest(8, 'New test', []);
    await open('#test-results-page?id=21');
    expect(text('test-headline')).not.toBe('');
    host.platform.pages.changePage('tests-page');
    expect(text('test-headline')).toBe('');
    await open('#test-results-page?id=8');
    expect(text('test-headline')).toBe('');
  });

  it('says the results cannot be read when a stored value does not decrypt', async () => {
    await aTest(27, 'Calcium', [[2.2, 2.6, 2.1, MAR_15]]);
    const [row] = await query(db, 'SELECT rowid AS at FROM TEST_RESULTS');
    // Overwrites the stored value past addTestResult, so the row is still there but its value
    // fails to decrypt. One such value is enough for the whole page to report an error.
    await db.execute('UPDATE TEST_RESULTS SET value = ? WHERE rowid = ?', ['U2FsdGVkX1broken', Number(row.at)]);
    await open('#test-results-page?id=27');
    await vi.waitFor(() => expect(host.openDialogs()).toHaveLength(1));
    expect(host.dialogs[0].message).toMatch(/^There was an error loading your test results\. /);
    expect(text('test-headline')).toBe('');
  });
});
