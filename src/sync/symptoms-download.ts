/**
 * The symptoms download: three machines run one after another. `SyncDownSymptomsFsm` (the catalogue:
 * it empties the symptoms store and fills it again), `SyncDownSymptomReportsFsm` (the patient's reports)
 * and `SyncDownMonitoredSymptomsFsm` (the care teams and the symptoms each monitors).
 *
 * Nothing stored is deleted before the download has stored everything: the drop makes the stored
 * symptoms the previous ones, the last machine, once everything is stored, stores the unpublished reports
 * again under the new catalogue and drops the previous symptoms, and any failure after the drop puts the
 * previous symptoms back whole (reports recorded on the phone and not yet published among them).
 * The drop and the publisher (symptoms-publishing.ts) take turns at the stored reports, so that no report
 * is sent twice and no report is marked published by an id read before the drop.
 */
import { log, platform } from '../platform/index';
import { text } from '../texts/index';
import type { DeferredResult } from '../store/deferred';
import type { SymptomReportsTurn } from '../store/symptom-reports-store';
import {
  describeStoreFailure as describe,
  EVENT_SUCCESS,
  machineCore,
  type MachineCore,
  type MachineRun,
  type RequestFailure,
  type SyncMachine,
} from './machine';
import {
  messageOf,
  parseReports,
  parseSymptoms,
  parseTeams,
  type DownloadedReport,
  type DownloadedSymptom,
  type DownloadedTeam,
} from './replies';

export const SYMPTOMS_PATH = '/json/v1/symptoms/all';
export const REPORTS_AFTER_PATH = '/json/v1/symptoms/reports/after/';
export const MONITORED_PATH = '/json/v1/symptoms/monitored';

/** Days of reports downloaded: the symptoms history shows today and the 31 days before. */
export const REPORTS_HISTORY_DAYS = 32;

export const SYMPTOMS_ANSWER_FAILED = 'Failed: reading the symptoms from ORV!';
export const DROP_SYMPTOMS_FAILED = 'Failed: emptying the symptoms store!';
export const ADD_SYMPTOM_FAILED = 'Failed: adding symptom!';
export const RESTORE_REPORTS_FAILED = 'Failed: keeping your unsent symptom reports!';
export const REPORTS_ANSWER_FAILED = 'Failed: reading your symptom reports from ORV!';
export const ADD_REPORT_FAILED = 'Failed: adding symptom report!';
export const MONITORED_ANSWER_FAILED = 'Failed: reading your monitored symptoms from ORV!';
export const ADD_TEAM_FAILED = 'Failed: adding team!';
export const ADD_MONITORED_SYMPTOM_FAILED = 'Failed: adding monitored symptom!';

/**
 * Symptoms or reports stored in one transaction: a durable commit and a trip to the database for each
 * would cost far more than storing it. Where a batch fails, its elements are stored one at a time, so
 * that the download ends where, and with what stored, it would have ended that way.
 */
export const SYMPTOMS_BATCH_SIZE = 500;

/** The local date `REPORTS_HISTORY_DAYS` calendar days before `now`, as YYYY-MM-DD. */
export function reportsAfterDate(now: number): string {
  const date = new Date(now);
  date.setDate(date.getDate() - REPORTS_HISTORY_DAYS);
  const two = (n: number) => String(n).padStart(2, '0');
  return String(date.getFullYear()).padStart(4, '0') + '-' + two(date.getMonth() + 1) + '-' + two(date.getDate());
}

/** 100 × stored / total, rounded up. */
function percentage(stored: number, total: number): number {
  return Math.ceil((stored * 100) / total);
}

/**
 * Ends a machine of the chain after the drop: the symptoms stored before are put back, then `before`
 * runs, the key goes and the failure callback gets `error`. Nothing runs when the machine had ended.
 */
function failRestoring(m: MachineCore, error: unknown, before: () => void = () => undefined): void {
  if (!m.stop()) return;
  restoreThenFail(m.run, error, before);
}

