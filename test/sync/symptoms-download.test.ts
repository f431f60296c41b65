// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { demoSymptoms, reportsAfter } from '../../service/demo-symptoms';
import { STATUS_SYMPTOM_REPORT_OLD as OLD } from '../../src/store/symptoms-schema';
import { OFFLINE_ERROR_TEXT } from '../../src/sync/machine';
import {
  ADD_REPORT_FAILED,
  MONITORED_ANSWER_FAILED,
  REPORTS_ANSWER_FAILED,
  SYMPTOMS_ANSWER_FAILED,
  reportsAfterDate,
} from '../../src/sync/symptoms-download';
import type { TestStandIn } from '../support/service';
import {
  count,
  earlierDownload,
  expectNoExternalKey,
  MONITORED,
  PUBLISH,
  recordOnPhone,
  report,
  REPORTS,
  serve,
  symptom,
  SYMPTOMS,
  syncDown,
  useSymptomsStandIn,
} from './symptoms-fixture';

const { standIn, fixture } = useSymptomsStandIn();

describe('symptoms download against the stand-in', () => {
  it('replaces the catalogue, reports and teams, reporting each step, and keeps the unpublished reports', async () => {
    const s = standIn();
    const f = await fixture();
    await earlierDownload(f.db);
    await recordOnPhone(f.db, 'retiredSymptom', 0, 2);
    const before = await f.db.getUnpublishedSymptomReports();

    const r = syncDown(f);
    await r.ended();
    expect(r).toMatchObject({ successes: 1, failures: [] });

    const demo = demoSymptoms(s.data, Date.now());
    const date = reportsAfterDate(Date.now());
    expect(s.requests.list({ path: REPORTS, method: 'GET' }).map((q) => q.path)).toEqual(['/json/v1/symptoms/reports/after/' + date]);
    const served = reportsAfter(demo, date);
    const n = demo.catalogue.length;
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
    expect(published.map((p) => p.id).sort()).toEqual(served.map((p) => p.id).sort());
    expect(published.every((p) => p.status === OLD)).toBe(true);
    const first = served[0];
    expect(published.find((p) => p.id === first.id)).toMatchObject({
      symptomApiRef: first.symptomApiRef,
      severity0to3: Number(first.severity0to3),
      reportDate: new Date(first.reportDate),
      reportDateISO: first.reportDateISO,
    });
    // Both unpublished reports are back, once each, with the symptom they were recorded for.
    const after = await f.db.getUnpublishedSymptomReports();
    expect(after.map(({ id: _id, name: _name, ...rest }) => rest)).toEqual(before.map(({ id: _id, name: _name, ...rest }) => rest));
    expect(await count(f.db, 'SYMPTOMS')).toBe(n + 1);

    const teams = await f.db.getAllMonitoredSymptoms();
    const sortedTeams = [...demo.teams].sort((a, b) => (a.teamName < b.teamName ? -1 : 1));
    expect(teams).toEqual(sortedTeams.map((t) => ({ teamName: t.teamName, symptoms: t.symptoms })));
    expect(f.symptoms.syncInProgress).toBe(false);
  });

  it('counts percentages per symptom and starts again for every team; a team with no symptoms does not stall', async () => {
    const s = standIn();
    serve(s, SYMPTOMS, { results: ['a', 'b', 'c'].map(symptom) });
    serve(s, REPORTS, { results: [] });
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
    expect(r.progress).toEqual([
      'Downloading symptoms from ORV',
      'Downloading your symptom reports from ORV',
      'Downloading your monitored symptoms from ORV',
    ]);
    expect(r.successes).toBe(1);
  });

  // Whichever step fails, the symptoms stored before are there again as they were: nothing is deleted
  // before the download has stored everything. `reports`: the reports the stand-in serves first.
  it.each<[string, (s: TestStandIn) => void, unknown, 'own' | 'one']>([
    ['the catalogue request fails', (s) => s.faults.add({ path: SYMPTOMS, kind: 'status', status: 500 }), { status: 500 }, 'own'],
    ['the catalogue has no results list', (s) => serve(s, SYMPTOMS, { symptoms: [] }), SYMPTOMS_ANSWER_FAILED, 'own'],
    ['the catalogue is malformed', (s) => s.faults.add({ path: SYMPTOMS, kind: 'malformed' }), { status: 200 }, 'own'],
    ['the reports request fails', (s) => s.faults.add({ path: REPORTS, kind: 'status', status: 503 }), { status: 503 }, 'own'],
    ['the reports results are not a list', (s) => serve(s, REPORTS, { results: { id: 1 } }), REPORTS_ANSWER_FAILED, 'own'],
    [
      'a report names a symptom not in the catalogue',
      (s) => serve(s, REPORTS, { results: [report(70, 'headache'), report(71, 'notInCatalogue'), report(72, 'headache')] }),
      ADD_REPORT_FAILED,
      'own',
    ],
    ['the monitored request fails', (s) => s.faults.add({ path: MONITORED, kind: 'status', status: 500 }), { status: 500 }, 'one'],
    [
      'a team lists its symptoms as a text',
      (s) => serve(s, MONITORED, { results: [{ teamName: 'T', symptoms: 'headache' }] }),
      MONITORED_ANSWER_FAILED,
      'one',
    ],
  ])('when %s: fails once, clears the key and leaves the earlier symptoms as they were', async (_case, arrange, error, reports) => {
    const s = standIn();
    if (reports === 'one') serve(s, REPORTS, { results: [report(70, 'headache')] });
    arrange(s);
    const f = await fixture();
    await earlierDownload(f.db);
    const teams = await f.db.getAllMonitoredSymptoms();
    const r = syncDown(f);
    await r.ended();
    expect(r.successes).toBe(0);
    expect(r.failures).toEqual([typeof error === 'string' ? error : expect.objectContaining(error)]);
    expectNoExternalKey(f);
    expect(f.symptoms.syncInProgress).toBe(false);

    expect(await count(f.db, 'SYMPTOMS')).toBe(2);
    expect((await f.db.getAllSymptomReports()).map((p) => p.id)).toEqual([1]);
    expect(await f.db.getAllMonitoredSymptoms()).toEqual(teams);
    await expect(f.db.getUnpublishedSymptomReports()).resolves.toMatchObject([{ symptomApiRef: 'headache', severity0to3: 3 }]);
  });

  it('fails with the offline text and stores nothing while the device is offline', async () => {
    const f = await fixture();
    await earlierDownload(f.db);
    f.host.connection = 'none';
    const r = syncDown(f);
    await r.ended();
    expect(r.failures).toEqual([OFFLINE_ERROR_TEXT]);
    expect(await count(f.db, 'SYMPTOM_REPORTS')).toBe(2);
  });
});

describe("the stand-in's symptoms resources", () => {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const s = standIn();
    const reply = await fetch(s.url + path, {
      method,
      headers: { Authorization: 'Bearer ' + s.issueTokens().access_token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: reply.status, json: (await reply.json()) as unknown };
  };
  const iso = '2026-01-02T23:00:00.000Z';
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
    const ids = async (date: string) =>
      ((await call('GET', '/json/v1/symptoms/reports/after/' + date)).json as { results: { id: number }[] }).results.map((r) => r.id);
    expect(await ids('2026-01-01')).toContain(id);
    expect(await ids('2026-01-02')).not.toContain(id);
    await expect(call('GET', '/json/v1/symptoms/reports/after/2026-1-1')).resolves.toMatchObject({ status: 400 });
  });
});
