/**
 * The symptoms store, mixed into the database module: the symptom catalogue, the patient's symptom
 * reports, the care teams and the symptoms each team monitors, with two caches of decrypted lists.
 * A symptom's api reference is a deterministic ciphertext so it can be matched in SQL; every other
 * text is a salted ciphertext; ids, dates, statuses and the monitored flag are in the clear.
 *
 * Reports recorded on the phone and not yet published survive the download's drop of the tables: the
 * drop keeps them aside, as the ciphertexts they are stored as, and `restoreUnpublishedSymptomReports`
 * stores them again once the new catalogue is in. They take negative ids then, below every id stored,
 * so that no report id of the service can collide with them. What is kept aside is also written to the
 * key-value store, so that an app stopped between the drop and the restore (a reload, the phone ending
 * it in the background) stores the reports again at its next start (`recoverKeptSymptomReports`).
 *
 * Machines that act on the stored reports (the publisher, the download's drop) take turns
 * (`takeSymptomReportsTurn`): a list of reports or a report id read before another machine's turn may
 * be stale, and a report sent twice or marked published by mistake cannot be undone.
 */
import { inTurns, log, platform, type SqlError, type SqlResultSet, type SqlRow, type SqlTransaction, type SqlValue } from '../platform/index';
import { asCiphertext, type Ciphertext } from './ciphertext';
import type { DbBase, SqlStatement, StatementFailure, StatementSuccess } from './database-core';
import { deferred, rejected, resolved, type DeferredResult } from './deferred';

/** A published report: downloaded from the service, or sent to it. */
export const STATUS_SYMPTOM_REPORT_OLD = 1;
/** A report recorded on the phone and not yet published. */
export const STATUS_SYMPTOM_REPORT_NEW = 2;
/** `monitored` of a catalogue symptom as the download stores it. */
export const SYMPTOM_NOT_MONITORED = 0;
/** `monitored` once a team link to the symptom has been stored. */
export const SYMPTOM_MONITORED = 1;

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

/** A decrypted care team with the symptoms it monitors. */
export interface MonitoredTeamRecord {
  teamName: string;
  symptoms: { name: string; apiRef: string }[];
}

/** Why a read failed: the database's error with the statement, or a stored text that did not decrypt. */
export type SymptomsReadFailure = StatementFailure | Error;

/**
 * Why a write failed: the database's error with the statement; an Error for a value that cannot be
 * stored (not a text, a severity outside 0 to 3, no key to encrypt under); undefined when the report's
 * symptom is not in the catalogue or an insert stored no row.
 */
export type SymptomsWriteFailure = StatementFailure | Error | undefined;

/** A stored report's severity as the download and the screens give it. */
export type Severity = number | string;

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

const CREATE_SYMPTOM_REPORTS =
  'CREATE TABLE IF NOT EXISTS SYMPTOM_REPORTS (id INTEGER PRIMARY KEY NOT NULL, symptomId INTEGER NOT NULL, ' +
  'severity0to3 TEXT, reportDate INTEGER, reportDateISO TEXT, status INTEGER, ' +
  'FOREIGN KEY (symptomId) REFERENCES SYMPTOMS (id) ON DELETE CASCADE)';
const CREATE_SYMPTOMS =
  'CREATE TABLE IF NOT EXISTS SYMPTOMS (id INTEGER PRIMARY KEY NOT NULL, name TEXT, apiRef TEXT, ' +
  'severity0Text TEXT, severity1Text TEXT, severity2Text TEXT, severity3Text TEXT, monitored INTEGER)';
const CREATE_TEAMS = 'CREATE TABLE IF NOT EXISTS TEAMS (id INTEGER PRIMARY KEY NOT NULL, teamName TEXT)';
const CREATE_TEAMS_SYMPTOMS =
  'CREATE TABLE IF NOT EXISTS TEAMS_SYMPTOMS (teamId INTEGER, symptomId INTEGER, ' +
  'FOREIGN KEY (teamId) REFERENCES TEAMS (id) ON DELETE CASCADE, ' +
  'FOREIGN KEY (symptomId) REFERENCES SYMPTOMS (id) ON DELETE CASCADE)';
