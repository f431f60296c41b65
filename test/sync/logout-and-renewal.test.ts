// @vitest-environment happy-dom
/**
 * A synchronisation that is still under way when the patient logs out, and one whose token renewal the
 * synchronisation screen takes over: nothing of the first may stay or be written after the logout, and
 * the second must end so that later tasks run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logout } from '../../src/shell/logout';
import { STATUS_SYMPTOM_REPORT_NEW } from '../../src/store/symptoms-schema';
import { copyPhone, emptyPhone, PASSCODE, startApp, type AppInstance, type PhoneState } from '../support/fault-app';
import { misbehaveAt } from '../support/fault-service';
import { startTestStandIn, type TestStandIn } from '../support/service';

/**
 * The exact status texts an interrupted task shows while it waits for the network, keyed by the
 * task names of the table below, so that `WAITING[task]` picks the right one. They differ only in
 * their last sentence.
 */
const WAITING = {
  send: "Your device isn't online. An internet connection is required to synchronise. We will try to send your messages next time you are online.",
  publish:
    "Your device isn't online. An internet connection is required to synchronise. We will try to send your symptoms next time you are online.",
};

/** A phone after a full download, with two messages in the outbox and two unpublished reports. */
let downloaded: PhoneState;
beforeAll(async () => {
  const standIn = await startTestStandIn();
  try {
    const state = emptyPhone();
    const a = await startApp({ baseUrl: standIn.url, state, tokens: standIn.issueTokens() });
    a.screen.synchroniseNow();
    await vi.waitFor(() => expect(a.status()).toMatch(/^Sync Completed Successfully - /), { timeout: 20_000 });
    const user = a.db.getUserId();
    const clinician = (await a.db.getClinicians())[0].id;
    await a.db.saveMessageToOutbox('', null, user, user, 'Question', 'Is this private?', [clinician]);
    await a.db.saveMessageToOutbox('', null, user, user, 'Another', 'And this?', [clinician]);
    const apiRef = (await a.db.getAllMonitoredSymptoms())[0].symptoms[0].apiRef;
    // The index is also the number of days back: severity '1' is stored for today and '3' for
    // yesterday, so the two reports never share a date.
    for (const [i, severity] of ['1', '3'].entries()) {
      const day = new Date();
      day.setHours(0, 0, 0, 0);
      day.setDate(day.getDate() - i);
      await a.db.addSymptomReport(null, apiRef, severity, day.getTime(), day.toISOString(), STATUS_SYMPTOM_REPORT_NEW);
    }
    // Pending transactions must finish before the copy is taken, or the last rows written could be
    // missing from the phone every test starts with.
    await a.host.sqlEngine.idle();
    downloaded = copyPhone(state);
  } finally {
    await standIn.close();
  }
}, 30_000);

