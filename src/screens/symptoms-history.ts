/**
 * The symptoms page: a 32-day history of the published reports, one row per symptom, one column per
 * calendar day. It reads the store at every showing; store texts go on screen as text.
 */
import { afterPaintInTurns, platform } from '../platform/index';
import { calendarDaysBetween, formatDate } from '../common/dates';
import type { SymptomReportRecord } from '../store/symptom-reports-store';
import { asSeverity, SEVERITY_COLOUR, SEVERITY_TEXT, type Severity } from './constants';
import { describeFailure, LOADING_TEXT, refreshLater, symptomsToday as today, type SymptomsPageDeps } from './symptoms-shared';
import { UPDATE_SYMPTOMS_PAGE } from './symptoms-update';

export const SYMPTOMS_PAGE = 'symptoms-page';
export const HISTORY_TABLE_ID = 'symptoms-history-table';
export const SYMPTOMS_SCROLLVIEW_ID = 'symptoms-scrollview';
export const UPDATE_BUTTON_ID = 'updateSymptomsButton';
export const HISTORY_REGION_ID = 'symptoms-history';
export const EMPTY_ID = 'symptoms-empty';
export const CELL_DETAIL_ID = 'symptoms-cell-detail';

/** Day columns of the history: column 32 is today, column 1 the day 31 days before. */
export const HISTORY_DAYS = 32;
/** More rows than a phone's screen shows: drawn at once, the rest of a long history in turns. */
const FIRST_ROWS = 20;

const HIDDEN_TEXT_CLASS = 'symptoms-visually-hidden';

/** The label of the month line: the first of the month of `today` (" 1 Mar 2026"). */
export function monthLabel(today: Date): string {
  return ' ' + formatDate(new Date(today.getFullYear(), today.getMonth(), 1));
}

export interface SymptomsHistoryPageApi {
  /** Before-show of the symptoms page: reads the published reports and builds the history. */
  showSymptomsPage(): void;
  /** Builds the history table from the reports in ascending time order. */
  renderSymptomsPage(reports: SymptomReportRecord[]): void;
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
   * Marks the columns of the built table: the date of every day cell (for a tap and for screen
   * readers), today's column and the first day of each week. The cells and their texts stay as built.
   */
  const columnDates = (t: Date): Date[] => {
    const dates: Date[] = [];
    for (let k = 1; k <= HISTORY_DAYS; k++) dates[k] = new Date(t.getFullYear(), t.getMonth(), t.getDate() - (HISTORY_DAYS - k));
    return dates;
  };
  const markHistoryColumns = (table: HTMLElement, t: Date) => {
    const dates = columnDates(t);
    for (const row of Array.from(table.querySelectorAll('tr'))) markHistoryRow(row, dates);
  };
  const markHistoryRow = (row: Element, dates: Date[]) => {
    const cells = Array.from(row.children) as HTMLElement[];
    for (let k = 1; k < cells.length && k <= HISTORY_DAYS; k++) {
      const cell = cells[k];
      const date = formatDate(dates[k]);
      cell.dataset.date = date;
      if (k === HISTORY_DAYS) cell.classList.add('today');
      if (dates[k].getDay() === 1) cell.classList.add('week-start');
      if (cell.tagName === 'TH') {
        cell.dataset.day = String(dates[k].getDate());
        if (k === HISTORY_DAYS) cell.setAttribute('aria-label', date + ', today');
      } else if (cell.classList.contains('severity-cell')) {
        cell.setAttribute('aria-label', (cell.title || cell.textContent || '') + ' on ' + date);
      }
    }
  };

  /** A tap on a day cell says its date and severity in words under the table. */
  const showCellDetail = (event: Event) => {
    const cell = (event.target as Element | null)?.closest?.('td[data-date]') as HTMLElement | null;
    const detail = byId(CELL_DETAIL_ID);
    if (!cell || !detail) return;
    const name = cell.parentElement?.firstElementChild?.textContent ?? '';
    const severity = cell.classList.contains('severity-cell') ? cell.title : 'no report';
    detail.textContent = name + ', ' + (cell.dataset.date ?? '') + ': ' + severity;
  };

  const hiddenText = (text: string): HTMLSpanElement => {
    const span = pages().createElement('span');
    span.className = HIDDEN_TEXT_CLASS;
    span.textContent = text;
    return span;
  };

