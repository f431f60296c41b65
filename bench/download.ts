/**
 * Figure 1: the coordinator's full download in Node against the stand-in over loopback HTTP with the real
 * SQLite engine, versus the floor: the same rows with the same encryption inserted through the database
 * module, one transaction each, issued in a plain loop.
 */
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../src/config';
import {
  AUTH_ACCESS_TOKEN,
  AUTH_ACCESS_TOKEN_EXP_DATE,
  AUTH_REFRESH_TOKEN,
  OrvAuthorisation,
} from '../src/security/authorisation';
import { encryptSalted } from '../src/store/ciphertext';
import { OrvDatabase, type OrvDatabaseApi } from '../src/store/database';
import { ROLE_CARER, ROLE_CLINICIAN } from '../src/store/db-conversations';
import type { DeferredResult } from '../src/store/deferred';
import { OrvSynchronisation } from '../src/sync/synchronisation';
import { parseTestsBody, TESTS_PATH, type DownloadedTest } from '../src/sync/sync_tests';
import {
  MONITORED_PATH,
  parseReports,
  parseSymptoms,
  parseTeams,
  REPORTS_AFTER_PATH,
  reportsAfterDate,
  SYMPTOMS_PATH,
  type DownloadedReport,
  type DownloadedSymptom,
  type DownloadedTeam,
} from '../src/sync/sync_symptoms';
import { batchPath, downloadStartTime } from '../src/sync/sync_conversations';
import { personText } from '../src/sync/sync_people';
import { createTestHost, memoryImageStore, type TestHost } from '../test/support/platform';
import type { BenchService } from './service';
import { now } from './report';

export const PASSCODE = '482916';

const TABLES = [
  'TESTS',
  'TEST_RESULTS',
  'SYMPTOMS',
  'SYMPTOM_REPORTS',
  'TEAMS',
  'TEAMS_SYMPTOMS',
  'PEOPLE',
  'CONVERSATIONS',
  'MESSAGES',
  'CONVERSATION_PARTICIPANTS',
] as const;

export type RowCounts = Record<(typeof TABLES)[number], number>;

interface Person {
  id: number;
  title?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  jobTitle?: unknown;
  teamName?: unknown;
}

interface Conversation {
  id: string | number;
  latestMessageId: number;
  messageCount: number;
  participants?: Person[] | null;
  messages?: {
    id: number;
    timestamp: number;
    subject?: unknown;
    content?: unknown;
    htmlContent?: unknown;
    attachmentCount?: number;
    senderId: number;
    patientId?: number | null;
    onBehalfOfId?: number | string | null;
  }[];
}

/** The record as the service serves it, read once before the floor runs. */
export interface ServedRecord {
  tests: DownloadedTest[];
  symptoms: DownloadedSymptom[];
  reports: DownloadedReport[];
  teams: DownloadedTeam[];
  selfId: number;
  clinicians: Person[];
  carers: Person[];
  conversations: Conversation[];
}

export async function readServedRecord(service: BenchService, accessToken: string): Promise<ServedRecord> {
  const get = async (p: string) => JSON.stringify(await service.get(p, accessToken));
  const conversations: Conversation[] = [];
  let after = downloadStartTime(Date.now());
  for (;;) {
    const batch = JSON.parse(await get(batchPath(after, 1000))) as Conversation[] | null;
    if (!batch || batch.length === 0) break;
    conversations.push(...batch);
    const last = batch[batch.length - 1].messages ?? [];
    after = Math.max(...last.map((m) => m.timestamp));
    if (batch.length < 1000) break;
  }
  const self = JSON.parse(await get('/json/users/self')) as { id: number };
  return {
    tests: parseTestsBody(await get(TESTS_PATH)),
    symptoms: parseSymptoms(await get(SYMPTOMS_PATH)),
    reports: parseReports(await get(REPORTS_AFTER_PATH + reportsAfterDate(Date.now()))),
    teams: parseTeams(await get(MONITORED_PATH)),
    selfId: self.id,
    clinicians: JSON.parse(await get('/json/users/myClinicians')) as Person[],
    carers: JSON.parse(await get('/json/users/myCarers')) as Person[],
    conversations,
  };
}

