/**
 * The symptoms page: a 32-day history of the published reports, one row per symptom, one column per
 * calendar day. It reads the store at every showing; store texts go on screen as text.
 */
import { platform, whenIdle, type PageChangeData } from '../platform/index';
import { SYNC_PAGE } from '../sync/synchronisation-screen';
import { calendarDaysBetween, formatDate } from '../common/dates';
import type { SymptomReportRecord } from '../store/symptom-reports-store';
import { asSeverity, SEVERITY_COLOUR, SEVERITY_TEXT, type Severity } from './constants';
import { describeFailure, inFrames, loadingText, refreshLater, symptomsToday as today, type SymptomsPageDeps } from './symptoms-shared';
import { UPDATE_SYMPTOMS_PAGE } from './symptoms-update';
import { text } from '../texts/index';

export const SYMPTOMS_PAGE = 'symptoms-page';
export const HISTORY_TABLE_ID = 'symptoms-history-table';
export const SYMPTOMS_SCROLLVIEW_ID = 'symptoms-scrollview';
export const UPDATE_BUTTON_ID = 'updateSymptomsButton';
export const HISTORY_REGION_ID = 'symptoms-history';
export const EMPTY_ID = 'symptoms-empty';
export const CELL_DETAIL_ID = 'symptoms-cell-detail';
export const SAVED_NOTICE_ID = 'symptoms-saved-notice';

/** Day columns of the history: column 32 is today, column 1 the day 31 days before. */
export const HISTORY_DAYS = 32;
/** The rows and the days a phone's screen shows: drawn at once, the rest of the history in turns. */
const FIRST_ROWS = 16;
const FIRST_DAYS = 8;
/** How long the history's preparation after unlocking waits for an idle moment at most. */
const PREPARE_WITHIN_MS = 2000;
/** The cell that holds a row's earlier days until they are drawn. */
const DAYS_TO_COME_CLASS = 'days-to-come';
/** What an empty day cell says. */
const noReport = () => text('symptoms.noReport');
/** The short name of a month (0 is January) in the installed language. */
const shortMonth = (month: number) => text('symptoms.shortMonths').split(' ')[month] ?? '';

/** The label of the month line: the first of the month of `today` (" 1 Mar 2026"). */
export function monthLabel(today: Date): string {
  return ' ' + formatDate(new Date(today.getFullYear(), today.getMonth(), 1));
}

export interface SymptomsHistoryPageApi {
  /** Before-show of the symptoms page: reads the published reports and builds the history. */
  showSymptomsPage(): void;
  /** Builds the history table from the reports in ascending time order. */
  renderSymptomsPage(reports: SymptomReportRecord[]): void;
  /** Symptoms were saved and are being sent: the page says so when publishing brings the patient to it. */
  noteSymptomsSaved(): void;
  /**
   * After unlocking: reads the history's reports once the next page shown has been drawn and the phone
   * is idle, so that the symptoms page opens without waiting for them (the store keeps them until the
   * reports change or the app locks).
   */
  prepareSymptomsHistory(): void;
}

