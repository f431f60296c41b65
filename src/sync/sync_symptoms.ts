/**
 * Symptoms between the phone and the service. The download is three machines run one after another:
 * `SyncDownSymptomsFsm` (the catalogue: it empties the symptoms store and fills it again),
 * `SyncDownSymptomReportsFsm` (the patient's reports) and `SyncDownMonitoredSymptomsFsm` (the care teams
 * and the symptoms each monitors). `PublishSymptomReportsFsm` sends the reports recorded on the phone,
 * one at a time, waiting for the network when the device is offline.
 *
 * Reports recorded on the phone and not yet published survive the download: the drop keeps them aside
 * and the catalogue machine stores them again once the new catalogue is in, also when a later step fails.
 * The drop and the publisher take turns at the stored reports, so that no report is sent twice and no
 * report is marked published by an id read before the drop.
 */
import { isOnline, log, platform } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';
import type { DeferredResult } from '../store/deferred';
import {
  severityText,
  type Severity,
  type SymptomReportRecord,
  type SymptomReportsTurn,
  type SymptomsReadFailure,
  type SymptomsWriteFailure,
} from '../store/db-symptoms-new';
import {
  EVENT_SUCCESS,
  onNextTurn,
  type RequestFailure,
  type SyncCoordinator,
  type SyncFailure,
  type SyncMachine,
  type SyncProgress,
  type SyncSuccess,
} from './machine';

export const SYMPTOMS_PATH = '/json/v1/symptoms/all';
export const REPORTS_AFTER_PATH = '/json/v1/symptoms/reports/after/';
export const MONITORED_PATH = '/json/v1/symptoms/monitored';
export const PUBLISH_PATH = '/json/v1/symptoms/reports';

/** Days of reports downloaded: the symptoms history shows today and the 31 days before. */
export const REPORTS_HISTORY_DAYS = 32;

export const DOWNLOADING_SYMPTOMS_TEXT = 'Downloading symptoms from ORV';
export const INSTALLING_SYMPTOMS_TEXT = 'Installing symptoms from ORV: ';
export const DOWNLOADING_REPORTS_TEXT = 'Downloading your symptom reports from ORV';
export const INSTALLING_REPORTS_TEXT = 'Installing your symptom reports from ORV: ';
export const DOWNLOADING_MONITORED_TEXT = 'Downloading your monitored symptoms from ORV';
export const OFFLINE_PUBLISH_TEXT =
  "Your device isn't online. An internet connection is required to synchronise. We will try to send your symptoms next time you are online.";

export const SYMPTOMS_ANSWER_FAILED = 'Failed: reading the symptoms from ORV!';
export const DROP_SYMPTOMS_FAILED = 'Failed: emptying the symptoms store!';
export const ADD_SYMPTOM_FAILED = 'Failed: adding symptom!';
export const RESTORE_REPORTS_FAILED = 'Failed: keeping your unsent symptom reports!';
export const REPORTS_ANSWER_FAILED = 'Failed: reading your symptom reports from ORV!';
export const ADD_REPORT_FAILED = 'Failed: adding symptom report!';
export const MONITORED_ANSWER_FAILED = 'Failed: reading your monitored symptoms from ORV!';
export const ADD_TEAM_FAILED = 'Failed: adding team!';
export const ADD_MONITORED_SYMPTOM_FAILED = 'Failed: adding monitored symptom!';
export const READ_UNPUBLISHED_FAILED = 'Failed: reading your symptom reports! ';
export const REPORT_DATE_INVALID = 'Failed: a symptom report has no valid date!';

/**
 * Symptoms or reports stored in one transaction: a durable commit and a trip to the database for each
 * would cost far more than storing it. Where a batch fails, its elements are stored one at a time, so
 * that the download ends where, and with what stored, it would have ended that way.
 */
export const SYMPTOMS_BATCH_SIZE = 500;

const STATUS_AREA_ID = 'sync-state-container';
const OK_BUTTON_ID = 'SyncNotificationConfirm';

type State = (event: string) => void;

/** A catalogue symptom of the download; absent texts are empty. */
export interface DownloadedSymptom {
  name: string;
  apiRef: string;
  severity0Text: string;
  severity1Text: string;
  severity2Text: string;
  severity3Text: string;
}

