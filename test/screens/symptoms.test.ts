// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { pagesMarkup } from '../../src/pages/pages';
import { logout } from '../../src/shell/logout';
import { SymptomsScreen, type SymptomsScreenApi } from '../../src/screens/symptoms';
import { FUTURE_DATE_TEXT, INVALID_DATE_TEXT, readReportDate } from '../../src/screens/symptoms-update';
import type { OrvDatabaseApi } from '../../src/store/database';
import type { SymptomReportRecord } from '../../src/store/symptom-reports-store';
import type { TestHost } from '../support/platform';
import { openStore, PASSCODE, query } from '../store/helpers';
import { countStatements } from '../store/symptoms-fixture';
import { useAppContext } from '../support/app-context';

// A zone with clock changes: in 2026 London goes to summer time on 29 March and back on 25 October.
// Set before any date of this file is made (the tables of cases are built while the tests are collected).
const originalTz = process.env.TZ;
process.env.TZ = 'Europe/London';
afterAll(() => {
  process.env.TZ = originalTz;
});

let host: TestHost;
let db: OrvDatabaseApi;
let screen: SymptomsScreenApi;
let publish: Mock<() => void>;

async function setUp(now: Date): Promise<void> {
  // Only the date is faked. Drawing in turns and vi.waitFor need timers that really run.
  vi.useFakeTimers({ toFake: ['Date'], now });
  const store = await openStore();
  host = store.host;
  db = store.db;
  host.platform.pages.mount(pagesMarkup());
  const app = useAppContext({ database: db });
  // Publishing is a mock here, so these tests see whether and when the screen asks for it, and
  // nothing is sent.
  publish = vi.fn<() => void>();
  screen = SymptomsScreen({
    database: db,
    waitingDialog: app.waitingDialog,
    pageChange: app.pageChange,
    logout,
    publishSymptomReports: publish,
  });
}

afterEach(() => vi.useRealTimers());

async function aSymptom(name: string, apiRef: string): Promise<void> {
  // The four severity texts differ on purpose from "None", "Mild", "Moderate" and "Severe". The
  // tests below expect those four words on the pages, so the words shown don't come from these
  // texts.
  await db.addSymptom(name, apiRef, 'no ' + apiRef, 'a little', 'quite', 'very', db.SYMPTOM_NOT_MONITORED);
}

/** A published report at a local time. */
async function aReport(apiRef: string, severity: number, at: Date): Promise<void> {
  // The history shows only published reports, hence this status. The same moment goes in twice, as
  // milliseconds and as ISO text.
  await db.addSymptomReport(null, apiRef, severity, at.getTime(), at.toISOString(), db.STATUS_SYMPTOM_REPORT_OLD);
}

async function aTeam(name: string, apiRefs: string[]): Promise<void> {
  const id = await db.addTeam(name);
  for (const apiRef of apiRefs) await db.addMonitoredSymptomForTeam(id, { apiRef });
}

/** Opens a page and waits until the screen is done with it: hidden waiting dialog, or a dialog. */
async function open(pageId: string): Promise<void> {
  const hides = host.waiting.hides;
  host.platform.pages.changePage(pageId);
  // When a read fails, the waiting dialog stays up behind the question to the patient, so waiting
  // for a hide alone would never end.
  await vi.waitFor(() => expect(host.waiting.hides > hides || host.openDialogs().length > 0).toBe(true));
  await drawn();
}

/** Waits until the pages have drawn all their rows and days: the first screenful comes first, the rest in turns. */
async function drawn(): Promise<void> {
  // An element of this class is in the page as long as some days are still to be drawn. Checks of
  // full rows have to wait until it is gone.
  await vi.waitFor(() => expect(document.querySelector('.days-to-come')).toBeNull());
}

const table = () => document.getElementById('symptoms-history-table') as HTMLTableElement;
const headerCells = () => Array.from(table().querySelectorAll('thead th'));
/** Each history row as its name and its 32 day cells: "" for an empty cell, else the severity's words. */
const historyRows = () =>
  Array.from(table().querySelectorAll('tbody tr'), (tr) => {
    // The first child of a row is the symptom's name; the rest are the days, so index 0 is column
    // 1 and index 31 is today.
    const [name, ...days] = Array.from(tr.children) as HTMLElement[];
    return { name: name.textContent, days: days.map((c) => c.textContent ?? ''), cells: days };
  });
/** 32 day cells with the given severities at the given columns (1 to 32). */
const days = (filled: Record<number, string>) => Array.from({ length: 32 }, (_, i) => filled[i + 1] ?? '');

