/**
 * Group commit, as the database worker runs the page's requests (sql-wire.ts) over SQLite.
 *
 * A transaction that the page ends is released into one SQLite transaction that stays open while the
 * page has more transactions waiting, which it sends back to back (each runs in a savepoint of its own,
 * so that its rollback undoes only itself); the group commits, with one flush of the journal and one of
 * the database, at the end of a transaction after which the page has none waiting, or once it is
 * `GROUP_MS` old. The replies that its members ended arrive only then, so a member's success means its
 * writes are durable.
 *
 * When the group as a whole is lost (its COMMIT fails, SQLite drops the transaction on its own after a
 * full disk or an I/O error, a savepoint cannot be made or released), its members did nothing wrong
 * themselves: each is run again alone, in a transaction of its own, from the statements it ran in the
 * group, and replied to with its own outcome. A member whose statements, run again, give other results
 * than the page read from them, or fail where they succeeded (a neighbour's writes that are gone now
 * changed what it read), fails rather than store something the page did not decide on. Only the transaction whose statement failed, and members
 * whose own commit fails again, fail.
 */
import type { SqlError, SqlValue } from './index';
import { UNKNOWN_ERR, reason, type WireResult, type WorkerReply, type WorkerRequest } from './sql-wire';

/** The longest a group of the page's transactions stays open before it is committed. */
export const GROUP_MS = 50;

export type ControlStatement = 'BEGIN' | 'SAVEPOINT tx' | 'RELEASE tx' | 'COMMIT' | 'ROLLBACK TO tx' | 'ROLLBACK';

/** One database of SQLite as the group commit drives it. */
export interface SqliteConnection {
  /** Runs one statement with its bound values; the engine's error when it fails. */
  execute(sql: string, params: SqlValue[]): WireResult | { error: SqlError };
  /** Runs a statement that begins or ends a (nested) transaction; the engine's error when it fails. */
  control(sql: ControlStatement): SqlError | undefined;
  /** No transaction is open: none was begun, or SQLite has rolled back the open one on its own. */
  autocommit(): boolean;
}

export interface GroupCommitHost {
  /** The connection to database `name`, opened on first use; throws when it cannot be opened. */
  connect(name: string): SqliteConnection;
  now(): number;
  setTimer(run: () => void, ms: number): void;
  send(replies: WorkerReply[]): void;
}

export interface GroupCommitter {
  /** Handles the requests of one message of the page, in order, then sends their replies that are due. */
  handle(requests: WorkerRequest[]): void;
}

type Outcome = WireResult | { error: SqlError };

interface Ran {
  sql: string;
  params: SqlValue[];
  /** The page read its results (and may have decided on them). */
  reads: boolean;
  outcome: Outcome;
}

/** A transaction of the page: the id of the request that ends it, and every statement it ran. */
interface Member {
  id: number;
  ran: Ran[];
}

interface Current {
  db: string;
  tx: number;
  conn: SqliteConnection;
  ran: Ran[];
}

interface Group {
  db: string;
  conn: SqliteConnection;
  members: Member[];
  since: number;
}

const DROPPED: SqlError = { code: UNKNOWN_ERR, message: 'the database rolled the transaction back' };
const CHANGED: SqlError = {
  code: UNKNOWN_ERR,
  message: 'the transaction was undone with the transactions committed with it and read other data when run again',
};