// Without "IF NOT EXISTS": every caller drops the tables in the same transaction first.
const CREATE_TEAMS_INDEX = 'CREATE INDEX TEAMS_INDEX ON TEAMS_SYMPTOMS (teamId)';
const CREATE_SYMPTOMS_INDEX = 'CREATE INDEX SYMPTOMS_INDEX ON TEAMS_SYMPTOMS (symptomId)';
const DROP_SYMPTOM_REPORTS = 'DROP TABLE IF EXISTS SYMPTOM_REPORTS';
const DROP_SYMPTOMS = 'DROP TABLE IF EXISTS SYMPTOMS';
const DROP_TEAMS = 'DROP TABLE IF EXISTS TEAMS';
const DROP_TEAMS_SYMPTOMS = 'DROP TABLE IF EXISTS TEAMS_SYMPTOMS';
const DROP_TEAMS_INDEX = 'DROP INDEX IF EXISTS TEAMS_INDEX';
const DROP_SYMPTOMS_INDEX = 'DROP INDEX IF EXISTS SYMPTOMS_INDEX';

// The latest calendar date of reportDateISO; among reports of that date any one will do.
const SELECT_LATEST_REPORT_DATE = 'SELECT reportDate FROM SYMPTOM_REPORTS ORDER BY date(reportDateISO) DESC LIMIT 1';

const SELECT_SYMPTOM_ID = 'SELECT id FROM SYMPTOMS WHERE apiRef = ?';
const INSERT_SYMPTOM =
  'INSERT INTO SYMPTOMS (name, apiRef, severity0Text, severity1Text, severity2Text, severity3Text, monitored) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';
const INSERT_REPORT_WITH_ID =
  'INSERT INTO SYMPTOM_REPORTS (id, symptomId, severity0to3, reportDate, reportDateISO, status) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_REPORT =
  'INSERT INTO SYMPTOM_REPORTS (symptomId, severity0to3, reportDate, reportDateISO, status) VALUES (?, ?, ?, ?, ?)';
// A restored report takes the next id below every negative id stored, and -1 when there is none.
// A report whose stored severity (a salted ciphertext, unique) is still there is not stored twice: the
// tables of a stopped app may hold it still, or again.
const INSERT_RESTORED_REPORT =
  'INSERT INTO SYMPTOM_REPORTS (id, symptomId, severity0to3, reportDate, reportDateISO, status) SELECT ' +
  '(SELECT COALESCE(MIN(id), 0) - 1 FROM SYMPTOM_REPORTS WHERE id < 0), ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM SYMPTOM_REPORTS WHERE severity0to3 = ?)';
const UPDATE_REPORT_STATUS = 'UPDATE SYMPTOM_REPORTS SET status = ? WHERE id = ?';
const INSERT_TEAM = 'INSERT INTO TEAMS (teamName) VALUES (?)';
const INSERT_TEAM_SYMPTOM = 'INSERT INTO TEAMS_SYMPTOMS (teamId, symptomId) VALUES (?, ?)';
const UPDATE_SYMPTOM_MONITORED = 'UPDATE SYMPTOMS SET monitored = ? WHERE id = ?';
const SELECT_REPORTS =
  'SELECT r.id AS id, s.name AS name, s.apiRef AS apiRef, r.severity0to3 AS severity0to3, ' +
  'r.reportDate AS reportDate, r.reportDateISO AS reportDateISO, r.status AS status ' +
  'FROM SYMPTOM_REPORTS r INNER JOIN SYMPTOMS s ON r.symptomId = s.id WHERE r.status = ? ORDER BY r.id';
// The rows of one team come together, its links in the order stored.
const SELECT_MONITORED =
  'SELECT t.teamName AS teamName, s.name AS name, s.apiRef AS apiRef FROM TEAMS t ' +
  'INNER JOIN TEAMS_SYMPTOMS ts ON ts.teamId = t.id INNER JOIN SYMPTOMS s ON s.id = ts.symptomId ' +
  'ORDER BY t.id, ts.rowid';
