/**
 * Symptoms publishing: `PublishSymptomReportsFsm` sends the reports recorded on the phone, one at a
 * time, waiting for the network when the device is offline. It takes turns at the stored reports with
 * the download's drop (symptoms-download.ts), so that no report is sent twice and no report is marked
 * published by an id read before the drop.
 */
import { isOnline, log, platform } from '../platform/index';
import { text } from '../texts/index';
import { syncTexts } from '../texts/en/sync';
import type { SymptomReportRecord, SymptomReportsTurn } from '../store/symptom-reports-store';
import { describeStoreFailure as describe, EVENT_SUCCESS, machineCore, type RequestFailure, type SyncMachine } from './machine';
import { messageOf } from './replies';

export const PUBLISH_PATH = '/json/v1/symptoms/reports';

/** What the status line says when the reports wait for the network, in English. */
export const OFFLINE_PUBLISH_TEXT: string = syncTexts['sync.offlinePublish'];

export const READ_UNPUBLISHED_FAILED = 'Failed: reading your symptom reports! ';
export const REPORT_DATE_INVALID = 'Failed: a symptom report has no valid date!';

const STATUS_AREA_ID = 'sync-state-container';
const OK_BUTTON_ID = 'SyncNotificationConfirm';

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
  let turn: SymptomReportsTurn | null = null;
  let reports: SymptomReportRecord[] = [];
  let next = 0;
  let total = 0;
  let localId = 0;
  const failures: unknown[] = [];
  let endStep: () => void = () => undefined;
  let removeOnline: (() => void) | null = null;
  let waiting = false;

  const stopWaiting = (): void => {
    waiting = false;
    removeOnline?.();
    removeOnline = null;
  };

  const m = machineCore({
    onEnd: () => {
      stopWaiting();
      reports = [];
    },
  });

  /**
   * A later publishing or download has taken the reports over (its task replaced this one): stop without
   * an ending of our own, which would clear the key and the flag of the machine that runs now.
   */
  const superseded = (): boolean => {
    if (!turn || turn.current()) return false;
    if (!m.ended) log('PublishSymptomReportsFsm: a later synchronisation took over; stopping');
    m.stop();
    return true;
  };

  const end = (outcome: () => void): void => {
    if (m.ended || superseded()) return;
    m.finish(() => {
      m.run.sync.syncInProgress = false;
      outcome();
    });
  };
  const fail = (error?: unknown): void => end(() => m.run.failure(error));

  const showOffline = (): void => {
    const pages = platform().pages;
    const status = pages.element(STATUS_AREA_ID);
    if (status) status.textContent = text('sync.offlinePublish');
    const ok = pages.element(OK_BUTTON_ID);
    if (ok) ok.hidden = false;
  };

  const onOnline = (): void => {
    if (!waiting || m.ended) return;
    stopWaiting();
    m.dispatch(EVENT_SUCCESS);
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
    m.state = state_awaiting_publishing;
    m.run.progress(text('sync.publishingSymptom', { number: next, total }));
    endStep = (turn as SymptomReportsTurn).beginStep();
    m.run.sync.makeAjaxPost(
      PUBLISH_PATH,
      body,
      () => m.dispatch(EVENT_SUCCESS),
      (error: RequestFailure) => {
        endStep();
        if (m.ended || superseded()) return;
        failures.push(error);
        handleNext();
      },
    );
  };

  const handleNext = (): void => {
    if (m.ended || superseded()) return;
    if (next < total) {
      if (!isOnline()) {
        m.state = state_waiting_for_network;
        showOffline();
        // Registered for this wait only: the handler goes at the end of the wait, whichever way it ends.
        removeOnline ??= platform().network.onOnline(onOnline);
        waiting = true;
        m.run.sync.syncInProgress = false;
        return;
      }
      send(reports[next++]);
      return;
    }
    if (failures.length === 0) end(() => m.run.success());
    else fail(failures[0]);
  };

  // This machine's failure leaves the key and the flag alone once a later synchronisation has taken over.
  const state_awaiting_reports = m.on(() => {
    total = reports.length;
    handleNext();
  }, fail);

  const state_awaiting_publishing = m.on(
    () => {
      m.state = state_awaiting_update;
      m.run.db
        .updateSymptomReport(localId)
        .done(() => {
          endStep();
          m.dispatch(EVENT_SUCCESS);
        })
        .fail((failure) => {
          endStep();
          fail(failure);
        });
    },
    () => {
      endStep();
      fail();
    },
  );

  const state_awaiting_update = m.on(handleNext, fail);

  const state_waiting_for_network = m.on(() => {
    if (superseded()) return;
    m.run.sync.syncInProgress = true;
    handleNext();
  }, fail);

  return {
    stop() {
      m.stop();
      endStep();
    },

    start(...args) {
      m.begin(args, state_awaiting_reports);
      const db = m.run.db;
      db.takeSymptomReportsTurn().done((t) => {
        turn = t;
        if (superseded()) return;
        db.getUnpublishedSymptomReports()
          .done((list) => {
            reports = list;
            m.dispatch(EVENT_SUCCESS);
          })
          .fail((f) => fail(READ_UNPUBLISHED_FAILED + describe(f)));
      });
    },
  };
}
