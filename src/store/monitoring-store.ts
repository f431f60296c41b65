/**
 * The care teams store, mixed into the database module: the patient's care teams and the catalogue
 * symptoms each team monitors, with the cache of the decrypted list.
 */
import { log } from '../platform/index';
import type { Ciphertext } from './ciphertext';
import type { DbBase, SqlStatement } from './database-core';
import { deferred, rejected, resolved, type DeferredResult } from './deferred';
import { asError, rowsOf, SYMPTOM_MONITORED, symptomTexts, type SymptomsReadFailure, type SymptomsWriteFailure } from './symptoms-schema';

/** A decrypted care team with the symptoms it monitors. */
export interface MonitoredTeamRecord {
  teamName: string;
  symptoms: { name: string; apiRef: string }[];
}

const INSERT_TEAM = 'INSERT INTO TEAMS (teamName) VALUES (?)';
/** Symptoms looked up by one statement, well under SQLite's limit of bound parameters. */
const LOOKUP_CHUNK = 500;
// The lowest id first, as a lookup of one symptom's reference finds it.
const selectSymptomIds = (n: number) =>
  'SELECT id, apiRef FROM SYMPTOMS WHERE apiRef IN (' + Array<string>(n).fill('?').join(', ') + ') ORDER BY id';
const INSERT_TEAM_SYMPTOM = 'INSERT INTO TEAMS_SYMPTOMS (teamId, symptomId) VALUES (?, ?)';
const UPDATE_SYMPTOM_MONITORED = 'UPDATE SYMPTOMS SET monitored = ? WHERE id = ?';
// The rows of one team come together, its links in the order stored.
const SELECT_MONITORED =
  'SELECT t.teamName AS teamName, s.name AS name, s.apiRef AS apiRef FROM TEAMS t ' +
  'INNER JOIN TEAMS_SYMPTOMS ts ON ts.teamId = t.id INNER JOIN SYMPTOMS s ON s.id = ts.symptomId ' +
  'ORDER BY t.id, ts.rowid';

export interface DbMonitoringMethods {
  invalidateMonitoredSymptomsCache(): void;
  cacheMonitoredSymptoms(list: MonitoredTeamRecord[]): void;
  /** One record per team, ascending by team name (code units); from the cache while it holds entries. */
  getAllMonitoredSymptoms(): DeferredResult<MonitoredTeamRecord[], SymptomsReadFailure>;
  /** Stores one team; resolves with its row id. */
  addTeam(teamName: string): DeferredResult<number, SymptomsWriteFailure>;
  /**
   * Links team `teamId` to the catalogue symptom of `symptom.apiRef` and marks it monitored, in one
   * transaction. A symptom not in the catalogue is skipped (resolves, nothing stored): the link could
   * never be shown.
   */
  addMonitoredSymptomForTeam(teamId: number, symptom: { apiRef: string }): DeferredResult<void, SymptomsWriteFailure>;
  /**
   * Links team `teamId` to each of `symptoms` as `addMonitoredSymptomForTeam` does, in their order and
   * all in one transaction: every link is stored or none is.
   */
  addMonitoredSymptomsForTeam(teamId: number, symptoms: ReadonlyArray<{ apiRef: string }>): DeferredResult<void, SymptomsWriteFailure>;
}

function byTeamName(a: MonitoredTeamRecord, b: MonitoredTeamRecord): number {
  if (a.teamName === b.teamName) return 0;
  return a.teamName < b.teamName ? -1 : 1;
}

export function AddDbMonitoringMethods<T extends DbBase>(db: T): T & DbMonitoringMethods {
  // The decrypted list of the last read; the cache is served only while it holds entries.
  const cache = {
    monitoredSymptoms: [] as MonitoredTeamRecord[],
  };
  // Bumped by every emptying, so that a read that began before a write cannot cache what it read.
  let monitoredGeneration = 0;

  const { salted, memoDecrypt } = symptomTexts(db);

  const methods: DbMonitoringMethods = {
    invalidateMonitoredSymptomsCache() {
      monitoredGeneration++;
      cache.monitoredSymptoms = [];
    },

    cacheMonitoredSymptoms(list) {
      cache.monitoredSymptoms = list;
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
      return methods.addMonitoredSymptomsForTeam(teamId, [symptom]);
    },

    addMonitoredSymptomsForTeam(teamId, symptoms) {
      methods.invalidateMonitoredSymptomsCache();
      const refs: Ciphertext[] = [];
      try {
        for (const symptom of symptoms) refs.push(db.encryptString(symptom.apiRef, true, 'addMonitoredSymptomForTeam'));
      } catch (e) {
        return rejected(asError(e));
      }
      if (refs.length === 0) return resolved(undefined);
      const result = deferred<void, SymptomsWriteFailure>();
      // The lookups of the whole team as one read (in pieces the statement's parameter limit takes), then
      // the writes as statements whose results nobody reads (an insert of values adds its one row or
      // fails), which a phone sends with the transaction's begin and commit in one call.
      const distinct = [...new Set(refs)];
      const lookups: SqlStatement[] = [];
      for (let i = 0; i < distinct.length; i += LOOKUP_CHUNK) {
        const part = distinct.slice(i, i + LOOKUP_CHUNK);
        lookups.push({ sql: selectSymptomIds(part.length), params: part });
      }
      db.executeBatch(lookups, (sets) => {
        const ids = new Map<string, number>();
        for (const set of sets) {
          for (let i = 0; i < set.rows.length; i++) {
            const row = set.rows.item(i);
            const ref = String(row.apiRef);
            if (!ids.has(ref)) ids.set(ref, Number(row.id));
          }
        }
        const statements: SqlStatement[] = [];
        for (const ref of refs) {
          const symptomId = ids.get(ref);
          if (symptomId === undefined) {
            log('addMonitoredSymptomForTeam: a monitored symptom is not in the catalogue; link skipped');
            continue;
          }
          statements.push(
            { sql: INSERT_TEAM_SYMPTOM, params: [teamId, symptomId] },
            { sql: UPDATE_SYMPTOM_MONITORED, params: [SYMPTOM_MONITORED, symptomId] },
          );
        }
        return statements;
      })
        .done(() => result.resolve())
        .fail((failure) => result.reject(failure));
      return result;
    },
  };

  return Object.assign(db, methods);
}
