/** Logout: every trace of the patient leaves the device, and the start page comes back. */
import { log, platform } from '../platform/index';
import { showPage } from '../common/page-navigation';
import { app } from './context';
import { clearAppContent } from './lock';
import { prepareForAuth } from './start-page';
import { forgetDownloadTimes } from '../store/download-times';

const LOGOUT_QUESTION = 'Are you sure you want to logout? This will delete all data from this device.';

function counted(n: number, one: string, many: string): string {
  return String(n) + ' ' + (n === 1 ? one : many);
}

/**
 * The sentence added to the logout question when messages written on the phone would be lost:
 * "You have 1 unsent draft and 2 messages waiting to be sent. Logging out deletes them."; empty
 * when there are none.
 */
export function pendingMessagesSentence(drafts: number, unsent: number): string {
  const parts: string[] = [];
  if (drafts > 0) parts.push(counted(drafts, 'unsent draft', 'unsent drafts'));
  if (unsent > 0) parts.push(counted(unsent, 'message waiting to be sent', 'messages waiting to be sent'));
  if (parts.length === 0) return '';
  return 'You have ' + parts.join(' and ') + '. Logging out deletes ' + (drafts + unsent === 1 ? 'it.' : 'them.');
}

function askLogout(added: string): void {
  platform().dialogs.confirm(
    added === '' ? LOGOUT_QUESTION : LOGOUT_QUESTION + ' ' + added,
    (button) => {
      if (button === 1) logout();
    },
    'Logout',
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
