/**
 * The symptoms tables (the catalogue, the reports, the care teams and their links to the symptoms they
 * monitor), the values the symptoms stores share, and the reading and encrypting every one of them does.
 * A symptom's api reference is a deterministic ciphertext so it can be matched in SQL; every other
 * text is a salted ciphertext; ids, dates, statuses and the monitored flag are in the clear.
 */
import type { SqlResultSet, SqlRow, SqlTransaction, SqlValue } from '../platform/index';
import { asCiphertext, type Ciphertext } from './ciphertext';
import type { DbBase, StatementFailure } from './database-core';
import { deferred, type DeferredResult } from './deferred';

/** A published report: downloaded from the service, or sent to it. */
export const STATUS_SYMPTOM_REPORT_OLD = 1;
/** A report recorded on the phone and not yet published. */
export const STATUS_SYMPTOM_REPORT_NEW = 2;
/** `monitored` of a catalogue symptom as the download stores it. */
export const SYMPTOM_NOT_MONITORED = 0;
/** `monitored` once a team link to the symptom has been stored. */
export const SYMPTOM_MONITORED = 1;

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

export const SELECT_SYMPTOM_ID = 'SELECT id FROM SYMPTOMS WHERE apiRef = ?';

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

/** Creates SYMPTOM_REPORTS, SYMPTOMS, TEAMS, TEAMS_SYMPTOMS (each if absent) and both indexes in `tx`. */
export function createSymptomsTables(db: DbBase, tx: SqlTransaction): void {
  db.execute(CREATE_SYMPTOM_REPORTS, [], tx);
  db.execute(CREATE_SYMPTOMS, [], tx);
  db.execute(CREATE_TEAMS, [], tx);
  db.execute(CREATE_TEAMS_SYMPTOMS, [], tx);
  db.execute(CREATE_TEAMS_INDEX, [], tx);
  db.execute(CREATE_SYMPTOMS_INDEX, [], tx);
}

/** Drops the four tables and both indexes in `tx`, each if present. */
export function dropSymptomsTables(db: DbBase, tx: SqlTransaction): void {
  db.execute(DROP_SYMPTOM_REPORTS, [], tx);
  db.execute(DROP_SYMPTOMS, [], tx);
  db.execute(DROP_TEAMS, [], tx);
  db.execute(DROP_TEAMS_SYMPTOMS, [], tx);
  db.execute(DROP_TEAMS_INDEX, [], tx);
  db.execute(DROP_SYMPTOMS_INDEX, [], tx);
}

export function rowsOf(result: SqlResultSet): SqlRow[] {
  const rows: SqlRow[] = new Array<SqlRow>(result.rows.length);
  for (let i = 0; i < rows.length; i++) rows[i] = result.rows.item(i);
  return rows;
}

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The encrypting, decrypting and symptom lookup of the symptoms stores, under the database's key. */
export function symptomTexts(db: DbBase) {
  const salted = (text: string, caller: string) => db.encryptString(text, false, caller);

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
      .done(({ result: set, tx: sameTx }) => result.resolve({ id: set.rows.length === 0 ? null : Number(set.rows.item(0).id), tx: sameTx }))
      .fail((failure) => result.reject(failure));
    return result;
  };

  return { salted, memoDecrypt, lookUpIn };
}
