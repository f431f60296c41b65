// @vitest-environment happy-dom
/**
 * Answers of the service that the app cannot show or use, or that refuse a request: each is refused
 * with the synchronisation screen's failure and a log line, and leaves what the phone held before
 * (its record, what the patient wrote, its tokens) as it was; the next good download brings the phone
 * level with the service.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN } from '../../src/security/authorisation';
import { STATUS_SYMPTOM_REPORT_NEW } from '../../src/store/symptoms-schema';
import { copyPhone, emptyPhone, startApp, type AppInstance, type PhoneState } from '../support/fault-app';
import { behave, standInHandlers } from '../support/fault-service';
import { readPhone, serviceRecord, type PhoneSnapshot } from '../support/record-snapshot';
import { startTestStandIn, type TestStandIn } from '../support/service';

const FAILED_TITLE = 'Synchronisation Failed!';
const SUCCESS = /^Sync Completed Successfully - /;

/** After the year 275760: outside the range of a JavaScript date. */
const AFTER_LAST_DATE = 8.64e15 + 1;
/**
 * JavaScript dates reach 8.64e15 milliseconds either side of 1970, so this is one millisecond too
 * early. The sum is exact, as it stays below 2 to the power 53.
 */
const BEFORE_FIRST_DATE = -8.64e15 - 1;
/** 1 January of the year 10000: a date, but not one that can be written with a four-digit year. */
const YEAR_10000 = Date.UTC(10000, 0, 1);

type Json = Record<string, unknown>;