const SELECT_UNPUBLISHED_WITH_SYMPTOM =
  'SELECT r.severity0to3 AS severity0to3, r.reportDate AS reportDate, r.reportDateISO AS reportDateISO, ' +
  's.name AS name, s.apiRef AS apiRef, s.severity0Text AS severity0Text, s.severity1Text AS severity1Text, ' +
  's.severity2Text AS severity2Text, s.severity3Text AS severity3Text ' +
  'FROM SYMPTOM_REPORTS r INNER JOIN SYMPTOMS s ON r.symptomId = s.id WHERE r.status = ? ORDER BY r.id';

/**
 * A stored `reportDate` as a point in time: a number is milliseconds since the epoch, a text an
 * ISO 8601 date-time. Anything else gives an invalid date.
 */
export function reportDateToDate(value: SqlValue): Date {
  if (typeof value === 'number' || typeof value === 'string') return new Date(value);
  return new Date(NaN);
}

/** The severity as its decimal text; throws unless it is 0, 1, 2 or 3 (a number or such a text). */
export function severityText(severity: Severity): string {
  const text = typeof severity === 'number' ? String(severity) : typeof severity === 'string' ? severity.trim() : '';
  if (!/^[0-3]$/.test(text)) throw new Error('the severity is not 0, 1, 2 or 3');
  return text;
}

/** Key-value item holding the reports kept aside (JSON of `SetAsideReport`s) between a drop and its restore. */
export const KEPT_REPORTS_ITEM = 'symptomReportsKeptAside';

/** An unpublished report as stored, with its symptom's stored row: what the drop keeps aside. */
interface SetAsideReport {
  severity0to3: SqlValue;
  reportDate: SqlValue;
  reportDateISO: SqlValue;
  symptom: {
    name: SqlValue;
    apiRef: string;
    severity0Text: SqlValue;
    severity1Text: SqlValue;
    severity2Text: SqlValue;
    severity3Text: SqlValue;
  };
}

/** A report for `addSymptomReports`; the fields as `addSymptomReport` takes them. */
export interface ReportToStore {
  id: number | null;
  symptomApiRef: string;
  severity0to3: Severity;
  reportDate: number | string;
  reportDateISO: string;
  status: number;
}

/** A catalogue symptom for `addSymptoms`; the fields as `addSymptom` takes them. */
export interface SymptomToStore {
  name: string;
  apiRef: string;
  severity0Text: string;
  severity1Text: string;
  severity2Text: string;
  severity3Text: string;
  monitored: number;
}

