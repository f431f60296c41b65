// @vitest-environment happy-dom
/**
 * The quick unlock in the session flow, on a phone with a behaving double of the biometric plugin: the
 * offer after a new passcode, the lock screen that asks for the check first, every way it can fail back
 * to the keypad, the switch in the Menu, and logout.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import type { QuickUnlock, QuickUnlockResult } from '../../src/platform/index';
import { nativeBiometric, type NativeBiometric, type NativeBiometricOptions } from '../support/capacitor-plugins';
import { BIOMETRIC_DATA_KEY, createBiometricQuickUnlock } from '../../src/platform/capacitor/biometric';
import { QUICK_UNLOCK_STORAGE_KEY } from '../../src/security/quick-unlock';
import { PASSCODE_STORAGE_KEY } from '../../src/security/passcode';
import { applicationStart } from '../../src/shell/start-up';
import { logout } from '../../src/shell/logout';
import { startScreens } from '../../src/shell/screens';
import { app } from '../../src/shell/context';
import { el, until } from '../screens/discussions-fixture';

/**
 * Four different digits, so no key has to cool down while the code is typed once. It shares none
 * with "1357", the value put behind the check later to make the verifier refuse.
 */
const CODE = '2468';

/**
 * Both halves belong to one phone: the host's quick unlock is built on the plugin of this very
 * double, so an answer given through bio is what the app receives.
 */
interface Phone {
  host: TestHost;
  bio: NativeBiometric;
}

const page = (phone: Phone) => phone.host.platform.pages.activePageId();
/**
 * An empty string means the lock screen has said nothing; several tests rely on that to show that
 * a dropped answer left no trace.
 */
const status = () => el('quick-unlock-status').textContent ?? '';
/**
 * Reads the handle the app keeps, not the passcode. It is undefined while the quick unlock is off,
 * so it serves as the on/off test throughout.
 */
const kept = (phone: Phone) => phone.host.storage.get(QUICK_UNLOCK_STORAGE_KEY);

/**
 * Finds the key by its exact text. A label the keypad lacks gives undefined despite the cast, and
 * the caller then fails on its first use of it.
 */
