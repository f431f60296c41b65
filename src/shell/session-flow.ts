/**
 * Start-up, life-cycle handlers and the session flow: start page, authorisation, unlocking, locking, logout.
 * At ready it creates every module once and keeps them in the app context; the screens get the session's
 * operations they need (logout, show all tests) from the builder in screens.ts, never by importing this file.
 */
import { countriesToUrls, OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../config';
import { isIosBranch, isOnline, log, platform } from '../platform/index';
import { OrvAuthorisation } from '../security/authorisation';
import { OrvPasscodeManager } from '../security/passcode-pages';
import { OrvDatabase } from '../store/database';
import { OrvSynchronisation } from '../sync/synchronisation';
import { pagesMarkup } from '../pages/pages';
import {
  activePage,
  byId,
  changePageSecure,
  daysBetween,
  hideWaitingDialog,
  showPage,
  showWaitingDialog,
  useKeySource,
} from '../common/tools';
import { app, type ScreenBuilder } from './context';

/** The base URL of the chosen country, or the empty text. */
let baseUrl = '';
/** The URL the app was started with, or the empty text. */
let startedWithURL = '';

const COUNTRY_KEY = 'country';
const WELCOME = 'Welcome';
const NO_YES = 'No,Yes';

export function getBaseUrl(): string {
  return baseUrl;
}

export function getStartedWithURL(): string {
  return startedWithURL;
}

/** Creates the screen controllers; run at ready right after the passcode manager. */
let createScreens: ScreenBuilder | null = null;

/** Document loaded: register the life-cycle handlers and mount the pages. */
export function applicationStart(screens: ScreenBuilder): void {
  createScreens = screens;
  const p = platform();
  p.pages.mount(pagesMarkup);
  bindStaticHandlers();
  p.lifecycle.onReady(deviceReadyCallback);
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
    logout: logoutCheck,
  };
  for (const item of popup.querySelectorAll<HTMLElement>('[data-menu]')) {
    const action = actions[item.dataset.menu ?? ''];
    pages.onTap(item, () => {
      pages.closePopup('popupMenu');
      action?.();
    });
  }
}

/** A navigation entry of the menu; the entry naming the page itself does nothing (update page excepted). */
function menuNavigate(target: 'discussion-inbox-page' | 'tests-page' | 'symptoms-page'): void {
  if (activePage() === target) return;
  if (target === 'discussion-inbox-page') app.inbox.loadInbox(false);
  else changePageSecure(target);
}

