import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlError } from '../../src/platform/index';
import { deferred } from '../../src/store/deferred';
import { OFFLINE_ERROR_TEXT } from '../../src/sync/machine';
import { OrvSynchronisation, type OrvSynchronisationApi } from '../../src/sync/synchronisation';
import { SyncDownTestsFsm } from '../../src/sync/tests-download';
import { createDemoData } from '../../service/demo-data';
import { demoTests } from '../../service/demo-tests';
import { registerTestsResources } from '../../service/resources-tests';
import { useStandIn } from '../support/service';
import { PASSCODE, syncFixture, type SyncFixture } from '../support/sync-fixture';
import { testMachines, type Journal } from '../support/sync-machines';
import { query } from '../store/helpers';

/**
 * The one text reported for a reply of the wrong shape and for a failed insert. HTTP errors and
 * being offline arrive as the coordinator's own values instead.
 */
const FAILED = 'Failed: state_awaiting_test_results';
const PATH = '/json/tests/results/all';
const DAY = 24 * 60 * 60 * 1000;

const standIn = useStandIn();

// Tests that serve their own reply put the stand-in's own resource back afterwards.
afterEach(() => registerTestsResources(standIn().route));

/**
 * The body goes out as raw text, so a case can send an empty or wrongly shaped reply. Call it
 * before the download starts.
 */
function serve(body: string): void {
  standIn().route('GET', PATH, () => ({ text: body, contentType: 'application/json' }));
}

interface Fixture extends SyncFixture {
  /** A coordinator whose full download runs the real tests machine, and test machines after it. */
  coordinator: OrvSynchronisationApi;
  /** What the machines after the tests machine did. */
  later: Journal;
}

async function fixture(): Promise<Fixture> {
  const tokens = standIn().issueTokens();
  const f = await syncFixture({
    baseUrl: standIn().url,
    tokens: { access: tokens.access_token, refresh: tokens.refresh_token, expiresInMs: 3_600_000 },
  });
  const { factories, journal } = testMachines();
  // The real machine comes after the spread, so it wins over a factory of the same name; the other
  // machines stay test ones.
  const coordinator = OrvSynchronisation({ ...factories, SyncDownTestsFsm });
  coordinator.init(f.db, f.auth, standIn().url);
  return { ...f, coordinator, later: journal };
}

/**
 * Ends are counted and collected rather than kept as a flag, so a download that ended twice, or
 * both ways, would show.
 */
interface Outcome {
  successes: number;
  failures: unknown[];
  progress: string[];
}

/** Runs a full download and resolves once it has ended and the store is idle. */
async function download(f: Fixture, afterStart: () => void = () => undefined): Promise<Outcome> {
  const outcome: Outcome = { successes: 0, failures: [], progress: [] };
  f.coordinator.syncDown(
    () => outcome.successes++,
    (error) => outcome.failures.push(error),
    (text) => outcome.progress.push(text),
    () => undefined,
  );
  // Runs in the same turn in which syncDown returned, so a case can change the state while the
  // download is still under way.
  afterStart();
  await vi.waitFor(() => expect(outcome.successes + outcome.failures.length).toBeGreaterThan(0), { timeout: 5000 });
  // The callback can come before the last SQL has run; waiting here lets the cases read the tables
  // in their final state.
  await f.host.sqlEngine.idle();
  return outcome;
}

/** A test already on the phone, which a good download replaces and a failed one keeps. */
async function storeEarlierTest(f: Fixture): Promise<void> {
  await f.db.addTest(1, 'Earlier', '', '', '', '', '', '');
  await f.db.addTestResult(1, 1, 5, '', '', 1000);
}

/** The external key is cleared: with the database key forgotten nothing can be encrypted. */
function expectNoExternalKey(f: Fixture): void {
  // The key is read first so that it can be put back, since cases may go on using the store. With
  // the database key gone, encryptString throws only if no other key is left to encrypt with.
  const key = f.db.getEncryptionKey();
  f.db.forgetKey();
  expect(() => f.db.encryptString('x')).toThrow(/no encryption key/);
  if (key) f.db.rememberKey(key);
}