export function createGroupCommitter(host: GroupCommitHost): GroupCommitter {
  /** The page's transaction that is open, if one is: requests of one transaction follow each other. */
  let current: Current | null = null;
  /** The SQLite transaction that holds the page's ended transactions until they are committed together. */
  let group: Group | null = null;
  let commitScheduled = false;
  /** Results of `run` requests that also committed: they go with the reply when the group is durable. */
  const pendingResults = new Map<number, WireResult[]>();
  let outbox: WorkerReply[] = [];

  const reply = (message: WorkerReply) => void outbox.push(message);

  function sendReplies(): void {
    if (outbox.length === 0) return;
    const replies = outbox;
    outbox = [];
    host.send(replies);
  }

  function handleSafely(req: WorkerRequest): void {
    try {
      handle(req);
    } catch (e) {
      // A fault of the engine must not leave the page waiting for a reply.
      if (current !== null) rollbackCurrent();
      reply({ type: 'reply', id: req.id, results: [], ended: true, error: { code: UNKNOWN_ERR, message: reason(e) } });
    }
  }

  function handle(req: WorkerRequest): void {
    if (group !== null && group.db !== req.db && current === null) commitGroup();
    if (req.type === 'end') {
      if (current === null || current.tx !== req.tx) {
        // Nothing of it ran: it ends with the writes before it.
        joinGroupOrReply({ id: req.id, ran: [] }, req.more);
        return;
      }
      if (req.commit) releaseCurrent(req.id, req.more);
      else {
        rollbackCurrent();
        reply({ type: 'reply', id: req.id, results: [], ended: true });
      }
      return;
    }
    let conn: SqliteConnection;
    try {
      conn = host.connect(req.db);
    } catch (e) {
      reply({
        type: 'reply',
        id: req.id,
        results: [],
        ended: true,
        error: { code: UNKNOWN_ERR, message: `could not open the database (${reason(e)})` },
      });
      return;
    }
    if (current === null || current.tx !== req.tx) {
      if (group === null) {
        const error = conn.control('BEGIN');
        if (error !== undefined) {
          reply({ type: 'reply', id: req.id, results: [], ended: true, error });
          return;
        }
        group = { db: req.db, conn, members: [], since: host.now() };
      }
      const error = conn.control('SAVEPOINT tx');
      if (error !== undefined) {
        loseGroup();
        reply({ type: 'reply', id: req.id, results: [], ended: true, error });
        return;
      }
      current = { db: req.db, tx: req.tx, conn, ran: [] };
    }
    const open = current;
    const results: WireResult[] = [];
    for (let index = 0; index < req.statements.length; index++) {
      const { sql, params, asks, reads } = req.statements[index];
      const outcome = conn.execute(sql, params);
      open.ran.push({ sql, params, reads, outcome });
      if ('error' in outcome) {
        if (conn.autocommit()) {
          // SQLite dropped the whole transaction (a full disk, an I/O error): this one fails, the
          // members before it are run again alone.
          current = null;
          loseGroup();
        } else if (asks) {
          reply({ type: 'reply', id: req.id, results, failure: { index, error: outcome.error, rolledBack: false } });
          return;
        } else rollbackCurrent();
        reply({ type: 'reply', id: req.id, results, failure: { index, error: outcome.error, rolledBack: true }, ended: true });
        return;
      }
      results.push(outcome);
    }
    if (!req.commit) {
      reply({ type: 'reply', id: req.id, results });
      return;
    }
    pendingResults.set(req.id, results);
    releaseCurrent(req.id, req.more);
  }

  function releaseCurrent(id: number, more: boolean): void {
    const { conn, ran } = current as Current;
    current = null;
    const member = { id, ran };
    if (conn.control('RELEASE tx') !== undefined) {
      // It goes again alone with the rest of the group.
      group?.members.push(member);
      loseGroup();
      return;
    }
    joinGroupOrReply(member, more);
  }

  function joinGroupOrReply(member: Member, more: boolean): void {
    if (group === null) {
      replyEnded(member.id);
      return;
    }
    group.members.push(member);
    if (!more || host.now() - group.since >= GROUP_MS) commitGroup();
    else commitLater();
  }

  /** A page that said more was coming and then sent nothing still gets its commit. */
  function commitLater(): void {
    if (commitScheduled) return;
    commitScheduled = true;
    host.setTimer(() => {
      commitScheduled = false;
      // The page is between two statements of a transaction: the group commits at its end.
      if (current === null) commitGroup();
      sendReplies();
    }, GROUP_MS);
  }

  function commitGroup(): void {
    const done = group;
    if (done === null) return;
    group = null;
    if (done.conn.control('COMMIT') !== undefined) {
      if (!done.conn.autocommit()) done.conn.control('ROLLBACK');
      runAlone(done);
      return;
    }
    for (const member of done.members) replyEnded(member.id);
  }

  /** The group's transaction is gone (or goes now): each member is run again alone. */
  function loseGroup(): void {
    const lost = group;
    if (lost === null) return;
    group = null;
    if (!lost.conn.autocommit()) lost.conn.control('ROLLBACK');
    runAlone(lost);
  }

  function runAlone(lost: Group): void {
    for (const member of lost.members) replyEnded(member.id, runAgain(lost.conn, member.ran));
  }

  /** Runs a member's statements again in a transaction of its own; its error, or none once committed. */
  function runAgain(conn: SqliteConnection, ran: Ran[]): SqlError | undefined {
    const begun = conn.control('BEGIN');
    if (begun !== undefined) return begun;
    for (const { sql, params, reads, outcome } of ran) {
      const again = conn.execute(sql, params);
      if (conn.autocommit()) return 'error' in again ? again.error : DROPPED;
      if (!sameOutcome(again, outcome, reads)) {
        conn.control('ROLLBACK');
        return 'error' in again ? again.error : CHANGED;
      }
    }
    const committed = conn.control('COMMIT');
    if (committed !== undefined && !conn.autocommit()) conn.control('ROLLBACK');
    return committed;
  }

  function replyEnded(id: number, error?: SqlError): void {
    const results = pendingResults.get(id) ?? [];
    pendingResults.delete(id);
    reply(error === undefined ? { type: 'reply', id, results, ended: true } : { type: 'reply', id, results, ended: true, error });
  }

  /** Undoes the open transaction alone; the ones before it in the group stay. */
  function rollbackCurrent(): void {
    const conn = (current as Current).conn;
    current = null;
    // Either fails where SQLite has already rolled back on its own: see below.
    conn.control('ROLLBACK TO tx');
    conn.control('RELEASE tx');
    if (group !== null && conn.autocommit()) loseGroup();
  }

  return {
    handle(requests) {
      for (const request of requests) handleSafely(request);
      sendReplies();
    },
  };
}

/** Whether a statement run again went as the page was told: failed alike, and gave the same results where it read them. */
function sameOutcome(a: Outcome, b: Outcome, reads: boolean): boolean {
  if ('error' in a || 'error' in b) return 'error' in a && 'error' in b && a.error.code === b.error.code;
  if (!reads) return true;
  if (a.insertId !== b.insertId || a.rowsAffected !== b.rowsAffected || a.values.length !== b.values.length) return false;
  if (a.columns.join('\u0000') !== b.columns.join('\u0000')) return false;
  return a.values.every((row, r) => row.length === b.values[r].length && row.every((value, c) => sameValue(value, b.values[r][c])));
}

function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((byte, i) => byte === b[i]);
  return a === b;
}
