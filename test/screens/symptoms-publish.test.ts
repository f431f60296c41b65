// @vitest-environment happy-dom
// Saving symptoms through the real synchronisation screen, coordinator and report publisher.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../../src/config';
import { pagesMarkup } from '../../src/pages/pages';
import type { ConnectionType } from '../../src/platform/index';
import { AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN, OrvAuthorisation } from '../../src/security/authorisation';
import { SymptomsScreen } from '../../src/screens/symptoms';
import { logout } from '../../src/shell/logout';
import { app } from '../../src/shell/context';
import { encryptSalted } from '../../src/store/ciphertext';
import { OrvDatabase, type OrvDatabaseApi } from '../../src/store/database';
import { OrvSynchronisation } from '../../src/sync/synchronisation';
import { SynchronisationScreen } from '../../src/sync/synchronisation-screen';
import { createScriptedHttp, jsonReply, type ScriptedHttp } from '../support/http';
import { createTestHost, type TestHost } from '../support/platform';
import { appServices, useAppContext } from '../support/app-context';

const originalTz = process.env.TZ;
// The zone must be set before NOW is made below, because a date built from local parts reads the
// zone at that moment. The expected report date further down also rests on it.
process.env.TZ = 'Europe/London';
afterAll(() => {
  process.env.TZ = originalTz;
});
afterEach(() => vi.useRealTimers());

const PASSCODE = '918273';
const BASE = 'https://orv.test';
// 10 April 2026, summer time: local midnight is 23:00 UTC the day before.
const NOW = new Date(2026, 3, 10, 15, 45);

let host: TestHost;
let db: OrvDatabaseApi;
let http: ScriptedHttp;

async function setUp(connection: ConnectionType): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  http = createScriptedHttp();
  host = createTestHost({ http, connection });
  host.platform.pages.mount(pagesMarkup());
  db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  // The tokens are stored encrypted with the passcode that auth.init gets below. The expiry lies
  // an hour after the faked now, so the access token still holds and the first request a test sees
  // is the report itself, not a token refresh.
  host.storage.set(AUTH_ACCESS_TOKEN, encryptSalted(PASSCODE, 'access'));
  host.storage.set(AUTH_ACCESS_TOKEN_EXP_DATE, encryptSalted(PASSCODE, String(Date.now() + 3_600_000)));
  host.storage.set(AUTH_REFRESH_TOKEN, encryptSalted(PASSCODE, 'refresh'));
  const auth = OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, () => BASE);
  auth.init(PASSCODE);
  const sync = OrvSynchronisation();
  sync.init(db, auth, BASE);
  const services = appServices(db);
  const syncScreen = SynchronisationScreen(sync, {
    database: db,
    authorisation: auth,
    ...services,
    openInbox: () => services.pageChange.changePageSecure('discussion-inbox-page'),
  });
  syncScreen.init();
  useAppContext({ database: db, ...services, authorisation: auth, synchronisation: sync, synchronisationScreen: syncScreen });
  // Saving leads into the real synchronisation screen here, so one click runs the whole path from
  // the store to the request.
  SymptomsScreen({ database: db, ...services, logout, publishSymptomReports: () => syncScreen.publishSymptomReports() });

  // The catalogue entry alone is not marked as monitored. The team's list two steps below is what
  // asks for the symptom and gives it a row on the update page.
  await db.addSymptom('Headache', 'headache', 'none', 'mild', 'moderate', 'severe', db.SYMPTOM_NOT_MONITORED);
  const team = await db.addTeam('Pain team');
  await db.addMonitoredSymptomForTeam(team, { apiRef: 'headache' });
}

/**
 * With a single monitored symptom the page holds four radios, so the severity from 0 to 3 is also
 * the index of its input. The function returns right after the click on save; the caller waits for
 * what follows.
 */
async function chooseAndSave(severity: number): Promise<void> {
  // Counted before the page change, so that the wait ends on a new hiding of the waiting dialog
  // and not on an earlier one.
  const hides = host.waiting.hides;
  host.platform.pages.changePage('update-symptoms-page');
  await vi.waitFor(() => expect(host.waiting.hides).toBeGreaterThan(hides));
  document.querySelectorAll<HTMLInputElement>('.severity-row input')[severity].click();
  (document.getElementById('saveSymptomsButton') as HTMLElement).click();
}

