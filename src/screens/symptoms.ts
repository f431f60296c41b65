/**
 * The symptoms page (a 32-day history of the published reports, one row per symptom, one column per
 * calendar day) and the update page (a severity choice per symptom the patient's care teams monitor).
 * Both read the store at every showing and keep no state of their own; store texts go on screen as text.
 */
import { afterPaintInTurns, isIosBranch, log, platform } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';
import { changePageSecure, formatDate, formatDateISO, hideWaitingDialog, parseDateISO, showWaitingDialog } from '../common/tools';
import type { MonitoredTeamRecord } from '../store/monitoring-store';
import type { SymptomReportRecord } from '../store/symptom-reports-store';
import { asSeverity, SEVERITIES, SEVERITY_COLOUR, SEVERITY_TEXT, type Severity } from './constants';

export const SYMPTOMS_PAGE = 'symptoms-page';
export const UPDATE_SYMPTOMS_PAGE = 'update-symptoms-page';
export const HISTORY_TABLE_ID = 'symptoms-history-table';
export const SYMPTOMS_SCROLLVIEW_ID = 'symptoms-scrollview';
export const UPDATE_SCROLLVIEW_ID = 'update-symptoms-scrollview';
export const REPORT_DATE_ID = 'update-symptoms-reportDate';
export const ROWS_WRAPPER_ID = 'update-symptom-tables-wrapper';
export const UPDATE_BUTTON_ID = 'updateSymptomsButton';
export const SAVE_BUTTON_ID = 'saveSymptomsButton';
export const HISTORY_REGION_ID = 'symptoms-history';
export const EMPTY_ID = 'symptoms-empty';
export const CELL_DETAIL_ID = 'symptoms-cell-detail';

/** Day columns of the history: column 32 is today, column 1 the day 31 days before. */
export const HISTORY_DAYS = 32;
/** More rows than a phone's screen shows: drawn at once, the rest of a long history in turns. */
const FIRST_ROWS = 20;

const LOADING_TEXT = 'Loading, please wait...';
const SCROLL_REFRESH_MS = 200;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HIDDEN_TEXT_CLASS = 'symptoms-visually-hidden';

const CORRUPTED_TEXT =
  "There was an error loading your symptoms. The app's offline data may have got corrupted." +
  '\n\n' +
  ' You can try again or logout and download your data again.';
const CORRUPTED_TITLE = 'Synchronise';
const CORRUPTED_BUTTONS = 'Try Again,Log out';
const LOG_OUT_BUTTON = 2;

export const INVALID_DATE_TITLE = 'Date';
export const INVALID_DATE_TEXT = 'Please enter the date of your symptoms as a valid date.';
export const FUTURE_DATE_TEXT = 'The date of your symptoms cannot be later than today. Please choose today or an earlier date.';

export interface SymptomsScreenApi {
  /** Before-show of the symptoms page: reads the published reports and builds the history. */
  showSymptomsPage(): void;
  /** Before-show of the update page: reads the monitored symptoms and builds the choices. */
  showUpdateSymptomsPage(): void;
  /** Builds the history table from the reports in ascending time order. */
  renderSymptomsPage(reports: SymptomReportRecord[]): void;
  /** Sets the date to today and lists every monitored symptom, team by team, none chosen. */
  renderUpdateSymptomsPage(teams: MonitoredTeamRecord[]): void;
  /** Stores one new report per chosen severity, in screen order, and publishes after the last store. */
  saveSymptoms(): void;
  /** The corrupted-data confirm of both pages. */
  failedToGetSymptoms(error?: unknown): void;
}

/** A local calendar date, time of day dropped. */
export function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Calendar days from the local date of `from` to that of `to`, whatever clock change lies between:
 * the dates' fields are counted on the UTC time line, which has no clock changes.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** The label of the month line: " 1 " + month + " " + year of `today`. */
export function monthLabel(today: Date): string {
  return ' 1 ' + MONTHS[today.getMonth()] + ' ' + String(today.getFullYear());
}

/**
 * The date of a date field ("YYYY-MM-DD") as its local midnight, or why it cannot be used: empty,
 * not a real calendar date (2026-02-30), or later than `today`.
 */
