/**
 * Every main screen for every patient: at 390 × 844 and 320 × 568, at the standard and at doubled text
 * size, in the light and the dark colour scheme. Checked as behaviours (no overlapping header boxes,
 * no sideways scroll, every control at least 44 × 44, axe's rules in both schemes), with screenshots of
 * each screen in light, dark and doubled text saved under test-results/screenshots.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  activePage,
  answerDialog,
  expectActivePage,
  launchChromium,
  openApp,
  bringToForeground,
  openMenuEntry,
  persistedState,
  sendToBackground,
  signInAndCreatePasscode,
  typeOnKeypad,
  type AppSession,
} from '../support/browser';
import {
  DOUBLED_TEXT,
  NORMAL_TEXT,
  PHONE,
  SMALL_PHONE,
  brokenWords,
  fixedChrome,
  layoutProblems,
  screenshot,
  setColourScheme,
  setTextSize,
  settle,
  type LayoutProblem,
} from '../support/layout';

const PASSCODE = '86420';
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');
/**
 * Restricts axe to its rules for WCAG levels A and AA, up to version 2.2. Its best-practice rules
 * carry other tags and do not run.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * One combination of screen size, text size and colour scheme in which a screen is checked. The
 * tag labels findings and some picture names, while `shot` and `axe` switch on the picture and the
 * accessibility run. A mode without either is measured for layout alone.
 */
interface Mode {
  tag: string;
  viewport: { width: number; height: number };
  text: number;
  scheme: 'light' | 'dark';
  /** Saved as a screenshot under this suffix. */
  shot?: string;
  /**
   * Axe runs just where this is set, which in the lists below is the 390 px screen at normal text,
   * once in each scheme.
   */
  axe?: boolean;
}

/**
 * The positions matter, because later code picks modes by index: 0 is the standard state that
 * tests restore when they finish, 2 is doubled text on the larger screen, 3 and 4 are the small
 * screen at normal and at doubled text. Add a new mode at the end, or adjust those uses.
 */
const MODES: Mode[] = [
  { tag: '390 light', viewport: PHONE, text: NORMAL_TEXT, scheme: 'light', shot: 'light', axe: true },
  { tag: '390 dark', viewport: PHONE, text: NORMAL_TEXT, scheme: 'dark', shot: 'dark', axe: true },
  { tag: '390 doubled text', viewport: PHONE, text: DOUBLED_TEXT, scheme: 'light', shot: 'large-text' },
  { tag: '320 × 568', viewport: SMALL_PHONE, text: NORMAL_TEXT, scheme: 'light' },
  { tag: '320 × 568 doubled text', viewport: SMALL_PHONE, text: DOUBLED_TEXT, scheme: 'dark', shot: 'small-large-text' },
];

/** Every screen size, text size and colour scheme, for pictures of the symptoms screens. */
const SHOT_MODES = [PHONE, SMALL_PHONE].flatMap((viewport) =>
  [NORMAL_TEXT, DOUBLED_TEXT].flatMap((text) =>
    (['light', 'dark'] as const).map((scheme) => ({
      mode: { tag: 'picture', viewport, text, scheme } satisfies Mode,
      shot: `${viewport.width}-${text === DOUBLED_TEXT ? 'doubled' : 'normal'}-${scheme}`,
    })),
  ),
);

/**
 * Sets all three properties together, so that nothing carries over from the mode before. It
 * ignores the tag, which is why some callers pass an empty one.
 */
async function setMode(page: Page, mode: Mode): Promise<void> {
  await page.setViewportSize(mode.viewport);
  await setTextSize(page, mode.text);
  await setColourScheme(page, mode.scheme);
}

/**
 * Returns one line for each broken rule, with its id and the selectors of the elements concerned,
 * such as "color-contrast: #a, .b". Minor and moderate findings are dropped, so an empty list
 * means no serious or critical ones.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Asks the service's control address to misbehave as the rule describes. The status is checked at
 * once, because a refused rule would otherwise show up much later as a delay that did not happen.
 */
async function addFault(rule: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${controlUrl}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(reply.status).toBe(201);
}

/**
 * Waits until the overlay's `hidden` property is set. While it is up it could cover the page, and
 * then boxes, pictures and clicks would concern the overlay instead of the screen.
 */
async function waitingGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.waiting-overlay').evaluate((el) => (el as HTMLElement).hidden), { timeout: 15000 }).toBe(true);
}

/** Back to the inbox from any main screen. */
async function goToInbox(page: Page): Promise<void> {
  // The id is read once and not refreshed after the steps below. That works because the print and
  // test-results ids match neither discussion page: after their own step back they fall through to
  // the Menu in the last branch.
  const id = await activePage(page).getAttribute('id');
  if (id === 'discussion-inbox-page') return;
  // The printed view is left in two steps, first back to the share page and from there through the
  // Menu.
  if (id === 'share-print-page') {
    await page.locator('#share-print-back-button').click();
    await expectActivePage(page, 'share-record-page');
  }
  if (id === 'test-results-page') {
    await page.locator('#test-results-back-button').click();
    await expectActivePage(page, 'tests-page');
  }
  // These two pages are left by their own Back button. Leaving the composer with text in it brings
  // up a "Draft saved" dialog, which nothing here answers, so callers have to empty the fields
  // first.
  if (id === 'discussion-view-page') await page.locator('#discussion-back-button').click();
  else if (id === 'discussion-compose-page') await page.locator('#compose-back-button').click();
  else await openMenuEntry(page, 'Discussions');
  await expectActivePage(page, 'discussion-inbox-page');
  await waitingGone(page);
}

/**
 * Reaches the test through the Menu, so it can start from the inbox or another page that has the
 * Menu. The header is polled at the end because the page may become active before the chosen test
 * is drawn.
 */
async function openTest(page: Page, name: string): Promise<void> {
  await openMenuEntry(page, 'Tests');
  await expectActivePage(page, 'tests-page');
  await page
    .locator('#qt-listview-tests li')
    .filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })
    .first()
    .click();
  await expectActivePage(page, 'test-results-page');
  await expect.poll(() => page.locator('#test-results-page-header').textContent()).toBe(`Test: ${name}`);
}