/** A report of the download, checked; the dates as received. */
export interface DownloadedReport {
  id: number;
  symptomApiRef: string;
  severity0to3: Severity;
  reportDate: number | string;
  reportDateISO: string;
}

/** A care team of the download with the api references of the symptoms it monitors. */
export interface DownloadedTeam {
  teamName: string;
  symptoms: { apiRef: string }[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A store failure as a log text: the database's message, the error's, or none. */
function describe(failure: SymptomsWriteFailure | SymptomsReadFailure): string {
  if (failure === undefined) return 'nothing stored';
  if (failure instanceof Error) return failure.message;
  return failure.error.message;
}

/** The "results" list of an answer; throws when the body is not a JSON object holding one. */
export function resultsOf(body: string): unknown[] {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error('the answer is not JSON');
  }
  if (!isObject(json)) throw new Error('the answer is not an object');
  if (!Array.isArray(json.results)) throw new Error('the answer has no "results" list');
  return json.results;
}

function optionalText(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  throw new Error(what + ' is not a text');
}

function requiredText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new Error(what + ' is missing');
  return v;
}

export function parseSymptoms(body: string): DownloadedSymptom[] {
  return resultsOf(body).map((s) => {
    if (!isObject(s)) throw new Error('a symptom is not an object');
    return {
      name: optionalText(s.name, 'name'),
      apiRef: requiredText(s.apiRef, 'apiRef'),
      severity0Text: optionalText(s.severity0Text, 'severity0Text'),
      severity1Text: optionalText(s.severity1Text, 'severity1Text'),
      severity2Text: optionalText(s.severity2Text, 'severity2Text'),
      severity3Text: optionalText(s.severity3Text, 'severity3Text'),
    };
  });
}

export function parseReports(body: string): DownloadedReport[] {
  return resultsOf(body).map((r) => {
    if (!isObject(r)) throw new Error('a report is not an object');
    if (typeof r.id !== 'number' || !Number.isSafeInteger(r.id)) throw new Error('a report id is not a whole number');
    const severity = r.severity0to3;
    if (typeof severity !== 'number' && typeof severity !== 'string') throw new Error('severity0to3 is missing');
    severityText(severity);
    const reportDate = r.reportDate;
    if (!(typeof reportDate === 'number' && Number.isFinite(reportDate)) && typeof reportDate !== 'string') {
      throw new Error('reportDate is neither milliseconds nor a text');
    }
    if (Number.isNaN(new Date(reportDate).getTime())) throw new Error('reportDate is not a time');
    return {
      id: r.id,
      symptomApiRef: requiredText(r.symptomApiRef, 'symptomApiRef'),
      severity0to3: severity,
      reportDate,
      reportDateISO: requiredText(r.reportDateISO, 'reportDateISO'),
    };
  });
}

export function parseTeams(body: string): DownloadedTeam[] {
  return resultsOf(body).map((t) => {
    if (!isObject(t)) throw new Error('a team is not an object');
    const symptoms = t.symptoms ?? [];
    if (!Array.isArray(symptoms)) throw new Error('the symptoms of a team are not a list');
    return {
      teamName: optionalText(t.teamName, 'teamName'),
      symptoms: symptoms.map((s) => {
        if (!isObject(s)) throw new Error('a monitored symptom is not an object');
        return { apiRef: requiredText(s.apiRef, 'apiRef') };
      }),
    };
  });
}

/** The local date `REPORTS_HISTORY_DAYS` calendar days before `now`, as YYYY-MM-DD. */
export function reportsAfterDate(now: number): string {
  const date = new Date(now);
  date.setDate(date.getDate() - REPORTS_HISTORY_DAYS);
  const two = (n: number) => String(n).padStart(2, '0');
  return String(date.getFullYear()).padStart(4, '0') + '-' + two(date.getMonth() + 1) + '-' + two(date.getDate());
}

/** 100 × stored / total, rounded up. */
function percentage(stored: number, total: number): string {
  return String(Math.ceil((stored * 100) / total)) + '%';
}

/** What every machine of the family keeps from its start. */
interface Run {
  db: OrvDatabaseApi;
  sync: SyncCoordinator;
  success: SyncSuccess;
  failure: SyncFailure;
  progress: SyncProgress;
}