export function readReportDate(text: string, today: Date): { date: Date } | { problem: 'invalid' | 'future' } {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return { problem: 'invalid' };
  const date = parseDateISO(text);
  // A day or month out of range rolls over into another date; only a date that reads back the same is real.
  if (Number.isNaN(date.getTime()) || formatDateISO(date) !== text) return { problem: 'invalid' };
  if (calendarDaysBetween(today, date) > 0) return { problem: 'future' };
  return { date };
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const e = error as { error?: { message?: unknown }; statement?: unknown; message?: unknown };
    if (e.error && typeof e.statement === 'string') return e.statement + ': ' + String(e.error.message);
    if (typeof e.message === 'string') return e.message;
  }
  return String(error);
}

/** What the symptoms screens use from the rest of the app; handed in by the shell. */
export interface SymptomsScreenDeps {
  database: OrvDatabaseApi;
  /** Starts publishing (the synchronisation screen's `publishSymptomReports`). */
  publishSymptomReports(): void;
  /** The session's logout, offered when the stored symptoms cannot be read. */
  logout(): void;
}

/** Binds both pages' before-show handlers and buttons; create once, after the pages are mounted. */
export function SymptomsScreen(deps: SymptomsScreenDeps): SymptomsScreenApi {
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);
  const today = () => localDay(new Date(platform().timers.now()));

  const publish = (): void => deps.publishSymptomReports();

  const refreshLater = (scrollViewId: string, then?: () => void) => {
    platform().timers.setTimeout(() => {
      pages().refreshScrollView(scrollViewId);
      then?.();
    }, SCROLL_REFRESH_MS);
  };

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

  let choiceIds = 0;
  /**
   * The api reference of each group of choices by the group's name. The names say nothing of the
   * symptom: the browser may keep a control's name, type and state in its session files on disk.
   */
  let groupApiRefs = new Map<string, string>();
  const groupNameOf = (apiRef: string): string => {
    for (const [name, ref] of groupApiRefs) if (ref === apiRef) return name;
    const name = 'update-symptom-' + String(groupApiRefs.size + 1);
    groupApiRefs.set(name, apiRef);
    return name;
  };

  const severityRow = (symptom: { name: string; apiRef: string }): HTMLDivElement => {
    const p = pages();
    const row = p.createElement('div');
    row.className = 'severity-row';
    row.setAttribute('role', 'radiogroup');
    const nameId = 'update-symptom-name-' + String(++choiceIds);
    const name = p.createElement('span');
    name.className = 'severity-row-name';
    name.id = nameId;
    name.textContent = symptom.name;
    row.setAttribute('aria-labelledby', nameId);
    row.append(name);
    for (const severity of SEVERITIES) {
      const label = p.createElement('label');
      label.className = 'severity-choice severity-' + String(severity);
      label.style.backgroundColor = SEVERITY_COLOUR[severity];
      const input = p.createElement('input');
      input.type = 'radio';
      // One group per api reference, across teams: a symptom two teams monitor gets one answer.
      input.name = groupNameOf(symptom.apiRef);
      // Nor may the browser keep the choice to restore it.
      input.setAttribute('autocomplete', 'off');
      input.value = String(severity);
      const text = p.createElement('span');
      text.textContent = SEVERITY_TEXT[severity];
      label.append(input, text);
      row.append(label);
    }
    return row;
  };

  const dateField = () => byId(REPORT_DATE_ID) as HTMLInputElement | null;

  const refuseDate = (field: HTMLInputElement, message: string) => {
    field.setAttribute('aria-invalid', 'true');
    platform().dialogs.alert(message, () => field.focus(), INVALID_DATE_TITLE, 'Okay');
  };

  const api: SymptomsScreenApi = {
    showSymptomsPage() {
      showWaitingDialog(LOADING_TEXT);
      deps.database
        .getAllSymptomReports()
        .done((reports) => api.renderSymptomsPage(reports))
        .fail((error) => api.failedToGetSymptoms(error));
    },

    showUpdateSymptomsPage() {
      showWaitingDialog(LOADING_TEXT);
      deps.database
        .getAllMonitoredSymptoms()
        .done((teams) => api.renderUpdateSymptomsPage(teams))
        .fail((error) => api.failedToGetSymptoms(error));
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

    renderUpdateSymptomsPage(teams) {
      const p = pages();
      const field = dateField();
      if (field) {
        const todayText = formatDateISO(today());
        field.value = todayText;
        field.max = todayText;
        field.removeAttribute('aria-invalid');
      }
      const wrapper = byId(ROWS_WRAPPER_ID);
      groupApiRefs = new Map();
      if (wrapper) {
        const blocks: HTMLElement[] = [];
        for (const team of teams) {
          const block = p.createElement('div');
          block.className = 'update-symptoms-team';
          block.setAttribute('role', 'group');
          const headingId = 'update-symptoms-team-' + String(++choiceIds);
          const heading = p.createElement('h3');
          heading.className = 'update-symptoms-team-heading';
          heading.id = headingId;
          heading.textContent = team.teamName + ' have asked you for the following symptoms:';
          block.setAttribute('aria-labelledby', headingId);
          block.append(heading, ...team.symptoms.map(severityRow));
          blocks.push(block);
        }
        wrapper.replaceChildren(...blocks);
      }
      refreshLater(UPDATE_SCROLLVIEW_ID);
      hideWaitingDialog();
    },

    saveSymptoms() {
      const wrapper = byId(ROWS_WRAPPER_ID);
      const chosen = wrapper ? Array.from(wrapper.querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')) : [];
      if (chosen.length === 0) return;
      const field = dateField();
      if (!field) return;
      const read = readReportDate(field.value.trim(), today());
      if ('problem' in read) {
        refuseDate(field, read.problem === 'future' ? FUTURE_DATE_TEXT : INVALID_DATE_TEXT);
        return;
      }
      field.removeAttribute('aria-invalid');
      const reportDate = read.date.getTime();
      const reportDateISO = read.date.toISOString();
      const db = deps.database;
      const stores = chosen.map((choice) =>
        db.addSymptomReport(null, groupApiRefs.get(choice.name) ?? '', choice.value, reportDate, reportDateISO, db.STATUS_SYMPTOM_REPORT_NEW),
      );
      stores.forEach((store, i) => store.fail((error) => log('saveSymptoms: report ' + String(i + 1) + ' not stored: ' + describeFailure(error))));
      // The store completes its calls in the order issued, so the last one done means all have run.
      stores[stores.length - 1].done(() => publish());
    },

    failedToGetSymptoms(error) {
      log('symptoms: ' + describeFailure(error));
      // A read that failed because the app was locked meanwhile is no corruption; the passcode page is up.
      if (!deps.database.getEncryptionKey()) {
        hideWaitingDialog();
        return;
      }
      platform().dialogs.confirm(
        CORRUPTED_TEXT,
        (button) => {
          if (button === LOG_OUT_BUTTON) deps.logout();
          hideWaitingDialog();
        },
        CORRUPTED_TITLE,
        CORRUPTED_BUTTONS,
      );
    },
  };

  pages().onBeforeShow(SYMPTOMS_PAGE, () => api.showSymptomsPage());
  pages().onBeforeShow(UPDATE_SYMPTOMS_PAGE, () => api.showUpdateSymptomsPage());
  const history = byId(HISTORY_TABLE_ID);
  if (history) pages().onTap(history, showCellDetail);
  const update = byId(UPDATE_BUTTON_ID);
  if (update) pages().onTap(update, () => changePageSecure(UPDATE_SYMPTOMS_PAGE));
  const save = byId(SAVE_BUTTON_ID);
  if (save) pages().onTap(save, () => api.saveSymptoms());
  // Taps beside a text field put the phone's keyboard away (the iOS web view does that itself).
  byId(UPDATE_SYMPTOMS_PAGE)?.addEventListener('click', (event) => {
    if (isIosBranch()) return;
    const target = event.target as Element | null;
    const tag = target?.tagName?.toLowerCase();
    if (tag === 'input' || tag === 'textarea') return;
    try {
      platform().keyboard.hide();
    } catch {
      log('keyboard hide error');
    }
  });

  return api;
}