export interface DbSymptomsMethods {
  readonly STATUS_SYMPTOM_REPORT_OLD: typeof STATUS_SYMPTOM_REPORT_OLD;
  readonly STATUS_SYMPTOM_REPORT_NEW: typeof STATUS_SYMPTOM_REPORT_NEW;
  readonly SYMPTOM_NOT_MONITORED: typeof SYMPTOM_NOT_MONITORED;
  readonly SYMPTOM_MONITORED: typeof SYMPTOM_MONITORED;
  /** Creates SYMPTOM_REPORTS, SYMPTOMS, TEAMS, TEAMS_SYMPTOMS (each if absent) and both indexes in `tx`. */
  createSymptomsDbStructure(tx: SqlTransaction): void;
  /**
   * Drops the four tables and both indexes in `tx`, each if present, and empties both caches. This is
   * the whole database going: reports kept aside by an earlier `dropAndRecreateSymptoms` go too.
   */
  dropSymptomsDbStructure(tx: SqlTransaction): void;
  /**
   * One transaction: keeps the unpublished reports aside, drops the four tables and creates them again.
   * Resolves without a value on commit; rejects with the transaction's error (then nothing is dropped).
   */
  dropAndRecreateSymptoms(): DeferredResult<void, SqlError>;
  /**
   * Stores the reports kept aside again, with status 2 and new negative ids, each under the catalogue
   * symptom of its api reference; a symptom no longer in the catalogue is stored again from the kept row.
   * One transaction; resolves with the number restored (at once with 0 when none is kept). On failure
   * the reports stay kept aside for the next call.
   */
  restoreUnpublishedSymptomReports(): DeferredResult<number, StatementFailure>;
  /**
   * At the first call in the app's run only: stores again the reports that a drop kept aside in an
   * earlier run which ended before its restore (none are stored twice); later calls resolve with 0.
   * Called at start-up, before any synchronisation can run.
   */
  recoverKeptSymptomReports(): DeferredResult<number, StatementFailure>;
  /** Takes the next turn at the stored reports; resolves once every step of the earlier turns has ended. */
  takeSymptomReportsTurn(): DeferredResult<SymptomReportsTurn, never>;
  invalidateSymptomReportsCache(): void;
  invalidateMonitoredSymptomsCache(): void;
  cacheSymptomReports(list: SymptomReportRecord[]): void;
  cacheMonitoredSymptoms(list: MonitoredTeamRecord[]): void;
  /** Published reports (status 1), ascending by `reportDate`; from the cache while it holds entries. */
  getAllSymptomReports(): DeferredResult<SymptomReportRecord[], SymptomsReadFailure>;
  /** Unpublished reports (status 2), ascending by `reportDate`; never cached. */
  getUnpublishedSymptomReports(): DeferredResult<SymptomReportRecord[], SymptomsReadFailure>;
  /** One record per team, ascending by team name (code units); from the cache while it holds entries. */
  getAllMonitoredSymptoms(): DeferredResult<MonitoredTeamRecord[], SymptomsReadFailure>;
  /** The `reportDate` of the report with the latest date of `reportDateISO`, either status; null without reports. */
  getDateOfLastUpdatedSymptomReport(): DeferredResult<Date | null, StatementFailure>;
  /** Stores one catalogue symptom; resolves with its row id. */
  addSymptom(
    name: string,
    apiRef: string,
    severity0Text: string,
    severity1Text: string,
    severity2Text: string,
    severity3Text: string,
    monitored: number,
  ): DeferredResult<number, SymptomsWriteFailure>;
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
  /**
   * Stores the catalogue symptoms as `addSymptom` would one by one, in one transaction: all or nothing.
   * Resolves once committed; rejects with the failure, having stored nothing.
   */
  addSymptoms(symptoms: readonly SymptomToStore[]): DeferredResult<void, SymptomsWriteFailure>;
  /** Marks report `id` published (status 1); resolves with the statement's result. */
  updateSymptomReport(id: number): DeferredResult<SqlResultSet, StatementFailure>;
  /** Stores one team; resolves with its row id. */
  addTeam(teamName: string): DeferredResult<number, SymptomsWriteFailure>;
  /**
   * Links team `teamId` to the catalogue symptom of `symptom.apiRef` and marks it monitored, in one
   * transaction. A symptom not in the catalogue is skipped (resolves, nothing stored): the link could
   * never be shown.
   */
  addMonitoredSymptomForTeam(teamId: number, symptom: { apiRef: string }): DeferredResult<void, SymptomsWriteFailure>;
}

function rowsOf(result: SqlResultSet): SqlRow[] {
  const rows: SqlRow[] = new Array<SqlRow>(result.rows.length);
  for (let i = 0; i < rows.length; i++) rows[i] = result.rows.item(i);
  return rows;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

const isStoredValue = (v: unknown): v is SqlValue => v === null || typeof v === 'string' || typeof v === 'number';

/** The reports kept aside by an earlier run, from the key-value store; an unreadable item gives none. */
function loadKeptAside(): SetAsideReport[] {
  const text = platform().storage.getItem(KEPT_REPORTS_ITEM);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.map((item: unknown): SetAsideReport => {
      const r = item as Partial<Record<keyof SetAsideReport, unknown>> | null;
      const s = (r?.symptom ?? null) as Record<string, unknown> | null;
      const values = [r?.severity0to3, r?.reportDate, r?.reportDateISO, s?.name, s?.severity0Text, s?.severity1Text, s?.severity2Text, s?.severity3Text];
      if (!s || typeof s.apiRef !== 'string' || !values.every(isStoredValue)) throw new Error('not a kept report');
      return {
        severity0to3: r?.severity0to3 as SqlValue,
        reportDate: r?.reportDate as SqlValue,
        reportDateISO: r?.reportDateISO as SqlValue,
        symptom: {
          name: s.name as SqlValue,
          apiRef: s.apiRef,
          severity0Text: s.severity0Text as SqlValue,
          severity1Text: s.severity1Text as SqlValue,
          severity2Text: s.severity2Text as SqlValue,
          severity3Text: s.severity3Text as SqlValue,
        },
      };
    });
  } catch (e) {
    log('symptoms store: the reports kept aside could not be read: ' + (e instanceof Error ? e.message : String(e)));
    return [];
  }
}