export interface Store {
  host: TestHost;
  db: OrvDatabaseApi;
  images: ReturnType<typeof memoryImageStore>;
}

/** A new host with the real SQLite engine persisting its image in memory, and a database with its schema. */
export async function freshStore(): Promise<Store> {
  const images = memoryImageStore();
  const host = createTestHost({ images });
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  await host.sqlEngine.idle();
  return { host, db, images };
}

export async function rowCounts(db: OrvDatabaseApi): Promise<RowCounts> {
  const counts = {} as RowCounts;
  for (const table of TABLES) {
    const { result } = await db.execute(`SELECT COUNT(*) AS n FROM ${table}`);
    counts[table] = Number(result.rows.item(0).n);
  }
  return counts;
}

/** Milliseconds of the coordinator's full download, from its start until the image is saved. */
export async function coordinatorDownload(
  service: BenchService,
): Promise<{ ms: number; store: Store; progress: number; saves: number }> {
  const store = await freshStore();
  const { host, db } = store;
  const tokens = await service.issueTokens();
  host.storage.set(AUTH_ACCESS_TOKEN, encryptSalted(PASSCODE, tokens.access_token));
  host.storage.set(AUTH_ACCESS_TOKEN_EXP_DATE, encryptSalted(PASSCODE, String(Date.now() + 3_600_000)));
  if (tokens.refresh_token) host.storage.set(AUTH_REFRESH_TOKEN, encryptSalted(PASSCODE, tokens.refresh_token));
  const auth = OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, () => service.url);
  auth.init(PASSCODE);
  const sync = OrvSynchronisation();
  sync.init(db, auth, service.url);
  let progress = 0;
  const savesBefore = store.images.saves;
  const start = now();
  await new Promise<void>((resolve, reject) =>
    sync.syncDown(
      resolve,
      (error) => reject(new Error('the full download failed: ' + JSON.stringify(error))),
      () => void progress++,
      () => undefined,
    ),
  );
  await host.sqlEngine.idle();
  return { ms: now() - start, store, progress, saves: store.images.saves - savesBefore };
}

/** Milliseconds of the floor: every row of the record inserted in a transaction of its own, issued in one loop. */
export async function floorInserts(record: ServedRecord): Promise<{ ms: number; store: Store; transactions: number }> {
  const store = await freshStore();
  const { host, db } = store;
  let issued = 0;
  let settled = 0;
  let loopDone = false;
  let finish: () => void = () => undefined;
  let failure: (e: unknown) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    failure = reject;
  });
  const track = <T, E>(write: DeferredResult<T, E>): DeferredResult<T, E> => {
    issued++;
    write
      .done(() => {
        settled++;
        if (loopDone && settled === issued) finish();
      })
      .fail((e) => failure(new Error('a floor insert failed: ' + JSON.stringify(e))));
    return write;
  };

  const start = now();
  for (const t of record.tests) {
    track(db.addTest(t.id, t.name, t.description, t.codeSystem, t.code, t.lowNotes, t.highNotes, t.unit));
    for (const r of t.testResults) track(db.addTestResult(r.id, t.id, r.value, r.rangeHigh, r.rangeLow, r.resultDate));
  }
  for (const s of record.symptoms) {
    track(db.addSymptom(s.name, s.apiRef, s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text, db.SYMPTOM_NOT_MONITORED));
  }
  for (const r of record.reports) {
    track(db.addSymptomReport(r.id, r.symptomApiRef, r.severity0to3, r.reportDate, r.reportDateISO, db.STATUS_SYMPTOM_REPORT_OLD));
  }
  for (const team of record.teams) {
    // The links are issued before the team counts as settled, so the count never reaches the total early.
    const write = db.addTeam(team.teamName);
    write.done((teamId) => {
      for (const symptom of team.symptoms) track(db.addMonitoredSymptomForTeam(teamId, symptom));
    });
    track(write);
  }
  db.setUserId(record.selfId);
  const contact = (p: Person, role: number) =>
    track(
      db.addPerson(p.id, personText(p.title), personText(p.firstName), personText(p.lastName), personText(p.jobTitle), personText(p.teamName), true, role),
    );
  for (const p of record.clinicians) contact(p, ROLE_CLINICIAN);
  for (const p of record.carers) contact(p, ROLE_CARER);
  const written = new Set<number>();
  for (const c of record.conversations) {
    const id = String(c.id);
    track(db.addConversation(id, c.latestMessageId, c.messageCount));
    for (const p of c.participants ?? []) {
      if (!written.has(p.id)) {
        written.add(p.id);
        track(
          db.addPersonIfNotPresent(p.id, personText(p.title), personText(p.firstName), personText(p.lastName), personText(p.jobTitle), personText(p.teamName), false, null),
        );
      }
      track(db.addPersonToConversation(p.id, id));
    }
    for (const m of c.messages ?? []) {
      track(
        db.addMessage(m.id, id, m.timestamp, personText(m.subject), personText(m.content), m.htmlContent === true, m.attachmentCount ?? 0, m.senderId, m.patientId ?? null, m.onBehalfOfId),
      );
    }
  }
  loopDone = true;
  if (settled === issued) finish();
  await done;
  await host.sqlEngine.idle();
  return { ms: now() - start, store, transactions: issued };
}

