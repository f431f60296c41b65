/**
 * The synchronisation screen: asks whether to synchronise, starts the coordinator's tasks, shows their
 * progress, repeats and outcome, and leads on to the inbox, the symptoms page or the tests page.
 * It keeps no state of its own beyond the page's elements; the task's state is the coordinator's.
 */
import { isOnline, log, platform } from '../platform/index';
import type { SecurePageChangeApi } from '../common/page-navigation';
import type { WaitingDialogApi } from '../common/waiting-dialog';
import { formatLongDateTime } from '../common/dates';
import { AUTH_EXPIRED_ERROR, isRequestError, type SyncFailure, type SyncProgress, type SyncRetries, type SyncSuccess } from './machine';
import type { OrvAuthorisationApi } from '../security/authorisation';
import type { OrvDatabaseApi } from '../store/database';
import type { OrvSynchronisationApi } from './synchronisation';
import { text } from '../texts/index';

export const SYNC_PAGE = 'synchronisation';
const WARNING_ID = 'full-resync-warning';
const STATUS_ID = 'sync-state-container';
const OK_BUTTON_ID = 'SyncNotificationConfirm';
const PROGRESS_ID = 'sync-progress';
const INDETERMINATE_CLASS = 'indeterminate';

/** The percentage a progress text ends in ("Installing ...: 42%"), or null when it gives none. */
export function progressPercentage(text: string): number | null {
  const match = /(\d+(?:\.\d+)?)\s*%/.exec(text);
  if (!match) return null;
  return Math.min(100, Math.max(0, Math.round(parseFloat(match[1]))));
}

/**
 * The progress bar under the status text: the machines' own percentage when their text has one,
 * otherwise a moving bar without a value; "hidden" while nothing runs.
 */
export function setSyncProgress(progress: number | 'indeterminate' | 'hidden'): void {
  const bar = platform().pages.element(PROGRESS_ID);
  if (!bar) return;
  bar.hidden = progress === 'hidden';
  const fill = bar.firstElementChild as HTMLElement | null;
  if (typeof progress === 'number') {
    bar.classList.remove(INDETERMINATE_CLASS);
    bar.setAttribute('aria-valuenow', String(progress));
    // A transform, not a width: the bar moves without a layout of the page on every step.
    if (fill) fill.style.transform = 'scaleX(' + String(progress / 100) + ')';
  } else {
    bar.classList.toggle(INDETERMINATE_CLASS, progress === 'indeterminate');
    bar.removeAttribute('aria-valuenow');
    if (fill) fill.style.transform = '';
  }
}
const okay = (): string => text('sync.okay');

/** Shows the page's OK button (a machine waiting for the network lets the user leave the page). */
export function showSyncNotificationConfirm(): void {
  const el = platform().pages.element(OK_BUTTON_ID);
  if (el) el.hidden = false;
  // Waiting for the user (or the network): nothing moves.
  setSyncProgress('hidden');
}

export interface SynchronisationScreenApi {
  /** Binds the OK button and the page's before-show; call once after the pages are mounted. */
  init(): void;
  /** Asks, then starts a full download. */
  syncCheck(): void;
  /** Starts a full download on this page. */
  synchroniseNow(): void;
  /**
   * Sends the outbox and downloads new messages; with `showNotification` it tells the user first.
   * `sentNotice`, when given, is shown as a short notice once the messages have gone.
   */
  sendReceiveMessages(showNotification: boolean, sentNotice?: string): void;
  publishSymptomReports(): void;
  /**
   * Publishes the reports saved while the phone was offline, without leaving the page shown: when a key
   * is held, the phone is online and no task is under way (a waiting publisher sends its own).
   */
  publishUnpublishedReports(): void;
  syncDownSuccess: SyncSuccess;
  sendReceiveSuccess: SyncSuccess;
  publishSuccess: SyncSuccess;
  /** The failure of any task: "auth_expired" asks for a new authorisation, anything else is one alert. */
  syncDownFailure: SyncFailure;
  syncDownProgressUpdate: SyncProgress;
  updateDownloadRetries: SyncRetries;
  showAuthExpiredConfirm(): void;
}

/** Entry points of the synchronisation screen that the session flow and the other screens use. */
export interface SynchronisationScreenEntry {
  synchroniseNow(): void;
  sendReceiveMessages(showNotification: boolean, sentNotice?: string): void;
  syncCheck(): void;
  publishSymptomReports(): void;
  /** Publishes, without leaving the page shown, the reports saved while the phone was offline. */
  publishUnpublishedReports(): void;
}

/** What the synchronisation screen uses besides the coordinator; handed in by the shell. */
export interface SynchronisationScreenDeps {
  /** The app's one waiting dialog. */
  waitingDialog: WaitingDialogApi;
  /** The secure page change (the passcode page instead while no database key is held). */
  pageChange: SecurePageChangeApi;
  database: OrvDatabaseApi;
  authorisation: OrvAuthorisationApi;
  /** Opens the inbox at its first page. */
  openInbox(): void;
  /** A short notice that an action went through. */
  showNotice?(text: string): void;
}

