/**
 * The types the database module and its mixins share: the core operations a mixin builds on and the
 * outcome of one statement. Kept apart so that the mixins need not import the module that assembles them.
 */
import type { SqlError, SqlResultSet, SqlTransaction, SqlValue, SqlDatabase } from '../platform/index';
import type { Ciphertext } from './ciphertext';
import type { DeferredResult } from './deferred';

/** A statement that succeeded, with the transaction it ran in (to queue more statements in it). */
export interface StatementSuccess {
  result: SqlResultSet;
  tx: SqlTransaction;
}

/** A statement that failed: the database's error and the SQL text of the statement. */
export interface StatementFailure {
  error: SqlError;
  statement: string;
}

/** A statement with its bound values. */
export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

/** The operations of the database module itself, which the mixins build on. */
export interface DbCore {
  /** Creates the schema when "dbCreated" is not set; `ready(true)` after creating it, `ready(false)` when it existed. */
  init(ready: (created: boolean) => void): void;
  /** True when "dbCreated" holds "1". */
  exists(): boolean;
  /**
   * Opens a stored database and checks its file, as the first `init` of a start would (once per start;
   * `init` then does not check again). Neither needs the database key, so the lock screen has it done
   * while the passcode is being typed. Does nothing while no database is stored.
   */
  openAndCheck(): void;
  /** The database handle, opened on the first call and kept. */
  getShell(): SqlDatabase;
  dropAndRecreateDatabase(success?: () => void, error?: (error: SqlError) => void): void;
  /** Drops every table and forgets the database key and the external key at once, without waiting for the drop. */
  dropDatabase(success?: () => void, error?: (error: SqlError) => void): void;
  /** Resolves without a value when the transaction has committed; rejects with its error when it rolled back. */
  transaction(work: (tx: SqlTransaction) => void): DeferredResult<void, SqlError>;
  /**
   * Runs one statement, every value a bound parameter: in `tx` when given, else in a transaction of
   * its own, and then it resolves only once that has committed (its `tx` can take no more statements).
   * A failure of the statement, or of its own transaction's commit, logs "SQL QUERY ERROR: " with the
   * statement and the engine's error (never a value), rolls the whole transaction back and rejects.
   */
  execute(sql: string, params?: SqlValue[], tx?: SqlTransaction): DeferredResult<StatementSuccess, StatementFailure>;
  /**
   * Runs `first` in one transaction and then, when `then` is given, the statements it makes of their
   * results, in the same transaction: every statement takes effect or none does. The first failure logs
   * "SQL QUERY ERROR: " and rolls the whole back. Resolves with true on commit, with false (nothing
   * written) when `then` gave null; rejects with the failed statement (or the commit's error).
   */
  executeBatch(first: SqlStatement[], then?: (results: SqlResultSet[]) => SqlStatement[] | null): DeferredResult<boolean, StatementFailure>;
  rememberKey(key: string): void;
  forgetKey(): void;
  /** The database key, or false when none is held or it is the empty text. */
  getEncryptionKey(): string | false;
  /**
   * Installs a synchronisation task's key copy. Throws "Key conflicts with a previous key in the
   * database" when a different database key is held, "invalid key provided" when it is not the passcode.
   */
  setExternalKey(key: string | false): void;
  clearExternalKey(): void;
  /**
   * The salted ciphertext of `text` (the deterministic one when `deterministic` is true), under the
   * external key when set, else the database key. `caller` names the asking operation in the error.
   */
  encryptString(text: string, deterministic?: boolean, caller?: string): Ciphertext;
  /** The plaintext; throws "no db key" without a database key, even while an external key is set. */
  decryptString(ciphertext: Ciphertext, deterministic?: boolean): string;
  /** Stores the id encrypted under "userId"; a missing id, the empty text or 0 removes it. */
  setUserId(id: number | string | null | undefined): void;
  /** The stored user id, 0 when none is stored. */
  getUserId(): number;
}

/** The bare object the mixins are applied to: their operations may call these once assembled. */
export type DbBase = DbCore;
