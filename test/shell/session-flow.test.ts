// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { app } from '../../src/shell/context';
import { applicationStart } from '../../src/shell/start-up';
import { handleOpenURL } from '../../src/shell/sign-in-return';
import { passcodeEntered } from '../../src/shell/unlock';
import { pauseCallback } from '../../src/shell/lock';
import { startScreens } from '../../src/shell/screens';
import { countriesToUrls } from '../../src/config';

const CODE = '2468';

function activePage(host: TestHost): string {
  return host.platform.pages.activePageId();
}

/**
 * The texts in the order of the list; the blank entry comes out as an empty string.
 */
function countryOptions(): string[] {
  return Array.from(document.querySelectorAll('#choose-country option'), (o) => o.textContent ?? '');
}

/**
 * The cast doesn't check anything: an id that isn't in the document makes the click throw, which
 * fails the test.
 */
function tap(id: string): void {
  (document.getElementById(id) as HTMLElement).click();
}

/**
 * Gives the app up to 2000 timer turns to reach the condition, then fails if it has not.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

/** Starts the app on a fresh host sharing `storage` (a restart keeps what was stored). */
function start(storage = new Map<string, string>(), options: Parameters<typeof createTestHost>[0] = {}): TestHost {
  // `options` is spread last, so a storage given there would win over the parameter. Passing one
  // map to two starts makes the second host begin with what the first one stored.
  const host = createTestHost({ storage, ...options });
  applicationStart(startScreens);
  host.ready();
  return host;
}

/**
 * Ends with the question after the unlock still open; a test that needs a page behind it has to
 * answer first. The key is remembered before passcodeEntered, because the unlock works with the
 * database.
 */
async function unlockWithNewPasscode(host: TestHost): Promise<void> {
  app.passcode.storeNewPasscode(CODE);
  app.database.rememberKey(CODE);
  passcodeEntered();
  await until(() => host.openDialogs().length > 0);
}

describe('start page and country', () => {
  it('shows the start page with the blank entry and the four countries, the stored one selected', () => {
    const host = start(new Map([['country', 'Netherlands']]));
    expect(activePage(host)).toBe('start-page');
    expect((document.getElementById('startAuthDiv') as HTMLElement).hidden).toBe(false);
    expect(countryOptions()).toEqual(['', 'England', 'Scotland', 'Netherlands', 'Australia']);
    expect((document.getElementById('choose-country') as HTMLSelectElement).value).toBe('Netherlands');
    expect(host.logs).toContain('No URL received');
  });

  it('selects nothing for a stored name that is not in the table and asks for a country', () => {
    const host = start(new Map([['country', 'Atlantis']]));
    // Index 0 is the blank entry: an unknown name falls back to it instead of leaving the list
    // without a selection.
    expect((document.getElementById('choose-country') as HTMLSelectElement).selectedIndex).toBe(0);
    tap('authoriseButton');
    expect(host.dialogs.map((d) => d.title)).toEqual(['Select a country']);
    expect(host.openedUrls).toEqual([]);
  });

  it('opens the sign-in at the chosen country and asks again after the blank entry', () => {
    const host = start();
    const select = document.getElementById('choose-country') as HTMLSelectElement;
    select.value = 'Australia';
    // Setting the value from a script fires no change event, so the event is sent by hand to make
    // the app store the choice.
    select.dispatchEvent(new Event('change'));
    expect(host.storage.get('country')).toBe('Australia');
    tap('authoriseButton');
    // The address is taken from the app's own table, so a changed address there doesn't break the
    // test.
    const australia = countriesToUrls.find(([name]) => name === 'Australia')?.[1];
    expect(host.openedUrls).toHaveLength(1);
    expect(host.openedUrls[0].startsWith(`${australia}/apiAuthorize.action?`)).toBe(true);

    select.value = '';
    select.dispatchEvent(new Event('change'));
    // The blank choice replaces Australia in the storage. If the old name stayed, the next tap
    // would open its sign-in instead of asking.
    expect(host.storage.get('country')).toBe('');
    tap('authoriseButton');
    // `dialogs` keeps the answered and earlier ones too, so a single title also shows that the
    // first tap, with a country chosen, asked nothing.
    expect(host.dialogs.map((d) => d.title)).toEqual(['Select a country']);
  });
});

