// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { createPasscodeVerifier, PASSCODE_STORAGE_KEY, type OrvPasscodeManagerApi } from '../../src/security/passcode';
import { checkNewPasscode, OrvPasscodeManager, PASSCODE_LOGOUT_BUTTON_ID } from '../../src/security/passcode-pages';
import { MASK_CHARACTER } from '../../src/security/keypad';

const MARKUP = `
<section data-role="page" id="start-page"></section>
<section data-role="page" id="create-passcode-page">
  <input id="passcodeOne" readonly><div id="create-passcode-numpad"></div>
</section>
<section data-role="page" id="confirm-new-passcode-page">
  <input id="passcodeTwo" readonly><div id="confirm-passcode-numpad"></div>
</section>
<section data-role="page" id="passcode-page">
  <input id="passcode" readonly><div id="enter-passcode-numpad"></div>
  <button type="button" id="${PASSCODE_LOGOUT_BUTTON_ID}">Logout</button>
</section>`;

let host: TestHost;

beforeEach(() => {
  // A new host per test means storage, dialogs and logs start empty. This outer hook runs before
  // the nested ones, so the managers they create find the new host.
  host = createTestHost();
});

describe('passcode verifier', () => {
  let manager: OrvPasscodeManagerApi;
  beforeEach(() => {
    manager = createPasscodeVerifier();
  });

  it('stores a new salted verifier each time; each accepts the code and no other', () => {
    manager.storeNewPasscode('2468');
    const first = host.storage.get(PASSCODE_STORAGE_KEY);
    expect(manager.validatePasscode('2468')).toBe(true);
    manager.storeNewPasscode('2468');
    const second = host.storage.get(PASSCODE_STORAGE_KEY);
    expect(second).not.toBe(first);
    expect(second).not.toContain('2468');
    // Both stored verifiers are put back in turn. The first still works after the second has
    // replaced it, so validation must take the salt from the stored value and not from anything
    // the manager remembers.
    for (const verifier of [first, second]) {
      host.storage.set(PASSCODE_STORAGE_KEY, verifier as string);
      expect(manager.validatePasscode('2468')).toBe(true);
      // One digit off, nothing, one digit too many, shifted by one, and reversed: near misses that
      // a partial or order-blind comparison would let through.
      for (const wrong of ['2469', '', '24680', '0246', '8642']) expect(manager.validatePasscode(wrong)).toBe(false);
    }
  });

  // Each function turns the verifier just stored into a damaged one. Some results are no longer
  // valid Base64, while others decode properly and are wrong only in length or content, so both
  // decoding and comparing are put to the test.
  it.each([
    ['empty', () => ''],
    ['not Base64', () => 'not Base64 at all!'],
    ['truncated', (v: string) => v.slice(0, 20)],
    ['one block short', (v: string) => host.platform.crypto.base64Encode(host.platform.crypto.base64Decode(v).slice(0, -16))],
    ['without its header', (v: string) => host.platform.crypto.base64Encode(host.platform.crypto.base64Decode(v).slice(16))],
    [
      'last byte changed',
      (v: string) => {
        const bytes = host.platform.crypto.base64Decode(v);
        // XOR with a non-zero value always changes the byte, whatever the random salt produced, so
        // this case can never leave the verifier intact by chance.
        bytes[bytes.length - 1] ^= 0x5a;
        return host.platform.crypto.base64Encode(bytes);
      },
    ],
  ])('counts a corrupted verifier (%s) as a wrong code', (_name, corrupt) => {
    manager.storeNewPasscode('2468');
    host.storage.set(PASSCODE_STORAGE_KEY, corrupt(host.storage.get(PASSCODE_STORAGE_KEY) as string));
    // Damage must come back as a plain refusal and not as an exception. The passcode still counts
    // as existing, since that depends on a value being stored and not on its being usable.
    expect(manager.validatePasscode('2468')).toBe(false);
    expect(manager.passcodeExists()).toBe(true);
  });

  it('refuses every code and logs when no verifier is stored', () => {
    expect(manager.passcodeExists()).toBe(false);
    expect(manager.validatePasscode('2468')).toBe(false);
    // The whole log is compared, so asking whether a passcode exists must write nothing and the
    // failed validation exactly one line.
    expect(host.logs).toEqual(['ERROR: No Passcode in storage.']);
  });

  it('exists exactly while a verifier is stored', () => {
    manager.storeNewPasscode('2468');
    expect(manager.passcodeExists()).toBe(true);
    manager.removePasscodeFromStorage();
    expect(manager.passcodeExists()).toBe(false);
    expect(host.storage.has(PASSCODE_STORAGE_KEY)).toBe(false);
  });
});

