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
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Mode {
  tag: string;
  viewport: { width: number; height: number };
  text: number;
  scheme: 'light' | 'dark';
  /** Saved as a screenshot under this suffix. */
  shot?: string;
  axe?: boolean;
}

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

async function setMode(page: Page, mode: Mode): Promise<void> {
  await page.setViewportSize(mode.viewport);
  await setTextSize(page, mode.text);
  await setColourScheme(page, mode.scheme);
}

async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function addFault(rule: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${controlUrl}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(reply.status).toBe(201);
}

async function waitingGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.waiting-overlay').evaluate((el) => (el as HTMLElement).hidden), { timeout: 15000 }).toBe(true);
}

/** Back to the inbox from any main screen. */
async function goToInbox(page: Page): Promise<void> {
  const id = await activePage(page).getAttribute('id');
  if (id === 'discussion-inbox-page') return;
  if (id === 'test-results-page') {
    await page.locator('#test-results-back-button').click();
    await expectActivePage(page, 'tests-page');
  }
  if (id === 'discussion-view-page') await page.locator('#discussion-back-button').click();
  else if (id === 'discussion-compose-page') await page.locator('#compose-back-button').click();
  else await openMenuEntry(page, 'Discussions');
  await expectActivePage(page, 'discussion-inbox-page');
  await waitingGone(page);
}

async function openTest(page: Page, name: string): Promise<void> {
  await openMenuEntry(page, 'Tests');
  await expectActivePage(page, 'tests-page');
  await page.locator('#qt-listview-tests li').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }).first().click();
  await expectActivePage(page, 'test-results-page');
  await expect.poll(() => page.locator('#test-results-page-header').textContent()).toBe(`Test: ${name}`);
}

