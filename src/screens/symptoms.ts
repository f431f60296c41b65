/**
 * The symptoms screens: the symptoms page (symptoms-history.ts) and the update page
 * (symptoms-update.ts), with the corrupted-data confirm both share. Both read the store at every showing
 * and keep no state of their own.
 */
import { log, platform } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';
import type { SecurePageChangeApi } from '../common/page-navigation';
import type { WaitingDialogApi } from '../common/waiting-dialog';
import { describeFailure } from './symptoms-shared';
import { text } from '../texts/index';
import { SymptomsHistoryPage, type SymptomsHistoryPageApi } from './symptoms-history';
import { UpdateSymptomsPage, type UpdateSymptomsPageApi } from './symptoms-update';

const LOG_OUT_BUTTON = 2;

export interface SymptomsScreenApi extends SymptomsHistoryPageApi, UpdateSymptomsPageApi {
  /** The corrupted-data confirm of both pages. */
  failedToGetSymptoms(error?: unknown): void;
}

/** What the symptoms screens use from the rest of the app; handed in by the shell. */
export interface SymptomsScreenDeps {
  /** The app's one waiting dialog. */
  waitingDialog: WaitingDialogApi;
  /** The secure page change (the passcode page instead while no database key is held). */
  pageChange: SecurePageChangeApi;
  database: OrvDatabaseApi;
  /** Starts publishing (the synchronisation screen's `publishSymptomReports`). */
  publishSymptomReports(): void;
  /** The session's logout, offered when the stored symptoms cannot be read. */
  logout(): void;
}

/** Binds both pages' before-show handlers and buttons; create once, after the pages are mounted. */
export function SymptomsScreen(deps: SymptomsScreenDeps): SymptomsScreenApi {
  const { hideWaitingDialog } = deps.waitingDialog;
  const failedToGetSymptoms = (error?: unknown) => api.failedToGetSymptoms(error);
  const pageDeps = { database: deps.database, waitingDialog: deps.waitingDialog, pageChange: deps.pageChange, failedToGetSymptoms };
  const history = SymptomsHistoryPage(pageDeps);
  const update = UpdateSymptomsPage({
    ...pageDeps,
    publish: () => {
      history.noteSymptomsSaved();
      deps.publishSymptomReports();
    },
  });

  const api: SymptomsScreenApi = {
    ...history,
    ...update,

    failedToGetSymptoms(error) {
      log('symptoms: ' + describeFailure(error));
      // A read that failed because the app was locked meanwhile is no corruption; the passcode page is up.
      if (!deps.database.getEncryptionKey()) {
        hideWaitingDialog();
        return;
      }
      platform().dialogs.confirm(
        text('symptoms.corrupted'),
        (button) => {
          if (button === LOG_OUT_BUTTON) deps.logout();
          hideWaitingDialog();
        },
        text('symptoms.corruptedTitle'),
        text('symptoms.corruptedButtons'),
      );
    },
  };

  return api;
}
