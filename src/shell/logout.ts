/** Logout: every trace of the patient leaves the device, and the start page comes back. */
import { log, platform } from '../platform/index';
import { showPage } from '../common/page-navigation';
import { app } from './context';
import { clearAppContent } from './lock';
import { prepareForAuth } from './start-page';

export function logoutCheck(): void {
  platform().dialogs.confirm(
    'Are you sure you want to logout? This will delete all data from this device.',
    (button) => {
      if (button === 1) logout();
    },
    'Logout',
  );
}

export function logout(): void {
  clearAppContent();
  app.quickUnlock?.switchOff();
  app.passcode.removePasscodeFromStorage();
  app.database.setUserId('');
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
