/**
 * Random answers of the service, resource by resource, to the real machine that reads each one, on a
 * phone that holds a small record and what the patient wrote. Whatever the answer: no uncaught
 * exception or unhandled rejection, the task ends once, the store stays sound, what the patient wrote is
 * intact, and nothing already stored is lost or corrupted (it is kept, or replaced by what the answer
 * brought where the resource replaces its data).
 *
 * Run in parts by the test files test/sync/fuzz-*.test.ts, one `fuzzResources` per file (the state below
 * is the file's own), so that the parts run side by side; each needs a document: happy-dom.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DemoRecord } from '../../service/demo-data';
import { demoDiscussions } from '../../service/demo-messages';
import { demoSymptoms } from '../../service/demo-symptoms';
import { demoTests } from '../../service/demo-tests';
import { STATUS_SYMPTOM_REPORT_NEW } from '../../src/store/symptoms-schema';
import type { SyncMachineFactories, SyncTask } from '../../src/sync/synchronisation';
import { SyncDownConversationsFsm } from '../../src/sync/conversations-download';
import { SendMessagesFsm } from '../../src/sync/messages-sending';
import { SyncDownPeopleFsm } from '../../src/sync/people-download';
import { SyncDownSymptomsFsm } from '../../src/sync/symptoms-download';
import { PublishSymptomReportsFsm } from '../../src/sync/symptoms-publishing';
import { SyncDownTestsFsm } from '../../src/sync/tests-download';
import { copyPhone, emptyPhone, startApp, type AppInstance, type PhoneState } from './fault-app';
import { behave, misbehaveAt } from './fault-service';
import {
  conversationsBodies,
  monitoredBodies,
  peopleBodies,
  postAnswerBodies,
  reportsBodies,
  selfBodies,
  symptomsBodies,
  testsBodies,
  type KnownRefs,
} from './fuzz-bodies';
import { readPhone, type PhoneSnapshot, type RecordSnapshot } from './record-snapshot';
import { startTestStandIn, type TestStandIn } from './service';
import { testMachines } from './sync-machines';

/** Random answers tried per resource (ORV_FUZZ_RUNS tries more). */
const RUNS = Number(process.env.ORV_FUZZ_RUNS ?? 60);
/** Fixed, so that every run tries the same answers; ORV_FUZZ_SEED tries others. */
const SEED = Number(process.env.ORV_FUZZ_SEED ?? 20241223);

let s: TestStandIn;
let small: ReturnType<typeof smallRecord>;
let baseline: PhoneState;
let before: PhoneSnapshot;
let known: KnownRefs;
const uncaught: unknown[] = [];
const noteUncaught = (e: unknown) => void uncaught.push(e);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const resultsOf = (v: unknown): unknown[] => (isObject(v) ? listOf(v.results) : []);

/** A small slice of the demo record: what the phone downloads first, and the answers besides the fuzzed one. */
function smallRecord(data: DemoRecord) {
  const symptoms = demoSymptoms(data, Date.now());
  const catalogue = symptoms.catalogue.slice(0, 4);
  const refs = new Set(catalogue.map((x) => x.apiRef));
  const d = demoDiscussions(data);
  const personJson = (p: { id: number; title: string; firstName: string; lastName: string; jobTitle: string; teamName: string }) => ({
    id: p.id,
    title: p.title,
    firstName: p.firstName,
    lastName: p.lastName,
    jobTitle: p.jobTitle,
    teamName: p.teamName,
  });
  return {
    tests: demoTests(data)
      .slice(0, 3)
      .map((t) => ({ ...t, testResults: t.testResults.slice(0, 3) })),
    catalogue: { results: catalogue },
    reports: { results: symptoms.reports.filter((r) => refs.has(r.symptomApiRef)).slice(-4) },
    monitored: { results: [{ teamName: 'Renal Unit', symptoms: catalogue.slice(0, 2).map((x) => ({ apiRef: x.apiRef, name: x.name })) }] },
    self: personJson(data.user),
    clinicians: d.clinicians.slice(0, 2).map(personJson),
    carers: d.carers.slice(0, 1).map(personJson),
    conversations: d.conversations.slice(-3).map((c) => ({
      id: c.id,
      subject: c.subject,
      latestMessageId: c.messages[c.messages.length - 1].id,
      messageCount: c.messages.length,
      participants: c.participantIds.flatMap((id) => {
        const p = d.people.get(id);
        return p ? [personJson(p)] : [];
      }),
      messages: c.messages,
    })),
  };
}