/** @param coordinator the process's coordinator. */
export function SynchronisationScreen(coordinator: OrvSynchronisationApi, deps: SynchronisationScreenDeps): SynchronisationScreenApi {
  const { showWaitingDialog, hideWaitingDialog } = deps.waitingDialog;
  const { changePageSecure } = deps.pageChange;
  const pages = () => platform().pages;
  const dialogs = () => platform().dialogs;

  const setStatus = (text: string): void => {
    const el = pages().element(STATUS_ID);
    if (el) el.textContent = text;
  };
  const setHidden = (id: string, hidden: boolean): void => {
    const el = pages().element(id);
    if (el) el.hidden = hidden;
  };
  const now = () => formatLongDateTime(new Date(platform().timers.now()));

  const openInbox = (): void => deps.openInbox();
  /** The notice to show when the running send and receive ends well. */
  let noticeOnSent: string | undefined;

  const screen: SynchronisationScreenApi = {
    init() {
      const ok = pages().element(OK_BUTTON_ID);
      if (ok) {
        pages().onTap(ok, () => {
          showWaitingDialog(text('sync.loading'));
          changePageSecure('tests-page');
        });
      }
      pages().onBeforeShow(SYNC_PAGE, () => setHidden(OK_BUTTON_ID, true));
      // Reports saved offline go once the phone is back online, as the "Device Offline" alert promises.
      platform().network.onOnline(() => screen.publishUnpublishedReports());
    },

    syncCheck() {
      dialogs().confirm(
        text('sync.question'),
        (answer) => {
          if (answer === 2) {
            changePageSecure(SYNC_PAGE);
            screen.synchroniseNow();
          } else {
            hideWaitingDialog();
          }
        },
        text('sync.questionTitle'),
        text('sync.questionButtons'),
      );
    },

    synchroniseNow() {
      setHidden(WARNING_ID, false);
      if (!isOnline()) {
        setStatus(text('sync.offline'));
        showSyncNotificationConfirm();
        return;
      }
      const client = deps.authorisation;
      if (!client.hasValidAccessToken()) {
        setStatus(text('sync.connecting'));
        setSyncProgress('indeterminate');
        client.authSuccessHandler = () => screen.synchroniseNow();
        client.authFailHandler = () => screen.showAuthExpiredConfirm();
        client.startGetAccessTokenProcess();
        return;
      }
      setStatus(text('sync.downloadingTests'));
      setSyncProgress('indeterminate');
      coordinator.syncDown(screen.syncDownSuccess, screen.syncDownFailure, screen.syncDownProgressUpdate, screen.updateDownloadRetries);
    },

    sendReceiveMessages(showNotification, sentNotice) {
      if (showNotification) {
        dialogs().alert(
          text('sync.messagesWaiting'),
          () => screen.sendReceiveMessages(false, sentNotice),
          text('sync.messagesWaitingTitle'),
          okay(),
        );
        return;
      }
      setHidden(WARNING_ID, true);
      noticeOnSent = sentNotice;
      changePageSecure(SYNC_PAGE);
      setStatus(text('sync.sendingMessages'));
      setSyncProgress('indeterminate');
      coordinator.sendReceiveMessages(
        screen.sendReceiveSuccess,
        screen.syncDownFailure,
        screen.syncDownProgressUpdate,
        screen.updateDownloadRetries,
      );
      if (!isOnline()) {
        dialogs().alert(text('sync.offlineMessages'), openInbox, text('sync.offlineTitle'), okay());
      }
    },

    publishSymptomReports() {
      if (!isOnline()) {
        dialogs().alert(text('sync.offlineSymptoms'), null, text('sync.offlineTitle'), okay());
        return;
      }
      changePageSecure(SYNC_PAGE);
      setHidden(WARNING_ID, true);
      setSyncProgress('indeterminate');
      coordinator.publishSymptomReports(
        screen.publishSuccess,
        screen.syncDownFailure,
        screen.syncDownProgressUpdate,
        screen.updateDownloadRetries,
      );
    },

    publishUnpublishedReports() {
      const free = () => deps.database.getEncryptionKey() !== false && isOnline() && !coordinator.taskUnderWay();
      if (!free()) return;
      deps.database.getUnpublishedSymptomReports().then(
        (reports) => {
          if (reports.length === 0 || !free()) return;
          log('publishing ' + String(reports.length) + ' symptom reports saved earlier');
          coordinator.publishSymptomReports(
            () => log('symptom reports saved earlier: published'),
            (error) =>
              log('symptom reports saved earlier: not published: ' + (isRequestError(error) ? String(error.status) : String(error))),
            () => undefined,
            () => undefined,
          );
        },
        () => log('symptom reports saved earlier: could not be read'),
      );
    },

    syncDownSuccess() {
      setStatus(text('sync.completed', { when: now() }));
      setSyncProgress(100);
      if (deps.database.getEncryptionKey()) openInbox();
    },

    sendReceiveSuccess() {
      setStatus(text('sync.messagesUpdated', { when: now() }));
      setSyncProgress(100);
      const notice = noticeOnSent;
      noticeOnSent = undefined;
      if (deps.database.getEncryptionKey()) {
        openInbox();
        if (notice) deps.showNotice?.(notice);
      }
    },

    publishSuccess() {
      setStatus(text('sync.symptomsSaved', { when: now() }));
      setSyncProgress(100);
      changePageSecure('symptoms-page');
    },

    syncDownFailure(error) {
      setSyncProgress('hidden');
      noticeOnSent = undefined;
      if (error === AUTH_EXPIRED_ERROR) {
        screen.showAuthExpiredConfirm();
        return;
      }
      dialogs().alert(text('sync.failed'), openInbox, text('sync.failedTitle'), okay());
    },

    syncDownProgressUpdate(text) {
      setStatus(text);
      setSyncProgress(progressPercentage(text) ?? 'indeterminate');
    },

    updateDownloadRetries(attempt) {
      setStatus(text('sync.retrying', { attempt }));
      setSyncProgress('indeterminate');
    },

    showAuthExpiredConfirm() {
      dialogs().confirm(
        text('sync.authExpired'),
        (answer) => {
          if (answer === 1) deps.authorisation.openBrowserForAuth();
          else openInbox();
        },
        text('sync.authExpiredTitle'),
        text('sync.authExpiredButtons'),
        // "Authorise" is the main answer in every language.
        { primary: 1 },
      );
    },
  };

  return screen;
}