describe('iOS branch', () => {
  it('logs uncaught errors with their source and line, and reads no start URL', () => {
    // The URL carries a code and a state that was not stored. Had it been read, the failed
    // authorisation would show as a dialog, so the empty list below proves that it was passed
    // over.
    const host = start(new Map(), { name: 'iOS', intentUrl: 'orvapp://com.orv.orvapp?code=1&state=2' });
    host.uncaughtError('boom', 'app.js', 12);
    expect(host.logs).toContain('Error: boom in app.js at line 12');
    expect(host.dialogs).toEqual([]);
    expect(activePage(host)).toBe('start-page');
  });
});

describe('start URL', () => {
  it('refuses a redirect whose state is not the stored one, also when a passcode exists', () => {
    const storage = new Map<string, string>();
    const first = start(storage);
    app.passcode.storeNewPasscode(CODE);
    // Planted after the first start and before the second, which reads the same map and compares
    // this value with the 'another-state' of its URL.
    first.storage.set('anti_csrf_storage_item', 'the-real-state');
    const host = start(storage, { intentUrl: 'orvapp://com.orv.orvapp?code=abc&state=another-state' });
    expect(host.dialogs.map((d) => [d.title, d.message])).toEqual([['Authorisation Failed', 'Failed']]);
    // With a passcode stored, a plain start would show the passcode page; the refused sign-in
    // leads to the start page instead.
    expect(activePage(host)).toBe('start-page');
    expect((document.getElementById('startAuthDiv') as HTMLElement).hidden).toBe(false);
  });

  it('takes a malformed start URL as a failed authorisation', () => {
    const host = start();
    // Called directly, as a URL that reaches the running app. It must end in the dialog and not in
    // an exception, which would fail the test here.
    handleOpenURL('%%%not a url');
    expect(host.dialogs.map((d) => d.title)).toEqual(['Authorisation Failed']);
    expect(activePage(host)).toBe('start-page');
  });
});