/** Serves the small record on every resource it covers; the POSTs keep the stand-in's own handlers. */
function serveSmallRecord(record: ReturnType<typeof smallRecord>): void {
  const answers: Array<[string, unknown]> = [
    ['/json/tests/results/all', record.tests],
    ['/json/v1/symptoms/all', record.catalogue],
    ['/json/v1/symptoms/reports/after/*', record.reports],
    ['/json/v1/symptoms/monitored', record.monitored],
    ['/json/users/self', record.self],
    ['/json/users/myClinicians', record.clinicians],
    ['/json/users/myCarers', record.carers],
    ['/json/messages/after/*', record.conversations],
  ];
  for (const [path, json] of answers) s.route('GET', path, () => ({ json }));
}

type Section = keyof RecordSnapshot;
type Task = 'download' | 'send' | 'publish';

interface Outcome {
  ok: boolean;
  after: PhoneSnapshot;
  /** The answer the machine got. */
  body: unknown;
}

interface Resource {
  method: 'GET' | 'POST';
  route: string;
  task: Task;
  /** The real machines; every other machine of the task makes no request and succeeds. */
  real: Partial<SyncMachineFactories>;
  bodies: (k: KnownRefs) => fc.Arbitrary<unknown>;
  /** Answers always tried, before the random ones. */
  examples?: () => unknown[];
  /** Parts of the record the machine may change. */
  touched: Section[];
  /** What must hold of those parts. */
  check(o: Outcome): void;
}

const sortedIds = (list: { id: number | string }[]) => list.map((x) => x.id).sort();
const contactIds = (r: RecordSnapshot) => [...r.clinicians, ...r.carers].map((p) => p.id);
const messageIds = (r: RecordSnapshot) => r.conversations.flatMap((c) => c.messages.map((m) => m.id));
const pendingRefs = () => before.pending.unpublished.map((r) => r.apiRef);

/**
 * Contacts are never removed by the people download; a contact may move between the two lists. A
 * person's stored row is replaced by the answer's (the participants of conversations show it), but no
 * conversation, message or participant goes.
 */
function expectPeopleKept(o: Outcome): void {
  expect(contactIds(o.after.record)).toEqual(expect.arrayContaining(contactIds(before.record)));
  const shape = (r: RecordSnapshot) => r.conversations.map((c) => ({ ...c, participants: c.participants.map((p) => p.id) }));
  expect(shape(o.after.record)).toEqual(shape(before.record));
}