/** The row count of every table, as one line. */
export function describeCounts(counts: RowCounts): string {
  return TABLES.map((t) => `${t} ${counts[t]}`).join(', ');
}

export function sameCounts(a: RowCounts, b: RowCounts): boolean {
  return TABLES.every((t) => a[t] === b[t]);
}

export interface DownloadFigure {
  /** Warm: the best run after the first; cold: the first run of the process. Both sides fetch and parse. */
  floorMs: number;
  coordinatorMs: number;
  floorColdMs: number;
  coordinatorColdMs: number;
  floorRuns: number[];
  coordinatorRuns: number[];
  counts: RowCounts;
  /** Transactions of the floor (one per row). */
  transactions: number;
  /** Images saved during the coordinator's last download, and the size of the last. */
  saves: number;
  imageBytes: number;
  /** Progress texts the coordinator's last download reported. */
  progress: number;
}

/** Runs both sides `runs` times each, alternating, and keeps the best of each (the least disturbed run). */
export async function measureFullDownload(service: BenchService, runs: number): Promise<DownloadFigure> {
  const tokens = await service.issueTokens();
  const firstFetch = now();
  const record = await readServedRecord(service, tokens.access_token);
  const firstFetchMs = now() - firstFetch;
  const floors: number[] = [];
  const coordinators: number[] = [];
  let floorCounts: RowCounts | null = null;
  let coordinatorCounts: RowCounts | null = null;
  let transactions = 0;
  let saves = 0;
  let imageBytes = 0;
  let progress = 0;
  for (let i = 0; i < runs; i++) {
    // The floor fetches and parses the replies as the download does, then inserts the rows.
    const fetchStart = now();
    const served = i === 0 ? record : await readServedRecord(service, tokens.access_token);
    const fetchMs = i === 0 ? firstFetchMs : now() - fetchStart;
    const floor = await floorInserts(served);
    floors.push(fetchMs + floor.ms);
    transactions = floor.transactions;
    floorCounts = await rowCounts(floor.store.db);
    const run = await coordinatorDownload(service);
    coordinators.push(run.ms);
    saves = run.saves;
    imageBytes = run.store.images.images.get('orv_db')?.length ?? 0;
    progress = run.progress;
    coordinatorCounts = await rowCounts(run.store.db);
  }
  const counts = coordinatorCounts as RowCounts;
  if (!sameCounts(floorCounts as RowCounts, counts)) {
    throw new Error(`the floor stored other rows than the download: ${describeCounts(floorCounts as RowCounts)} / ${describeCounts(counts)}`);
  }
  const warm = (list: number[]) => (list.length > 1 ? Math.min(...list.slice(1)) : list[0]);
  return {
    floorMs: warm(floors),
    coordinatorMs: warm(coordinators),
    floorColdMs: floors[0],
    coordinatorColdMs: coordinators[0],
    floorRuns: floors,
    coordinatorRuns: coordinators,
    counts,
    transactions,
    saves,
    imageBytes,
    progress,
  };
}
