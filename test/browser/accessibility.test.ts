/**
 * Every page of the app with the demo patient's data, audited with axe (WCAG 2.2 A and AA rules), and
 * the keypad, dialogs, menu and recipient pop-ups worked from the keyboard.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  activePage,
  expectActivePage,
  launchChromium,
  openApp,
  openMenuEntry,
  sendToBackground,
  typeOnKeypad,
  type AppSession,
} from '../support/browser';

/**
 * Walks one signed-in browser session through the app in a fixed order, from the start page
 * through sign-in, passcode, synchronisation and the content pages to unlocking again. Each test
 * begins on the page where the one before it ended, so none can be run alone, moved or made to
 * leave from elsewhere. `audit` checks what is on screen at that moment, which is why the tests
 * first wait for the data to be drawn. `tabTo` and `expectVisibleFocus` cover keyboard use, and
 * `addFault` slows a server answer when a page would otherwise pass too quickly.
 */
const PASSCODE = '24680';
/**
 * Both addresses come from Vitest's `provide`/`inject`, so the servers behind them must be set up
 * before this file runs.
 */
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');
/**
 * axe runs just the rules that carry at least one of these tags, so its best-practice rules stay
 * out of the results.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * The order counts: the symptoms legend is compared with this list as a whole, from mildest to
 * worst.
 */
const SEVERITY_WORDS = ['None', 'Mild', 'Moderate', 'Severe'];
/**
 * Sets the order of the counts in the printed line. What fails an audit is decided separately, by
 * the two impacts named in `blocking`.
 */
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

/** Runs axe on what the page shows now, prints one line of violations by impact, and fails on serious or critical. */
async function audit(page: Page, name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const counts = IMPACTS.map((impact) => `${impact} ${results.violations.filter((v) => v.impact === impact).length}`);
  // Each broken rule becomes its id, impact and number of elements, for example
  // `color-contrast(serious, 3)`.
  const rules = results.violations.map((v) => `${v.id}(${v.impact ?? '?'}, ${v.nodes.length})`).join(' ');
  // Printed before the assertion, so a page that fails still leaves its full line in the log,
  // moderate and minor findings included.
  console.log(
    `axe ${name}: ${results.violations.length} violations [${counts.join(', ')}]${rules ? ' ' + rules : ''}; ${results.passes.length} rules passed; to review by hand: ${results.incomplete.map((v) => v.id).join(' ') || 'none'}`,
  );
  // Reduced to rule, help text and selectors, because the failed comparison with an empty list
  // prints these objects and so names the elements to look at.
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  expect(blocking, `serious or critical violations on ${name}`).toEqual([]);
}

/**
 * Compares inside the browser, where the focus lives. A target that is missing is waited for until
 * the page's default timeout; the rejected call then counts as not focused instead of ending the
 * test.
 */
async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement).catch(() => false);
}

/** Presses Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // The check comes before each press, so a target that already has the focus costs no Tab. With
  // `most` at 3 there are at most three presses, and the assertion below looks once more after the
  // last.
  for (let i = 0; i < most && !(await isFocused(target)); i++) await page.keyboard.press('Tab');
  expect(await isFocused(target)).toBe(true);
}

/** The focused element's outline as drawn, or null when nothing but the document has the focus. */
async function focusOutline(page: Page): Promise<{ style: string; width: number } | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    // Plain values are returned because a live style object cannot be passed out of the browser.
    // `parseFloat` drops the unit: "2px" becomes 2.
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
}

/**
 * Accepts an outline of at least 2 CSS pixels and nothing else; a focus mark drawn by a shadow or
 * a background would not pass. It looks at whichever element has the focus, so call it straight
 * after `tabTo` or a key press.
 */
async function expectVisibleFocus(page: Page): Promise<void> {
  const outline = await focusOutline(page);
  expect(outline).not.toBeNull();
  expect(outline?.style).not.toBe('none');
  expect(outline?.width).toBeGreaterThanOrEqual(2);
}

/**
 * Posts a rule to the control server that makes the app's server misbehave. It has to be awaited
 * before the action whose request it should catch, and a reply other than 201 stops the test here
 * rather than at some later, puzzling point.
 */
async function addFault(rule: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${controlUrl}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(reply.status).toBe(201);
}

