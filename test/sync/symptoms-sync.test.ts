// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoSymptoms, reportsAfter } from '../../service/demo-symptoms';
import { registerSymptomsResources } from '../../service/resources-symptoms';
import type { OrvDatabaseApi } from '../../src/store/database';
import { STATUS_SYMPTOM_REPORT_NEW as NEW, STATUS_SYMPTOM_REPORT_OLD as OLD } from '../../src/store/symptoms-schema';
import { OFFLINE_ERROR_TEXT } from '../../src/sync/machine';
import { OrvSynchronisation, type OrvSynchronisationApi, type SyncTask } from '../../src/sync/synchronisation';
import {
  ADD_REPORT_FAILED,
  MONITORED_ANSWER_FAILED,
  REPORTS_ANSWER_FAILED,
  SYMPTOMS_ANSWER_FAILED,
  reportsAfterDate,
} from '../../src/sync/symptoms-download';
import { OFFLINE_PUBLISH_TEXT } from '../../src/sync/symptoms-publishing';
import { useStandIn, type TestStandIn } from '../support/service';
import { syncFixture, type SyncFixture } from '../support/sync-fixture';
import { testMachines } from '../support/sync-machines';
import { query } from '../store/helpers';

const standIn = useStandIn();
const SYNC_MARKUP =
  '<section data-role="page" id="synchronisation"><p id="sync-state-container">-</p>' +
  '<button id="SyncNotificationConfirm" hidden>OK</button></section>';
const SYMPTOMS = '/json/v1/symptoms/all';
const REPORTS = '/json/v1/symptoms/reports/after/*';
const MONITORED = '/json/v1/symptoms/monitored';
const PUBLISH = '/json/v1/symptoms/reports';

// Tests that serve their own answers put the stand-in's resources back afterwards.
afterEach(() => registerSymptomsResources(standIn().route));

interface Fixture extends SyncFixture {
  /** A coordinator whose symptoms machines are the real ones; the other machines make no request. */
  symptoms: OrvSynchronisationApi;
}

async function fixture(): Promise<Fixture> {
  const s = standIn();
  const tokens = s.issueTokens();
  const f = await syncFixture({
    baseUrl: s.url,
    tokens: { access: tokens.access_token, refresh: tokens.refresh_token, expiresInMs: 3_600_000 },
  });
  // The offline cases find the status text and the confirm button by id, so the markup has to be
  // in the document before a task runs.
  f.host.platform.pages.mount(SYNC_MARKUP);
  const others = testMachines().factories;
  // Leaving the symptoms download and publishing out of this list is what selects the real
  // machines for them. With the other four replaced, the requests and progress texts of a run come
  // from the symptoms alone.
  const symptoms = OrvSynchronisation({
    SyncDownTestsFsm: others.SyncDownTestsFsm,
    SyncDownPeopleFsm: others.SyncDownPeopleFsm,
    SyncDownConversationsFsm: others.SyncDownConversationsFsm,
    SendMessagesFsm: others.SendMessagesFsm,
  });
  symptoms.init(f.db, f.auth, s.url);
  return { ...f, symptoms };
}

/**
 * Filled in while the task runs, so a case can look at it before the end. A task replaced by
 * another one leaves both outcome fields empty.
 */
interface Run {
  successes: number;
  failures: unknown[];
  progress: string[];
  /** Resolves once the task has ended either way and the store is idle. */
  ended(): Promise<void>;
}

/**
 * Records the callbacks instead of wrapping the task in a promise, because a promise would hide a
 * second call or a success that follows a failure.
 */
function run(f: Fixture, task: SyncTask): Run {
  const r: Run = {
    successes: 0,
    failures: [],
    progress: [],
    async ended() {
      // Asks for exactly one outcome. A replaced task has none, so awaiting its `ended()` fails
      // after ten seconds; await the task that took over instead.
      await vi.waitFor(() => expect(r.successes + r.failures.length).toBe(1), { timeout: 10_000 });
      // Without this a query in the test could race with statements still queued when the callback
      // ran.
      await f.host.sqlEngine.idle();
    },
  };
  task(
    () => r.successes++,
    (e) => r.failures.push(e),
    (t) => r.progress.push(t),
    () => undefined,
  );
  return r;
}

