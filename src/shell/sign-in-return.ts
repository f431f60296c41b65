/** The sign-in's return: the redirect URL that reaches the app after the patient signs in in the browser. */
import { platform } from '../platform/index';
import { activePage, showPage } from '../common/page-navigation';
import { hideWaitingDialog, showWaitingDialog } from '../common/waiting-dialog';
import { app } from './context';
import { prepareForAuth } from './start-page';

/** The URL the app was started with, or the empty text. */
let startedWithURL = '';

export function getStartedWithURL(): string {
  return startedWithURL;
}

/** Keeps the URL the app was started with. */
export function setStartedWithURL(url: string): void {
  startedWithURL = url;
}

export function handleOpenURL(url: string): void {
  startedWithURL = url;
  ensureNoInAppBrowser();
  if (!app.authorisation.isSuccessfulAuthResponse(url)) {
    platform().dialogs.alert('Failed', null, 'Authorisation Failed', 'Okay');
    authUrlHandlingFailed();
    return;
  }
  showWaitingDialog('Please wait...');
  app.authorisation.handleSuccessfulAuthUrl(url, authUrlHandlingComplete, authUrlHandlingFailed);
}

export function authUrlHandlingComplete(): void {
  hideWaitingDialog();
  if (app.passcode.passcodeExists()) {
    if (activePage() !== 'passcode-page') showPage('passcode-page');
  } else {
    showPage('create-passcode-page');
  }
}

export function authUrlHandlingFailed(): void {
  hideWaitingDialog();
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