function restoreThenFail(run: MachineRun, error: unknown, before: () => void = () => undefined): void {
  run.db
    .restorePreviousSymptoms()
    .fail((e) => log('symptoms download: the symptoms stored before could not be put back: ' + describe(e)))
    .always(() => {
      before();
      run.db.clearExternalKey();
      run.failure(error);
    });
}

/** Starts the next machine of the chain; a start that throws (no key to install) ends the chain. */
function startNext(machine: SyncMachine, run: MachineRun): void {
  try {
    machine.start(run.db, run.sync, run.success, run.failure, run.progress);
  } catch (e) {
    log('symptoms download: the next step did not start: ' + messageOf(e));
    restoreThenFail(run, messageOf(e));
  }
}

export function SyncDownSymptomsFsm(): SyncMachine {
  let reportsMachine: SyncMachine | undefined;
  let symptoms: DownloadedSymptom[] = [];
  // The next symptom to store; the list is walked rather than shifted.
  let next = 0;
  let total = 0;
  let stored = 0;
  let turn: SymptomReportsTurn | null = null;
  let turnTaken: DeferredResult<SymptomReportsTurn, never>;
  let endStep: () => void = () => undefined;
  let dropped = false;

  const m = machineCore({ onEnd: () => (symptoms = []) });

  /** The step on the reports ends before the key goes. */
  const close = (): void => {
    endStep();
    m.run.db.clearExternalKey();
  };

  const fail = (error?: unknown): void => {
    // After the drop the symptoms stored before come back before the chain ends, whatever failed.
    if (dropped) {
      failRestoring(m, error, endStep);
      return;
    }
    if (!m.stop()) return;
    close();
    m.run.failure(error);
  };

  // This machine's failure after the drop puts the symptoms stored before back first.
  const on = (step: () => void) => m.on(step, fail);

  // Symptoms before this index are stored one at a time: their batch failed.
  let singleUntil = 0;

  const storeBatch = (): void => {
    const from = next;
    const to = Math.min(total, from + SYMPTOMS_BATCH_SIZE);
    const db = m.run.db;
    const batch = symptoms.slice(from, to).map((s) => ({ ...s, monitored: db.SYMPTOM_NOT_MONITORED }));
    m.storeBatch(db.addSymptoms(batch), {
      count: () => to - from,
      stored: () => {
        next = to;
        stored++;
        m.run.progress(text('sync.installingSymptoms', { percent: percentage(stored, total) }));
      },
      next: storeNext,
      notStored: (reason) => 'SyncDownSymptomsFsm: a batch of symptoms was not stored (' + reason + '); storing them one at a time',
      oneByOne: () => {
        singleUntil = to;
        storeNext();
      },
    });
  };

  const storeNext = (): void => {
    if (next < total && next >= singleUntil) {
      storeBatch();
      return;
    }
    const db = m.run.db;
    if (next < total) {
      const s = symptoms[next++];
      db.addSymptom(s.name, s.apiRef, s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text, db.SYMPTOM_NOT_MONITORED)
        .done(() => m.dispatch(EVENT_SUCCESS))
        .fail((failure) => {
          log('SyncDownSymptomsFsm: adding a symptom failed: ' + describe(failure));
          fail(ADD_SYMPTOM_FAILED);
        });
      return;
    }
    // The catalogue is in: the reports follow, into the tables the drop emptied.
    if (!m.stop()) return;
    close();
    if (reportsMachine) startNext(reportsMachine, m.run);
  };

  const state_awaiting_symptoms = on(() => {
    m.state = state_awaiting_turn;
    turnTaken.done((t) => {
      turn = t;
      m.dispatch(EVENT_SUCCESS);
    });
  });

  const state_awaiting_turn = on(() => {
    if (!turn?.current()) {
      // A later synchronisation (and so a later task) works on the reports now: this one stops here.
      log('SyncDownSymptomsFsm: a later synchronisation took over; stopping before the drop');
      m.stop();
      return;
    }
    endStep = turn.beginStep();
    m.state = state_awaiting_drop;
    m.run.db
      .dropAndRecreateSymptoms()
      .done(() => {
        dropped = true;
        m.dispatch(EVENT_SUCCESS);
      })
      .fail((error) => {
        log('SyncDownSymptomsFsm: the drop failed: ' + describe(error));
        fail(DROP_SYMPTOMS_FAILED);
      });
  });

  const state_awaiting_drop = on(() => {
    total = symptoms.length;
    stored = 0;
    m.state = state_storing_symptoms;
    storeNext();
  });

  const state_storing_symptoms = on(() => {
    stored++;
    m.run.progress(text('sync.installingSymptoms', { percent: percentage(stored, total) }));
    storeNext();
  });

  const received = (body: string, json?: unknown): void => {
    try {
      symptoms = parseSymptoms(body, json);
    } catch (e) {
      // Refused before the drop: the stored symptoms stay as they were.
      log('SyncDownSymptomsFsm: refused the answer: ' + messageOf(e));
      fail(SYMPTOMS_ANSWER_FAILED);
      return;
    }
    m.dispatch(EVENT_SUCCESS);
  };

  return {
    start(...args) {
      m.begin(args, state_awaiting_symptoms);
      const [db, , , , progress] = args;
      reportsMachine = SyncDownSymptomReportsFsm();
      // The turn is taken at the start, so that turns follow the order in which tasks started: a
      // publishing started while this download waits for the catalogue comes after it and takes over.
      turnTaken = db.takeSymptomReportsTurn();
      progress(text('sync.downloadingSymptoms'));
      m.get(SYMPTOMS_PATH, received, (error: RequestFailure) => fail(error));
    },
    // A stopped chain ends silently wherever it is: this machine, or the one it handed on to.
    stop() {
      if (m.stop()) endStep();
      reportsMachine?.stop?.();
    },
  };
}