/**
 * The coordinator's methods are handed over unbound here and below, so they have to work without
 * `this`.
 */
const syncDown = (f: Fixture) => run(f, f.symptoms.syncDown);
const publish = (f: Fixture) => run(f, f.symptoms.publishSymptomReports);

/** Local midnight `daysBack` days before today, as the update screen stores a chosen date. */
function localMidnight(daysBack: number): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  // Counts calendar days, so the result stays at midnight across a change of the clocks, where
  // subtracting multiples of 24 hours would not. Values below 1 roll into the month before: 3 days
  // back from 2 March is `setDate(-1)`, which is 27 February in a common year.
  d.setDate(d.getDate() - daysBack);
  return d.getTime();
}

function recordOnPhone(db: OrvDatabaseApi, apiRef: string, severity: number, daysBack: number) {
  const at = localMidnight(daysBack);
  // The same moment is stored twice, as milliseconds and as ISO text. The status is what makes
  // `getUnpublishedSymptomReports` return the row.
  return db.addSymptomReport(null, apiRef, String(severity), at, new Date(at).toISOString(), NEW);
}

/** Symptoms stored by an earlier download, with one published and one unpublished report. */
async function earlierDownload(db: OrvDatabaseApi): Promise<void> {
  // The symptoms go in before the reports that name them, since a report needs its symptom in the
  // catalogue.
  await db.addSymptom('Headache', 'headache', '', '', '', '', db.SYMPTOM_NOT_MONITORED);
  // This one is not in the demo catalogue, so a download removes it unless an unpublished report
  // still refers to it.
  await db.addSymptom('Old symptom', 'retiredSymptom', 'a', 'b', 'c', 'd', db.SYMPTOM_NOT_MONITORED);
  await db.addSymptomReport(1, 'headache', 1, localMidnight(3), new Date(localMidnight(3)).toISOString(), OLD);
  await recordOnPhone(db, 'headache', 3, 1);
}

/**
 * The table name becomes part of the SQL text, as a name cannot be a bound parameter, so callers
 * pass literals.
 */
const count = async (db: OrvDatabaseApi, table: string) => Number((await query(db, `SELECT COUNT(*) AS n FROM ${table}`))[0].n);

/**
 * With the remembered key forgotten, encrypting must throw; it would not if the finished task had
 * left a key of its own in place. The key is remembered again at the end because the cases go on
 * to read the store.
 */
function expectNoExternalKey(f: Fixture): void {
  f.db.forgetKey();
  expect(() => f.db.encryptString('x')).toThrow(/no encryption key/);
  f.db.rememberKey('918273');
}

const symptom = (apiRef: string) => ({ name: 'Name ' + apiRef, apiRef, severity0Text: '0', severity1Text: '1', severity2Text: '2', severity3Text: '3' });
const report = (id: number, apiRef: string) => ({
  id,
  symptomApiRef: apiRef,
  severity0to3: 2,
  reportDate: localMidnight(2),
  reportDateISO: new Date(localMidnight(2)).toISOString(),
});
const serve = (s: TestStandIn, path: string, json: unknown) => s.route('GET', path, () => ({ json }));