/** Ascending by time; an invalid date sorts last. The sort is stable, so equal times keep the id order. */
function byReportDate(a: SymptomReportRecord, b: SymptomReportRecord): number {
  const x = a.reportDate.getTime();
  const y = b.reportDate.getTime();
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1;
  if (Number.isNaN(y)) return -1;
  return x - y;
}

function byTeamName(a: MonitoredTeamRecord, b: MonitoredTeamRecord): number {
  if (a.teamName === b.teamName) return 0;
  return a.teamName < b.teamName ? -1 : 1;
}

export function AddDbSymptomsMethods<T extends DbBase>(db: T): T & DbSymptomsMethods {
  // Decrypted lists of the last reads; a cache is served only while it holds entries.
  const cache = {
    symptomReports: [] as SymptomReportRecord[],
    monitoredSymptoms: [] as MonitoredTeamRecord[],
  };
  // Bumped by every emptying, so that a read that began before a write cannot cache what it read.
  let reportsGeneration = 0;
  let monitoredGeneration = 0;
  let setAside: SetAsideReport[] = [];
  // Whether `setAside` has been read from the key-value store in this run of the app.
  let setAsideLoaded = false;
  // Turns at the stored reports: the number of the current one, and the steps in flight of all turns.
  let currentTurn = 0;
  let stepsInFlight = 0;
  let waitingTurns: Array<() => void> = [];

  const salted = (text: string, caller: string) => db.encryptString(text, false, caller);

  const symptomParams = (s: SymptomToStore): SqlValue[] => {
    const caller = 'addSymptom';
    return [
      salted(s.name, caller),
      db.encryptString(s.apiRef, true, caller),
      salted(s.severity0Text, caller),
      salted(s.severity1Text, caller),
      salted(s.severity2Text, caller),
      salted(s.severity3Text, caller),
      s.monitored,
    ];
  };

  /** Decrypts, remembering the texts of one read: a symptom's name and reference repeat on every report. */
  const memoDecrypt = () => {
    const seen = new Map<string, string>();
    return (value: SqlValue, deterministic: boolean): string => {
      const ciphertext = asCiphertext(value);
      const key = (deterministic ? 'd' : 's') + ciphertext;
      let plain = seen.get(key);
      if (plain === undefined) {
        plain = db.decryptString(ciphertext, deterministic);
        seen.set(key, plain);
      }
      return plain;
    };
  };

  /** In `tx`: the id of the first catalogue symptom with that stored reference, or null. */
  const lookUpIn = (
    tx: SqlTransaction,
    apiRefCiphertext: Ciphertext | string,
  ): DeferredResult<{ id: number | null; tx: SqlTransaction }, StatementFailure> => {
    const result = deferred<{ id: number | null; tx: SqlTransaction }, StatementFailure>();
    db.execute(SELECT_SYMPTOM_ID, [apiRefCiphertext], tx)
      .done(({ result: set, tx: sameTx }) =>
        result.resolve({ id: set.rows.length === 0 ? null : Number(set.rows.item(0).id), tx: sameTx }),
      )
      .fail((failure) => result.reject(failure));
    return result;
  };

  /**
   * Runs `work` in one transaction; resolves with what `work` left in `outcome` once it commits, rejects
   * with the first failed statement (or the commit's error). `work` may record a failure of its own.
   */
  const inTransaction = <R>(
    work: (tx: SqlTransaction, outcome: { value?: R; failure?: SymptomsWriteFailure; failed: boolean }) => void,
  ): DeferredResult<R, SymptomsWriteFailure> => {
    const result = deferred<R, SymptomsWriteFailure>();
    const outcome: { value?: R; failure?: SymptomsWriteFailure; failed: boolean } = { failed: false };
    db.transaction((tx) => work(tx, outcome))
      .done(() => {
        if (outcome.failed) result.reject(outcome.failure);
        else result.resolve(outcome.value as R);
      })
      .fail((error) => result.reject(outcome.failed ? outcome.failure : { error, statement: 'COMMIT' }));
    return result;
  };

  const noteFailure =
    (outcome: { failure?: SymptomsWriteFailure; failed: boolean }) =>
    (failure: SymptomsWriteFailure): void => {
      if (outcome.failed) return;
      outcome.failed = true;
      outcome.failure = failure;
    };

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

  const dropTables = (tx: SqlTransaction) => {
    db.execute(DROP_SYMPTOM_REPORTS, [], tx);
    db.execute(DROP_SYMPTOMS, [], tx);
    db.execute(DROP_TEAMS, [], tx);
    db.execute(DROP_TEAMS_SYMPTOMS, [], tx);
    db.execute(DROP_TEAMS_INDEX, [], tx);
    db.execute(DROP_SYMPTOMS_INDEX, [], tx);
    methods.invalidateSymptomReportsCache();
    methods.invalidateMonitoredSymptomsCache();
  };

  const keptAside = (): SetAsideReport[] => {
    if (!setAsideLoaded) {
      setAsideLoaded = true;
      setAside = loadKeptAside();
    }
    return setAside;
  };

  const keepAside = (list: SetAsideReport[]) => {
    setAsideLoaded = true;
    setAside = list;
    const storage = platform().storage;
    if (list.length > 0) storage.setItem(KEPT_REPORTS_ITEM, JSON.stringify(list));
    else storage.removeItem(KEPT_REPORTS_ITEM);
  };

  const startWaitingTurns = () => {
    const waiting = waitingTurns;
    waitingTurns = [];
    for (const start of waiting) start();
  };

  const methods: DbSymptomsMethods = {
    STATUS_SYMPTOM_REPORT_OLD,
    STATUS_SYMPTOM_REPORT_NEW,
    SYMPTOM_NOT_MONITORED,
    SYMPTOM_MONITORED,

    createSymptomsDbStructure(tx) {
      db.execute(CREATE_SYMPTOM_REPORTS, [], tx);
      db.execute(CREATE_SYMPTOMS, [], tx);
      db.execute(CREATE_TEAMS, [], tx);
      db.execute(CREATE_TEAMS_SYMPTOMS, [], tx);
      db.execute(CREATE_TEAMS_INDEX, [], tx);
      db.execute(CREATE_SYMPTOMS_INDEX, [], tx);
    },

    dropSymptomsDbStructure(tx) {
      dropTables(tx);
      keepAside([]);
    },

    dropAndRecreateSymptoms() {
      const kept: SetAsideReport[] = [];
      const result = deferred<void, SqlError>();
      db.transaction((tx) => {
        db.execute(SELECT_UNPUBLISHED_WITH_SYMPTOM, [STATUS_SYMPTOM_REPORT_NEW], tx).done(({ result: set }) => {
          for (const row of rowsOf(set)) {
            kept.push({
              severity0to3: row.severity0to3,
              reportDate: row.reportDate,
              reportDateISO: row.reportDateISO,
              symptom: {
                name: row.name,
                apiRef: String(row.apiRef),
                severity0Text: row.severity0Text,
                severity1Text: row.severity1Text,
                severity2Text: row.severity2Text,
                severity3Text: row.severity3Text,
              },
            });
          }
        });
        dropTables(tx);
        methods.createSymptomsDbStructure(tx);
      })
        .done(() => {
          // Only a committed drop has removed them from the tables.
          keepAside(keptAside().concat(kept));
          if (kept.length > 0) log('symptoms store: ' + String(kept.length) + ' unpublished reports kept aside');
          result.resolve();
        })
        .fail((error) => result.reject(error));
      return result;
    },

    restoreUnpublishedSymptomReports() {
      const batch = keptAside();
      if (batch.length === 0) return resolved(0);
      const byApiRef = new Map<string, SetAsideReport[]>();
      for (const report of batch) {
        const group = byApiRef.get(report.symptom.apiRef);
        if (group) group.push(report);
        else byApiRef.set(report.symptom.apiRef, [report]);
      }
      const result = deferred<number, StatementFailure>();
      let failure: StatementFailure | null = null;
      let restored = 0;
      const noted = (f: StatementFailure) => {
        failure ??= f;
      };
      const insertReports = (tx: SqlTransaction, symptomId: number, reports: SetAsideReport[]) => {
        for (const r of reports) {
          db.execute(
            INSERT_RESTORED_REPORT,
            [symptomId, r.severity0to3, r.reportDate, r.reportDateISO, STATUS_SYMPTOM_REPORT_NEW, r.severity0to3],
            tx,
          )
            .done(({ result: set }) => (restored += set.rowsAffected))
            .fail(noted);
        }
      };
      db.transaction((tx) => {
        for (const [apiRef, reports] of byApiRef) {
          lookUpIn(tx, apiRef)
            .done(({ id, tx: sameTx }) => {
              if (id !== null) {
                insertReports(sameTx, id, reports);
                return;
              }
              const s = reports[0].symptom;
              db.execute(
                INSERT_SYMPTOM,
                [s.name, s.apiRef, s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text, SYMPTOM_NOT_MONITORED],
                sameTx,
              )
                .done(({ result: set, tx: insertTx }) => insertReports(insertTx, Number(set.insertId), reports))
                .fail(noted);
            })
            .fail(noted);
        }
      })
        .done(() => {
          keepAside(keptAside().filter((r) => !batch.includes(r)));
          result.resolve(restored);
        })
        .fail((error) => result.reject(failure ?? { error, statement: 'COMMIT' }));
      return result;
    },

    recoverKeptSymptomReports() {
      if (setAsideLoaded) return resolved(0);
      if (keptAside().length > 0) log('symptoms store: storing again the reports kept aside by an earlier run');
      return methods.restoreUnpublishedSymptomReports();
    },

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
    },

    invalidateMonitoredSymptomsCache() {
      monitoredGeneration++;
      cache.monitoredSymptoms = [];
    },

    cacheSymptomReports(list) {
      cache.symptomReports = list;
    },

    cacheMonitoredSymptoms(list) {
      cache.monitoredSymptoms = list;
    },

    getAllSymptomReports() {
      if (cache.symptomReports.length > 0) return resolved(cache.symptomReports);
      return readReports(STATUS_SYMPTOM_REPORT_OLD, true);
    },

    getUnpublishedSymptomReports() {
      return readReports(STATUS_SYMPTOM_REPORT_NEW, false);
    },

    getAllMonitoredSymptoms() {
      if (cache.monitoredSymptoms.length > 0) return resolved(cache.monitoredSymptoms);
      const result = deferred<MonitoredTeamRecord[], SymptomsReadFailure>();
      const generation = monitoredGeneration;
      db.execute(SELECT_MONITORED)
        .done(({ result: set }) => {
          const teams: MonitoredTeamRecord[] = [];
          try {
            const decrypt = memoDecrypt();
            let open: MonitoredTeamRecord | null = null;
            for (const row of rowsOf(set)) {
              const teamName = decrypt(row.teamName, false);
              const symptom = { name: decrypt(row.name, false), apiRef: decrypt(row.apiRef, true) };
              if (open && open.teamName === teamName) {
                open.symptoms.push(symptom);
              } else {
                open = { teamName, symptoms: [symptom] };
                teams.push(open);
              }
            }
          } catch (e) {
            result.reject(asError(e));
            return;
          }
          teams.sort(byTeamName);
          if (generation === monitoredGeneration) methods.cacheMonitoredSymptoms(teams);
          result.resolve(teams);
        })
        .fail((failure) => result.reject(failure));
      return result;
    },

    getDateOfLastUpdatedSymptomReport() {
      const result = deferred<Date | null, StatementFailure>();
      db.execute(SELECT_LATEST_REPORT_DATE)
        .done(({ result: rows }) =>
          result.resolve(rows.rows.length === 0 ? null : reportDateToDate(rows.rows.item(0).reportDate)),
        )
        .fail((failure) => result.reject(failure));
      return result;
    },

    addSymptom(name, apiRef, severity0Text, severity1Text, severity2Text, severity3Text, monitored) {
      let params: SqlValue[];
      try {
        params = symptomParams({ name, apiRef, severity0Text, severity1Text, severity2Text, severity3Text, monitored });
      } catch (e) {
        return rejected(asError(e));
      }
      const result = deferred<number, SymptomsWriteFailure>();
      db.execute(INSERT_SYMPTOM, params)
        .done(({ result: set }) => result.resolve(Number(set.insertId)))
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

    addSymptoms(symptoms) {
      const statements: SqlStatement[] = [];
      const result = deferred<void, SymptomsWriteFailure>();
      inTurns(
        symptoms.length,
        (i) => {
          try {
            statements.push({ sql: INSERT_SYMPTOM, params: symptomParams(symptoms[i]) });
          } catch (e) {
            result.reject(asError(e));
            return false;
          }
        },
        () => {
          db.executeBatch(statements)
            .done(() => result.resolve())
            .fail((failure) => result.reject(failure));
        },
      );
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
          // The lookup of each symptom, as a single report makes it, then every insert.
          const distinct = [...new Set(refs)];
          db.executeBatch(
            distinct.map((ref) => ({ sql: SELECT_SYMPTOM_ID, params: [ref] })),
            (found) => {
              const ids = new Map<string, number>();
              distinct.forEach((ref, i) => {
                if (found[i].rows.length > 0) ids.set(ref, Number(found[i].rows.item(0).id));
              });
              if (refs.some((ref) => !ids.has(ref))) return null;
              methods.invalidateSymptomReportsCache();
              return reports.map((r, i) => {
                const values: SqlValue[] = [ids.get(refs[i]) as number, severities[i], r.reportDate, r.reportDateISO, r.status];
                return r.id === null ? { sql: INSERT_REPORT, params: values } : { sql: INSERT_REPORT_WITH_ID, params: [r.id, ...values] };
              });
            },
          )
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

    addTeam(teamName) {
      let ciphertext: Ciphertext;
      try {
        ciphertext = salted(teamName, 'addTeam');
      } catch (e) {
        return rejected(asError(e));
      }
      const result = deferred<number, SymptomsWriteFailure>();
      db.execute(INSERT_TEAM, [ciphertext])
        .done(({ result: set }) => {
          if (set.rowsAffected === 1 && set.insertId !== undefined) result.resolve(set.insertId);
          else result.reject(undefined);
        })
        .fail((failure) => result.reject(failure));
      return result;
    },

    addMonitoredSymptomForTeam(teamId, symptom) {
      methods.invalidateMonitoredSymptomsCache();
      let apiRefCiphertext: Ciphertext;
      try {
        apiRefCiphertext = db.encryptString(symptom.apiRef, true, 'addMonitoredSymptomForTeam');
      } catch (e) {
        return rejected(asError(e));
      }
      return inTransaction<void>((tx, outcome) => {
        const failed = noteFailure(outcome);
        lookUpIn(tx, apiRefCiphertext)
          .done(({ id: symptomId, tx: sameTx }) => {
            if (symptomId === null) {
              log('addMonitoredSymptomForTeam: a monitored symptom is not in the catalogue; link skipped');
              return;
            }
            db.execute(INSERT_TEAM_SYMPTOM, [teamId, symptomId], sameTx)
              .done(({ result: set, tx: insertTx }: StatementSuccess) => {
                if (set.rowsAffected !== 1) {
                  failed(undefined);
                  return;
                }
                db.execute(UPDATE_SYMPTOM_MONITORED, [SYMPTOM_MONITORED, symptomId], insertTx).fail(failed);
              })
              .fail(failed);
          })
          .fail(failed);
      });
    },
  };

  return Object.assign(db, methods);
}