/**
 * A complete, acceptable test. Cases spread it and spoil one field, so a refusal can only come
 * from that field.
 */
const aTest = (id: number, results: unknown[] = []) => ({
  id,
  name: 'Test ' + id,
  description: 'd',
  codeSystem: 'c',
  code: String(id),
  lowNotes: 'l',
  highNotes: 'h',
  unit: 'u',
  testResults: results,
});

describe('tests download', () => {
  it("replaces the store with the stand-in's tests and results, reporting each test", async () => {
    const f = await fixture();
    await storeEarlierTest(f);
    const outcome = await download(f);

    expect(outcome).toMatchObject({ successes: 1, failures: [] });
    // The next machine was started, so the coordinator took the tests machine's end as a success
    // and went on.
    expect(f.later.events[0]).toBe('start symptoms');
    const served = demoTests(standIn().data);
    expect(outcome.progress).toHaveLength(served.length);
    expect(outcome.progress.at(-1)).toBe('Installing your test results from ORV: 100%');
    // No text may come twice, so each finished test moves the percentage on.
    expect(new Set(outcome.progress).size).toBe(served.length);

    const stored = await f.db.getAllTests();
    // The store returns the tests ordered by name, so the served names are sorted before
    // comparing.
    expect(stored.map((t) => t.name)).toEqual(served.map((t) => t.name).sort());
    const tsh = served.find((t) => t.name === 'TSH');
    if (!tsh) throw new Error('the demo record has a TSH test');
    // Results live in their own table, so the stored test is compared without them.
    const { testResults: _results, ...tshRecord } = tsh;
    expect(stored.find((t) => t.id === tsh.id)).toEqual(tshRecord);
    const results = await f.db.getResultsForTest(tsh.id);
    // Values and bounds come back as text and dates as Date objects. An absent bound becomes an
    // empty text, while a bound of 0 would stay '0'.
    expect(results).toEqual(
      tsh.testResults.map((r) => ({
        id: r.id,
        testId: tsh.id,
        value: String(r.value),
        rangeHigh: String(r.rangeHigh ?? ''),
        rangeLow: String(r.rangeLow ?? ''),
        resultDate: new Date(r.resultDate),
      })),
    );
    // Counts the whole table: a result left over from the earlier test would make the sum one too
    // high.
    await expect(query(f.db, 'SELECT COUNT(*) AS n FROM TEST_RESULTS')).resolves.toEqual([
      { n: served.reduce((n, t) => n + t.testResults.length, 0) },
    ]);
    expectNoExternalKey(f);
  });

  // Percentages are rounded up: 1 of 3 is 33.3 and shows as 34%, 2 of 3 is 66.7 and shows as 67%.
  // Test 2 has an empty list; test 3 has no list at all, because JSON.stringify drops undefined
  // fields.
  it('reports 34%, 67% and 100% for three tests; a test without results is complete with its row', async () => {
    serve(JSON.stringify([aTest(1, [{ id: 1, value: 2, resultDate: 5 }]), aTest(2), { ...aTest(3), testResults: undefined }]));
    const f = await fixture();
    const outcome = await download(f);
    expect(outcome.progress).toEqual(['34%', '67%', '100%'].map((p) => 'Installing your test results from ORV: ' + p));
    expect(outcome.successes).toBe(1);
    await expect(f.db.getAllTests()).resolves.toHaveLength(3);
  });

  // An empty body is not valid JSON, yet it counts as no tests; other text that is not JSON is a
  // failure.
  it.each([
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['an empty list', '[]'],
  ])('takes %s as no tests: both tables emptied, no progress, success', async (_case, body) => {
    serve(body);
    const f = await fixture();
    await storeEarlierTest(f);
    const outcome = await download(f);
    expect(outcome).toEqual({ successes: 1, failures: [], progress: [] });
    await expect(f.db.getAllTests()).resolves.toEqual([]);
    await expect(f.db.getResultsForTest(1)).resolves.toEqual([]);
  });

  it('goes on writing under its own key after the app is locked', async () => {
    const f = await fixture();
    const outcome = await download(f, () => f.db.forgetKey());
    expect(outcome.successes).toBe(1);
    // The passcode returns only after the download has ended, so it cannot have helped with the
    // writing; it is here for reading the rows back.
    f.db.rememberKey(PASSCODE);
    await expect(f.db.getAllTests()).resolves.toHaveLength(demoTests(standIn().data).length);
  });

  it('refuses to start without the task key being accepted', async () => {
    const f = await fixture();
    f.sync.dbKey = 'not the passcode';
    const machine = SyncDownTestsFsm();
    // The machine is started directly, without the coordinator. The refusal is thrown by start
    // itself, before a request goes out.
    expect(() => machine.start(f.db, f.sync, vi.fn(), vi.fn(), vi.fn())).toThrow(/Key conflicts/);
    expect(standIn().requests.list({ path: PATH })).toHaveLength(0);
  });
});