/** Binds the history page's before-show handler, its table's taps and its update button. */
export function SymptomsHistoryPage(deps: SymptomsPageDeps): SymptomsHistoryPageApi {
  const { showWaitingDialog, hideWaitingDialog } = deps.waitingDialog;
  const { changePageSecure } = deps.pageChange;
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);

  /** Today's column is the last: the history opens at its right end. */
  const scrollHistoryToToday = () => {
    const region = byId(HISTORY_REGION_ID);
    if (region) region.scrollLeft = region.scrollWidth;
  };

  /**
   * The same, just before the next frame is drawn where the host has frames: measuring the table lays
   * out the whole document, which in the tap that opens the page would come on top of that tap's work
   * (the frame lays it out once, scrolled as it is to be shown).
   */
  const scrollHistoryToTodaySoon = () => {
    const timers = platform().timers;
    if (timers.beforePaint) timers.beforePaint(scrollHistoryToToday);
    else scrollHistoryToToday();
  };

  /** The local date of each day column, 1 to HISTORY_DAYS. */
  const columnDates = (t: Date): Date[] => {
    const dates: Date[] = [];
    for (let k = 1; k <= HISTORY_DAYS; k++) dates[k] = new Date(t.getFullYear(), t.getMonth(), t.getDate() - (HISTORY_DAYS - k));
    return dates;
  };

  /** The date of a column as its cells say it: formatted once per drawing, not once per cell. */
  const dateLabels = new WeakMap<Date, string>();
  const dateLabel = (date: Date): string => {
    let label = dateLabels.get(date);
    if (label === undefined) {
      label = formatDate(date);
      dateLabels.set(date, label);
    }
    return label;
  };

  /**
   * Marks a day cell of column k: its date (for a tap and for screen readers), today's column, the
   * first day of each week, and its place in the keyboard's one stop. The cell's text stays as built.
   */
  const markDayCell = (cell: HTMLElement, k: number, dates: Date[]) => {
    const date = dateLabel(dates[k]);
    cell.dataset.date = date;
    if (k === HISTORY_DAYS) cell.classList.add('today');
    if (dates[k].getDay() === 1) cell.classList.add('week-start');
    if (cell.tagName === 'TH') {
      cell.dataset.day = String(dates[k].getDate());
      cell.dataset.month = shortMonth(dates[k].getMonth());
      if (k === HISTORY_DAYS) cell.setAttribute('aria-label', text('symptoms.todayLabel', { date }));
      return;
    }
    cell.tabIndex = -1;
    cell.setAttribute(
      'aria-label',
      text('symptoms.cellLabel', { severity: cell.classList.contains('severity-cell') ? cell.title : noReport(), date }),
    );
  };

  /** A tap on a day cell says its date and severity in words under the table. */
  const showCellDetail = (event: Event) => {
    const cell = (event.target as Element | null)?.closest?.('td[data-date]') as HTMLElement | null;
    const detail = byId(CELL_DETAIL_ID);
    if (!cell || !detail) return;
    const name = cell.parentElement?.firstElementChild?.textContent ?? '';
    const severity = cell.classList.contains('severity-cell') ? cell.title : noReport();
    detail.textContent = text('symptoms.cellDetail', { name, date: cell.dataset.date ?? '', severity });
  };

  const emptyCell = (): HTMLTableCellElement => pages().createElement('td');

  const severityCell = (severity: Severity): HTMLTableCellElement => {
    const cell = pages().createElement('td');
    cell.className = 'severity-cell severity-' + String(severity);
    cell.style.backgroundColor = SEVERITY_COLOUR[severity];
    cell.title = SEVERITY_TEXT[severity];
    // The colour alone tells nothing to a screen reader: the word is the cell's text, not shown.
    cell.textContent = SEVERITY_TEXT[severity];
    return cell;
  };

  const headerRow = (t: Date, dates: Date[]): HTMLTableRowElement => {
    const p = pages();
    const row = p.createElement('tr');
    const first = p.createElement('th');
    first.scope = 'col';
    first.className = 'symptom-name-header';
    first.textContent = text('symptoms.nameHeader');
    row.append(first);
    const monthColumn = HISTORY_DAYS - t.getDate();
    for (let k = 1; k <= HISTORY_DAYS; k++) {
      const cell = p.createElement('th');
      cell.scope = 'col';
      cell.classList.add('day-line');
      // The header is drawn as lines; the date of each column is there for screen readers.
      cell.setAttribute('aria-label', dateLabel(dates[k]));
      if (k === monthColumn) {
        cell.classList.add('month-line');
        // Drawn above the day lines, after the month's first day, or ending at the table's edge near it.
        const label = p.createElement('span');
        label.className = HISTORY_DAYS - k < 3 ? 'month-label month-label-end' : 'month-label';
        label.style.setProperty('--columns-after', String(HISTORY_DAYS - k));
        label.setAttribute('aria-hidden', 'true');
        label.textContent = monthLabel(t);
        cell.append(label);
      }
      if (k === HISTORY_DAYS) cell.classList.add('last-column');
      row.append(cell);
    }
    return row;
  };

  interface HistoryRow {
    apiRef: string;
    name: string;
    /** The severity of each day column (index 1 to HISTORY_DAYS), where one was reported. */
    days: (Severity | undefined)[];
    lastDay: number;
  }

  /** The rows of the history, one per symptom in api-reference order; throws on a report it cannot place. */
  const historyRows = (reports: SymptomReportRecord[]): HistoryRow[] => {
    const t = today();
    const origin = new Date(t.getFullYear(), t.getMonth(), t.getDate() - HISTORY_DAYS);
    const rows = new Map<string, HistoryRow>();
    for (const report of reports) {
      const when = report.reportDate;
      if (!(when instanceof Date) || Number.isNaN(when.getTime())) throw new Error('report ' + String(report.id) + ' has no valid date');
      const severity = asSeverity(report.severity0to3);
      if (severity === null) throw new Error('report ' + String(report.id) + ' has no valid severity');
      const k = calendarDaysBetween(origin, when);
      // Older than the table, or dated after today: no column for it.
      if (k < 1 || k > HISTORY_DAYS) continue;
      const existing = rows.get(report.symptomApiRef);
      if (!existing) {
        const days: (Severity | undefined)[] = [];
        days[k] = severity;
        rows.set(report.symptomApiRef, { apiRef: report.symptomApiRef, name: report.name, days, lastDay: k });
        continue;
      }
      // Of several reports of one day the first is kept; the list is ascending, so a day is never earlier.
      if (k <= existing.lastDay) continue;
      existing.days[k] = severity;
      existing.lastDay = k;
    }
    return Array.from(rows.values()).sort((a, b) => (a.apiRef < b.apiRef ? -1 : a.apiRef > b.apiRef ? 1 : 0));
  };

  const dayCell = (r: HistoryRow, k: number, dates: Date[]): HTMLTableCellElement => {
    const severity = r.days[k];
    const cell = severity === undefined ? emptyCell() : severityCell(severity);
    if (k === HISTORY_DAYS) cell.classList.add('last-column');
    markDayCell(cell, k, dates);
    return cell;
  };

  /**
   * A history row; from `fromDay` on when later (the days before it held by one cell until
   * `completeRow`), so that a first paint holds only the days a screen shows.
   */
  const historyRow = (r: HistoryRow, dates: Date[], fromDay = 1): HTMLTableRowElement => {
    const p = pages();
    const row = p.createElement('tr');
    const name = p.createElement('th');
    name.scope = 'row';
    name.textContent = r.name;
    row.append(name);
    if (fromDay > 1) {
      const earlier = p.createElement('td');
      earlier.className = DAYS_TO_COME_CLASS;
      earlier.colSpan = fromDay - 1;
      row.append(earlier);
    }
    for (let k = fromDay; k <= HISTORY_DAYS; k++) row.append(dayCell(r, k, dates));
    return row;
  };

  /** The cells of a row's days before `fromDay`. */
  const earlierDays = (r: HistoryRow, dates: Date[], fromDay: number): HTMLTableCellElement[] => {
    const cells: HTMLTableCellElement[] = [];
    for (let k = 1; k < fromDay; k++) cells.push(dayCell(r, k, dates));
    return cells;
  };

  /** Saved symptoms being sent, until the symptoms page is next shown. */
  let savedAndSending = false;

  /** The notice is shown when publishing, after a save, brings the patient here; hidden otherwise. */
  const showSavedNotice = (change: PageChangeData) => {
    const notice = byId(SAVED_NOTICE_ID);
    const sent = savedAndSending && change.fromPage === SYNC_PAGE;
    savedAndSending = false;
    if (!notice) return;
    notice.textContent = sent ? text('symptoms.savedNotice') : '';
    notice.hidden = !sent;
  };

  /** Set at unlocking: the history is read once the first screen after it has been drawn. */
  let preparing = false;

  /**
   * Reads the history's reports for the store to keep, once the first screen after unlocking has been
   * drawn and the phone has been idle twice with a frame between: that screen reads and draws first
   * (the database does one read at a time, and it may read again after its first frame).
   */
  const prepareHistory = () => {
    const timers = platform().timers;
    const read = () => {
      // Locked meanwhile: nothing to read.
      if (!deps.database.getEncryptionKey()) return;
      // A failure is the page's to report when it is opened: it reads again then.
      deps.database.getSymptomReportsOfDays(today(), HISTORY_DAYS, true);
    };
    const afterFrame = (then: () => void) => (timers.afterPaint ? timers.afterPaint(then) : then());
    afterFrame(() => whenIdle(() => afterFrame(() => whenIdle(read, PREPARE_WITHIN_MS)), PREPARE_WITHIN_MS));
  };

  /** Changes with every drawing of the history, so that the rest of an earlier one stops. */
  let historyDrawing = 0;

  /**
   * Draws the history: at once the head and the rows and days a phone's screen shows; then, a few at a
   * time with a frame drawn in between, the earlier days of those rows and the other rows. (Put in all
   * at once, the rest would cost one frame that lays out the whole table anew, several times longer.)
   */
  const drawHistory = (table: HTMLElement, reports: SymptomReportRecord[]): void => {
    const p = pages();
    const rows = historyRows(reports);
    const drawing = ++historyDrawing;
    const t = today();
    const dates = columnDates(t);
    const head = p.createElement('thead');
    const header = headerRow(t, dates);
    const headerCells = Array.from(header.children) as HTMLElement[];
    for (let k = 1; k <= HISTORY_DAYS; k++) markDayCell(headerCells[k], k, dates);
    head.append(header);
    const body = p.createElement('tbody');
    const first = rows.slice(0, FIRST_ROWS);
    const fromDay = HISTORY_DAYS - FIRST_DAYS + 1;
    const firstRows = first.map((r) => historyRow(r, dates, fromDay));
    body.append(...firstRows);
    table.replaceChildren(head, body);
    // The names column is made as wide as the longest word of the names, so that no word breaks.
    const longest = Math.max(text('symptoms.nameHeader').length, ...rows.flatMap((r) => r.name.split(/\s+/).map((word) => word.length)));
    byId(HISTORY_REGION_ID)?.style.setProperty('--longest', String(longest));
    const firstCell = firstRows[0]?.lastElementChild as HTMLElement | null | undefined;
    if (firstCell) firstCell.tabIndex = 0;
    const steps: Array<() => void> = [
      ...first.map((r, i) => () => firstRows[i].querySelector('.' + DAYS_TO_COME_CLASS)?.replaceWith(...earlierDays(r, dates, fromDay))),
      ...rows.slice(FIRST_ROWS).map((r) => () => body.append(historyRow(r, dates))),
    ];
    inFrames(
      steps.length,
      (i) => {
        if (drawing !== historyDrawing || !deps.database.getEncryptionKey()) return false;
        steps[i]();
      },
      () => refreshLater(SYMPTOMS_SCROLLVIEW_ID),
    );
  };

  /** Arrow keys, Home and End move between the day cells; the cell reached is the grid's one tab stop. */
  const moveInGrid = (event: KeyboardEvent) => {
    const cell = (event.target as Element | null)?.closest?.('td[data-date]') as HTMLTableCellElement | null;
    const row = cell?.parentElement as HTMLTableRowElement | null | undefined;
    if (!cell || !row) return;
    const rowsOf = Array.from(row.parentElement?.children ?? []) as HTMLTableRowElement[];
    const column = Array.from(row.cells).indexOf(cell);
    const r = rowsOf.indexOf(row);
    const at = (ri: number, ci: number) => rowsOf[ri]?.cells[ci] as HTMLTableCellElement | undefined;
    const last = row.cells.length - 1;
    const moves: Record<string, () => HTMLTableCellElement | undefined> = {
      ArrowLeft: () => (column > 1 ? at(r, column - 1) : undefined),
      ArrowRight: () => (column < last ? at(r, column + 1) : undefined),
      ArrowUp: () => at(r - 1, column),
      ArrowDown: () => at(r + 1, column),
      Home: () => at(r, 1),
      End: () => at(r, last),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const target = move();
    if (!target || !target.dataset.date) return;
    cell.tabIndex = -1;
    target.tabIndex = 0;
    target.focus();
  };

  const api: SymptomsHistoryPageApi = {
    showSymptomsPage() {
      // Only the reports of the table's days are read and decrypted.
      const reading = deps.database.getSymptomReportsOfDays(today(), HISTORY_DAYS);
      // Kept from an earlier read, they are there at once: nothing to wait for.
      if (reading.state() === 'pending') showWaitingDialog(loadingText());
      reading.done((reports) => api.renderSymptomsPage(reports)).fail((error) => deps.failedToGetSymptoms(error));
    },

    prepareSymptomsHistory() {
      preparing = true;
    },

    noteSymptomsSaved() {
      savedAndSending = true;
    },

    renderSymptomsPage(reports) {
      const table = byId(HISTORY_TABLE_ID);
      try {
        if (!table) throw new Error('no table ' + HISTORY_TABLE_ID);
        drawHistory(table, reports);
      } catch (e) {
        table?.replaceChildren();
        platform().dialogs.plainAlert('renderSymptomsPage-' + describeFailure(e));
      }
      const hasRows = (table?.querySelectorAll('tbody tr').length ?? 0) > 0;
      const empty = byId(EMPTY_ID);
      if (empty) empty.hidden = hasRows;
      // With rows the keyboard's stop is a cell of the grid; without, the region itself, which scrolls.
      const region = byId(HISTORY_REGION_ID);
      if (region) region.tabIndex = hasRows ? -1 : 0;
      const detail = byId(CELL_DETAIL_ID);
      if (detail) detail.textContent = '';
      scrollHistoryToTodaySoon();
      refreshLater(SYMPTOMS_SCROLLVIEW_ID, scrollHistoryToToday);
      hideWaitingDialog();
    },
  };

  pages().onBeforeShow(SYMPTOMS_PAGE, (change) => {
    showSavedNotice(change);
    api.showSymptomsPage();
  });
  // A history drawn before its page was shown (from the cache) is scrolled to today once it is shown.
  pages().onPageChange((_event, change) => {
    if (change.toPage === SYMPTOMS_PAGE) scrollHistoryToTodaySoon();
    if (preparing) {
      preparing = false;
      prepareHistory();
    }
  });
  const history = byId(HISTORY_TABLE_ID);
  if (history) {
    pages().onTap(history, showCellDetail);
    history.addEventListener('keydown', moveInGrid);
    // The cell reached by the keyboard says itself under the table, as a tapped one does.
    history.addEventListener('focusin', showCellDetail);
  }
  const update = byId(UPDATE_BUTTON_ID);
  if (update) pages().onTap(update, () => changePageSecure(UPDATE_SYMPTOMS_PAGE));

  return api;
}
