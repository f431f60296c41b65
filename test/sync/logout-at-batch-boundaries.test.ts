// @vitest-environment happy-dom
/**
 * Logout between two batches of every download: the batch after the logout meets a store that refuses
 * a stopped task ("synchronisation stopped"). Nothing may throw (no uncaught error, no unhandled
 * rejection), nothing may be written after the logout, and the stopped task ends without a word.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logout } from '../../src/shell/logout';
import { emptyPhone, startApp, type AppInstance } from '../support/fault-app';
import { misbehaveAt } from '../support/fault-service';
import { startTestStandIn, type TestStandIn } from '../support/service';

const catalogue = (n: number) =>
  Array.from({ length: n }, (_v, i) => ({
    name: 'Symptom ' + String(i),
    apiRef: 'ref-' + String(i),
    severity0Text: 'none',
    severity1Text: 'mild',
    severity2Text: 'bad',
    severity3Text: 'worst',
  }));

const DAY = Date.UTC(2026, 11, 1);

/** Answers large enough for two batches or more at the resource the case stops after its first batch. */
const CASES = [
  {
    name: 'the tests download, after its first batch of tests',
    route: '/json/tests/results/all',
    json: Array.from({ length: 3 }, (_v, t) => ({
      id: t + 1,
      name: 'Test ' + String(t),
      testResults: Array.from({ length: 300 }, (_w, r) => ({ id: t * 1000 + r, value: r, resultDate: DAY + r * 60_000 })),
    })),
    at: /^Installing your test results from ORV: /,
  },
  {
    name: 'the symptom catalogue, after its first batch of symptoms',
    route: '/json/v1/symptoms/all',
    json: { results: catalogue(700) },
    at: /^Installing symptoms from ORV: /,
  },
  {
    name: 'the symptom reports, after their first batch',
    route: '/json/v1/symptoms/reports/after/*',
    extra: [{ route: '/json/v1/symptoms/all', json: { results: catalogue(3) } }],
    json: {
      results: Array.from({ length: 700 }, (_v, i) => ({
        id: i + 1,
        symptomApiRef: 'ref-' + String(i % 3),
        severity0to3: i % 4,
        reportDate: DAY + i * 3_600_000,
        reportDateISO: new Date(DAY + i * 3_600_000).toISOString(),
      })),
    },
    at: /^Installing your symptom reports from ORV: /,
  },
  {
    name: 'the monitored symptoms, after the first team',
    route: '/json/v1/symptoms/monitored',
    extra: [
      { route: '/json/v1/symptoms/all', json: { results: catalogue(3) } },
      { route: '/json/v1/symptoms/reports/after/*', json: { results: [] } },
    ],
    json: {
      results: [
        { teamName: 'Team A', symptoms: [{ apiRef: 'ref-0' }, { apiRef: 'ref-1' }] },
        { teamName: 'Team B', symptoms: [{ apiRef: 'ref-2' }] },
      ],
    },
    at: /^Installing symptoms for team 1 of 2: 100%$/,
  },
  // The logout comes while the carers are asked for; their answer arrives after it.
  {
    name: 'the people download, between the clinicians and the carers',
    route: '/json/users/myClinicians',
    json: [{ id: 501, firstName: 'Ann', lastName: 'Lee' }],
    at: null,
    late: '/json/users/myCarers',
  },
  {
    name: 'the conversations download, after its first batch',
    route: '/json/messages/after/*',
    json: Array.from({ length: 40 }, (_v, i) => ({
      id: 'c' + String(i),
      latestMessageId: i + 1,
      messageCount: 1,
      participants: [{ id: 700 + i, firstName: 'P' }],
      messages: [{ id: i + 1, timestamp: DAY + i * 1000, subject: 's', content: 'x', htmlContent: false, senderId: 700 + i }],
    })),
    at: /^Installing conversations to this device: 98%$/,
  },
];

let s: TestStandIn;
const uncaught: unknown[] = [];
const onError = (e: unknown) => void uncaught.push(e);
beforeEach(async () => {
  s = await startTestStandIn();
  uncaught.length = 0;
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onError);
});
afterEach(async () => {
  process.off('uncaughtException', onError);
  process.off('unhandledRejection', onError);
  window.removeEventListener('error', onError);
  window.removeEventListener('unhandledrejection', onError);
  await s.close();
});

async function tables(a: AppInstance): Promise<string[]> {
  const { result } = await a.db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return Array.from({ length: result.rows.length }, (_v, i) => String(result.rows.item(i).name));
}

describe('logout at a batch boundary of a download', () => {
  it.each(CASES)(
    '$name: nothing thrown, nothing written after the logout',
    async (c) => {
      const a = await startApp({ baseUrl: s.url, state: emptyPhone(), tokens: s.issueTokens() });
      for (const e of c.extra ?? [])
        misbehaveAt(s, { method: 'GET', route: e.route, nth: 1 }, 1, { kind: 'reply', reply: { json: e.json } });
      misbehaveAt(s, { method: 'GET', route: c.route, nth: 1 }, 1, { kind: 'reply', reply: { json: c.json } });

      let loggedOut = false;
      const logOut = () => {
        loggedOut = true;
        a.pause();
        logout();
      };
      if (c.late) void misbehaveAt(s, { method: 'GET', route: c.late, nth: 1 }, 1, { kind: 'delay', ms: 300 }).arrived.then(logOut);
      const progress = a.screen.syncDownProgressUpdate;
      a.screen.syncDownProgressUpdate = (text) => {
        progress(text);
        if (!loggedOut && c.at?.test(text)) logOut();
      };
      a.screen.synchroniseNow();

      await vi.waitFor(() => expect(loggedOut).toBe(true), { timeout: 10_000 });
      // The late answer has arrived (and met a stopped machine, or a store that refuses it).
      if (c.late) {
        await vi.waitFor(
          () =>
            expect(
              a.host.logs.some((l) => l.includes('came after its machine had ended') || l.startsWith('a stopped synchronisation asked')),
            ).toBe(true),
          { timeout: 10_000 },
        );
      }
      // The steps after the boundary have run.
      for (let turn = 0; turn < 5; turn++) {
        await a.host.sqlEngine.idle();
        await new Promise((resolve) => setImmediate(resolve));
      }

      expect(loggedOut).toBe(true);
      expect(uncaught).toEqual([]);
      expect(a.host.logs.filter((l) => /TypeError|cannot read/i.test(l))).toEqual([]);
      expect(await tables(a)).toEqual([]);
      expect(a.sync.syncInProgress).toBe(false);
      expect(a.host.openDialogs()).toEqual([]);
      expect(a.page()).toBe('start-page');
    },
    20_000,
  );
});
