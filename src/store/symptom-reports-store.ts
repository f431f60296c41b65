/**
 * The symptom reports store, mixed into the database module: the patient's reports, published ones
 * (downloaded or sent) and the ones recorded on the phone, with the cache of the published list.
 *
 * Machines that act on the stored reports (the publisher, the download's drop) take turns
 * (`takeSymptomReportsTurn`): a list of reports or a report id read before another machine's turn may
 * be stale, and a report sent twice or marked published by mistake cannot be undone.
 */
import { inIdleTurns, inTurns, whenIdle, type SqlResultSet, type SqlRow, type SqlValue } from '../platform/index';
import { calendarDaysBetween } from '../common/dates';
import { asCiphertext, type Ciphertext } from './ciphertext';
import type { DbBase, StatementFailure } from './database-core';
import { deferred, rejected, resolved, type DeferredResult } from './deferred';
import {
  asError,
  reportDateToDate,
  rowsOf,
  severityText,
  STATUS_SYMPTOM_REPORT_NEW,
  STATUS_SYMPTOM_REPORT_OLD,
  symptomTexts,
  type Severity,
  type SymptomsReadFailure,
  type SymptomsWriteFailure,
} from './symptoms-schema';

/** A decrypted symptom report; the fields in the order in which a report is sent. */
export interface SymptomReportRecord {
  id: number;
  name: string;
  symptomApiRef: string;
  severity0to3: number;
  reportDate: Date;
  reportDateISO: string;
  status: number;
}

/**
 * One machine's turn at the stored reports. A turn ends when the next one is taken; the next one begins
 * only when every step of the earlier turns has ended.
 */
export interface SymptomReportsTurn {
  /** False once a later turn has been taken: the holder must take no further step with the reports. */
  current(): boolean;
  /** Marks a step in flight (a report being sent and marked, the drop and restore); call the result at its end. */
  beginStep(): () => void;
}

// The latest calendar date of reportDateISO; among reports of that date any one will do.
const SELECT_LATEST_REPORT_DATE = 'SELECT reportDate FROM SYMPTOM_REPORTS ORDER BY date(reportDateISO) DESC LIMIT 1';

const INSERT_REPORT_WITH_ID =
  'INSERT INTO SYMPTOM_REPORTS (id, symptomId, severity0to3, reportDate, reportDateISO, status) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_REPORT = 'INSERT INTO SYMPTOM_REPORTS (symptomId, severity0to3, reportDate, reportDateISO, status) VALUES (?, ?, ?, ?, ?)';
const UPDATE_REPORT_STATUS = 'UPDATE SYMPTOM_REPORTS SET status = ? WHERE id = ?';
const SELECT_REPORTS =
  'SELECT r.id AS id, s.name AS name, s.apiRef AS apiRef, r.severity0to3 AS severity0to3, ' +
  'r.reportDate AS reportDate, r.reportDateISO AS reportDateISO, r.status AS status ' +
  'FROM SYMPTOM_REPORTS r INNER JOIN SYMPTOMS s ON r.symptomId = s.id WHERE r.status = ? ORDER BY r.id';

// The published reports of a span of days, by the clear date columns alone. A time in milliseconds is
// placed in SQL on its local day (the days' midnights are bound, so clock changes count) and only the
// day's first report of each symptom comes back; a time stored as a text is placed by its date below.
// Nothing of another day is decrypted. A symptom's name and reference, the same on each of its
// reports, come once per symptom from SELECT_SYMPTOM_TEXTS: fewer texts to hand over than one per report.
const REPORT_COLUMNS =
  'r.id AS id, r.symptomId AS symptomId, r.severity0to3 AS severity0to3, r.reportDate AS reportDate, r.reportDateISO AS reportDateISO';
