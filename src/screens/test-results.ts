/**
 * The tests page (every test by name) and the test results page (one test: description, range notes,
 * latest result, history table and chart). Both read only the local store; every text from it goes
 * on screen as text, never as markup.
 */
import uPlot from 'uplot';
import { afterPaintInTurns, log, platform, type PageChangeData, type PageChangeEvent } from '../platform/index';
import { formatDate } from '../common/dates';
import { hideWaitingDialog, showWaitingDialog } from '../common/waiting-dialog';
import { changePageSecure } from '../common/page-navigation';
import type { OrvDatabaseApi } from '../store/database';
import type { TestRecord, TestResultRecord, TestsReadFailure } from '../store/tests-store';

export const TESTS_PAGE = 'tests-page';
export const TEST_RESULTS_PAGE = 'test-results-page';
export const TESTS_LIST_ID = 'qt-listview-tests';
/** More rows than a phone's screen shows: drawn at once, the rest of a long list in turns. */
const FIRST_ROWS = 30;
export const TESTS_SCROLLVIEW_ID = 'tests-scrollview';
export const TEST_RESULTS_SCROLLVIEW_ID = 'test-results-scrollview';
export const TEST_RESULTS_BACK_BUTTON_ID = 'test-results-back-button';
export const TEST_RESULTS_HEADER_ID = 'test-results-page-header';

const LOADING_TEXT = 'Loading, please wait...';
const SCROLL_REFRESH_MS = 200;