describe('symptoms download against the stand-in', () => {
  it('replaces the catalogue, reports and teams, reporting each step, and keeps the unpublished reports', async () => {
    const s = standIn();
    const f = await fixture();
    await earlierDownload(f.db);
    // An unpublished report for a symptom that the new catalogue lacks: the download has to keep
    // both the report and its symptom.
    await recordOnPhone(f.db, 'retiredSymptom', 0, 2);
    const before = await f.db.getUnpublishedSymptomReports();

    const r = syncDown(f);
    await r.ended();
    expect(r).toMatchObject({ successes: 1, failures: [] });

    const demo = demoSymptoms(s.data, Date.now());
    const date = reportsAfterDate(Date.now());
    // Listed by the pattern but compared by the full path, which checks the date in the address
    // and that the reports were requested once only.
    expect(s.requests.list({ path: REPORTS, method: 'GET' }).map((q) => q.path)).toEqual(['/json/v1/symptoms/reports/after/' + date]);
    const served = reportsAfter(demo, date);
    const n = demo.catalogue.length;
    // Rounds up from a position counted from 1: three items give 34%, 67% and 100%, so the last
    // one ends on 100%.
    const pct = (i: number, total: number) => String(Math.ceil(((i + 1) * 100) / total)) + '%';
    expect(r.progress).toEqual([
      'Downloading symptoms from ORV',
      ...demo.catalogue.map((_, i) => 'Installing symptoms from ORV: ' + pct(i, n)),
      'Downloading your symptom reports from ORV',
      ...served.map((_, i) => 'Installing your symptom reports from ORV: ' + pct(i, served.length)),
      'Downloading your monitored symptoms from ORV',
      ...demo.teams.flatMap((t, ti) =>
        t.symptoms.map((_, i) => `Installing symptoms for team ${ti + 1} of ${demo.teams.length}: ${pct(i, t.symptoms.length)}`),
      ),
    ]);

    const published = await f.db.getAllSymptomReports();
    // Only the set of ids matters, so both sides are sorted alike. A row left over from the
    // earlier download would show as an extra id.
    expect(published.map((p) => p.id).sort()).toEqual(served.map((p) => p.id).sort());
    expect(published.every((p) => p.status === OLD)).toBe(true);
    const first = served[0];
    // The store returns the severity as a number and the date as a `Date`, so the served values
    // are converted before they are compared.
    expect(published.find((p) => p.id === first.id)).toMatchObject({
      symptomApiRef: first.symptomApiRef,
      severity0to3: Number(first.severity0to3),
      reportDate: new Date(first.reportDate),
      reportDateISO: first.reportDateISO,
    });
    // Both unpublished reports are back, once each, with the symptom they were recorded for.
    const after = await f.db.getUnpublishedSymptomReports();
    // The id and the name may change when a report is stored again under the new catalogue. All
    // other fields, and the order of the reports, must be as before.
    expect(after.map(({ id: _id, name: _name, ...rest }) => rest)).toEqual(before.map(({ id: _id, name: _name, ...rest }) => rest));
    // The extra row is `retiredSymptom`, held by its unpublished report. The failure cases below
    // have no such report and expect the bare catalogue length.
    expect(await count(f.db, 'SYMPTOMS')).toBe(n + 1);

    const teams = await f.db.getAllMonitoredSymptoms();
    // The store returns the teams by name, while the progress texts above follow the served order.
    // The copy keeps the demo data unsorted.
    const sortedTeams = [...demo.teams].sort((a, b) => (a.teamName < b.teamName ? -1 : 1));
    expect(teams).toEqual(sortedTeams.map((t) => ({ teamName: t.teamName, symptoms: t.symptoms })));
    expect(f.symptoms.syncInProgress).toBe(false);
  });

  it('counts percentages per symptom and starts again for every team; a team with no symptoms does not stall', async () => {
    const s = standIn();
    serve(s, SYMPTOMS, { results: ['a', 'b', 'c'].map(symptom) });
    serve(s, REPORTS, { results: [] });
    // T2 has an empty list and T3 none at all. Both are passed over without a progress text but
    // still count towards the "of 4". T4 names a symptom outside the catalogue, which takes its
    // share of the percentages (three steps of 34%, 67% and 100%) but is not stored for the team.
    serve(s, MONITORED, {
      results: [
        { teamName: 'T1', symptoms: [{ apiRef: 'a' }, { apiRef: 'b' }] },
        { teamName: 'T2', symptoms: [] },
        { teamName: 'T3' },
        { teamName: 'T4', symptoms: [{ apiRef: 'c' }, { apiRef: 'a' }, { apiRef: 'unknown' }] },
      ],
    });
    const f = await fixture();
    const r = syncDown(f);
    await r.ended();
    expect(r.successes).toBe(1);
    expect(r.progress).toEqual([
      'Downloading symptoms from ORV',
      'Installing symptoms from ORV: 34%',
      'Installing symptoms from ORV: 67%',
      'Installing symptoms from ORV: 100%',
      'Downloading your symptom reports from ORV',
      'Downloading your monitored symptoms from ORV',
      'Installing symptoms for team 1 of 4: 50%',
      'Installing symptoms for team 1 of 4: 100%',
      'Installing symptoms for team 4 of 4: 34%',
      'Installing symptoms for team 4 of 4: 67%',
      'Installing symptoms for team 4 of 4: 100%',
    ]);
    await expect(f.db.getAllMonitoredSymptoms()).resolves.toMatchObject([
      { teamName: 'T1', symptoms: [{ apiRef: 'a' }, { apiRef: 'b' }] },
      { teamName: 'T4', symptoms: [{ apiRef: 'c' }, { apiRef: 'a' }] },
    ]);
    // All four teams are stored, although the query above returns just the two that have symptoms.
    expect(await count(f.db, 'TEAMS')).toBe(4);
  });

  it('goes from an empty catalogue straight to the reports and from no teams to the end', async () => {
    const s = standIn();
    serve(s, SYMPTOMS, { results: [] });
    serve(s, REPORTS, { results: [] });
    serve(s, MONITORED, { results: [] });
    const f = await fixture();
    const r = syncDown(f);
    await r.ended();
    // With no items there is no "Installing" step to move the task on, so each phase has to start
    // the next one itself; otherwise `ended()` would time out.
    expect(r.progress).toEqual([
      'Downloading symptoms from ORV',
      'Downloading your symptom reports from ORV',
      'Downloading your monitored symptoms from ORV',
    ]);
    expect(r.successes).toBe(1);
  });

  // What the store must hold after a failure: which catalogue, and the ids of the published
  // reports in the order they are returned.
  type Stored = { catalogue: 'earlier' | 'new'; published: number[] };
  // The rows follow the phases of the download. A failure at the catalogue leaves the store as it
  // was, with report 1. One at the reports comes after the new catalogue is in and the old
  // published reports are gone, so none are left. When report 71 names an unknown symptom, 70 is
  // already stored and 72 is not reached. A failure at the teams leaves the reports already stored
  // in place.
  it.each<[string, (s: TestStandIn) => void, unknown, Stored]>([
    ['the catalogue request fails', (s) => s.faults.add({ path: SYMPTOMS, kind: 'status', status: 500 }), { status: 500 }, { catalogue: 'earlier', published: [1] }],
    ['the catalogue has no results list', (s) => serve(s, SYMPTOMS, { symptoms: [] }), SYMPTOMS_ANSWER_FAILED, { catalogue: 'earlier', published: [1] }],
    ['the catalogue is malformed', (s) => s.faults.add({ path: SYMPTOMS, kind: 'malformed' }), { status: 200 }, { catalogue: 'earlier', published: [1] }],
    ['the reports request fails', (s) => s.faults.add({ path: REPORTS, kind: 'status', status: 503 }), { status: 503 }, { catalogue: 'new', published: [] }],
    ['the reports results are not a list', (s) => serve(s, REPORTS, { results: { id: 1 } }), REPORTS_ANSWER_FAILED, { catalogue: 'new', published: [] }],
    [
      'a report names a symptom not in the catalogue',
      (s) => serve(s, REPORTS, { results: [report(70, 'headache'), report(71, 'notInCatalogue'), report(72, 'headache')] }),
      ADD_REPORT_FAILED,
      { catalogue: 'new', published: [70] },
    ],
    [
      'a team lists its symptoms as a text',
      (s) => serve(s, MONITORED, { results: [{ teamName: 'T', symptoms: 'headache' }] }),
      MONITORED_ANSWER_FAILED,
      { catalogue: 'new', published: [70] },
    ],
  ])('when %s: fails once, clears the key and keeps the unpublished report', async (_case, arrange, error, stored) => {
    const s = standIn();
    // Applies to the last two rows, which expect report 70. It has to come before `arrange`, whose
    // own reports answer replaces this one in the row with the unknown symptom.
    if (stored.catalogue === 'new' && stored.published.length > 0) serve(s, REPORTS, { results: [report(70, 'headache')] });
    arrange(s);
    const f = await fixture();
    await earlierDownload(f.db);
    const r = syncDown(f);
    await r.ended();
    expect(r.successes).toBe(0);
    // Texts must match exactly, while request errors are matched by their status alone. That is
    // 200 for the malformed catalogue, where the request succeeded and the body could not be used.
    expect(r.failures).toEqual([typeof error === 'string' ? error : expect.objectContaining(error)]);
    expectNoExternalKey(f);
    expect(f.symptoms.syncInProgress).toBe(false);

    const symptoms = await count(f.db, 'SYMPTOMS');
    // The two symptoms are those of `earlierDownload`; none may be lost when the new catalogue
    // never arrived.
    if (stored.catalogue === 'earlier') expect(symptoms).toBe(2);
    else expect(symptoms).toBe(demoSymptoms(s.data, Date.now()).catalogue.length);
    expect((await f.db.getAllSymptomReports()).map((p) => p.id)).toEqual(stored.published);
    // Severity 3 identifies the report recorded by `earlierDownload`. It must survive a failure in
    // any phase, also once the catalogue has been replaced.
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toMatchObject([{ symptomApiRef: 'headache', severity0to3: 3 }]);
  });

  it('fails with the offline text and stores nothing while the device is offline', async () => {
    const f = await fixture();
    await earlierDownload(f.db);
    f.host.connection = 'none';
    const r = syncDown(f);
    await r.ended();
    expect(r.failures).toEqual([OFFLINE_ERROR_TEXT]);
    // The published and the unpublished report of `earlierDownload`: an offline download must not
    // clear anything before it gives up.
    expect(await count(f.db, 'SYMPTOM_REPORTS')).toBe(2);
  });
});

