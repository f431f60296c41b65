/**
 * Faults in every sync machine, run in parts by the test files test/sync/faults-*.test.ts (each part in
 * a file of its own, so that the parts run side by side; each needs a document: happy-dom). Each case starts from a phone that holds a complete download and what
 * the patient wrote since (two drafts, three messages in the outbox, three unpublished symptom reports),
 * runs the task that holds the machine through the synchronisation screen against the stand-in, and
 * makes one request of that machine (or the middle of its run) go wrong. Then: the task ends, the
 * screen shows the outcome, nothing the patient wrote is lost, the store is sound, and the next
 * synchronisation brings the phone level with the service.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { demoDiscussions } from '../../service/demo-messages';
import { demoSymptoms } from '../../service/demo-symptoms';
import { ajax_max_retries } from '../../src/config';
import { KEPT_REPORTS_ITEM } from '../../src/store/kept-reports-store';
import { STATUS_SYMPTOM_REPORT_NEW } from '../../src/store/symptoms-schema';
import { copyPhone, emptyPhone, startApp, type AppInstance, type PhoneState } from './fault-app';
import { startFakeClock, until } from './fake-clock';
import { behave, misbehaveAt, type FaultPoint, type Misbehaviour } from './fault-service';
import { readPhone, serviceRecord, sortReports, type PendingSnapshot, type ReportSnapshot } from './record-snapshot';
import { startTestStandIn, type TestStandIn } from './service';

/** The coordinator's request time-out here. It runs on the fake clock, which moves only by it. */
const TIMEOUT_MS = 300;

type Task = 'download' | 'send' | 'publish';

const SUCCESS_TEXT: Record<Task, string> = {
  download: 'Sync Completed Successfully - ',
  send: 'Messages updated succssfully - ',
  publish: 'Symptoms Saved Successfully - ',
};
const WAITING_TEXT: Partial<Record<Task, string>> = {
  send: "Your device isn't online. An internet connection is required to synchronise. We will try to send your messages next time you are online.",
  publish:
    "Your device isn't online. An internet connection is required to synchronise. We will try to send your symptoms next time you are online.",
};
const FAILED_MESSAGE = 'There was an error during synchronisation. Please try again later';
const FAILED_TITLE = 'Synchronisation Failed!';

interface MachineCase {
  task: Task;
  /** The request of the machine that misbehaves, or that is in flight when the connection drops. */
  point: FaultPoint;
  /** An answer of the wrong shape for that request, and how the machine takes it. */
  wrongShape: { json: unknown; outcome: 'failure' | 'success' };
  /** The middle of the run, where the app is locked or reloaded: the first progress text matching. */
  middle: RegExp;
}

const MACHINES = {
  tests: {
    task: 'download',
    point: { method: 'GET', route: '/json/tests/results/all', nth: 1 },
    wrongShape: { json: { results: [] }, outcome: 'failure' },
    middle: /^Installing your test results from ORV: /,
  },
  // In the middle of its install the reports written on the phone are kept aside, not in the tables.
  'symptoms catalogue': {
    task: 'download',
    point: { method: 'GET', route: '/json/v1/symptoms/all', nth: 1 },
    wrongShape: { json: [], outcome: 'failure' },
    middle: /^Installing symptoms from ORV: /,
  },
  'symptom reports': {
    task: 'download',
    point: { method: 'GET', route: '/json/v1/symptoms/reports/after/*', nth: 1 },
    wrongShape: { json: [], outcome: 'failure' },
    middle: /^Installing your symptom reports from ORV: /,
  },
  'monitored symptoms': {
    task: 'download',
    point: { method: 'GET', route: '/json/v1/symptoms/monitored', nth: 1 },
    wrongShape: { json: [], outcome: 'failure' },
    middle: /^Installing symptoms for team 1 of /,
  },
  // A clinicians answer that is not a list is taken as no clinicians: the contacts stored stay.
  people: {
    task: 'download',
    point: { method: 'GET', route: '/json/users/myClinicians', nth: 1 },
    wrongShape: { json: { results: [] }, outcome: 'success' },
    middle: /^Adding people to database /,
  },
  // The second batch: the first 40 conversations are stored by then.
  conversations: {
    task: 'download',
    point: { method: 'GET', route: '/json/messages/after/*', nth: 2 },
    wrongShape: { json: { results: [] }, outcome: 'failure' },
    middle: /^Installing conversations to this device: [1-9]\d%$/,
  },
  // The second of three messages; a POST's answer is not read, so a wrong shape is an acceptance.
  sender: {
    task: 'send',
    point: { method: 'POST', route: '/json/messages/send', nth: 2 },
    wrongShape: { json: [], outcome: 'success' },
    middle: /^sending message 2 of 3$/,
  },
  publisher: {
    task: 'publish',
    point: { method: 'POST', route: '/json/v1/symptoms/reports', nth: 2 },
    wrongShape: { json: [], outcome: 'success' },
    middle: /^publishing symptom 2 of 3$/,
  },
} satisfies Record<string, MachineCase>;
export type MachineName = keyof typeof MACHINES;
/** Every machine the matrix knows; each must be run by one of the faults-*.test.ts files. */
export const MACHINE_NAMES = Object.keys(MACHINES) as MachineName[];

