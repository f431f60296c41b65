/*
 * Signs in on one shared page, accepts the offered download and then checks how the data appears
 * in the tests list and on the pages of single tests. The first test fills the local copy that the
 * others read. From the second test on, the page is left on the tests list, where `openTest`
 * expects to start; the last test ends locked.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  activePage,
  answerDialog,
  expectActivePage,
  launchChromium,
  openApp,
  openMenuEntry,
  sendToBackground,
  signInAndCreatePasscode,
  type AppSession,
  recordStatusTexts,
} from '../support/browser';

const PASSCODE = '97531';
const appUrl = inject('appUrl');

describe('full download and the test results', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  const statusTexts: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('downloads everything after "Yes", showing progress, and ends with the success text', async () => {
    await signInAndCreatePasscode(page, PASSCODE);
    // Recording has to start before the question is answered: the texts replace one another during
    // the download, and afterwards just the last could be read.
    await recordStatusTexts(page, statusTexts);
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'discussion-inbox-page');
    expect(statusTexts.some((t) => t.startsWith('Installing your test results from ORV: '))).toBe(true);
    expect(statusTexts.at(-1)).toMatch(/^Sync Completed Successfully - \w+day, \w+ \d+, \d{4}/);
  });

  it('lists the tests in order of their names', async () => {
    await openMenuEntry(page, 'Tests');
    await expectActivePage(page, 'tests-page');
    const names = await page.locator('#qt-listview-tests li').allTextContents();
    expect(names.length).toBeGreaterThan(5);
    // Compares character codes, not a language's alphabet, so a capital Z sorts before a small a.
    // The list has to follow the same rule.
    const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(names).toEqual(sorted);
  });

  // The pattern is anchored at both ends so that a name contained in a longer one does not match.
  // The name goes in unescaped and must therefore hold no pattern characters. The header is polled
  // because the page can be active before its content is filled in.
  async function openTest(name: string): Promise<void> {
    await expectActivePage(page, 'tests-page');
    await page
      .locator('#qt-listview-tests li')
      .filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })
      .first()
      .click();
    await expectActivePage(page, 'test-results-page');
    await expect.poll(() => page.locator('#test-results-page-header').textContent()).toBe(`Test: ${name}`);
  }

  it.each([
    ['Sodium', 'Your latest result is low'],
    ['Potassium', 'Your latest result is high'],
    ['Haemoglobin', 'Your latest result is in the normal range'],
  ])('shows %s with its note, history and chart', async (name, note) => {
    await openTest(name);
    await expect.poll(() => page.locator('#test-notes').textContent()).toContain(note);
    expect(await page.locator('#test-result-history-table tr').count()).toBeGreaterThan(2);
    await expect.poll(() => page.locator('#chart-container canvas').count()).toBeGreaterThan(0);
    if (name === 'Sodium') {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/test-results-sodium.png', fullPage: true });
    }
    await page.locator('#test-results-back-button').click();
  });

  it('never shows the previous test on the next one, and empties the results when locked', async () => {
    // Two tests are opened one after the other on the same page, so text left from Sodium would
    // show up in Potassium's description.
    await openTest('Sodium');
    await page.locator('#test-results-back-button').click();
    await openTest('Potassium');
    expect(await page.locator('#test-description').textContent()).not.toContain('Sodium');
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    // `textContent` also reads hidden elements, so an empty string proves that the results have
    // left the document and are not merely covered by the lock screen.
    for (const id of ['test-description', 'test-notes', 'test-result-history-table', 'chart-container']) {
      expect(await page.locator(`#${id}`).textContent()).toBe('');
    }
    expect(await activePage(page).getAttribute('id')).toBe('passcode-page');
  });
});