describe('tests download failures', () => {
  it.each([
    ['an HTTP error', () => standIn().faults.add({ path: PATH, kind: 'status', status: 500, times: 1 }), { status: 500 }],
    ['a body that is not JSON', () => standIn().faults.add({ path: PATH, kind: 'malformed', times: 1 }), { status: 200 }],
  ])('passes on what the coordinator reports for %s and keeps the stored tests', async (_case, fault, reported) => {
    fault();
    const f = await fixture();
    await storeEarlierTest(f);
    const outcome = await download(f);
    expect(outcome.successes).toBe(0);
    // Exactly one failure, and it is the coordinator's error object with its status, not the
    // machine's own text.
    expect(outcome.failures).toEqual([expect.objectContaining(reported)]);
    await expect(f.db.getAllTests()).resolves.toMatchObject([{ name: 'Earlier' }]);
    expectNoExternalKey(f);
  });

  it('passes on the offline text without a request', async () => {
    const f = await fixture();
    f.host.setConnection('none');
    const outcome = await download(f);
    expect(outcome.failures).toEqual([OFFLINE_ERROR_TEXT]);
    expect(standIn().requests.list({ path: PATH })).toHaveLength(0);
  });

  // Each body is valid JSON with one thing wrong in its shape. The whole reply has to be checked
  // before the tables are dropped, or the earlier test would be lost. The undefined id is left out
  // by JSON.stringify, so that test really has none.
  it.each([
    ['an object', '{"tests":[]}'],
    ['a list of texts', '["Potassium"]'],
    ['a test without an id', JSON.stringify([{ ...aTest(1), id: undefined }])],
    ['results that are not a list', JSON.stringify([aTest(1, { id: 1 } as unknown as unknown[])])],
    ['a result without a date', JSON.stringify([aTest(1, [{ id: 1, value: 4 }])])],
    ['a result without a value', JSON.stringify([aTest(1, [{ id: 1, resultDate: 4 }])])],
    ['a bound that is an object', JSON.stringify([aTest(1, [{ id: 1, value: 4, rangeLow: {}, resultDate: 4 }])])],
  ])('refuses a reply that is %s before anything stored is dropped', async (_case, body) => {
    serve(body);
    const f = await fixture();
    await storeEarlierTest(f);
    const outcome = await download(f);
    // Empty progress shows that no test was installed before the refusal.
    expect(outcome).toEqual({ successes: 0, failures: [FAILED], progress: [] });
    await expect(f.db.getAllTests()).resolves.toMatchObject([{ name: 'Earlier' }]);
    await expect(f.db.getResultsForTest(1)).resolves.toHaveLength(1);
  });

  it('stores absent texts of a test as empty texts', async () => {
    // A result date of 0 and a text value are both acceptable, so the check has to look for
    // absence and not for falsy values.
    serve(JSON.stringify([{ id: 4, name: 'Only a name', testResults: [{ id: 9, value: 'positive', resultDate: 0 }] }]));
    const f = await fixture();
    expect((await download(f)).successes).toBe(1);
    await expect(f.db.getTestById(4)).resolves.toEqual([
      { id: 4, name: 'Only a name', description: '', codeSystem: '', code: '', lowNotes: '', highNotes: '', unit: '' },
    ]);
  });

  // Both results of test 1 fail to insert, but only one failure may be reported. Test 2 has no
  // results and is complete with its row, hence 1 of 2, or 50%, in the progress.
  it('stops once at a failed result insert and puts back the tests stored before', async () => {
    serve(
      JSON.stringify([
        aTest(1, [
          { id: 1, value: 2, resultDate: 5 },
          { id: 2, value: 3, resultDate: 6 },
        ]),
        aTest(2),
      ]),
    );
    const f = await fixture();
    // Id 9 is not among the served ids 1 and 2, so finding it alone at the end proves that the old
    // row came back and the new ones went.
    await f.db.addTest(9, 'Stored before', '', '', '', '', '', '');
    // The results table goes missing right after the drop, so the result inserts really fail.
    const drop = f.db.dropAndRecreateTests;
    vi.spyOn(f.db, 'dropAndRecreateTests').mockImplementation(() => {
      // The caller gets this deferred instead of the real one, so it cannot go on to the inserts
      // until the results table is gone.
      const dropped = deferred<void, SqlError>();
      drop().done(() => {
        f.db.execute('DROP TABLE TEST_RESULTS').always(() => dropped.resolve());
      });
      return dropped;
    });
    const outcome = await download(f);
    expect(outcome).toEqual({ successes: 0, failures: [FAILED], progress: ['Installing your test results from ORV: 50%'] });
    await expect(query(f.db, 'SELECT id FROM TESTS')).resolves.toEqual([{ id: 9 }]);
    // No table with a name ending in _PREVIOUS may be left behind once the old tests are back.
    await expect(query(f.db, "SELECT name FROM sqlite_master WHERE name LIKE '%_PREVIOUS'")).resolves.toEqual([]);
    expectNoExternalKey(f);
  });
});