  const emptyCell = (): HTMLTableCellElement => pages().createElement('td');

  const severityCell = (severity: Severity): HTMLTableCellElement => {
    const cell = pages().createElement('td');
    cell.className = 'severity-cell severity-' + String(severity);
    cell.style.backgroundColor = SEVERITY_COLOUR[severity];
    cell.title = SEVERITY_TEXT[severity];
    // The colour alone tells nothing to a screen reader.
    cell.append(hiddenText(SEVERITY_TEXT[severity]));
    return cell;
  };

  const headerRow = (t: Date): HTMLTableRowElement => {
    const p = pages();
    const row = p.createElement('tr');
    const first = p.createElement('th');
    first.scope = 'col';
    first.className = 'symptom-name-header';
    first.textContent = 'Symptom';
    row.append(first);
    const monthColumn = HISTORY_DAYS - t.getDate();
    for (let k = 1; k <= HISTORY_DAYS; k++) {
      const cell = p.createElement('th');
      cell.scope = 'col';
      cell.classList.add('day-line');
      // The header is drawn as lines; the date of each column is there for screen readers.
      cell.setAttribute('aria-label', formatDate(new Date(t.getFullYear(), t.getMonth(), t.getDate() - (HISTORY_DAYS - k))));
      if (k === monthColumn) {
        cell.classList.add('month-line');
        cell.textContent = monthLabel(t);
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

  const historyRow = (r: HistoryRow): HTMLTableRowElement => {
    const p = pages();
    const row = p.createElement('tr');
    const name = p.createElement('th');
    name.scope = 'row';
    name.textContent = r.name;
    row.append(name);
    for (let k = 1; k <= HISTORY_DAYS; k++) {
      const severity = r.days[k];
      const cell = severity === undefined ? emptyCell() : severityCell(severity);
      if (k === HISTORY_DAYS) cell.classList.add('last-column');
      row.append(cell);
    }
    return row;
  };

  /** Changes with every drawing of the history, so that the rest of an earlier one stops. */
  let historyDrawing = 0;

  /** Draws the history: the head and the rows a screen shows at once, the other rows in turns. */
  const drawHistory = (table: HTMLElement, reports: SymptomReportRecord[]): void => {
    const p = pages();
    const rows = historyRows(reports);
    const drawing = ++historyDrawing;
    const head = p.createElement('thead');
    head.append(headerRow(today()));
    const body = p.createElement('tbody');
    body.append(...rows.slice(0, FIRST_ROWS).map(historyRow));
    table.replaceChildren(head, body);
    const t = today();
    markHistoryColumns(table, t);
    const rest = rows.slice(FIRST_ROWS);
    if (rest.length === 0) return;
    const dates = columnDates(t);
    afterPaintInTurns(
      rest.length,
      (i) => {
        if (drawing !== historyDrawing || !deps.database.getEncryptionKey()) return false;
        const row = historyRow(rest[i]);
        markHistoryRow(row, dates);
        body.append(row);
      },
      () => refreshLater(SYMPTOMS_SCROLLVIEW_ID),
    );
  };

  const api: SymptomsHistoryPageApi = {
    showSymptomsPage() {
      showWaitingDialog(LOADING_TEXT);
      // Only the reports of the table's days are read and decrypted.
      deps.database
        .getSymptomReportsOfDays(today(), HISTORY_DAYS)
        .done((reports) => api.renderSymptomsPage(reports))
        .fail((error) => deps.failedToGetSymptoms(error));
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
      const detail = byId(CELL_DETAIL_ID);
      if (detail) detail.textContent = '';
      scrollHistoryToToday();
      refreshLater(SYMPTOMS_SCROLLVIEW_ID, scrollHistoryToToday);
      hideWaitingDialog();
    },
  };

  pages().onBeforeShow(SYMPTOMS_PAGE, () => api.showSymptomsPage());
  const history = byId(HISTORY_TABLE_ID);
  if (history) pages().onTap(history, showCellDetail);
  const update = byId(UPDATE_BUTTON_ID);
  if (update) pages().onTap(update, () => changePageSecure(UPDATE_SYMPTOMS_PAGE));

  return api;
}
