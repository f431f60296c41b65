/**
 * The reports kept aside across a download, mixed into the database module after the other symptoms
 * stores. Reports recorded on the phone and not yet published survive the download, and never leave
 * the database: the drop makes the four symptoms tables the previous ones (previous-tables.ts), where
 * the unpublished reports stay, and `restoreUnpublishedSymptomReports`, once the download has stored
 * everything, stores them again under the new catalogue and drops the previous tables, in one
 * transaction. A download that fails, or a run that stopped midway (found at the next start by
 * `recoverKeptSymptomReports`), puts the previous tables back whole. Restored reports take negative
 * ids, below every id stored, so that no report id of the service can collide with them. An earlier
 * version of the app kept the reports aside in the key-value store; what it left there is stored again
 * at the next start too.
 */
import { log, platform, type SqlError, type SqlResultSet, type SqlTransaction, type SqlValue } from '../platform/index';
import type { DbBase, StatementFailure } from './database-core';
import { deferred, resolved, type DeferredResult } from './deferred';
import { INSERT_SYMPTOM } from './symptom-catalogue-store';
import { dropPrevious, keepPrevious, PREVIOUS_SUFFIX, putBackIn, withPrevious, type TableSet } from './previous-tables';
import { dropSymptomsTables, rowsOf, STATUS_SYMPTOM_REPORT_NEW, SYMPTOM_NOT_MONITORED, symptomTexts } from './symptoms-schema';

// A restored report takes the next id below every negative id stored, and -1 when there is none.
// A report whose stored severity (a salted ciphertext, unique) is still there is not stored twice: the
// tables of a stopped app may hold it still, or again.
const INSERT_RESTORED_REPORT =
  'INSERT INTO SYMPTOM_REPORTS (id, symptomId, severity0to3, reportDate, reportDateISO, status) SELECT ' +
  '(SELECT COALESCE(MIN(id), 0) - 1 FROM SYMPTOM_REPORTS WHERE id < 0), ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM SYMPTOM_REPORTS WHERE severity0to3 = ?)';
// The unpublished reports of the stored tables (suffix '') or of the previous ones, each with its symptom's row.
const selectUnpublishedWithSymptom = (suffix: string) =>
  'SELECT r.severity0to3 AS severity0to3, r.reportDate AS reportDate, r.reportDateISO AS reportDateISO, ' +
  's.name AS name, s.apiRef AS apiRef, s.severity0Text AS severity0Text, s.severity1Text AS severity1Text, ' +
  's.severity2Text AS severity2Text, s.severity3Text AS severity3Text ' +
  'FROM SYMPTOM_REPORTS' +
  suffix +
  ' r INNER JOIN SYMPTOMS' +
  suffix +
  ' s ON r.symptomId = s.id ' +
  'WHERE r.status = ? ORDER BY r.id';
const SELECT_UNPUBLISHED_WITH_SYMPTOM = selectUnpublishedWithSymptom('');
const SELECT_PREVIOUS_UNPUBLISHED_WITH_SYMPTOM = selectUnpublishedWithSymptom(PREVIOUS_SUFFIX);

/** The four tables a symptoms download replaces, children first, and the two indexes on them. */
export const SYMPTOMS_TABLES: TableSet = {
  tables: ['SYMPTOM_REPORTS', 'TEAMS_SYMPTOMS', 'SYMPTOMS', 'TEAMS'],
  indexes: [
    { name: 'TEAMS_INDEX', create: 'CREATE INDEX IF NOT EXISTS TEAMS_INDEX ON TEAMS_SYMPTOMS (teamId)' },
    { name: 'SYMPTOMS_INDEX', create: 'CREATE INDEX IF NOT EXISTS SYMPTOMS_INDEX ON TEAMS_SYMPTOMS (symptomId)' },
  ],
};

/**
 * Key-value item in which an earlier version of the app kept the reports aside (JSON of
 * `SetAsideReport`s) between a drop and its restore; read once, at the first start, and removed.
 */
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
   * Drops the four tables, their previous ones and both indexes in `tx`, each if present, and empties
   * both caches. This is the whole database going: reports kept aside by a download go too.
   */
  dropSymptomsDbStructure(tx: SqlTransaction): void;
  /**
   * One transaction: the four tables become the previous ones, with the unpublished reports in them,
   * and are created again empty. Resolves without a value on commit; rejects with the transaction's
   * error (then nothing has changed).
   */
  dropAndRecreateSymptoms(): DeferredResult<void, SqlError>;
  /**
   * The end of a download that has stored everything, in one transaction: the unpublished reports of
   * the previous tables (and any an earlier version left in the key-value store) are stored again with
   * status 2 and new negative ids, each under the catalogue symptom of its api reference (a symptom no
   * longer in the catalogue is stored again from the kept row), and the previous tables go. Resolves
   * with the number restored. On failure nothing has changed: the previous tables are still held.
   */
  restoreUnpublishedSymptomReports(): DeferredResult<number, StatementFailure>;
  /**
   * A download that did not end well: where previous tables are held, the tables of that download go
   * and the previous ones (with their unpublished reports) take their names again, in one transaction.
   * Resolves with whether anything was put back.
   */
  restorePreviousSymptoms(): DeferredResult<boolean, SqlError>;
  /**
   * At the first call in the app's run only: puts back the tables of a download that an earlier run
   * did not finish, and stores again the reports that an earlier version kept aside in the key-value
   * store (none are stored twice); later calls resolve with 0. Called at start-up, before any
   * synchronisation can run.
   */
  recoverKeptSymptomReports(): DeferredResult<number, StatementFailure>;
}

