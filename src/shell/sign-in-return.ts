/** The sign-in's return: the redirect URL that reaches the app after the patient signs in in the browser. */
import { platform } from '../platform/index';
import { text } from '../texts/index';
import { activePage, showPage } from '../common/page-navigation';
import { app } from './context';
import { prepareForAuth } from './start-page';

/** The URL the app was started with, or the empty text. */
export function getStartedWithURL(): string {
  return app.session.startedWithURL;
}

export function handleOpenURL(url: string): void {
  app.session.startedWithURL = url;
  ensureNoInAppBrowser();
  if (!app.authorisation.isSuccessfulAuthResponse(url)) {
    platform().dialogs.alert(text('auth.failedMessage'), null, text('auth.failedTitle'), text('dialog.okay'));
    authUrlHandlingFailed();
    return;
  }
  app.waitingDialog.showWaitingDialog('Please wait...');
  app.authorisation.handleSuccessfulAuthUrl(url, authUrlHandlingComplete, authUrlHandlingFailed);
}

export function authUrlHandlingComplete(): void {
  app.waitingDialog.hideWaitingDialog();
  if (app.passcode.passcodeExists()) {
    if (activePage() !== 'passcode-page') showPage('passcode-page');
  } else {
    showPage('create-passcode-page');
  }
}

export function authUrlHandlingFailed(): void {
  app.waitingDialog.hideWaitingDialog();
  showPage('start-page');
  prepareForAuth();
}

export function ensureNoInAppBrowser(): void {
  const auth = app.authorisation;
  if (auth.inAppBrowserForAuth) {
    auth.inAppBrowserForAuth.close();
    auth.inAppBrowserForAuth = null;
  }
}