/** What happens in the app: the connection drops while the request is in flight; a lock or a reload in the middle. */
type Event = 'drop' | 'pause' | 'reload';
type Outcome = 'failure' | 'success' | 'waiting, then failure' | 'reloaded';

interface FaultCase {
  /** What the service does at the machine's request, and for how many requests from there. */
  service(m: MachineCase): { how: Misbehaviour; times: number } | null;
  event?: Event;
  outcome(m: MachineCase, name: MachineName): Outcome;
}

const FAULTS = {
  'no answer past the repeats': {
    service: () => ({ how: { kind: 'hang' }, times: 1 + ajax_max_retries }),
    // The conversations download asks again for half the batch, on a path of its own.
    outcome: (_m, name) => (name === 'conversations' ? 'success' : 'failure'),
  },
  'HTTP 500': {
    service: () => ({ how: { kind: 'reply', reply: { status: 500, json: { error: 'internal' } } }, times: 1 }),
    outcome: () => 'failure',
  },
  // A refused token is renewed once and the request goes again.
  'HTTP 401': {
    service: () => ({ how: { kind: 'reply', reply: { status: 401, json: { error: 'invalid_token' } } }, times: 1 }),
    outcome: () => 'success',
  },
  'a body that is not JSON': {
    service: () => ({ how: { kind: 'reply', reply: { text: '{"results": [', contentType: 'application/json' } }, times: 1 }),
    outcome: () => 'failure',
  },
  'a body of the wrong shape': {
    service: (m) => ({
      how:
        m.point.method === 'POST'
          ? { kind: 'answer-after', json: m.wrongShape.json }
          : { kind: 'reply', reply: { json: m.wrongShape.json } },
      times: 1,
    }),
    outcome: (m) => m.wrongShape.outcome,
  },
  // The request in flight fails as a lost connection; the sender and the publisher then wait for the network.
  'the connection dropping mid-run': {
    service: () => ({ how: { kind: 'hang' }, times: 1 }),
    event: 'drop',
    outcome: (m) => (m.task === 'download' ? 'failure' : 'waiting, then failure'),
  },
  'the app going to the background mid-run': {
    service: () => null,
    event: 'pause',
    outcome: () => 'success',
  },
  'the page reloaded mid-run': {
    service: () => null,
    event: 'reload',
    outcome: () => 'reloaded',
  },
} satisfies Record<string, FaultCase>;
type FaultName = keyof typeof FAULTS;

