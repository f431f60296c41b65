// @vitest-environment happy-dom
/**
 * The lock: every four-digit code but the right one is refused; while locked no entry of the app
 * leads into a screen with health data; and locking on the compose screen keeps the draft in the store
 * and nothing of it in the page.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { app } from '../../src/shell/context';
import { applicationStart, requestShowAllTests } from '../../src/shell/start-up';
import { passcodeEntered } from '../../src/shell/unlock';
import { startScreens } from '../../src/shell/screens';
import { pagesMarkup } from '../../src/pages/pages';
import { OrvPasscodeManager } from '../../src/security/passcode-pages';
import { aClinician, openDiscussions, tap, until } from '../screens/discussions-fixture';

/**
 * Padding keeps the leading zeros, so 7 becomes "0007" and the list covers every four-digit string
 * once.
 */
const ALL_CODES = Array.from({ length: 10000 }, (_, n) => String(n).padStart(4, '0'));

describe('the passcode check', () => {
  // The six-digit case begins with "0472", so a check that compared only the first four digits
  // would wrongly accept that code; hence its empty list.
  it.each([
    ['a four-digit code', '0472', ['0472']],
    ['a code with a leading zero only', '0000', ['0000']],
    ['a six-digit code, which no four-digit code opens', '047213', []],
  ])('accepts, of the 10,000 four-digit codes, only the right one: %s', (_name, passcode, accepted) => {
    const host = createTestHost();
    host.platform.pages.mount(pagesMarkup());
    // The callbacks do nothing because this test only stores and validates and never goes through
    // the pages.
    const manager = OrvPasscodeManager({
      rememberKey: () => undefined,
      passcodeEntered: () => undefined,
      hideWaitingDialog: () => undefined,
      logoutCheck: () => undefined,
    });
    manager.storeNewPasscode(passcode);
    expect(ALL_CODES.filter((code) => manager.validatePasscode(code))).toEqual(accepted);
    expect(manager.validatePasscode(passcode)).toBe(true);
    // These catch a comparison by number or with trimming: for "0472", both "472" and " 0472" have
    // the same numeric value, and an empty string converts to 0, just as "0000" does.
    for (const near of [passcode + '0', passcode.slice(1), ' ' + passcode, '']) expect(manager.validatePasscode(near)).toBe(false);
  });
});

const CODE = '8025';
/**
 * Used twice: each page must be refused while locked and must open once unlocked, which shows that
 * the refusals do not come from a wrong page id.
 */
const HEALTH_PAGES = [
  'tests-page',
  'test-results-page',
  'discussion-inbox-page',
  'discussion-view-page',
  'discussion-compose-page',
  'symptoms-page',
  'update-symptoms-page',
  'synchronisation',
];

const activePage = (host: TestHost) => host.platform.pages.activePageId();
/**
 * A selector that matches nothing throws here, so a renamed button fails its case instead of
 * passing because nothing happened.
 */
const press = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

/** The app as started on a phone, unlocked once with a new passcode (inbox shown), then sent to the background. */
async function lockedApp(): Promise<TestHost> {
  const host = createTestHost({ connection: 'none' });
  applicationStart(startScreens);
  host.ready();
  // Storing the verifier and remembering the key are separate steps, and both come before the
  // unlock, as when a passcode is created through the pages.
  app.passcode.storeNewPasscode(CODE);
  app.database.rememberKey(CODE);
  passcodeEntered();
  // Unlocking raises this question first, and the inbox appears only after the answer, so both
  // waits are needed before going on.
  await until(() => host.openDialogs().length > 0, 'the download question');
  host.answer('No');
  await until(() => activePage(host) === 'discussion-inbox-page', 'the inbox');
  // Opening a health page while unlocked shows that the same call works before the lock, so its
  // later refusal is due to the lock.
  app.pageChange.changePageSecure('tests-page');
  expect(activePage(host)).toBe('tests-page');
  host.pause();
  expect(activePage(host)).toBe('passcode-page');
  return host;
}

