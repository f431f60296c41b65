/** Shared pieces of the tests of the symptoms stores. */
import { vi } from 'vitest';
import type { OrvDatabaseApi } from '../../src/store/database';
import { STATUS_SYMPTOM_REPORT_OLD as OLD } from '../../src/store/symptoms-schema';

export const DAY = 24 * 60 * 60 * 1000;
export const T0 = Date.UTC(2025, 4, 10, 12);

export function addSymptom(db: OrvDatabaseApi, apiRef: string, name = 'Name of ' + apiRef) {
  return db.addSymptom(name, apiRef, 'none', 'mild', 'moderate', 'severe', db.SYMPTOM_NOT_MONITORED);
}

/**
 * The defaults give a published report of severity 2 whose id the database assigns; thanks to
 * `??`, a severity of 0 is kept. Both date columns come from `at`, so a test that needs them to
 * differ calls `addSymptomReport` itself.
 */
export function addReport(
  db: OrvDatabaseApi,
  apiRef: string,
  at: number,
  o: { id?: number | null; status?: number; severity?: number | string } = {},
) {
  const iso = new Date(at).toISOString();
  return db.addSymptomReport(o.id ?? null, apiRef, o.severity ?? 2, at, iso, o.status ?? OLD);
}

/** Counts the statements that reach the database whose text starts with `prefix`. */
export function countStatements(db: OrvDatabaseApi, prefix: string): { readonly count: number } {
  const spy = vi.spyOn(db, 'execute');
  return {
    // Computed at each access, from the calls made since the spy was set.
    get count() {
      return spy.mock.calls.filter(([sql]) => sql.startsWith(prefix)).length;
    },
  };
}