/** What the patient writes on the phone after the first download. */
async function writeAsPatient(a: AppInstance): Promise<void> {
  const db = a.db;
  const user = db.getUserId();
  const [first, second, third] = (await db.requestConversationsWithLatestMessage(0)).map((entry) => entry.id);
  const clinician = (await db.getClinicians())[0].id;
  await db.saveDraftMessage(first, null, user, user, '', 'A reply I am still writing', []);
  await db.saveDraftMessage('', null, user, user, 'Travel plans', 'Can I travel in June?', [clinician]);
  await db.saveMessageToOutbox(second, null, user, user, '', 'Thank you, that helps.', []);
  await db.saveMessageToOutbox('', null, user, user, 'New question', 'May I take ibuprofen?', [clinician]);
  await db.saveMessageToOutbox(third, null, user, user, '', 'See you on <b>Tuesday</b> & thanks — Zoë', []);
  // As the update screen offers them: the symptoms the care teams monitor.
  const monitored = [...new Set((await db.getAllMonitoredSymptoms()).flatMap((t) => t.symptoms.map((x) => x.apiRef)))];
  for (const [i, severity] of [3, 0, 2].entries()) {
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    day.setDate(day.getDate() - i);
    await db.addSymptomReport(null, monitored[i], String(severity), day.getTime(), day.toISOString(), STATUS_SYMPTOM_REPORT_NEW);
  }
}

/** The outcome the screen shows, once it shows one. */
function shown(a: AppInstance, task: Task): Outcome | 'auth' | null {
  const open = a.host.openDialogs();
  if (open.some((d) => d.title === FAILED_TITLE)) return 'failure';
  if (open.some((d) => d.title === 'Authorisation failed')) return 'auth';
  // The flag too: publishing leaves the status area as it was until its first progress text.
  if (a.status().startsWith(SUCCESS_TEXT[task]) && !a.sync.syncInProgress) return 'success';
  if (a.status() === WAITING_TEXT[task] && a.okShown() && !a.sync.syncInProgress) return 'waiting, then failure';
  return null;
}

async function outcomeOf(a: AppInstance, task: Task): Promise<Outcome | 'auth'> {
  let outcome: Outcome | 'auth' | null = null;
  await until(() => {
    outcome = shown(a, task);
    expect(outcome).not.toBeNull();
  });
  await a.host.sqlEngine.idle();
  return outcome as unknown as Outcome | 'auth';
}

function start(a: AppInstance, task: Task): void {
  if (task === 'download') a.screen.synchroniseNow();
  else if (task === 'send') a.screen.sendReceiveMessages(false);
  else a.screen.publishSymptomReports();
}

/** Posted messages and reports on the service with the texts of those written on the phone. */
function onService(s: TestStandIn) {
  const messages = demoDiscussions(s.data).conversations.flatMap((c) => c.messages);
  const reports = demoSymptoms(s.data, Date.now()).reports;
  return {
    message: (content: string) => messages.filter((m) => m.content === content).length,
    report: (r: ReportSnapshot) =>
      reports.filter(
        (x) =>
          x.symptomApiRef === r.apiRef &&
          Number(x.severity0to3) === r.severity &&
          new Date(x.reportDate).getTime() === r.time &&
          x.reportDateISO === r.reportDateISO,
      ).length,
  };
}

/**
 * Everything the patient wrote is on the phone as written, or on the service exactly once (and then no
 * longer pending on the phone); nothing else is pending.
 */
function expectWrittenKept(written: PendingSnapshot, pending: PendingSnapshot, published: ReportSnapshot[], s: TestStandIn): void {
  const service = onService(s);
  expect(pending.drafts).toEqual(written.drafts);
  for (const message of written.outbox) {
    const kept = pending.outbox.filter((m) => m.id === message.id);
    if (kept.length > 0) expect(kept).toEqual([message]);
    expect(kept.length + service.message(message.content)).toBe(1);
  }
  expect(pending.outbox.every((m) => written.outbox.some((w) => w.id === m.id))).toBe(true);
  for (const report of written.unpublished) {
    const kept = pending.unpublished.filter((r) => JSON.stringify(r) === JSON.stringify(report)).length;
    const sent = service.report(report);
    expect(kept + sent).toBe(1);
    if (sent === 1) expect(published).toContainEqual(report);
  }
  expect(pending.unpublished).toHaveLength(pending.unpublished.filter((r) => service.report(r) === 0).length);
  expect(pending.unpublished.length + written.unpublished.filter((r) => service.report(r) === 1).length).toBe(written.unpublished.length);
}

