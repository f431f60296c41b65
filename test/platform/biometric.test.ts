/**
 * The phone's quick unlock over a behaving double of @capgo/capacitor-native-biometric: the passcode is
 * stored with biometric access control and released only after a check that passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuickUnlock } from '../../src/platform/index';
import { BIOMETRIC_DATA_KEY, createBiometricQuickUnlock } from '../../src/platform/capacitor/biometric';
import { createCapacitorPlatform } from '../../src/platform/capacitor/index';
import { PROMPT_GRACE_MS } from '../../src/platform/capacitor/lifecycle';
import { createTestHost } from '../support/platform';
import { createPluginDoubles, nativeBiometric, type BiometricOutcome, type NativeBiometricOptions } from '../support/capacitor-plugins';

const SECRET = '482915';

/** Lets the double's bridge turns pass until a check is open (or the call has ended). */
async function untilPrompt(bio: ReturnType<typeof nativeBiometric>, done: () => boolean): Promise<void> {
  // Each awaited promise lets one round of pending callbacks run. The limit of 50 turns keeps a
  // check that never opens from hanging the test; the assertions that follow then fail instead.
  for (let i = 0; i < 50 && bio.openPrompts() === 0 && !done(); i++) await Promise.resolve();
}

/**
 * Builds the double and the quick unlock over it; the tests steer the double and observe the quick
 * unlock.
 */
function phone(options: NativeBiometricOptions = {}) {
  const bio = nativeBiometric(options);
  return { bio, quick: createBiometricQuickUnlock(bio.plugin) };
}

/**
 * Brings a phone to the state in which the passcode is already stored. The enrolment is started
 * without awaiting it, because it cannot finish until the open check is answered.
 */
async function enrolled(options: NativeBiometricOptions = {}) {
  const { bio, quick } = phone(options);
  const enrol = quick.enrol(SECRET);
  await untilPrompt(bio, () => false);
  bio.answer('pass');
  // On success, enrolling returns the name under which the passcode is kept, not the passcode
  // itself; release and forget take that name.
  expect(await enrol).toEqual({ ok: true, value: BIOMETRIC_DATA_KEY });
  return { bio, quick };
}

describe('the phone quick unlock', () => {
  it.each([
    ['a sensor with an enrolled finger or face', { hardware: true, enrolled: true }, true],
    ['a sensor with nothing enrolled', { hardware: true, enrolled: false }, false],
    ['no sensor', { hardware: false }, false],
  ])('is available with %s: %s', async (_name, options, expected) => {
    expect(await phone(options).quick.isAvailable()).toBe(expected);
  });

  it('switching on asks for one check, then keeps the passcode for the current enrolment only', async () => {
    const { bio } = await enrolled();
    // Exactly one check is shown while switching on.
    expect(bio.prompts().map((p) => p.method)).toEqual(['verifyIdentity']);
    expect(bio.items.get(BIOMETRIC_DATA_KEY)).toMatchObject({ value: SECRET, accessControl: 1 });
  });

  it.each<[BiometricOutcome, string]>([
    ['cancel', 'cancelled'],
    ['fail', 'failed'],
  ])('a check that ends with %s on switching on keeps nothing', async (outcome, failure) => {
    const { bio, quick } = phone();
    const enrol = quick.enrol(SECRET);
    await untilPrompt(bio, () => false);
    bio.answer(outcome);
    expect(await enrol).toEqual({ ok: false, failure });
    // The outcome of the check decides whether anything is written, so a check that did not pass
    // must leave the store empty.
    expect(bio.items.size).toBe(0);
  });

  it('releases the passcode only after the check passed', async () => {
    const { bio, quick } = await enrolled();
    let result: unknown = null;
    // The result is captured as it arrives, so the test can look at it while the check is still
    // open.
    const release = quick.release(BIOMETRIC_DATA_KEY).then((r) => (result = r));
    await untilPrompt(bio, () => result !== null);
    expect(bio.openPrompts()).toBe(1);
    expect(result).toBeNull();
    // With the check still open, neither the caller nor the plugin's own record of released values
    // may show the passcode.
    expect(bio.released).toEqual([]);
    bio.answer('pass');
    await release;
    expect(result).toEqual({ ok: true, value: SECRET });
  });

  // Each row gives the phone's options, a change made after enrolling, the answer to the check,
  // the expected failure and whether the stored item survives. A null answer means the call must
  // end without one. Only a changed enrolment gives 'gone' and removes the item; the other
  // failures keep it, so a later attempt remains possible.
  it.each<[string, NativeBiometricOptions, (bio: ReturnType<typeof nativeBiometric>) => void, BiometricOutcome | null, string, boolean]>([
    ['a cancelled check', {}, () => undefined, 'cancel', 'cancelled', true],
    ['a check that fails', {}, () => undefined, 'fail', 'failed', true],
    ['a changed enrolment (Android)', { os: 'android' }, (bio) => bio.changeEnrolment(), null, 'gone', false],
    ['a changed enrolment (iOS)', { os: 'ios' }, (bio) => bio.changeEnrolment(), null, 'gone', false],
    ['every finger and face removed', {}, (bio) => ((bio.state.enrolled = false), bio.changeEnrolment()), null, 'gone', false],
    ['a sensor that does not answer now', {}, (bio) => void (bio.state.hardware = false), null, 'failed', true],
  ])('%s releases nothing', async (_name, options, before, outcome, failure, stillKept) => {
    const { bio, quick } = await enrolled(options);
    // The change comes after enrolling, so the item was stored under the earlier state of the
    // phone.
    before(bio);
    let done = false;
    const release = quick.release(BIOMETRIC_DATA_KEY).finally(() => (done = true));
    // Waiting also stops when the call has ended, since some rows fail before any check opens.
    await untilPrompt(bio, () => done);
    if (outcome) bio.answer(outcome);
    expect(await release).toEqual({ ok: false, failure });
    expect(bio.released).toEqual([]);
    expect(bio.items.has(BIOMETRIC_DATA_KEY)).toBe(stillKept);
  });

  it('forgetting deletes the stored credential, and releases nothing afterwards', async () => {
    const { bio, quick } = await enrolled();
    await quick.forget(BIOMETRIC_DATA_KEY);
    expect(bio.items.size).toBe(0);
    expect(await quick.release(BIOMETRIC_DATA_KEY)).toEqual({ ok: false, failure: 'gone' });
    // Forgetting an item that is already gone must resolve quietly, so it can be repeated.
    await expect(quick.forget(BIOMETRIC_DATA_KEY)).resolves.toBeUndefined();
  });
});