describe('unlocking and the first screen', () => {
  // Shared by the two starts inside one test and renewed before each test, so no passcode or
  // database flag carries over.
  let storage: Map<string, string>;
  beforeEach(() => {
    storage = new Map();
  });

  it('asks the download question after the first unlock; "No" opens the inbox', async () => {
    const host = start(storage);
    await unlockWithNewPasscode(host);
    expect(host.dialogs.map((d) => [d.title, d.message, d.buttons.join(',')])).toEqual([
      ['Welcome', 'Would you like to download the latest messages and test results from your Orvella account?', 'No,Yes'],
    ]);
    host.answer('No');
    expect(activePage(host)).toBe('discussion-inbox-page');
    expect(storage.get('dbCreated')).toBe('1');
  });

  it('asks the first question only once the tokens saved at the unlock are on disk; not at all when locked meanwhile', async () => {
    const host = start(storage);
    // Tokens of the sign-in just received, held in memory until the first unlock saves them.
    app.authorisation.hasUnsavedKeys = () => true;
    // Held from before the unlock, so that saving the tokens can't finish and the unlock stays
    // waiting just ahead of its question.
    let release = host.holdStorageWrites();
    await unlockHeld(host);
    release();
    await until(() => host.openDialogs().length > 0);
    expect(host.openDialogs().map((d) => d.title)).toEqual(['Welcome']);
    host.answer('No');

    const again = start(storage);
    app.authorisation.hasUnsavedKeys = () => true;
    release = again.holdStorageWrites();
    await unlockHeld(again);
    // Locks the app while the unlock still waits for the disk. Once released, the unlock goes on
    // and has to notice the lock, or it would put a question over the passcode page.
    pauseCallback();
    release();
    // There is no condition to wait for when nothing should happen, so a few timer turns and an
    // idle database give a late question time to appear.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    await again.sqlEngine.idle();
    expect(again.openDialogs()).toEqual([]);
    expect(activePage(again)).toBe('passcode-page');
  });

  /** The passcode stored and the unlock begun while the store's writes are held: nothing is asked yet. */
  async function unlockHeld(host: TestHost): Promise<void> {
    // Expects the caller to have held the writes already; without that the question could come up
    // during these turns and the last check would fail.
    app.passcode.storeNewPasscode(CODE);
    app.database.rememberKey(CODE);
    passcodeEntered();
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    await host.sqlEngine.idle();
    expect(host.openDialogs()).toEqual([]);
  }

  // Brings the app to its second unlock. A first run creates the database and is answered with
  // "No"; a second host then starts on the same storage and database images, shows the passcode
  // page and is unlocked with the same code. It returns right after passcodeEntered, so the caller
  // has to wait for whatever the unlock asks. Without `reportAgeHours` there is no symptom report
  // at all.
  async function unlockAgain(options: Parameters<typeof createTestHost>[0], reportAgeHours?: number): Promise<TestHost> {
    const images = (await import('../support/platform')).memoryImageStore();
    const first = start(storage, { images });
    await unlockWithNewPasscode(first);
    first.answer('No');
    if (reportAgeHours !== undefined) {
      // Hours to milliseconds: 25 hours are 90,000,000 ms before now. The row takes this time as
      // well as its UTC day, the first ten characters of the ISO string.
      const when = Date.now() - reportAgeHours * 3600e3;
      const iso = new Date(when).toISOString().slice(0, 10);
      await app.database.execute(
        'INSERT INTO SYMPTOM_REPORTS (id, symptomId, severity0to3, reportDate, reportDateISO, status) VALUES (?, ?, ?, ?, ?, ?)',
        [1, 1, app.database.encryptString('2'), when, iso, 1],
      );
    }
    // The insert has to be finished before a second host opens the same images, or the report
    // could be missing there.
    await first.sqlEngine.idle();
    const host = start(storage, { images, ...options });
    expect(activePage(host)).toBe('passcode-page');
    expect(host.dialogs).toEqual([]);
    // No new passcode is stored this time: the one from the first run is in the shared storage,
    // and the value encrypted then can be read with the same key.
    app.database.rememberKey(CODE);
    passcodeEntered();
    return host;
  }

  it.each([
    [25, 'The last update of your symptoms was more than a day ago. do you want to update now?'],
    [23, 'Check for new messages?'],
    [undefined, 'Check for new messages?'],
  ])('with the latest symptom report %s hours old asks "%s"', async (hours, question) => {
    // A day is the limit: 25 hours lie beyond it and bring the symptoms question, 23 hours don't,
    // and with no report there is nothing to be out of date.
    const host = await unlockAgain({}, hours);
    await until(() => host.openDialogs().length > 0);
    expect(host.openDialogs().map((d) => [d.title, d.message])).toEqual([['Welcome', question]]);
    if (hours === 25) {
      host.answer('Yes');
      expect(activePage(host)).toBe('update-symptoms-page');
    } else {
      // Nothing has been answered here: the inbox is already open behind the question about new
      // messages, while the symptoms question needs a "Yes" to lead to its page.
      expect(activePage(host)).toBe('discussion-inbox-page');
    }
  });

  it.each([
    ['online', 'wifi', ['publish', 'Check for new messages?']],
    ['offline', 'none', []],
  ] as const)(
    'at an unlock %s, hands the reports saved offline to publishing before asking anything',
    async (_name, connection, expected) => {
      const host = await unlockAgain({ connection });
      const asked: string[] = [];
      // Put in place after passcodeEntered has returned, so it catches the calls from the later,
      // asynchronous part of the unlock. The other methods do nothing, which keeps a
      // synchronisation from starting.
      app.synchronisationScreen = {
        synchroniseNow: () => undefined,
        syncCheck: () => undefined,
        publishSymptomReports: () => undefined,
        sendReceiveMessages: () => undefined,
        publishUnpublishedReports: () => void asked.push('publish'),
      };
      await until(() => activePage(host) === 'discussion-inbox-page');
      await host.sqlEngine.idle();
      // The questions are added behind the recorded call, so one list tells both; offline it must
      // stay empty, with neither publishing nor a question.
      asked.push(...host.openDialogs().map((d) => d.message));
      expect(asked).toEqual(expected);
    },
  );

  it('takes a late "No" to the symptoms offer, after the app was locked again, quietly', async () => {
    const host = await unlockAgain({}, 25);
    await until(() => host.openDialogs().length > 0);
    // The question is still open when the app locks, so its answer arrives with the key gone. It
    // must not open the inbox over the passcode page or ask the next question.
    host.pause();
    host.answer('No');
    await host.sqlEngine.idle();
    expect(activePage(host)).toBe('passcode-page');
    expect(host.openDialogs()).toEqual([]);
  });

  it('opens the inbox offline and asks nothing more', async () => {
    const host = await unlockAgain({ connection: 'none' });
    await until(() => activePage(host) === 'discussion-inbox-page');
    await host.sqlEngine.idle();
    // Looks at every dialog since the start, not just the open ones, so a question that came and
    // went would be noticed too.
    expect(host.dialogs).toEqual([]);
  });
});