/** Starts the next machine of the chain; a start that throws (no key to install) ends the chain. */
function startNext(machine: SyncMachine, run: Run): void {
  try {
    machine.start(run.db, run.sync, run.success, run.failure, run.progress);
  } catch (e) {
    log('symptoms download: the next step did not start: ' + messageOf(e));
    run.db.clearExternalKey();
    run.failure(messageOf(e));
  }
}

export function SyncDownSymptomsFsm(): SyncMachine {
  let run: Run;
  let reportsMachine: SyncMachine;
  let symptoms: DownloadedSymptom[] = [];
  // The next symptom to store; the list is walked rather than shifted.
  let next = 0;
  let total = 0;
  let stored = 0;
  let turn: SymptomReportsTurn | null = null;
  let turnTaken: DeferredResult<SymptomReportsTurn, never>;
  let endStep: () => void = () => undefined;
  let dropped = false;
  let ended = false;

  const state_inactive: State = () => undefined;
  let state: State = state_inactive;
  const dispatch = (event: string): void => state(event);

  const fail = (error?: unknown): void => {
    if (ended) return;
    ended = true;
    state = state_inactive;
    symptoms = [];
    const end = () => {
      endStep();
      run.db.clearExternalKey();
      run.failure(error);
    };
    // After the drop the reports kept aside go back in before the chain ends, whatever failed.
    if (!dropped) {
      end();
      return;
    }
    run.db
      .restoreUnpublishedSymptomReports()
      .fail((failure) => log('SyncDownSymptomsFsm: restoring unpublished reports failed: ' + failure.error.message))
      .always(end);
  };

  // Symptoms before this index are stored one at a time: their batch failed.
  let singleUntil = 0;

  const storeBatch = (): void => {
    const from = next;
    const to = Math.min(total, from + SYMPTOMS_BATCH_SIZE);
    const db = run.db;
    const batch = symptoms.slice(from, to).map((s) => ({ ...s, monitored: db.SYMPTOM_NOT_MONITORED }));
    db.addSymptoms(batch)
      .done(() => {
        if (ended) return;
        next = to;
        for (let i = from; i < to; i++) {
          stored++;
          run.progress(INSTALLING_SYMPTOMS_TEXT + percentage(stored, total));
        }
        onNextTurn(() => {
          if (!ended) storeNext();
        });
      })
      .fail((failure) => {
        if (ended) return;
        log('SyncDownSymptomsFsm: a batch of symptoms was not stored (' + describe(failure) + '); storing them one at a time');
        singleUntil = to;
        storeNext();
      });
  };

  const storeNext = (): void => {
    if (next < total && next >= singleUntil) {
      storeBatch();
      return;
    }
    if (next < total) {
      const s = symptoms[next++];
      run.db
        .addSymptom(s.name, s.apiRef, s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text, run.db.SYMPTOM_NOT_MONITORED)
        .done(() => dispatch(EVENT_SUCCESS))
        .fail((failure) => {
          log('SyncDownSymptomsFsm: adding a symptom failed: ' + describe(failure));
          fail(ADD_SYMPTOM_FAILED);
        });
      return;
    }
    state = state_awaiting_restore;
    run.db
      .restoreUnpublishedSymptomReports()
      .done(() => dispatch(EVENT_SUCCESS))
      .fail((failure) => {
        log('SyncDownSymptomsFsm: restoring unpublished reports failed: ' + failure.error.message);
        fail(RESTORE_REPORTS_FAILED);
      });
  };

  function state_awaiting_symptoms(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    state = state_awaiting_turn;
    turnTaken.done((t) => {
      turn = t;
      dispatch(EVENT_SUCCESS);
    });
  }

  function state_awaiting_turn(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    if (!turn?.current()) {
      // A later synchronisation (and so a later task) works on the reports now: this one stops here.
      log('SyncDownSymptomsFsm: a later synchronisation took over; stopping before the drop');
      ended = true;
      state = state_inactive;
      return;
    }
    endStep = turn.beginStep();
    state = state_awaiting_drop;
    run.db
      .dropAndRecreateSymptoms()
      .done(() => {
        dropped = true;
        dispatch(EVENT_SUCCESS);
      })
      .fail((error) => {
        log('SyncDownSymptomsFsm: the drop failed: ' + error.message);
        fail(DROP_SYMPTOMS_FAILED);
      });
  }

  function state_awaiting_drop(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    total = symptoms.length;
    stored = 0;
    state = state_storing_symptoms;
    storeNext();
  }

  function state_storing_symptoms(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    stored++;
    run.progress(INSTALLING_SYMPTOMS_TEXT + percentage(stored, total));
    storeNext();
  }

  function state_awaiting_restore(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    ended = true;
    state = state_inactive;
    symptoms = [];
    endStep();
    run.db.clearExternalKey();
    startNext(reportsMachine, run);
  }

  const received = (body: string): void => {
    if (ended) return;
    try {
      symptoms = parseSymptoms(body);
    } catch (e) {
      // Refused before the drop: the stored symptoms stay as they were.
      log('SyncDownSymptomsFsm: refused the answer: ' + messageOf(e));
      fail(SYMPTOMS_ANSWER_FAILED);
      return;
    }
    dispatch(EVENT_SUCCESS);
  };

  return {
    start(db, sync, success, failure, progress) {
      run = { db, sync, success, failure, progress };
      state = state_awaiting_symptoms;
      db.setExternalKey(sync.dbKey);
      reportsMachine = SyncDownSymptomReportsFsm();
      // The turn is taken at the start, so that turns follow the order in which tasks started: a
      // publishing started while this download waits for the catalogue comes after it and takes over.
      turnTaken = db.takeSymptomReportsTurn();
      progress(DOWNLOADING_SYMPTOMS_TEXT);
      sync.makeAjaxRequest(SYMPTOMS_PATH, received, (error: RequestFailure) => fail(error));
    },
  };
}