describe('publishing symptom reports against the stand-in', () => {
  const posts = (s: TestStandIn) => s.requests.list({ path: PUBLISH, method: 'POST' });

  it('succeeds at once with nothing to send', async () => {
    const f = await fixture();
    const r = publish(f);
    await r.ended();
    expect(r).toMatchObject({ successes: 1, progress: [] });
    expect(posts(standIn())).toEqual([]);
  });

  it('sends the reports one at a time in time order, marks each published, and downloads them back', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Headache', 'headache', '', '', '', '', 0);
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    // The insertion order differs from the time order, so the comparison of the bodies below tells
    // the two apart.
    await recordOnPhone(f.db, 'pain', 2, 1);
    await recordOnPhone(f.db, 'headache', 0, 3);
    await recordOnPhone(f.db, 'pain', 3, 2);

    const r = publish(f);
    await r.ended();
    expect(r).toMatchObject({ successes: 1, failures: [] });
    expect(r.progress).toEqual(['publishing symptom 1 of 3', 'publishing symptom 2 of 3', 'publishing symptom 3 of 3']);
    const bodies = posts(s).map((p) => p.body);
    // Takes the date as days back and yields the JSON text as sent, where both date fields hold
    // the ISO text and not the stored milliseconds.
    const sent = (daysBack: number, apiRef: string, severity: number) => {
      const iso = new Date(localMidnight(daysBack)).toISOString();
      return JSON.stringify({ id: '', symptomApiRef: apiRef, severity0to3: severity, reportDate: iso, reportDateISO: iso });
    };
    expect(bodies).toEqual([sent(3, 'headache', 0), sent(2, 'pain', 3), sent(1, 'pain', 2)]);
    // One at a time: each request was received only after the previous one was answered and marked.
    const seqs = posts(s).map((p) => p.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    // Publishing changes the status of a row and does not delete it, so the three reports move
    // from one query to the other.
    await expect(f.db.getAllSymptomReports()).resolves.toHaveLength(3);
    expect(f.symptoms.syncInProgress).toBe(false);

    const down = syncDown(f);
    await down.ended();
    const published = await f.db.getAllSymptomReports();
    for (const body of bodies) {
      const b = JSON.parse(body) as { symptomApiRef: string; reportDateISO: string };
      // Matched by symptom and date because the download replaces the rows, and with them the ids
      // they had on the phone.
      expect(published.filter((p) => p.symptomApiRef === b.symptomApiRef && p.reportDateISO === b.reportDateISO)).toHaveLength(1);
    }
  });

  it('goes on after a failed request and reports the first failure; the failed report stays unpublished', async () => {
    const s = standIn();
    let n = 0;
    s.route('POST', PUBLISH, () => (++n === 2 ? { status: 500, json: { error: 'boom' } } : { json: { id: 9000 + n } }));
    const f = await fixture();
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    // Three days back gets severity 2, two days 1 and one day 0. Sent oldest first, the report
    // refused at request 2 is the one with severity 1.
    for (const days of [3, 2, 1]) await recordOnPhone(f.db, 'pain', days - 1, days);
    const r = publish(f);
    await r.ended();
    expect(n).toBe(3);
    expect(r.failures).toEqual([expect.objectContaining({ status: 500 })]);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toMatchObject([{ severity0to3: 1 }]);
    expectNoExternalKey(f);
  });

  it('waits for the network with the flag down, then sends the rest when the device is online', async () => {
    const s = standIn();
    const f = await fixture();
    // The connection drops while the first report is being sent.
    let n = 0;
    s.route('POST', PUBLISH, () => {
      // Goes offline without an event while the answer is still delivered, so report 1 is marked
      // published and two remain.
      if (++n === 1) f.host.connection = 'none';
      return { json: { id: 9100 + n } };
    });
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    for (const days of [3, 2, 1]) await recordOnPhone(f.db, 'pain', 1, days);
    const r = publish(f);

    const status = () => document.getElementById('sync-state-container')?.textContent;
    await vi.waitFor(() => expect(status()).toBe(OFFLINE_PUBLISH_TEXT));
    expect(document.getElementById('SyncNotificationConfirm')?.hidden).toBe(false);
    // A waiting publishing is neither running nor ended: the flag is down, yet the database key is
    // still held.
    expect(f.symptoms.syncInProgress).toBe(false);
    expect(f.symptoms.dbKey).not.toBe(false);
    expect(n).toBe(1);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toHaveLength(2);

    f.host.setConnection('wifi');
    expect(f.symptoms.syncInProgress).toBe(true);
    await r.ended();
    expect(r.successes).toBe(1);
    expect(n).toBe(3);
    // Position and total survive the wait, so no text is repeated and the total stays at 3.
    expect(r.progress).toEqual(['publishing symptom 1 of 3', 'publishing symptom 2 of 3', 'publishing symptom 3 of 3']);
    expect(f.symptoms.syncInProgress).toBe(false);
    // A later online event finds nothing to do.
    f.host.setConnection('none');
    f.host.setConnection('wifi');
    expect(n).toBe(3);
  });

  it('never sends a report twice when a publishing starts while another waits for the network', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Pain', 'pain', '', '', '', '', 0);
    await recordOnPhone(f.db, 'pain', 1, 2);
    await recordOnPhone(f.db, 'pain', 2, 1);
    // Offline before the start, so the first publishing stops with no request made and both of its
    // reports unsent.
    f.host.connection = 'none';
    const waiting = publish(f);
    await vi.waitFor(() => expect(document.getElementById('sync-state-container')?.textContent).toBe(OFFLINE_PUBLISH_TEXT));

    // Back online before the event arrives: the second publishing sends everything.
    f.host.connection = 'wifi';
    await recordOnPhone(f.db, 'pain', 3, 0);
    const second = publish(f);
    await second.ended();
    expect(second.successes).toBe(1);
    // Delivers the online event late. If the first publishing still acted on it, its two reports
    // would be posted again and the count below would be 5.
    f.host.setConnection('none');
    f.host.setConnection('wifi');
    await f.host.sqlEngine.idle();

    expect(posts(s)).toHaveLength(3);
    expect(waiting.successes + waiting.failures.length).toBe(0);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    expect(f.symptoms.syncInProgress).toBe(false);
  });

  it('lets a publishing started while a download waits for the catalogue take over, and end', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Headache', 'headache', '', '', '', '', 0);
    // A day no other case posts for: the stand-in keeps what was posted.
    await recordOnPhone(f.db, 'headache', 2, 6);
    // The catalogue arrives while the report is on its way.
    s.faults.add({ path: '/json/v1/symptoms/all', kind: 'delay', delayMs: 200 });
    s.faults.add({ path: PUBLISH, kind: 'delay', delayMs: 600 });
    const down = syncDown(f);
    // The publishing may start only once the catalogue request has been received; earlier, there
    // would be no answer on its way to arrive in the middle of it.
    await s.requests.waitFor({ path: '/json/v1/symptoms/all' }, 1);
    // The publishing replaces the download as the coordinator's task while its answer is on the way.
    const publishing = publish(f);
    await publishing.ended();
    expect(publishing.successes).toBe(1);
    expect(f.symptoms.syncInProgress).toBe(false);
    expect(posts(s)).toHaveLength(1);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    // The catalogue is answered after the takeover, and that answer must not bring the replaced
    // download to a success of its own.
    expect(down.successes).toBe(0);
  });

  it('lets a download wait for the report being sent, so it is neither sent again nor lost', async () => {
    const s = standIn();
    const f = await fixture();
    await f.db.addSymptom('Headache', 'headache', '', '', '', '', 0);
    await recordOnPhone(f.db, 'headache', 2, 1);
    s.faults.add({ path: PUBLISH, kind: 'delay', delayMs: 300 });
    const publishing = publish(f);
    await s.requests.waitFor({ path: PUBLISH }, 1);
    // A full download starts while the report is on its way.
    const down = syncDown(f);
    await down.ended();
    expect(down.successes).toBe(1);

    expect(posts(s)).toHaveLength(1);
    // The download took over as the coordinator's task, so the publishing reports no outcome even
    // though its report was sent and marked.
    expect(publishing.successes + publishing.failures.length).toBe(0);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    const iso = new Date(localMidnight(1)).toISOString();
    const published = await f.db.getAllSymptomReports();
    // Exactly one copy: the download neither ran ahead of the post and missed the report, nor left
    // the phone's row beside the served one.
    expect(published.filter((p) => p.reportDateISO === iso && p.symptomApiRef === 'headache')).toHaveLength(1);
  });
});

