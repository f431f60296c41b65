/**
 * The markup of every page of the document. Texts here are static; data goes in later as text.
 */
import { HELP_EMAIL } from '../config';
import { text, type TextKey } from '../texts/index';
import { synchronisationBody } from './synchronisation';
import { testResultsBody, testsBody } from './test-results';
import {
  composeBody,
  composeFooterButtons,
  composeHeader,
  discussionBody,
  discussionFooterButtons,
  discussionHeader,
  discussionPopups,
  INBOX_TITLE,
  inboxBody,
  inboxFooterButtons,
  inboxHeaderButtons,
} from './discussions';
import { symptomsBody, updateSymptomsBody } from './symptoms';
import { shareBody, sharePrintBody } from './share';

/**
 * Replaces the five characters that HTML treats specially with numeric references: an ampersand,
 * code 38, becomes &#38;. The result fits both element text and a quoted attribute value.
 */
function escapeHtml(text: string): string {
  // Each match is a single character, so its first code unit is the whole of it. One pass does all
  // five, so the ampersands written here are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A text of the installed language, ready for markup. */
function t(key: TextKey): string {
  return escapeHtml(text(key));
}

/** A text whose placeholders are markup of our own (a link): the text escaped, the markup put in. */
function withMarkup(key: TextKey, markup: Record<string, string>): string {
  return escapeHtml(text(key)).replace(/\{(\w+)\}/g, (whole, name: string) => markup[name] ?? whole);
}

/**
 * Escaped once at load, since the address goes into an href attribute as well as into visible
 * text.
 */
const helpMail = escapeHtml(HELP_EMAIL);

function menuButton(): string {
  return `<button type="button" class="header-button menu-button" data-menu-button aria-haspopup="menu" aria-controls="popupMenu">${t('chrome.menu')}</button>`;
}

function backButton(id: string): string {
  return `<button type="button" id="${id}" class="header-button back-button">${t('chrome.back')}</button>`;
}

function header(title: string, withMenu: boolean, extra = '', titleId = ''): string {
  const id = titleId ? ` id="${titleId}"` : '';
  return `<header data-role="header" class="page-header">${extra}<h1${id}>${title}</h1>${withMenu ? menuButton() : ''}</header>`;
}

/** The help text of the page chrome, after any buttons of the screen itself. */
function footer(buttons = ''): string {
  return `<footer data-role="footer" class="page-footer">${buttons}<p class="help">${t('chrome.needHelp')} <a href="mailto:${helpMail}" rel="noopener" class="inline-target">${t('chrome.emailTeam')}</a></p></footer>`;
}

function page(
  id: string,
  body: string,
  opts: {
    menu?: boolean;
    footer?: string | false;
    title?: string;
    heading?: string;
    /** Markup ahead of the header's title, such as a back button. */
    headerStart?: string;
    headingId?: string;
    /** A whole header of the screen's own. */
    customHeader?: string;
    /** Which download the page's freshness line tells of: a list page says how fresh its data is. */
    freshness?: 'all' | 'messages';
  } = {},
): string {
  const foot = opts.footer === false ? '' : footer(opts.footer ?? '');
  const head = opts.customHeader ?? header(opts.heading ?? t('chrome.appName'), opts.menu ?? false, opts.headerStart, opts.headingId);
  const fresh = opts.freshness ? freshnessLine(opts.freshness, id + '-freshness') : '';
  return `<section data-role="page" id="${id}" aria-label="${opts.title ?? t('chrome.appName')}">${head}<main data-role="content" class="page-content">${fresh}${body}</main>${foot}</section>`;
}

/**
 * The line at the top of a list page saying when the phone's copy was last brought up to date, or,
 * offline, that the page shows what was saved then. The shell fills the lines of FRESHNESS_LINES
 * (`data-freshness` names the download each tells of) whenever a page is shown.
 */
export function freshnessLine(kind: 'all' | 'messages', id: string): string {
  return `<p id="${id}" class="freshness-line" data-freshness="${kind}"></p>`;
}

/** The freshness lines of the list pages, by the id of their element. */
export const FRESHNESS_LINES = ['discussion-inbox-page-freshness', 'tests-page-freshness', 'symptoms-page-freshness'] as const;

const startPage = () =>
  page(
    'start-page',
    `<h2>${t('start.welcome')}</h2>
  <div id="startAuthDiv" hidden>
    <p><em>${t('start.pleaseNote')}</em> ${t('start.account')}</p>
    <p>${withMarkup('start.offlineUse', { email: `<a href="mailto:${helpMail}" class="inline-target">${helpMail}</a>` })}</p>
    <p>${t('start.begin')}</p>
    <h3><label for="choose-country">${t('start.chooseCountry')}</label></h3>
    <select id="choose-country" name="choose-country"></select>
    <button type="button" id="authoriseButton" class="wide-button">${t('start.authorise')}</button>
  </div>`,
    { footer: false, title: t('start.title') },
  );

/**
 * A passcode page's body: what it asks (it scrolls on its own when the text is large), then the entry and
 * the keypad, kept together at the bottom of the screen within reach of the thumb. The field holds one
 * mask character per digit for a screen reader; the slots beneath it show the same to the eye.
 */
function passcodeBlock(prompt: string, inputId: string, numpadId: string, explanation = '', before = ''): string {
  return `<div class="passcode-prompt">${before}<p><strong><label for="${inputId}">${prompt}</label></strong></p>${explanation}</div>
  <div class="passcode-pad">
    <div class="passcode-entry">
      <div id="${inputId}-slots" class="passcode-slots" aria-hidden="true"></div>
      <input id="${inputId}" type="password" readonly autocomplete="off" inputmode="none" class="passcode-field" />
    </div>
    <div id="${numpadId}" class="numpad" role="group" aria-label="${t('passcode.keypad')}"></div>
  </div>`;
}

const createPasscodePage = () =>
  page(
    'create-passcode-page',
    passcodeBlock(t('passcode.create'), 'passcodeOne', 'create-passcode-numpad', `<p>${t('passcode.createExplanation')}</p>`),
    { footer: false, title: t('passcode.createTitle') },
  );

const confirmPasscodePage = () =>
  page('confirm-new-passcode-page', passcodeBlock(t('passcode.confirm'), 'passcodeTwo', 'confirm-passcode-numpad'), {
    footer: false,
    title: t('passcode.confirmTitle'),
  });

/** The quick unlock, offered ahead of the keypad while it is on; its label is set for the device. */
const quickUnlockOffer = () => `<div class="quick-unlock">
    <button type="button" id="quick-unlock-button" class="wide-button" hidden>${t('passcode.unlock')}</button>
    <p id="quick-unlock-status" class="quick-unlock-status" role="status"></p>
  </div>`;

const passcodePage = () =>
  page('passcode-page', passcodeBlock(t('passcode.enter'), 'passcode', 'enter-passcode-numpad', '', quickUnlockOffer()), {
    footer: `<button type="button" id="passcode-logout-button" class="secondary-button">${t('passcode.logout')}</button>`,
    title: t('passcode.enterTitle'),
  });

const synchronisationPage = () =>
  page('synchronisation', synchronisationBody(), {
    footer: false,
    heading: t('pages.synchronisingHeading'),
    title: t('pages.synchronisationTitle'),
  });

const testsPage = () =>
  page('tests-page', testsBody, { menu: true, title: t('pages.testsTitle'), heading: t('pages.testsHeading'), freshness: 'all' });

const testResultsPage = () =>
  page('test-results-page', testResultsBody, {
    title: t('pages.testResultsTitle'),
    heading: '',
    headingId: 'test-results-page-header',
    headerStart: backButton('test-results-back-button'),
  });

const inboxPage = () =>
  page('discussion-inbox-page', inboxBody(), {
    menu: true,
    title: t('pages.discussionsTitle'),
    heading: INBOX_TITLE(),
    headerStart: inboxHeaderButtons(),
    footer: inboxFooterButtons(),
    freshness: 'messages',
  });
const discussionPage = () =>
  page('discussion-view-page', discussionBody(), {
    title: t('pages.discussionTitle'),
    customHeader: discussionHeader(),
    footer: discussionFooterButtons(),
  });
const composePage = () =>
  page('discussion-compose-page', composeBody(), {
    title: t('pages.composeTitle'),
    customHeader: composeHeader(),
    footer: composeFooterButtons(),
  });
const symptomsPage = () =>
  page('symptoms-page', symptomsBody(), {
    menu: true,
    title: t('pages.symptomsTitle'),
    heading: t('pages.symptomsTitle'),
    freshness: 'all',
  });
const updateSymptomsPage = () =>
  page('update-symptoms-page', updateSymptomsBody(), {
    menu: true,
    title: t('pages.updateSymptomsTitle'),
    heading: t('pages.updateSymptomsTitle'),
  });

const sharePage = () =>
  page('share-record-page', shareBody(), { menu: true, title: t('pages.shareTitle'), heading: t('pages.shareTitle') });
const sharePrintPage = () =>
  page('share-print-page', sharePrintBody(), {
    title: t('pages.sharePrintTitle'),
    heading: t('pages.sharePrintTitle'),
    headerStart: backButton('share-print-back-button'),
  });

const popupMenu = () => `<div data-role="popup" id="popupMenu" class="popup-menu" aria-label="${t('chrome.menu')}">
  <ul role="menu" aria-label="${t('chrome.menu')}">
    <li role="separator" class="divider">${t('menu.navigate')}</li>
    <li role="none"><button type="button" role="menuitem" data-menu="discussions">${t('menu.discussions')}</button></li>
    <li role="none"><button type="button" role="menuitem" data-menu="tests">${t('menu.tests')}</button></li>
    <li role="none"><button type="button" role="menuitem" data-menu="symptoms">${t('menu.symptoms')}</button></li>
    <li role="none"><button type="button" role="menuitem" data-menu="share">${t('menu.share')}</button></li>
    <li role="separator" class="divider"></li>
    <li role="none"><button type="button" role="menuitem" data-menu="synchronise">${t('menu.synchronise')}</button></li>
    <li role="none" id="quick-unlock-menu-entry" hidden><button type="button" role="menuitemcheckbox" aria-checked="false" id="quick-unlock-switch" class="menu-switch"><span id="quick-unlock-switch-label">${t('passcode.unlock')}</span> <span class="switch-state" aria-hidden="true">${t('menu.switchOff')}</span></button></li>
    <li role="separator" class="divider"></li>
    <li role="none"><button type="button" role="menuitem" data-menu="logout">${t('menu.logout')}</button></li>
  </ul>
  <div class="menu-more" role="group" aria-label="${t('menu.more')}">
    <button type="button" class="menu-extra" data-menu="lock">${t('menu.lock')}</button>
    <a href="mailto:${helpMail}" rel="noopener" class="menu-extra menu-help">${t('menu.help')}</a>
    <button type="button" class="menu-extra" data-menu="language" aria-haspopup="dialog" aria-controls="popupLanguage">${t('menu.language')}</button>
  </div>
</div>`;

/** The Menu's choice of language: each language by its own name, the phone's in the language shown. */
function languagePopup(): string {
  const option = (choice: string, label: string, lang = '') =>
    `<button type="button" class="menu-extra language-option" data-language="${choice}" aria-pressed="false"${lang ? ` lang="${lang}"` : ''}>${label}</button>`;
  return `<div data-role="popup" id="popupLanguage" class="popup-menu" aria-labelledby="popupLanguage-title">
  <h2 id="popupLanguage-title" class="popup-title">${t('menu.language')}</h2>
  <div role="group" aria-labelledby="popupLanguage-title">
    ${option('device', t('language.device'))}
    ${option('en', t('language.english'), 'en')}
    ${option('nl', t('language.dutch'), 'nl')}
  </div>
</div>`;
}

/** The pages that carry the tab bar: the ones whose header has the menu button. */
export const TAB_PAGES = ['discussion-inbox-page', 'tests-page', 'symptoms-page', 'update-symptoms-page'] as const;

/** A 24-unit line drawing in the text colour. */
function icon(path: string): string {
  return `<svg class="tab-bar-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${path}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
}

const ICONS = {
  messages: 'M4 6h16v10H9l-5 4z',
  tests: 'M4 19h16M6 15l4-5 4 3 5-7',
  symptoms: 'M3 12h4l2-5 4 10 2-5h6',
  menu: 'M4 7h16M4 12h16M4 17h16',
};

function tab(target: string, label: string, path: string): string {
  return `<button type="button" class="tab-bar-item" data-tab="${target}">${icon(path)}<span class="tab-bar-label">${label}</span></button>`;
}

/**
 * The bottom tab bar of the main screens, in thumb reach: the three lists and the Menu (the same
 * pop-up as the header's Menu button). One bar for the document, shown under the main screens only.
 */
const tabBar = () =>
  `<nav id="tab-bar" class="tab-bar" aria-label="${t('chrome.mainScreens')}" hidden>${[
    tab('discussion-inbox-page', t('chrome.tabMessages'), ICONS.messages),
    tab('tests-page', t('menu.tests'), ICONS.tests),
    tab('symptoms-page', t('menu.symptoms'), ICONS.symptoms),
    tab('menu', t('chrome.menu'), ICONS.menu),
  ].join('')}</nav>`;

/** A short notice that an action went through ("Message sent"); it goes by itself. */
const notice = `<div id="app-notice" class="app-notice" role="status" aria-live="polite"></div>`;

/**
 * Every page, `start-page` first so that it is shown before the first page change; in the installed
 * language, so built once the catalogue is.
 */
export function pagesMarkup(): string {
  return [
    startPage(),
    createPasscodePage(),
    confirmPasscodePage(),
    passcodePage(),
    synchronisationPage(),
    testsPage(),
    testResultsPage(),
    inboxPage(),
    discussionPage(),
    composePage(),
    symptomsPage(),
    updateSymptomsPage(),
    sharePage(),
    sharePrintPage(),
    tabBar(),
    notice,
    popupMenu(),
    languagePopup(),
    discussionPopups(),
  ].join('\n');
}

/** Pages whose header carries the menu button. */
export const MENU_PAGES = ['tests-page', 'symptoms-page', 'update-symptoms-page', 'discussion-inbox-page', 'share-record-page'] as const;