describe('locking and logout', () => {
  it('locks on pause: the passcode page, tokens saved under the key, the key forgotten, test screens emptied', async () => {
    const host = start();
    await unlockWithNewPasscode(host);
    host.answer('No');
    // Stands in for a test result left on the screen, so that the empty text after the lock shows
    // it was cleared and not blank from the start.
    (document.getElementById('test-description') as HTMLElement).textContent = 'Haemoglobin';
    pauseCallback();
    expect(activePage(host)).toBe('passcode-page');
    expect(app.database.getEncryptionKey()).toBe(false);
    expect(document.getElementById('test-description')?.textContent).toBe('');
    expect(host.logs).toContain('PAUSED');
  });

  it('leaves stored tokens alone when paused while already locked', () => {
    const storage = new Map<string, string>([['auth_access_token', 'U2FsdGVkX1stored']]);
    const host = start(storage);
    app.passcode.storeNewPasscode(CODE);
    // This host was not unlocked, so there is no key to save tokens under. A save at this point
    // would overwrite the stored token, and the user would lose the sign-in.
    host.pause();
    expect(storage.get('auth_access_token')).toBe('U2FsdGVkX1stored');
  });

  it('ignores the back button', async () => {
    const host = start();
    await unlockWithNewPasscode(host);
    host.answer('No');
    // The inbox must stay open: going back would otherwise lead to a page from before the unlock.
    host.backButton();
    expect(activePage(host)).toBe('discussion-inbox-page');
  });

  it('logs out from the lock screen: verifier, tokens, user id and tables gone, country kept', async () => {
    const storage = new Map<string, string>([['country', 'England']]);
    const host = start(storage);
    await unlockWithNewPasscode(host);
    host.answer('No');
    // Gives the logout a user id to remove; without it the check of the remaining keys would say
    // nothing about the id.
    app.database.setUserId(4711);
    // Locks first, so the logout runs without a key in memory: deleting must not depend on being
    // able to decrypt.
    host.pause();
    tap('passcode-logout-button');
    expect(host.openDialogs().map((d) => d.title)).toEqual(['Logout']);
    host.answer(1);
    // The page and the removal of the flag are separate results, so both are awaited; the idle
    // database after that means the tables have been dealt with before they are counted.
    await until(() => activePage(host) === 'start-page' && !storage.has('dbCreated'));
    await host.sqlEngine.idle();
    // The country is kept for the next sign-in, and the state item is left out of the check; any
    // other key still there shows up by name in the failure.
    expect([...storage.keys()].filter((k) => k !== 'anti_csrf_storage_item' && k !== 'country')).toEqual([]);
    expect(storage.get('country')).toBe('England');
    // Tables that SQLite keeps for itself, named sqlite_..., are left out, as they can remain
    // after the app's own are dropped.
    const tables = await app.database.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    expect(tables.result.rows.length).toBe(0);
  });
});
