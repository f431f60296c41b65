/**
 * Start-up and the life-cycle handlers: at ready every module is created once and kept in the app
 * context; resuming shows the passcode or the start page. The screens get the session's operations they
 * need (logout, show all tests) from the builder in screens.ts, never by importing the shell.
 */
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../config';
import { isIosBranch, log, platform } from '../platform/index';
import { ENGLISH, installCatalogue, text, type Catalogue } from '../texts/index';
import { asLanguageChoice, languageFor, loadCatalogue, LANGUAGE_ITEM } from '../texts/languages';
import { OrvAuthorisation } from '../security/authorisation';
import { OrvPasscodeManager } from '../security/passcode-pages';
import { OrvDatabase } from '../store/database';
import { OrvSynchronisation } from '../sync/synchronisation';
import { pagesMarkup } from '../pages/pages';
import { activePage, byId, createSecurePageChange, showPage } from '../common/page-navigation';
import { createWaitingDialog } from '../common/waiting-dialog';
import { app, newSessionState, type ScreenBuilder } from './context';
import { countryChanged, getBaseUrl, loadBaseUrl, prepareForAuth, startAuthorisation } from './start-page';
import { ensureNoInAppBrowser, handleOpenURL } from './sign-in-return';
import { pauseCallback } from './lock';
import { passcodeEntered } from './unlock';
import { logoutCheck } from './logout';
import { bindTabBar, onPageChangeChrome } from './chrome';
import { bindLanguageChoice, openLanguageChoice } from './language';

/**
 * Document loaded: install the texts of the patient's language, then mount the pages in it and register
 * the life-cycle handlers. English is at hand at once; another language's catalogue is loaded first
 * (English if that fails, so that the app still opens).
 * @param createScreens creates the screen controllers; run at ready right after the passcode manager.
 */
export function applicationStart(createScreens: ScreenBuilder): void {
  app.session = newSessionState();
  const p = platform();
  const lang = languageFor(asLanguageChoice(p.storage.getItem(LANGUAGE_ITEM)), p.languages());
  if (lang === 'en') {
    startInLanguage(ENGLISH, createScreens);
    return;
  }
  loadCatalogue(lang).then(
    (catalogue) => startInLanguage(catalogue, createScreens),
    (error: unknown) => {
      log('Texts of language ' + lang + ' could not be loaded: ' + String(error));
      startInLanguage(ENGLISH, createScreens);
    },
  );
}

function startInLanguage(catalogue: Catalogue, createScreens: ScreenBuilder): void {
  const p = platform();
  installCatalogue(catalogue);
  p.pages.setLanguage(catalogue.lang, catalogue.dir);
  p.pages.mount(pagesMarkup());
  bindStaticHandlers();
  p.lifecycle.onReady(() => deviceReadyCallback(createScreens));
  p.lifecycle.onResume(resumeCallback);
  p.lifecycle.onPause(pauseCallback);
}

function bindStaticHandlers(): void {
  const pages = platform().pages;
  const select = byId('choose-country') as HTMLSelectElement | null;
  select?.addEventListener('change', countryChanged);
  const authorise = byId('authoriseButton');
  if (authorise) pages.onTap(authorise, startAuthorisation);
  bindMenu();
}

function bindMenu(): void {
  const pages = platform().pages;
  const popup = byId('popupMenu');
  if (!popup) return;
  for (const pageEl of popup.ownerDocument.querySelectorAll<HTMLElement>('[data-menu-button]')) {
    pages.onTap(pageEl, () => pages.openPopup('popupMenu'));
  }
  const actions: Record<string, () => void> = {
    discussions: () => menuNavigate('discussion-inbox-page'),
    tests: () => menuNavigate('tests-page'),
    symptoms: () => menuNavigate('symptoms-page'),
    synchronise: () => app.synchronisationScreen.syncCheck(),
    // Locks at once, as going to the background does: for handing the phone to someone.
    lock: pauseCallback,
    logout: logoutCheck,
    language: openLanguageChoice,
  };
  for (const item of popup.querySelectorAll<HTMLElement>('[data-menu]')) {
    const action = actions[item.dataset.menu ?? ''];
    // The entry acts first, then the menu closes (when a page change has not closed it already): the
    // new page or dialog is then up before the menu's layer gives back the focus and the page's `inert`,
    // so the page left is not restyled for nothing.
    pages.onTap(item, () => {
      action?.();
      pages.closePopup('popupMenu');
    });
  }
  bindTabBar(menuNavigate);
  bindLanguageChoice();
}

