/**
 * Reads of large parts of the record at once, for work that needs all of it (the patient sharing their
 * record): every result of the chosen tests, every published symptom report. A few large queries in
 * place of one per test, and the fields decrypted in turns, so that eleven thousand results neither
 * cost a thousand round trips to the database nor hold the thread. Nothing read here is kept: the
 * caller owns what it is handed, and no store cache is filled or emptied.
 */
import { inTurns, log, type SqlRow, type SqlValue } from '../platform/index';
import { asCiphertext } from './ciphertext';
import type { DbBase } from './database-core';
import { deferred, type DeferredResult } from './deferred';
import { reportDateToDate, rowsOf, STATUS_SYMPTOM_REPORT_OLD, symptomTexts } from './symptoms-schema';
import type { TestResultRecord, TestsReadFailure } from './tests-store';
import type { SymptomReportRecord } from './symptom-reports-store';
import type { SymptomsReadFailure } from './symptoms-schema';

export interface BulkReadOptions {
  /** Whether a row with this date is wanted; the other fields of a row not wanted are not decrypted. */
  keepDate?: (date: Date) => boolean;
  /** Asked between rows: once it says no, the read stops and rejects with `BULK_READ_STOPPED`. */
  stillWanted?: () => boolean;
  /** How many of the rows have been read so far, out of how many: every few hundred rows and at the end. */
  progress?: (done: number, total: number) => void;
}

export const BULK_READ_STOPPED = 'the read was stopped';

/** Rows read between two reports of progress. */
const PROGRESS_EVERY = 200;

/** Test ids bound in one statement: far below any engine's limit on bound values. */
const IDS_PER_QUERY = 500;

// rowid keeps the order of insertion, which is the order of the download.
const RESULT_COLUMNS = 'id, testId, value, rangeHigh, rangeLow, resultDate';
const SELECT_ALL_RESULTS = `SELECT ${RESULT_COLUMNS} FROM TEST_RESULTS ORDER BY rowid`;
const selectResultsOfTests = (count: number) =>
  `SELECT ${RESULT_COLUMNS} FROM TEST_RESULTS WHERE testId IN (${new Array<string>(count).fill('?').join(', ')}) ORDER BY rowid`;

const SELECT_PUBLISHED_REPORTS =
  'SELECT r.id AS id, s.name AS name, s.apiRef AS apiRef, r.severity0to3 AS severity0to3, ' +
  'r.reportDate AS reportDate, r.reportDateISO AS reportDateISO, r.status AS status ' +
  'FROM SYMPTOM_REPORTS r INNER JOIN SYMPTOMS s ON r.symptomId = s.id WHERE r.status = ? ORDER BY r.id';

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Ascending by time, an invalid date last; used with a stable sort, so equal times keep the id order. */
function byTime(a: Date, b: Date): number {
  const x = a.getTime();
  const y = b.getTime();
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1;
  if (Number.isNaN(y)) return -1;
  return x - y;
}

/** Runs the selects one after the other and hands over all their rows, in order. */
function selectAll<E>(db: DbBase, statements: { sql: string; params: SqlValue[] }[]): DeferredResult<SqlRow[], E> {
  const result = deferred<SqlRow[], E>();
  const rows: SqlRow[] = [];
  const next = (at: number) => {
    if (at === statements.length) {
      result.resolve(rows);
      return;
    }
    db.execute(statements[at].sql, statements[at].params)
      .done(({ result: set }) => {
        for (const row of rowsOf(set)) rows.push(row);
        next(at + 1);
      })
      .fail((failure) => result.reject(failure as E));
  };
  next(0);
  return result;
}

/**
 * Turns each row into a record in turns, or into null for a row not wanted; rejects with the first
 * error of a row (a field that does not decrypt, the key gone meanwhile), or once no longer wanted.
 */
function convertInTurns<R, E>(
  caller: string,
  rows: SqlRow[],
  convert: (row: SqlRow) => R | null,
  options: BulkReadOptions,
  result: { resolve(records: R[]): void; reject(error: E): void },
): void {
  const records: R[] = [];
  const { stillWanted, progress } = options;
  inTurns(
    rows.length,
    (i) => {
      if (stillWanted && !stillWanted()) {
        result.reject(new Error(BULK_READ_STOPPED) as E);
        return false;
      }
      try {
        const record = convert(rows[i]);
        if (record !== null) records.push(record);
      } catch (e) {
        const error = asError(e);
        log(caller + ': ' + error.message);
        result.reject(error as E);
        return false;
      }
      // Each row handed over for good: the ciphertexts need not stay in memory till the end.
      rows[i] = null as unknown as SqlRow;
      if (progress && ((i + 1) % PROGRESS_EVERY === 0 || i + 1 === rows.length)) progress(i + 1, rows.length);
    },
    () => result.resolve(records),
  );
}