function selectReportsOfDays(days: number): string {
  const values = Array.from({ length: days }, () => '(?, ?, ?)').join(', ');
  return (
    `WITH days(k, since, until) AS (VALUES ${values}) ` +
    // With one MIN the other columns are those of the row that has it: the day's first report.
    `SELECT ${REPORT_COLUMNS.replace('r.reportDate AS reportDate', 'MIN(r.reportDate) AS reportDate')} ` +
    'FROM SYMPTOM_REPORTS r INNER JOIN days d ON r.reportDate >= d.since AND r.reportDate < d.until ' +
    "WHERE r.status = ? AND typeof(r.reportDate) IN ('integer', 'real') GROUP BY r.symptomId, d.k " +
    `UNION ALL SELECT ${REPORT_COLUMNS} FROM SYMPTOM_REPORTS r ` +
    "WHERE r.status = ? AND typeof(r.reportDate) NOT IN ('integer', 'real')"
  );
}
const SELECT_SYMPTOM_TEXTS = 'SELECT id, name, apiRef FROM SYMPTOMS';

/** A report for `addSymptomReports`; the fields as `addSymptomReport` takes them. */
export interface ReportToStore {
  id: number | null;
  symptomApiRef: string;
  severity0to3: Severity;
  reportDate: number | string;
  reportDateISO: string;
  status: number;
}

export interface DbSymptomReportsMethods {
  readonly STATUS_SYMPTOM_REPORT_OLD: typeof STATUS_SYMPTOM_REPORT_OLD;
  readonly STATUS_SYMPTOM_REPORT_NEW: typeof STATUS_SYMPTOM_REPORT_NEW;
  /** Takes the next turn at the stored reports; resolves once every step of the earlier turns has ended. */
  takeSymptomReportsTurn(): DeferredResult<SymptomReportsTurn, never>;
  invalidateSymptomReportsCache(): void;
  cacheSymptomReports(list: SymptomReportRecord[]): void;
  /** Published reports (status 1), ascending by `reportDate`; from the cache while it holds entries. */
  getAllSymptomReports(): DeferredResult<SymptomReportRecord[], SymptomsReadFailure>;
  /**
   * For the history of the `days` local calendar days up to and including `lastDay`: of the published
   * reports, the first (ascending by `reportDate`) of each symptom on each of those days, ascending by
   * `reportDate`. Reports of other days are neither decrypted nor returned; a report whose time cannot
   * be read is returned as it is. Decrypts in turns, so a long history does not hold the thread. Kept
   * in memory for the same span until the reports or the key change (locking drops it); a second ask
   * for the span while it is being read gets that read. `inIdleTime`: a read that prepares the history
   * ahead of its showing, done only when the phone is idle (a read already kept or under way is used).
   */
  getSymptomReportsOfDays(lastDay: Date, days: number, inIdleTime?: boolean): DeferredResult<SymptomReportRecord[], SymptomsReadFailure>;
  /** Unpublished reports (status 2), ascending by `reportDate`; never cached. */
  getUnpublishedSymptomReports(): DeferredResult<SymptomReportRecord[], SymptomsReadFailure>;
  /** The `reportDate` of the report with the latest date of `reportDateISO`, either status; null without reports. */
  getDateOfLastUpdatedSymptomReport(): DeferredResult<Date | null, StatementFailure>;
  /**
   * Stores one report of the catalogue symptom `symptomApiRef`: `id` is the service's report id, or null
   * for the next row id; `reportDate` milliseconds since the epoch or an ISO 8601 text, as received.
   * Two transactions (the lookup, then the insert). Resolves with the row id; rejects without a value,
   * storing nothing, when the symptom is not in the catalogue.
   */
  addSymptomReport(
    id: number | null,
    symptomApiRef: string,
    severity0to3: Severity,
    reportDate: number | string,
    reportDateISO: string,
    status: number,
  ): DeferredResult<number, SymptomsWriteFailure>;
  /**
   * Stores the reports as `addSymptomReport` would one by one, in one transaction: all or nothing. The
   * values are encrypted in turns. Resolves once committed; rejects having stored nothing: without a
   * value when a report's symptom is not in the catalogue, else with the failure.
   */
  addSymptomReports(reports: readonly ReportToStore[]): DeferredResult<void, SymptomsWriteFailure>;
  /** Marks report `id` published (status 1); resolves with the statement's result. */
  updateSymptomReport(id: number): DeferredResult<SqlResultSet, StatementFailure>;
}

/** Ascending by time; an invalid date sorts last. The sort is stable, so equal times keep the id order. */
function byReportDate(a: SymptomReportRecord, b: SymptomReportRecord): number {
  return byTime(a.reportDate, b.reportDate);
}