describe('saving symptoms', () => {
  it('publishes the new report and then shows it in the history', async () => {
    await setUp('wifi');
    await chooseAndSave(2);
    // No reply is queued yet, so the request stays open. That holds the app on the synchronisation
    // page long enough to check both the page and the body.
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    expect(host.platform.pages.activePageId()).toBe('synchronisation');
    expect(http.sent[0]).toMatchObject({ method: 'POST', url: BASE + '/json/v1/symptoms/reports' });
    expect(JSON.parse(http.sent[0].body ?? '')).toEqual({
      id: '',
      symptomApiRef: 'headache',
      severity0to3: 2,
      reportDate: '2026-04-09T23:00:00.000Z',
      reportDateISO: '2026-04-09T23:00:00.000Z',
    });

    // The reply lets publishing finish, and only then does the history open.
    http.enqueue(jsonReply({}));
    await vi.waitFor(() => expect(host.platform.pages.activePageId()).toBe('symptoms-page'));
    await vi.waitFor(() => expect(document.querySelectorAll('#symptoms-history-table tbody tr')).toHaveLength(1));
    const cells = Array.from(document.querySelectorAll('#symptoms-history-table tbody td'));
    // The name cell is not a td, so 32 cells are the 32 days. Index 31 is today, and severity 2
    // reads "Moderate".
    expect(cells).toHaveLength(32);
    expect((cells[31] as HTMLElement).title).toBe('Moderate');
    expect(await db.getUnpublishedSymptomReports()).toEqual([]);
  });

  it('keeps the update page and its choice when offline, the report waiting unpublished', async () => {
    await setUp('none');
    await chooseAndSave(1);
    await vi.waitFor(() => expect(host.openDialogs()).toHaveLength(1));
    expect(host.openDialogs()[0]).toMatchObject({
      kind: 'alert',
      title: 'Device Offline',
      message: "Your device isn't online so your symptoms can't be sent. Please go online and run this app to save your symptoms.",
    });
    host.answer('Okay');
    expect(host.platform.pages.activePageId()).toBe('update-symptoms-page');
    expect(document.querySelectorAll<HTMLInputElement>('.severity-row input')[1].checked).toBe(true);
    // The report is in the store although nothing could be sent: storing comes before publishing,
    // and the report keeps its unpublished state for a later try.
    expect((await db.getUnpublishedSymptomReports()).map((r) => [r.symptomApiRef, r.severity0to3])).toEqual([['headache', 1]]);
    expect(http.sent).toEqual([]);
  });

  it('sends a report saved offline once the phone comes online, and only once', async () => {
    await setUp('none');
    await chooseAndSave(3);
    await vi.waitFor(() => expect(host.openDialogs()).toHaveLength(1));
    host.answer('Okay');
    // Other pages and the phone's "online" while the app is open.
    host.platform.pages.changePage('symptoms-page');
    // Coming online is enough to start the sending; no page is opened and no button pressed.
    host.setConnection('wifi');
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    expect(JSON.parse(http.sent[0].body ?? '')).toMatchObject({ symptomApiRef: 'headache', severity0to3: 3 });
    http.enqueue(jsonReply({}));
    // The request being sent is not the end of the task. The store is read only once the task is
    // over, when the report has been marked as published.
    await vi.waitFor(() => expect(app.synchronisation.taskUnderWay()).toBe(false));
    expect(await db.getUnpublishedSymptomReports()).toEqual([]);
    // Nothing more to send: neither the next "online" nor the next unlock sends it again.
    host.setConnection('none');
    host.setConnection('wifi');
    app.synchronisationScreen.publishUnpublishedReports();
    // A second sending would start with a read of the store. Waiting until the store is idle gives
    // it the chance to show, so the count below means something.
    await host.sqlEngine.idle();
    expect(http.sent).toHaveLength(1);
    // Sending in the background leaves the patient on the page they were on and opens no dialog.
    expect(host.platform.pages.activePageId()).toBe('symptoms-page');
    expect(host.openDialogs()).toEqual([]);
  });
});
