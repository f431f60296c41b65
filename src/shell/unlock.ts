/**
 * Unlocking: with the database key remembered, the store is opened and the welcome questions lead to
 * the first screen (a first download, an overdue symptoms update, unsent messages, new messages).
 */
import { isOnline, platform, storageSettled } from '../platform/index';
import { daysBetween } from '../common/dates';
import { app } from './context';
import { getBaseUrl } from './start-page';
import { text } from '../texts/index';
import type { InboxReadAhead } from '../screens/discussions-inbox';

/** Unlocking: the database key has just been remembered. */
export function passcodeEntered(): void {
  const key = app.database.getEncryptionKey();
  if (!app.authorisation.hasUnsavedKeys()) {
    app.authorisation.init(key);
    app.database.init(databaseInitialisedCallback);
    return;
  }
  app.authorisation.saveKeys(key);
  // The sign-in's tokens on disk before the app goes on: a kill after the first question keeps them.
  void storageSettled().then(() => {
    // Locked meanwhile: the next unlock goes on from the tokens stored.
    if (app.database.getEncryptionKey() === key) app.database.init(databaseInitialisedCallback);
  });
}

export function databaseInitialisedCallback(newDatabaseCreated: boolean): void {
  app.synchronisation.init(app.database, app.authorisation, getBaseUrl());
  app.composeScreen.restoreUnsentMessage();
  app.symptomsScreen.prepareSymptomsHistory();
  startNormalExecution(newDatabaseCreated);
}

function confirmWelcome(message: string, onYes: () => void, onNo: () => void): void {
  platform().dialogs.confirm(message, (button) => (button === 2 ? onYes() : onNo()), text('welcome.title'), text('dialog.noYes'));
}

export function startNormalExecution(newDatabaseCreated: boolean): void {
  if (app.synchronisation.syncInProgress) {
    app.pageChange.changePageSecure('synchronisation');
    return;
  }
  if (newDatabaseCreated) {
    confirmWelcome(
      text('welcome.firstDownload'),
      () => {
        app.pageChange.changePageSecure('synchronisation');
        app.synchronisationScreen.synchroniseNow();
      },
      () => openInboxFirstPage(),
    );
    return;
  }
  // The inbox's first page is read along with the date, and is at hand once the date says the inbox is next.
  const date = app.database.getDateOfLastUpdatedSymptomReport();
  const inboxAhead = app.inbox.readFirstPageAhead();
  date.then(
    (date) => {
      if (date && daysBetween(date, new Date(platform().timers.now())) > 0) {
        confirmWelcome(
          text('welcome.symptomsOverdue'),
          () => app.pageChange.changePageSecure('update-symptoms-page'),
          () => handleUnsentMessages(),
        );
      } else {
        handleUnsentMessages(inboxAhead);
      }
    },
    () => undefined,
  );
}

/** The inbox at its first page; `ahead`: that page read just before. */
function openInboxFirstPage(ahead?: InboxReadAhead): void {
  app.inbox.loadInbox(true, ahead);
}

export function handleUnsentMessages(inboxAhead?: InboxReadAhead): void {
  openInboxFirstPage(inboxAhead);
  // A late answer to an earlier prompt may come after the app was locked again: nothing to read then.
  if (!isOnline() || !app.database.getEncryptionKey()) return;
  app.database.hasUnsentMessages().then(
    (unsent) => {
      if (unsent) {
        app.pageChange.changePageSecure('synchronisation');
        app.synchronisationScreen.sendReceiveMessages(true);
      } else {
        // Reports saved while offline go now, as the unsent messages do (after those, when there are any).
        app.synchronisationScreen.publishUnpublishedReports();
        // Once the inbox has what it asked for: the tests list's texts decrypted in idle turns, so that it opens at once.
        app.testResults.warmTests();
        confirmWelcome(
          text('welcome.checkMessages'),
          () => {
            if (app.database.getEncryptionKey()) app.synchronisationScreen.sendReceiveMessages(false);
          },
          () => undefined,
        );
      }
    },
    () => undefined,
  );
}