describe("the stand-in's symptoms resources", () => {
  // A text body is sent as it stands, so a case can post raw JSON such as `[1]`; other values are
  // serialised. The answer is parsed whatever its status, so refusals must carry JSON too.
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const s = standIn();
    const reply = await fetch(s.url + path, {
      method,
      headers: { Authorization: 'Bearer ' + s.issueTokens().access_token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: reply.status, json: (await reply.json()) as unknown };
  };
  // Late on 2 January in UTC, which lets the last case tell a comparison by day from one by
  // moment.
  const iso = '2026-01-02T23:00:00.000Z';
  // An acceptable report, as the last case shows. The refusals below change one field of it at a
  // time, so that field alone can be the reason for the 400.
  const good = { id: '', symptomApiRef: 'pain', severity0to3: 1, reportDate: iso, reportDateISO: iso };

  it.each<[string, unknown]>([
    ['not an object', '[1]'],
    ['a local id', { ...good, id: 12 }],
    ['an unknown symptom', { ...good, symptomApiRef: 'noSuchSymptom' }],
    ['a severity of 4', { ...good, severity0to3: 4 }],
    ['a severity as text', { ...good, severity0to3: '1' }],
    ['a time without milliseconds', { ...good, reportDate: '2026-01-02T23:00:00Z' }],
    ['a time in milliseconds', { ...good, reportDate: Date.UTC(2026, 0, 2) }],
    ['a date that does not exist', { ...good, reportDateISO: '2026-02-30' }],
  ])('refuses a posted report with %s', async (_case, body) => {
    const before = demoSymptoms(standIn().data, Date.now()).reports.length;
    await expect(call('POST', PUBLISH, body)).resolves.toMatchObject({ status: 400 });
    expect(demoSymptoms(standIn().data, Date.now()).reports).toHaveLength(before);
  });

  it('keeps an accepted report and serves it after an earlier date only', async () => {
    const posted = await call('POST', PUBLISH, good);
    expect(posted.status).toBe(200);
    const id = (posted.json as { id: number }).id;
    // Returns the ids served for a date, so that the same report can be looked for on both sides
    // of its day.
    const ids = async (date: string) => ((await call('GET', '/json/v1/symptoms/reports/after/' + date)).json as { results: { id: number }[] }).results.map((r) => r.id);
    expect(await ids('2026-01-01')).toContain(id);
    // "After" leaves out the whole day named: 23:00 on 2 January is later than the start of that
    // day but is still not served.
    expect(await ids('2026-01-02')).not.toContain(id);
    // A date without leading zeros is refused and not read as 1 January.
    await expect(call('GET', '/json/v1/symptoms/reports/after/2026-1-1')).resolves.toMatchObject({ status: 400 });
  });
});