/** A navigation entry of the menu; the entry naming the page itself does nothing (update page excepted). */
function menuNavigate(target: 'discussion-inbox-page' | 'tests-page' | 'symptoms-page'): void {
  if (activePage() === target) return;
  if (target === 'discussion-inbox-page') app.inbox.loadInbox(false);
  else app.pageChange.changePageSecure(target);
}

export function deviceReadyCallback(createScreens: ScreenBuilder): void {
  log('Device Ready - Initialising Application');
  if (isIosBranch()) {
    installIosErrorLogging();
  }
  prepareForAuth();
  loadBaseUrl();

  const waitingDialog = createWaitingDialog();
  const database = OrvDatabase({ validatePasscode: (key) => passcode.validatePasscode(key) });
  const synchronisation = OrvSynchronisation();
  const authorisation = OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, getBaseUrl);
  const passcode = OrvPasscodeManager({
    rememberKey: (code) => database.rememberKey(code),
    passcodeEntered,
    passcodeCreated: () => app.quickUnlock?.offer(),
    hideWaitingDialog: () => waitingDialog.hideWaitingDialog(),
    logoutCheck,
  });
  const pageChange = createSecurePageChange(() => database.getEncryptionKey());
  const core = { database, synchronisation, authorisation, passcode, waitingDialog, pageChange };
  Object.assign(app, { ...core, ...createScreens(core) });

  const pages = platform().pages;
  pages.onPageChange((event, data) => {
    app.testResults.onPageChangeTestResults(event, data);
    app.inbox.onPageChangeDiscussion(event, data);
    app.composeScreen.onPageChange(event, data);
    onPageChangeChrome(data);
  });
  platform().lifecycle.onBackButton(backButtonHandler);
  // A redirect that reaches the running app (both branches on a phone) takes the start-URL path.
  platform().lifecycle.onOpenUrl?.(handleOpenURL);

  if (!isIosBranch()) {
    app.session.startedWithURL = platform().native.getIntentUrl();
    if (app.session.startedWithURL !== '') {
      handleOpenURL(app.session.startedWithURL);
    } else {
      log('No URL received');
      resumeCallback();
    }
  } else {
    resumeCallback();
  }
}

function installIosErrorLogging(): void {
  platform().lifecycle.onUncaughtError?.((message, source, line) => {
    log('Error: ' + message + ' in ' + source + ' at line ' + line);
  });
}

/** The hardware back button is ignored on every page. */
export function backButtonHandler(): void {}

export function resumeCallback(): void {
  log('RESUMED');
  app.waitingDialog.hideWaitingDialog();
  ensureNoInAppBrowser();
  if (app.passcode.passcodeExists()) {
    log('Waiting for user to provide pass code');
    if (activePage() !== 'passcode-page') showPage('passcode-page');
    // The store is opened and its file checked while the passcode is typed: unlocking then waits for neither.
    app.database.openAndCheck();
  } else {
    if (activePage() !== 'start-page') showPage('start-page');
    prepareForAuth();
    log('Waiting for user to start Auth Process or for exchange of access for refresh tokens.');
  }
}

export function requestShowAllTests(changePageForShow: boolean): void {
  if (!app.database.getEncryptionKey()) return;
  app.waitingDialog.showWaitingDialog(text('dialog.loading'));
  if (changePageForShow) app.pageChange.changePageSecure('tests-page');
}
