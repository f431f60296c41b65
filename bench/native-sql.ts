/**
 * Figure 1b: the phone build's native SQLite plugin calls during a full download in Node, against the
 * behaving double of @capacitor-community/sqlite (which runs the SQL in sql.js): every call crosses the
 * native bridge, so the figure is calls per transaction.
 */
import initSqlJs from 'sql.js';
import type { SqlEngine } from '../src/platform/index';
import { createCapacitorSqlEngine } from '../src/platform/capacitor/sql';
import { nativeSqlite } from '../test/support/capacitor-plugins';
import { coordinatorDownload } from './download';
import type { BenchService } from './service';

/** Counts the transactions opened (a statement run alone is one) on the engine's databases. */
function counting(engine: SqlEngine, count: { transactions: number }): SqlEngine {
  return {
    openDatabase(...args) {
      const db = engine.openDatabase(...args);
      const alone = db.executeAlone?.bind(db);
      return {
        transaction(work, error, success) {
          count.transactions++;
          db.transaction(work, error, success);
        },
        ...(alone && {
          executeAlone(
            sql: string,
            params: Parameters<typeof alone>[1],
            ok: Parameters<typeof alone>[2],
            err: Parameters<typeof alone>[3],
          ) {
            count.transactions++;
            alone(sql, params, ok, err);
          },
        }),
      };
    },
  };
}

export interface NativeCalls {
  transactions: number;
  calls: number;
  byMethod: Record<string, number>;
}

export async function measureNativeCalls(service: BenchService): Promise<NativeCalls> {
  const native = nativeSqlite(await initSqlJs());
  const count = { transactions: 0 };
  let before = 0;
  await coordinatorDownload(
    service,
    (host) => {
      host.platform.sql = counting(createCapacitorSqlEngine(native.plugin), count);
    },
    () => {
      // The schema's creation is not part of the download.
      before = native.calls.length;
      count.transactions = 0;
    },
  );
  const calls = native.calls.slice(before);
  const byMethod: Record<string, number> = {};
  for (const c of calls) byMethod[c] = (byMethod[c] ?? 0) + 1;
  return { transactions: count.transactions, calls: calls.length, byMethod };
}