/**
 * Every fault for each of `machines`, from a phone the file downloads first; with `keptAside`, the reports
 * kept aside by a download that the app did not finish, too.
 */
export function faultMatrix(machines: MachineName[], { keptAside = false } = {}): void {
  let baseline: PhoneState;
  let written: PendingSnapshot;
  const CASES = machines.flatMap((machine) => (Object.keys(FAULTS) as FaultName[]).map((fault) => [machine, fault] as const));

  beforeAll(async () => {
    const s = await startTestStandIn();
    try {
      const state = emptyPhone();
      const a = await startApp({ baseUrl: s.url, state, tokens: s.issueTokens() });
      a.screen.synchroniseNow();
      expect(await outcomeOf(a, 'download')).toBe('success');
      await writeAsPatient(a);
      await a.host.sqlEngine.idle();
      written = (await readPhone(a.db)).pending;
      expect(written.outbox).toHaveLength(3);
      expect(written.unpublished).toHaveLength(3);
      baseline = copyPhone(state);
    } finally {
      await s.close();
    }
  });

  describe('a fault in a sync machine', () => {
    it.each(CASES)('%s: %s', async (machineName, faultName) => {
      const m: MachineCase = MACHINES[machineName];
      const fault: FaultCase = FAULTS[faultName];
      const expected = fault.outcome(m, machineName);
      const s = await startTestStandIn();
      const clock = startFakeClock();
      try {
        const state = copyPhone(baseline);
        let a = await startApp({ baseUrl: s.url, state, tokens: s.issueTokens(), timeoutMs: TIMEOUT_MS });

        // The service's side of the fault, and the app's side at the middle of the run.
        const misbehaviour = fault.service(m);
        const injection = misbehaviour ? misbehaveAt(s, m.point, misbehaviour.times, misbehaviour.how) : null;
        if (injection && misbehaviour?.how.kind === 'hang' && fault.event !== 'drop') {
          // A request the stand-in holds unanswered ends only by the app's time-out: once it has arrived,
          // the clock moves on by the time-out.
          let timedOut = 0;
          clock.onTurn(() => {
            for (; timedOut < injection.misbehaved(); timedOut++) clock.advance(TIMEOUT_MS);
          });
        }
        let middle: Promise<void> = Promise.resolve();
        let reloaded: Promise<AppInstance> | null = null;
        if (fault.event) {
          let reached: () => void = () => undefined;
          middle = new Promise<void>((resolve) => (reached = resolve));
          const old = a;
          const act = () => {
            if (fault.event === 'drop') old.dropConnection();
            else if (fault.event === 'pause') old.pause();
            else reloaded = old.kill().then(() => startApp({ baseUrl: s.url, state, timeoutMs: TIMEOUT_MS }));
            reached();
          };
          if (fault.event === 'drop') {
            void injection?.arrived.then(act);
          } else {
            const pattern = m.middle;
            const progress = a.screen.syncDownProgressUpdate;
            let fired = false;
            a.screen.syncDownProgressUpdate = (text) => {
              progress(text);
              if (!fired && pattern.test(text)) {
                fired = true;
                act();
              }
            };
          }
        }

        // The repeats after time-outs, as the screen shows them.
        const repeats: string[] = [];
        const retries = a.screen.updateDownloadRetries;
        const screenOfTask = a;
        a.screen.updateDownloadRetries = (attempt) => {
          retries(attempt);
          repeats.push(screenOfTask.status());
        };

        start(a, m.task);
        await middle;

        // The task ends and the screen shows its outcome.
        if (expected === 'reloaded') {
          expect(reloaded).not.toBeNull();
          a = await (reloaded as unknown as Promise<AppInstance>);
          expect(a.sync.syncInProgress).toBe(false);
          expect(a.host.dialogs).toEqual([]);
        } else {
          let outcome = await outcomeOf(a, m.task);
          if (expected === 'waiting, then failure') {
            expect(outcome).toBe('waiting, then failure');
            expect(a.host.openDialogs()).toEqual([]);
            a.restoreConnection();
            outcome = await outcomeOf(a, m.task);
            expect(outcome).toBe('failure');
          } else {
            expect(outcome).toBe(expected);
          }
          expect(a.sync.syncInProgress).toBe(false);
          expect(a.sync.dbKey).toBe(false);
          if (outcome === 'failure') {
            expect(a.host.openDialogs()).toEqual([
              { kind: 'alert', message: FAILED_MESSAGE, title: FAILED_TITLE, buttons: ['Okay'], answered: false },
            ]);
            a.host.answer('Okay');
            expect(a.page()).toBe(fault.event === 'pause' ? 'passcode-page' : 'discussion-inbox-page');
          } else {
            expect(a.host.dialogs).toEqual([]);
            // Locked at the end: the outcome is written and no page with health data is opened.
            expect(a.page()).toBe(
              fault.event === 'pause' ? 'passcode-page' : m.task === 'publish' ? 'symptoms-page' : 'discussion-inbox-page',
            );
          }
          if (faultName === 'no answer past the repeats') {
            expect(injection?.received()).toBeGreaterThanOrEqual(m.point.nth + ajax_max_retries);
            expect(repeats).toEqual(
              expect.arrayContaining([1, 2, 3].map((n) => 'Timed out waiting for the server. Trying again: Attempt ' + n)),
            );
          }
        }

        // Nothing the patient wrote is lost, and the store is sound.
        if (fault.event === 'drop' && expected !== 'waiting, then failure') {
          a.restoreConnection();
          // Coming online again publishes the reports saved meanwhile.
          await until(() => expect(a.host.logs).toContain('symptom reports saved earlier: published'));
        }
        if (fault.event === 'pause') a.unlock();
        const after = await readPhone(a.db);
        expectWrittenKept(written, after.pending, after.record.reports, s);

        // The next synchronisation of the same kind completes and leaves the phone level with the service.
        behave(s);
        const dialogsBefore = a.host.dialogs.length;
        start(a, m.task);
        expect(await outcomeOf(a, m.task)).toBe('success');
        expect(a.host.dialogs).toHaveLength(dialogsBefore);
        const next = await readPhone(a.db);
        expect(next.record).toEqual(serviceRecord(s.data, Date.now()));
        expectWrittenKept(written, next.pending, next.record.reports, s);
        if (m.task === 'send') expect(next.pending.outbox).toEqual([]);
        else expect(next.pending.outbox).toEqual(written.outbox);
        const published = m.task === 'publish' || (m.task === 'download' && fault.event === 'drop');
        if (published) expect(next.pending.unpublished).toEqual([]);
        else expect(next.pending.unpublished).toEqual(sortReports(written.unpublished));
      } finally {
        clock.stop();
        await s.close();
      }
    });
  });

  if (keptAside)
    describe('reports kept aside by a download that the app did not finish', () => {
      // The drop keeps the reports in the database, in the tables it makes the previous ones, never in the
      // key-value store; the database image is as saved before the app stopped.
      it.each([
        ['saved after the drop', 'after'],
        ['saved before the drop', 'before'],
      ] as const)('are stored again once at the next start, with the symptoms stored before, the image %s', async (_name, image) => {
        const s = await startTestStandIn();
        try {
          const state = copyPhone(baseline);
          const first = await startApp({ baseUrl: s.url, state, tokens: s.issueTokens() });
          const earlier = await readPhone(first.db);
          await first.db.dropAndRecreateSymptoms();
          expect(state.storage.has(KEPT_REPORTS_ITEM)).toBe(false);
          await first.kill();
          const stopped = image === 'after' ? state : { storage: state.storage, images: copyPhone(baseline).images };

          const next = await startApp({ baseUrl: s.url, state: stopped });
          const phone = await readPhone(next.db);
          expect(phone.record).toEqual(earlier.record);
          expect(phone.pending.unpublished).toEqual(sortReports(written.unpublished));
          expect(stopped.storage.has(KEPT_REPORTS_ITEM)).toBe(false);
          // A later unlock in the same run does not store them a third time.
          next.db.init(() => undefined);
          await expect(next.db.getUnpublishedSymptomReports()).resolves.toHaveLength(written.unpublished.length);
        } finally {
          await s.close();
        }
      });
    });
}
