/**
 * The symptom catalogue store, mixed into the database module: the symptoms a patient can report, each
 * with the texts of its four severities, as the download stores them.
 */
import { inTurns, type SqlTransaction, type SqlValue } from '../platform/index';
import type { DbBase, SqlStatement } from './database-core';
import { deferred, rejected, type DeferredResult } from './deferred';
import {
  asError,
  createSymptomsTables,
  SYMPTOM_MONITORED,
  SYMPTOM_NOT_MONITORED,
  symptomTexts,
  type SymptomsWriteFailure,
} from './symptoms-schema';

export const INSERT_SYMPTOM =
  'INSERT INTO SYMPTOMS (name, apiRef, severity0Text, severity1Text, severity2Text, severity3Text, monitored) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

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

export interface DbSymptomCatalogueMethods {
  readonly SYMPTOM_NOT_MONITORED: typeof SYMPTOM_NOT_MONITORED;
  readonly SYMPTOM_MONITORED: typeof SYMPTOM_MONITORED;
  /** Creates SYMPTOM_REPORTS, SYMPTOMS, TEAMS, TEAMS_SYMPTOMS (each if absent) and both indexes in `tx`. */
  createSymptomsDbStructure(tx: SqlTransaction): void;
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
   * Stores the catalogue symptoms as `addSymptom` would one by one, in one transaction: all or nothing.
   * Resolves once committed; rejects with the failure, having stored nothing.
   */
  addSymptoms(symptoms: readonly SymptomToStore[]): DeferredResult<void, SymptomsWriteFailure>;
}

export function AddDbSymptomCatalogueMethods<T extends DbBase>(db: T): T & DbSymptomCatalogueMethods {
  const { salted } = symptomTexts(db);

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

  const methods: DbSymptomCatalogueMethods = {
    SYMPTOM_NOT_MONITORED,
    SYMPTOM_MONITORED,

    createSymptomsDbStructure(tx) {
      createSymptomsTables(db, tx);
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
  };

  return Object.assign(db, methods);
}