const symptomChain = { SyncDownSymptomsFsm };
const RESOURCES = {
  tests: {
    method: 'GET',
    route: '/json/tests/results/all',
    task: 'download',
    real: { SyncDownTestsFsm },
    bodies: testsBodies,
    touched: ['tests'],
    // The answer is checked whole before the stored tests are dropped.
    check: ({ ok, after, body }) => {
      if (ok)
        expect(sortedIds(after.record.tests)).toEqual(
          listOf(body)
            .map((t) => (t as { id: number }).id)
            .sort(),
        );
      else expect(after.record.tests).toEqual(before.record.tests);
    },
  },
  'symptoms catalogue': {
    method: 'GET',
    route: '/json/v1/symptoms/all',
    task: 'download',
    real: symptomChain,
    bodies: symptomsBodies,
    touched: ['symptoms', 'reports', 'teams'],
    // Refused whole before the drop, or the catalogue of the answer, with the symptoms of the unpublished
    // reports kept.
    check: ({ ok, after, body }) => {
      const unchanged = [before.record.symptoms, before.record.reports, before.record.teams];
      if (!ok && JSON.stringify([after.record.symptoms, after.record.reports, after.record.teams]) === JSON.stringify(unchanged)) return;
      const served = resultsOf(body).map((x) => (x as { apiRef: string }).apiRef);
      expect(new Set(after.record.symptoms.map((x) => x.apiRef))).toEqual(new Set([...served, ...pendingRefs()]));
      if (ok) expect(after.record.reports).toEqual(before.record.reports);
    },
  },
  'symptom reports': {
    method: 'GET',
    route: '/json/v1/symptoms/reports/after/*',
    task: 'download',
    real: symptomChain,
    bodies: reportsBodies,
    touched: ['symptoms', 'reports', 'teams'],
    // The catalogue is downloaded again first, the same one.
    check: ({ ok, after, body }) => {
      const names = (r: RecordSnapshot) => r.symptoms.map(({ name, apiRef, severityTexts }) => ({ name, apiRef, severityTexts }));
      expect(names(after.record)).toEqual(names(before.record));
      const served = resultsOf(body).length;
      if (ok) {
        expect(after.record.reports).toHaveLength(served);
        expect(after.record.teams).toEqual(before.record.teams);
      } else {
        // Nothing is deleted on a refused answer: the reports and teams stored before stay.
        expect(after.record.reports).toEqual(before.record.reports);
        expect(after.record.teams).toEqual(before.record.teams);
      }
    },
  },
  'monitored symptoms': {
    method: 'GET',
    route: '/json/v1/symptoms/monitored',
    task: 'download',
    real: symptomChain,
    bodies: monitoredBodies,
    touched: ['symptoms', 'teams'],
    check: ({ ok, after, body }) => {
      expect(after.record.reports).toEqual(before.record.reports);
      if (ok) {
        const served = resultsOf(body).map((t) => (t as { teamName?: unknown }).teamName ?? '');
        expect(served).toEqual(expect.arrayContaining(after.record.teams.map((t) => t.teamName)));
      } else {
        expect(after.record.teams).toEqual(before.record.teams);
      }
    },
  },
  'own person': {
    method: 'GET',
    route: '/json/users/self',
    task: 'download',
    real: { SyncDownPeopleFsm },
    bodies: selfBodies,
    // Ids that would be stored as another number (1.5 as 1, 1e21 as 1) or as no number at all.
    examples: () => [{ id: 1.5 }, { id: 1e21 }, { id: -5e-324 }, { id: 'abc' }, { id: true }, [], 'self', { firstName: 'No id' }],
    touched: ['clinicians', 'carers', 'userId', 'conversations'],
    check: (o) => {
      expectPeopleKept(o);
      const id = isObject(o.body) ? o.body.id : undefined;
      // The served id, when it is a whole number; none, when the answer has none; else the stored one stays.
      const allowed = [before.record.userId, 0];
      if (typeof id === 'number' && Number.isSafeInteger(id)) allowed.push(id);
      if (typeof id === 'string' && Number.isSafeInteger(Number(id))) allowed.push(Number(id));
      expect(allowed).toContain(o.after.record.userId);
    },
  },
  clinicians: {
    method: 'GET',
    route: '/json/users/myClinicians',
    task: 'download',
    real: { SyncDownPeopleFsm },
    bodies: peopleBodies,
    touched: ['clinicians', 'carers', 'conversations'],
    check: expectPeopleKept,
  },
  carers: {
    method: 'GET',
    route: '/json/users/myCarers',
    task: 'download',
    real: { SyncDownPeopleFsm },
    bodies: peopleBodies,
    touched: ['clinicians', 'carers', 'conversations'],
    check: expectPeopleKept,
  },
  conversations: {
    method: 'GET',
    route: '/json/messages/after/*',
    task: 'download',
    real: { SyncDownConversationsFsm },
    bodies: conversationsBodies,
    // A conversation that is not an object after one that is stored once stopped the download for good;
    // one of the wrong shape once moved a stored message into a conversation that was never stored.
    examples: () => [
      [small.conversations[0], null],
      [
        {
          id: ' ',
          latestMessageId: 1,
          messageCount: {},
          participants: [],
          messages: [{ ...small.conversations[0].messages[0], timestamp: 0 }],
        },
      ],
      [small.conversations[1], 7, small.conversations[2]],
      [{ ...small.conversations[0], participants: [null], messages: {} }],
    ],
    touched: ['conversations'],
    // Downloads only add and replace: no conversation and no message goes.
    check: ({ after }) => {
      expect(sortedIds(after.record.conversations)).toEqual(expect.arrayContaining(sortedIds(before.record.conversations)));
      expect(messageIds(after.record)).toEqual(expect.arrayContaining(messageIds(before.record)));
    },
  },
  'sending a message': {
    method: 'POST',
    route: '/json/messages/send',
    task: 'send',
    real: { SendMessagesFsm, SyncDownConversationsFsm },
    bodies: postAnswerBodies,
    touched: [],
    // The answer is not read: any JSON is an acceptance.
    check: ({ ok, after }) => {
      expect(ok).toBe(true);
      expect(after.pending.outbox).toEqual([]);
    },
  },
  'publishing a report': {
    method: 'POST',
    route: '/json/v1/symptoms/reports',
    task: 'publish',
    real: { PublishSymptomReportsFsm },
    bodies: postAnswerBodies,
    touched: ['reports'],
    check: ({ ok, after }) => {
      expect(ok).toBe(true);
      expect(after.pending.unpublished).toEqual([]);
      expect(after.record.reports).toEqual(expect.arrayContaining([...before.record.reports, ...before.pending.unpublished]));
      expect(after.record.reports).toHaveLength(before.record.reports.length + before.pending.unpublished.length);
    },
  },
} satisfies Record<string, Resource>;
export type ResourceName = keyof typeof RESOURCES;
/** Every resource the fuzz suite knows; each must be run by one of the fuzz-*.test.ts files. */
export const RESOURCE_NAMES = Object.keys(RESOURCES) as ResourceName[];

function taskOf(a: AppInstance, task: Task): SyncTask {
  if (task === 'download') return a.sync.syncDown;
  return task === 'send' ? a.sync.sendReceiveMessages : a.sync.publishSymptomReports;
}

