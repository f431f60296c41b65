/**
 * The tables a download replaces, kept until the new rows are stored. The drop of a download does not
 * delete what is stored: it renames the tables to their previous names (`TESTS` to `TESTS_PREVIOUS`)
 * and creates them empty for the new rows. A download that ends well drops the previous tables; one
 * that fails, and the next start after a run that was stopped midway, renames them back, so that a
 * refused answer, a full disk or a kill leaves the earlier data readable. Renaming costs no space and
 * keeps the foreign keys between the tables of a set pointing at each other.
 */
import type { SqlError, SqlTransaction } from '../platform/index';
import type { DbBase } from './database-core';
import { deferred, type DeferredResult } from './deferred';

/** The tables a download replaces together, children first, and the indexes on them. */
export interface TableSet {
  tables: readonly string[];
  /** Each index with the statement that creates it (with "IF NOT EXISTS"). */
  indexes: readonly { name: string; create: string }[];
}

export const PREVIOUS_SUFFIX = '_PREVIOUS';

const SELECT_TABLE = "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?";

// The names are the store's own constants, never outside input; a table name cannot be a bound value.
const previous = (table: string) => table + PREVIOUS_SUFFIX;
const drop = (table: string) => 'DROP TABLE IF EXISTS ' + table;
const rename = (from: string, to: string) => 'ALTER TABLE ' + from + ' RENAME TO ' + to;

/** In `tx`: `then` with whether the set's previous tables are stored. */
export function withPrevious(db: DbBase, tx: SqlTransaction, set: TableSet, then: (held: boolean, tx: SqlTransaction) => void): void {
  db.execute(SELECT_TABLE, [previous(set.tables[0])], tx).done(({ result, tx: sameTx }) => then(result.rows.length > 0, sameTx));
}

/**
 * In `tx`, before the set's tables are created again: the stored tables become the previous ones. When
 * previous tables are held already (a download that did not end, whose rows are only part of a
 * record), those stay and the tables of the unfinished download go.
 */
export function keepPrevious(db: DbBase, tx: SqlTransaction, set: TableSet, create: (tx: SqlTransaction) => void): void {
  withPrevious(db, tx, set, (held, sameTx) => {
    for (const index of set.indexes) db.execute('DROP INDEX IF EXISTS ' + index.name, [], sameTx);
    for (const table of set.tables) db.execute(held ? drop(table) : rename(table, previous(table)), [], sameTx);
    create(sameTx);
  });
}

/** In `tx`, where the previous tables are held: the tables of the unfinished download go and the previous ones take their names. */
export function putBackIn(db: DbBase, tx: SqlTransaction, set: TableSet): void {
  for (const table of set.tables) db.execute(drop(table), [], tx);
  for (const table of set.tables) db.execute(rename(previous(table), table), [], tx);
  for (const index of set.indexes) db.execute(index.create, [], tx);
}

/** In `tx`: the previous tables go (the download that replaced them has stored everything). */
export function dropPrevious(db: DbBase, tx: SqlTransaction, set: TableSet): void {
  for (const table of set.tables) db.execute(drop(previous(table)), [], tx);
}

/**
 * One transaction: when previous tables are held, the tables of the unfinished download go and the
 * previous ones take their names again. Resolves with whether anything was put back.
 */
export function restorePrevious(db: DbBase, set: TableSet): DeferredResult<boolean, SqlError> {
  const result = deferred<boolean, SqlError>();
  let restored = false;
  db.transaction((tx) => {
    withPrevious(db, tx, set, (held, sameTx) => {
      if (!held) return;
      restored = true;
      putBackIn(db, sameTx, set);
    });
  })
    .done(() => result.resolve(restored))
    .fail((error) => result.reject(error));
  return result;
}