export function SyncDownSymptomReportsFsm(): SyncMachine {
  let monitoredMachine: SyncMachine | undefined;
  let reports: DownloadedReport[] = [];
  let next = 0;
  let total = 0;
  let stored = 0;

  const m = machineCore({ onEnd: () => (reports = []) });

  // Reports before this index are stored one at a time: their batch failed.
  let singleUntil = 0;

  const storeBatch = (): void => {
    const from = next;
    const to = Math.min(total, from + SYMPTOMS_BATCH_SIZE);
    const db = m.run.db;
    const batch = reports.slice(from, to).map((r) => ({ ...r, status: db.STATUS_SYMPTOM_REPORT_OLD }));
    m.storeBatch(db.addSymptomReports(batch), {
      count: () => to - from,
      stored: () => {
        next = to;
        stored++;
        m.run.progress(text('sync.installingReports', { percent: percentage(stored, total) }));
      },
      next: storeNext,
      notStored: (reason) => 'SyncDownSymptomReportsFsm: a batch of reports was not stored (' + reason + '); storing them one at a time',
      oneByOne: () => {
        singleUntil = to;
        storeNext();
      },
    });
  };

  const storeNext = (): void => {
    if (next < total && next >= singleUntil) {
      storeBatch();
      return;
    }
    const db = m.run.db;
    if (next < total) {
      const r = reports[next++];
      db.addSymptomReport(r.id, r.symptomApiRef, r.severity0to3, r.reportDate, r.reportDateISO, db.STATUS_SYMPTOM_REPORT_OLD)
        .done(() => m.dispatch(EVENT_SUCCESS))
        .fail((failure) => {
          log('SyncDownSymptomReportsFsm: adding a report failed: ' + describe(failure));
          failRestoring(m, ADD_REPORT_FAILED);
        });
      return;
    }
    m.finish(() => {
      if (monitoredMachine) startNext(monitoredMachine, m.run);
    });
  };

  const on = (step: () => void) => m.on(step, () => failRestoring(m, undefined));

  const state_awaiting_reports = on(() => {
    total = reports.length;
    stored = 0;
    m.state = state_storing_reports;
    storeNext();
  });

  const state_storing_reports = on(() => {
    stored++;
    m.run.progress(text('sync.installingReports', { percent: percentage(stored, total) }));
    storeNext();
  });

  const received = (body: string, json?: unknown): void => {
    try {
      reports = parseReports(body, json);
    } catch (e) {
      log('SyncDownSymptomReportsFsm: refused the answer: ' + messageOf(e));
      failRestoring(m, REPORTS_ANSWER_FAILED);
      return;
    }
    m.dispatch(EVENT_SUCCESS);
  };

  return {
    start(...args) {
      m.begin(args, state_awaiting_reports);
      monitoredMachine = SyncDownMonitoredSymptomsFsm();
      m.run.progress(text('sync.downloadingReports'));
      m.get(REPORTS_AFTER_PATH + reportsAfterDate(platform().timers.now()), received, (error) => failRestoring(m, error));
    },
    stop() {
      m.stop();
      monitoredMachine?.stop?.();
    },
  };
}

