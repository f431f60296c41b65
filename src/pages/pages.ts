/**
 * The markup of every page of the document. Texts here are static; data goes in later as text.
 */
import { HELP_EMAIL } from '../config';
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const helpMail = escapeHtml(HELP_EMAIL);

const menuButton = `<button type="button" class="header-button menu-button" data-menu-button aria-haspopup="menu" aria-controls="popupMenu">Menu</button>`;

function header(title: string, withMenu: boolean, extra = '', titleId = ''): string {
  const id = titleId ? ` id="${titleId}"` : '';
  return `<header data-role="header" class="page-header">${extra}<h1${id}>${title}</h1>${withMenu ? menuButton : ''}</header>`;
}

/** The help text of the page chrome, after any buttons of the screen itself. */
function footer(buttons = ''): string {
  return `<footer data-role="footer" class="page-footer">${buttons}<p class="help">Need help? <a href="mailto:${helpMail}" rel="noopener" class="inline-target">Email the ORV team</a></p></footer>`;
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
  } = {},
): string {
  const foot = opts.footer === false ? '' : footer(opts.footer ?? '');
  const head = opts.customHeader ?? header(opts.heading ?? 'ORV', opts.menu ?? false, opts.headerStart, opts.headingId);
  return `<section data-role="page" id="${id}" aria-label="${opts.title ?? 'ORV'}">${head}<main data-role="content" class="page-content">${body}</main>${foot}</section>`;
}

const startPage = page(
  'start-page',
  `<h2>Welcome to the ORV App!</h2>
  <div id="startAuthDiv" hidden>
    <p><em>Please Note:</em> You must have a ORV account. If your doctor has not provided you with one yet, contact the ORV team so we can teach your doctor.</p>
    <p>The App lets you download your ORV records onto your phone for use when you have no internet connection. If you need help, please e-mail the ORV team at <a href="mailto:${helpMail}" class="inline-target">${helpMail}</a>.</p>
    <p>To begin, select your country of residence and authorise the app to download your ORV health record.</p>
    <h3><label for="choose-country">Choose your country</label></h3>
    <select id="choose-country" name="choose-country"></select>
    <button type="button" id="authoriseButton" class="wide-button">Authorise</button>
  </div>`,
  { footer: false, title: 'Start' },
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
    <div id="${numpadId}" class="numpad" role="group" aria-label="Keypad"></div>
  </div>`;
}

const createPasscodePage = page(
  'create-passcode-page',
  passcodeBlock(
    'Please create a passcode:',
    'passcodeOne',
    'create-passcode-numpad',
    '<p>You will use this to access the application every time it is opened. It must be at least 4 digits.</p>',
  ),
  { footer: false, title: 'Create passcode' },
);

const confirmPasscodePage = page(
  'confirm-new-passcode-page',
  passcodeBlock('Please confirm your new passcode:', 'passcodeTwo', 'confirm-passcode-numpad'),
  { footer: false, title: 'Confirm passcode' },
);

/** The quick unlock, offered ahead of the keypad while it is on; its label is set for the device. */
const quickUnlockOffer = `<div class="quick-unlock">
    <button type="button" id="quick-unlock-button" class="wide-button" hidden>Unlock</button>
    <p id="quick-unlock-status" class="quick-unlock-status" role="status"></p>
  </div>`;

const passcodePage = page('passcode-page', passcodeBlock('Please enter your passcode', 'passcode', 'enter-passcode-numpad', '', quickUnlockOffer), {
  footer: '<button type="button" id="passcode-logout-button" class="secondary-button">Logout</button>',
  title: 'Enter passcode',
});

const synchronisationPage = page('synchronisation', synchronisationBody, {
  footer: false,
  heading: 'Synchronising',
  title: 'Synchronisation',
});

const testsPage = page(
  'tests-page',
  testsBody,
  { menu: true, title: 'Tests', heading: 'My tests' },
);

const testResultsPage = page(
  'test-results-page',
  testResultsBody,
  {
    title: 'Test results',
    heading: '',
    headingId: 'test-results-page-header',
    headerStart: '<button type="button" id="test-results-back-button" class="header-button back-button">Back</button>',
  },
);

const inboxPage = page('discussion-inbox-page', inboxBody, {
  menu: true,
  title: 'Discussions',
  heading: INBOX_TITLE,
  headerStart: inboxHeaderButtons,
  footer: inboxFooterButtons,
});
const discussionPage = page('discussion-view-page', discussionBody, {
  title: 'Discussion',
  customHeader: discussionHeader,
  footer: discussionFooterButtons,
});
const composePage = page('discussion-compose-page', composeBody, {
  title: 'New message',
  customHeader: composeHeader,
  footer: composeFooterButtons,
});
const symptomsPage = page('symptoms-page', symptomsBody, { menu: true, title: 'Symptoms', heading: 'Symptoms' });
const updateSymptomsPage = page('update-symptoms-page', updateSymptomsBody, {
  menu: true,
  title: 'Update Symptoms',
  heading: 'Update Symptoms',
});

const sharePage = page('share-record-page', shareBody, { menu: true, title: 'Share my record', heading: 'Share my record' });
const sharePrintPage = page('share-print-page', sharePrintBody, {
  title: 'Summary to print',
  heading: 'Summary to print',
  headerStart: '<button type="button" id="share-print-back-button" class="header-button back-button">Back</button>',
});

const popupMenu = `<div data-role="popup" id="popupMenu" class="popup-menu" aria-label="Menu">
  <ul role="menu" aria-label="Menu">
    <li role="separator" class="divider">Navigate to...</li>
    <li role="none"><button type="button" role="menuitem" data-menu="discussions">Discussions</button></li>
    <li role="none"><button type="button" role="menuitem" data-menu="tests">Tests</button></li>
    <li role="none"><button type="button" role="menuitem" data-menu="symptoms">Symptoms</button></li>
    <li role="none"><button type="button" role="menuitem" data-menu="share">Share my record</button></li>
    <li role="separator" class="divider"></li>
    <li role="none"><button type="button" role="menuitem" data-menu="synchronise">Synchronise</button></li>
    <li role="none" id="quick-unlock-menu-entry" hidden><button type="button" role="menuitemcheckbox" aria-checked="false" id="quick-unlock-switch" class="menu-switch"><span id="quick-unlock-switch-label">Unlock</span> <span class="switch-state" aria-hidden="true">Off</span></button></li>
    <li role="separator" class="divider"></li>
    <li role="none"><button type="button" role="menuitem" data-menu="logout">Logout</button></li>
  </ul>
</div>`;

/** Every page, `start-page` first so that it is shown before the first page change. */
export const pagesMarkup = [
  startPage,
  createPasscodePage,
  confirmPasscodePage,
  passcodePage,
  synchronisationPage,
  testsPage,
  testResultsPage,
  inboxPage,
  discussionPage,
  composePage,
  symptomsPage,
  updateSymptomsPage,
  sharePage,
  sharePrintPage,
  popupMenu,
  discussionPopups,
].join('\n');

/** Pages whose header carries the menu button. */
export const MENU_PAGES = ['tests-page', 'symptoms-page', 'update-symptoms-page', 'discussion-inbox-page', 'share-record-page'] as const;