describe('accessibility of every page with real data', () => {
  // Filled once in `beforeAll` and shared by the whole suite; opening a new page per test would
  // lose the sign-in and the position in the walk.
  let browser: Browser;
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
    // Governs Playwright's own actions and waits. `expect.poll` belongs to Vitest and does not
    // follow it, hence the separate timeouts on the slow polls.
    page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    // The `?.` covers a launch that failed, when `browser` was never assigned.
    await browser?.close();
    // Removes the rules `addFault` posted, in case a failed test left one unused; an error here is
    // swallowed so that it does not hide the real failure.
    await fetch(`${controlUrl}/faults`, { method: 'DELETE' }).catch(() => undefined);
  });

  it('start page', async () => {
    await expectActivePage(page, 'start-page');
    // The authorisation block appears some time after the page itself, and axe would miss it if
    // the audit ran earlier.
    await expect.poll(() => page.locator('#startAuthDiv').isVisible()).toBe(true);
    await audit(page, 'start-page');
    await tabTo(page, page.locator('#choose-country'));
    await expectVisibleFocus(page);
  });

  it('create passcode page, its keypad typed from the keyboard', async () => {
    await page.locator('#choose-country').selectOption('England');
    // Authorise leads to the sign-in form, and a successful sign-in returns to the app at the
    // passcode creation page.
    await page.getByRole('button', { name: 'Authorise' }).click();
    await page.getByLabel('Username').waitFor({ timeout: 15000 });
    await page.getByLabel('Username').fill('demo.patient');
    await page.getByLabel('Password').fill('orvella-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectActivePage(page, 'create-passcode-page');
    await audit(page, 'create-passcode-page');

    const pad = page.locator('#create-passcode-numpad');
    expect(await pad.getAttribute('role')).toBe('group');
    const field = page.locator('#passcodeOne');
    // `exact` matters because names otherwise match by substring, ignoring case. The locator is
    // looked up afresh on each use, so a redrawn key is still found.
    const key = (name: string) => pad.getByRole('button', { name, exact: true });
    // Waits until the key has dropped its `pressed` class, so that the next press meets it at
    // rest. The empty string stands in for a key without a class attribute.
    const cooled = (name: string) =>
      expect.poll(async () => (await key(name).getAttribute('class')) ?? '', { timeout: 5000 }).not.toContain('pressed');

    await tabTo(page, key('1'));
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => field.inputValue()).toHaveLength(1);
    // A single Tab, not `tabTo`: this fixes that key 2 directly follows key 1 in the focus order.
    await page.keyboard.press('Tab');
    expect(await isFocused(key('2'))).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => field.inputValue()).toHaveLength(2);

    // Two digits are in the field by now, so it takes two deletions to empty it, one by Enter and
    // one by Space, with the key cooled in between.
    await tabTo(page, key('Delete'));
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await cooled('Delete');
    await page.keyboard.press('Space');
    await expect.poll(() => field.inputValue()).toBe('');

    // The whole passcode, "Go" included, from the keyboard alone.
    for (const digit of PASSCODE) {
      await cooled(digit);
      await key(digit).focus();
      await page.keyboard.press('Enter');
    }
    // All five digits must have arrived before "Go" is pressed, or a shorter passcode would be
    // submitted.
    await expect.poll(() => field.inputValue()).toHaveLength(PASSCODE.length);
    await key('Go').focus();
    await page.keyboard.press('Enter');
    await expectActivePage(page, 'confirm-new-passcode-page');
  });

  it('confirm passcode page', async () => {
    await audit(page, 'confirm-new-passcode-page');
    // Must repeat the passcode just created; the last test unlocks the app with it again.
    await typeOnKeypad(page, 'confirm-passcode-numpad', PASSCODE);
  });

  it('a dialog: an alert dialog named by its title, holding the focus, answered from the keyboard', async () => {
    const dialog = page.getByRole('alertdialog', { name: 'Welcome' });
    await dialog.waitFor({ timeout: 15000 });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // No key has been pressed since the dialog opened, so this proves that it takes the focus by
    // itself.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await audit(page, 'dialog "Welcome"');

    const yes = dialog.getByRole('button', { name: 'Yes', exact: true });
    // The low limit of three presses keeps the check strict: "Yes" has to be near at hand inside
    // the dialog.
    await tabTo(page, yes, 3);
    await expectVisibleFocus(page);
    // Tab never reaches the page beneath, which is inert: past the last button it leaves the document.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Distinguishes three places: inside the dialog, on no element (the body), or on something
      // beneath it. Just the last one is a failure.
      const where = await dialog.evaluate((el) =>
        el.contains(document.activeElement) ? 'dialog' : document.activeElement === document.body ? 'nothing' : 'beneath',
      );
      expect(where).not.toBe('beneath');
    }
    // The loop may have ended with the focus elsewhere, and the Enter below answers whichever
    // button holds it.
    await tabTo(page, yes, 3);
    // The first answer is held back, so that the synchronisation page stays up while it is audited.
    await addFault({ path: '/json/*', kind: 'delay', delayMs: 6000, times: 1 });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 15000 });
  });

  it('synchronisation page, its progress a live status', async () => {
    await expectActivePage(page, 'synchronisation');
    const status = page.locator('#sync-state-container');
    expect(await status.getAttribute('role')).toBe('status');
    expect(await status.getAttribute('aria-live')).toBe('polite');
    await audit(page, 'synchronisation');
    // Confirms that the page was still up when the audit ended. Had the held answer arrived
    // sooner, axe might have examined the inbox instead.
    expect(await activePage(page).getAttribute('id')).toBe('synchronisation');
    // Waits for the whole first download, hence the full minute; the next test relies on the inbox
    // being open.
    await expect.poll(() => activePage(page).getAttribute('id'), { timeout: 60000 }).toBe('discussion-inbox-page');
  });

  it('inbox page, and the menu pop-up from the keyboard', async () => {
    await expectActivePage(page, 'discussion-inbox-page');
    await expect.poll(() => page.locator('#discussion-listview li').count()).toBeGreaterThan(0);
    await audit(page, 'discussion-inbox-page');

    // Searched within the active page, so that a Menu button belonging to another page in the
    // document cannot match.
    const menuButton = activePage(page).getByRole('button', { name: 'Menu' });
    const menu = page.locator('#popupMenu');
    await tabTo(page, menuButton);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.getAttribute('role')).toBe('dialog');
    expect(await menu.getByRole('menu').getAttribute('aria-label')).toBe('Menu');
    const items = menu.getByRole('menuitem');
    // Compares names and order together, so adding, renaming or moving a menu entry means changing
    // this list.
    expect(await items.allTextContents()).toEqual(['Discussions', 'Tests', 'Symptoms', 'Share my record', 'Synchronise', 'Logout']);
    expect(await isFocused(items.first())).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await isFocused(items.nth(1))).toBe(true);
    await expectVisibleFocus(page);
    // From the second entry, the first ArrowUp reaches the top and the second wraps round to the
    // last entry.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await isFocused(items.last())).toBe(true);
    await audit(page, 'menu pop-up');

    await page.keyboard.press('Escape');
    await expect.poll(() => menu.isVisible()).toBe(false);
    // Closing has to hand the focus back to the button that opened the menu, or a keyboard user
    // would start again from the top of the page.
    expect(await isFocused(menuButton)).toBe(true);
    await expectActivePage(page, 'discussion-inbox-page');
  });

  it('discussion view page', async () => {
    await page.locator('#discussion-listview li a').first().click();
    await expectActivePage(page, 'discussion-view-page');
    await expect.poll(() => page.locator('#discussion-container .message').count()).toBeGreaterThan(0);
    await audit(page, 'discussion-view-page');
    // Returns to the inbox, where the next test expects to find the compose button.
    await page.locator('#discussion-back-button').click();
    await expectActivePage(page, 'discussion-inbox-page');
  });

  it('compose page, and a recipient pop-up from the keyboard', async () => {
    await page.locator('#compose-message-button').click();
    await expectActivePage(page, 'discussion-compose-page');
    await audit(page, 'discussion-compose-page');

    const opener = page.locator('#edit-clinicians-button');
    const popup = page.locator('#select-clinicians');
    // The checkboxes must exist before the pop-up opens, since the first of them is expected to
    // receive the focus.
    await expect.poll(() => page.locator('#clinicians-container input[type="checkbox"]').count()).toBeGreaterThan(0);
    await tabTo(page, opener);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.getAttribute('role')).toBe('dialog');
    expect(await page.getByRole('dialog', { name: 'Clinicians' }).count()).toBe(1);
    const firstBox = page.locator('#clinicians-container input[type="checkbox"]').first();
    expect(await isFocused(firstBox)).toBe(true);
    await expectVisibleFocus(page);
    await page.keyboard.press('Space');
    expect(await firstBox.isChecked()).toBe(true);
    await audit(page, 'recipient pop-up "Clinicians"');

    // Escape closes it as its OK does: the choice is kept and listed under "To", the focus back on its button.
    await page.keyboard.press('Escape');
    await expect.poll(() => popup.isVisible()).toBe(false);
    expect(await isFocused(opener)).toBe(true);
    await expect.poll(async () => ((await page.locator('#participants').textContent()) ?? '').length).toBeGreaterThan(0);
    // Works without another `tabTo` because Escape has just put the focus back on the opener.
    await page.keyboard.press('Enter');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await firstBox.isChecked()).toBe(true);
    // Tab goes round the pop-up's own controls and never reaches the page beneath.
    const boxes = await page.locator('#select-clinicians input[type="checkbox"]').count();
    // Two more presses than there are boxes, so that Tab is driven beyond the last box: with 3
    // boxes it is pressed 5 times.
    for (let i = 0; i < boxes + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#select-clinicians'))).toBe(true);
    }
    await tabTo(page, page.locator('#select-clinicians-ok'));
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => popup.isVisible()).toBe(false);
    expect(await isFocused(opener)).toBe(true);
    await expect.poll(async () => ((await page.locator('#participants').textContent()) ?? '').length).toBeGreaterThan(0);

    await tabTo(page, page.locator('#message-body'));
    await expectVisibleFocus(page);
    await page.locator('#compose-cancel-button').click();
    await expectActivePage(page, 'discussion-inbox-page');
  });

  it('tests page, with the waiting dialog as a live status', async () => {
    // The waiting dialog can come and go between two polls, so an observer is installed before the
    // page is opened and records what was shown. The list hangs on `window` so that a later
    // `evaluate` can read it.
    await page.evaluate(() => {
      const shown: Array<{ role: string | null; live: string | null; text: string }> = [];
      (window as unknown as { waitingShown: typeof shown }).waitingShown = shown;
      new MutationObserver(() => {
        const overlay = document.querySelector<HTMLElement>('.waiting-overlay');
        // One appearance can cause several mutations; an entry is added just when the text differs
        // from the last one recorded, so repeats are skipped.
        if (overlay && !overlay.hidden && (shown.length === 0 || shown[shown.length - 1].text !== overlay.textContent)) {
          shown.push({ role: overlay.getAttribute('role'), live: overlay.getAttribute('aria-live'), text: overlay.textContent ?? '' });
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    });
    await openMenuEntry(page, 'Tests');
    await expectActivePage(page, 'tests-page');
    await expect.poll(() => page.locator('#qt-listview-tests li').count()).toBeGreaterThan(5);
    const shown = await page.evaluate(() => (window as unknown as { waitingShown: unknown[] }).waitingShown);
    expect(shown).toContainEqual({ role: 'status', live: 'polite', text: 'Loading, please wait...' });
    const overlay = page.locator('.waiting-overlay');
    // The audit and the checks on the idle overlay need it closed again; the table can have rows a
    // moment before that.
    await expect.poll(() => overlay.evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
    // Idle and empty, it is still a live region in the accessibility tree, so its next text is announced.
    expect(await page.getByRole('status').and(overlay).count()).toBe(1);
    expect(await overlay.textContent()).toBe('');
    // The idle overlay stays in the layout, and without this it could catch clicks meant for the
    // page beneath.
    expect(await overlay.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await audit(page, 'tests-page');
  });

  it('test results page, its chart described by the history table', async () => {
    // The pattern is anchored at both ends, so a test whose longer name merely contains "Sodium"
    // is not opened.
    await page
      .locator('#qt-listview-tests li')
      .filter({ hasText: /^\s*Sodium\s*$/ })
      .first()
      .click();
    await expectActivePage(page, 'test-results-page');
    await expect.poll(() => page.locator('#chart-container canvas').count()).toBeGreaterThan(0);
    expect(await page.locator('#test-result-history-table tr').count()).toBeGreaterThan(2);

    const chart = page.locator('#chart-container');
    const described = (await chart.getAttribute('aria-describedby')) ?? '';
    // The attribute holds a list of ids separated by spaces, so it is split and searched; further
    // ids beside the table's are allowed.
    expect(described.split(/\s+/)).toContain('test-result-history-table');
    const role = await chart.getAttribute('role');
    expect(role).toBe('figure');
    expect(await page.getByRole('figure', { name: 'Chart of the result history' }).count()).toBe(1);
    const zoom = chart.getByRole('group', { name: 'Zoom' });
    // Six months is the range expected to be active on opening, as no zoom button has been pressed
    // yet.
    expect(await zoom.getByRole('button', { name: '6 months' }).getAttribute('aria-pressed')).toBe('true');
    await audit(page, 'test-results-page');
    await page.locator('#test-results-back-button').click();
    await expectActivePage(page, 'tests-page');
  });

  it('symptoms page, every severity cell saying its severity in words', async () => {
    await openMenuEntry(page, 'Symptoms');
    await expectActivePage(page, 'symptoms-page');
    const cells = page.locator('#symptoms-history-table .severity-cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    // Words and titles read in one go: the grid may still be drawing its later rows.
    const { words, titles } = await cells.evaluateAll((els) => ({
      words: els.map((el) => el.textContent ?? ''),
      titles: els.map((el) => el.getAttribute('title')),
    }));
    for (const word of words) expect(SEVERITY_WORDS).toContain(word);
    // Compared cell by cell: each title must equal its own cell's word, and a cell without a title
    // gives null and fails.
    expect(titles).toEqual(words);
    expect(await page.locator('.symptoms-legend li').allTextContents()).toEqual(SEVERITY_WORDS);
    await audit(page, 'symptoms-page');
  });

  it('update symptoms page, every severity choice named in words', async () => {
    await page.locator('#updateSymptomsButton').click();
    await expectActivePage(page, 'update-symptoms-page');
    const groups = page.locator('#update-symptom-tables-wrapper [role="radiogroup"]');
    await expect.poll(() => groups.count()).toBeGreaterThan(0);
    const first = groups.first();
    // Exactly one radio per word; two options sharing a name would fail just as a missing one
    // does.
    for (const word of SEVERITY_WORDS) expect(await first.getByRole('radio', { name: word, exact: true }).count()).toBe(1);
    await audit(page, 'update-symptoms-page');

    // A choice is taken from the keyboard and shows its focus.
    const none = first.getByRole('radio', { name: 'None', exact: true });
    await tabTo(page, none);
    await expectVisibleFocus(page);
    // The arrow key both moves and selects, so "Mild", the neighbour of "None", must end up
    // checked. Nothing is submitted, and the next test leaves from this page.
    await page.keyboard.press('ArrowRight');
    expect(await first.getByRole('radio', { name: 'Mild', exact: true }).isChecked()).toBe(true);
  });

  it('passcode page', async () => {
    // Sending the app to the background locks it, which is how the passcode page is reached
    // without signing in again.
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    await audit(page, 'passcode-page');
    await tabTo(page, page.locator('#enter-passcode-numpad').getByRole('button', { name: '1', exact: true }));
    await expectVisibleFocus(page);
    // Continues from key 1, so this also shows that Tab leads out of the keypad.
    await tabTo(page, page.getByRole('button', { name: 'Logout' }));
    await expectVisibleFocus(page);
  });

  it('passcode page typed on a hardware keyboard, its dialogs keeping the focus', async () => {
    await expectActivePage(page, 'passcode-page');
    const field = page.locator('#passcode');
    const filled = () => page.locator('#passcode-slots .slot.filled').count();
    // With the focus on a key, digits and Backspace still go to the keypad.
    await page.locator('#enter-passcode-numpad').getByRole('button', { name: '5', exact: true }).focus();
    // The previous test moved the focus but pressed no key of the pad, so the field starts empty
    // and three digits give a length of 3.
    await page.keyboard.type('907');
    await expect.poll(() => field.inputValue()).toHaveLength(3);
    expect(await filled()).toBe(3);
    await page.keyboard.press('Backspace');
    await expect.poll(() => field.inputValue()).toHaveLength(2);
    expect(await filled()).toBe(2);
    // Enter on a focused key is that key's own press; Enter elsewhere is "Go".
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Submits the two digits left after Backspace, "90", which do not match the passcode and so
    // raise the alert.
    await page.keyboard.press('Enter');
    const invalid = page.getByRole('alertdialog', { name: 'Invalid Passcode' });
    await invalid.waitFor();
    // Nothing typed while the alert is up reaches the keypad, and Tab stays on its one button.
    await page.keyboard.type('12');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await isFocused(invalid.getByRole('button', { name: 'Okay' }))).toBe(true);
    }
    await page.keyboard.press('Enter');
    await invalid.waitFor({ state: 'detached' });
    // Empty means that the rejected digits were cleared and that the "12" typed during the alert
    // never got in.
    expect(await field.inputValue()).toBe('');

    // Takes the focus off any key again, so that the Enter after the passcode acts as "Go" and not
    // as a press of that key.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type(PASSCODE);
    await page.keyboard.press('Enter');
    // Any page other than the passcode page counts as unlocked; which one opens is left unchecked.
    await expect.poll(() => activePage(page).getAttribute('id'), { timeout: 15000 }).not.toBe('passcode-page');
  });
});