export function SyncDownMonitoredSymptomsFsm(): SyncMachine {
  let teams: DownloadedTeam[] = [];
  let nextTeam = 0;
  let teamsTotal = 0;
  let teamsStored = 0;
  // The team being stored.
  let symptomsToLink = 0;
  let symptomsLinked = 0;

  // The first failure ends the machine; links of the same team that settle later are ignored.
  const m = machineCore({ onEnd: () => (teams = []) });

  const linked = (): void => {
    if (m.ended) return;
    symptomsLinked++;
    m.run.progress(
      text('sync.installingTeamSymptoms', {
        team: teamsStored,
        teams: teamsTotal,
        percent: percentage(symptomsLinked, symptomsToLink),
      }),
    );
    if (symptomsLinked === symptomsToLink) m.dispatch(EVENT_SUCCESS);
  };

  /** Everything is stored: the unpublished reports go in again and the previous symptoms go, in one transaction. */
  const keep = (): void => {
    m.state = () => undefined;
    m.run.db
      .restoreUnpublishedSymptomReports()
      .done(() => m.succeed())
      .fail((failure) => {
        log('SyncDownMonitoredSymptomsFsm: restoring unpublished reports failed: ' + describe(failure));
        failRestoring(m, RESTORE_REPORTS_FAILED);
      });
  };

  const handleNextTeam = (): void => {
    if (nextTeam >= teamsTotal) {
      keep();
      return;
    }
    const db = m.run.db;
    const team = teams[nextTeam++];
    symptomsToLink = team.symptoms.length;
    symptomsLinked = 0;
    db.addTeam(team.teamName)
      .done((teamId) => {
        if (m.ended) return;
        teamsStored++;
        // A team that monitors nothing has no link to wait for.
        if (symptomsToLink === 0) {
          m.dispatch(EVENT_SUCCESS);
          return;
        }
        // The team's links in one transaction; the progress still counts them one by one.
        db.addMonitoredSymptomsForTeam(teamId, team.symptoms)
          .done(() => {
            // The last one moves on to the next team, which sets the counts afresh.
            for (const _ of team.symptoms) linked();
          })
          .fail((failure) => {
            log('SyncDownMonitoredSymptomsFsm: adding a monitored symptom failed: ' + describe(failure));
            failRestoring(m, ADD_MONITORED_SYMPTOM_FAILED);
          });
      })
      .fail((failure) => {
        log('SyncDownMonitoredSymptomsFsm: adding a team failed: ' + describe(failure));
        failRestoring(m, ADD_TEAM_FAILED);
      });
  };

  const state_awaiting_monitored_symptoms = m.on(
    () => {
      teamsTotal = teams.length;
      teamsStored = 0;
      m.state = state_storing_teams;
      handleNextTeam();
    },
    () => failRestoring(m, undefined),
  );

  const state_storing_teams = m.on(
    () => handleNextTeam(),
    () => failRestoring(m, undefined),
  );

  const received = (body: string, json?: unknown): void => {
    try {
      teams = parseTeams(body, json);
    } catch (e) {
      log('SyncDownMonitoredSymptomsFsm: refused the answer: ' + messageOf(e));
      failRestoring(m, MONITORED_ANSWER_FAILED);
      return;
    }
    m.dispatch(EVENT_SUCCESS);
  };

  return {
    start(...args) {
      m.begin(args, state_awaiting_monitored_symptoms);
      m.run.progress(text('sync.downloadingMonitored'));
      m.get(MONITORED_PATH, received, (error) => failRestoring(m, error));
    },
    stop: () => void m.stop(),
  };
}