/**
 * The results of the tests `testIds` (of every test for null), each test's in download order, as
 * a map from the test id; a test without results has no entry. Each result's date is decrypted first
 * and its value and bounds only when `keepDate` wants it.
 */
export function readTestResultsInBulk(
  db: DbBase,
  testIds: readonly number[] | null,
  options: BulkReadOptions = {},
): DeferredResult<Map<number, TestResultRecord[]>, TestsReadFailure> {
  const result = deferred<Map<number, TestResultRecord[]>, TestsReadFailure>();
  const statements: { sql: string; params: SqlValue[] }[] = [];
  if (testIds === null) statements.push({ sql: SELECT_ALL_RESULTS, params: [] });
  else {
    const ids = [...new Set(testIds)];
    for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
      const part = ids.slice(at, at + IDS_PER_QUERY);
      statements.push({ sql: selectResultsOfTests(part.length), params: part });
    }
  }
  const decrypt = (row: SqlRow, column: string) => db.decryptString(asCiphertext(row[column]));
  const convert = (row: SqlRow): TestResultRecord | null => {
    const dateText = decrypt(row, 'resultDate');
    const ms = /^-?\d+$/.test(dateText) ? Number(dateText) : NaN;
    if (!Number.isSafeInteger(ms)) throw new Error('stored result date is not a whole number of milliseconds');
    const resultDate = new Date(ms);
    if (options.keepDate && !options.keepDate(resultDate)) return null;
    return {
      id: Number(row.id),
      testId: Number(row.testId),
      value: decrypt(row, 'value'),
      rangeHigh: decrypt(row, 'rangeHigh'),
      rangeLow: decrypt(row, 'rangeLow'),
      resultDate,
    };
  };
  selectAll<TestsReadFailure>(db, statements)
    .done((rows) =>
      convertInTurns<TestResultRecord, TestsReadFailure>('readTestResultsInBulk', rows, convert, options, {
        resolve(records) {
          const byTest = new Map<number, TestResultRecord[]>();
          for (const r of records) {
            const list = byTest.get(r.testId);
            if (list) list.push(r);
            else byTest.set(r.testId, [r]);
          }
          result.resolve(byTest);
        },
        reject: (error) => result.reject(error),
      }),
    )
    .fail((failure) => result.reject(failure));
  return result;
}

/**
 * The published symptom reports (status 1) whose time `keepDate` wants, ascending by `reportDate` as
 * `getAllSymptomReports` gives them; only those are decrypted. The store's cache of the reports is
 * neither used nor filled.
 */
export function readPublishedReportsInBulk(
  db: DbBase,
  options: BulkReadOptions = {},
): DeferredResult<SymptomReportRecord[], SymptomsReadFailure> {
  const result = deferred<SymptomReportRecord[], SymptomsReadFailure>();
  const decrypt = symptomTexts(db).memoDecrypt();
  const convert = (row: SqlRow): SymptomReportRecord | null => {
    const reportDate = reportDateToDate(row.reportDate);
    if (options.keepDate && !options.keepDate(reportDate)) return null;
    return {
      id: Number(row.id),
      name: decrypt(row.name, false),
      symptomApiRef: decrypt(row.apiRef, true),
      severity0to3: parseInt(db.decryptString(asCiphertext(row.severity0to3)), 10),
      reportDate,
      reportDateISO: row.reportDateISO === null ? '' : String(row.reportDateISO),
      status: Number(row.status),
    };
  };
  selectAll<SymptomsReadFailure>(db, [{ sql: SELECT_PUBLISHED_REPORTS, params: [STATUS_SYMPTOM_REPORT_OLD] }])
    .done((rows) =>
      convertInTurns<SymptomReportRecord, SymptomsReadFailure>('readPublishedReportsInBulk', rows, convert, options, {
        resolve: (records) => result.resolve(records.sort((a, b) => byTime(a.reportDate, b.reportDate))),
        reject: (error) => result.reject(error),
      }),
    )
    .fail((failure) => result.reject(failure));
  return result;
}