/** The span of `days` local days up to `lastDay`, as the key of the span's cache. */
function spanKey(lastDay: Date, days: number): string {
  return String(lastDay.getFullYear()) + '-' + String(lastDay.getMonth()) + '-' + String(lastDay.getDate()) + '/' + String(days);
}

/** A read in idle time goes on at the latest after this long without an idle moment. */
const IDLE_TIMEOUT_MS = 1000;

function byTime(a: Date, b: Date): number {
  const x = a.getTime();
  const y = b.getTime();
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1;
  if (Number.isNaN(y)) return -1;
  return x - y;
}

/** The ids of the symptoms with any of `count` references (deterministic ciphertexts, bound). */
function selectSymptomIds(count: number): string {
  return `SELECT id, apiRef FROM SYMPTOMS WHERE apiRef IN (${new Array<string>(count).fill('?').join(', ')})`;
}

export function AddDbSymptomReportsMethods<T extends DbBase>(db: T): T & DbSymptomReportsMethods {
  // The decrypted list of the last read; the cache is served only while it holds entries.
  const cache = {
    symptomReports: [] as SymptomReportRecord[],
    /** The last span read by `getSymptomReportsOfDays`, by its last day and length. */
    days: null as { span: string; records: SymptomReportRecord[] } | null,
    /** The read of a span under way, handed to whoever asks for the same span before it ends. */
    reading: null as {
      span: string;
      generation: number;
      result: DeferredResult<SymptomReportRecord[], SymptomsReadFailure>;
      /** A read in idle time that someone now waits for: it goes on at once. */
      awaited: boolean;
    } | null,
  };
  // Bumped by every emptying, so that a read that began before a write cannot cache what it read.
  let reportsGeneration = 0;
  // Turns at the stored reports: the number of the current one, and the steps in flight of all turns.
  let currentTurn = 0;
  let stepsInFlight = 0;
  let waitingTurns: Array<() => void> = [];

  const { salted, memoDecrypt, lookUpIn } = symptomTexts(db);

  const readReports = (status: number, caching: boolean): DeferredResult<SymptomReportRecord[], SymptomsReadFailure> => {
    const result = deferred<SymptomReportRecord[], SymptomsReadFailure>();
    const generation = reportsGeneration;
    db.execute(SELECT_REPORTS, [status])
      .done(({ result: set }) => {
        let records: SymptomReportRecord[];
        try {
          const decrypt = memoDecrypt();
          records = rowsOf(set).map((row) => ({
            id: Number(row.id),
            name: decrypt(row.name, false),
            symptomApiRef: decrypt(row.apiRef, true),
            severity0to3: parseInt(db.decryptString(asCiphertext(row.severity0to3)), 10),
            reportDate: reportDateToDate(row.reportDate),
            reportDateISO: row.reportDateISO === null ? '' : String(row.reportDateISO),
            status: Number(row.status),
          }));
        } catch (e) {
          result.reject(asError(e));
          return;
        }
        records.sort(byReportDate);
        if (caching && generation === reportsGeneration) methods.cacheSymptomReports(records);
        result.resolve(records);
      })
      .fail((failure) => result.reject(failure));
    return result;
  };

  const readReportsOfDays = (
    lastDay: Date,
    days: number,
    inIdleTime: boolean,
  ): DeferredResult<SymptomReportRecord[], SymptomsReadFailure> => {
    const result = deferred<SymptomReportRecord[], SymptomsReadFailure>();
    const generation = reportsGeneration;
    const span = spanKey(lastDay, days);
    const reading = { span, generation, result, awaited: !inIdleTime };
    cache.reading = reading;
    result.always(() => {
      if (cache.reading === reading) cache.reading = null;
    });
    const firstDay = new Date(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate() - (days - 1));
    const bounds: number[] = [];
    for (let k = 0; k < days; k++) {
      const since = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + k);
      const until = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + k + 1);
      bounds.push(k, since.getTime(), until.getTime());
    }
    const decryptOfDays = (set: SqlResultSet, symptomSet: SqlResultSet) => {
      const symptoms = new Map<number, SqlRow>();
      for (const symptom of rowsOf(symptomSet)) symptoms.set(Number(symptom.id), symptom);
      // Placed and chosen by the clear columns alone: the date, the id, the stored reference. A report
      // of no symptom in the catalogue is not shown.
      const placed: { row: SqlRow; symptom: SqlRow; date: Date }[] = [];
      for (const row of rowsOf(set)) {
        const symptom = symptoms.get(Number(row.symptomId));
        if (!symptom) continue;
        const date = reportDateToDate(row.reportDate);
        const day = calendarDaysBetween(firstDay, date);
        if (Number.isNaN(date.getTime()) || (day >= 0 && day < days)) placed.push({ row, symptom, date });
      }
      placed.sort((a, b) => byTime(a.date, b.date));
      const seen = new Set<string>();
      const chosen = placed.filter(({ symptom, date }) => {
        if (Number.isNaN(date.getTime())) return true;
        const key = String(symptom.apiRef) + ' ' + String(calendarDaysBetween(firstDay, date));
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      const decrypt = memoDecrypt();
      const records: SymptomReportRecord[] = [];
      const turns = inIdleTime
        ? (count: number, step: (i: number) => boolean | void, done: () => void) =>
            inIdleTurns(count, step, done, IDLE_TIMEOUT_MS, () => reading.awaited)
        : inTurns;
      turns(
        chosen.length,
        (i) => {
          const { row, symptom, date } = chosen[i];
          try {
            records.push({
              id: Number(row.id),
              name: decrypt(symptom.name, false),
              symptomApiRef: decrypt(symptom.apiRef, true),
              severity0to3: parseInt(db.decryptString(asCiphertext(row.severity0to3)), 10),
              reportDate: date,
              reportDateISO: row.reportDateISO === null ? '' : String(row.reportDateISO),
              status: STATUS_SYMPTOM_REPORT_OLD,
            });
          } catch (e) {
            // Also what locking meanwhile gives: without the key nothing more is decrypted.
            result.reject(asError(e));
            return false;
          }
        },
        () => {
          // Reports stored or the key changed meanwhile: handed out, not kept.
          if (generation === reportsGeneration) cache.days = { span, records };
          result.resolve(records);
        },
      );
    };
    db.execute(selectReportsOfDays(days), [...bounds, STATUS_SYMPTOM_REPORT_OLD, STATUS_SYMPTOM_REPORT_OLD])
      .done(({ result: set }) => {
        db.execute(SELECT_SYMPTOM_TEXTS)
          .done(({ result: symptomSet }) => {
            if (reading.awaited) decryptOfDays(set, symptomSet);
            else whenIdle(() => decryptOfDays(set, symptomSet), IDLE_TIMEOUT_MS);
          })
          .fail((failure) => result.reject(failure));
      })
      .fail((failure) => result.reject(failure));
    return result;
  };

  const startWaitingTurns = () => {
    const waiting = waitingTurns;
    waitingTurns = [];
    for (const start of waiting) start();
  };

  const methods: DbSymptomReportsMethods = {
    STATUS_SYMPTOM_REPORT_OLD,
    STATUS_SYMPTOM_REPORT_NEW,

    takeSymptomReportsTurn() {
      const number = ++currentTurn;
      const turn: SymptomReportsTurn = {
        current: () => number === currentTurn,
        beginStep() {
          stepsInFlight++;
          let ended = false;
          return () => {
            if (ended) return;
            ended = true;
            stepsInFlight--;
            if (stepsInFlight === 0) startWaitingTurns();
          };
        },
      };
      const result = deferred<SymptomReportsTurn, never>();
      if (stepsInFlight === 0) result.resolve(turn);
      else waitingTurns.push(() => result.resolve(turn));
      return result;
    },

    invalidateSymptomReportsCache() {
      reportsGeneration++;
      cache.symptomReports = [];
      cache.days = null;
      cache.reading = null;
    },

    cacheSymptomReports(list) {
      cache.symptomReports = list;
    },

    getAllSymptomReports() {
      if (cache.symptomReports.length > 0) return resolved(cache.symptomReports);
      return readReports(STATUS_SYMPTOM_REPORT_OLD, true);
    },

    getSymptomReportsOfDays(lastDay, days, inIdleTime = false) {
      const span = spanKey(lastDay, days);
      if (cache.days && cache.days.span === span && cache.days.records.length > 0) return resolved(cache.days.records);
      // Asked again while the same span is being read (prepared after unlocking, then opened): one read.
      if (cache.reading && cache.reading.span === span && cache.reading.generation === reportsGeneration) {
        if (!inIdleTime) cache.reading.awaited = true;
        return cache.reading.result;
      }
      return readReportsOfDays(lastDay, days, inIdleTime);
    },

    getUnpublishedSymptomReports() {
      return readReports(STATUS_SYMPTOM_REPORT_NEW, false);
    },

    getDateOfLastUpdatedSymptomReport() {
      const result = deferred<Date | null, StatementFailure>();
      db.execute(SELECT_LATEST_REPORT_DATE)
        .done(({ result: rows }) => result.resolve(rows.rows.length === 0 ? null : reportDateToDate(rows.rows.item(0).reportDate)))
        .fail((failure) => result.reject(failure));
      return result;
    },

    addSymptomReport(id, symptomApiRef, severity0to3, reportDate, reportDateISO, status) {
      let apiRefCiphertext: Ciphertext;
      let severity: string;
      try {
        severity = severityText(severity0to3);
        apiRefCiphertext = db.encryptString(symptomApiRef, true, 'addSymptomReport');
      } catch (e) {
        return rejected(asError(e));
      }
      const result = deferred<number, SymptomsWriteFailure>();
      db.transaction((tx) => {
        lookUpIn(tx, apiRefCiphertext)
          .done(({ id: symptomId }) => {
            if (symptomId === null) {
              result.reject(undefined);
              return;
            }
            methods.invalidateSymptomReportsCache();
            let severityCiphertext: Ciphertext;
            try {
              severityCiphertext = salted(severity, 'addSymptomReport');
            } catch (e) {
              result.reject(asError(e));
              return;
            }
            const sql = id === null ? INSERT_REPORT : INSERT_REPORT_WITH_ID;
            const values: SqlValue[] = [symptomId, severityCiphertext, reportDate, reportDateISO, status];
            db.execute(sql, id === null ? values : [id, ...values])
              .done(({ result: set }) => result.resolve(Number(set.insertId)))
              .fail((failure) => result.reject(failure));
          })
          .fail((failure) => result.reject(failure));
      }).fail((error) => result.reject({ error, statement: 'COMMIT' }));
      return result;
    },

    addSymptomReports(reports) {
      const result = deferred<void, SymptomsWriteFailure>();
      const refs: Ciphertext[] = [];
      const severities: Ciphertext[] = [];
      inTurns(
        reports.length,
        (i) => {
          try {
            refs.push(db.encryptString(reports[i].symptomApiRef, true, 'addSymptomReport'));
            severities.push(salted(severityText(reports[i].severity0to3), 'addSymptomReport'));
          } catch (e) {
            result.reject(asError(e));
            return false;
          }
        },
        () => {
          // The symptoms of all the reports in one lookup (a phone pays per statement), then every insert.
          const distinct = [...new Set(refs)];
          db.executeBatch(distinct.length === 0 ? [] : [{ sql: selectSymptomIds(distinct.length), params: distinct }], ([found]) => {
            const ids = new Map<string, number>();
            for (let i = 0; i < (found?.rows.length ?? 0); i++) {
              const row = found.rows.item(i);
              ids.set(String(row.apiRef), Number(row.id));
            }
            if (refs.some((ref) => !ids.has(ref))) return null;
            methods.invalidateSymptomReportsCache();
            return reports.map((r, i) => {
              const values: SqlValue[] = [ids.get(refs[i]) as number, severities[i], r.reportDate, r.reportDateISO, r.status];
              return r.id === null ? { sql: INSERT_REPORT, params: values } : { sql: INSERT_REPORT_WITH_ID, params: [r.id, ...values] };
            });
          })
            .done((stored) => {
              if (stored) result.resolve();
              else result.reject(undefined);
            })
            .fail((failure) => result.reject(failure));
        },
      );
      return result;
    },

    updateSymptomReport(id) {
      methods.invalidateSymptomReportsCache();
      const result = deferred<SqlResultSet, StatementFailure>();
      db.execute(UPDATE_REPORT_STATUS, [STATUS_SYMPTOM_REPORT_OLD, id])
        .done(({ result: set }) => result.resolve(set))
        .fail((failure) => result.reject(failure));
      return result;
    },
  };

  return Object.assign(db, methods);
}