/**
 * Months count from 1 here, unlike in the Date constructor: at(2026, 4, 10) is 10 April, in London
 * time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('history table', () => {
  // Today is 10 April 2026 (summer time); column 1 is 10 March (winter time), before the change.
  const TODAY = at(2026, 4, 10, 15, 45);

  // The 32 columns end today, so 10 March is column 1. March fills 22 of them (10 to 31), and a
  // day d of April is column 22 + d. Counting in spans of 24 hours would go wrong: from midnight
  // on 10 March to midnight on 10 April is 743 hours, not 744, which would put today's report in
  // column 31.
  it('puts each report in the column of its local calendar day across the clock change', async () => {
    await setUp(TODAY);
    await aSymptom('Headache', 'headache');
    await aReport('headache', 1, at(2026, 3, 9, 23, 59)); // 32 days ago: not shown
    await aReport('headache', 2, at(2026, 3, 10, 0, 0)); // column 1
    await aReport('headache', 3, at(2026, 3, 28, 23, 30)); // the evening before the change: column 19
    await aReport('headache', 0, at(2026, 3, 29, 0, 30)); // the change's day: column 20
    await aReport('headache', 0, at(2026, 4, 10, 0, 0)); // today's midnight: column 32
    await open('symptoms-page');

    const [row] = historyRows();
    expect(row.name).toBe('Headache');
    // Severity 0 is a report like the others and shows as "None"; an empty cell means that there
    // was no report. The two must not be mixed up by treating 0 as missing.
    expect(row.days).toEqual(days({ 1: 'Moderate', 19: 'Severe', 20: 'None', 32: 'None' }));
    const last = row.cells[31];
    expect(last.classList.contains('last-column')).toBe(true);
    expect(row.cells.filter((c) => c.classList.contains('last-column'))).toHaveLength(1);
    // The severity in words: a tooltip and text for screen readers, not only the colour.
    expect(last.title).toBe('None');
    expect(row.cells[0].title).toBe('Moderate');
    expect(host.waiting.visible).toBe(false);
  });

  it('keeps the first report of a day, orders rows by api reference and fills rows to 32 cells', async () => {
    await setUp(TODAY);
    // Names and references sort in opposite ways here: by name "<b>Aching</b>" would come first,
    // by reference "aTired" does. Only ordering by reference gives the rows expected below.
    await aSymptom('Zzz tiredness', 'aTired');
    await aSymptom('<b>Aching</b>', 'zAching');
    await aReport('zAching', 3, at(2026, 4, 1, 8));
    await aReport('zAching', 0, at(2026, 4, 1, 21)); // same day, later: not shown
    await aReport('aTired', 1, at(2026, 4, 2, 9));
    await aReport('zAching', 2, at(2026, 4, 4, 7));
    await open('symptoms-page');

    const rows = historyRows();
    expect(rows.map((r) => r.name)).toEqual(['Zzz tiredness', '<b>Aching</b>']);
    // The name stands in the table as plain text. Had it been put in as markup, there would be a b
    // element.
    expect(table().querySelector('b')).toBeNull();
    expect(rows[0].days).toEqual(days({ 24: 'Mild' }));
    // 1 April is column 22 + 1 = 23, and it keeps the "Severe" of 8:00 over the "None" of 21:00. 4
    // April is column 26.
    expect(rows[1].days).toEqual(days({ 23: 'Severe', 26: 'Moderate' }));
    for (const r of rows) {
      expect(r.cells).toHaveLength(32);
      expect(r.cells.map((c) => c.classList.contains('last-column'))).toEqual(days({ 32: 'x' }).map(Boolean));
      // No report is later than 4 April, yet the row still runs to column 32, so the last cell
      // exists and is empty.
      expect(r.cells[31].textContent).toBe('');
    }
  });

  it('shows only published reports; with none, only the header row', async () => {
    await setUp(TODAY);
    await aSymptom('Headache', 'headache');
    // The report is dated now, so its day is within the table. Its status as new is the only thing
    // that keeps it out.
    await db.addSymptomReport(null, 'headache', 3, TODAY.getTime(), TODAY.toISOString(), db.STATUS_SYMPTOM_REPORT_NEW);
    await open('symptoms-page');
    expect(table().querySelectorAll('tr')).toHaveLength(1);
    // One header cell for the symptom's name and 32 for the days: the header is complete even
    // without rows.
    expect(headerCells()).toHaveLength(33);
    // One sentence in the page's place says how the reports come.
    expect(document.getElementById('symptoms-empty')?.hidden).toBe(false);
  });

  it('marks today and each week, gives every day cell its date, and says a tapped cell in words', async () => {
    await setUp(TODAY);
    await aSymptom('Headache', 'headache');
    await aReport('headache', 2, at(2026, 4, 6, 9)); // a Monday: column 28
    await aReport('headache', 3, at(2026, 4, 10, 8)); // today: column 32
    await open('symptoms-page');
    expect(document.getElementById('symptoms-empty')?.hidden).toBe(true);

    const [row] = historyRows();
    // The cells as the table gives them: the severity words, and the colours' classes.
    expect(row.days).toEqual(days({ 28: 'Moderate', 32: 'Severe' }));
    expect(row.cells[27].getAttribute('aria-label')).toBe('Moderate on 6 Apr 2026');
    expect(row.cells[31].getAttribute('aria-label')).toBe('Severe on 10 Apr 2026');
    expect(row.cells[0].dataset.date).toBe('10 Mar 2026');
    const day = headerCells().slice(1) as HTMLElement[];
    // The map turns the 32 expected cells into flags: 31 times false, then true for column 32. It
    // checks that today is marked and also that no other day is.
    expect(day.map((c) => c.classList.contains('today'))).toEqual(days({ 32: 'x' }).map(Boolean));
    expect(row.cells.map((c) => c.classList.contains('today'))).toEqual(days({ 32: 'x' }).map(Boolean));
    // Mondays: 16, 23 and 30 March and 6 April.
    expect(day.map((c) => c.classList.contains('week-start'))).toEqual(days({ 7: 'x', 14: 'x', 21: 'x', 28: 'x' }).map(Boolean));
    // The day's number is kept in a data attribute and not as text, because the header's text is
    // kept for the month labels, which other tests compare cell by cell.
    expect(day[31].dataset.day).toBe('10');
    expect(day[31].textContent).toBe('');

    // The click bubbles as a real tap does, so it also reaches a listener that sits on the table
    // and not on the cell.
    row.cells[27].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('symptoms-cell-detail')?.textContent).toBe('Headache, 6 Apr 2026: Moderate');
    // Index 1 is column 2, 11 March. A day without a report is answered too, so a tap is never met
    // with silence or with the text of the cell tapped before.
    row.cells[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('symptoms-cell-detail')?.textContent).toBe('Headache, 11 Mar 2026: no report');
  });

  // The label names the first of a month but stands one column earlier. On 10 April, 31 March is
  // column 22 and carries " 1 Apr 2026". On 31 December the table starts 31 days back, on 30
  // November, so the label for December falls in column 1.
  it.each([
    ['the 10th', at(2026, 4, 10, 9), 22, ' 1 Apr 2026'],
    ['the 1st: yesterday', at(2026, 11, 1, 9), 31, ' 1 Nov 2026'],
    ['the 31st: the first column', at(2026, 12, 31, 9), 1, ' 1 Dec 2026'],
    ['new year', at(2027, 1, 1, 0, 5), 31, ' 1 Jan 2027'],
  ])('puts the month label in the column of the last day of the previous month (%s)', async (_, now, column, label) => {
    await setUp(now);
    await open('symptoms-page');
    const cells = headerCells();
    expect(cells[0].textContent).toBe('Symptom');
    const day = cells.slice(1);
    expect(day.every((c) => c.classList.contains('day-line'))).toBe(true);
    // The whole row of headers is compared, so a second label or a stray text in another column
    // would show as well.
    expect(day.map((c) => c.textContent)).toEqual(days({ [column]: label }));
    expect(day.map((c) => c.classList.contains('month-line'))).toEqual(days({ [column]: 'x' }).map(Boolean));
    expect(day[31].classList.contains('last-column')).toBe(true);
  });

  it('leaves the table empty and says why when a report cannot be shown', async () => {
    await setUp(TODAY);
    const broken: SymptomReportRecord = {
      id: 7,
      name: 'Headache',
      symptomApiRef: 'headache',
      severity0to3: 9,
      reportDate: TODAY,
      reportDateISO: TODAY.toISOString(),
      status: 1,
    };
    // The record goes straight to the drawing function, past the store, because its severity 9
    // lies outside 0 to 3.
    screen.renderSymptomsPage([broken]);
    // Not even the header stays: a half-drawn table could pass for a history without reports. The
    // dialog names the function and the report's id instead.
    expect(table().children).toHaveLength(0);
    expect(host.dialogs).toEqual([
      expect.objectContaining({ kind: 'plain', message: 'renderSymptomsPage-report 7 has no valid severity' }),
    ]);
  });
});

describe('history table for the keyboard, screen readers and a first screenful', () => {
  const TODAY = at(2026, 4, 10, 15, 45);
  // Real key presses bubble and can be cancelled. The event made here does the same, so a handler
  // on the table gets it and can stop the browser's own scrolling.
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  const detail = () => document.getElementById('symptoms-cell-detail')?.textContent;

  it('gives every day its month, every empty cell "no report", and the grid one tab stop moved by the arrow keys', async () => {
    await setUp(TODAY);
    await aSymptom('Headache', 'aHeadache');
    await aSymptom('Nausea', 'bNausea');
    await aReport('aHeadache', 2, at(2026, 4, 9, 9));
    await aReport('bNausea', 3, at(2026, 4, 10, 8));
    await open('symptoms-page');
    const day = headerCells().slice(1) as HTMLElement[];
    // From 10 to 31 March are 22 days and from 1 to 10 April are 10, together the 32 columns.
    expect(day.map((c) => c.dataset.month)).toEqual([...Array<string>(22).fill('Mar'), ...Array<string>(10).fill('Apr')]);
    const [headache, nausea] = historyRows();
    expect(headache.cells[30].getAttribute('aria-label')).toBe('Moderate on 9 Apr 2026');
    expect(headache.cells[31].getAttribute('aria-label')).toBe('no report on 10 Apr 2026');
    expect(headache.cells[31].textContent).toBe('');
    // One stop: today's cell of the first row; every other cell is reached with the keys.
    const stops = Array.from(table().querySelectorAll<HTMLElement>('td')).filter((c) => c.tabIndex === 0);
    expect(stops).toEqual([headache.cells[31]]);
    // The element around the table takes no tab stop of its own. Otherwise the keyboard would stop
    // twice, once on it and once on a cell.
    expect(document.getElementById('symptoms-history')?.tabIndex).toBe(-1);

    const moves: Array<[string, HTMLElement, string]> = [
      ['ArrowLeft', headache.cells[30], 'Headache, 9 Apr 2026: Moderate'],
      ['ArrowDown', nausea.cells[30], 'Nausea, 9 Apr 2026: no report'],
      ['ArrowRight', nausea.cells[31], 'Nausea, 10 Apr 2026: Severe'],
      ['ArrowRight', nausea.cells[31], 'Nausea, 10 Apr 2026: Severe'], // the last column: stays
      ['ArrowDown', nausea.cells[31], 'Nausea, 10 Apr 2026: Severe'], // the last row: stays
      ['Home', nausea.cells[0], 'Nausea, 10 Mar 2026: no report'],
      ['ArrowLeft', nausea.cells[0], 'Nausea, 10 Mar 2026: no report'], // not onto the name
      ['ArrowUp', headache.cells[0], 'Headache, 10 Mar 2026: no report'],
      ['End', headache.cells[31], 'Headache, 10 Apr 2026: no report'],
    ];
    headache.cells[31].focus();
    for (const [k, cell, said] of moves) {
      // The key goes to whatever has the focus now, so each move starts where the one before
      // ended. The order of the list matters.
      key(document.activeElement as Element, k);
      expect(document.activeElement).toBe(cell);
      expect(detail()).toBe(said);
      // The tab stop moves along with the focus: the cell left behind gets out of the tab order,
      // and tabbing back into the table returns to the last cell visited.
      expect(Array.from(table().querySelectorAll<HTMLElement>('td')).filter((c) => c.tabIndex === 0)).toEqual([cell]);
    }
  });

  it('draws at first only the rows and days a screen shows, then the rest', async () => {
    await setUp(TODAY);
    // The numbers are padded to two digits so that the order of the references as text is also
    // their order as numbers: s02 comes before s10.
    const refs = Array.from({ length: 20 }, (_, i) => 's' + String(i).padStart(2, '0'));
    for (const ref of refs) await aSymptom('Symptom ' + ref, ref);
    for (const ref of refs) await aReport(ref, 1, at(2026, 3, 12, 9));
    // The first paint, as drawing returns: 16 rows, each with its last 8 days and one cell holding the earlier ones.
    screen.renderSymptomsPage(await db.getSymptomReportsOfDays(at(2026, 4, 10), 32));
    // Checked with no wait in between, since the remaining rows and days are drawn in later turns.
    expect(table().querySelectorAll('tbody tr')).toHaveLength(16);
    const first = table().querySelector('tbody tr') as HTMLTableRowElement;
    // The name, one cell for the earlier days and the last 8 days. The holding cell spans 24
    // columns, and 24 + 8 gives the full 32, so the first paint already has the final number of
    // columns.
    expect(first.cells).toHaveLength(1 + 1 + 8);
    expect(first.cells[1].colSpan).toBe(24);
    await drawn();
    // The earlier days being drawn doesn't prove that the last 4 of the 20 rows are there, so the
    // rows get a wait of their own.
    await vi.waitFor(() => expect(historyRows()).toHaveLength(20));
    for (const r of historyRows()) expect(r.days).toEqual(days({ 3: 'Mild' }));
  });

  it('after unlocking, reads the history once the next page is drawn and the phone idle; the page then opens at once', async () => {
    await setUp(TODAY);
    await aSymptom('Headache', 'headache');
    await aReport('headache', 2, at(2026, 4, 9, 9));
    const idle: Array<() => void> = [];
    const paints: Array<() => void> = [];
    // Idle moments and frames go into queues in place of the real timers, so the test decides when
    // each one comes and can look at the state in between.
    host.platform.timers.whenIdle = (handler) => void idle.push(handler);
    host.platform.timers.afterPaint = (handler) => void paints.push(handler);
    // Counts the statements holding this text, which stand for reads of the history from the
    // database.
    const reads = countStatements(db, 'WITH days');
    // The queue is emptied before its handlers run. What a handler queues in turn waits for the
    // next call, so one call is one frame or one idle moment.
    const run = (queue: Array<() => void>) => queue.splice(0).forEach((handler) => handler());

    // Locked again before the phone was idle: nothing is read.
    screen.prepareSymptomsHistory();
    host.platform.pages.changePage('discussion-inbox-page');
    run(paints);
    run(idle);
    run(paints);
    // The key is forgotten while the last idle handler is still waiting. That handler must notice
    // it when it runs, as without the key the records can't be decrypted.
    db.forgetKey();
    run(idle);
    expect(reads.count).toBe(0);

    db.rememberKey(PASSCODE);
    screen.prepareSymptomsHistory();
    // Preparing only arms the read. Nothing is queued until a page change follows, so the work
    // never competes with drawing the page that comes after unlocking.
    expect(paints).toHaveLength(0);
    host.platform.pages.changePage('discussion-inbox-page');
    expect(idle).toHaveLength(0);
    // Idle once after the first frame, a frame, idle again: then it reads.
    run(paints);
    run(idle);
    expect(reads.count).toBe(0);
    run(paints);
    run(idle);
    expect(reads.count).toBe(1);
    // Placed and decrypted in idle moments too.
    await vi.waitFor(() => {
      // Run again at each try, because the work is split over several idle moments and each may
      // queue the next.
      run(idle);
      // Asking for the same day and the same 32 days gives the prepared result, already resolved.
      // The count of reads stays at 1 below, although this line asks for the reports again.
      expect(db.getSymptomReportsOfDays(TODAY, 32).state()).toBe('resolved');
    });
    // Only once: the next page change reads nothing more.
    host.platform.pages.changePage('tests-page');
    expect(paints).toHaveLength(0);

    const shows = host.waiting.shows.length;
    host.platform.pages.changePage('symptoms-page');
    // Drawn as the page is shown, without the waiting dialog, and without reading again.
    expect(historyRows().map((r) => r.name)).toEqual(['Headache']);
    // The page needs no waiting dialog because the reports are at hand when it opens.
    expect(host.waiting.shows).toHaveLength(shows);
    expect(reads.count).toBe(1);
    // The earlier days still come after the first paint. Since frames are queued here, drawn()
    // would wait in vain without this run.
    run(paints);
    await drawn();
    expect(historyRows()[0].days).toEqual(days({ 31: 'Moderate' }));
  });

  it('says that saved symptoms were sent when publishing brings the patient to the history, and only then', async () => {
    await setUp(TODAY);
    const notice = () => document.getElementById('symptoms-saved-notice') as HTMLElement;
    await open('symptoms-page');
    // An ordinary opening of the history shows no notice. This is the state to compare with after
    // a save.
    expect(notice().hidden).toBe(true);
    screen.noteSymptomsSaved();
    // The synchronisation page, once publishing has succeeded, changes to the history.
    host.platform.pages.changePage('synchronisation');
    await open('symptoms-page');
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('Your symptoms have been saved and sent to your care team.');
    // The status role lets screen readers speak the notice without moving the focus to it.
    expect(notice().getAttribute('role')).toBe('status');
    // The next showing, by the Menu, says nothing of it.
    await open('symptoms-page');
    // The note is used up by one showing, so a later visit doesn't claim that something was sent
    // just now.
    expect(notice().hidden).toBe(true);
  });
});

describe('failure dialog', () => {
  const CORRUPTED =
    "There was an error loading your symptoms. The app's offline data may have got corrupted.\n\n You can try again or logout and download your data again.";

  // Each page is given the missing table that its own read needs: the reports for the history, the
  // teams' symptoms for the update page.
  it.each([
    ['symptoms-page', 'SYMPTOM_REPORTS'],
    ['update-symptoms-page', 'TEAMS_SYMPTOMS'],
  ])('offers "Try Again,Log out" when %s cannot be read; Try Again only hides the waiting dialog', async (pageId, tableName) => {
    await setUp(at(2026, 4, 10, 9));
    await db.execute('DROP TABLE ' + tableName);
    await open(pageId);
    expect(host.openDialogs()).toEqual([
      expect.objectContaining({ kind: 'confirm', message: CORRUPTED, title: 'Synchronise', buttons: ['Try Again', 'Log out'] }),
    ]);
    // The waiting dialog stays up behind the question, so the patient can't use a page without
    // data. The answer is what takes it away.
    expect(host.waiting.visible).toBe(true);
    host.answer('Try Again');
    expect(host.waiting.visible).toBe(false);
    // "Try Again" doesn't change the page; the patient stays where the read failed.
    expect(host.platform.pages.activePageId()).toBe(pageId);
  });

  it('logs out on "Log out", deleting the data', async () => {
    await setUp(at(2026, 4, 10, 9));
    // Something for the logout to delete. Without an item put here, its absence at the end would
    // prove nothing.
    host.storage.set('passcode_localstorage_item', 'verifier');
    await db.execute('DROP TABLE SYMPTOM_REPORTS');
    await open('symptoms-page');
    host.answer('Log out');
    await vi.waitFor(() => expect(host.platform.pages.activePageId()).toBe('start-page'));
    expect(host.storage.has('passcode_localstorage_item')).toBe(false);
    // After logging out the store gives false in place of a key, so the stored data can't be read
    // with the old one.
    expect(db.getEncryptionKey()).toBe(false);
    expect(host.waiting.visible).toBe(false);
  });

  it('asks nothing when the read failed because the app was locked meanwhile', async () => {
    await setUp(at(2026, 4, 10, 9));
    await db.execute('DROP TABLE SYMPTOM_REPORTS');
    // The page is changed directly and not through open(), which would wait for the read to end.
    // The key has to be forgotten while the read is still under way.
    host.platform.pages.changePage('symptoms-page');
    db.forgetKey();
    await vi.waitFor(() => expect(host.waiting.visible).toBe(false));
    // The failure is the same as in the tests above, but a locked app has no patient to ask, so no
    // dialog may ever have been opened, not even one closed since.
    expect(host.dialogs).toEqual([]);
  });
});

describe('update page', () => {
  const TODAY = at(2026, 4, 10, 15, 45);
  const wrapper = () => document.getElementById('update-symptom-tables-wrapper') as HTMLElement;
  const dateField = () => document.getElementById('update-symptoms-reportDate') as HTMLInputElement;
  const radios = () => Array.from(wrapper().querySelectorAll<HTMLInputElement>('input[type="radio"]'));
  /** The choice of a severity in the n-th row (from 0) of the page. */
  const choice = (row: number, severity: number) =>
    wrapper().querySelectorAll('.severity-row')[row].querySelectorAll<HTMLInputElement>('input')[severity];
  const save = () => (document.getElementById('saveSymptomsButton') as HTMLElement).click();
  // Sorted by id, which here follows the order of storing, so a comparison also checks the order
  // in which the choices were saved. The date is given both as milliseconds and as the ISO text.
  const storedNew = async () =>
    (await db.getUnpublishedSymptomReports())
      .slice()
      .sort((a, b) => a.id - b.id)
      .map((r) => [r.symptomApiRef, r.severity0to3, r.reportDate.getTime(), r.reportDateISO]);

  // Headache belongs to both teams, which the tests of shared groups need. Two names hold markup,
  // to show that they are written as text.
  async function monitored(): Promise<void> {
    await aSymptom('Headache', 'headache');
    await aSymptom('Nausea', 'nausea');
    await aSymptom('Tiredness <i>', 'tiredFatigue');
    await aTeam('Pain team', ['headache', 'tiredFatigue']);
    await aTeam('Dietetics <script>', ['nausea', 'headache']);
  }

  it('lists the monitored symptoms team by team, with four labelled choices per row, none chosen', async () => {
    await setUp(TODAY);
    await monitored();
    // A date left from an earlier visit. Showing the page has to replace it with today, or a new
    // report could be saved under an old day.
    dateField().value = '2026-01-01';
    await open('update-symptoms-page');

    expect(dateField().value).toBe('2026-04-10');
    expect(dateField().getAttribute('autocomplete')).toBe('off');
    const teams = Array.from(wrapper().querySelectorAll('.update-symptoms-team'), (team) => ({
      heading: team.querySelector('h3')?.textContent,
      rows: Array.from(team.querySelectorAll('.severity-row'), (row) => ({
        name: row.querySelector('.severity-row-name')?.textContent,
        choices: Array.from(row.querySelectorAll('label'), (label) => {
          const input = label.querySelector('input') as HTMLInputElement;
          return [label.textContent, input.type, input.name, input.value, input.getAttribute('autocomplete')];
        }),
      })),
    }));
    // Groups are named by their order, never by the symptom, and the browser keeps no choice.
    const choices = (group: string) => [
      ['None', 'radio', group, '0', 'off'],
      ['Mild', 'radio', group, '1', 'off'],
      ['Moderate', 'radio', group, '2', 'off'],
      ['Severe', 'radio', group, '3', 'off'],
    ];
    // Dietetics comes first although it was added second. A group's number belongs to the symptom
    // and not to the row: Headache is number 2 under both teams, so its two rows share one choice,
    // and Tiredness gets number 3.
    expect(teams).toEqual([
      {
        heading: 'Dietetics <script> have asked you for the following symptoms:',
        rows: [
          { name: 'Nausea', choices: choices('update-symptom-1') },
          { name: 'Headache', choices: choices('update-symptom-2') },
        ],
      },
      {
        heading: 'Pain team have asked you for the following symptoms:',
        rows: [
          { name: 'Headache', choices: choices('update-symptom-2') },
          { name: 'Tiredness <i>', choices: choices('update-symptom-3') },
        ],
      },
    ]);
    expect(wrapper().querySelector('script, i')).toBeNull();
    expect(radios().some((r) => r.checked)).toBe(false);
    // A row is a radio group named by its symptom.
    const row = wrapper().querySelector('.severity-row') as HTMLElement;
    expect(row.getAttribute('role')).toBe('radiogroup');
    // The row points to the element holding its name by id, so a screen reader says which symptom
    // the four choices belong to.
    expect(document.getElementById(row.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Nausea');
  });

  it('clears the choices at each showing (also through "Update Symptoms"), and shows no rows without monitored symptoms', async () => {
    await setUp(TODAY);
    await monitored();
    await open('update-symptoms-page');
    choice(0, 2).click();
    await open('symptoms-page');
    const hides = host.waiting.hides;
    // The history's own button must lead to the same fresh page as a direct page change, so the
    // choice made before may not come back.
    (document.getElementById('updateSymptomsButton') as HTMLElement).click();
    await vi.waitFor(() => expect(host.waiting.hides).toBeGreaterThan(hides));
    expect(host.platform.pages.activePageId()).toBe('update-symptoms-page');
    expect(radios().some((r) => r.checked)).toBe(false);

    await db.dropAndRecreateSymptoms();
    await open('update-symptoms-page');
    // Without monitored symptoms the page holds no team headings either, as a heading without rows
    // would ask for nothing.
    expect(wrapper().children).toHaveLength(0);
  });

  it('stores the choices in screen order with the local midnight of the date, then publishes after the last store', async () => {
    await setUp(TODAY);
    await monitored();
    await open('update-symptoms-page');
    // Headache is under both teams: one group, so the later choice replaces the earlier one.
    choice(1, 3).click(); // Dietetics: Headache Severe
    choice(0, 1).click(); // Dietetics: Nausea Mild
    choice(2, 0).click(); // Pain team: Headache None
    choice(3, 2).click(); // Pain team: Tiredness Moderate
    // Rows are counted over the whole page: 1 and 2 are both Headache. Choosing "None" in row 2
    // clears "Severe" in row 1, because the browser allows one choice per group.
    expect(choice(1, 3).checked).toBe(false);
    dateField().value = '2026-03-28';

    const events: string[] = [];
    const addSymptomReport = db.addSymptomReport;
    // The store's own function still does the work; the wrapper only notes when each report is
    // really stored. The second argument is the symptom's reference.
    db.addSymptomReport = (...args: Parameters<typeof addSymptomReport>) =>
      addSymptomReport(...args).done(() => events.push('stored ' + String(args[1])));
    publish.mockImplementation(() => events.push('publish'));
    save();
    await vi.waitFor(() => expect(publish).toHaveBeenCalledTimes(1));

    // Four clicks give three reports, as Headache counts once. They come in the order of the page,
    // not of the clicks, and publishing waits for the last one, since an earlier start could miss
    // a report.
    expect(events).toEqual(['stored nausea', 'stored headache', 'stored tiredFatigue', 'publish']);
    // 28 March is the day before the clocks change, so local midnight is still midnight UTC.
    const midnight = at(2026, 3, 28).getTime();
    expect(await storedNew()).toEqual([
      ['nausea', 1, midnight, '2026-03-28T00:00:00.000Z'],
      ['headache', 0, midnight, '2026-03-28T00:00:00.000Z'],
      ['tiredFatigue', 2, midnight, '2026-03-28T00:00:00.000Z'],
    ]);
  });

  it('dates a report in summer time at the local midnight, an hour before midnight UTC', async () => {
    await setUp(TODAY);
    await monitored();
    await open('update-symptoms-page');
    choice(0, 0).click();
    dateField().value = '2026-04-05';
    save();
    await vi.waitFor(() => expect(publish).toHaveBeenCalledTimes(1));
    // Severity 0 is stored like any other: choosing "None" is a report, unlike choosing nothing.
    // In summer time midnight on 5 April is 23:00 UTC on 4 April.
    expect(await storedNew()).toEqual([['nausea', 0, at(2026, 4, 5).getTime(), '2026-04-04T23:00:00.000Z']]);
  });

  it('does nothing at all when nothing is chosen, whatever the date', async () => {
    await setUp(TODAY);
    await monitored();
    await open('update-symptoms-page');
    // The empty date would bring up a dialog if it were looked at. None comes, so the check for a
    // choice is made before the check of the date.
    dateField().value = '';
    save();
    // Nothing visible marks the end of doing nothing. Once the store is idle, a report on its way
    // would have been written.
    await host.sqlEngine.idle();
    expect(host.dialogs).toEqual([]);
    expect(await query(db, 'SELECT id FROM SYMPTOM_REPORTS')).toEqual([]);
    expect(publish).not.toHaveBeenCalled();
  });

  // Today is 10 April, so 11 April is the nearest date to be refused. The other two can't be read
  // as a date at all and get a different message.
  it.each([
    ['an empty date', '', INVALID_DATE_TEXT],
    ['a malformed date', '10/04/2026', INVALID_DATE_TEXT],
    ['a date after today', '2026-04-11', FUTURE_DATE_TEXT],
  ])('stores nothing for %s and says so', async (_, value, message) => {
    await setUp(TODAY);
    await monitored();
    await open('update-symptoms-page');
    choice(0, 1).click();
    dateField().value = value;
    save();
    await host.sqlEngine.idle();
    expect(host.openDialogs()).toEqual([expect.objectContaining({ kind: 'alert', message, title: 'Date', buttons: ['Okay'] })]);
    expect(dateField().getAttribute('aria-invalid')).toBe('true');
    expect(await query(db, 'SELECT id FROM SYMPTOM_REPORTS')).toEqual([]);
    expect(publish).not.toHaveBeenCalled();
    // The choice survives the refused date, so the patient only has to correct the date.
    expect(choice(0, 1).checked).toBe(true);
  });

  it('does not publish when the store of the last choice fails', async () => {
    await setUp(TODAY);
    await aSymptom('Headache', 'headache');
    // Drawn directly, because the second symptom isn't in the catalogue and its report therefore
    // can't be stored.
    screen.renderUpdateSymptomsPage([
      {
        teamName: 'Pain team',
        symptoms: [
          { name: 'Headache', apiRef: 'headache' },
          { name: 'Gone', apiRef: 'notInCatalogue' },
        ],
      },
    ]);
    choice(0, 2).click();
    choice(1, 2).click();
    save();
    // The log counts the reports from 1, so report 2 is the second choice, the one that fails.
    await vi.waitFor(() => expect(host.logs.some((l) => l.startsWith('saveSymptoms: report 2 not stored'))).toBe(true));
    await host.sqlEngine.idle();
    expect(publish).not.toHaveBeenCalled();
    // The first report was stored before the failure and stays, unpublished.
    expect((await storedNew()).map((r) => r[0])).toEqual(['headache']);
  });

  it('hides the keyboard on a tap beside a text field, not on the field', async () => {
    await setUp(TODAY);
    await monitored();
    await open('update-symptoms-page');
    // A tap on the field itself means that the patient wants to type, so the keyboard must stay.
    dateField().click();
    expect(host.keyboardHides).toBe(0);
    (wrapper().querySelector('label') as HTMLElement).click();
    expect(host.keyboardHides).toBeGreaterThan(0);
    // A click on a label also chooses its radio. Hiding the keyboard must not swallow that, or the
    // first tap after typing would be lost.
    expect(radios()[0].checked).toBe(true);
  });
});

describe('date field', () => {
  const today = new Date(2026, 3, 10);
  // 30 February has the right form but isn't a day; Date would roll it over to 2 March, so form
  // alone is not enough. Days and months need two digits, and a time after the date is refused.
  // Today itself is allowed, tomorrow is not.
  it.each([
    ['2026-04-10', true],
    ['2026-03-29', true],
    ['', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-4-1', false],
    ['2026-04-10T00:00', false],
    ['2026-04-11', false],
  ])('%s can date a report: %s', (text, ok) => {
    const read = readReportDate(text, today);
    expect('date' in read).toBe(ok);
    // An accepted date is the local midnight. 29 March has one too, as London's clocks only change
    // at 1:00 that night.
    if ('date' in read) expect([read.date.getHours(), read.date.getMinutes()]).toEqual([0, 0]);
  });
});
