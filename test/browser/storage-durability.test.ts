/**
 * What the app keeps on a profile on disk when the storage says no or the browser is killed: the origin's
 * quota exhausted during a download and for a large draft, and SIGKILL of the browser at chosen moments
 * (during a download, right after "Draft saved", right after an offline report's notice, right after a
 * token renewal), each time started again on the same profile and looking for what the app said it kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  expectActivePage,
  openMenuEntry,
  recordStatusTexts,
  signInAndCreatePasscode,
  typeOnKeypad,
} from '../support/browser';
import { startKillableChromium, type KillableChromium } from '../support/killable-chromium';
import { DRAFT_NOT_SAVED_TEXT } from '../../src/screens/compose-message';
import { STORAGE_FULL_TEXT } from '../../src/platform/browser/sql';

const PASSCODE = '73915';
/**
 * The offline report test derives its severity as 1 + trial, so three trials use 1, 2 and 3. A
 * fourth would ask for 4, beyond the range named in the posted field severity0to3.
 */
const TRIALS = 3;
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');
/**
 * The quota override over the DevTools protocol is set for an origin, so the path of the app's
 * address is dropped.
 */
const origin = new URL(appUrl).origin;
/**
 * Anchored at the start with the rest left open, because the text goes on after the dash. There is
 * no global flag, so repeated test() calls carry no position from one text to the next.
 */
const SUCCESS = /^Sync Completed Successfully - /;
const FAILURE_TEXT = 'There was an error during synchronisation. Please try again later';

/**
 * The status is checked here so that a rule the service did not take fails the test at once, and
 * not later as a download that unexpectedly worked.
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
 * The settings stay with the service after the test that sent them, so a suite that shortens the
 * token lifetime has to set it again in its afterAll.
 */
async function configureService(settings: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${controlUrl}/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(settings),
  });
  expect(reply.status).toBe(200);
}

/** Answers "No" to the questions of an unlock, up to the last one. */
async function answerWelcomes(page: Page): Promise<void> {
  // Three rounds are the upper limit, and the usual way out is the return below. If the third
  // question is still not a download question, the function ends without an error and the caller's
  // wait for the next page has to notice.
  for (let asked = 0; asked < 3; asked++) {
    const dialog = page.getByRole('alertdialog', { name: 'Welcome' });
    await dialog.waitFor({ timeout: 15000 });
    // Read before the click, because the dialog is gone afterwards and its wording decides whether
    // another question follows.
    const text = (await dialog.textContent()) ?? '';
    await dialog.getByRole('button', { name: 'No', exact: true }).click();
    // The questions share the name "Welcome". Without this wait the next round could find the
    // dialog just answered and take it for a new one.
    await dialog.waitFor({ state: 'detached', timeout: 15000 });
    if (text.includes('Check for new messages?') || text.includes('download the latest')) return;
  }
}

/** A full download from the Menu; resolves once it has begun. */
async function startDownload(page: Page): Promise<void> {
  await openMenuEntry(page, 'Synchronise');
  await answerDialog(page, 'Synchronise', 'Yes', 'Would you like to download the latest results from your Orvella account?');
}

/** The names the tests page lists, back on the inbox after. */
async function testNames(page: Page): Promise<string[]> {
  await openMenuEntry(page, 'Tests');
  await expectActivePage(page, 'tests-page');
  const items = page.locator('#qt-listview-tests li');
  // allTextContents() does not wait and would give an empty array for a list not yet filled. The
  // poll also means that a record without tests fails here, so callers never get an empty result.
  await expect.poll(() => items.count(), { timeout: 15000 }).toBeGreaterThan(0);
  const names = await items.allTextContents();
  await openMenuEntry(page, 'Discussions');
  await expectActivePage(page, 'discussion-inbox-page');
  // Trimmed so that white space around an entry cannot make two readings differ. The order of the
  // list is kept and is part of what callers compare.
  return names.map((n) => n.trim());
}

/** A new message to the first clinician, left with "Back"; the draft's notice is left open. */
async function leaveDraft(page: Page, subject: string, body: string): Promise<void> {
  await page.locator('#compose-message-button').click();
  await expectActivePage(page, 'discussion-compose-page');
  await page.locator('#edit-clinicians-button').click();
  const popup = page.locator('#select-clinicians');
  await popup.waitFor({ state: 'visible' });
  await popup.getByRole('checkbox').first().check();
  await page.locator('#select-clinicians-ok').click();
  // The popup has to be out of the way before the fields of the page under it are filled.
  await popup.waitFor({ state: 'hidden' });
  await page.locator('#message-subject').fill(subject);
  await page.locator('#message-body').fill(body);
  // Leaving with "Back" is what triggers the save. Whether it succeeded is for the caller to find
  // out, since one test expects a refusal here.
  await page.locator('#compose-back-button').click();
}