export function SyncDownSymptomReportsFsm(): SyncMachine {
  let run: Run;
  let monitoredMachine: SyncMachine;
  let reports: DownloadedReport[] = [];
  let next = 0;
  let total = 0;
  let stored = 0;
  let ended = false;

  const state_inactive: State = () => undefined;
  let state: State = state_inactive;
  const dispatch = (event: string): void => state(event);

  const fail = (error?: unknown): void => {
    if (ended) return;
    ended = true;
    state = state_inactive;
    reports = [];
    run.db.clearExternalKey();
    run.failure(error);
  };

  // Reports before this index are stored one at a time: their batch failed.
  let singleUntil = 0;

  const storeBatch = (): void => {
    const from = next;
    const to = Math.min(total, from + SYMPTOMS_BATCH_SIZE);
    const db = run.db;
    const batch = reports.slice(from, to).map((r) => ({ ...r, status: db.STATUS_SYMPTOM_REPORT_OLD }));
    db.addSymptomReports(batch)
      .done(() => {
        if (ended) return;
        next = to;
        for (let i = from; i < to; i++) {
          stored++;
          run.progress(INSTALLING_REPORTS_TEXT + percentage(stored, total));
        }
        onNextTurn(() => {
          if (!ended) storeNext();
        });
      })
      .fail((failure) => {
        if (ended) return;
        log('SyncDownSymptomReportsFsm: a batch of reports was not stored (' + describe(failure) + '); storing them one at a time');
        singleUntil = to;
        storeNext();
      });
  };

  const storeNext = (): void => {
    if (next < total && next >= singleUntil) {
      storeBatch();
      return;
    }
    if (next < total) {
      const r = reports[next++];
      run.db
        .addSymptomReport(r.id, r.symptomApiRef, r.severity0to3, r.reportDate, r.reportDateISO, run.db.STATUS_SYMPTOM_REPORT_OLD)
        .done(() => dispatch(EVENT_SUCCESS))
        .fail((failure) => {
          log('SyncDownSymptomReportsFsm: adding a report failed: ' + describe(failure));
          fail(ADD_REPORT_FAILED);
        });
      return;
    }
    ended = true;
    state = state_inactive;
    reports = [];
    run.db.clearExternalKey();
    startNext(monitoredMachine, run);
  };

  function state_awaiting_reports(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    total = reports.length;
    stored = 0;
    state = state_storing_reports;
    storeNext();
  }

  function state_storing_reports(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    stored++;
    run.progress(INSTALLING_REPORTS_TEXT + percentage(stored, total));
    storeNext();
  }

  const received = (body: string): void => {
    if (ended) return;
    try {
      reports = parseReports(body);
    } catch (e) {
      log('SyncDownSymptomReportsFsm: refused the answer: ' + messageOf(e));
      fail(REPORTS_ANSWER_FAILED);
      return;
    }
    dispatch(EVENT_SUCCESS);
  };

  return {
    start(db, sync, success, failure, progress) {
      run = { db, sync, success, failure, progress };
      state = state_awaiting_reports;
      db.setExternalKey(sync.dbKey);
      monitoredMachine = SyncDownMonitoredSymptomsFsm();
      progress(DOWNLOADING_REPORTS_TEXT);
      const path = REPORTS_AFTER_PATH + reportsAfterDate(platform().timers.now());
      sync.makeAjaxRequest(path, received, (error: RequestFailure) => fail(error));
    },
  };
}