/** Every way into a screen with health data that the code offers, taken while locked. */
const ENTRIES: Array<[string, (host: TestHost) => void]> = [
  ...HEALTH_PAGES.map((id): [string, (host: TestHost) => void] => [`changePageSecure to ${id}`, () => app.pageChange.changePageSecure(id)]),
  [
    'changePageSecure with page data of a discussion',
    () => app.pageChange.changePageSecure('discussion-view-page?id=conv-1&subject=Results'),
  ],
  ['changePageSecure with page data of a test', () => app.pageChange.changePageSecure('test-results-page?id=1001')],
  ...['discussions', 'tests', 'symptoms'].map((entry): [string, (host: TestHost) => void] => [
    `the menu entry ${entry}`,
    () => press(`#popupMenu [data-menu="${entry}"]`),
  ]),
  ['the inbox at its first page', () => app.inbox?.loadInbox(true)],
  ['the inbox at its current page', () => app.inbox?.loadInbox()],
  ['a new message', () => app.composeScreen?.startNew()],
  ['a reply', () => app.composeScreen?.startReply('conv-1', 'Results', 1, [])],
  ['a draft', () => app.composeScreen?.loadDraft(1)],
  ['all tests', () => requestShowAllTests(true)],
  [
    '"Synchronise" answered after the lock',
    (host) => {
      // Both the question and its answer come while the app is locked, so the code that runs on
      // "Yes" must hold back as well, not only the menu that leads to it.
      app.synchronisationScreen?.syncCheck();
      host.answer('Yes');
    },
  ],
  ['the synchronisation screen\'s "OK"', () => press('#SyncNotificationConfirm')],
  ...[
    'test-results-back-button',
    'discussion-back-button',
    'replyButton',
    'draftReplyButton',
    'compose-back-button',
    'compose-message-button',
    'inbox-older',
    'updateSymptomsButton',
  ].map((id): [string, (host: TestHost) => void] => [`the button ${id}`, () => press(`#${id}`)]),
];

describe('while locked', () => {
  it.each(ENTRIES)('stays on the passcode page: %s', async (_name, enter) => {
    const host = await lockedApp();
    enter(host);
    expect(activePage(host)).toBe('passcode-page');
    // Staying on the passcode page is not enough: no entry may bring the key back either, and
    // false is what the database gives when it holds none.
    expect(app.database.getEncryptionKey()).toBe(false);
  });

  it('leads into the screens again once unlocked', async () => {
    const host = await lockedApp();
    // Only the key is restored here, without the rest of the unlock sequence, so having the key is
    // enough for the secured page change to let each page through.
    app.database.rememberKey(CODE);
    for (const id of HEALTH_PAGES) {
      app.pageChange.changePageSecure(id);
      expect(activePage(host)).toBe(id);
    }
  });
});

describe('locking on the compose screen', () => {
  it('stores the draft under the key and leaves nothing of it in the page', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, { id: 7, firstName: 'Ann', lastName: 'Smith' });
    f.compose.startNew();
    // The contacts load asynchronously, so the checkbox to tick does not exist straight after
    // starting a message.
    await until(() => document.querySelectorAll('#clinicians-container input').length === 1, 'contacts loaded');
    (document.querySelector('#clinicians-container input') as HTMLInputElement).checked = true;
    tap('select-clinicians-ok');
    (document.getElementById('message-subject') as HTMLInputElement).value = 'Private subject';
    (document.getElementById('message-body') as HTMLTextAreaElement).value = 'Private words';
    // The order of locking: the passcode page first, then the key is forgotten.
    f.host.platform.pages.changePage('passcode-page');
    // Nothing is awaited between the page change and this call, so the key is gone before any
    // later asynchronous step of the saving gets its turn. The draft must still end up stored,
    // which the wait for the dialog confirms.
    f.db.forgetKey();
    await until(() => f.host.dialogs.some((d) => d.title === 'Draft saved'), 'the draft saved');

    const page = document.getElementById('discussion-compose-page') as HTMLElement;
    // The recipient popups are checked as well as the page, because the chosen contact's name
    // could remain in them after the message fields are emptied.
    const popups = ['select-clinicians', 'select-carers'].map((id) => document.getElementById(id) as HTMLElement);
    // Typed text lives in the value of a field and does not show up in textContent, so the values
    // are collected on their own.
    const fields = Array.from(page.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'), (e) => e.value);
    expect(fields.join('')).toBe('');
    for (const area of [page, ...popups]) {
      expect(area.textContent).not.toMatch(/Private|Ann|Smith/);
    }
    // Reading the draft needs a key again, and the readable result shows that it was stored under
    // this one although the key was forgotten during the lock.
    f.db.rememberKey('5731');
    const [draft] = await f.db.getDraftMessages();
    // Recipient 7 is the clinician ticked above, so the selection survives the lock along with the
    // words.
    expect(draft).toMatchObject({ subject: 'Private subject', content: 'Private words', recipientIds: [7, 500] });
  });
});
