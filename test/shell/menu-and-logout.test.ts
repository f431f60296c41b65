// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { app } from '../../src/shell/context';
import { applicationStart } from '../../src/shell/start-up';
import { passcodeEntered } from '../../src/shell/unlock';
import { startScreens } from '../../src/shell/screens';

const CODE = '2468';
const QUESTION = 'Are you sure you want to logout? This will delete all data from this device.';

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

/**
 * Takes a new user through the first unlock to the inbox. The passcode is stored and the key
 * remembered before passcodeEntered, which goes on to use the database. The welcome question comes
 * up later, so it is awaited and then answered with "No"; the tests begin with no dialog open and
 * the key in memory.
 */
async function unlocked(): Promise<TestHost> {
  const host = createTestHost({ storage: new Map([['country', 'England']]) });
  applicationStart(startScreens);
  host.ready();
  app.passcode.storeNewPasscode(CODE);
  app.database.rememberKey(CODE);
  passcodeEntered();
  await until(() => host.openDialogs().length > 0);
  host.answer('No');
  await until(() => host.platform.pages.activePageId() === 'discussion-inbox-page');
  return host;
}

/**
 * Clicks the entry straight in the document, which works while the popup is hidden, so a test need
 * not open the menu first.
 */
const tapMenu = (entry: string) => (document.querySelector(`#popupMenu [data-menu="${entry}"]`) as HTMLElement).click();

describe('the Menu', () => {
  it('the logout question adds what would be lost: drafts and messages waiting to be sent; without them it stays as it is', async () => {
    const host = await unlocked();
    tapMenu('logout');
    await until(() => host.openDialogs().length > 0);
    expect(host.openDialogs()[0]).toMatchObject({ title: 'Logout', message: QUESTION });
    // Button 2 declines the logout. It also has to close the dialog, or the wait after the next
    // tap would be met by this old question.
    host.answer(2);

    // One draft and two outbox messages give the counts 1 and 2 in the sentence below: the draft
    // in the singular, the messages in the plural, and "them" for the three together.
    await app.database.saveDraftMessage('', null, 7, 7, 'A question', 'Hello', [7]);
    await app.database.saveMessageToOutbox('c1', null, 7, 7, '', 'A reply', []);
    await app.database.saveMessageToOutbox('c2', null, 7, 7, '', 'Another reply', []);
    tapMenu('logout');
    await until(() => host.openDialogs().length > 0);
    expect(host.openDialogs()[0]).toMatchObject({
      title: 'Logout',
      message: QUESTION + ' You have 1 unsent draft and 2 messages waiting to be sent. Logging out deletes them.',
    });
    host.answer(2);
    // After both refusals the user is still in the inbox, so asking the question has not begun the
    // logout.
    expect(host.platform.pages.activePageId()).toBe('discussion-inbox-page');
  });

  it('Lock locks at once, as going to the background does: the passcode page, no key, the list emptied', async () => {
    const host = await unlocked();
    // The popup is opened first so that finding it hidden below shows that Lock closed it.
    host.platform.pages.openPopup('popupMenu');
    tapMenu('lock');
    // Checked without waiting: the page must have changed and the key be gone by the time the
    // click returns, so the lists don't stay in view while something is being saved.
    expect(host.platform.pages.activePageId()).toBe('passcode-page');
    // No key is told by false, not by null or an empty string.
    expect(app.database.getEncryptionKey()).toBe(false);
    expect(document.getElementById('popupMenu')?.hidden).toBe(true);
    expect(document.getElementById('tab-bar')?.hidden).toBe(true);
  });

  it('the tab bar shows under the lists with the page shown marked, and opens the other lists', async () => {
    const host = await unlocked();
    const bar = document.getElementById('tab-bar') as HTMLElement;
    const tab = (name: string) => bar.querySelector(`[data-tab="${name}"]`) as HTMLElement;
    expect(bar.hidden).toBe(false);
    expect(tab('discussion-inbox-page').getAttribute('aria-current')).toBe('page');
    tab('tests-page').click();
    expect(host.platform.pages.activePageId()).toBe('tests-page');
    expect(tab('tests-page').getAttribute('aria-current')).toBe('page');
    // The mark must be taken off the old tab altogether; otherwise two tabs would be announced as
    // the current page.
    expect(tab('discussion-inbox-page').hasAttribute('aria-current')).toBe(false);
    expect(document.getElementById('tests-page-freshness')?.textContent).toBe('Not updated yet');
    tab('menu').click();
    expect(document.getElementById('popupMenu')?.hidden).toBe(false);
  });
});