export function SyncDownMonitoredSymptomsFsm(): SyncMachine {
  let run: Run;
  let teams: DownloadedTeam[] = [];
  let nextTeam = 0;
  let teamsTotal = 0;
  let teamsStored = 0;
  // The team being stored.
  let symptomsToLink = 0;
  let symptomsLinked = 0;
  let ended = false;

  const state_inactive: State = () => undefined;
  let state: State = state_inactive;
  const dispatch = (event: string): void => state(event);

  // The first failure ends the machine; links of the same team that settle later are ignored.
  const fail = (error?: unknown): void => {
    if (ended) return;
    ended = true;
    state = state_inactive;
    teams = [];
    run.db.clearExternalKey();
    run.failure(error);
  };

  const linked = (): void => {
    if (ended) return;
    symptomsLinked++;
    run.progress(
      'Installing symptoms for team ' +
        String(teamsStored) +
        ' of ' +
        String(teamsTotal) +
        ': ' +
        percentage(symptomsLinked, symptomsToLink),
    );
    if (symptomsLinked === symptomsToLink) dispatch(EVENT_SUCCESS);
  };

  const handleNextTeam = (): void => {
    if (nextTeam >= teamsTotal) {
      ended = true;
      state = state_inactive;
      teams = [];
      run.db.clearExternalKey();
      run.success();
      return;
    }
    const team = teams[nextTeam++];
    symptomsToLink = team.symptoms.length;
    symptomsLinked = 0;
    run.db
      .addTeam(team.teamName)
      .done((teamId) => {
        if (ended) return;
        teamsStored++;
        // A team that monitors nothing has no link to wait for.
        if (symptomsToLink === 0) {
          dispatch(EVENT_SUCCESS);
          return;
        }
        for (const symptom of team.symptoms) {
          run.db
            .addMonitoredSymptomForTeam(teamId, symptom)
            .done(linked)
            .fail((failure) => {
              log('SyncDownMonitoredSymptomsFsm: adding a monitored symptom failed: ' + describe(failure));
              fail(ADD_MONITORED_SYMPTOM_FAILED);
            });
        }
      })
      .fail((failure) => {
        log('SyncDownMonitoredSymptomsFsm: adding a team failed: ' + describe(failure));
        fail(ADD_TEAM_FAILED);
      });
  };

  function state_awaiting_monitored_symptoms(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    teamsTotal = teams.length;
    teamsStored = 0;
    state = state_storing_teams;
    handleNextTeam();
  }

  function state_storing_teams(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    handleNextTeam();
  }

  const received = (body: string): void => {
    if (ended) return;
    try {
      teams = parseTeams(body);
    } catch (e) {
      log('SyncDownMonitoredSymptomsFsm: refused the answer: ' + messageOf(e));
      fail(MONITORED_ANSWER_FAILED);
      return;
    }
    dispatch(EVENT_SUCCESS);
  };

  return {
    start(db, sync, success, failure, progress) {
      run = { db, sync, success, failure, progress };
      state = state_awaiting_monitored_symptoms;
      db.setExternalKey(sync.dbKey);
      progress(DOWNLOADING_MONITORED_TEXT);
      sync.makeAjaxRequest(MONITORED_PATH, received, (error: RequestFailure) => fail(error));
    },
  };
}

/** The body of one report: the local id is never sent, nor the symptom's name or the status. */
export function publishBody(report: SymptomReportRecord): string {
  return JSON.stringify({
    id: '',
    symptomApiRef: report.symptomApiRef,
    severity0to3: report.severity0to3,
    reportDate: report.reportDate.toISOString(),
    reportDateISO: report.reportDateISO,
  });
}

