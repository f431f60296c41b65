/**
 * The Chromium floor of the full download (figure 2a): in the page, the served record fetched and
 * parsed, and its rows inserted one transaction each through the database module over the browser's
 * SQL engine (the database worker, or sql.js over IndexedDB where it falls back), as the app's download
 * stores them in the same browser.
 */
import { installPlatform } from '../src/platform/index';
import { createBrowserPlatform } from '../src/platform/browser/index';
import { createBrowserSqlEngine } from '../src/platform/browser/sql';
import { OrvDatabase } from '../src/store/database';
import { insertRows, readRecord } from './floor-rows';

const PASSCODE = '482916';

export interface FloorRun {
  /** Fetching and parsing the replies. */
  fetchMs: number;
  /** Inserting every row until the last transaction settled. */
  insertMs: number;
  /** Until the image was saved after the last insert. */
  savedMs: number;
  transactions: number;
}

declare global {
  interface Window {
    runFloor(token: string): Promise<FloorRun>;
  }
}

/** The fallback engine saves its image later; the worker's commits are durable when they are reported. */
async function settled(sql: object): Promise<void> {
  if ('idle' in sql && typeof sql.idle === 'function') await (sql as { idle(): Promise<void> }).idle();
}

window.runFloor = async (token) => {
  const sql = createBrowserSqlEngine();
  installPlatform({ ...createBrowserPlatform(), sql });
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  await settled(sql);
  const start = performance.now();
  const record = await readRecord(async (p) => {
    const reply = await fetch(p, { headers: { Authorization: 'Bearer ' + token } });
    if (!reply.ok) throw new Error(`GET ${p}: ${reply.status}`);
    return reply.text();
  });
  const fetched = performance.now();
  const transactions = await insertRows(db, record);
  const inserted = performance.now();
  await settled(sql);
  return { fetchMs: fetched - start, insertMs: inserted - fetched, savedMs: performance.now() - start, transactions };
};