/** How to reach each main screen from the inbox, and what shows that it is drawn. */
const SCREENS: Array<{ name: string; open(page: Page): Promise<void> }> = [
  {
    name: 'inbox',
    // No navigation is needed here: callers run `goToInbox` first, so this entry just waits for
    // the list to fill.
    async open(page) {
      await expect.poll(() => page.locator('#discussion-listview li').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'discussion',
    // Other tests call this entry as SCREENS[1] and the composer's as SCREENS[2], so the first
    // three entries have to keep their places.
    async open(page) {
      await page.locator('#discussion-listview li a').first().click();
      await expectActivePage(page, 'discussion-view-page');
      await expect.poll(() => page.locator('#discussion-container .message').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'compose',
    async open(page) {
      await page.locator('#compose-message-button').click();
      await expectActivePage(page, 'discussion-compose-page');
    },
  },
  {
    name: 'tests',
    async open(page) {
      await openMenuEntry(page, 'Tests');
      await expectActivePage(page, 'tests-page');
      await expect.poll(() => page.locator('#qt-listview-tests li').count()).toBeGreaterThan(5);
    },
  },
  {
    name: 'test-results-creatinine',
    async open(page) {
      await openTest(page, 'Creatinine');
      // The canvas is the sign that the chart has been drawn. Taking a picture or measuring before
      // it exists would record an empty container.
      await expect.poll(() => page.locator('#chart-container canvas').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'test-results-c-reactive-protein',
    async open(page) {
      await openTest(page, 'C-reactive protein');
      await expect.poll(() => page.locator('#chart-container canvas').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'test-results-text-only',
    // This test has results in words and so gets no canvas. Waiting for one as the entries above
    // do would time out, so the history table shows that the page is ready.
    async open(page) {
      await openTest(page, 'Urine protein');
      await expect.poll(() => page.locator('#test-result-history-table tr').count()).toBeGreaterThan(2);
    },
  },
  {
    name: 'symptoms',
    async open(page) {
      await openMenuEntry(page, 'Symptoms');
      await expectActivePage(page, 'symptoms-page');
      await expect.poll(() => page.locator('#symptoms-history-table .severity-cell').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'update-symptoms',
    // There is no direct way in from the inbox: the page is reached by the button on the symptoms
    // page, so both pages are awaited in turn.
    async open(page) {
      await openMenuEntry(page, 'Symptoms');
      await expectActivePage(page, 'symptoms-page');
      await page.locator('#updateSymptomsButton').click();
      await expectActivePage(page, 'update-symptoms-page');
      await expect.poll(() => page.locator('#update-symptom-tables-wrapper [role="radiogroup"]').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'share',
    async open(page) {
      await openMenuEntry(page, 'Share my record');
      await expectActivePage(page, 'share-record-page');
      // The list of tests is awaited after this choice has been made, so that the screen is
      // checked in its longest form. The exact match matters because labels are otherwise matched
      // on part of their text.
      await page.getByLabel('Chosen tests', { exact: true }).check();
      await expect.poll(() => page.locator('#share-test-choices label').count()).toBeGreaterThan(5);
    },
  },
  {
    name: 'share-print-view',
    async open(page) {
      await openMenuEntry(page, 'Share my record');
      await expectActivePage(page, 'share-record-page');
      // Both choices are made afresh on each visit, so the result does not depend on defaults or
      // on what an earlier mode left selected.
      await page.getByLabel('All test results', { exact: true }).check();
      await page.getByLabel('Printed summary', { exact: true }).check();
      await page.locator('#share-start').click();
      await expectActivePage(page, 'share-print-page');
      await expect.poll(() => page.locator('#share-print-view table').count()).toBeGreaterThan(5);
    },
  },
];

/**
 * The pages stand side by side in the document and the active one is the section without `hidden`,
 * so this selector follows the navigation without naming a page.
 */
const WHOLE_PAGE = 'section[data-role="page"]:not([hidden]), #tab-bar';
const CHROME =
  'section[data-role="page"]:not([hidden]) > :is([data-role="header"], [data-role="footer"]), section[data-role="page"]:not([hidden]) .freshness-line, #tab-bar';

/** Opens the screen afresh in every mode (a patient's settings are there before the screen is drawn) and checks it. */
async function checkEveryMode(page: Page, name: string, open: (page: Page) => Promise<void>): Promise<string[]> {
  // Findings are collected instead of thrown, so one run reports the faults of all modes together.
  // Callers compare the list with an empty one, and each line begins with the tag of its mode.
  const found: string[] = [];
  for (const mode of MODES) {
    await setMode(page, mode);
    // The mode is set before the screen is left and opened again. A screen that stayed open during
    // the change would show how it adapts, not how it is drawn under those settings.
    await goToInbox(page);
    await open(page);
    await waitingGone(page);
    // The order counts: first the overlay goes, then the layout comes to rest, and then boxes are
    // measured and the picture is taken. Measured earlier, a moving element could count as an
    // overlap.
    await settle(page);
    const problems: LayoutProblem[] = await layoutProblems(page);
    for (const p of problems) found.push(`${mode.tag}: ${p.kind} ${p.what}`);
    if (mode.shot) await screenshot(page, `${name}-${mode.shot}`);
    if (mode.axe) for (const v of await axeViolations(page)) found.push(`${mode.tag}: axe ${v}`);
  }
  // Restores the standard state, because the next test takes over the same page.
  await setMode(page, MODES[0]);
  return found;
}

/** What is in front of the page now (a pop-up, a dialog), checked and saved in light, dark and doubled text. */
/** Doubled text at both sizes in both schemes, besides the modes of every screen. */
const MORE_MODES: Mode[] = [
  ...MODES,
  { tag: '390 doubled text dark', viewport: PHONE, text: DOUBLED_TEXT, scheme: 'dark', shot: 'large-text-dark' },
  { tag: '320 × 568 doubled text light', viewport: SMALL_PHONE, text: DOUBLED_TEXT, scheme: 'light', shot: 'small-large-text-light' },
];

/**
 * Changes the mode while the layer stays open and does not navigate, since leaving the page would
 * lose the pop-up under test. By default it uses the two normal-text modes, which include axe, and
 * the small screen with doubled text. The name is put before each finding because several layers
 * can report into one list.
 */
async function checkLayers(page: Page, name: string, modes: Mode[] = [MODES[0], MODES[1], MODES[4]]): Promise<string[]> {
  const found: string[] = [];
  for (const mode of modes) {
    await setMode(page, mode);
    await settle(page);
    for (const p of await layoutProblems(page)) found.push(`${name} ${mode.tag}: ${p.kind} ${p.what}`);
    if (mode.shot) await screenshot(page, `${name}-${mode.shot}`);
    if (mode.axe) for (const v of await axeViolations(page)) found.push(`${name} ${mode.tag}: axe ${v}`);
  }
  await setMode(page, MODES[0]);
  return found;
}

// These tests form one long session on a single page. The start page has to be checked before
// signing in, the synchronisation test then signs in and downloads the record, and the later tests
// read that record. Most of them end in the inbox with the standard mode set, and a new test
// should leave the same state behind.
describe('every main screen at every text size, screen size and colour scheme', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
    // Gives page actions a limit of 15 seconds in place of Playwright's 30, so that a missing
    // element is reported sooner.
    page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    await browser?.close();
    // The service outlives this group of tests, so a rule that was not used up could affect
    // whatever runs next. A failure of this clean-up is swallowed and does not replace a test's
    // own result.
    await fetch(`${controlUrl}/faults`, { method: 'DELETE' }).catch(() => undefined);
  });

  it('start page', async () => {
    const found: string[] = [];
    // This loop does not use `checkEveryMode`, because that goes through the inbox and nobody has
    // signed in yet. The start page stays open and just the mode changes.
    for (const mode of MODES) {
      await setMode(page, mode);
      await expect.poll(() => page.locator('#startAuthDiv').isVisible()).toBe(true);
      await settle(page);
      for (const p of await layoutProblems(page)) found.push(`${mode.tag}: ${p.kind} ${p.what}`);
      if (mode.shot) await screenshot(page, `start-${mode.shot}`);
      if (mode.axe) for (const v of await axeViolations(page)) found.push(`${mode.tag}: axe ${v}`);
    }
    await setMode(page, MODES[0]);
    expect(found).toEqual([]);
  });

  it('synchronisation: a progress bar that follows the percentages of the progress texts', async () => {
    // The question about the download is left open on purpose: the observer and the delay have to
    // be in place before it is answered further down.
    await signInAndCreatePasscode(page, PASSCODE);
    const records: Array<{ text: string; hidden: boolean; value: string | null }> = [];
    // Makes a function of the test callable from inside the page, so each record lands in this
    // array. It has to be exposed before the observer that calls it is set up.
    await page.exposeFunction('recordProgress', (r: (typeof records)[number]) => records.push(r));
    // The observer runs in the page because progress texts can follow each other faster than a
    // test could poll them.
    await page.evaluate(() => {
      const status = document.getElementById('sync-state-container') as HTMLElement;
      const bar = document.getElementById('sync-progress') as HTMLElement;
      const record = (window as unknown as { recordProgress(r: unknown): void }).recordProgress;
      // Observer callbacks run once the current piece of script has finished. A change to the bar
      // made in the same step as the text is therefore included, whichever of the two was set
      // first.
      new MutationObserver(() =>
        record({ text: status.textContent ?? '', hidden: bar.hidden, value: bar.getAttribute('aria-valuenow') }),
      ).observe(status, { childList: true, characterData: true, subtree: true });
    });
    // The first answer is held back, so that the page can be looked at in every mode while it waits.
    await addFault({ path: '/json/*', kind: 'delay', delayMs: 12000, times: 1 });
    // The rule above applies once, so a single answer waits for its 12 seconds and the rest of the
    // download runs at normal speed.
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'synchronisation');
    const bar = page.getByRole('progressbar', { name: 'Synchronisation progress' });
    expect(await bar.isVisible()).toBe(true);
    const found: string[] = [];
    // All five modes have to fit into the 12 seconds of the delayed answer. If they took longer,
    // the app would go on to the inbox while its progress page was still being measured.
    for (const mode of MODES) {
      await setMode(page, mode);
      await settle(page);
      for (const p of await layoutProblems(page)) found.push(`${mode.tag}: ${p.kind} ${p.what}`);
      if (mode.shot) await screenshot(page, `synchronisation-${mode.shot}`);
      if (mode.axe) for (const v of await axeViolations(page)) found.push(`${mode.tag}: axe ${v}`);
    }
    await setMode(page, MODES[0]);
    expect(found).toEqual([]);
    await expectActivePage(page, 'discussion-inbox-page');

    const withPercentage = records.filter((r) => /\d+%$/.test(r.text));
    expect(withPercentage.length).toBeGreaterThan(0);
    for (const r of withPercentage) {
      // The bar has to show the text's percentage as a whole number: a text ending in "33.4%"
      // needs the value "33", and one ending in "66.67%" needs "67". The fallback to NaN makes an
      // unreadable number fail the comparison.
      const percentage = Math.round(parseFloat(/(\d+(?:\.\d+)?)%$/.exec(r.text)?.[1] ?? 'NaN'));
      expect(r, r.text).toMatchObject({ hidden: false, value: String(percentage) });
    }
    // A step without a percentage shows the bar moving, with no value.
    const without = records.filter((r) => r.text.startsWith('Downloading') || r.text.startsWith('Sending'));
    // The loop after this passes on an empty list, so the number of records is checked first. The
    // same guard stands before the percentages above.
    expect(without.length).toBeGreaterThan(0);
    for (const r of without) expect(r, r.text).toMatchObject({ hidden: false, value: null });
    expect(records.at(-1)).toMatchObject({ value: '100' });
  });

  // Creates one test for each screen, so that a failure names its screen. Each test opens the
  // screen five times, once for each mode.
  for (const screen of SCREENS) {
    it(`${screen.name}: no overlap, no sideways scroll, 44 px targets, axe in light and dark`, async () => {
      expect(await checkEveryMode(page, screen.name, screen.open)).toEqual([]);
    });
  }

  it('at doubled text or 320 px the fixed header, footer and tab bar take at most a quarter of the height, with no word broken', async () => {
    // The check finds a word broken in a column too narrow for it, and lets a hyphenated one break.
    await goToInbox(page);
    // Puts a sample into the visible page: 24 px text in a box 60 px wide, with permission to
    // break anywhere. "Synchronise" cannot fit and has to be split, while "long-term" has a hyphen
    // at which it may wrap.
    await page.evaluate(() => {
      const probe = document.createElement('p');
      probe.id = 'broken-word-probe';
      probe.style.cssText = 'width: 60px; font-size: 24px; overflow-wrap: anywhere';
      probe.textContent = 'Synchronise long-term';
      document.querySelector('section[data-role="page"]:not([hidden]) [data-role="content"]')?.prepend(probe);
    });
    // Exactly one report is expected. None would mean that the check is blind and the loops below
    // prove nothing; two would mean that it objects to ordinary hyphens.
    expect(await brokenWords(page, '#broken-word-probe')).toEqual(['"Synchronise" in p#broken-word-probe']);
    // The sample stands in the inbox's own content. Left there, it would be reported as a broken
    // word when the inbox is checked below.
    await page.evaluate(() => document.getElementById('broken-word-probe')?.remove());

    const found: string[] = [];
    // The screens that are expected to show the tab bar. The comparison below works in both
    // directions, so a screen that gains or loses the bar needs a change here.
    const tabPages = new Set(['inbox', 'tests', 'symptoms', 'update-symptoms']);
    for (const mode of [MODES[4], MODES[3], MODES[2]]) {
      for (const screen of SCREENS) {
        await setMode(page, mode);
        await goToInbox(page);
        await screen.open(page);
        await waitingGone(page);
        await settle(page);
        const chrome = await fixedChrome(page);
        const taken = chrome.header + chrome.footer + chrome.tabBar;
        // Allows a quarter of the screen plus half a pixel for rounding: with a height of 568 px
        // the three parts together may take 142.5 px, and with 844 px they may take 211.5 px.
        if (taken > chrome.screen / 4 + 0.5) {
          found.push(
            `${screen.name} ${mode.tag}: ${taken.toFixed(0)} of ${chrome.screen} px (header ${chrome.header.toFixed(0)}, footer ${chrome.footer.toFixed(0)}, tab bar ${chrome.tabBar.toFixed(0)})`,
          );
        }
        // The `>` binds more tightly than `!==`, so this compares two yes-or-no answers: is a bar
        // there, and should one be there. A bar too many is reported as well as a missing one.
        if (chrome.tabBar > 0 !== tabPages.has(screen.name))
          found.push(`${screen.name} ${mode.tag}: tab bar ${chrome.tabBar > 0 ? 'shown' : 'missing'}`);
        // Of the three modes used here one has normal text. It is checked for height and tab bar
        // but not for broken words.
        if (mode.text === DOUBLED_TEXT) {
          // The messages' screens whole; on the other screens their chrome (their own tables are theirs to keep whole).
          const scope = screen.name === 'inbox' || screen.name === 'discussion' || screen.name === 'compose' ? WHOLE_PAGE : CHROME;
          for (const word of await brokenWords(page, scope)) found.push(`${screen.name} ${mode.tag}: broken ${word}`);
        }
      }
    }
    await setMode(page, MODES[0]);
    await goToInbox(page);
    expect(found).toEqual([]);
  });

  it('the Menu at doubled text on both sizes: whole words, and every entry reachable', async () => {
    const found: string[] = [];
    for (const mode of [MODES[2], MODES[4]]) {
      await setMode(page, mode);
      await settle(page);
      await activePage(page).getByRole('button', { name: 'Menu' }).click();
      const menu = page.locator('#popupMenu');
      await expect.poll(() => menu.isVisible()).toBe(true);
      await settle(page);
      for (const word of await brokenWords(page, '#popupMenu')) found.push(`${mode.tag}: broken ${word}`);
      // Turns the tag into a usable file name by replacing each run of other characters with one
      // hyphen, so "320 × 568 doubled text" gives "menu-320-568-doubled-text".
      await screenshot(page, `menu-${mode.tag.replace(/\W+/g, '-')}`);
      // Hidden entries are left out: they have no box, and the loop below would report them as out
      // of reach.
      const entries = menu.locator('[role="menuitem"]:visible, [role="menuitemcheckbox"]:visible, .menu-extra:visible');
      const names = await entries.allTextContents();
      // Names the entries that must be there but allows further ones, and the order is not
      // checked.
      expect(names).toEqual(
        expect.arrayContaining(['Discussions', 'Tests', 'Symptoms', 'Synchronise', 'Lock', 'Need help? Email the ORV team', 'Logout']),
      );
      // Each entry is scrolled to and then measured against the Menu's own box. That proves that a
      // patient can bring it into view, even where the Menu is too tall to show everything at
      // once.
      for (let i = 0; i < names.length; i++) {
        const entry = entries.nth(i);
        await entry.scrollIntoViewIfNeeded();
        const [box, area] = await Promise.all([entry.boundingBox(), menu.boundingBox()]);
        // A missing box counts as out of reach. Otherwise the whole entry has to lie inside the
        // Menu, give or take half a pixel, and must not end below the screen, which matters if the
        // Menu itself extends past the lower edge.
        const inView =
          box &&
          area &&
          box.y >= area.y - 0.5 &&
          box.y + box.height <= area.y + area.height + 0.5 &&
          box.y + box.height <= mode.viewport.height;
        if (!inView) found.push(`${mode.tag}: "${names[i]}" out of reach`);
      }
      expect(await menu.getByRole('link', { name: 'Need help? Email the ORV team' }).getAttribute('href')).toMatch(/^mailto:/);
      // The Menu has to be closed again, because the next round presses the Menu button to open it
      // in another mode.
      await page.keyboard.press('Escape');
      await expect.poll(() => menu.isVisible()).toBe(false);
    }
    await setMode(page, MODES[0]);
    expect(found).toEqual([]);
  });

  it('after Back from a discussion the focus is on the entry that was opened, and the discussion opened at its newest message', async () => {
    await goToInbox(page);
    // The second entry is used because a focus that simply fell back to the top of the list would
    // look right with the first one.
    const second = page.locator('#discussion-listview li a').nth(1);
    const subject = (await second.locator('h2').textContent()) ?? '';
    await second.click();
    await expectActivePage(page, 'discussion-view-page');
    await expect.poll(() => page.locator('#discussion-container .message').count()).toBeGreaterThan(0);
    await waitingGone(page);
    const content = page.locator('#discussion-content');
    // The sum is the distance still to scroll: a content height of 1500, a visible height of 600
    // and a position of 900 leave 0. One pixel is allowed because scroll positions can be
    // fractional.
    await expect.poll(() => content.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    await page.locator('#discussion-back-button').click();
    await expectActivePage(page, 'discussion-inbox-page');
    // The focus is checked by meaning, not by position: from the focused element the search goes
    // up to its link in the list and reads that link's heading. With the focus elsewhere the
    // result is null and polling goes on.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('#discussion-listview li a')?.querySelector('h2')?.textContent ?? null),
      )
      .toBe(subject);
  });

  it('the tab bar goes between the lists, and Lock in the Menu locks at once', async () => {
    await goToInbox(page);
    const tabs = page.locator('#tab-bar');
    await tabs.getByRole('button', { name: 'Tests' }).click();
    await expectActivePage(page, 'tests-page');
    expect(await tabs.getByRole('button', { name: 'Tests' }).getAttribute('aria-current')).toBe('page');
    await tabs.getByRole('button', { name: 'Symptoms' }).click();
    await expectActivePage(page, 'symptoms-page');
    await tabs.getByRole('button', { name: 'Menu' }).click();
    await page.locator('#popupMenu').getByRole('button', { name: 'Lock', exact: true }).click();
    await expectActivePage(page, 'passcode-page');
    // The tab bar has to disappear with the lock, since it leads to pages with health data.
    expect(await tabs.isVisible()).toBe(false);
    // Locked: the key is gone, so no screen with health data can be shown.
    expect(await page.locator('#symptoms-history-table td').count()).toBe(0);
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    const welcome = page.getByRole('alertdialog', { name: 'Welcome' });
    // Unlocking can bring one or two questions, both in a dialog named "Welcome", so they can be
    // told apart by their text alone. Both are answered with No, and the loop stops after the one
    // about new messages, which comes last.
    for (let asked = 0; asked < 2; asked++) {
      await welcome.waitFor({ timeout: 15000 });
      const question = (await welcome.textContent()) ?? '';
      await welcome.getByRole('button', { name: 'No', exact: true }).click();
      // Waits until the answered dialog has left the document. Otherwise the next round could find
      // the old dialog again and take it for the second question.
      await welcome.waitFor({ state: 'detached' });
      if (question.includes('Check for new messages?')) break;
    }
    await expectActivePage(page, 'discussion-inbox-page');
    await waitingGone(page);
  });

  it("the messages' screens and the Menu in every setting, saved to be looked at", async () => {
    // Each entry starts from the inbox and brings up one view. The inbox's own entry has nothing
    // to do, and the reply builds on the step that opens a discussion.
    const shots: Array<{ name: string; open(): Promise<void> }> = [
      { name: 'inbox', open: async () => undefined },
      { name: 'discussion', open: () => SCREENS[1].open(page) },
      {
        name: 'reply',
        async open() {
          await SCREENS[1].open(page);
          await waitingGone(page);
          // Either of the two buttons may be the one on display, so the selector takes the visible
          // one.
          await activePage(page).locator('#replyButton:visible, #draftReplyButton:visible').first().click();
          await expectActivePage(page, 'discussion-compose-page');
        },
      },
      {
        name: 'menu',
        async open() {
          await activePage(page).getByRole('button', { name: 'Menu' }).click();
          await expect.poll(() => page.locator('#popupMenu').isVisible()).toBe(true);
        },
      },
    ];
    // Two widths, two text sizes and two schemes with four views each give 32 pictures. Nothing is
    // measured here; the pictures are the result.
    for (const viewport of [PHONE, SMALL_PHONE]) {
      for (const text of [NORMAL_TEXT, DOUBLED_TEXT]) {
        for (const scheme of ['light', 'dark'] as const) {
          for (const shot of shots) {
            await setMode(page, { tag: '', viewport, text, scheme });
            await goToInbox(page);
            await shot.open();
            await waitingGone(page);
            await settle(page);
            await screenshot(page, `chrome-${shot.name}-${viewport.width}-${text === DOUBLED_TEXT ? 'doubled' : 'normal'}-${scheme}`);
            // `goToInbox` returns at once when the inbox is already active and would not close the
            // Menu, so without this step the Menu would stay open over the next picture.
            if (shot.name === 'menu') {
              await page.keyboard.press('Escape');
              await expect.poll(() => page.locator('#popupMenu').isVisible()).toBe(false);
            }
          }
        }
      }
    }
    await setMode(page, MODES[0]);
    await goToInbox(page);
  });

  it('an out-of-range result carries its word in the history, and the chart its key', async () => {
    await goToInbox(page);
    await openTest(page, 'Creatinine');
    // Just the cells that carry a flag in rows marked as out of range are taken. At least one is
    // required, since the loop below would accept an empty list.
    const flagged = page.locator('#test-result-history-table tr.out-of-range td[data-flag]');
    await expect.poll(() => flagged.count()).toBeGreaterThan(0);
    // The word is drawn through `::before` and is not part of the cell's text, so it has to be
    // read from the computed style. The browser returns it in quotes, which is why the pattern
    // includes them.
    const words = await flagged.evaluateAll((cells) => cells.map((c) => getComputedStyle(c, '::before').content));
    for (const word of words) expect(word).toMatch(/^"(High ↑|Low ↓) "$/);
    // Screen readers get the word ahead of the value: it is part of the cell's accessible name.
    const table = page.locator('#test-result-history-table');
    // The number of cells named this way has to equal the number of flagged ones. One fewer would
    // mean a flag that is not spoken, and one more a flag on a value that has none.
    expect(await table.getByRole('cell', { name: /^(High ↑|Low ↓) \d/ }).count()).toBe(words.length);
    expect(await page.locator('#chart-container .chart-key').textContent()).toBe('▲ High, ▼ Low: a result outside its range.');
    await table.scrollIntoViewIfNeeded();
    await screenshot(page, 'test-results-history-light');
    await setColourScheme(page, 'dark');
    await screenshot(page, 'test-results-history-dark');
    await setColourScheme(page, 'light');
    await goToInbox(page);
  });

  it('the tests list gives each latest result with its flag and date, and a test opens with its headline card', async () => {
    await goToInbox(page);
    await openMenuEntry(page, 'Tests');
    await expectActivePage(page, 'tests-page');
    const list = page.locator('#qt-listview-tests');
    await expect.poll(() => list.locator('li').count()).toBeGreaterThan(5);
    // The raw string keeps the backslashes, so that they still mean digits when the text is built
    // into the patterns below. It stands for a day of one or two digits, a short month name and a
    // year of four digits.
    const date = String.raw`\d{1,2} [A-Z][a-z]{2} \d{4}`;
    // The demo record's latest results: a high, a low, a normal and a word.
    const entries: Array<[string, RegExp, 'high' | 'low' | null]> = [
      ['Potassium', new RegExp(`^Potassium, \\d\\.\\d mmol/L, High, ${date}$`), 'high'],
      ['Sodium', new RegExp(`^Sodium, \\d+ mmol/L, Low, ${date}$`), 'low'],
      ['Haemoglobin', new RegExp(`^Haemoglobin, \\d+ g/L, ${date}$`), null],
      ['Urine protein', new RegExp(`^Urine protein, (negative|trace|positive), ${date}$`), null],
    ];
    for (const [name, spoken, flag] of entries) {
      // The accessible name is matched from start to end, so an entry without a flag fails if it
      // says High or Low, and a flagged one fails if the word is missing.
      expect(await list.getByRole('link', { name: spoken }).count(), name).toBe(1);
      const item = list.locator('li').filter({ has: page.getByRole('link', { name: spoken }) });
      expect(await item.evaluate((li) => li.className), name).toContain(flag ? `flag-${flag}` : '');
      // What the eye gets: the same pieces drawn under the name, the flag word and arrow included.
      const shown = await item
        .locator('.test-summary > span')
        .evaluateAll((spans) => spans.map((s) => getComputedStyle(s, '::before').content));
      // A flagged entry has three pieces with the flag in the middle, at index 1; one without a
      // flag has two, so a stray flag shows up in the count.
      expect(shown.length, name).toBe(flag ? 3 : 2);
      if (flag) expect(shown[1]).toBe(flag === 'high' ? '"High ↑"' : '"Low ↓"');
      const below = await item.locator('.test-summary').boundingBox();
      const heading = await item.locator('h2').boundingBox();
      // The summary has to begin where the heading ends, with one pixel of tolerance: a heading at
      // 100 with a height of 24 needs a summary at 123 or lower. A missing heading box is read as
      // zeros.
      expect((below?.y ?? 0) >= (heading?.y ?? 0) + (heading?.height ?? 0) - 1, name).toBe(true);
    }
    await screenshot(page, 'tests-numbers-first-light');

    await list.getByRole('link', { name: /^Potassium, / }).click();
    await expectActivePage(page, 'test-results-page');
    const card = page.locator('#test-headline');
    // `textContent` joins neighbouring elements without a space, so the date is expected directly
    // after the arrow even though the card may set them apart.
    await expect.poll(() => card.textContent()).toMatch(new RegExp(`^\\d\\.\\d mmol/L High ↑${date} Range 3\\.5 - 5\\.3$`));
    const cardBox = await card.boundingBox();
    const chartBox = await page.locator('#chart-container').boundingBox();
    // The card has to end above the chart, or overlap it by at most one pixel, so that the latest
    // value is read first.
    expect((cardBox?.y ?? 0) + (cardBox?.height ?? 0) <= (chartBox?.y ?? 0) + 1).toBe(true);

    // The chart says a point's value and date: from the keyboard, then on a tap.
    const plot = page.locator('#chart-container .chart-plot');
    const readout = page.locator('#chart-container .chart-readout');
    await expect.poll(() => page.locator('#chart-container canvas').count()).toBeGreaterThan(0);
    // Focus alone must already select a point, and the expected text is that of the latest result,
    // which the list above showed as High.
    await plot.focus();
    await expect.poll(() => readout.textContent()).toMatch(new RegExp(`^${date}: \\d\\.\\d mmol/L, High$`));
    // One step to the left reaches an earlier result. It may lie inside the range, so the flag is
    // optional in the pattern.
    await page.keyboard.press('ArrowLeft');
    const before = await readout.textContent();
    expect(before).toMatch(new RegExp(`^${date}: \\d\\.\\d mmol/L(, (High|Low))?$`));
    // Every result is on the chart once the rest has been added: "all" and Home reach the first one.
    await page.locator('#chart-container .chart-range-buttons button', { hasText: /^all$/ }).click();
    // Finds the earliest result by comparing the dates as times, without relying on the order of
    // the table's rows. The date's original text is kept beside the time, because the readout has
    // to repeat it exactly.
    const firstDate = await page.locator('#test-result-history-table tbody tr').evaluateAll(
      (rows) =>
        rows
          .map((r) => r.children[0].textContent ?? '')
          .map((t) => [new Date(t).getTime(), t] as const)
          .sort((a, b) => a[0] - b[0])[0][1],
    );
    await plot.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => readout.textContent()).toMatch(new RegExp(`^${firstDate}: `));
    const over = await page.locator('#chart-container .u-over').boundingBox();
    if (!over) throw new Error('no plot area');
    // Clicks two pixels inside the right edge, halfway up the plot. The readout still shows the
    // first result from the key press before, so a change proves that the tap chose another point.
    await page.mouse.click(over.x + over.width - 2, over.y + over.height / 2);
    await expect.poll(() => readout.textContent()).not.toMatch(new RegExp(`^${firstDate}: `));
    await screenshot(page, 'test-results-readout-light');

    // The big-text small screen keeps a chart to read: the plot at least half the width, 180 px high, dates below.
    await setMode(page, MODES[4]);
    // The test is left and opened again so that its chart is drawn for the small screen and not
    // merely resized from the large one.
    await goToInbox(page);
    await openTest(page, 'Potassium');
    await expect.poll(() => page.locator('#chart-container canvas').count()).toBeGreaterThan(0);
    await settle(page);
    const small = await page.locator('#chart-container .u-over').boundingBox();
    const container = await page.locator('#chart-container').boundingBox();
    expect(small && container && small.width >= container.width / 2).toBe(true);
    expect((small?.height ?? 0) >= 180).toBe(true);
    await page.locator('#chart-container .chart-plot').scrollIntoViewIfNeeded();
    await screenshot(page, 'numbers-first-chart-320-doubled-dark');
    await setMode(page, MODES[0]);
    await goToInbox(page);
  });

  it('screenshots of the tests list and a test at 390 and 320, normal and doubled text, light and dark', async () => {
    const files: string[] = [];
    for (const viewport of [PHONE, SMALL_PHONE]) {
      for (const text of [NORMAL_TEXT, DOUBLED_TEXT]) {
        for (const scheme of ['light', 'dark'] as const) {
          await setMode(page, { tag: '', viewport, text, scheme });
          const suffix = `${viewport.width}-${text === DOUBLED_TEXT ? 'doubled' : 'normal'}-${scheme}`;
          await goToInbox(page);
          await openMenuEntry(page, 'Tests');
          await expectActivePage(page, 'tests-page');
          await expect.poll(() => page.locator('#qt-listview-tests li').count()).toBeGreaterThan(5);
          await waitingGone(page);
          await settle(page);
          files.push(await screenshot(page, `numbers-first-tests-${suffix}`));
          // The link's text is just the name, because the value, the flag and the date are drawn
          // through `::before`. The pattern can therefore be anchored at both ends, unlike the
          // accessible name used above.
          await page.locator('#qt-listview-tests li a', { hasText: /^Potassium$/ }).click();
          await expectActivePage(page, 'test-results-page');
          await expect.poll(() => page.locator('#chart-container canvas').count()).toBeGreaterThan(0);
          await waitingGone(page);
          await settle(page);
          files.push(await screenshot(page, `numbers-first-potassium-${suffix}`));
        }
      }
    }
    // Two widths, two text sizes and two schemes with two pictures each make 16.
    expect(files).toHaveLength(16);
    await setMode(page, MODES[0]);
    await goToInbox(page);
  });

  it('a test with only text results says so instead of drawing an empty chart', async () => {
    await openTest(page, 'Urine protein');
    await expect.poll(() => page.locator('#chart-container').textContent()).toContain('words, not numbers');
    // Checked after the sentence has appeared. Straight after opening there might be no canvas
    // simply because nothing had been drawn yet.
    expect(await page.locator('#chart-container canvas').count()).toBe(0);
    await goToInbox(page);
  });

  it('passcode page, with its keypad and Logout', async () => {
    // Going to the background locks the app, which is the way to the passcode page without losing
    // the data. The modes then change on that page, with no visit to the inbox in between.
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    const found: string[] = [];
    for (const mode of MODES) {
      await setMode(page, mode);
      await settle(page);
      for (const p of await layoutProblems(page)) found.push(`${mode.tag}: ${p.kind} ${p.what}`);
      if (mode.shot) await screenshot(page, `passcode-${mode.shot}`);
      if (mode.axe) for (const v of await axeViolations(page)) found.push(`${mode.tag}: axe ${v}`);
    }
    await setMode(page, MODES[0]);
    expect(found).toEqual([]);
    await bringToForeground(page);
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    // After unlocking online the app asks whether to check for new messages (and, before that, maybe
    // whether to update old symptoms); neither is wanted here.
    const welcome = page.getByRole('alertdialog', { name: 'Welcome' });
    for (let asked = 0; asked < 2; asked++) {
      await welcome.waitFor({ timeout: 15000 });
      const question = (await welcome.textContent()) ?? '';
      // The dialog is checked while it is open, before it is answered. Tying this to the question
      // that ends the loop makes it happen once, whether or not the other question came first.
      if (question.includes('Check for new messages?')) found.push(...(await checkLayers(page, 'dialog')));
      await welcome.getByRole('button', { name: 'No', exact: true }).click();
      await welcome.waitFor({ state: 'detached' });
      if (question.includes('Check for new messages?')) break;
    }
    await expectActivePage(page, 'discussion-inbox-page');
    await waitingGone(page);
    expect(found).toEqual([]);
  });

  it('the keypad: full width, keys of 64 px and more, low on the screen, its slots in view while digits come from the keyboard', async () => {
    const KEY_SIZE = 64;
    // Reads all the boxes in one call, so that they belong to the same moment. Separate calls
    // could compare a keypad measured before a scroll with slots measured after it.
    const measure = () =>
      page.evaluate(() => {
        // Copies the sides into a plain object that can be passed from the page to the test. A
        // missing element gives null, which the checks below have to allow for.
        const box = (el: Element | null) => {
          const r = el?.getBoundingClientRect();
          return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height } : null;
        };
        const pad = document.getElementById('enter-passcode-numpad');
        return {
          vw: document.documentElement.clientWidth,
          vh: window.innerHeight,
          pad: box(pad),
          keys: Array.from(pad?.querySelectorAll('button') ?? [], (b) => ({
            name: b.getAttribute('aria-label') ?? b.textContent,
            ...box(b),
          })),
          slots: box(document.getElementById('passcode-slots')),
          prompt: box(document.querySelector('#passcode-page .passcode-prompt')),
          filled: document.querySelectorAll('#passcode-slots .slot.filled').length,
          header: box(document.querySelector('#passcode-page [data-role="header"]')),
          footer: box(document.querySelector('#passcode-page [data-role="footer"]')),
        };
      });

    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    const found: string[] = [];
    for (const mode of MORE_MODES) {
      await setMode(page, mode);
      await settle(page);
      // Nothing has the focus: the keys go to the keypad wherever the patient is.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // `typed` counts from 0, so after the second digit it is 1 and two slots have to be filled.
      // Measuring after each digit catches a view that moves away while the code is being entered.
      for (const [typed, digit] of ['1', '2', '3'].entries()) {
        await page.keyboard.press(digit);
        const m = await measure();
        if (m.filled !== typed + 1) found.push(`${mode.tag}: ${m.filled} slots filled after ${typed + 1} digits`);
        const slots = m.slots;
        const headerBottom = m.header?.bottom ?? 0;
        // The slots need to lie wholly between the lower edge of the header and the upper edge of
        // the keypad, to within half a pixel. Without a keypad the lower edge of the window takes
        // its place.
        if (!slots || slots.top < headerBottom - 0.5 || slots.bottom > (m.pad?.top ?? m.vh) + 0.5) {
          found.push(`${mode.tag}: the slots are out of view (${JSON.stringify(slots)}, header to ${headerBottom})`);
        }
      }
      const m = await measure();
      if ((m.prompt?.height ?? 0) < 20) found.push(`${mode.tag}: the question is out of view (${m.prompt?.height ?? 0} px)`);
      if (m.keys.length !== 12) found.push(`${mode.tag}: ${m.keys.length} keys`);
      for (const k of m.keys) {
        if ((k.width ?? 0) < KEY_SIZE - 0.5 || (k.height ?? 0) < KEY_SIZE - 0.5)
          found.push(`${mode.tag}: key ${k.name} ${k.width}×${k.height}`);
      }
      // The width rule that follows allows 16 px at each side and half a pixel for rounding: a
      // page 390 px wide needs a keypad of at least 357.5 px, and one of 320 px needs 287.5 px.
      if (!m.pad) continue;
      // Full width, but for the page's margin; low on the screen, above the footer, within it.
      if (m.pad.width < m.vw - 2 * 16 - 0.5) found.push(`${mode.tag}: keypad ${m.pad.width} px of ${m.vw}`);
      // The gap under the keypad, down to the footer or, without one, to the edge of the window.
      // It may run from 0 to 24 px: a negative value means that keys lie under the footer, a
      // larger one that the keypad sits too high for the thumb.
      const below = (m.footer?.top ?? m.vh) - m.pad.bottom;
      if (below < -0.5) found.push(`${mode.tag}: keypad reaches under the footer`);
      if (below > 24) found.push(`${mode.tag}: keypad ends ${below} px above the footer or the screen's edge`);
      // Compares the object itself, which works because the modes hold the same PHONE object; a
      // copy with equal numbers would not match. With a height of 844 px the keypad has to start
      // at 422 px or lower, a demand made just where normal text leaves room for it.
      if (mode.viewport === PHONE && mode.text === NORMAL_TEXT && m.pad.top < m.vh / 2) {
        found.push(`${mode.tag}: keypad starts at ${m.pad.top} of ${m.vh}`);
      }
      for (const p of await layoutProblems(page)) found.push(`${mode.tag}: ${p.kind} ${p.what}`);
      await settle(page);
      if (mode.shot) await screenshot(page, `passcode-keypad-${mode.shot}`);
      // Takes back the three digits. If they stayed, the next mode would start with three filled
      // slots and its counts would be wrong.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
      if ((await measure()).filled !== 0) found.push(`${mode.tag}: Backspace left digits`);
    }
    await setMode(page, MODES[0]);
    expect(found).toEqual([]);

    // A wrong code with Enter: the alert, its one button the main one; then the right code unlocks.
    for (const digit of '1111') await page.keyboard.press(digit);
    await page.keyboard.press('Enter');
    const invalid = page.getByRole('alertdialog', { name: 'Invalid Passcode' });
    await invalid.waitFor();
    expect(await invalid.getByRole('button', { name: 'Okay' }).getAttribute('class')).toBe('dialog-primary');
    // `found` was empty when it was checked above. From here on it collects the findings of the
    // dialogs and is checked again at the end of the test.
    found.push(...(await checkLayers(page, 'dialog-alert', MORE_MODES)));
    await invalid.getByRole('button', { name: 'Okay' }).click();
    await invalid.waitFor({ state: 'detached' });
    // The refused digits have to be gone, otherwise the right code typed below would be added to
    // them and refused too.
    expect(await page.locator('#passcode').inputValue()).toBe('');

    await page.locator('#passcode-logout-button').click();
    const logout = page.getByRole('alertdialog', { name: 'Logout' });
    await logout.waitFor();
    // Checks the order and the rank of the buttons together, so swapping them or giving both the
    // same weight fails.
    expect(await logout.getByRole('button').evaluateAll((els) => els.map((el) => `${el.textContent} ${el.className}`))).toEqual([
      'OK dialog-primary',
      'Cancel dialog-quiet',
    ]);
    found.push(...(await checkLayers(page, 'dialog-logout', MORE_MODES)));
    // Confirming would delete the record that the remaining tests read.
    await logout.getByRole('button', { name: 'Cancel' }).click();
    await logout.waitFor({ state: 'detached' });

    // Closing the dialog can leave the focus on a button, and Enter would then press that button
    // instead of submitting the code.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const digit of PASSCODE) await page.keyboard.press(digit);
    await page.keyboard.press('Enter');
    const welcome = page.getByRole('alertdialog', { name: 'Welcome' });
    for (let asked = 0; asked < 2; asked++) {
      await welcome.waitFor({ timeout: 15000 });
      const question = (await welcome.textContent()) ?? '';
      expect(await welcome.getByRole('button', { name: 'Yes', exact: true }).getAttribute('class')).toBe('dialog-primary');
      if (question.includes('Check for new messages?')) found.push(...(await checkLayers(page, 'dialog-question', MORE_MODES)));
      await welcome.getByRole('button', { name: 'No', exact: true }).click();
      await welcome.waitFor({ state: 'detached' });
      if (question.includes('Check for new messages?')) break;
    }
    await expectActivePage(page, 'discussion-inbox-page');
    await waitingGone(page);
    expect(found).toEqual([]);
  });

  it('the menu and the recipient pop-ups', async () => {
    const found: string[] = [];
    await activePage(page).getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => page.locator('#popupMenu').isVisible()).toBe(true);
    found.push(...(await checkLayers(page, 'menu')));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#popupMenu').isVisible()).toBe(false);

    await page.locator('#compose-message-button').click();
    await expectActivePage(page, 'discussion-compose-page');
    // Waits until the recipients have been filled in, since a pop-up opened before that would be
    // checked without its choices.
    await expect.poll(() => page.locator('#clinicians-container input[type="checkbox"]').count()).toBeGreaterThan(0);
    await page.locator('#edit-clinicians-button').click();
    await expect.poll(() => page.locator('#select-clinicians').isVisible()).toBe(true);
    found.push(...(await checkLayers(page, 'recipients')));
    await page.locator('#select-clinicians-ok').click();
    await expect.poll(() => page.locator('#select-clinicians').isVisible()).toBe(false);
    // Nothing was typed in the composer, so going back raises no question about a draft.
    await goToInbox(page);
    expect(found).toEqual([]);
  });

  it('the symptoms grid: one keyboard stop with arrow keys, names in whole words, the month label above the day lines', async () => {
    await openMenuEntry(page, 'Symptoms');
    await expectActivePage(page, 'symptoms-page');
    await expect.poll(() => page.locator('#symptoms-history-table .days-to-come').count()).toBe(0);
    // Tab from the button reaches the grid's one stop, today's cell of the first row; the keys move on.
    await expect.poll(() => page.locator('#symptoms-history-table td[tabindex="0"]').count()).toBe(1);
    await settle(page);
    await page.locator('#updateSymptomsButton').focus();
    await page.keyboard.press('Tab');
    // Reads the label of whatever has the focus. It gives an empty string when that element has no
    // label, so the polls below simply continue.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? '');
    await expect.poll(focused).toMatch(/ on \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    await page.keyboard.press('ArrowLeft');
    const label = await focused();
    // A label such as "Mild on" followed by a date splits into the severity and the date. The
    // detail line has to say the same in another order: the symptom's name, the date, then the
    // severity.
    const [severity, date] = label.split(' on ');
    const name = (await page.locator('#symptoms-history-table tbody th').first().textContent()) ?? '';
    await expect.poll(() => page.locator('#symptoms-cell-detail').textContent()).toBe(`${name}, ${date}: ${severity}`);
    await page.keyboard.press('Home');
    // The first day may have no report, so that wording is accepted here beside the four
    // severities.
    await expect.poll(focused).toMatch(/^(None|Mild|Moderate|Severe|no report) on /);
    const cell = page.locator('#symptoms-history-table td:focus');
    const [cellBox, nameBox] = await Promise.all([
      cell.boundingBox(),
      page.locator('#symptoms-history-table tbody th').first().boundingBox(),
    ]);
    // Scrolled clear of the names column that stays in view.
    expect(cellBox && nameBox && cellBox.x >= nameBox.x + nameBox.width - 1).toBe(true);

    const problems: string[] = [];
    for (const mode of MODES) {
      await setMode(page, mode);
      await settle(page);
      problems.push(
        ...(await page.evaluate((tag) => {
          // This function runs inside the page and cannot see the variables of the test, so the
          // mode's tag is handed in as an argument.
          const found: string[] = [];
          // A canvas gives the width a word needs unbroken, whatever the table has done with it.
          // That holds only if the canvas uses the cell's own font, which is why the font is set
          // again for each cell.
          const measure = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
          for (const th of Array.from(
            document.querySelectorAll<HTMLElement>('#symptoms-history-table th[scope="row"], #symptoms-history-table .symptom-name-header'),
          )) {
            const style = getComputedStyle(th);
            measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            // The room for text is the inner width without the padding: a cell of 120 px with 8 px
            // at each side leaves 104 px, and a word is reported once it needs more than 104.5 px.
            const width = th.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            const words = (th.textContent ?? '').trim().split(/\s+/);
            for (const word of words)
              if (measure.measureText(word).width > width + 0.5) found.push(`${tag}: "${word}" wider than its column`);
            const range = document.createRange();
            range.selectNodeContents(th);
            // Counts lines by the distinct lower edges of the text's boxes, rounded so that
            // fractions do not count twice. A name can wrap to at most one line for each word, so
            // two words on three lines mean that one of them was split.
            const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.bottom))).size;
            if (lines > words.length) found.push(`${tag}: "${th.textContent}" on ${lines} lines`);
          }
          // The month label sits in the band above the day lines, and inside the table.
          const label = document.querySelector('#symptoms-history-table .month-label');
          const day = document.querySelector<HTMLElement>('#symptoms-history-table .day-line');
          const table = document.getElementById('symptoms-history-table');
          if (label && day && table) {
            const l = label.getBoundingClientRect();
            // The band for the month label is the day line's upper padding, so it ends at the
            // cell's top plus that padding. A label that reaches lower would cover the days.
            const band = day.getBoundingClientRect().top + parseFloat(getComputedStyle(day).paddingTop);
            if (l.bottom > band + 0.5) found.push(`${tag}: the month label reaches ${l.bottom} into the day lines from ${band}`);
            if (l.right > table.getBoundingClientRect().right + 0.5) found.push(`${tag}: the month label beyond the table`);
          }
          return found;
        }, mode.tag)),
      );
    }
    expect(problems).toEqual([]);
    // Eight settings with two pictures each: the grid as it stands, then scrolled to its oldest
    // day. Afterwards it is scrolled back to the right end, so that the next setting starts from
    // the newest days.
    for (const { mode, shot } of SHOT_MODES) {
      await setMode(page, mode);
      await settle(page);
      await screenshot(page, `symptoms-grid-${shot}`);
      await page.locator('#symptoms-history').evaluate((el) => (el.scrollLeft = 0));
      await screenshot(page, `symptoms-grid-oldest-${shot}`);
      await page.locator('#symptoms-history').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    }
    await setMode(page, MODES[0]);

    await page.locator('#updateSymptomsButton').click();
    await expectActivePage(page, 'update-symptoms-page');
    await expect.poll(() => page.locator('#update-symptom-tables-wrapper [role="radiogroup"]').count()).toBeGreaterThan(0);
    // The page stays open through all eight settings, as with the grid above, so these pictures
    // also show how it adapts to a change.
    for (const { mode, shot } of SHOT_MODES) {
      await setMode(page, mode);
      await settle(page);
      await screenshot(page, `update-symptoms-${shot}`);
    }
    await setMode(page, MODES[0]);
    await goToInbox(page);
  });

  it('the symptoms grid opens at today, keeps the names in view and says date and severity of a cell', async () => {
    await openMenuEntry(page, 'Symptoms');
    await expectActivePage(page, 'symptoms-page');
    await expect.poll(() => page.locator('#symptoms-history-table .severity-cell').count()).toBeGreaterThan(0);
    await settle(page);
    const region = page.locator('#symptoms-history');
    // `max` is the furthest the grid can scroll: a content width of 1400 in a view of 390 gives
    // 1010, and the position then has to be at least 1009.
    const at = await region.evaluate((el) => ({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth }));
    // If the whole grid fitted into the view, `max` would be 0 and the next line would hold
    // without showing anything.
    expect(at.max).toBeGreaterThan(0);
    expect(at.left).toBeGreaterThanOrEqual(at.max - 1);
    // Today's column is in view, and so is the first row's name beside it.
    const today = page.locator('#symptoms-history-table thead th.today');
    const name = page.locator('#symptoms-history-table tbody th').first();
    // Three conditions follow from these boxes: today's column ends inside the region, the name
    // starts inside it, and the name ends before today's column begins. The last one shows that
    // the column that stays in place does not cover today.
    const [todayBox, nameBox, regionBox] = await Promise.all([today.boundingBox(), name.boundingBox(), region.boundingBox()]);
    expect(todayBox && regionBox && todayBox.x + todayBox.width <= regionBox.x + regionBox.width + 1).toBe(true);
    expect(nameBox && regionBox && nameBox.x >= regionBox.x - 1).toBe(true);
    expect(nameBox && todayBox && nameBox.x + nameBox.width <= todayBox.x).toBe(true);
    expect(await page.locator('#symptoms-history-table .week-start').count()).toBeGreaterThan(0);

    // The last cell that has a severity belongs to one of the lower rows, so this also shows that
    // the detail line takes the name from the clicked cell's own row.
    const cell = page.locator('#symptoms-history-table .severity-cell').last();
    const label = (await cell.getAttribute('aria-label')) ?? '';
    expect(label).toMatch(/^(None|Mild|Moderate|Severe) on \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    await cell.click();
    // Goes from the cell up to its row and reads the heading there, because the cell's label holds
    // the severity and the date but not the symptom.
    const row = (await cell.locator('xpath=..').locator('th').textContent()) ?? '';
    const [severity, date] = label.split(' on ');
    await expect.poll(() => page.locator('#symptoms-cell-detail').textContent()).toBe(`${row}, ${date}: ${severity}`);
    await goToInbox(page);
  });

  it("at 320 px with doubled text the composer's fields stay in view between the header and the footer while typing", async () => {
    await setMode(page, MODES[4]);
    await goToInbox(page);
    // Opens the composer when the mode is already set, so it is drawn for the small screen from
    // the start.
    await SCREENS[2].open(page);
    await waitingGone(page);
    const found: string[] = [];
    for (const id of ['message-subject', 'message-body']) {
      await page.locator(`#${id}`).focus();
      await page.keyboard.type('Hello');
      await settle(page);
      const [field, header, footer] = await Promise.all([
        page.locator(`#${id}`).boundingBox(),
        activePage(page).locator('[data-role="header"]').boundingBox(),
        activePage(page).locator('[data-role="footer"]').boundingBox(),
      ]);
      // Without all three boxes there is nothing to compare, so the test stops. Below, at least 44
      // px of the field have to be free: with a header ending at 60 and a footer starting at 300,
      // the field may start between 59.5 and 256.5.
      if (!field || !header || !footer) throw new Error('no box');
      // The line being typed on: the field's top (its first line) lies in the room between the two.
      if (field.y < header.y + header.height - 0.5 || field.y + 44 > footer.y + 0.5)
        found.push(`${id}: ${field.y.toFixed(0)} outside ${(header.y + header.height).toFixed(0)}–${footer.y.toFixed(0)}`);
    }
    // Both fields are emptied before leaving, because a composer with text would answer Back with
    // the "Draft saved" dialog and `goToInbox` would wait in vain.
    await page.locator('#message-subject').fill('');
    await page.locator('#message-body').fill('');
    await setMode(page, MODES[0]);
    await goToInbox(page);
    expect(found).toEqual([]);
  });

  it('a short notice confirms a message sent; the logout question names the draft it would delete', async () => {
    await goToInbox(page);
    await SCREENS[1].open(page);
    await waitingGone(page);
    await activePage(page).locator('#replyButton:visible, #draftReplyButton:visible').first().click();
    await expectActivePage(page, 'discussion-compose-page');
    // The time in the text makes the message differ from one run to the next.
    await page.locator('#message-body').fill(`A reply to say thank you ${Date.now()}`);
    await page.locator('#compose-send-button').click();
    await answerDialog(page, 'Ready to send?', 'OK');
    await expectActivePage(page, 'discussion-inbox-page');
    // The text is part of the search because the page may hold other status regions, and a match
    // on the role alone could then be ambiguous.
    const notice = page.getByRole('status').filter({ hasText: 'Message sent' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await screenshot(page, 'chrome-message-sent-light');
    // The notice has to go by itself, with no action from the patient. Its text is checked instead
    // of its visibility, so a notice that is hidden but still filled fails.
    await expect.poll(() => page.locator('#app-notice').textContent(), { timeout: 10000 }).toBe('');

    await page.locator('#compose-message-button').click();
    await expectActivePage(page, 'discussion-compose-page');
    await page.locator('#message-subject').fill('Kept for later');
    await page.locator('#message-body').fill('A draft');
    // Back is what stores the draft, and the dialog confirms it. The logout question below depends
    // on this step having finished.
    await page.locator('#compose-back-button').click();
    await answerDialog(page, 'Draft saved', 'Okay');
    await expectActivePage(page, 'discussion-inbox-page');
    await openMenuEntry(page, 'Logout');
    const question = page.getByRole('alertdialog', { name: 'Logout' });
    await question.waitFor();
    // The number has to be exactly 1: the reply sent above must no longer count as a draft, and
    // the earlier tests must have left none behind.
    expect(await question.textContent()).toContain(
      'Are you sure you want to logout? This will delete all data from this device. You have 1 unsent draft. Logging out deletes it.',
    );
    await screenshot(page, 'chrome-logout-question-light');
    // Cancelling has to leave the patient where they were, still signed in.
    await answerDialog(page, 'Logout', 'Cancel');
    await expectActivePage(page, 'discussion-inbox-page');
  });
});

// Uses a browser of its own and declines the download, so that the local copy is still empty. The
// session above has a full record and could not show these sentences.
describe('an empty record', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = (await openApp(browser, appUrl)).page;
    page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says on the inbox, the tests and the symptoms pages that there is nothing yet and how to get it', async () => {
    await signInAndCreatePasscode(page, '13579');
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');
    // Each entry pairs a way of getting to a page with the element that holds its sentence. The
    // inbox needs no step because unlocking ends there.
    const pages = [
      { name: 'inbox', id: 'inbox-empty', open: async () => undefined },
      { name: 'tests', id: 'tests-empty', open: () => openMenuEntry(page, 'Tests') },
      { name: 'symptoms', id: 'symptoms-empty', open: () => openMenuEntry(page, 'Symptoms') },
    ];
    for (const { name, id, open } of pages) {
      await open();
      const sentence = page.locator(`#${id}`);
      await expect.poll(() => sentence.isVisible(), { timeout: 15000 }).toBe(true);
      expect(await sentence.textContent()).toMatch(/open the Menu and choose Synchronise/);
      await waitingGone(page);
      await settle(page);
      expect(await layoutProblems(page)).toEqual([]);
      await screenshot(page, `empty-${name}-light`);
      // The layout is measured in light and axe runs in dark. The scheme is set back at the end of
      // each round so that the next page starts in light.
      await setColourScheme(page, 'dark');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `empty-${name}-dark`);
      await setColourScheme(page, 'light');
    }
    // The part of the inbox that is always there stays as it is.
    await openMenuEntry(page, 'Discussions');
    await expect.poll(() => page.locator('#inbox-page-label').textContent()).toBe('Viewing 1 - 0 of 0');
  });
});

describe("how fresh the phone's copy is", () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  // The id serves twice: it names the page and, with "-freshness" added, the line that gives its
  // age. The tab is the label in the tab bar, which for the inbox is "Messages".
  const LIST_PAGES = [
    { id: 'discussion-inbox-page', tab: 'Messages' },
    { id: 'tests-page', tab: 'Tests' },
    { id: 'symptoms-page', tab: 'Symptoms' },
  ];

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
    page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Visits the lists in the order of LIST_PAGES and returns one line for each, so callers can
  // compare by position. The page that is already open is not clicked again. It ends on the
  // symptoms page, and the pictures taken after it are named accordingly.
  async function linesOfEveryList(): Promise<string[]> {
    const lines: string[] = [];
    for (const { id, tab } of LIST_PAGES) {
      if ((await activePage(page).getAttribute('id')) !== id) await page.locator('#tab-bar').getByRole('button', { name: tab }).click();
      await expectActivePage(page, id);
      await waitingGone(page);
      lines.push((await page.locator(`#${id}-freshness`).textContent()) ?? '');
    }
    return lines;
  }

  it('says on every list page when it was last updated, before and after a download, and offline one banner', async () => {
    await signInAndCreatePasscode(page, '24680');
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');
    // Declining the download must not count as an update, so all three lines still say that none
    // has taken place.
    expect(await linesOfEveryList()).toEqual(['Not updated yet', 'Not updated yet', 'Not updated yet']);

    await openMenuEntry(page, 'Synchronise');
    await answerDialog(page, 'Synchronise', 'Yes');
    await expectActivePage(page, 'discussion-inbox-page');
    await waitingGone(page);
    const updated = /^Updated today at \d{1,2}:\d{2}$/;
    for (const line of await linesOfEveryList()) expect(line).toMatch(updated);
    // Kept encrypted: no stored value holds the time in clear.
    const stored = Object.entries((await persistedState(page)).local).filter(([key]) => /download/i.test(key));
    // Exactly one matching key is required. With none, the loop below would run over nothing and
    // pass, and a second one could hold the time in a readable form.
    expect(stored.map(([key]) => key)).toEqual(['lastDownload']);
    // Decodes the Base64 text and looks for the marker that OpenSSL-style encryption puts before
    // its salt. A time stored in clear would lack it.
    for (const [, value] of stored) expect(atob(value).startsWith('Salted__')).toBe(true);
    await screenshot(page, 'freshness-symptoms-light');

    // The connection is cut for the whole browser context after the app has loaded and downloaded,
    // so what appears next has to come from the copy on the device.
    await session.context.setOffline(true);
    const offline = await linesOfEveryList();
    for (const line of offline) expect(line).toMatch(/^You're offline\. Showing what was saved today at \d{1,2}:\d{2}\.$/);
    // The search is limited to the active page, because the other lists have lines of their own in
    // the same document.
    expect(await activePage(page).locator('.freshness-line.offline').count()).toBe(1);
    await screenshot(page, 'freshness-offline-symptoms-light');

    // The synchronisation page offline: the offline sentence alone, not the downloading texts above it.
    await openMenuEntry(page, 'Synchronise');
    await answerDialog(page, 'Synchronise', 'Yes');
    await expectActivePage(page, 'synchronisation');
    const status = page.locator('#sync-state-container');
    await expect.poll(() => status.textContent()).toBe("Your device isn't online. An internet connection is required to synchronise.");
    // The text was read above whether or not the element was on display, so its visibility is
    // checked separately. The heading, the warning and the bar have to be hidden at the same time.
    expect(await status.isVisible()).toBe(true);
    expect(await page.locator('#synchronisation h2').isVisible()).toBe(false);
    expect(await page.locator('#full-resync-warning').isVisible()).toBe(false);
    expect(await page.locator('#sync-progress').isVisible()).toBe(false);
    await screenshot(page, 'synchronisation-offline-light');
    await session.context.setOffline(false);
  });
});
