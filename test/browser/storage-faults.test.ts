/**
 * Faults of the browser's storage: a second window of the app on the same profile, the database worker
 * ending in the middle of a session.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  answerDialog,
  bringToForeground,
  expectActivePage,
  launchChromium,
  keptItem,
  openApp,
  sendToBackground,
  signInAndCreatePasscode,
  typeOnKeypad,
  type AppSession,
} from '../support/browser';
import { OTHER_WINDOW_TEXT } from '../../src/platform/browser/other-window';
import { STORE_REOPENED_TEXT } from '../../src/platform/browser/sql';
import { startKillableChromium } from '../support/killable-chromium';

const PASSCODE = '55210963';

const appUrl = inject('appUrl');
/**
 * Shared by the first two suites. The last one starts browsers of its own, because it kills them
 * and needs profiles on disk.
 */
let browser: Browser;
let first: AppSession;

beforeAll(async () => {
  browser = await launchChromium();
  first = await openApp(browser, appUrl);
});

afterAll(async () => {
  await browser?.close();
});

describe('a second window of the app', () => {
  it('says at once that the app is open elsewhere, and starts with Retry once that window is closed', async () => {
    await expectActivePage(first.page, 'start-page');
    // Opened in the first window's context, since pages share an origin's storage and locks only
    // within one context.
    const second = await first.context.newPage();
    const lines: string[] = [];
    // Attached before the page is loaded, so that lines written during the start are caught.
    second.on('console', (message) => lines.push(message.text()));
    const opened = Date.now();
    await second.goto(appUrl);
    const notice = second.getByRole('alert');
    await notice.waitFor({ timeout: 5000 });
    const shownAfterMs = Date.now() - opened;
    expect(await notice.textContent()).toContain(OTHER_WINDOW_TEXT);
    // Nothing of the app behind it: no page was put up, no passcode asked for.
    expect(await second.locator('[data-role="page"]').count()).toBe(0);
    await second.screenshot({ path: 'test-results/other-window.png' });
    expect(lines).toContain('The app is open in another window: not started');
    console.info(`second window: the sentence after ${shownAfterMs} ms`);

    // Closing the first window has to come before Retry, which would otherwise meet the same
    // obstacle again.
    await first.page.close();
    await second.getByRole('button', { name: 'Retry' }).click();
    await expectActivePage(second, 'start-page');
    expect(await second.getByRole('alert').count()).toBe(0);
  });
});

describe('the database worker ending in the middle of a session', () => {
  it('is noticed, said once, and the store opened again in a new worker, which the app goes on with', async () => {
    const session = await openApp(browser, appUrl);
    const { page, consoleLines } = session;
    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');
    // The inbox's read answered first: a read under way when the worker ends fails, and says so in a
    // dialog of its own, which would stay over the lock screen.
    await expect.poll(() => page.locator('#inbox-empty').isVisible()).toBe(true);

    // A function and not a stored list, because workers() gives the workers of the moment and the
    // set changes when the store is reopened.
    const sqlWorkers = () => page.workers().filter((w) => w.url().includes('sql-worker'));
    expect(sqlWorkers()).toHaveLength(1);
    const stoppedAt = Date.now();
    // Run inside the worker, which ends itself. The page gets no event from this, so the app has
    // to notice by other means.
    await sqlWorkers()[0].evaluate(() => self.close());
    const said = page.getByRole('alertdialog').filter({ hasText: STORE_REOPENED_TEXT });
    await said.waitFor({ timeout: 15000 });
    await said.getByRole('button', { name: 'OK' }).click();
    console.info(`worker ended: said after ${Date.now() - stoppedAt} ms`);
    // The dialog has already been seen, so a single worker now is the replacement, and the ended
    // one is no longer listed.
    await expect.poll(() => sqlWorkers().length).toBe(1);
    // Marks where the log stands after the reopening. Query errors are looked for only past this
    // point, as a statement caught by the ending worker may have failed before it.
    const afterReopen = consoleLines.length;

    // The app reads and writes through the new worker: an unlock, and a cold start on the same files.
    await sendToBackground(page);
    await bringToForeground(page);
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await answerDialog(page, 'Welcome', 'No', 'Check for new messages?');
    await expectActivePage(page, 'discussion-inbox-page');
    // Drops everything the page held in memory, so that the unlock after it depends on what the
    // new worker wrote to the files.
    await page.reload();
    await expectActivePage(page, 'passcode-page');
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await answerDialog(page, 'Welcome', 'No', 'Check for new messages?');
    await expectActivePage(page, 'discussion-inbox-page');

    // Exactly one line over the whole session, so neither the unlock nor the reload may have met
    // another stopped worker.
    expect(consoleLines.filter((l) => l.includes('the database worker stopped'))).toHaveLength(1);
    expect(consoleLines.slice(afterReopen).filter((l) => l.startsWith('SQL QUERY ERROR'))).toEqual([]);
    expect(await page.getByText(STORE_REOPENED_TEXT).count()).toBe(0);
    await session.context.close();
  });
});

describe('the browser killed right after the passcode was created', () => {
  const TRIALS = 3;

  it(`keeps the passcode and the sign-in (${TRIALS} kills with SIGKILL as the app goes on after the confirmation)`, async () => {
    const outcomes: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      // A new profile for each trial, because the sign-in and the creation of a passcode need one
      // that has neither yet.
      const profile = await mkdtemp(path.join(tmpdir(), 'orv-kill-'));
      try {
        // Hides the session of the same name at the top of the file, which the first suite uses.
        const first = await startKillableChromium(profile, appUrl);
        await signInAndCreatePasscode(first.page, PASSCODE);
        // The app has stored the passcode and gone on: the very moment it asks the next question.
        await first.page.getByRole('alertdialog', { name: 'Welcome' }).waitFor({ timeout: 15000 });
        await first.kill();

        const again = await startKillableChromium(profile, appUrl);
        // Taken after the browser is up, so this time covers only the way to the passcode page and
        // not the launch.
        const started = Date.now();
        await expectActivePage(again.page, 'passcode-page');
        const reopenMs = Date.now() - started;
        await typeOnKeypad(again.page, 'enter-passcode-numpad', PASSCODE);
        await answerDialog(again.page, 'Welcome', 'No', 'Check for new messages?');
        await expectActivePage(again.page, 'discussion-inbox-page');
        const kept = await Promise.all(
          ['passcode_localstorage_item', 'auth_refresh_token', 'auth_access_token', 'dbCreated'].map((k) => keptItem(again.page, k)),
        );
        // A single missing item makes the trial a loss. The entry then lists one flag for each key
        // in the order above: "lost true,false,true,true" means that only auth_refresh_token is
        // gone.
        outcomes.push(kept.every((v) => v !== null) ? `kept (passcode page after ${reopenMs} ms)` : `lost ${kept.map((v) => v !== null)}`);
        await again.kill();
      } finally {
        // Runs after a failed trial too, so no profile directory is left behind for the next one
        // to trip over.
        await rm(profile, { recursive: true, force: true, maxRetries: 5 });
      }
    }
    console.info(`killed after creating the passcode: ${outcomes.join('; ')}`);
    // Judged after the loop and the log, so the output shows every trial's outcome even when one
    // of them lost something.
    expect(outcomes.filter((o) => !o.startsWith('kept'))).toEqual([]);
  });
});
