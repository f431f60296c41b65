/** Builders shared by the store tests: a database over the test host, opened and initialised. */
import type { SqlValue } from '../../src/platform/index';
import { OrvDatabase, type OrvDatabaseApi, type OrvDatabaseOptions } from '../../src/store/database';
import { createTestHost, type TestHost } from '../support/platform';

export const PASSCODE = '918273';

export interface StoreFixture {
  host: TestHost;
  db: OrvDatabaseApi;
}

/** A fresh host and database; unlocked with `PASSCODE` and its schema created unless told otherwise. */
export async function openStore(options: { unlocked?: boolean; created?: boolean } & OrvDatabaseOptions = {}): Promise<StoreFixture> {
  const host = createTestHost();
  const db = OrvDatabase({ validatePasscode: options.validatePasscode ?? ((key) => key === PASSCODE) });
  if (options.unlocked !== false) db.rememberKey(PASSCODE);
  if (options.created !== false) await initialise(db);
  return { host, db };
}

/** Runs `init` and waits for its ready handler. */
export function initialise(db: OrvDatabaseApi): Promise<boolean> {
  return new Promise((resolve) => db.init(resolve));
}

/** Rows of a query, as plain objects. */
export async function query(db: OrvDatabaseApi, sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  const { result } = await db.execute(sql, params);
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/** Names of the tables and indexes of the schema, sorted. */
export async function schemaObjects(db: OrvDatabaseApi): Promise<string[]> {
  const rows = await query(db, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}
