/**
 * The Chromium floor of the full download (figure 2a): in the page, the served record fetched and
 * parsed, and its rows inserted one transaction each through the database module over the browser's
 * SQL engine (sql.js, its image in IndexedDB), as the app's download stores them in the same browser.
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

window.runFloor = async (token) => {
  const sql = createBrowserSqlEngine();
  installPlatform({ ...createBrowserPlatform(), sql });
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  await sql.idle();
  const start = performance.now();
  const record = await readRecord(async (p) => {
    const reply = await fetch(p, { headers: { Authorization: 'Bearer ' + token } });
    if (!reply.ok) throw new Error(`GET ${p}: ${reply.status}`);
    return reply.text();
  });
  const fetched = performance.now();
  const transactions = await insertRows(db, record);
  const inserted = performance.now();
  await sql.idle();
  return { fetchMs: fetched - start, insertMs: inserted - fetched, savedMs: performance.now() - start, transactions };
};
