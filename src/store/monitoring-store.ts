/**
 * The care teams store, mixed into the database module: the patient's care teams and the catalogue
 * symptoms each team monitors, with the cache of the decrypted list.
 */
import { log } from '../platform/index';
import type { Ciphertext } from './ciphertext';
import type { DbBase } from './database-core';
import { deferred, rejected, resolved, type DeferredResult } from './deferred';
import {
  asError,
  rowsOf,
  SELECT_SYMPTOM_ID,
  SYMPTOM_MONITORED,
  symptomTexts,
  type SymptomsReadFailure,
  type SymptomsWriteFailure,
} from './symptoms-schema';

/** A decrypted care team with the symptoms it monitors. */
export interface MonitoredTeamRecord {
  teamName: string;
  symptoms: { name: string; apiRef: string }[];
}

const INSERT_TEAM = 'INSERT INTO TEAMS (teamName) VALUES (?)';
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
      methods.invalidateMonitoredSymptomsCache();
      let apiRefCiphertext: Ciphertext;
      try {
        apiRefCiphertext = db.encryptString(symptom.apiRef, true, 'addMonitoredSymptomForTeam');
      } catch (e) {
        return rejected(asError(e));
      }
      const result = deferred<void, SymptomsWriteFailure>();
      // The lookup, then both writes as statements whose results nobody reads (an insert of values adds
      // its one row or fails), which a phone sends with the transaction's begin and commit in one call.
      db.executeBatch([{ sql: SELECT_SYMPTOM_ID, params: [apiRefCiphertext] }], ([found]) => {
        if (found.rows.length === 0) {
          log('addMonitoredSymptomForTeam: a monitored symptom is not in the catalogue; link skipped');
          return [];
        }
        const symptomId = Number(found.rows.item(0).id);
        return [
          { sql: INSERT_TEAM_SYMPTOM, params: [teamId, symptomId] },
          { sql: UPDATE_SYMPTOM_MONITORED, params: [SYMPTOM_MONITORED, symptomId] },
        ];
      })
        .done(() => result.resolve())
        .fail((failure) => result.reject(failure));
      return result;
    },
  };

  return Object.assign(db, methods);
}
