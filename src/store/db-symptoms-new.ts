/**
 * The symptoms store, mixed into the database module: the symptom catalogue, the patient's symptom
 * reports, the care teams and the symptoms each team monitors, with two caches of decrypted lists.
 * A symptom's api reference is a deterministic ciphertext so it can be matched in SQL; every other
 * text is a salted ciphertext; ids, dates, statuses and the monitored flag are in the clear.
 */
import type { SqlTransaction, SqlValue } from '../platform/index';
import type { DbBase, StatementFailure } from './database';
import { deferred, type DeferredResult } from './deferred';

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

/**
 * A stored `reportDate` as a point in time: a number is milliseconds since the epoch, a text an
 * ISO 8601 date-time. Anything else gives an invalid date.
 */
export function reportDateToDate(value: SqlValue): Date {
  if (typeof value === 'number' || typeof value === 'string') return new Date(value);
  return new Date(NaN);
}

export interface DbSymptomsMethods {
  readonly STATUS_SYMPTOM_REPORT_OLD: typeof STATUS_SYMPTOM_REPORT_OLD;
  readonly STATUS_SYMPTOM_REPORT_NEW: typeof STATUS_SYMPTOM_REPORT_NEW;
  readonly SYMPTOM_NOT_MONITORED: typeof SYMPTOM_NOT_MONITORED;
  readonly SYMPTOM_MONITORED: typeof SYMPTOM_MONITORED;
  /** Creates SYMPTOM_REPORTS, SYMPTOMS, TEAMS, TEAMS_SYMPTOMS (each if absent) and both indexes in `tx`. */
  createSymptomsDbStructure(tx: SqlTransaction): void;
  /** Drops the four tables and both indexes in `tx`, each if present, and empties both caches. */
  dropSymptomsDbStructure(tx: SqlTransaction): void;
  invalidateSymptomReportsCache(): void;
  invalidateMonitoredSymptomsCache(): void;
  cacheSymptomReports(list: SymptomReportRecord[]): void;
  cacheMonitoredSymptoms(list: MonitoredTeamRecord[]): void;
  /** The `reportDate` of the report with the latest date of `reportDateISO`, either status; null without reports. */
  getDateOfLastUpdatedSymptomReport(): DeferredResult<Date | null, StatementFailure>;
}

export function AddDbSymptomsMethods<T extends DbBase>(db: T): T & DbSymptomsMethods {
  // Decrypted lists of the last reads; a cache is served only while it holds entries.
  const cache = {
    symptomReports: [] as SymptomReportRecord[],
    monitoredSymptoms: [] as MonitoredTeamRecord[],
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
      db.execute(DROP_SYMPTOM_REPORTS, [], tx);
      db.execute(DROP_SYMPTOMS, [], tx);
      db.execute(DROP_TEAMS, [], tx);
      db.execute(DROP_TEAMS_SYMPTOMS, [], tx);
      db.execute(DROP_TEAMS_INDEX, [], tx);
      db.execute(DROP_SYMPTOMS_INDEX, [], tx);
      methods.invalidateSymptomReportsCache();
      methods.invalidateMonitoredSymptomsCache();
    },

    invalidateSymptomReportsCache() {
      cache.symptomReports = [];
    },

    invalidateMonitoredSymptomsCache() {
      cache.monitoredSymptoms = [];
    },

    cacheSymptomReports(list) {
      cache.symptomReports = list;
    },

    cacheMonitoredSymptoms(list) {
      cache.monitoredSymptoms = list;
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
  };

  return Object.assign(db, methods);
}