export function PublishSymptomReportsFsm(): SyncMachine {
  let run: Run;
  let turn: SymptomReportsTurn | null = null;
  let reports: SymptomReportRecord[] = [];
  let next = 0;
  let total = 0;
  let localId = 0;
  const failures: unknown[] = [];
  let endStep: () => void = () => undefined;
  let removeOnline: (() => void) | null = null;
  let waiting = false;
  let ended = false;

  const stopWaiting = (): void => {
    waiting = false;
    removeOnline?.();
    removeOnline = null;
  };

  const state_inactive: State = () => undefined;
  let state: State = state_inactive;
  const dispatch = (event: string): void => state(event);

  /**
   * A later publishing or download has taken the reports over (its task replaced this one): stop without
   * an ending of our own, which would clear the key and the flag of the machine that runs now.
   */
  const superseded = (): boolean => {
    if (!turn || turn.current()) return false;
    if (!ended) log('PublishSymptomReportsFsm: a later synchronisation took over; stopping');
    ended = true;
    stopWaiting();
    state = state_inactive;
    reports = [];
    return true;
  };

  const end = (outcome: () => void): void => {
    if (ended || superseded()) return;
    ended = true;
    stopWaiting();
    state = state_inactive;
    reports = [];
    run.db.clearExternalKey();
    run.sync.syncInProgress = false;
    outcome();
  };
  const fail = (error?: unknown): void => end(() => run.failure(error));

  const showOffline = (): void => {
    const pages = platform().pages;
    const status = pages.element(STATUS_AREA_ID);
    if (status) status.textContent = OFFLINE_PUBLISH_TEXT;
    const ok = pages.element(OK_BUTTON_ID);
    if (ok) ok.hidden = false;
  };

  const onOnline = (): void => {
    if (!waiting || ended) return;
    stopWaiting();
    dispatch(EVENT_SUCCESS);
  };

  const send = (report: SymptomReportRecord): void => {
    localId = report.id;
    let body: string;
    try {
      body = publishBody(report);
    } catch (e) {
      log('PublishSymptomReportsFsm: a report could not be sent: ' + messageOf(e));
      failures.push(REPORT_DATE_INVALID);
      handleNext();
      return;
    }
    state = state_awaiting_publishing;
    run.progress('publishing symptom ' + String(next) + ' of ' + String(total));
    endStep = (turn as SymptomReportsTurn).beginStep();
    run.sync.makeAjaxPost(
      PUBLISH_PATH,
      body,
      () => dispatch(EVENT_SUCCESS),
      (error: RequestFailure) => {
        endStep();
        if (ended || superseded()) return;
        failures.push(error);
        handleNext();
      },
    );
  };

  const handleNext = (): void => {
    if (ended || superseded()) return;
    if (next < total) {
      if (!isOnline()) {
        state = state_waiting_for_network;
        showOffline();
        // Registered for this wait only: the handler goes at the end of the wait, whichever way it ends.
        removeOnline ??= platform().network.onOnline(onOnline);
        waiting = true;
        run.sync.syncInProgress = false;
        return;
      }
      send(reports[next++]);
      return;
    }
    if (failures.length === 0) end(run.success);
    else fail(failures[0]);
  };

  function state_awaiting_reports(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    total = reports.length;
    handleNext();
  }

  function state_awaiting_publishing(event: string): void {
    if (event !== EVENT_SUCCESS) {
      endStep();
      return fail();
    }
    state = state_awaiting_update;
    run.db
      .updateSymptomReport(localId)
      .done(() => {
        endStep();
        dispatch(EVENT_SUCCESS);
      })
      .fail((failure) => {
        endStep();
        fail(failure);
      });
  }

  function state_awaiting_update(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    handleNext();
  }

  function state_waiting_for_network(event: string): void {
    if (event !== EVENT_SUCCESS) return fail();
    if (superseded()) return;
    run.sync.syncInProgress = true;
    handleNext();
  }

  return {
    stop() {
      ended = true;
      stopWaiting();
      state = state_inactive;
      reports = [];
      endStep();
    },

    start(db, sync, success, failure, progress) {
      run = { db, sync, success, failure, progress };
      state = state_awaiting_reports;
      db.setExternalKey(sync.dbKey);
      db.takeSymptomReportsTurn().done((t) => {
        turn = t;
        if (superseded()) return;
        db.getUnpublishedSymptomReports()
          .done((list) => {
            reports = list;
            dispatch(EVENT_SUCCESS);
          })
          .fail((f) => fail(READ_UNPUBLISHED_FAILED + describe(f)));
      });
    },
  };
}