export function deviceReadyCallback(): void {
  log('Device Ready - Initialising Application');
  if (isIosBranch()) {
    installIosErrorLogging();
  }
  prepareForAuth();
  loadBaseUrl();

  if (!createScreens) throw new Error('ready before applicationStart');
  const database = OrvDatabase({ validatePasscode: (key) => passcode.validatePasscode(key) });
  const synchronisation = OrvSynchronisation();
  const authorisation = OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, getBaseUrl);
  const passcode = OrvPasscodeManager({
    rememberKey: (code) => database.rememberKey(code),
    passcodeEntered,
    passcodeCreated: () => app.quickUnlock?.offer(),
    hideWaitingDialog,
    logoutCheck,
  });
  const core = { database, synchronisation, authorisation, passcode };
  Object.assign(app, { ...core, ...createScreens(core) });
  useKeySource(() => database.getEncryptionKey());

  const pages = platform().pages;
  pages.onPageChange((event, data) => {
    app.testResults.onPageChangeTestResults(event, data);
    app.inbox.onPageChangeDiscussion(event, data);
    app.composeScreen.onPageChange(event, data);
  });
  platform().lifecycle.onBackButton(backButtonHandler);
  // A redirect that reaches the running app (both branches on a phone) takes the start-URL path.
  platform().lifecycle.onOpenUrl?.(handleOpenURL);

  if (!isIosBranch()) {
    startedWithURL = platform().native.getIntentUrl();
    if (startedWithURL !== '') {
      handleOpenURL(startedWithURL);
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

export function resumeCallback(): void {
  log('RESUMED');
  hideWaitingDialog();
  ensureNoInAppBrowser();
  if (app.passcode.passcodeExists()) {
    log('Waiting for user to provide pass code');
    if (activePage() !== 'passcode-page') showPage('passcode-page');
  } else {
    if (activePage() !== 'start-page') showPage('start-page');
    prepareForAuth();
    log('Waiting for user to start Auth Process or for exchange of access for refresh tokens.');
  }
}

export function pauseCallback(): void {
  clearAppContent();
  if (app.passcode.passcodeExists()) {
    showPage('passcode-page');
    app.authorisation.saveKeys(app.database.getEncryptionKey());
  } else {
    showPage('start-page');
  }
  app.database.forgetKey();
  const authBlock = byId('startAuthDiv');
  if (authBlock) authBlock.hidden = true;
  log('PAUSED');
}

const TEST_SCREEN_ELEMENTS = [
  'chart-container',
  'test-description-header',
  'test-description',
  'test-notes-header',
  'test-notes',
  'test-latest-result',
  'test-result-history-table',
];

/**
 * The other screens with health texts that stay filled when left: the inbox list and both symptom
 * pages. Each is filled anew whenever it is shown (the discussion view, the test results and the
 * compose screen empty themselves when left), so nothing of them stays in the page while locked.
 */
const OTHER_HEALTH_ELEMENTS = ['discussion-listview', 'symptoms-history-table', 'update-symptom-tables-wrapper'];

export function clearAppContent(): void {
  const list = byId('qt-listview-tests');
  if (list) list.replaceChildren();
  for (const id of TEST_SCREEN_ELEMENTS) byId(id)?.replaceChildren();
  for (const id of OTHER_HEALTH_ELEMENTS) byId(id)?.replaceChildren();
  ensureNoInAppBrowser();
}

export function ensureNoInAppBrowser(): void {
  const auth = app.authorisation;
  if (auth.inAppBrowserForAuth) {
    auth.inAppBrowserForAuth.close();
    auth.inAppBrowserForAuth = null;
  }
}

export function prepareForAuth(): void {
  const authBlock = byId('startAuthDiv');
  if (authBlock) authBlock.hidden = false;
  const select = byId('choose-country') as HTMLSelectElement | null;
  if (!select) return;
  const pages = platform().pages;
  const stored = getCountry();
  const options: HTMLOptionElement[] = [];
  const blank = pages.createElement('option');
  blank.value = '';
  blank.textContent = '';
  options.push(blank);
  for (const [name] of countriesToUrls) {
    const option = pages.createElement('option');
    option.value = name;
    option.textContent = name;
    options.push(option);
  }
  select.replaceChildren(...options);
  const index = countriesToUrls.findIndex(([name]) => name === stored);
  select.selectedIndex = index >= 0 ? index + 1 : 0;
  pages.refreshSelect('choose-country');
}

/** The stored country name, or null when none was ever chosen. */
export function getCountry(): string | null {
  return platform().storage.getItem(COUNTRY_KEY);
}

function urlForCountry(name: string | null): string {
  const row = countriesToUrls.find(([country]) => country === name);
  return row ? row[1] : '';
}

export function loadBaseUrl(): void {
  baseUrl = urlForCountry(getCountry());
}

export function countryChanged(): void {
  const select = byId('choose-country') as HTMLSelectElement | null;
  setCountry(select ? select.value : '');
}

export function setCountry(name: string): void {
  platform().storage.setItem(COUNTRY_KEY, name);
  baseUrl = urlForCountry(name);
  app.synchronisation.setBaseUrl(baseUrl);
}

export function startAuthorisation(): void {
  if (baseUrl === '') {
    platform().dialogs.alert(
      'Please select your country of residence so that we can connect to the appropriate server.',
      null,
      'Select a country',
      'Okay',
    );
    return;
  }
  app.authorisation.openBrowserForAuth();
}

/** Unlocking: the database key has just been remembered. */
export function passcodeEntered(): void {
  const key = app.database.getEncryptionKey();
  if (app.authorisation.hasUnsavedKeys()) app.authorisation.saveKeys(key);
  else app.authorisation.init(key);
  app.database.init(databaseInitialisedCallback);
}

export function databaseInitialisedCallback(newDatabaseCreated: boolean): void {
  app.synchronisation.init(app.database, app.authorisation, baseUrl);
  app.composeScreen.restoreUnsentMessage();
  startNormalExecution(newDatabaseCreated);
}

function confirmWelcome(message: string, onYes: () => void, onNo: () => void): void {
  platform().dialogs.confirm(message, (button) => (button === 2 ? onYes() : onNo()), WELCOME, NO_YES);
}

export function startNormalExecution(newDatabaseCreated: boolean): void {
  if (app.synchronisation.syncInProgress) {
    changePageSecure('synchronisation');
    return;
  }
  if (newDatabaseCreated) {
    confirmWelcome(
      'Would you like to download the latest messages and test results from your Orvella account?',
      () => {
        changePageSecure('synchronisation');
        app.synchronisationScreen.synchroniseNow();
      },
      () => openInboxFirstPage(),
    );
    return;
  }
  app.database.getDateOfLastUpdatedSymptomReport().then(
    (date) => {
      if (date && daysBetween(date, new Date(platform().timers.now())) > 0) {
        confirmWelcome(
          'The last update of your symptoms was more than a day ago. do you want to update now?',
          () => changePageSecure('update-symptoms-page'),
          () => handleUnsentMessages(),
        );
      } else {
        handleUnsentMessages();
      }
    },
    () => undefined,
  );
}

/** The inbox at its first page. */
function openInboxFirstPage(): void {
  app.inbox.loadInbox(true);
}

export function handleUnsentMessages(): void {
  openInboxFirstPage();
  // A late answer to an earlier prompt may come after the app was locked again: nothing to read then.
  if (!isOnline() || !app.database.getEncryptionKey()) return;
  app.database.hasUnsentMessages().then(
    (unsent) => {
      if (unsent) {
        changePageSecure('synchronisation');
        app.synchronisationScreen.sendReceiveMessages(true);
      } else {
        // Reports saved while offline go now, as the unsent messages do (after those, when there are any).
        app.synchronisationScreen.publishUnpublishedReports();
        confirmWelcome(
          'Check for new messages?',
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

export function requestShowAllTests(changePageForShow: boolean): void {
  if (!app.database.getEncryptionKey()) return;
  showWaitingDialog('Loading, please wait...');
  if (changePageForShow) changePageSecure('tests-page');
}
