// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pagesMarkup } from '../../src/pages/pages';
import { progressPercentage, SynchronisationScreen, type SynchronisationScreenApi } from '../../src/sync/synchronisation-screen';
import { createScriptedHttp, jsonReply, textReply, TIMEOUT, type ScriptedHttp } from '../support/http';
import { syncFixture, type SyncFixture, type SyncFixtureOptions } from '../support/sync-fixture';
import { appServices } from '../support/app-context';
import { readDownloadTimes } from '../../src/store/download-times';

const BASE = 'https://orv.test';
/**
 * The access token has an hour left (3,600,000 ms), so a task that uses these tokens can send its
 * first request without a renewal.
 */
const VALID = { access: 'acc-old', refresh: 'ref-old', expiresInMs: 3_600_000 };
/**
 * The negative lifetime puts the expiry one second in the past. The refresh token is kept from
 * VALID, so a renewal can still be attempted.
 */
const EXPIRED = { ...VALID, expiresInMs: -1000 };
const TOKEN_REPLY = { token_type: 'Bearer', access_token: 'acc-new', expires_in: 3600, refresh_token: 'ref-new' };
/**
 * Months count from 0 in Date, so 11 is December. The date is built from local parts, so LONG_NOW
 * fits whatever time zone the tests run in.
 */
const NOW = new Date(2026, 11, 23, 10, 5, 0);
const LONG_NOW = 'Wednesday, December 23, 2026 at 10:05:00';
const FAILED_ALERT = 'There was an error during synchronisation. Please try again later';
const EXPIRED_CONFIRM = 'Your authorisation has expired. You will need to reauthorise this device with Orvella before you can synchronise.';

/**
 * setUp assigns all three, so a test has to await it before it uses them or the helpers below. A
 * second setUp within one test replaces them.
 */
let http: ScriptedHttp;
let f: SyncFixture;
let screen: SynchronisationScreenApi;

/**
 * Builds new scripted replies, a new fixture and a new screen. The options are spread last, so a
 * test can replace the valid tokens or add a plan for the machines. The page markup is mounted
 * before init runs, so the elements the screen works with exist by then.
 */
async function setUp(options: Partial<SyncFixtureOptions> = {}): Promise<void> {
  http = createScriptedHttp();
  f = await syncFixture({ baseUrl: BASE, http, tokens: VALID, ...options });
  f.host.platform.pages.mount(pagesMarkup());
  const services = appServices(f.db);
  screen = SynchronisationScreen(f.sync, {
    database: f.db,
    authorisation: f.auth,
    ...services,
    // The inbox opens through the secure page change, not a plain one. The test that forgets the
    // key during a download expects the page to stay where it is.
    openInbox: () => services.pageChange.changePageSecure('discussion-inbox-page'),
  });
  screen.init();
}