let s: TestStandIn;
beforeEach(async () => {
  s = await startTestStandIn();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads the table names from the database itself. SQLite keeps tables of its own under the
 * `sqlite_` prefix, and those say nothing about the patient's data.
 */
async function tables(a: AppInstance): Promise<string[]> {
  const { result } = await a.db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return Array.from({ length: result.rows.length }, (_v, i) => String(result.rows.item(i).name));
}

/** Logged out: nothing of the patient in the store, the key-value store or memory; `handlers` as at the start. */
async function expectNothingLeft(a: AppInstance, handlers: number): Promise<void> {
  // The drop of the tables is asynchronous, so the checks wait for the engine first. After that,
  // only the two listed storage keys may still be there, and encrypting must throw because no key
  // is held.
  await a.host.sqlEngine.idle();
  expect(await tables(a)).toEqual([]);
  expect([...a.host.storage.keys()].filter((k) => k !== 'anti_csrf_storage_item' && k !== 'country')).toEqual([]);
  expect(a.sync.syncInProgress).toBe(false);
  expect(a.sync.dbKey).toBe(false);
  expect(() => a.db.encryptString('anything')).toThrow();
  // Compared with the count taken before the synchronisation, not with zero, because the started
  // app may hold handlers of its own.
  expect(a.host.onlineHandlers()).toBe(handlers);
  expect(a.host.openDialogs()).toEqual([]);
}

describe('logout while a synchronisation runs', () => {
  it('stops a full download whose answer comes after the logout: no table is made again, nothing is shown', async () => {
    const a = await startApp({ baseUrl: s.url, state: copyPhone(downloaded), tokens: s.issueTokens() });
    const handlers = a.host.onlineHandlers();
    const late = misbehaveAt(s, { method: 'GET', route: '/json/tests/results/all', nth: 1 }, 1, { kind: 'delay', ms: 800 });
    a.screen.synchroniseNow();
    await late.arrived;
    a.pause();
    logout();

    // The answer arrives and meets a stopped machine, which ignores it.
    await vi.waitFor(
      () => expect(a.host.logs).toContain('an answer of /json/tests/results/all came after its machine had ended; ignored'),
      {
        timeout: 5000,
      },
    );
    await expectNothingLeft(a, handlers);
    expect(a.page()).toBe('start-page');
  });

  it.each([
    ['the outbox sender', 'send', { method: 'POST', route: '/json/messages/send', nth: 1 }],
    ['the symptom publisher', 'publish', { method: 'POST', route: '/json/v1/symptoms/reports', nth: 1 }],
  ] as const)(
    'stops %s waiting for the network: no key is held and the return of the network starts nothing',
    async (_name, task, point) => {
      const a = await startApp({ baseUrl: s.url, state: copyPhone(downloaded), tokens: s.issueTokens() });
      const handlers = a.host.onlineHandlers();
      const inFlight = misbehaveAt(s, point, 1, { kind: 'hang' });
      if (task === 'send') a.screen.sendReceiveMessages(false);
      else a.screen.publishSymptomReports();
      await inFlight.arrived;
      a.dropConnection();
      await vi.waitFor(() => expect(a.status()).toBe(WAITING[task]));
      expect(a.sync.dbKey).toBe(PASSCODE);
      expect(a.host.onlineHandlers()).toBe(handlers + 1);

      logout();
      await expectNothingLeft(a, handlers);
      a.restoreConnection();
      await a.host.sqlEngine.idle();
      await new Promise((resolve) => setImmediate(resolve));
      expect(a.host.dialogs.map((d) => d.title)).toEqual([]);
      expect(s.requests.list({ path: point.route }).filter((r) => r.method === 'POST')).toHaveLength(1);
    },
  );
});

describe('the network handlers of waiting machines', () => {
  it("are taken out when a publishing's wait ends", async () => {
    const a = await startApp({ baseUrl: s.url, state: copyPhone(downloaded), tokens: s.issueTokens() });
    const handlers = a.host.onlineHandlers();
    // The hung request is the first of two reports. It fails when the connection drops, while the
    // other is still to be sent when the network returns.
    const inFlight = misbehaveAt(s, { method: 'POST', route: '/json/v1/symptoms/reports', nth: 1 }, 1, { kind: 'hang' });
    a.screen.publishSymptomReports();
    await inFlight.arrived;
    a.dropConnection();
    await vi.waitFor(() => expect(a.status()).toBe(WAITING.publish));
    expect(a.host.onlineHandlers()).toBe(handlers + 1);
    a.restoreConnection();
    // The report whose request failed with the connection stays unpublished: the publishing fails.
    await vi.waitFor(() => expect(a.host.openDialogs().map((d) => d.title)).toContain('Synchronisation Failed!'));
    a.host.answer('Okay');
    // Back to the starting count. A handler left behind would run again at every later return of
    // the network, for a task that has already ended.
    expect(a.host.onlineHandlers()).toBe(handlers);
    expect(a.sync.syncInProgress).toBe(false);
  });
});

describe('a renewal that the synchronisation screen takes over', () => {
  it('fails the waiting request of the earlier task, which ends, and the download started then runs to its end', async () => {
    // The access token has expired; the refresh token is good.
    const a = await startApp({ baseUrl: s.url, state: copyPhone(downloaded), tokens: { ...s.issueTokens(), expires_in: -60 } });
    s.faults.add({ path: '/apiToken.action', kind: 'delay', delayMs: 300 });
    a.screen.publishSymptomReports();
    await s.requests.waitFor({ path: '/apiToken.action' }, 1);
    // The patient asks for a full download while the publisher's renewal is under way.
    a.screen.synchroniseNow();

    await vi.waitFor(() => expect(a.status()).toMatch(/^Sync Completed Successfully - /), { timeout: 20_000 });
    expect(a.sync.syncInProgress).toBe(false);
    expect(a.host.openDialogs().filter((d) => d.title === 'Synchronisation Failed!')).toEqual([]);
    // The earlier task ended: either its machine saw the later task take over and stopped, or its
    // failure came back to a task that had already been replaced; which one comes first is a race.
    expect(
      a.host.logs.some(
        (l) =>
          l.startsWith('ignoring the outcome of a synchronisation task') ||
          l.startsWith('PublishSymptomReportsFsm: a later synchronisation took over'),
      ),
    ).toBe(true);
  });
});
