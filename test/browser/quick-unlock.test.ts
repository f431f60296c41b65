/**
 * The quick unlock with a passkey, against Chromium's virtual authenticator (a platform authenticator with
 * user verification and PRF). A relying party id must be a host name, so this file opens the app at
 * http://localhost:PORT and has the stand-in's sign-in come back there.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  activePage,
  answerDialog,
  bringToForeground,
  expectActivePage,
  keptItem,
  launchChromium,
  openApp,
  replaceKeptItem,
  sendToBackground,
  signInAndCreatePasscode,
  typeOnKeypad,
  type AppSession,
} from '../support/browser';
import { keptEverywhere, readableSecrets } from '../support/at-rest';

const PASSCODE = '80642917';
const KEPT = 'quick_unlock_item';
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');
const localUrl = appUrl.replace('//127.0.0.1:', '//localhost:');

async function setAppUrl(url: string): Promise<void> {
  const reply = await fetch(`${controlUrl}/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appUrl: url }),
  });
  expect(reply.status).toBe(200);
}

let browser: Browser;
let session: AppSession;
let page: Page;
let cdp: CDPSession;
let authenticatorId: string;

/**
 * Asks the virtual authenticator itself, so it shows the passkeys that exist whatever the app
 * believes. Usable only once beforeAll has set cdp and authenticatorId.
 */
const credentials = async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
const kept = () => keptItem(page, KEPT);
const status = () => page.locator('#quick-unlock-status');
const quickButton = () => page.getByRole('button', { name: 'Unlock with a passkey', exact: true });

/** What follows every unlock of a record that exists, online: "Check for new messages?". */
async function unlockedToInbox(): Promise<void> {
  await answerDialog(page, 'Welcome', 'No', 'Check for new messages?');
  await expectActivePage(page, 'discussion-inbox-page');
}

/**
 * Waits for the lock screen before coming back, so the return always meets a locked app. With a
 * working passkey the return alone unlocks; callers deal with whatever follows.
 */
async function lockAndReturn(): Promise<void> {
  await sendToBackground(page);
  await expectActivePage(page, 'passcode-page');
  await bringToForeground(page);
}

/**
 * Opens the menu and returns the switch without clicking it. A caller that only reads its state
 * has to close the menu with Escape afterwards.
 */
async function menuSwitch() {
  await activePage(page).getByRole('button', { name: 'Menu' }).click();
  return page.locator('#popupMenu').getByRole('menuitemcheckbox', { name: 'Unlock with a passkey' });
}

beforeAll(async () => {
  await setAppUrl(localUrl);
  browser = await launchChromium();
  // Starts on a blank page so that the authenticator is in place before any code of the app runs.
  session = await openApp(browser, 'about:blank');
  page = session.page;
  cdp = await session.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // User verification and presence are answered automatically, so no test has to confirm a passkey
  // prompt. The outer parentheses are needed because a statement starting with a brace would be
  // read as a block.
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: true,
    },
  }));
  await page.goto(localUrl);
});

afterAll(async () => {
  await session?.context.close();
  await browser?.close();
  await setAppUrl(appUrl);
});

