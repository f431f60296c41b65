/** Shared pieces of the tests of the symptoms download and publishing. */
import { afterEach, expect, vi } from 'vitest';
import { registerSymptomsResources } from '../../service/resources-symptoms';
import type { OrvDatabaseApi } from '../../src/store/database';
import { STATUS_SYMPTOM_REPORT_NEW as NEW, STATUS_SYMPTOM_REPORT_OLD as OLD } from '../../src/store/symptoms-schema';
import { OrvSynchronisation, type OrvSynchronisationApi, type SyncTask } from '../../src/sync/synchronisation';
import { useStandIn, type TestStandIn } from '../support/service';
import { syncFixture, type SyncFixture } from '../support/sync-fixture';
import { testMachines } from '../support/sync-machines';
import { query } from '../store/helpers';

export const SYNC_MARKUP =
  '<section data-role="page" id="synchronisation"><p id="sync-state-container">-</p>' +
  '<button id="SyncNotificationConfirm" hidden>OK</button></section>';
export const SYMPTOMS = '/json/v1/symptoms/all';
export const REPORTS = '/json/v1/symptoms/reports/after/*';
export const MONITORED = '/json/v1/symptoms/monitored';
export const PUBLISH = '/json/v1/symptoms/reports';

export interface Fixture extends SyncFixture {
  /** A coordinator whose symptoms machines are the real ones; the other machines make no request. */
  symptoms: OrvSynchronisationApi;
}

export interface Run {
  successes: number;
  failures: unknown[];
  progress: string[];
  /** Resolves once the task has ended either way and the store is idle. */
  ended(): Promise<void>;
}

export function run(f: Fixture, task: SyncTask): Run {
  const r: Run = {
    successes: 0,
    failures: [],
    progress: [],
    async ended() {
      await vi.waitFor(() => expect(r.successes + r.failures.length).toBe(1), { timeout: 10_000 });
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

export const syncDown = (f: Fixture) => run(f, f.symptoms.syncDown);
export const publish = (f: Fixture) => run(f, f.symptoms.publishSymptomReports);

/** Local midnight `daysBack` days before today, as the update screen stores a chosen date. */
export function localMidnight(daysBack: number): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysBack);
  return d.getTime();
}

export function recordOnPhone(db: OrvDatabaseApi, apiRef: string, severity: number, daysBack: number) {
  const at = localMidnight(daysBack);
  return db.addSymptomReport(null, apiRef, String(severity), at, new Date(at).toISOString(), NEW);
}

/** Symptoms stored by an earlier download, with one published and one unpublished report. */
export async function earlierDownload(db: OrvDatabaseApi): Promise<void> {
  await db.addSymptom('Headache', 'headache', '', '', '', '', db.SYMPTOM_NOT_MONITORED);
  await db.addSymptom('Old symptom', 'retiredSymptom', 'a', 'b', 'c', 'd', db.SYMPTOM_NOT_MONITORED);
  await db.addSymptomReport(1, 'headache', 1, localMidnight(3), new Date(localMidnight(3)).toISOString(), OLD);
  await recordOnPhone(db, 'headache', 3, 1);
}

export const count = async (db: OrvDatabaseApi, table: string) => Number((await query(db, `SELECT COUNT(*) AS n FROM ${table}`))[0].n);

export function expectNoExternalKey(f: Fixture): void {
  f.db.forgetKey();
  expect(() => f.db.encryptString('x')).toThrow(/no encryption key/);
  f.db.rememberKey('918273');
}

export const symptom = (apiRef: string) => ({
  name: 'Name ' + apiRef,
  apiRef,
  severity0Text: '0',
  severity1Text: '1',
  severity2Text: '2',
  severity3Text: '3',
});
export const report = (id: number, apiRef: string) => ({
  id,
  symptomApiRef: apiRef,
  severity0to3: 2,
  reportDate: localMidnight(2),
  reportDateISO: new Date(localMidnight(2)).toISOString(),
});
export const serve = (s: TestStandIn, path: string, json: unknown) => s.route('GET', path, () => ({ json }));

/**
 * The stand-in for one test file, its symptoms resources put back after each test that serves its own
 * answers, and the fixture built on it.
 */
export function useSymptomsStandIn() {
  const standIn = useStandIn();
  afterEach(() => registerSymptomsResources(standIn().route));
  const fixture = async (): Promise<Fixture> => {
    const s = standIn();
    const tokens = s.issueTokens();
    const f = await syncFixture({
      baseUrl: s.url,
      tokens: { access: tokens.access_token, refresh: tokens.refresh_token, expiresInMs: 3_600_000 },
    });
    f.host.platform.pages.mount(SYNC_MARKUP);
    const others = testMachines().factories;
    const symptoms = OrvSynchronisation({
      SyncDownTestsFsm: others.SyncDownTestsFsm,
      SyncDownPeopleFsm: others.SyncDownPeopleFsm,
      SyncDownConversationsFsm: others.SyncDownConversationsFsm,
      SendMessagesFsm: others.SendMessagesFsm,
    });
    symptoms.init(f.db, f.auth, s.url);
    return { ...f, symptoms };
  };
  return { standIn, fixture };
}
