/**
 * The reports kept aside across a download, mixed into the database module after the other symptoms
 * stores. Reports recorded on the phone and not yet published survive the download's drop of the
 * tables: the drop keeps them aside, as the ciphertexts they are stored as, and
 * `restoreUnpublishedSymptomReports` stores them again once the new catalogue is in. They take negative
 * ids then, below every id stored, so that no report id of the service can collide with them. What is
 * kept aside is also written to the key-value store, so that an app stopped between the drop and the
 * restore (a reload, the phone ending it in the background) stores the reports again at its next start
 * (`recoverKeptSymptomReports`).
 */
import { log, platform, type SqlError, type SqlTransaction, type SqlValue } from '../platform/index';
import type { DbBase, StatementFailure } from './database-core';
import { deferred, resolved, type DeferredResult } from './deferred';
import { INSERT_SYMPTOM } from './symptom-catalogue-store';
import { dropSymptomsTables, rowsOf, STATUS_SYMPTOM_REPORT_NEW, SYMPTOM_NOT_MONITORED, symptomTexts } from './symptoms-schema';

// A restored report takes the next id below every negative id stored, and -1 when there is none.
// A report whose stored severity (a salted ciphertext, unique) is still there is not stored twice: the
// tables of a stopped app may hold it still, or again.
const INSERT_RESTORED_REPORT =
  'INSERT INTO SYMPTOM_REPORTS (id, symptomId, severity0to3, reportDate, reportDateISO, status) SELECT ' +
  '(SELECT COALESCE(MIN(id), 0) - 1 FROM SYMPTOM_REPORTS WHERE id < 0), ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM SYMPTOM_REPORTS WHERE severity0to3 = ?)';
const SELECT_UNPUBLISHED_WITH_SYMPTOM =
  'SELECT r.severity0to3 AS severity0to3, r.reportDate AS reportDate, r.reportDateISO AS reportDateISO, ' +
  's.name AS name, s.apiRef AS apiRef, s.severity0Text AS severity0Text, s.severity1Text AS severity1Text, ' +
  's.severity2Text AS severity2Text, s.severity3Text AS severity3Text ' +
  'FROM SYMPTOM_REPORTS r INNER JOIN SYMPTOMS s ON r.symptomId = s.id WHERE r.status = ? ORDER BY r.id';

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

export interface DbKeptReportsMethods {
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

/** What the reports kept aside need of the stores mixed in before. */
interface SymptomsStores {
  createSymptomsDbStructure(tx: SqlTransaction): void;
  invalidateSymptomReportsCache(): void;
  invalidateMonitoredSymptomsCache(): void;
}

export function AddDbKeptReportsMethods<T extends DbBase & SymptomsStores>(db: T): T & DbKeptReportsMethods {
  let setAside: SetAsideReport[] = [];
  // Whether `setAside` has been read from the key-value store in this run of the app.
  let setAsideLoaded = false;

  const { lookUpIn } = symptomTexts(db);

  const dropTables = (tx: SqlTransaction) => {
    dropSymptomsTables(db, tx);
    db.invalidateSymptomReportsCache();
    db.invalidateMonitoredSymptomsCache();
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

  const methods: DbKeptReportsMethods = {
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
        db.createSymptomsDbStructure(tx);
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
  };

  return Object.assign(db, methods);
}
