/**
 * Figure 1: the coordinator's full download in Node against the stand-in over loopback HTTP with the real
 * SQLite engine, versus the floor: the same rows with the same encryption inserted through the database
 * module, one transaction each, issued in a plain loop.
 */
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../src/config';
import { AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN, OrvAuthorisation } from '../src/security/authorisation';
import { encryptSalted } from '../src/store/ciphertext';
import { OrvDatabase, type OrvDatabaseApi } from '../src/store/database';
import { OrvSynchronisation } from '../src/sync/synchronisation';
import { insertRows, readRecord, type ServedRecord } from './floor-rows';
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

export type { ServedRecord } from './floor-rows';

export type RowCounts = Record<(typeof TABLES)[number], number>;

export async function readServedRecord(service: BenchService, accessToken: string): Promise<ServedRecord> {
  return readRecord(async (p) => JSON.stringify(await service.get(p, accessToken)));
}

export interface Store {
  host: TestHost;
  db: OrvDatabaseApi;
  images: ReturnType<typeof memoryImageStore>;
}

/** A new host with the real SQLite engine persisting its image in memory, and a database with its schema. */
export async function freshStore(setup?: (host: TestHost) => void): Promise<Store> {
  const images = memoryImageStore();
  const host = createTestHost({ images });
  setup?.(host);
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
  setup?: (host: TestHost) => void,
  beforeStart?: () => void,
): Promise<{ ms: number; store: Store; progress: number; saves: number }> {
  const store = await freshStore(setup);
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
  beforeStart?.();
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
  const start = now();
  const transactions = await insertRows(store.db, record);
  await store.host.sqlEngine.idle();
  return { ms: now() - start, store, transactions };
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
    throw new Error(
      `the floor stored other rows than the download: ${describeCounts(floorCounts as RowCounts)} / ${describeCounts(counts)}`,
    );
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