let downloaded: PhoneState;
let before: PhoneSnapshot;
// Also writes one unpublished report, dated local midnight today, so that the phone holds
// something the service doesn't have and a careless download could lose.
beforeAll(async () => {
  const standIn = await startTestStandIn();
  try {
    const state = emptyPhone();
    const a = await startApp({ baseUrl: standIn.url, state, tokens: standIn.issueTokens() });
    a.screen.synchroniseNow();
    await vi.waitFor(() => expect(a.status()).toMatch(SUCCESS), { timeout: 20_000 });
    const apiRef = (await a.db.getAllMonitoredSymptoms())[0].symptoms[0].apiRef;
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    await a.db.addSymptomReport(null, apiRef, '2', day.getTime(), day.toISOString(), STATUS_SYMPTOM_REPORT_NEW);
    // Pending writes must be finished before the snapshot is read and the state copied, or the two
    // could differ.
    await a.host.sqlEngine.idle();
    before = await readPhone(a.db);
    // Without a pending report, the later comparisons of pending data would pass on empty lists
    // and prove nothing.
    expect(before.pending.unpublished).toHaveLength(1);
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

const own = standInHandlers();

/** The first answer of the route is the stand-in's own, changed by `change`; later ones are its own. */
function alter(route: string, change: (json: unknown) => unknown): void {
  // A mistyped route stops the test here instead of leaving the answer unaltered.
  const handler = own.get('GET ' + route);
  if (!handler) throw new Error('no route ' + route);
  let count = 0;
  s.route('GET', route, async (request) => {
    const reply = await handler(request);
    if (++count > 1 || !reply) return reply;
    // A copy: the stand-in's own answer may be its record itself.
    return { ...reply, json: change(structuredClone(reply.json)) };
  });
}

/**
 * Changes the first result of the first test that has any, in place, and returns the whole answer.
 * If no test has a result, the values land on a throwaway object and nothing changes.
 */
const firstResult = (json: unknown, values: Json) => {
  const tests = json as { testResults: Json[] }[];
  Object.assign(tests.find((t) => t.testResults.length > 0)?.testResults[0] ?? {}, values);
  return tests;
};
/**
 * Works on any answer with a results list, so the symptom catalogue case uses it too.
 */
const firstReport = (json: unknown, values: Json) => {
  Object.assign((json as { results: Json[] }).results[0], values);
  return json;
};

const DOWNLOAD_CASES: [string, () => void][] = [
  [
    'a test result dated after the year 275760',
    () => alter('/json/tests/results/all', (j) => firstResult(j, { resultDate: AFTER_LAST_DATE })),
  ],
  [
    'a test result dated before the first date',
    () => alter('/json/tests/results/all', (j) => firstResult(j, { resultDate: BEFORE_FIRST_DATE })),
  ],
  ['a test result dated in the year 10000', () => alter('/json/tests/results/all', (j) => firstResult(j, { resultDate: YEAR_10000 }))],
  ['a report dated in the year 10000', () => alter('/json/v1/symptoms/reports/after/*', (j) => firstReport(j, { reportDate: YEAR_10000 }))],
  [
    'a report whose ISO date is no date',
    () => alter('/json/v1/symptoms/reports/after/*', (j) => firstReport(j, { reportDateISO: 'soon' })),
  ],
  [
    'a test name of 2 MB',
    () => alter('/json/tests/results/all', (j) => Object.assign((j as Json[])[0], { name: 'n'.repeat(2 << 20) }) && j),
  ],
  ['a symptom name of 2 MB', () => alter('/json/v1/symptoms/all', (j) => firstReport(j, { name: 'n'.repeat(2 << 20) }))],
  ['HTTP 500 on the symptom catalogue', () => s.faults.add({ path: '/json/v1/symptoms/all', kind: 'status', status: 500 })],
  ['HTTP 500 on the symptom reports', () => s.faults.add({ path: '/json/v1/symptoms/reports/after/*', kind: 'status', status: 500 })],
  ['HTTP 500 on the monitored symptoms', () => s.faults.add({ path: '/json/v1/symptoms/monitored', kind: 'status', status: 500 })],
  ['HTTP 500 on the tests', () => s.faults.add({ path: '/json/tests/results/all', kind: 'status', status: 500 })],
];

/**
 * Starts a synchronisation and reports how it ended. Dialogs are looked at before the status text,
 * so an open failure dialog outweighs a success message, and success also needs the coordinator to
 * be idle.
 */
async function download(a: AppInstance): Promise<'success' | 'failure' | 'auth'> {
  let outcome: 'success' | 'failure' | 'auth' | null = null;
  a.screen.synchroniseNow();
  await vi.waitFor(
    () => {
      const titles = a.host.openDialogs().map((d) => d.title);
      if (titles.includes(FAILED_TITLE)) outcome = 'failure';
      else if (titles.includes('Authorisation failed')) outcome = 'auth';
      else if (SUCCESS.test(a.status()) && !a.sync.syncInProgress) outcome = 'success';
      expect(outcome).not.toBeNull();
    },
    { timeout: 20_000 },
  );
  await a.host.sqlEngine.idle();
  // Closes each open dialog with its first button; one left open would be read as the outcome of
  // the next download.
  for (const d of a.host.openDialogs()) a.host.answer(d.buttons[0]);
  // The variable is assigned inside a callback, which TypeScript's narrowing doesn't follow: it
  // still takes the value to be null here, hence the double cast.
  return outcome as unknown as 'success' | 'failure' | 'auth';
}

/** The next good download completes and leaves the phone level with the service, the unpublished report kept. */
async function nextDownloadLevels(a: AppInstance): Promise<void> {
  // Both resets are needed, as some cases replace a route and others add a fault.
  behave(s);
  s.faults.clear();
  expect(await download(a)).toBe('success');
  const next = await readPhone(a.db);
  expect(next.record).toEqual(serviceRecord(s.data, Date.now()));
  expect(next.pending).toEqual(before.pending);
}

describe('a hostile or refusing answer during a download', () => {
  it.each(DOWNLOAD_CASES)(
    '%s: refused, and the earlier record stays readable',
    async (_name, misbehave) => {
      const a = await startApp({ baseUrl: s.url, state: copyPhone(downloaded), tokens: s.issueTokens() });
      misbehave();
      expect(await download(a)).toBe('failure');
      const after = await readPhone(a.db);
      expect(after.record).toEqual(before.record);
      expect(after.pending).toEqual(before.pending);
      await nextDownloadLevels(a);
    },
    30_000,
  );
});

describe('a hostile token reply at a renewal', () => {
  const TOKENS = [AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN];
  it.each([
    ['expires_in -5', { expires_in: -5 }],
    ['expires_in 1e308', { expires_in: 1e308 }],
    ['a 1 MB access token', { access_token: 'a'.repeat(1 << 20) }],
  ])(
    '%s: refused, the earlier tokens stay and the next renewal works',
    async (_name, change) => {
      const state = copyPhone(downloaded);
      // The access token is already a minute past its expiry, so the download has to renew it
      // first and meets the spoilt reply.
      const a = await startApp({ baseUrl: s.url, state, tokens: { ...s.issueTokens(), expires_in: -60 } });
      const stored = TOKENS.map((k) => state.storage.get(k));
      // An otherwise good reply with one field overridden, so that field alone can be the reason
      // for the refusal.
      const reply = { token_type: 'Bearer', access_token: 'new-access', refresh_token: 'new-refresh', expires_in: 3600, ...change };
      s.faults.add({ path: '/apiToken.action', kind: 'malformed', body: JSON.stringify(reply) });
      // The screen may report either a failed synchronisation or a failed authorisation; the case
      // only rules out success.
      expect(await download(a)).not.toBe('success');
      expect(a.host.logs).toContain('token reply refused: expires_in is no sensible lifetime or a token is too long');
      expect(TOKENS.map((k) => state.storage.get(k))).toEqual(stored);
      expect((await readPhone(a.db)).record).toEqual(before.record);
      await nextDownloadLevels(a);
    },
    30_000,
  );
});

describe('a message that cannot be stored', () => {
  // The last case has a usable date, two minutes ago, so its size alone makes it unfit; the others
  // keep the short content.
  it.each([
    ['dated after the year 275760', AFTER_LAST_DATE],
    ['dated before the first date', BEFORE_FIRST_DATE],
    ['dated in the year 10000', YEAR_10000],
    ['of 2 MB', Date.now() - 120_000, 'c'.repeat(2 << 20)],
  ])(
    '%s is refused and blocks neither the messages after it nor the next download',
    async (_name, timestamp, content?: string) => {
      const a = await startApp({ baseUrl: s.url, state: copyPhone(downloaded), tokens: s.issueTokens() });
      const message = (id: number, time: number) => ({
        id,
        timestamp: time,
        subject: '',
        content: 'message ' + String(id),
        htmlContent: false,
        attachmentCount: 0,
        senderId: s.data.user.id,
        patientId: s.data.user.id,
      });
      alter('/json/messages/after/*', (json) => {
        const list = json as { messages: unknown[] }[];
        // The bad message goes into the first conversation and a good one into the last, so
        // finding the good one shows that the rest was still stored.
        list[0].messages.push({ ...message(9_000_001, timestamp), ...(content ? { content } : {}) });
        list[list.length - 1].messages.push(message(9_000_002, Date.now() - 60_000));
        return list;
      });
      expect(await download(a)).toBe('failure');
      const ids = (await readPhone(a.db)).record.conversations.flatMap((c) => c.messages.map((m) => m.id));
      expect(ids).not.toContain(9_000_001);
      expect(ids).toContain(9_000_002);
      expect(a.host.logs.some((l) => l.startsWith('refused a message of the download'))).toBe(true);

      behave(s);
      expect(await download(a)).toBe('success');
      const time = await a.db.getLatestConversationTime();
      // A bad timestamp kept as the latest time would give an invalid date, and the next download
      // continues from that time.
      expect(Number.isFinite(new Date(time ?? 0).getTime())).toBe(true);
    },
    30_000,
  );
});

describe('a download killed midway', () => {
  // Tests of more rows than one batch holds: the kill comes after the first batch is stored.
  const manyTests = () =>
    alter('/json/tests/results/all', () =>
      Array.from({ length: 3 }, (_v, t) => ({
        id: 900 + t,
        name: 'Test ' + String(t),
        testResults: Array.from({ length: 300 }, (_w, r) => ({
          id: t * 1000 + r,
          value: r,
          resultDate: Date.UTC(2026, 0, 1) + r * 60_000,
        })),
      })),
    );
  // The pattern picks the moment of the kill by its progress text. The test list has 3 times 300
  // results, with ids 0 to 299, 1000 to 1299 and 2000 to 2299, so none collide.
  it.each([
    ['tests', /^Installing your test results from ORV: /, manyTests],
    ['symptoms', /^Installing your symptom reports from ORV: /, () => undefined],
  ])(
    'while it installs the %s: the next start finds the record stored before',
    async (_name, at, arrange) => {
      const state = copyPhone(downloaded);
      const a = await startApp({ baseUrl: s.url, state, tokens: s.issueTokens() });
      arrange();
      let killed: Promise<void> | null = null;
      const progress = a.screen.syncDownProgressUpdate;
      // Wraps the screen's own handler, which still runs first. The check on killed keeps later
      // matching texts from killing the app again.
      a.screen.syncDownProgressUpdate = (text) => {
        progress(text);
        if (!killed && at.test(text)) killed = a.kill();
      };
      a.screen.synchroniseNow();
      await vi.waitFor(() => expect(killed).not.toBeNull(), { timeout: 20_000 });
      // The kill must be complete before another app opens the same state.
      await killed;

      // Starts on the very state the killed app left, with no new tokens: the ones already on the
      // phone have to do.
      const next = await startApp({ baseUrl: s.url, state });
      const after = await readPhone(next.db);
      expect(after.record).toEqual(before.record);
      expect(after.pending).toEqual(before.pending);
      await nextDownloadLevels(next);
    },
    30_000,
  );
});