describe("the stand-in's tests", () => {
  it('cover a latest result below, above and inside the range, text values, no bounds, over more than a year', () => {
    const tests = demoTests(createDemoData({ seed: 7 }));
    // Takes the last result as the latest, so it relies on the results running from oldest to
    // newest.
    const latest = (name: string) => {
      const t = tests.find((x) => x.name === name);
      if (!t) throw new Error('no ' + name);
      return t.testResults[t.testResults.length - 1];
    };
    // A value equal to a bound is normal. Use it only for tests with numeric values and both
    // bounds: a missing one becomes NaN, every comparison fails and the answer is 'normal'.
    const verdict = (name: string) => {
      const r = latest(name);
      const value = Number(r.value);
      return value < Number(r.rangeLow) ? 'low' : value > Number(r.rangeHigh) ? 'high' : 'normal';
    };
    expect([verdict('Sodium'), verdict('Potassium'), verdict('Haemoglobin')]).toEqual(['low', 'high', 'normal']);
    expect(typeof latest('Urine protein').value).toBe('string');
    expect(latest('Total cholesterol')).not.toHaveProperty('rangeLow');
    for (const t of tests) {
      const dates = t.testResults.map((r) => r.resultDate);
      // Last minus first in milliseconds, so a test with a single result would give 0 and fail.
      expect(dates.at(-1)! - dates[0]).toBeGreaterThan(365 * DAY);
    }
  });

  it('scale with the size of the record', () => {
    // Size 100 gives 1000 tests of 10 results each, so 10,000 results; ids must stay distinct at
    // that size.
    const tests = demoTests(createDemoData({ size: 100 }));
    expect(tests).toHaveLength(1000);
    expect(new Set(tests.map((t) => t.id)).size).toBe(1000);
    expect(tests.every((t) => t.testResults.length === 10)).toBe(true);
  });
});