// The tests share one page and hand on their state: the passkey made in the first unlocks in the
// second and is cleared and replaced in the third. The fourth ends with the quick unlock off, the
// fifth switches it on again, and the last logs out.
describe('unlocking with a passkey', () => {
  it('offers a passkey once the new passcode is confirmed; yes creates one and keeps only its id and the wrapped passcode', async () => {
    await signInAndCreatePasscode(page, PASSCODE);
    const offer = page.getByRole('alertdialog', { name: 'Quick unlock' });
    await offer.waitFor({ timeout: 15000 });
    expect(await offer.textContent()).toContain('unlock the app with a passkey');
    await page.screenshot({ path: 'test-results/quick-unlock-offer.png' });
    // Still none while the question is open: the passkey may only be created after the answer.
    expect(await credentials()).toHaveLength(0);
    await answerDialog(page, 'Quick unlock', 'Yes');
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');

    await expect.poll(credentials).toHaveLength(1);
    // A missing entry becomes an empty object, so the key comparison below reports it rather than
    // a thrown error.
    const stored = JSON.parse((await kept()) ?? '{}') as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(['credentialId', 'wrapped']);
    // The protocol reports the id in standard Base64 while the app keeps the URL form without
    // padding: "ab+/cQ==" has to become "ab-_cQ" before the two can be compared.
    expect(stored.credentialId).toBe((await credentials())[0].credentialId.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    const entry = await menuSwitch();
    expect(await entry.getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: 'test-results/quick-unlock-menu.png' });
    await page.keyboard.press('Escape');
  });

  it('offers the passkey first on the lock screen, and unlocks with it to the inbox', async () => {
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    // Checked while still in the background, because the return below unlocks without a click and
    // takes the lock screen away.
    expect(await quickButton().isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/quick-unlock-lock-screen.png' });
    await bringToForeground(page);
    await unlockedToInbox();

    // A cold start offers it first as well.
    await page.reload();
    await unlockedToInbox();
  });

  it('a removed passkey: the keypad with the sentence, and the passcode still unlocks', async () => {
    // Removes the passkey behind the app's back: its stored entry stays, so the app still tries
    // the quick unlock on return.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    await lockAndReturn();
    await expect.poll(() => status().textContent()).toContain('the passkey is no longer on this device. Please enter your passcode.');
    await page.screenshot({ path: 'test-results/quick-unlock-passkey-gone.png' });
    // A missing passkey leaves the entry in place, unlike the altered value in the next test. The
    // switch is therefore still on, and the first click below turns it off.
    expect(await kept()).not.toBeNull();
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await unlockedToInbox();

    // Off and on again in the Menu: a new passkey replaces the lost one.
    await (await menuSwitch()).click();
    await expect.poll(kept).toBeNull();
    await (await menuSwitch()).click();
    // Exactly one, since the authenticator was emptied above: this is the new passkey.
    await expect.poll(credentials).toHaveLength(1);
    await expect.poll(kept).not.toBeNull();
  });

  it('a wrapped value altered in storage opens nothing: the keypad, the sentence, and the value removed', async () => {
    const value = JSON.parse((await kept()) as string) as { wrapped: string };
    // Changes one character and keeps the length: in a text of 40 characters, index 37 is
    // replaced. An "A" becomes "B" and anything else becomes "A", so the result always differs
    // from what was there.
    const last = value.wrapped.length - 3;
    value.wrapped = value.wrapped.slice(0, last) + (value.wrapped[last] === 'A' ? 'B' : 'A') + value.wrapped.slice(last + 1);
    await replaceKeptItem(page, KEPT, JSON.stringify(value));
    // The app reads its store at the start.
    await page.reload();
    await expect.poll(() => status().textContent()).toContain('no longer works on this device and has been switched off');
    expect(await kept()).toBeNull();
    expect(await quickButton().isVisible()).toBe(false);
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await unlockedToInbox();
  });

  it('with it on, the passcode is in no storage in any encoding', async () => {
    // The altered value had switched it off, so one click turns it on.
    await (await menuSwitch()).click();
    await expect.poll(kept).not.toBeNull();
    // The storage is read while the app is locked and in the background, before a return could
    // unlock it with the passkey.
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    const everything = await keptEverywhere(page, session.context);
    expect(everything.map((k) => k.where)).toContain('localStorage');
    // Proves that the bytes searched include the entry with the wrapped passcode, so that finding
    // no passcode says something about it.
    expect(everything.find((k) => k.where === 'localStorage')?.bytes.toString('utf8')).toContain(KEPT);
    // The search finds what is kept in the clear (the country), so finding nothing else means something.
    expect(readableSecrets(everything, ['England'])).not.toEqual([]);
    expect(readableSecrets(everything, [PASSCODE])).toEqual([]);
    await bringToForeground(page);
    await unlockedToInbox();
  });

  it('logout removes the wrapped passcode and the passkey; the next passcode starts with it off', async () => {
    await activePage(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('#popupMenu').getByRole('menuitem', { name: 'Logout', exact: true }).click();
    await answerDialog(page, 'Logout', 'OK');
    await expectActivePage(page, 'start-page');
    expect(await kept()).toBeNull();
    // The entry is already gone when the start page shows, but the passkey's removal is waited
    // for. Zero covers whatever the earlier tests left on the authenticator.
    await expect.poll(credentials).toHaveLength(0);

    await signInAndCreatePasscode(page, '1357');
    await answerDialog(page, 'Quick unlock', 'No');
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');
    expect(await kept()).toBeNull();
    expect(await (await menuSwitch()).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    await sendToBackground(page);
    await bringToForeground(page);
    // With the quick unlock on, this return would have led on to the inbox; staying on the lock
    // screen shows that no passkey was used.
    await expectActivePage(page, 'passcode-page');
    expect(await quickButton().isVisible()).toBe(false);
  });
});