describe('checkNewPasscode', () => {
  // The rows fix the order of the checks. "12" then "123" is too short both times, yet the
  // mismatch is reported; "12a4" is long enough and so gets as far as the digit check. The escaped
  // row holds Arabic-Indic digits, which Unicode counts as digits but this check refuses. Eight
  // digits pass, so four is only a minimum.
  it.each([
    ['1234', '1235', 'Passcode missmatch'],
    ['12', '123', 'Passcode missmatch'],
    ['123', '123', 'Please enter at least 4 digits'],
    ['', '', 'Please enter at least 4 digits'],
    ['12a4', '12a4', 'Please enter a 4 digit code '],
    ['12 34', '12 34', 'Please enter a 4 digit code '],
    ['\u0661\u0662\u0663\u0664', '\u0661\u0662\u0663\u0664', 'Please enter a 4 digit code '],
    ['1234', '1234', null],
    ['12345678', '12345678', null],
  ])('%j then %j gives %j', (first, confirmation, failure) => {
    expect(checkNewPasscode(first, confirmation)).toBe(failure);
  });
});

describe('passcode pages', () => {
  let calls: string[];
  let manager: OrvPasscodeManagerApi;
  const pages = () => host.platform.pages;
  const field = (id: string) => (pages().element(id) as HTMLInputElement).value;
  const type = (padId: string, entry: string) => {
    const pad = pages().element(padId) as HTMLElement;
    // The entry is a list of button labels separated by spaces, so "Go" can stand beside single
    // digits.
    for (const label of entry.split(' ')) {
      const button = Array.from(pad.querySelectorAll('button')).find((b) => b.textContent === label);
      (button as HTMLButtonElement).click();
      // The 100 ms ends the cool-down of a digit and also lets Go complete, so once this helper
      // returns, the keypad's submission has already happened.
      vi.advanceTimersByTime(100);
    }
  };
  // An empty code gives just "Go", which submits an empty entry.
  const digits = (code: string) => [...code, 'Go'].join(' ');

  beforeEach(() => {
    vi.useFakeTimers();
    // The pad containers in the markup are empty and the buttons come from the security code, so
    // the page is mounted before the manager is made.
    pages().mount(MARKUP);
    calls = [];
    // All callbacks write to one array, so the tests can check their order relative to each other
    // as well as their arguments.
    manager = OrvPasscodeManager({
      rememberKey: (code) => calls.push(`rememberKey ${code}`),
      passcodeEntered: () => calls.push('passcodeEntered'),
      hideWaitingDialog: () => calls.push('hideWaitingDialog'),
      logoutCheck: () => calls.push('logoutCheck'),
    });
    pages().changePage('create-passcode-page');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates a passcode: confirms it, stores the verifier, remembers the key, then unlocks', async () => {
    type('create-passcode-numpad', digits('20481024'));
    expect(pages().activePageId()).toBe('confirm-new-passcode-page');
    // The first entry is kept, masked, while the second is typed, because the two are compared
    // only on confirmation; until then no verifier is stored.
    expect(field('passcodeOne')).toBe(MASK_CHARACTER.repeat(8));
    expect(manager.passcodeExists()).toBe(false);

    type('confirm-passcode-numpad', digits('20481024'));
    // The unlock waits for the storage write, which finishes asynchronously, so the calls have to
    // be awaited here.
    await vi.waitFor(() => expect(calls).toEqual(['rememberKey 20481024', 'passcodeEntered']));
    expect(manager.validatePasscode('20481024')).toBe(true);
    expect([field('passcodeOne'), field('passcodeTwo')]).toEqual(['', '']);
    expect(host.dialogs).toEqual([]);
  });

  it('goes on to unlock only once the new verifier is on disk, and not at all when locked meanwhile', async () => {
    let release = host.holdStorageWrites();
    type('create-passcode-numpad', digits('20481024'));
    type('confirm-passcode-numpad', digits('20481024'));
    // The new verifier can already be read while its write is held back, yet neither the key nor
    // the unlock may follow: a passcode that never reached the disk would be missing at the next
    // start.
    expect(manager.validatePasscode('20481024')).toBe(true);
    expect(calls).toEqual([]);
    release();
    await vi.waitFor(() => expect(calls).toEqual(['rememberKey 20481024', 'passcodeEntered']));

    // Sent to the background while the write was on its way: the lock screen stays, nothing unlocks.
    calls = [];
    pages().changePage('create-passcode-page');
    release = host.holdStorageWrites();
    type('create-passcode-numpad', digits('1357'));
    type('confirm-passcode-numpad', digits('1357'));
    pages().changePage('passcode-page');
    release();
    // Waiting for the calls to match would succeed at once, before a wrong unlock had its chance.
    // Letting the storage settle and one more microtask run gives such an unlock time to show
    // itself.
    await host.platform.storage.settled?.();
    await Promise.resolve();
    // The single call comes from showing the lock screen. The new code has been stored all the
    // same, so it is the one that opens the app from there.
    expect(calls).toEqual(['hideWaitingDialog']);
    expect(manager.validatePasscode('1357')).toBe(true);
  });

  // Nothing is judged on the first page, not even an empty entry; the rules apply only after the
  // confirmation.
  it('moves on to the confirmation from an empty first entry', () => {
    type('create-passcode-numpad', 'Go');
    expect(pages().activePageId()).toBe('confirm-new-passcode-page');
  });

  it.each([
    ['1234', '1243', 'Passcode missmatch'],
    ['123', '123', 'Please enter at least 4 digits'],
  ])('refuses %s confirmed as %s: "%s", both entries cleared, back to the first entry on dismissal', async (first, second, title) => {
    type('create-passcode-numpad', digits(first));
    type('confirm-passcode-numpad', digits(second));
    expect(host.openDialogs()).toEqual([expect.objectContaining({ kind: 'alert', message: 'Please try again', title, buttons: ['Okay'] })]);
    expect([field('passcodeOne'), field('passcodeTwo')]).toEqual(['', '']);
    // Both entries are emptied as soon as the alert opens, but the page changes only when it is
    // dismissed.
    expect(pages().activePageId()).toBe('confirm-new-passcode-page');
    host.answer('Okay');
    expect(pages().activePageId()).toBe('create-passcode-page');
    expect(manager.passcodeExists()).toBe(false);
    expect(calls).toEqual([]);

    // The first entry starts from nothing: the digits of the failed attempt are gone.
    type('create-passcode-numpad', digits('5555'));
    type('confirm-passcode-numpad', digits('5555'));
    // Had "1234" survived in the first entry, it would now read "12345555" and fail against
    // "5555".
    await vi.waitFor(() => expect(calls).toEqual(['rememberKey 5555', 'passcodeEntered']));
  });

  it('unlocks with the right code after any number of wrong ones, clearing the entry each time', () => {
    manager.storeNewPasscode('2468');
    pages().changePage('passcode-page');
    // The empty entry gets the same refusal as a wrong code, so the lock screen's pad sets no
    // minimum length that would stop Go earlier. "24680" begins with the right code and must still
    // fail.
    for (const wrong of ['1357', '', '24680']) {
      type('enter-passcode-numpad', digits(wrong));
      expect(field('passcode')).toBe('');
    }
    expect(host.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual(
      Array(3).fill(['Please try again', 'Invalid Passcode', ['Okay']]),
    );
    expect(calls).toEqual(['hideWaitingDialog']);

    type('enter-passcode-numpad', digits('2468'));
    // Unlocking needs no storage write, so the calls are there at once without waiting. The key
    // comes before the unlock, since the screens that follow depend on it.
    expect(calls).toEqual(['hideWaitingDialog', 'rememberKey 2468', 'passcodeEntered']);
    expect(field('passcode')).toBe('');
    expect(host.dialogs).toHaveLength(3);
  });

  it('refuses any code on the lock screen while no passcode exists', () => {
    pages().changePage('passcode-page');
    type('enter-passcode-numpad', digits('2468'));
    // To the user a missing passcode looks just like a wrong code; only the log tells them apart.
    expect(host.logs).toContain('ERROR: No Passcode in storage.');
    expect(host.dialogs).toEqual([expect.objectContaining({ title: 'Invalid Passcode' })]);
    expect(calls).toEqual(['hideWaitingDialog']);
  });

  it('hides the waiting dialog before each show of the lock screen, and offers logout there', () => {
    pages().changePage('passcode-page');
    // Leaving for another page in between makes the second visit a new show of the lock screen,
    // which has to hide the dialog again.
    pages().changePage('start-page');
    pages().changePage('passcode-page');
    (pages().element(PASSCODE_LOGOUT_BUTTON_ID) as HTMLButtonElement).click();
    expect(calls).toEqual(['hideWaitingDialog', 'hideWaitingDialog', 'logoutCheck']);
  });
});