/**
 * The filter matches any entry that contains the subject, so callers put Date.now() into their
 * subjects to keep entries of different trials apart.
 */
function inboxEntry(page: Page, subject: string) {
  return page.locator('#discussion-listview li').filter({ hasText: subject });
}

describe('the origin out of space', () => {
  let profile: string;
  // Holds whichever browser is running now. The tests replace it as they kill and restart, and the
  // cleanup ends the last one.
  let browser: KillableChromium | null = null;
  // Set at the end of the first test and compared in the second. The second test cannot pass
  // alone, because testNames() never returns the empty list this starts with.
  let earlier: string[] = [];

  beforeAll(async () => {
    profile = await mkdtemp(path.join(tmpdir(), 'orv-quota-'));
  });
  afterAll(async () => {
    // Clears a rule that a failed test may have left unused. An error is swallowed so that the
    // browser and the profile are still cleaned up.
    await fetch(`${controlUrl}/faults`, { method: 'DELETE' }).catch(() => undefined);
    // Killed before the directory is removed, as a running browser still holds and writes files in
    // the profile.
    await browser?.kill();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  it('fails a download with the failure text and keeps the earlier record; a large draft gets a sentence; with space again both work', async () => {
    // A first download without the messages (the service refuses them once): the store holds the
    // tests, and the messages of the next download need room it does not have yet.
    await addFault({ path: '/json/messages/*', kind: 'status', status: 500, times: 1 });
    browser = await startKillableChromium(profile, appUrl);
    let texts: string[] = [];
    await signInAndCreatePasscode(browser.page, PASSCODE);
    await answerDialog(browser.page, 'Welcome', 'Yes');
    // One refused messages request is enough for the whole download to be reported as failed,
    // although the tests fetched in it can be listed just below.
    await answerDialog(browser.page, 'Synchronisation Failed!', 'Okay', FAILURE_TEXT);
    await expectActivePage(browser.page, 'discussion-inbox-page');
    const before = await testNames(browser.page);
    await browser.kill();

    // Started again (its files hold no space granted ahead) and unlocked; then no byte more than the
    // origin holds now.
    browser = await startKillableChromium(profile, appUrl);
    const { page, consoleLines } = browser;
    await expectActivePage(page, 'passcode-page');
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await answerWelcomes(page);
    await expectActivePage(page, 'discussion-inbox-page');
    const cdp = await page.context().newCDPSession(page);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // The quota becomes exactly what is used: with 5,000,000 bytes stored it is 5,000,000, so
    // reading still works and any growth is refused.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage ?? 0 });
    texts = [];
    await recordStatusTexts(page, texts);
    await startDownload(page);
    await answerDialog(page, 'Synchronisation Failed!', 'Okay', FAILURE_TEXT);
    // Looks at every text recorded, not just the last, so a success shown briefly before the
    // failure would be caught too.
    expect(texts.filter((t) => SUCCESS.test(t))).toEqual([]);
    await expectActivePage(page, 'discussion-inbox-page');
    expect(await testNames(page)).toEqual(before);
    // The failure text is the same one the refused messages request produced earlier. This console
    // line ties the second failure to the lack of space.
    expect(consoleLines.some((l) => l.includes('QuotaExceededError'))).toBe(true);

    const subject = `A long letter ${Date.now()}`;
    // The body is 13 characters repeated 40,000 times, 520,000 characters in all, so that storing
    // it needs additional room.
    await leaveDraft(page, subject, 'Dear doctor, '.repeat(40000));
    await answerDialog(page, 'Draft not saved', 'Okay', DRAFT_NOT_SAVED_TEXT);
    // count() answers at once without waiting. That is enough here, because the outcome of this
    // save has already been shown and confirmed.
    expect(await page.getByRole('alertdialog', { name: 'Draft saved' }).count()).toBe(0);

    // Space again: the next download and the next draft are stored.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // Emptied in place, not replaced, because the recorder was given this very array. A new array
    // would stay empty and the poll below would time out.
    texts.length = 0;
    await startDownload(page);
    await expect.poll(() => texts.at(-1) ?? '', { timeout: 60000 }).toMatch(SUCCESS);
    await expectActivePage(page, 'discussion-inbox-page');
    expect(await testNames(page)).toEqual(before);
    await leaveDraft(page, subject, 'Dear doctor, '.repeat(40000));
    await answerDialog(page, 'Draft saved', 'Okay', 'A draft of your message has been saved');
    // The same subject was tried twice, so exactly one entry also shows that the refused attempt
    // did not leave a draft behind.
    await expect.poll(() => inboxEntry(page, subject).count()).toBe(1);
    console.info(
      `origin out of space during a download: the failure text, ${before.length} tests still listed; the draft refused with a sentence`,
    );
    earlier = before;
  });

  it('says so when the store cannot be opened for want of space, with a Retry, instead of a store in its place; with space again it opens', async () => {
    // The first test leaves its browser running. It is ended here, and the variable set to null so
    // that the finally block has nothing stale to kill if the next start fails.
    await browser?.kill();
    browser = null;
    const fresh = await mkdtemp(path.join(tmpdir(), 'orv-full-'));
    try {
      // An origin with next to no room from the start: the store's files cannot be made.
      const full = await startKillableChromium(fresh, appUrl, async (blank) => {
        const cdp = await blank.context().newCDPSession(blank);
        // Set on the blank page so that the limit of 1024 bytes is in force before the app first
        // tries to make its files.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 });
      });
      // Stored in the shared variable at once, so that the finally block ends this browser even
      // when an expectation below throws.
      browser = full;
      const { page, consoleLines } = full;
      // The store is opened as the app starts: the sentence comes before anything is asked.
      const notice = page.getByRole('alert').filter({ hasText: STORAGE_FULL_TEXT });
      await notice.waitFor({ timeout: 15000 });
      expect(consoleLines.some((l) => l.startsWith('SQL database: no space to open the store'))).toBe(true);
      // Want of space must not be handled like a failed move, where the app goes on with the
      // database in IndexedDB.
      expect(consoleLines.filter((l) => l.includes('keeping the database in IndexedDB'))).toEqual([]);
      expect(await page.getByRole('alertdialog', { name: 'Welcome' }).count()).toBe(0);
      await page.screenshot({ path: 'test-results/storage-full.png' });

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await notice.getByRole('button', { name: 'Retry' }).click();
      await signInAndCreatePasscode(page, PASSCODE);
      await answerDialog(page, 'Welcome', 'Yes', 'Would you like to download the latest messages and test results');
      expect(await page.getByRole('alert').count()).toBe(0);
      await expectActivePage(page, 'discussion-inbox-page');
      // The profile is new, so these names can only come from the download just made. They match
      // the first test's list because both come from the same service.
      expect(await testNames(page)).toEqual(earlier);
    } finally {
      await browser?.kill();
      browser = null;
      await rm(fresh, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe('the browser killed with SIGKILL on a profile on disk', () => {
  let profile: string;
  let current: KillableChromium | null = null;
  // Set by the first test of this suite, which also puts the passcode on the profile. The tests
  // after it depend on both and have to run in this order.
  let baseline: string[];
  const reopenMs: number[] = [];

  /** Starts the browser again on the profile and unlocks; the store's check must be clean. */
  async function reopen(): Promise<KillableChromium> {
    // Taken before the browser starts, so the logged times include the launch as well as the way
    // to the passcode page.
    const started = Date.now();
    current = await startKillableChromium(profile, appUrl);
    await expectActivePage(current.page, 'passcode-page');
    reopenMs.push(Date.now() - started);
    await typeOnKeypad(current.page, 'enter-passcode-numpad', PASSCODE);
    await answerWelcomes(current.page);
    await expectActivePage(current.page, 'discussion-inbox-page');
    // Polled because the line may arrive after the inbox is up. The comparison is with a whole
    // array, so a second check line fails it just as a result other than "ok" does.
    await expect.poll(() => current?.consoleLines.filter((l) => l.startsWith('Database check')) ?? []).toEqual(['Database check: ok']);
    return current;
  }

  async function kill(): Promise<void> {
    await current?.kill();
    // Forgetting the browser makes a repeated call harmless, such as the one in afterAll after a
    // test that has already killed its own.
    current = null;
  }

  beforeAll(async () => {
    profile = await mkdtemp(path.join(tmpdir(), 'orv-kill-'));
  });
  afterAll(async () => {
    await kill();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    console.info(`killed and reopened: passcode page after ${reopenMs.join(', ')} ms`);
  });

  it('signs in and downloads the record on the profile the kills use', async () => {
    current = await startKillableChromium(profile, appUrl);
    const texts: string[] = [];
    await signInAndCreatePasscode(current.page, PASSCODE);
    // Recording starts before the question is answered, because "Yes" begins the download and the
    // texts shown first would otherwise be missed.
    await recordStatusTexts(current.page, texts);
    await answerDialog(current.page, 'Welcome', 'Yes');
    await expect.poll(() => texts.at(-1) ?? '', { timeout: 60000 }).toMatch(SUCCESS);
    await expectActivePage(current.page, 'discussion-inbox-page');
    baseline = await testNames(current.page);
    // The profile must be free before the next test starts another browser on it.
    await kill();
  });

  it(`during a download: the store opens clean and the next download completes (${TRIALS} kills)`, async () => {
    const outcomes: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const { page } = await reopen();
      // A new array for each trial, since its length sets the moment of the kill: trials 0, 1 and
      // 2 wait for more than 2, 6 and 10 texts, which means at least 3, 7 and 11.
      const texts: string[] = [];
      await recordStatusTexts(page, texts);
      await startDownload(page);
      // A later moment of the download each time.
      await expect.poll(() => texts.length, { timeout: 60000 }).toBeGreaterThan(2 + 4 * trial);
      outcomes.push(`killed at "${texts.at(-1)}"`);
      await kill();
    }
    // This start also runs the store check in reopen(), so the last kill is covered like the ones
    // before it.
    const { page } = await reopen();
    const texts: string[] = [];
    await recordStatusTexts(page, texts);
    await startDownload(page);
    await expect.poll(() => texts.at(-1) ?? '', { timeout: 60000 }).toMatch(SUCCESS);
    await expectActivePage(page, 'discussion-inbox-page');
    expect(await testNames(page)).toEqual(baseline);
    await kill();
    console.info(`killed during a download: ${outcomes.join('; ')}; then the download completed`);
  });

  it(`right after "Draft saved": the draft is there (${TRIALS} kills)`, async () => {
    // Losses are collected and judged after the loop, so that one lost draft does not end the
    // trials and the log can give the full count.
    const lost: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const { page } = await reopen();
      const subject = `Kept draft ${trial} ${Date.now()}`;
      await leaveDraft(page, subject, `Written before trial ${trial}'s kill`);
      // Only waited for and not answered: the notice is the app's word that the draft is kept, and
      // the kill should follow it as closely as possible.
      await page.getByRole('alertdialog', { name: 'Draft saved' }).waitFor({ timeout: 15000 });
      await kill();
      const again = await reopen();
      // The count on the next line does not wait, so a list still being filled would make a kept
      // draft look lost.
      await expect.poll(() => again.page.locator('#discussion-listview li').count(), { timeout: 15000 }).toBeGreaterThan(0);
      // Anything but exactly one entry counts as lost, so a draft stored twice is reported as
      // well.
      if ((await inboxEntry(again.page, subject).count()) !== 1) lost.push(subject);
      await kill();
    }
    console.info(`killed after "Draft saved": ${TRIALS} trials, ${lost.length} lost`);
    expect(lost).toEqual([]);
  });

  it(`right after an offline report's notice: the report is published at the next start (${TRIALS} kills)`, async () => {
    const lost: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      // A different value for each trial, because all trials share one profile and a report from
      // an earlier one must not pass for this one.
      const severity = 1 + trial;
      const { page } = await reopen();
      // Set on the context of this browser, so it ends with the kill and the next start is online
      // again.
      await page.context().setOffline(true);
      await openMenuEntry(page, 'Symptoms');
      await expectActivePage(page, 'symptoms-page');
      await page.getByRole('button', { name: 'Update Symptoms', exact: true }).click();
      await expectActivePage(page, 'update-symptoms-page');
      const row = page.locator('#update-symptom-tables-wrapper [role="radiogroup"]').first();
      // nth() counts from zero, so severity 2 checks the third button, and the same number is
      // expected in the posted report.
      await row.getByRole('radio').nth(severity).check();
      await page.getByRole('button', { name: 'Save Symptoms', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Device Offline' }).waitFor({ timeout: 15000 });
      await kill();

      const started = Date.now();
      // Started by hand and not with reopen(), which returns only after the unlock. The listener
      // below has to be in place before that, or the report could go out unseen.
      current = await startKillableChromium(profile, appUrl);
      const posted: Array<{ severity0to3: number }> = [];
      current.page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/json/v1/symptoms/reports') {
          posted.push(JSON.parse(request.postData() ?? 'null') as { severity0to3: number });
        }
      });
      await expectActivePage(current.page, 'passcode-page');
      reopenMs.push(Date.now() - started);
      await typeOnKeypad(current.page, 'enter-passcode-numpad', PASSCODE);
      await answerWelcomes(current.page);
      // A report that has not been posted within 15 seconds is noted as lost instead of ending the
      // test, so the remaining trials still run.
      await expect
        .poll(() => posted.some((p) => p.severity0to3 === severity), { timeout: 15000 })
        .toBe(true)
        .catch(() => lost.push(severity));
      await kill();
    }
    console.info(`killed after the offline notice: ${TRIALS} trials, ${lost.length} lost`);
    expect(lost).toEqual([]);
  });
});

describe('the browser killed right after a token renewal', () => {
  let profile: string;
  let current: KillableChromium | null = null;

  beforeAll(async () => {
    // Tokens that have run out by the next download: each download starts with a renewal.
    await configureService({ tokenLifetimeSeconds: 1, refreshTokens: 'rotate' });
    profile = await mkdtemp(path.join(tmpdir(), 'orv-renewal-'));
  });
  afterAll(async () => {
    await current?.kill();
    // The service is shared with other suites, which should not have their tokens expire after one
    // second.
    await configureService({ tokenLifetimeSeconds: 3600 });
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  it(`keeps the renewed sign-in: the next start downloads without asking to sign in (${TRIALS} kills)`, async () => {
    current = await startKillableChromium(profile, appUrl);
    await signInAndCreatePasscode(current.page, PASSCODE);
    await answerDialog(current.page, 'Welcome', 'No');
    await expectActivePage(current.page, 'discussion-inbox-page');
    const outcomes: string[] = [];
    // One round more than there are kills: with TRIALS at 3, rounds 0 to 2 end in a kill and round
    // 3 lets its download finish.
    for (let trial = 0; trial <= TRIALS; trial++) {
      // Taken anew in each round, because the end of the previous one replaced the browser and the
      // old page is gone.
      const { page } = current;
      const texts: string[] = [];
      await recordStatusTexts(page, texts);
      // The first request that goes out after the renewal's answer: the app has gone on from it.
      let renewed = false;
      // Set up before the download starts, so the renewal cannot slip past. The promise never
      // rejects; if nothing goes out after a renewal, the time limit of the refusal below ends the
      // wait.
      const wentOn = new Promise<void>((resolve) => {
        page.on('response', (response) => {
          if (new URL(response.url()).pathname === '/apiToken.action' && response.status() === 200) renewed = true;
        });
        page.on('request', (request) => {
          // Data requests sent before the renewal was answered do not count, since they say
          // nothing about the new tokens.
          if (renewed && new URL(request.url()).pathname.startsWith('/json/')) resolve();
        });
      });
      await startDownload(page);
      if (trial === TRIALS) {
        // After the kills: the download completes with what was kept.
        await expect.poll(() => texts.at(-1) ?? '', { timeout: 60000 }).toMatch(SUCCESS);
        expect(await page.getByRole('alertdialog', { name: 'Authorisation failed' }).count()).toBe(0);
        break;
      }
      const refused = page
        .getByRole('alertdialog', { name: 'Authorisation failed' })
        .waitFor({ timeout: 60000 })
        .then(() => 'refused' as const);
      // Whichever comes first decides. The race also handles the later rejection of the loser,
      // when the kill closes the page that its waitFor is still watching.
      if ((await Promise.race([wentOn.then(() => 'went on' as const), refused])) === 'refused') {
        outcomes.push('sign-in lost');
        // Leaves the loop without the final download. The noted outcome makes the last expectation
        // fail, after the log has been written.
        break;
      }
      await current.kill();
      const started = Date.now();
      current = await startKillableChromium(profile, appUrl);
      await expectActivePage(current.page, 'passcode-page');
      outcomes.push(`passcode page after ${Date.now() - started} ms`);
      await typeOnKeypad(current.page, 'enter-passcode-numpad', PASSCODE);
      await answerWelcomes(current.page);
      await expectActivePage(current.page, 'discussion-inbox-page');
    }
    console.info(`killed after a renewal: ${outcomes.join('; ')}`);
    // Only the entries of survived kills begin with "passcode page", so what remains in the
    // filtered list is a lost sign-in.
    expect(outcomes.filter((o) => !o.startsWith('passcode page'))).toEqual([]);
  });
});
