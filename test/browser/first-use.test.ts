/*
 * Takes one browser page through a patient's first session: cold start, choice of country, a
 * denied and an accepted sign-in, a new passcode, locking, unlocking and logout. The tests share
 * that page and run in the order written, each starting where the one before it stopped, so a
 * later one cannot run alone or move. Listeners attached before the first test collect the tokens
 * and codes seen in the traffic into a shared list. The test of the stored data then searches
 * storage, database images and console lines for them.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  answerDialog,
  bringToForeground,
  expectActivePage,
  launchChromium,
  openApp,
  persistedState,
  sendToBackground,
  typeOnKeypad,
  type AppSession,
} from '../support/browser';

const PASSCODE = '86420135';
const appUrl = inject('appUrl');

/**
 * Waits for the Username field in both cases, because its appearance shows that the sign-in form
 * has loaded. Denying sends the form with both fields left empty.
 */
async function signIn(page: Page, button: 'Sign in' | 'Deny'): Promise<void> {
  await page.getByRole('button', { name: 'Authorise' }).click();
  await page.getByLabel('Username').waitFor({ timeout: 15000 });
  if (button === 'Sign in') {
    await page.getByLabel('Username').fill('demo.patient');
    await page.getByLabel('Password').fill('orvella-demo');
  }
  await page.getByRole('button', { name: button }).click();
}

describe('first use in a real browser', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  /** Tokens and codes the service handed to the app: none may be stored or logged readably. */
  const secrets: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
    page.on('response', async (response) => {
      if (!response.url().includes('/apiToken.action') || response.request().method() !== 'POST') return;
      // A body that is not JSON becomes an empty object. Nothing awaits this handler, so a
      // rejected promise would surface outside the test that caused it.
      const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      for (const name of ['access_token', 'refresh_token']) if (typeof reply[name] === 'string') secrets.push(reply[name] as string);
    });
    page.on('framenavigated', (frame) => {
      // The code is nested two levels deep: the page address has an `intent` parameter, whose
      // value is itself an address with `code` in its query. Hence two parses, and an intent
      // without a code adds nothing.
      const intent = new URL(frame.url()).searchParams.get('intent');
      const code = intent ? new URL(intent).searchParams.get('code') : null;
      if (code) secrets.push(code);
    });
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined, and the optional call keeps a second
    // error from covering the first.
    await browser?.close();
  });

  it('shows the start page with the country list on a cold start', async () => {
    await expectActivePage(page, 'start-page');
    await expect.poll(() => page.locator('#startAuthDiv').isVisible()).toBe(true);
    const options = await page.locator('#choose-country option').allTextContents();
    expect(options).toEqual(['', 'England', 'Scotland', 'Netherlands', 'Australia']);
  });

  it('asks for a country before authorising, and keeps the chosen one over a reload', async () => {
    await page.getByRole('button', { name: 'Authorise' }).click();
    await answerDialog(
      page,
      'Select a country',
      'Okay',
      'Please select your country of residence so that we can connect to the appropriate server.',
    );
    await page.locator('#choose-country').selectOption('Scotland');
    // The reload separates a stored choice from one that was just set in the form. The tests below
    // depend on it too: signing in needs a country, and the logout test expects Scotland again.
    await page.reload();
    await expectActivePage(page, 'start-page');
    await expect.poll(() => page.locator('#choose-country').inputValue()).toBe('Scotland');
  });

  it('reports a denied sign-in and stays on the start page', async () => {
    await signIn(page, 'Deny');
    await answerDialog(page, 'Authorisation Failed', 'Okay', 'Failed');
    await expectActivePage(page, 'start-page');
    expect(new URL(page.url()).searchParams.has('intent')).toBe(false);
  });

  it('signs in, creates a passcode and unlocks with the download question', async () => {
    await signIn(page, 'Sign in');
    await expectActivePage(page, 'create-passcode-page');
    await typeOnKeypad(page, 'create-passcode-numpad', PASSCODE);
    await expectActivePage(page, 'confirm-new-passcode-page');
    await typeOnKeypad(page, 'confirm-passcode-numpad', PASSCODE);
    await answerDialog(page, 'Welcome', 'No', 'Would you like to download the latest messages and test results from your Orvella account?');
    await expectActivePage(page, 'discussion-inbox-page');
  });

  it('keeps no secret readable in what it stores', async () => {
    // The data is read while the app is locked. The last line brings the app back, so that the
    // next test starts in the foreground.
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    const { local, images } = await persistedState(page);
    // The list is exact, so a newly stored key fails here until it is added. Sorting both sides
    // makes the order of the keys irrelevant.
    expect(Object.keys(local).sort()).toEqual(
      [
        'anti_csrf_storage_item',
        'auth_access_token',
        'auth_access_token_exp_date',
        'auth_refresh_token',
        'country',
        'dbCreated',
        'passcode_localstorage_item',
      ].sort(),
    );
    for (const key of ['auth_access_token', 'auth_access_token_exp_date', 'auth_refresh_token', 'passcode_localstorage_item']) {
      expect(local[key]).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+=*$/);
    }
    // Proves that the images hold a readable database. With empty images the search for secrets
    // would pass without having looked at anything.
    expect(images.join('')).toContain('CREATE TABLE');
    const everything = JSON.stringify(local) + images.join('') + session.consoleLines.join('\n');
    // One sign-in yields at least an access token, a refresh token and a code. Fewer than three
    // means a listener missed something and the loop below would check too little.
    expect(secrets.length).toBeGreaterThanOrEqual(3);
    for (const secret of [PASSCODE, ...secrets]) expect(everything).not.toContain(secret);
    await bringToForeground(page);
  });

  it('locks on reload, refuses a wrong code and unlocks with the right one', async () => {
    await page.reload();
    await expectActivePage(page, 'passcode-page');
    await typeOnKeypad(page, 'enter-passcode-numpad', '1111');
    await answerDialog(page, 'Invalid Passcode', 'Okay', 'Please try again');
    await expectActivePage(page, 'passcode-page');
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await answerDialog(page, 'Welcome', 'No', 'Check for new messages?');
    await expectActivePage(page, 'discussion-inbox-page');
  });

  it('locks again when the app goes to the background', async () => {
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    await bringToForeground(page);
    await expectActivePage(page, 'passcode-page');
  });

  it('logs out from the lock screen and keeps the country', async () => {
    await page.locator('#passcode-page').getByRole('button', { name: 'Logout' }).click();
    await answerDialog(page, 'Logout', 'OK', 'Are you sure you want to logout? This will delete all data from this device.');
    await expectActivePage(page, 'start-page');
    await expect.poll(() => page.locator('#choose-country').inputValue()).toBe('Scotland');
    const { local } = await persistedState(page);
    // Of the seven keys listed after sign-in two remain; the tokens, the passcode item and
    // `dbCreated` must be gone.
    expect(Object.keys(local).sort()).toEqual(['anti_csrf_storage_item', 'country']);
  });
});