/**
 * Looks the element up at the time of the call, so it finds the markup of the latest mount. The
 * cast hides a null: a misspelt id shows up as a TypeError at the first property read.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
const status = () => el('sync-state-container').textContent;
const page = () => f.host.platform.pages.activePageId();
const open = () => f.host.openDialogs();

// Some tests fake the clock. Without this reset their fixed date would leak into the tests that
// follow and expect real time.
afterEach(() => vi.useRealTimers());

describe('the page', () => {
  it('starts with "-", the warning and the OK button hidden; OK is hidden on every visit and leads to the tests', async () => {
    await setUp();
    expect(el('sync-state-container').textContent).toBe('-');
    expect(el('full-resync-warning').hidden).toBe(true);
    expect(document.querySelector('#synchronisation h2')?.textContent).toBe('Synchronising with ORV...');

    // The button starts out hidden, so it is uncovered by hand first. Finding it hidden afterwards
    // then proves that the page visit did it.
    el('SyncNotificationConfirm').hidden = false;
    f.host.platform.pages.changePage('synchronisation');
    expect(el('SyncNotificationConfirm').hidden).toBe(true);

    el('SyncNotificationConfirm').click();
    expect(f.host.waiting.shows).toEqual(['Loading, please wait...']);
    expect(page()).toBe('tests-page');
  });
});

describe('the progress bar', () => {
  const bar = () => el('sync-progress');

  // The rows fix three rules. Fractions are rounded, so 66.667 gives 67. Counts such as "2 of 3"
  // are not taken for a percentage. A text without a percent sign gives null, which must stay
  // distinct from 0, since "0%" is a real value.
  it.each([
    ['Installing your test results from ORV: 42%', 42],
    ['Installing symptoms for team 2 of 3: 66.667%', 67],
    ['Adding people to database 100%', 100],
    ['Installing conversations to this device: 0%', 0],
    ['Downloading your carers from ORV', null],
    ['sending message 1 of 3', null],
  ])('reads the percentage of "%s"', (text, expected) => {
    expect(progressPercentage(text)).toBe(expected);
  });

  it('follows the machines: a value with their percentage, none (moving) without, hidden when waiting or failed', async () => {
    // The download's first request gets no answer here, so the task stays at its start.
    await setUp({ plan: { tests: [{ get: '/json/tests/results/all' }] } });
    expect(bar().hidden).toBe(true);
    expect(bar().getAttribute('role')).toBe('progressbar');
    // The first request stays unanswered, so the task reports nothing more by itself and the calls
    // below can drive the bar by hand.
    screen.synchroniseNow();
    expect(bar().hidden).toBe(false);
    // A progressbar without aria-valuenow is announced as having no known value. The attribute
    // therefore has to be removed, not set to 0, when a text carries no percentage.
    expect(bar().hasAttribute('aria-valuenow')).toBe(false);
    expect(bar().classList.contains('indeterminate')).toBe(true);

    screen.syncDownProgressUpdate('Installing your test results from ORV: 37.5%');
    // The text stays exactly as the machine wrote it.
    expect(status()).toBe('Installing your test results from ORV: 37.5%');
    // 37.5 is rounded up to 38, and the same rounded number sets the width: 38 / 100 gives
    // scaleX(0.38).
    expect(bar().getAttribute('aria-valuenow')).toBe('38');
    expect(bar().classList.contains('indeterminate')).toBe(false);
    expect((bar().firstElementChild as HTMLElement).style.transform).toBe('scaleX(0.38)');

    screen.syncDownProgressUpdate('Downloading your clinicians from ORV');
    expect(bar().hasAttribute('aria-valuenow')).toBe(false);
    expect(bar().classList.contains('indeterminate')).toBe(true);

    // A repeat brings no percentage, so the bar must stay without a value while the request is
    // tried again.
    screen.updateDownloadRetries(1);
    expect(bar().hasAttribute('aria-valuenow')).toBe(false);
    screen.syncDownFailure('boom');
    expect(bar().hidden).toBe(true);
  });

  it('is hidden when the device is offline and the page waits for the user', async () => {
    await setUp();
    f.host.setConnection('none');
    screen.synchroniseNow();
    expect(el('SyncNotificationConfirm').hidden).toBe(false);
    expect(bar().hidden).toBe(true);
  });
});

describe('full download', () => {
  it('asks first; No only hides the waiting dialog, Yes downloads and opens the inbox with the outcome text', async () => {
    // Replaces Date alone, so real timers still run the waiting. The outcome text then starts from
    // a known time and can be compared in full.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await setUp({ plan: { tests: [{ get: '/json/tests/results/all' }] } });
    screen.syncCheck();
    expect(open()[0]).toMatchObject({
      message: 'Would you like to download the latest results from your Orvella account?',
      title: 'Synchronise',
      buttons: ['No', 'Yes'],
    });
    // Refusing must close the waiting dialog and leave no task behind; the second syncCheck below
    // shows that the question can be asked again.
    f.host.answer('No');
    expect(f.host.waiting.hides).toBe(1);
    expect(f.sync.syncInProgress).toBe(false);

    screen.syncCheck();
    f.host.answer('Yes');
    expect(page()).toBe('synchronisation');
    expect(el('full-resync-warning').hidden).toBe(false);
    expect(status()).toBe('Downloading your test results from ORV...');
    expect(f.sync.syncInProgress).toBe(true);

    // The reply is queued after the checks above, so the running state can be seen before the
    // download ends.
    http.enqueue(jsonReply([]));
    await vi.waitFor(() => expect(page()).toBe('discussion-inbox-page'));
    expect(status()).toBe('Sync Completed Successfully - ' + LONG_NOW);
  });

  it('offline: shows the warning, the offline text and the OK button, and starts no task', async () => {
    await setUp({ plan: { tests: [{ get: '/json/tests/results/all' }] } });
    f.host.setConnection('none');
    screen.synchroniseNow();
    expect(el('full-resync-warning').hidden).toBe(false);
    expect(status()).toBe("Your device isn't online. An internet connection is required to synchronise.");
    expect(el('SyncNotificationConfirm').hidden).toBe(false);
    // An empty journal shows that no machine was started. Sending messages differs here: that task
    // does start while offline.
    expect(f.journal.events).toEqual([]);
    expect(f.sync.syncInProgress).toBe(false);
  });

  it('renews an expired token first, then runs the checks again and downloads', async () => {
    await setUp({ tokens: EXPIRED, plan: { tests: [{ get: '/json/tests/results/all' }] } });
    screen.synchroniseNow();
    expect(status()).toBe('Creating secure connection with ORV...');
    // The token request goes out before any download request. The download starts once the renewal
    // has been answered, so the journal holds a single "start tests" and the second request
    // carries the new token.
    expect(http.sent[0].url).toContain('/apiToken.action?');
    http.enqueue(jsonReply(TOKEN_REPLY));
    await vi.waitFor(() => expect(status()).toBe('Downloading your test results from ORV...'));
    expect(f.journal.events).toEqual(['start tests']);
    expect(http.sent[1].headers?.Authorization).toBe('Bearer acc-new');
  });

  it.each([
    ['Authorise', true],
    [' Cancel', false],
  ])('a failed renewal asks to authorise again: %s', async (answer, signsIn) => {
    await setUp({ tokens: EXPIRED });
    screen.synchroniseNow();
    http.enqueue(textReply('{"error":"invalid_grant"}', 400, 'Bad Request'));
    await vi.waitFor(() => expect(open()).toHaveLength(1));
    expect(open()[0]).toMatchObject({
      kind: 'confirm',
      message: EXPIRED_CONFIRM,
      title: 'Authorisation failed',
      buttons: ['Authorise', ' Cancel'],
    });
    f.host.answer(answer);
    expect(f.host.openedUrls.length).toBe(signsIn ? 1 : 0);
    // One comparison covers both rows: after "Authorise" the page must not be the inbox, after "
    // Cancel" it must be.
    expect(page() === 'discussion-inbox-page').toBe(!signsIn);
  });

  it('shows each repeat and then the failure alert, which leads to the inbox', async () => {
    await setUp({ plan: { tests: [{ get: '/json/tests/results/all' }] } });
    screen.synchroniseNow();
    // Each time-out is queued after the previous status text has been seen, so no attempt text is
    // overwritten before it can be checked. Three repeats are shown; the fourth time-out, queued
    // after the loop, ends the task.
    for (const attempt of [1, 2, 3]) {
      http.enqueue(TIMEOUT);
      await vi.waitFor(() => expect(status()).toBe('Timed out waiting for the server. Trying again: Attempt ' + String(attempt)));
    }
    http.enqueue(TIMEOUT);
    await vi.waitFor(() => expect(open()).toHaveLength(1));
    expect(open()[0]).toMatchObject({ kind: 'alert', message: FAILED_ALERT, title: 'Synchronisation Failed!', buttons: ['Okay'] });
    f.host.answer('Okay');
    expect(page()).toBe('discussion-inbox-page');
  });

  it('ending while the app is locked writes the outcome and opens no page', async () => {
    await setUp({ plan: { tests: [{ get: '/json/tests/results/all' }] } });
    f.host.platform.pages.changePage('synchronisation');
    screen.synchroniseNow();
    // The key is forgotten after the task has started, so the download can still finish, but the
    // app counts as locked when the outcome arrives.
    f.db.forgetKey();
    http.enqueue(jsonReply([]));
    // The clock is real in this test, so the time after the dash can't be predicted and is left
    // out of the match.
    await vi.waitFor(() => expect(status()).toMatch(/^Sync Completed Successfully - /));
    expect(page()).toBe('synchronisation');
  });
});

describe('send and receive', () => {
  it('tells the user first, then sends on this page and opens the inbox with the outcome text', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await setUp({ plan: { sender: [{ post: '/json/messages/send', body: '{}' }] } });
    // Uncovers the warning by hand, as a full download would leave it, to prove that sending
    // messages hides it again.
    el('full-resync-warning').hidden = false;
    screen.sendReceiveMessages(true);
    expect(open()[0]).toMatchObject({
      message: 'You have messages waiting to be sent. These will be sent now.',
      title: 'Sending messages',
      buttons: ['Okay'],
    });
    // With true as the argument the task waits for "Okay". The tests that pass false see it start
    // at once.
    expect(f.sync.syncInProgress).toBe(false);
    f.host.answer('Okay');
    expect(page()).toBe('synchronisation');
    expect(el('full-resync-warning').hidden).toBe(true);
    expect(status()).toBe('Sending your messages...');

    http.enqueue(textReply(''));
    await vi.waitFor(() => expect(page()).toBe('discussion-inbox-page'));
    expect(status()).toBe('Messages updated succssfully - ' + LONG_NOW);
  });

  it('offline: starts the task and tells the user the message waits', async () => {
    // The held sender doesn't finish, so the journal stops at its start and no outcome interferes
    // with the offline dialog.
    await setUp({ hold: ['sender'] });
    f.host.setConnection('none');
    screen.sendReceiveMessages(false);
    expect(f.journal.events).toEqual(['start sender']);
    expect(open()[0]).toMatchObject({
      message: "Your device isn't online so your message can't be sent. Please go online and run this app to send the message.",
      title: 'Device Offline',
    });
    f.host.answer('Okay');
    expect(page()).toBe('discussion-inbox-page');
  });

  it('"auth_expired" from the task asks to authorise again instead of the failure alert', async () => {
    // No refresh token is given, so no renewal can be sent and the failure arrives during the call
    // itself. That is why nothing is awaited here.
    await setUp({ tokens: { access: 'acc-old', expiresInMs: -1000 }, plan: { sender: [{ get: '/json/x' }] } });
    screen.sendReceiveMessages(false);
    // Compares the whole list of dialogs, so a failure alert shown as well would break the test.
    expect(f.host.dialogs.map((d) => d.message)).toEqual([EXPIRED_CONFIRM]);
    expect(f.sync.syncInProgress).toBe(false);
  });
});

describe('publishing', () => {
  it('offline: alerts and leaves the user where they are, starting nothing', async () => {
    await setUp({ plan: { publisher: [{ post: '/json/v1/symptoms/reports', body: '{}' }] } });
    f.host.platform.pages.changePage('update-symptoms-page');
    f.host.setConnection('none');
    screen.publishSymptomReports();
    expect(open()[0]).toMatchObject({
      message: "Your device isn't online so your symptoms can't be sent. Please go online and run this app to save your symptoms.",
      title: 'Device Offline',
    });
    f.host.answer('Okay');
    // The user stays on the symptoms form after the alert, whereas an offline message leads to the
    // inbox.
    expect(page()).toBe('update-symptoms-page');
    expect(f.journal.events).toEqual([]);
  });

  it('publishes on this page, keeping the last status until progress, then opens the symptoms', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await setUp({ plan: { publisher: [{ post: '/json/v1/symptoms/reports', body: '{}' }] } });
    // Publishing sets no starting text of its own, so this text must survive until the outcome
    // replaces it.
    el('sync-state-container').textContent = 'earlier text';
    el('full-resync-warning').hidden = false;
    screen.publishSymptomReports();
    expect(page()).toBe('synchronisation');
    expect(el('full-resync-warning').hidden).toBe(true);
    expect(status()).toBe('earlier text');
    http.enqueue(textReply(''));
    await vi.waitFor(() => expect(page()).toBe('symptoms-page'));
    expect(status()).toBe('Symptoms Saved Successfully - ' + LONG_NOW);
  });
});

describe('what a download leaves behind', () => {
  // The window runs from at up to, but not including, five seconds later, because the faked clock
  // can move on while vi.waitFor polls. A time 50 ms after at passes, one 5,000 ms after fails,
  // and null fails.
  const near = (t: number | null, at: number) => t !== null && t >= at && t < at + 5_000;

  it('a full download and a send and receive record their time, encrypted', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await setUp({ plan: { tests: [{ get: '/json/tests/results/all' }], sender: [{ post: '/json/messages/send', body: '{}' }] } });
    const key = f.db.getEncryptionKey();
    expect(readDownloadTimes(key)).toEqual({ all: null, messages: null });

    screen.sendReceiveMessages(false);
    http.enqueue(textReply(''));
    await vi.waitFor(() => expect(page()).toBe('discussion-inbox-page'));
    const afterSend = readDownloadTimes(key);
    expect(afterSend.all).toBeNull();
    expect(near(afterSend.messages, NOW.getTime())).toBe(true);

    // Ten minutes lie far outside the five seconds near allows, so the time recorded by the
    // earlier send can't pass for that of the download.
    const later = NOW.getTime() + 600_000;
    vi.setSystemTime(later);
    screen.synchroniseNow();
    http.enqueue(jsonReply([]));
    // The inbox was already reached by the first task, so the new status text is what marks the
    // end of this one.
    await vi.waitFor(() => expect(status()).toMatch(/^Sync Completed Successfully - /));
    const afterAll = readDownloadTimes(key);
    // A full download includes the messages, so both entries must hold the same new time, while
    // the send above changed the messages entry alone.
    expect(near(afterAll.all, later) && afterAll.messages === afterAll.all).toBe(true);
    // OpenSSL's salted format begins with "Salted__" once the base64 is decoded, which shows that
    // the times are not stored as plain text.
    expect(atob(f.host.storage.get('lastDownload') ?? '').startsWith('Salted__')).toBe(true);
  });

  it('shows the notice given with a send and receive once the messages have gone; after a failure none, and no time', async () => {
    // Runs a whole send and receive for one reply. The returned list is still empty at that moment
    // and fills when the outcome arrives, so the caller has to wait before it reads it.
    const withNotices = async (reply: ReturnType<typeof textReply>) => {
      await setUp({ plan: { sender: [{ post: '/json/messages/send', body: '{}' }] } });
      const notices: string[] = [];
      const services = appServices(f.db);
      // Takes the place of the screen made in setUp, because showNotice has to be handed over at
      // construction.
      screen = SynchronisationScreen(f.sync, {
        database: f.db,
        authorisation: f.auth,
        ...services,
        openInbox: () => services.pageChange.changePageSecure('discussion-inbox-page'),
        showNotice: (text) => notices.push(text),
      });
      screen.sendReceiveMessages(false, 'Message sent');
      http.enqueue(reply);
      return notices;
    };
    const sent = await withNotices(textReply(''));
    await vi.waitFor(() => expect(sent).toEqual(['Message sent']));
    expect(page()).toBe('discussion-inbox-page');

    const failed = await withNotices(textReply('', 500, 'Server Error'));
    await vi.waitFor(() => expect(open()[0]).toMatchObject({ title: 'Synchronisation Failed!' }));
    f.host.answer('Okay');
    // The failure has been shown and answered by now, so an empty list means that no notice was
    // given, not that it is still to come.
    expect(failed).toEqual([]);
    // f belongs to the second setUp here, so the time recorded by the successful run doesn't
    // appear.
    expect(readDownloadTimes(f.db.getEncryptionKey())).toEqual({ all: null, messages: null });
  });
});