/** How to reach each main screen from the inbox, and what shows that it is drawn. */
const SCREENS: Array<{ name: string; open(page: Page): Promise<void> }> = [
  {
    name: 'inbox',
    async open(page) {
      await expect.poll(() => page.locator('#discussion-listview li').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'discussion',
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
    async open(page) {
      await openMenuEntry(page, 'Symptoms');
      await expectActivePage(page, 'symptoms-page');
      await page.locator('#updateSymptomsButton').click();
      await expectActivePage(page, 'update-symptoms-page');
      await expect.poll(() => page.locator('#update-symptom-tables-wrapper [role="radiogroup"]').count()).toBeGreaterThan(0);
    },
  },
];

/** Opens the screen afresh in every mode (a patient's settings are there before the screen is drawn) and checks it. */
async function checkEveryMode(page: Page, name: string, open: (page: Page) => Promise<void>): Promise<string[]> {
  const found: string[] = [];
  for (const mode of MODES) {
    await setMode(page, mode);
    await goToInbox(page);
    await open(page);
    await waitingGone(page);
    await settle(page);
    const problems: LayoutProblem[] = await layoutProblems(page);
    for (const p of problems) found.push(`${mode.tag}: ${p.kind} ${p.what}`);
    if (mode.shot) await screenshot(page, `${name}-${mode.shot}`);
    if (mode.axe) for (const v of await axeViolations(page)) found.push(`${mode.tag}: axe ${v}`);
  }
  await setMode(page, MODES[0]);
  return found;
}

/** What is in front of the page now (a pop-up, a dialog), checked and saved in light, dark and doubled text. */
async function checkLayers(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const mode of [MODES[0], MODES[1], MODES[4]]) {
    await setMode(page, mode);
    await settle(page);
    for (const p of await layoutProblems(page)) found.push(`${name} ${mode.tag}: ${p.kind} ${p.what}`);
    if (mode.shot) await screenshot(page, `${name}-${mode.shot}`);
    if (mode.axe) for (const v of await axeViolations(page)) found.push(`${name} ${mode.tag}: axe ${v}`);
  }
  await setMode(page, MODES[0]);
  return found;
}

describe('every main screen at every text size, screen size and colour scheme', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
    page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    await browser?.close();
    await fetch(`${controlUrl}/faults`, { method: 'DELETE' }).catch(() => undefined);
  });

  it('start page', async () => {
    const found: string[] = [];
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
    await signInAndCreatePasscode(page, PASSCODE);
    const records: Array<{ text: string; hidden: boolean; value: string | null }> = [];
    await page.exposeFunction('recordProgress', (r: (typeof records)[number]) => records.push(r));
    await page.evaluate(() => {
      const status = document.getElementById('sync-state-container') as HTMLElement;
      const bar = document.getElementById('sync-progress') as HTMLElement;
      const record = (window as unknown as { recordProgress(r: unknown): void }).recordProgress;
      new MutationObserver(() =>
        record({ text: status.textContent ?? '', hidden: bar.hidden, value: bar.getAttribute('aria-valuenow') }),
      ).observe(status, { childList: true, characterData: true, subtree: true });
    });
    // The first answer is held back, so that the page can be looked at in every mode while it waits.
    await addFault({ path: '/json/*', kind: 'delay', delayMs: 12000, times: 1 });
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'synchronisation');
    const bar = page.getByRole('progressbar', { name: 'Synchronisation progress' });
    expect(await bar.isVisible()).toBe(true);
    const found: string[] = [];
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
      const percentage = Math.round(parseFloat(/(\d+(?:\.\d+)?)%$/.exec(r.text)?.[1] ?? 'NaN'));
      expect(r, r.text).toMatchObject({ hidden: false, value: String(percentage) });
    }
    // A step without a percentage shows the bar moving, with no value.
    const without = records.filter((r) => r.text.startsWith('Downloading') || r.text.startsWith('Sending'));
    expect(without.length).toBeGreaterThan(0);
    for (const r of without) expect(r, r.text).toMatchObject({ hidden: false, value: null });
    expect(records.at(-1)).toMatchObject({ value: '100' });
  });

  for (const screen of SCREENS) {
    it(`${screen.name}: no overlap, no sideways scroll, 44 px targets, axe in light and dark`, async () => {
      expect(await checkEveryMode(page, screen.name, screen.open)).toEqual([]);
    });
  }

  it('an out-of-range result carries its word in the history, and the chart its key', async () => {
    await goToInbox(page);
    await openTest(page, 'Creatinine');
    const flagged = page.locator('#test-result-history-table tr.out-of-range td[data-flag]');
    await expect.poll(() => flagged.count()).toBeGreaterThan(0);
    const words = await flagged.evaluateAll((cells) => cells.map((c) => getComputedStyle(c, '::before').content));
    for (const word of words) expect(word).toMatch(/^"(High ↑|Low ↓) "$/);
    // Screen readers get the word ahead of the value: it is part of the cell's accessible name.
    const table = page.locator('#test-result-history-table');
    expect(await table.getByRole('cell', { name: /^(High ↑|Low ↓) \d/ }).count()).toBe(words.length);
    expect(await page.locator('#chart-container .chart-key').textContent()).toBe('▲ High, ▼ Low: a result outside its range.');
    await table.scrollIntoViewIfNeeded();
    await screenshot(page, 'test-results-history-light');
    await setColourScheme(page, 'dark');
    await screenshot(page, 'test-results-history-dark');
    await setColourScheme(page, 'light');
    await goToInbox(page);
  });

  it('a test with only text results says so instead of drawing an empty chart', async () => {
    await openTest(page, 'Urine protein');
    await expect.poll(() => page.locator('#chart-container').textContent()).toContain('words, not numbers');
    expect(await page.locator('#chart-container canvas').count()).toBe(0);
    await goToInbox(page);
  });

  it('passcode page, with its keypad and Logout', async () => {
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
      if (question.includes('Check for new messages?')) found.push(...(await checkLayers(page, 'dialog')));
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
    await expect.poll(() => page.locator('#clinicians-container input[type="checkbox"]').count()).toBeGreaterThan(0);
    await page.locator('#edit-clinicians-button').click();
    await expect.poll(() => page.locator('#select-clinicians').isVisible()).toBe(true);
    found.push(...(await checkLayers(page, 'recipients')));
    await page.locator('#select-clinicians-ok').click();
    await expect.poll(() => page.locator('#select-clinicians').isVisible()).toBe(false);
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
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? '');
    await expect.poll(focused).toMatch(/ on \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    await page.keyboard.press('ArrowLeft');
    const label = await focused();
    const [severity, date] = label.split(' on ');
    const name = (await page.locator('#symptoms-history-table tbody th').first().textContent()) ?? '';
    await expect.poll(() => page.locator('#symptoms-cell-detail').textContent()).toBe(`${name}, ${date}: ${severity}`);
    await page.keyboard.press('Home');
    await expect.poll(focused).toMatch(/^(None|Mild|Moderate|Severe|no report) on /);
    const cell = page.locator('#symptoms-history-table td:focus');
    const [cellBox, nameBox] = await Promise.all([cell.boundingBox(), page.locator('#symptoms-history-table tbody th').first().boundingBox()]);
    // Scrolled clear of the names column that stays in view.
    expect(cellBox && nameBox && cellBox.x >= nameBox.x + nameBox.width - 1).toBe(true);

    const problems: string[] = [];
    for (const mode of MODES) {
      await setMode(page, mode);
      await settle(page);
      problems.push(
        ...(await page.evaluate((tag) => {
          const found: string[] = [];
          const measure = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
          for (const th of Array.from(document.querySelectorAll<HTMLElement>('#symptoms-history-table th[scope="row"], #symptoms-history-table .symptom-name-header'))) {
            const style = getComputedStyle(th);
            measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            const width = th.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            const words = (th.textContent ?? '').trim().split(/\s+/);
            for (const word of words) if (measure.measureText(word).width > width + 0.5) found.push(`${tag}: "${word}" wider than its column`);
            const range = document.createRange();
            range.selectNodeContents(th);
            const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.bottom))).size;
            if (lines > words.length) found.push(`${tag}: "${th.textContent}" on ${lines} lines`);
          }
          // The month label sits in the band above the day lines, and inside the table.
          const label = document.querySelector('#symptoms-history-table .month-label');
          const day = document.querySelector<HTMLElement>('#symptoms-history-table .day-line');
          const table = document.getElementById('symptoms-history-table');
          if (label && day && table) {
            const l = label.getBoundingClientRect();
            const band = day.getBoundingClientRect().top + parseFloat(getComputedStyle(day).paddingTop);
            if (l.bottom > band + 0.5) found.push(`${tag}: the month label reaches ${l.bottom} into the day lines from ${band}`);
            if (l.right > table.getBoundingClientRect().right + 0.5) found.push(`${tag}: the month label beyond the table`);
          }
          return found;
        }, mode.tag)),
      );
    }
    expect(problems).toEqual([]);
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
    const at = await region.evaluate((el) => ({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth }));
    expect(at.max).toBeGreaterThan(0);
    expect(at.left).toBeGreaterThanOrEqual(at.max - 1);
    // Today's column is in view, and so is the first row's name beside it.
    const today = page.locator('#symptoms-history-table thead th.today');
    const name = page.locator('#symptoms-history-table tbody th').first();
    const [todayBox, nameBox, regionBox] = await Promise.all([today.boundingBox(), name.boundingBox(), region.boundingBox()]);
    expect(todayBox && regionBox && todayBox.x + todayBox.width <= regionBox.x + regionBox.width + 1).toBe(true);
    expect(nameBox && regionBox && nameBox.x >= regionBox.x - 1).toBe(true);
    expect(nameBox && todayBox && nameBox.x + nameBox.width <= todayBox.x).toBe(true);
    expect(await page.locator('#symptoms-history-table .week-start').count()).toBeGreaterThan(0);

    const cell = page.locator('#symptoms-history-table .severity-cell').last();
    const label = (await cell.getAttribute('aria-label')) ?? '';
    expect(label).toMatch(/^(None|Mild|Moderate|Severe) on \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    await cell.click();
    const row = (await cell.locator('xpath=..').locator('th').textContent()) ?? '';
    const [severity, date] = label.split(' on ');
    await expect.poll(() => page.locator('#symptoms-cell-detail').textContent()).toBe(`${row}, ${date}: ${severity}`);
    await goToInbox(page);
  });
});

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