describe('the check on an Android phone, an activity over the app', () => {
  // Assembles the whole platform over plugin doubles. Events emitted on the app double are the
  // phone's raw pause and resume, while the heard list records what the lifecycle passes on; the
  // tests compare the two.
  async function phonePlatform() {
    const doubles = await createPluginDoubles();
    const host = createTestHost();
    const platform = await createCapacitorPlatform(doubles.plugins, { base: host.platform });
    const heard: string[] = [];
    platform.lifecycle.onPause(() => heard.push('pause'));
    platform.lifecycle.onResume(() => heard.push('resume'));
    const quick = platform.quickUnlock as QuickUnlock;
    return { doubles, bio: doubles.biometric, quick, heard };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('the pause and resume around the check are not the app leaving: nothing locks', async () => {
    const { doubles, bio, quick, heard } = await phonePlatform();
    const enrol = quick.enrol(SECRET);
    await untilPrompt(bio, () => false);
    // This pause arrives while the check is open, so it is held back and not passed on at once.
    doubles.app.emit('pause');
    bio.answer('pass');
    expect((await enrol).ok).toBe(true);
    // The resume follows the end of the check directly, which marks the pause as the check's own,
    // and both are swallowed.
    doubles.app.emit('resume');
    expect(heard).toEqual([]);

    // Afterwards pause and resume are the app's own again.
    doubles.app.emit('pause');
    doubles.app.emit('resume');
    expect(heard).toEqual(['pause', 'resume']);
  });

  it('leaving the app while the check is shown still pauses it, once the check has ended', async () => {
    // The grace period must run on the fake clock, so this comes before the platform is built and
    // the check is started.
    vi.useFakeTimers();
    const { doubles, bio, quick, heard } = await phonePlatform();
    const enrol = quick.enrol(SECRET);
    await untilPrompt(bio, () => false);
    doubles.app.emit('pause');
    bio.answer('cancel');
    expect(await enrol).toEqual({ ok: false, failure: 'cancelled' });
    // The check has ended without a resume, but the pause is still withheld, because a resume
    // might yet follow within the grace period.
    expect(heard).toEqual([]);
    // No resume came within PROMPT_GRACE_MS, so the app really was left and the withheld pause is
    // delivered late.
    vi.advanceTimersByTime(PROMPT_GRACE_MS);
    expect(heard).toEqual(['pause']);
    // Since the pause was delivered, its matching resume must be passed on too.
    doubles.app.emit('resume');
    expect(heard).toEqual(['pause', 'resume']);
  });
});