/** Resolves with `done`, or rejects once `ms` have passed without it. */
async function until(done: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`not done within ${ms} ms`)), ms)));
  try {
    await Promise.race([done, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until the platform has nothing left to run for the app: no transaction, no callback due. */
async function settled(a: AppInstance): Promise<void> {
  await a.host.sqlEngine.idle();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function answerOnce(r: Resource, body: unknown): Promise<void> {
  const state = copyPhone(baseline);
  const a = await startApp({ baseUrl: s.url, state, factories: { ...testMachines().factories, ...r.real } });
  misbehaveAt(
    s,
    { method: r.method, route: r.route, nth: 1 },
    Number.MAX_SAFE_INTEGER,
    r.method === 'POST' ? { kind: 'answer-after', json: body } : { kind: 'reply', reply: { json: body } },
  );
  const ends: boolean[] = [];
  let ended: () => void = () => undefined;
  const end = new Promise<void>((resolve) => (ended = resolve));
  taskOf(a, r.task)(
    () => void (ends.push(true), ended()),
    () => void (ends.push(false), ended()),
    () => undefined,
    () => undefined,
  );
  await until(end, 5_000);
  await settled(a);
  expect(ends).toHaveLength(1);
  expect(uncaught).toEqual([]);
  expect(a.sync.syncInProgress).toBe(false);
  expect(a.sync.dbKey).toBe(false);

  const after = await readPhone(a.db);
  for (const section of Object.keys(before.record) as Section[]) {
    if (!r.touched.includes(section)) expect({ [section]: after.record[section] }).toEqual({ [section]: before.record[section] });
  }
  expect(after.pending.drafts).toEqual(before.pending.drafts);
  if (r.task !== 'send') expect(after.pending.outbox).toEqual(before.pending.outbox);
  if (r.task !== 'publish') expect(after.pending.unpublished).toEqual(before.pending.unpublished);
  r.check({ ok: ends[0], after, body });
}

/** Random answers of each resource of `names`; once per test file. */
export function fuzzResources(names: ResourceName[]): void {
  beforeAll(async () => {
    process.on('uncaughtException', noteUncaught);
    process.on('unhandledRejection', noteUncaught);
    s = await startTestStandIn();
    small = smallRecord(s.data);
    serveSmallRecord(small);
    const state = emptyPhone();
    const a = await startApp({ baseUrl: s.url, state, tokens: s.issueTokens() });
    const done: boolean[] = [];
    a.sync.syncDown(
      () => done.push(true),
      () => done.push(false),
      () => undefined,
      () => undefined,
    );
    await vi.waitFor(() => expect(done).toEqual([true]), { timeout: 10_000 });
    const db = a.db;
    const user = db.getUserId();
    const clinician = (await db.getClinicians())[0].id;
    await db.saveDraftMessage('', null, user, user, 'Travel plans', 'Can I travel in June?', [clinician]);
    await db.saveMessageToOutbox('', null, user, user, 'New question', 'May I take ibuprofen?', [clinician]);
    const apiRef = (await db.getAllMonitoredSymptoms())[0].symptoms[0].apiRef;
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    await db.addSymptomReport(null, apiRef, '2', today.getTime(), today.toISOString(), STATUS_SYMPTOM_REPORT_NEW);
    await a.host.sqlEngine.idle();
    before = await readPhone(db);
    baseline = copyPhone(state);
    const record = before.record;
    known = {
      userId: record.userId,
      personIds: contactIds(record),
      testIds: record.tests.map((t) => t.id),
      resultIds: record.tests.flatMap((t) => t.results.map((x) => x.id)),
      apiRefs: record.symptoms.map((x) => x.apiRef),
      reportIds: small.reports.results.map((x) => x.id),
      conversationIds: record.conversations.map((c) => c.id),
      messageIds: messageIds(record),
    };
  });

  afterAll(async () => {
    process.off('uncaughtException', noteUncaught);
    process.off('unhandledRejection', noteUncaught);
    await s?.close();
  });

  describe('random answers of the service', () => {
    // Each resource keeps its own seed, whichever file runs it.
    const all = Object.keys(RESOURCES) as ResourceName[];
    it.each(names.map((name) => [name, all.indexOf(name)] as const))('%s', { timeout: 120_000 }, async (name, i) => {
      const r: Resource = RESOURCES[name];
      try {
        await fc.assert(
          fc.asyncProperty(r.bodies(known), (body) => answerOnce(r, body)),
          { numRuns: RUNS, seed: SEED + i, examples: (r.examples?.() ?? []).map((body) => [body] as [unknown]) },
        );
      } finally {
        behave(s);
        serveSmallRecord(small);
      }
    });
  });
}
