/** Logout: every trace of the patient leaves the device, and the start page comes back. */
import { log, platform } from '../platform/index';
import { showPage } from '../common/page-navigation';
import { app } from './context';
import { clearAppContent } from './lock';
import { prepareForAuth } from './start-page';
import { forgetDownloadTimes } from '../store/download-times';
import { text } from '../texts/index';

/**
 * The sentence added to the logout question when messages written on the phone would be lost:
 * "You have 1 unsent draft and 2 messages waiting to be sent. Logging out deletes them."; empty
 * when there are none.
 */
export function pendingMessagesSentence(drafts: number, unsent: number): string {
  const parts: string[] = [];
  if (drafts > 0) parts.push(text('logout.drafts', { count: drafts }));
  if (unsent > 0) parts.push(text('logout.unsent', { count: unsent }));
  if (parts.length === 0) return '';
  const list = parts.length === 2 ? text('logout.both', { first: parts[0], second: parts[1] }) : parts[0];
  return text('logout.pending', { count: drafts + unsent, list });
}

function askLogout(added: string): void {
  const question = text('logout.question');
  platform().dialogs.confirm(
    added === '' ? question : question + ' ' + added,
    (button) => {
      if (button === 1) logout();
    },
    text('logout.title'),
  );
}

/**
 * Asks before logging out. While unlocked it first counts the drafts and the messages waiting in the
 * outbox, so that the question says what would be lost; locked (the passcode page's Logout) nothing
 * can be read, and a failed count asks the question alone.
 */
export function logoutCheck(): void {
  const db = app.database;
  if (!db.getEncryptionKey()) {
    askLogout('');
    return;
  }
  let drafts: number | null = null;
  let unsent: number | null = null;
  let asked = false;
  const ask = (added: string) => {
    if (asked) return;
    asked = true;
    askLogout(added);
  };
  const counts = () => {
    if (drafts !== null && unsent !== null) ask(pendingMessagesSentence(drafts, unsent));
  };
  const failed = (error: unknown) => {
    log('logout: the messages on the phone could not be counted: ' + describeError(error));
    ask('');
  };
  try {
    db.getDraftMessages()
      .done((list) => {
        drafts = list.length;
        counts();
      })
      .fail(failed);
    db.getUnsentMessages()
      .done((list) => {
        unsent = list.length;
        counts();
      })
      .fail(failed);
  } catch (e) {
    failed(e);
  }
}

export function logout(): void {
  clearAppContent();
  app.quickUnlock?.switchOff();
  app.passcode.removePasscodeFromStorage();
  app.database.setUserId('');
  forgetDownloadTimes();
  forgetTokensAndResetAuthHandlers();
  // A task still running (or waiting for the network) would go on writing under its copy of the key.
  app.synchronisation.stopTask();
  app.database.dropDatabase(
    () => {
      platform().pages.init();
      showPage('start-page');
      prepareForAuth();
    },
    (error) => {
      log('dbDropFailed: ' + describeError(error));
      showPage('start-page');
      prepareForAuth();
    },
  );
}

function describeError(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

export function forgetTokensAndResetAuthHandlers(): void {
  app.authorisation.forgetAllTokens();
  app.authorisation.resetDefaultCallbacks();
}
