/**
 * What the SQL engines behind the seam share: the WebSQL error codes, the kind of a statement (which
 * decides its insertId and rowsAffected), and the messages between the page and the database worker.
 */
import type { SqlError, SqlValue } from './index';

/** WebSQL error codes. */
export const UNKNOWN_ERR = 0;
export const DATABASE_ERR = 1;
export const QUOTA_ERR = 4;
export const SYNTAX_ERR = 5;
export const CONSTRAINT_ERR = 6;
const SQLITE_FULL = 13;
const SQLITE_CONSTRAINT = 19;

/** What a statement does, as far as results and saving are concerned. */
export type StatementKind = 'read' | 'insert' | 'modify' | 'other';

export function statementKind(sql: string): StatementKind {
  const text = sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, '');
  const word = /^[A-Za-z]+/.exec(text)?.[0].toUpperCase() ?? '';
  switch (word) {
    case 'SELECT':
    case 'EXPLAIN':
    case 'VALUES':
      return 'read';
    case 'INSERT':
    case 'REPLACE':
      return 'insert';
    case 'UPDATE':
    case 'DELETE':
      return 'modify';
    case 'WITH':
      if (/\b(?:INSERT|REPLACE)\b/i.test(text)) return 'insert';
      if (/\b(?:UPDATE|DELETE)\b/i.test(text)) return 'modify';
      return 'read';
    default:
      return 'other';
  }
}

/** The WebSQL error of an SQLite failure with extended result code `errcode`. */
export function sqliteError(errcode: number, message: string, preparing: boolean): SqlError {
  if (preparing) return { code: SYNTAX_ERR, message: `could not prepare statement (${errcode} ${message})` };
  const primary = errcode & 0xff;
  const code = primary === SQLITE_CONSTRAINT ? CONSTRAINT_ERR : primary === SQLITE_FULL ? QUOTA_ERR : DATABASE_ERR;
  return { code, message: `could not execute statement (${errcode} ${message})` };
}

export function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// --- the page and the database worker ----------------------------------------------------------------

export interface WireStatement {
  sql: string;
  params: SqlValue[];
  /** The statement has an error callback, which may let the transaction go on: the worker stops and asks. */
  asks: boolean;
  /** The statement has a success callback, which reads its results. */
  reads: boolean;
}

/** A result set as it crosses to the page: rows as arrays of values in column order. */
export interface WireResult {
  columns: string[];
  values: SqlValue[][];
  insertId: number | undefined;
  rowsAffected: number;
}

/**
 * `run` executes statements in transaction `tx` (begun by its first request) and, with `commit`,
 * commits once they all succeeded; `end` commits or rolls back. A message carries one or more requests,
 * and one or more replies; every request gets one reply with its `id`. Replies that end a transaction by committing it come once its writes are durable, which may be
 * after the replies to requests of the transactions after it; all others come in the order asked.
 */
/**
 * `more`, on a request that commits: further transactions are already waiting on the page, so that the
 * commit may be held for them and made durable with theirs.
 */
export type SqlRequest =
  | { type: 'run'; db: string; tx: number; statements: WireStatement[]; commit: boolean; more: boolean }
  | { type: 'end'; db: string; tx: number; commit: boolean; more: boolean };
export type WorkerRequest = SqlRequest & { id: number };

export interface StatementFailure {
  /** Index in the request's statements. */
  index: number;
  error: SqlError;
  /** The transaction is over (no error callback to ask, or it could not go on). */
  rolledBack: boolean;
}

export interface WorkerReply {
  type: 'reply';
  id: number;
  /** Results of the statements that succeeded, in order, up to a failure. */
  results: WireResult[];
  failure?: StatementFailure;
  /** The transaction ended with this request: committed (durable) when `error` is absent. */
  ended?: boolean;
  /** A failure of the transaction as a whole (BEGIN or COMMIT); it has been rolled back. */
  error?: SqlError;
}

/** The worker's first message: its store is open (and any image of the earlier store moved), or why not. */
export type WorkerStart =
  | {
      type: 'ready';
      moved: string[];
      /** A Web Lock the worker holds while it runs, where it has them: granted to the page once the worker has ended. */
      alive?: string;
    }
  | {
      type: 'unavailable';
      /**
       * `missing`: no usable file system here; `move-failed`: an earlier image could not be moved into it;
       * `locked`: another window holds the files; `full`: the files cannot be opened for want of space.
       */
      cause: 'missing' | 'move-failed' | 'locked' | 'full';
      reason: string;
    };