const key = (numpad: string, label: string) =>
  Array.from(el(numpad).querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement;

/** Presses digit keys of a keypad; the same key again only after its cool-down. */
async function typeDigits(numpad: string, digits: string): Promise<void> {
  for (const digit of digits) {
    await until(() => !key(numpad, digit).classList.contains('pressed'), `key ${digit} ready`);
    key(numpad, digit).click();
  }
}

/**
 * Returns right after pressing Go, before the app has dealt with the code, so callers must wait
 * for the page or dialog that follows.
 */
async function typeCode(numpad: string, code: string): Promise<void> {
  await typeDigits(numpad, code);
  key(numpad, 'Go').click();
}

/** The app on a phone, after the sign-in, on the page to create a passcode. */
async function signedIn(options: NativeBiometricOptions = {}): Promise<Phone> {
  // The double has to exist first, because its plugin is what the host's quick unlock is made
  // from. The options reach only the double.
  const bio = nativeBiometric(options);
  const host = createTestHost({ connection: 'none', quickUnlock: createBiometricQuickUnlock(bio.plugin) });
  applicationStart(startScreens);
  host.ready();
  // Jumps to the page that follows a sign-in, so these tests need no service and no connection.
  host.platform.pages.changePage('create-passcode-page');
  // Whether the phone can do it is asked at the start.
  await until(() => !el('quick-unlock-menu-entry').hidden || !(options.enrolled ?? true), 'the availability');
  // Without options the wait above lasts until the Menu entry shows. With enrolled set to false it
  // ends at its first look, because the entry is expected to stay hidden.
  return { host, bio };
}

/** Creates and confirms the passcode; answers the offer; answers "No" to the download. */
async function newPasscode(phone: Phone, offer: 'Yes' | 'No' | null): Promise<void> {
  await typeCode('create-passcode-numpad', CODE);
  await until(() => page(phone) === 'confirm-new-passcode-page', 'the confirmation');
  await typeCode('confirm-passcode-numpad', CODE);
  // Null means that no offer may come. The wait for "Welcome" looks at the first open dialog, so
  // an unexpected offer standing there would hold it up and fail the test.
  if (offer !== null) {
    await until(() => phone.host.openDialogs()[0]?.title === 'Quick unlock', 'the offer');
    expect(phone.host.openDialogs()[0].message).toContain('your fingerprint or face');
    phone.host.answer(offer);
    if (offer === 'Yes') {
      // The prompt opens some time after the answer "Yes", and it can be answered only once it is
      // open.
      await until(() => phone.bio.openPrompts() === 1, 'the check');
      phone.bio.answer('pass');
      // Switching on ends with the handle in the store, which happens after the check has passed;
      // going on earlier would let a test lock a phone that is still enrolling.
      await until(() => kept(phone) !== undefined, 'switched on');
    }
  }
  await until(() => phone.host.openDialogs()[0]?.title === 'Welcome', 'the download question');
  phone.host.answer('No');
  await until(() => page(phone) === 'discussion-inbox-page', 'the inbox');
}

/**
 * Leaves the app in the background with the quick unlock on and no prompt open yet. Tests can
 * change the stored credential at this point, before resume() starts the check.
 */
async function onAndLocked(options: NativeBiometricOptions = {}): Promise<Phone> {
  const phone = await signedIn(options);
  await newPasscode(phone, 'Yes');
  phone.host.pause();
  // Nothing is awaited after pause(), so the page change and the removal of the key must both be
  // done by the time it returns. A key of false is the locked state.
  expect(page(phone)).toBe('passcode-page');
  expect(app.database.getEncryptionKey()).toBe(false);
  return phone;
}

describe('the quick unlock on a phone', () => {
  it('is offered after the new passcode; yes asks one check and keeps the passcode behind it, not in the store', async () => {
    const phone = await signedIn();
    await newPasscode(phone, 'Yes');
    // One entry in the list means that storing the passcode after the check did not raise a second
    // prompt.
    expect(phone.bio.prompts().map((p) => p.method)).toEqual(['verifyIdentity']);
    // The app's store holds just the name of the credential, while the passcode itself sits in the
    // plugin's item under that name.
    expect(kept(phone)).toBe(BIOMETRIC_DATA_KEY);
    expect(phone.bio.items.get(BIOMETRIC_DATA_KEY)?.value).toBe(CODE);
    // Searches each stored value for the digits as a substring, so a passcode wrapped in a longer
    // text such as JSON would be found too.
    expect([...phone.host.storage.values()].some((v) => v.includes(CODE))).toBe(false);
    expect(el('quick-unlock-switch').getAttribute('aria-checked')).toBe('true');
    expect(el('quick-unlock-switch').textContent).toContain('Unlock with fingerprint or face');
  });

  it('the lock screen asks for the check first at resume, and unlocks as "Go" does only once it passed', async () => {
    const phone = await onAndLocked();
    phone.host.resume();
    // No button was pressed: the prompt has to come from the resume alone.
    await until(() => phone.bio.openPrompts() === 1, 'the check');
    expect(el('quick-unlock-button').hidden).toBe(false);
    // Digits typed meanwhile do not outlive the unlock.
    await typeDigits('enter-passcode-numpad', '24');
    // Two of four digits are in the field while the prompt is open, which proves that the empty
    // field at the end was cleared and not merely never filled.
    expect(el<HTMLInputElement>('passcode').value).toHaveLength(2);
    expect(el('quick-unlock-button').textContent).toBe('Unlock with fingerprint or face');
    // An open prompt must not give the key early; it is still false until the check passes.
    expect(app.database.getEncryptionKey()).toBe(false);
    phone.bio.answer('pass');
    await until(() => page(phone) === 'discussion-inbox-page', 'the inbox');
    // The key is the passcode the check released, the same value that typing it would give, and
    // the log entry shows that the database was opened with it.
    expect(app.database.getEncryptionKey()).toBe(CODE);
    expect(phone.host.logs).toContain('_database.init');
    expect(el<HTMLInputElement>('passcode').value).toBe('');
  });

  it.each([
    ['a cancelled check', 'cancel', 'was cancelled. Please enter your passcode.', true],
    ['a check that fails', 'fail', 'was not recognised. Please enter your passcode.', true],
  ] as const)('%s: the keypad with a sentence; the button tries again', async (_name, outcome, sentence, stillOn) => {
    const phone = await onAndLocked();
    phone.host.resume();
    await until(() => phone.bio.openPrompts() === 1, 'the check');
    phone.bio.answer(outcome);
    await until(() => status().includes(sentence), 'the sentence');
    expect(page(phone)).toBe('passcode-page');
    expect(app.database.getEncryptionKey()).toBe(false);
    // True in both rows: a cancelled or failed check says nothing against the stored credential,
    // so the handle stays and the button can try again.
    expect(kept(phone) !== undefined).toBe(stillOn);

    el('quick-unlock-button').click();
    // The count is 1 again and not 2, because the first prompt has been answered and no longer
    // counts as open.
    await until(() => phone.bio.openPrompts() === 1, 'the check again');
    phone.bio.answer('pass');
    await until(() => page(phone) === 'discussion-inbox-page', 'the inbox');
  });

  // The first two rows change the enrolment after the passcode was stored. The third stores "1357"
  // with the current enrolment, so the check itself can pass and it is the app's own verifier that
  // refuses the value.
  it.each([
    ['a changed enrolment (Android)', { os: 'android' as const }, (phone: Phone) => phone.bio.changeEnrolment()],
    ['a changed enrolment (iOS)', { os: 'ios' as const }, (phone: Phone) => phone.bio.changeEnrolment()],
    [
      'a kept passcode the verifier refuses',
      {},
      (phone: Phone) => phone.bio.items.set(BIOMETRIC_DATA_KEY, { value: '1357', accessControl: 1, enrolment: phone.bio.state.enrolment }),
    ],
  ])('%s: never unlocks, is switched off and removed, and the keypad still works', async (_name, options, spoil) => {
    const phone = await onAndLocked(options);
    // Must come between the lock and the resume: the check starts at resume and would otherwise
    // meet the good credential.
    spoil(phone);
    phone.host.resume();
    // Some cases show a prompt first and others may report at once, so either ends the wait. An
    // open prompt is answered with a pass, so that the refusal cannot be put down to a failed
    // check.
    await until(() => phone.bio.openPrompts() === 1 || status() !== '', 'the check or the sentence');
    if (phone.bio.openPrompts() === 1) phone.bio.answer('pass');
    await until(() => status().includes('no longer works on this device and has been switched off'), 'the sentence');
    expect(app.database.getEncryptionKey()).toBe(false);
    expect(kept(phone)).toBeUndefined();
    // Waited for on its own, because the plugin's deletion may finish after the app has dropped
    // its handle and shown the sentence.
    await until(() => !phone.bio.items.has(BIOMETRIC_DATA_KEY), 'the stored credential deleted');
    expect(el('quick-unlock-button').hidden).toBe(true);

    await typeCode('enter-passcode-numpad', CODE);
    await until(() => page(phone) === 'discussion-inbox-page', 'the inbox');
    phone.host.pause();
    phone.host.resume();
    // Nothing can be awaited when the expected result is that nothing happens. Twenty turns of the
    // microtask queue give a wrongly started check the time to open its prompt.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(phone.bio.prompts().filter((p) => !p.answered)).toEqual([]);
    expect(page(phone)).toBe('passcode-page');
  });

  it('the Menu switch turns it off (credential deleted) and on again with one check', async () => {
    const phone = await signedIn();
    await newPasscode(phone, 'Yes');
    // No prompt is answered here, so turning the switch off must work without a check.
    el('quick-unlock-switch').click();
    await until(() => !phone.bio.items.has(BIOMETRIC_DATA_KEY), 'the stored credential deleted');
    expect(kept(phone)).toBeUndefined();
    expect(el('quick-unlock-switch').getAttribute('aria-checked')).toBe('false');

    el('quick-unlock-switch').click();
    await until(() => phone.bio.openPrompts() === 1, 'the check');
    phone.bio.answer('pass');
    await until(() => kept(phone) === BIOMETRIC_DATA_KEY, 'switched on');
    // The passcode was not typed again, so the app must take it from the unlocked session when the
    // switch goes back on.
    expect(phone.bio.items.get(BIOMETRIC_DATA_KEY)?.value).toBe(CODE);
  });

  it('shows the switch on only once the kept value is on disk', async () => {
    const phone = await signedIn();
    await newPasscode(phone, 'No');
    // From here on a write shows up in the store's memory but does not complete until release() is
    // called, which separates "kept" from "on disk".
    const release = phone.host.holdStorageWrites();
    el('quick-unlock-switch').click();
    await until(() => phone.bio.openPrompts() === 1, 'the check');
    phone.bio.answer('pass');
    await until(() => kept(phone) === BIOMETRIC_DATA_KEY, 'kept in memory');
    // Uses real timers, unlike the microtask loops elsewhere, so that work queued behind a timer
    // also gets its chance to turn the switch on too early.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(el('quick-unlock-switch').getAttribute('aria-checked')).toBe('false');
    release();
    await until(() => el('quick-unlock-switch').getAttribute('aria-checked') === 'true', 'shown on');
  });

  it('is neither offered nor shown where no finger or face is enrolled', async () => {
    const phone = await signedIn({ enrolled: false });
    await until(() => phone.bio.state.enrolled === false, 'ready');
    // Null makes the helper expect "Welcome" straight after the confirmation.
    await newPasscode(phone, null);
    expect(phone.host.dialogs.some((d) => d.title === 'Quick unlock')).toBe(false);
    expect(el('quick-unlock-menu-entry').hidden).toBe(true);
  });

  it('logout deletes the stored credential; the passcode of the next sign-in starts with it off', async () => {
    // Logs out from the lock screen, so the cleanup has to work while the key is absent.
    const phone = await onAndLocked();
    logout();
    await until(() => page(phone) === 'start-page', 'the start page');
    expect(kept(phone)).toBeUndefined();
    expect(phone.host.storage.has(PASSCODE_STORAGE_KEY)).toBe(false);
    await until(() => phone.bio.items.size === 0, 'the stored credential deleted');

    // The second sign-in runs on the same host and plugin double, so anything the logout left
    // behind would show up as a switch that is already on.
    phone.host.platform.pages.changePage('create-passcode-page');
    await newPasscode(phone, 'No');
    expect(kept(phone)).toBeUndefined();
    expect(el('quick-unlock-switch').getAttribute('aria-checked')).toBe('false');
  });
});

/**
 * A passkey prompt as a browser gives it: it stays open until answered or until its signal is aborted.
 * `onAbort`: what each check gives once aborted ("cancelled", as a browser does, or nothing: a host that
 * cannot withdraw its prompt, whose late answer must then be dropped).
 */
function promptDouble(onAbort: 'cancelled' | 'nothing') {
  // Holds the checks in the order they were asked, so checks[1] is the one after the first lock's.
  // Answered and aborted checks stay in it; its length counts requests, not open prompts.
  const checks: Array<{ signal?: AbortSignal; answer(result: QuickUnlockResult<string>): void }> = [];
  const secrets = new Map<string, string>();
  const quick: QuickUnlock = {
    kind: 'passkey',
    isAvailable: async () => true,
    async enrol(secret) {
      // The first secret gets "credential-1". The app keeps this handle, while the secret stays in
      // the map, as a real credential would stay outside the app's store.
      const handle = `credential-${secrets.size + 1}`;
      secrets.set(handle, secret);
      return { ok: true, value: handle };
    },
    release(kept, signal) {
      // The promise stays pending until the test answers. A promise settles once, so in the
      // "cancelled" mode an answer after the abort changes nothing, whereas in the "nothing" mode
      // it does reach the app, which has to drop it itself.
      return new Promise((resolve) => {
        checks.push({ signal, answer: resolve });
        if (onAbort === 'cancelled') signal?.addEventListener('abort', () => resolve({ ok: false, failure: 'cancelled' }));
        // The handle must be one that was enrolled and not forgotten. A failure here throws inside
        // the promise's executor and so rejects the check.
        expect(secrets.has(kept)).toBe(true);
      });
    },
    async forget(kept) {
      secrets.delete(kept);
    },
  };
  const secretOf = (handle: string) => secrets.get(handle) ?? '';
  return { quick, checks, secretOf };
}

describe('an unanswered check', () => {
  // Walks the same way as newPasscode, except that this double enrols without a prompt, so "Yes"
  // needs no further answer. It ends locked, with the first check open and unanswered.
  async function lockedWithPrompt(onAbort: 'cancelled' | 'nothing') {
    const double = promptDouble(onAbort);
    const host = createTestHost({ connection: 'none', quickUnlock: double.quick });
    applicationStart(startScreens);
    host.ready();
    host.platform.pages.changePage('create-passcode-page');
    await until(() => !el('quick-unlock-menu-entry').hidden, 'the availability');
    await typeCode('create-passcode-numpad', CODE);
    await until(() => host.platform.pages.activePageId() === 'confirm-new-passcode-page', 'the confirmation');
    await typeCode('confirm-passcode-numpad', CODE);
    await until(() => host.openDialogs()[0]?.title === 'Quick unlock', 'the offer');
    host.answer('Yes');
    await until(() => host.storage.get(QUICK_UNLOCK_STORAGE_KEY) !== undefined, 'switched on');
    await until(() => host.openDialogs()[0]?.title === 'Welcome', 'the download question');
    host.answer('No');
    await until(() => host.platform.pages.activePageId() === 'discussion-inbox-page', 'the inbox');
    host.pause();
    host.resume();
    await until(() => double.checks.length === 1, 'the first check');
    // The spread copies the reference to the checks array, not its contents, so phone.checks also
    // shows the checks asked later.
    return { host, ...double, onPage: () => host.platform.pages.activePageId() };
  }

  it.each(['cancelled', 'nothing'] as const)(
    'is withdrawn when the passcode unlocks, and the next lock asks again at once (aborted prompt gives %s)',
    async (onAbort) => {
      const phone = await lockedWithPrompt(onAbort);
      const [first] = phone.checks;
      expect(first.signal?.aborted).toBe(false);
      await typeCode('enter-passcode-numpad', CODE);
      await until(() => phone.onPage() === 'discussion-inbox-page', 'the inbox');
      // Typing the passcode has to abort the open check, or its prompt would stay over an app that
      // is already unlocked.
      expect(first.signal?.aborted).toBe(true);

      phone.host.pause();
      phone.host.resume();
      // In the "nothing" mode the first promise is still pending here, so the new check must not
      // wait for the old one to settle.
      await until(() => phone.checks.length === 2, 'the check of the next lock');
      expect(phone.checks[1].signal?.aborted).toBe(false);
      // The first check's late answer neither unlocks nor says anything.
      first.answer({ ok: true, value: CODE });
      // Lets the late answer travel through the app's promise handlers before the state is
      // checked. It carries the right passcode, so only its being out of date can keep the app
      // locked.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(phone.onPage()).toBe('passcode-page');
      expect(app.database.getEncryptionKey()).toBe(false);
      expect(status()).toBe('');

      // Follows the handle in the app's store back to its secret, "credential-1" to "2468", so the
      // unlock also proves that the right handle was kept.
      phone.checks[1].answer({ ok: true, value: phone.secretOf(String(phone.host.storage.get(QUICK_UNLOCK_STORAGE_KEY))) });
      await until(() => phone.onPage() === 'discussion-inbox-page', 'unlocked by the new check');
    },
  );

  it('is withdrawn when the app goes to the background, and the return asks again at once', async () => {
    const phone = await lockedWithPrompt('nothing');
    phone.host.pause();
    // Checked with no wait: the abort has to happen within pause() itself.
    expect(phone.checks[0].signal?.aborted).toBe(true);
    phone.host.resume();
    await until(() => phone.checks.length === 2, 'the check on return');
    // A withdrawn check that still answers is dropped; the current one decides.
    phone.checks[0].answer({ ok: false, failure: 'failed' });
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(status()).toBe('');
    // The two answers differ on purpose. The old check says "failed" and must leave the status
    // empty; the current one says "cancelled", and its sentence must be the one shown.
    phone.checks[1].answer({ ok: false, failure: 'cancelled' });
    await until(() => status().startsWith('No passkey was used'), 'the sentence of the current check');
    expect(phone.onPage()).toBe('passcode-page');
    // The button asks again at once too.
    el('quick-unlock-button').click();
    await until(() => phone.checks.length === 3, 'the check from the button');
  });
});