/** What the test results page fills; emptied whenever the page is left or entered anew. */
const RESULT_ELEMENTS = [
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

const CORRUPTED_TESTS_TEXT = "There was an error loading your tests. The app's offline data may have got corrupted.";
const CORRUPTED_RESULTS_TEXT =
  "There was an error loading your test results. The app's offline data may have got corrupted.";
const CORRUPTED_TAIL = '\n\n You can try again or logout and download your data again.';
const CORRUPTED_TITLE = 'Synchronise';
const CORRUPTED_BUTTONS = 'Try Again,Log out';
const LOG_OUT_BUTTON = 2;

export const RANGE_BAND_COLOUR = '#56EA56';
export const VALUE_LINE_COLOUR = '#000000';
/** The outline of the value markers: the fourth colour of the stock-chart palette this chart follows. */
export const MARKER_OUTLINE_COLOUR = '#f7a35c';
export const CHART_HEIGHT = 300;

export const RANGE_BUTTONS = ['1 month', '3 months', '6 months', 'year to date', '1 year', 'all'] as const;
export type ChartRangeButton = (typeof RANGE_BUTTONS)[number];
/** The range shown first. */
export const PRESELECTED_RANGE: ChartRangeButton = '6 months';

/** The values of one test over time, ordered by time; null leaves a gap. `x` in milliseconds (UTC). */
export interface ChartSeries {
  name: string;
  unit: string;
  x: number[];
  y: Array<number | null>;
}

/** The reference range at the same times as the series; null leaves a gap in the band. */
export interface ChartBand {
  low: Array<number | null>;
  high: Array<number | null>;
}

/** A drawn chart, to be let go before its container is reused. */
export interface TestChart {
  /** Sets the time axis to the range of a button, as pressing it does. */
  selectRange(button: ChartRangeButton): void;
  destroy(): void;
}

export interface TestResultsScreenApi {
  /** Before-show handler of the tests page: reads and lists all tests. */
  showTestsPage(): void;
  updateTestsList(tests: TestRecord[]): void;
  failedToGetTestsList(error: TestsReadFailure): void;
  /** Every page change: empties the test results page when it is left, loads it when it is entered. */
  onPageChangeTestResults(event: PageChangeEvent, data: PageChangeData): void;
  getSingleTestHandler(tests: TestRecord[]): void;
  failedToGetTestHandler(error: TestsReadFailure): void;
  updateTestResults(results: TestResultRecord[]): void;
  failedToGetTestResults(error: TestsReadFailure): void;
  renderChart(results: TestResultRecord[]): void;
}

/** A number read from the start of a text ("5.2 mmol" is 5.2); NaN when there is none. */
export function leadingNumber(text: string): number {
  return parseFloat(text);
}

const finiteOrNull = (n: number): number | null => (Number.isFinite(n) ? n : null);

/** The notes a latest result gets: by its value against its bounds, or none without a lower bound. */
export function rangeVerdict(result: TestResultRecord): 'low' | 'high' | 'normal' | null {
  if (result.rangeLow === '') return null;
  const value = leadingNumber(result.value);
  if (value < leadingNumber(result.rangeLow)) return 'low';
  if (value > leadingNumber(result.rangeHigh)) return 'high';
  // Also when a number cannot be read: no comparison holds.
  return 'normal';
}

/**
 * Whether a result lies outside its own range: below its lower bound or above its upper bound, each
 * read as a number; null when it is inside, has no bound, or a number cannot be read.
 */
export function outOfRange(result: TestResultRecord): 'high' | 'low' | null {
  const value = leadingNumber(result.value);
  if (!Number.isFinite(value)) return null;
  if (result.rangeLow !== '' && value < leadingNumber(result.rangeLow)) return 'low';
  if (result.rangeHigh !== '' && value > leadingNumber(result.rangeHigh)) return 'high';
  return null;
}

/** The word and arrow an out-of-range result carries in the history and on the chart. */
export const RANGE_FLAG_TEXT = { high: 'High \u2191', low: 'Low \u2193' } as const;

/** The sentence in place of a chart when no result has a number to draw. */
export const NO_RESULTS_TEXT = 'There are no results for this test yet. They appear here after the next synchronisation.';
export const TEXT_RESULTS_TEXT = 'The results of this test are words, not numbers, so there is no chart: they are listed in the result history below.';
export const CHART_KEY_TEXT = '\u25B2 High, \u25BC Low: a result outside its range.';

/** "value unit", with " (low - high)" for a result with a lower bound. */
export function historyValueText(result: TestResultRecord, unit: string): string {
  const range = result.rangeLow !== '' ? ' (' + result.rangeLow + ' - ' + result.rangeHigh + ')' : '';
  return result.value + ' ' + unit + range;
}

/**
 * The points of the chart, ordered by time (the time axis needs it; the table keeps the download
 * order). The band is there when the first result in download order has a lower bound.
 */
export function chartPoints(test: TestRecord, results: TestResultRecord[]): { series: ChartSeries; band: ChartBand | null } {
  const order = results.map((_, i) => i).sort((a, b) => results[a].resultDate.getTime() - results[b].resultDate.getTime());
  const sorted = order.map((i) => results[i]);
  const series: ChartSeries = {
    name: test.name,
    unit: test.unit,
    x: sorted.map((r) => r.resultDate.getTime()),
    y: sorted.map((r) => finiteOrNull(leadingNumber(r.value))),
  };
  const ranged = results.length > 0 && results[0].rangeLow !== '';
  const band = ranged
    ? {
        low: sorted.map((r) => finiteOrNull(leadingNumber(r.rangeLow))),
        high: sorted.map((r) => finiteOrNull(leadingNumber(r.rangeHigh))),
      }
    : null;
  return { series, band };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Out-of-range marks in the order of the chart's points (by time). */
export function chartFlags(results: TestResultRecord[]): Array<'high' | 'low' | null> {
  const order = results.map((_, i) => i).sort((a, b) => results[a].resultDate.getTime() - results[b].resultDate.getTime());
  return order.map((i) => outOfRange(results[i]));
}

function monthsBefore(ms: number, months: number): number {
  const d = new Date(ms);
  d.setMonth(d.getMonth() - months);
  return d.getTime();
}

/**
 * The time span a range button shows: back from the latest point, never before the first one.
 * "year to date" starts at the local first of January of the latest point's year.
 */
export function chartRange(button: ChartRangeButton, first: number, last: number): { min: number; max: number } {
  let min: number;
  switch (button) {
    case '1 month':
      min = monthsBefore(last, 1);
      break;
    case '3 months':
      min = monthsBefore(last, 3);
      break;
    case '6 months':
      min = monthsBefore(last, 6);
      break;
    case 'year to date':
      min = new Date(new Date(last).getFullYear(), 0, 1).getTime();
      break;
    case '1 year':
      min = monthsBefore(last, 12);
      break;
    case 'all':
      min = first;
      break;
    default: {
      const never: never = button;
      throw new Error('unknown range ' + String(never));
    }
  }
  min = Math.max(min, first);
  // A single day of results still needs a span to draw on.
  if (last - min < DAY_MS) return { min: min - DAY_MS / 2, max: last + DAY_MS / 2 };
  return { min, max: last };
}

function canDrawOnCanvas(): boolean {
  const probe = platform().pages.createElement('canvas');
  try {
    return typeof probe.getContext === 'function' && probe.getContext('2d') !== null;
  } catch {
    return false;
  }
}

/**
 * Draws the chart of one test into `container`: the range buttons and a spline of the values, over
 * the "Reference range" band when `band` is given; the y axis titled with the unit. No title and no
 * tooltip. Returns null when nothing could be drawn (no points, or no canvas in this host).
 */
export function drawTestChart(
  container: HTMLElement,
  series: ChartSeries,
  band: ChartBand | null,
  flags: Array<'high' | 'low' | null> = [],
): TestChart | null {
  const pages = platform().pages;
  container.replaceChildren();
  if (series.x.length === 0) return null;
  if (!canDrawOnCanvas()) {
    log('renderChart: no canvas to draw the chart on');
    return null;
  }

  const buttons = pages.createElement('div');
  buttons.className = 'chart-range-buttons';
  buttons.setAttribute('role', 'group');
  buttons.setAttribute('aria-label', 'Zoom');
  const plotArea = pages.createElement('div');
  plotArea.className = 'chart-plot';
  container.append(buttons, plotArea);

  const spline = uPlot.paths.spline?.();
  const valueSeries: uPlot.Series = {
    label: series.name,
    stroke: VALUE_LINE_COLOUR,
    width: 2,
    spanGaps: false,
    points: { show: true, size: 8, width: 2, fill: '#ffffff', stroke: MARKER_OUTLINE_COLOUR },
  };
  if (spline) valueSeries.paths = spline;

  // The axes' text follows the page's text size (a phone's larger text setting included).
  const fontPx = Math.max(10, Math.round(parseFloat(container.ownerDocument.defaultView?.getComputedStyle(container).fontSize ?? '16') * 0.8)) || 13;
  const font = `${fontPx}px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
  const measure = pages.createElement('canvas').getContext('2d');
  const textWidth = (text: string) => {
    if (!measure) return text.length * fontPx * 0.6;
    measure.font = font;
    return measure.measureText(text).width;
  };
  const yAxis: uPlot.Axis = {
    font,
    labelFont: font,
    labelSize: fontPx * 1.6,
    gap: fontPx / 3,
    size: (_u, values) => Math.ceil(Math.max(textWidth('0000'), ...(values ?? []).map((v) => textWidth(String(v)))) + fontPx * 1.2),
  };
  if (series.unit !== '') yAxis.label = series.unit;
  const opts: uPlot.Options = {
    width: container.clientWidth || 320,
    height: CHART_HEIGHT,
    ms: 1,
    cursor: { show: false, drag: { x: false, y: false } },
    legend: { live: false },
    scales: { x: { time: true } },
    axes: [
      {
        font,
        size: fontPx * 2.6,
        gap: fontPx / 3,
        // The app's own date style, with room for it between the ticks.
        space: textWidth('30 Sep 2025') + fontPx * 1.5,
        values: (_u, splits) => splits.map((ms) => formatDate(new Date(ms))),
      },
      yAxis,
    ],
    series: [{}],
    // Room at the right for the last date, which is centred on its tick.
    padding: [fontPx, Math.ceil(textWidth('30 Sep 2025') / 2), 0, 0],
    hooks: { draw: [(u) => drawRangeFlags(u, series, flags, fontPx)] },
  };
  const data: Array<Array<number | null>> = [series.x];
  if (band) {
    opts.series.push(
      { label: 'Reference range', stroke: RANGE_BAND_COLOUR, width: 1, points: { show: false } },
      { label: 'Reference range', class: 'chart-range-low', stroke: RANGE_BAND_COLOUR, width: 1, points: { show: false } },
    );
    opts.bands = [{ series: [1, 2], fill: RANGE_BAND_COLOUR }];
    data.push(band.high, band.low);
  }
  opts.series.push(valueSeries);
  data.push(series.y);

  let plot: uPlot;
  try {
    plot = new uPlot(opts, data as uPlot.AlignedData, plotArea);
  } catch (e) {
    log('renderChart: the chart could not be drawn: ' + (e instanceof Error ? e.message : String(e)));
    container.replaceChildren();
    return null;
  }

  const first = series.x[0];
  const last = series.x[series.x.length - 1];
  const rangeButtons = new Map<ChartRangeButton, HTMLButtonElement>();
  const selectRange = (choice: ChartRangeButton) => {
    plot.setScale('x', chartRange(choice, first, last));
    for (const [label, el] of rangeButtons) el.setAttribute('aria-pressed', String(label === choice));
  };
  for (const label of RANGE_BUTTONS) {
    const el = pages.createElement('button');
    el.type = 'button';
    el.textContent = label;
    pages.onTap(el, () => selectRange(label));
    rangeButtons.set(label, el);
    buttons.append(el);
  }
  selectRange(PRESELECTED_RANGE);
  if (flags.some((f) => f !== null)) {
    const key = pages.createElement('p');
    key.className = 'chart-note chart-key';
    key.textContent = CHART_KEY_TEXT;
    container.append(key);
  }

  // Full width also after the phone turns or the page is laid out anew.
  const resize = typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => {
        const width = container.clientWidth;
        if (width > 0 && width !== plot.width) plot.setSize({ width, height: CHART_HEIGHT });
      })
    : null;
  resize?.observe(container);

  return {
    selectRange,
    destroy() {
      resize?.disconnect();
      plot.destroy();
    },
  };
}

/** Over each out-of-range point: a triangle up for high, down for low, so the mark is a shape and not a colour. */
function drawRangeFlags(u: uPlot, series: ChartSeries, flags: Array<'high' | 'low' | null>, fontPx: number): void {
  const ctx = u.ctx;
  const r = Math.max(6, fontPx * 0.55) * (uPlot.pxRatio || 1);
  ctx.save();
  flags.forEach((flag, i) => {
    const y = series.y[i];
    if (flag === null || y === null || y === undefined) return;
    const cx = u.valToPos(series.x[i], 'x', true);
    const cy = u.valToPos(y, 'y', true);
    // Only points in view get a mark; a mark may reach past the plot's edge.
    const { left, top, width, height } = u.bbox;
    if (cx < left - 0.5 || cx > left + width + 0.5 || cy < top - 0.5 || cy > top + height + 0.5) return;
    const dir = flag === 'high' ? -1 : 1;
    ctx.beginPath();
    ctx.moveTo(cx, cy + dir * r * 1.9);
    ctx.lineTo(cx - r, cy + dir * r * 0.4);
    ctx.lineTo(cx + r, cy + dir * r * 0.4);
    ctx.closePath();
    ctx.fillStyle = flag === 'high' ? '#a8201a' : '#1c4fa0';
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2;
    ctx.fill();
    ctx.stroke();
  });
  ctx.restore();
}

/** What the test screens use from the rest of the app; handed in by the shell. */
export interface TestResultsScreenDeps {
  database: OrvDatabaseApi;
  /** The session's logout, offered when the stored tests cannot be read. */
  logout(): void;
  /** The session's "show all tests" (waiting dialog, then the tests page when asked). */
  requestShowAllTests(changePageForShow: boolean): void;
}

export function TestResultsScreen(deps: TestResultsScreenDeps): TestResultsScreenApi {
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);
  /** The test being shown. */
  let shownTest: TestRecord | null = null;
  let chart: TestChart | null = null;
  // Changes whenever the results page is left or entered, so that a late read of an earlier visit is dropped.
  let visit = 0;
  // Changes with every drawing of the tests list, so that the rest of an earlier one stops.
  let listDrawing = 0;

  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };

  const paragraph = (text: string): HTMLParagraphElement => {
    const p = pages().createElement('p');
    p.textContent = text;
    return p;
  };

  const clearResultsPage = () => {
    chart?.destroy();
    chart = null;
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
      message + CORRUPTED_TAIL,
      (button) => {
        if (button === LOG_OUT_BUTTON) deps.logout();
        else deps.requestShowAllTests(true);
        hideWaitingDialog();
      },
      CORRUPTED_TITLE,
      CORRUPTED_BUTTONS,
    );
  };

  const fillNotes = (test: TestRecord, latest: TestResultRecord) => {
    const verdict = rangeVerdict(latest);
    if (verdict === null) return;
    setText('test-notes-header', 'About Your ' + test.name);
    const notes = byId('test-notes');
    if (!notes) return;
    switch (verdict) {
      case 'low':
        notes.append(paragraph('Your latest result is low'), paragraph(test.lowNotes));
        break;
      case 'high':
        notes.append(paragraph('Your latest result is high'), paragraph(test.highNotes));
        break;
      case 'normal':
        notes.append(paragraph('Your latest result is in the normal range'));
        break;
      default: {
        const never: never = verdict;
        throw new Error('unknown verdict ' + String(never));
      }
    }
  };

  const fillHistory = (test: TestRecord, results: TestResultRecord[]) => {
    const holder = byId('test-result-history-table');
    if (!holder) return;
    const p = pages();
    const table = p.createElement('table');
    table.className = 'test-history';
    const head = p.createElement('thead');
    const headRow = p.createElement('tr');
    const cell = (tag: 'th' | 'td', text: string, align: 'left' | 'right') => {
      const c = p.createElement(tag);
      c.textContent = text;
      c.className = 'align-' + align;
      return c;
    };
    headRow.append(cell('th', 'Date', 'left'), cell('th', 'Value (Range)', 'right'));
    head.append(headRow);
    const body = p.createElement('tbody');
    const rowOf = (r: TestResultRecord) => {
      const row = p.createElement('tr');
      const value = cell('td', historyValueText(r, test.unit), 'right');
      const flag = outOfRange(r);
      if (flag !== null) {
        // The word and arrow come from the style sheet (data-flag), so the value cell keeps its own text.
        row.classList.add('out-of-range');
        value.classList.add('flag-' + flag);
        value.dataset.flag = RANGE_FLAG_TEXT[flag];
      }
      row.append(cell('td', formatDate(r.resultDate), 'left'), value);
      return row;
    };
    // A long history: the rows a screen shows at once, the rest in turns while this visit lasts.
    body.append(...results.slice(0, FIRST_ROWS).map(rowOf));
    table.append(head, body);
    holder.append(table);
    const rest = results.slice(FIRST_ROWS);
    const thisVisit = visit;
    afterPaintInTurns(rest.length, (i) => {
      if (thisVisit !== visit || !deps.database.getEncryptionKey()) return false;
      body.append(rowOf(rest[i]));
    });
  };

  const api: TestResultsScreenApi = {
    showTestsPage() {
      showWaitingDialog(LOADING_TEXT);
      deps.database
        .getAllTests()
        .done((tests) => api.updateTestsList(tests))
        .fail((error) => api.failedToGetTestsList(error));
    },

    updateTestsList(tests) {
      try {
        const list = byId(TESTS_LIST_ID);
        if (!list) throw new Error('no list ' + TESTS_LIST_ID);
        const p = pages();
        const drawing = ++listDrawing;
        const itemOf = (test: TestRecord) => {
          const item = p.createElement('li');
          const link = p.createElement('a');
          link.setAttribute('href', '#' + TEST_RESULTS_PAGE + '?id=' + String(test.id));
          link.className = 'test-link';
          const heading = p.createElement('h2');
          heading.textContent = test.name;
          link.append(heading);
          item.append(link);
          return item;
        };
        // What a screen shows first is drawn at once; the rest of a long list follows in turns.
        list.replaceChildren(...tests.slice(0, FIRST_ROWS).map(itemOf));
        const empty = byId('tests-empty');
        if (empty) empty.hidden = tests.length > 0;
        p.refreshListView(TESTS_LIST_ID);
        p.refreshScrollView(TESTS_SCROLLVIEW_ID);
        const rest = tests.slice(FIRST_ROWS);
        if (rest.length > 0) {
          afterPaintInTurns(
            rest.length,
            (i) => {
              if (drawing !== listDrawing || !deps.database.getEncryptionKey()) return false;
              list.append(itemOf(rest[i]));
            },
            () => {
              p.refreshListView(TESTS_LIST_ID);
              p.refreshScrollView(TESTS_SCROLLVIEW_ID);
            },
          );
        }
      } catch (e) {
        platform().dialogs.plainAlert('updateTestsList-' + String(e));
      } finally {
        hideWaitingDialog();
      }
    },

    failedToGetTestsList(error) {
      corruptedData(CORRUPTED_TESTS_TEXT, error);
    },

    onPageChangeTestResults(_event, data) {
      const left = data.fromPage === TEST_RESULTS_PAGE;
      const entered = data.toPage === TEST_RESULTS_PAGE;
      if (left && entered) return;
      if (left) {
        visit++;
        shownTest = null;
        clearResultsPage();
      }
      if (!entered) return;
      visit++;
      shownTest = null;
      clearResultsPage();
      const idText = pages().pageData().id ?? '';
      if (!/^-?\d+$/.test(idText)) {
        log('test results page opened without a test id');
        hideWaitingDialog();
        return;
      }
      const thisVisit = visit;
      deps.database
        .getTestById(Number(idText))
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
      deps.database
        .getResultsForTest(shownTest.id)
        .done((results) => {
          if (thisVisit === visit) api.updateTestResults(results);
        })
        .fail((error) => {
          if (thisVisit === visit) api.failedToGetTestResults(error);
        });
    },

    failedToGetTestHandler(error) {
      corruptedData(CORRUPTED_TESTS_TEXT, error);
    },

    updateTestResults(results) {
      const test = shownTest;
      if (!test) return;
      setText(TEST_RESULTS_HEADER_ID, 'Test: ' + test.name);
      setText('test-description-header', 'About ' + test.name);
      setText('test-description', test.description);
      setText('test-result-header', 'Result History:');
      const latest = results[results.length - 1];
      if (latest) {
        fillNotes(test, latest);
        setText('test-latest-result', test.name + ': ' + latest.value + ' ' + test.unit);
      }
      fillHistory(test, results);
      api.renderChart(results);
      hideWaitingDialog();
      const p = pages();
      p.refreshScrollView(TEST_RESULTS_SCROLLVIEW_ID);
      // Once the chart has been laid out.
      platform().timers.setTimeout(() => p.refreshScrollView(TEST_RESULTS_SCROLLVIEW_ID), SCROLL_REFRESH_MS);
    },

    failedToGetTestResults(error) {
      corruptedData(CORRUPTED_RESULTS_TEXT, error);
    },

    renderChart(results) {
      const test = shownTest;
      const container = byId('chart-container');
      chart?.destroy();
      chart = null;
      if (!test || !container) return;
      const { series, band } = chartPoints(test, results);
      if (results.length === 0 || series.y.every((y) => y === null)) {
        const note = pages().createElement('p');
        note.className = 'chart-note empty-state';
        note.textContent = results.length === 0 ? NO_RESULTS_TEXT : TEXT_RESULTS_TEXT;
        container.replaceChildren(note);
        return;
      }
      chart = drawTestChart(container, series, band, chartFlags(results));
    },
  };

  pages().onBeforeShow(TESTS_PAGE, () => api.showTestsPage());
  const back = byId(TEST_RESULTS_BACK_BUTTON_ID);
  if (back) {
    pages().onTap(back, () => {
      showWaitingDialog(LOADING_TEXT);
      changePageSecure(TESTS_PAGE);
    });
  }

  return api;
}

function describeFailure(error: TestsReadFailure): string {
  if (error instanceof Error) return error.message;
  return error.statement + ': ' + error.error.message;
}