const isStoredValue = (v: unknown): v is SqlValue => v === null || typeof v === 'string' || typeof v === 'number';

/** The reports an earlier version kept aside in the key-value store; an unreadable item gives none. */
function loadKeptAside(): SetAsideReport[] {
  const text = platform().storage.getItem(KEPT_REPORTS_ITEM);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.map((item: unknown): SetAsideReport => {
      const r = item as Partial<Record<keyof SetAsideReport, unknown>> | null;
      const s = (r?.symptom ?? null) as Record<string, unknown> | null;
      const values = [
        r?.severity0to3,
        r?.reportDate,
        r?.reportDateISO,
        s?.name,
        s?.severity0Text,
        s?.severity1Text,
        s?.severity2Text,
        s?.severity3Text,
      ];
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
    if (list.length === 0) platform().storage.removeItem(KEPT_REPORTS_ITEM);
  };

  const keptFrom = (set: SqlResultSet): SetAsideReport[] =>
    rowsOf(set).map((row) => ({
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
    }));

  /**
   * Stores kept reports again in a transaction: each under the catalogue symptom of its api reference,
   * a symptom no longer in the catalogue stored again from the kept row; counts what it stored and
   * keeps the first failure.
   */
  const storing = () => {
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
    const storeAgain = (tx: SqlTransaction, batch: SetAsideReport[]) => {
      const byApiRef = new Map<string, SetAsideReport[]>();
      for (const report of batch) {
        const group = byApiRef.get(report.symptom.apiRef);
        if (group) group.push(report);
        else byApiRef.set(report.symptom.apiRef, [report]);
      }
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
    };
    return { storeAgain, restored: () => restored, failure: () => failure };
  };

  const methods: DbKeptReportsMethods = {
    dropSymptomsDbStructure(tx) {
      dropTables(tx);
      dropPrevious(db, tx, SYMPTOMS_TABLES);
      keepAside([]);
    },

    dropAndRecreateSymptoms() {
      return db.transaction((tx) => {
        db.invalidateSymptomReportsCache();
        db.invalidateMonitoredSymptomsCache();
        keepPrevious(db, tx, SYMPTOMS_TABLES, (sameTx) => db.createSymptomsDbStructure(sameTx));
      });
    },

    restoreUnpublishedSymptomReports() {
      const fromStorage = keptAside();
      const result = deferred<number, StatementFailure>();
      const into = storing();
      db.transaction((tx) => {
        withPrevious(db, tx, SYMPTOMS_TABLES, (held, sameTx) => {
          if (!held) {
            into.storeAgain(sameTx, fromStorage);
            return;
          }
          db.execute(SELECT_PREVIOUS_UNPUBLISHED_WITH_SYMPTOM, [STATUS_SYMPTOM_REPORT_NEW], sameTx).done(({ result: set, tx: readTx }) => {
            into.storeAgain(readTx, fromStorage.concat(keptFrom(set)));
            dropPrevious(db, readTx, SYMPTOMS_TABLES);
          });
        });
      })
        .done(() => {
          keepAside(keptAside().filter((r) => !fromStorage.includes(r)));
          db.invalidateSymptomReportsCache();
          db.invalidateMonitoredSymptomsCache();
          if (into.restored() > 0) log('symptoms store: ' + String(into.restored()) + ' unpublished reports stored again');
          result.resolve(into.restored());
        })
        .fail((error) => result.reject(into.failure() ?? { error, statement: 'COMMIT' }));
      return result;
    },

    restorePreviousSymptoms() {
      const result = deferred<boolean, SqlError>();
      let back = false;
      const into = storing();
      db.transaction((tx) => {
        withPrevious(db, tx, SYMPTOMS_TABLES, (held, sameTx) => {
          if (!held) return;
          back = true;
          // A report the patient recorded while the download ran is not lost with its tables.
          db.execute(SELECT_UNPUBLISHED_WITH_SYMPTOM, [STATUS_SYMPTOM_REPORT_NEW], sameTx).done(({ result: set, tx: readTx }) => {
            const recorded = keptFrom(set);
            putBackIn(db, readTx, SYMPTOMS_TABLES);
            into.storeAgain(readTx, recorded);
          });
        });
      })
        .done(() => {
          if (back) {
            db.invalidateSymptomReportsCache();
            db.invalidateMonitoredSymptomsCache();
            log('symptoms store: the symptoms stored before an unfinished download are back');
          }
          result.resolve(back);
        })
        .fail((error) => result.reject(error));
      return result;
    },

    recoverKeptSymptomReports() {
      if (setAsideLoaded) return resolved(0);
      const result = deferred<number, StatementFailure>();
      const storeKept = () => {
        if (keptAside().length === 0) {
          result.resolve(0);
          return;
        }
        log('symptoms store: storing again the reports kept aside by an earlier run');
        methods
          .restoreUnpublishedSymptomReports()
          .done((n) => result.resolve(n))
          .fail((f) => result.reject(f));
      };
      keptAside();
      methods
        .restorePreviousSymptoms()
        .done(storeKept)
        .fail((error) => result.reject({ error, statement: 'ALTER TABLE' }));
      return result;
    },
  };

  return Object.assign(db, methods);
}
