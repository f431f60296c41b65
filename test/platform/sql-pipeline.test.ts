/*
 * Drives the pipelined SQL engine against a scripted worker to pin down which requests it sends,
 * how it bundles them and when callbacks fire. The engine hands batches to `transport`; the worker
 * records them and answers with rows or a failure, but holds back replies to commits. That gap
 * lets a test see that the next transaction is already sent while the previous one still waits for
 * its commit. A test that expects success has to call `commit()` after `settle()`, or the
 * transaction stays open.
 */
import { describe, expect, it } from 'vitest';
import type { SqlError, SqlTransaction } from '../../src/platform/index';
import { createPipelinedSqlEngine } from '../../src/platform/sql-pipeline';
import type { SqlRequest, WireResult, WorkerReply } from '../../src/platform/sql-wire';

/**
 * Base for a row result; the spread below replaces `columns` and `values` and keeps the rest.
 */
const EMPTY: WireResult = { columns: [], values: [], insertId: undefined, rowsAffected: 0 };
const UNIQUE: SqlError = { code: 6, message: 'UNIQUE constraint failed' };

/**
 * The other side of the pipeline, scripted: statements whose text contains "FAIL" fail; every other
 * one gives one row with its text. Replies that end a transaction by committing wait until `commit()`.
 */
function scriptedWorker() {
  // In order of arrival. The length after the push serves as the reply id, so ids start at 1.
  const requests: SqlRequest[] = [];
  /** How the requests went out: several in one message where the queue put them together. */
  const messages: number[] = [];
  // Commit replies not yet released, oldest first.
  const held: Array<() => void> = [];
  const one = (request: SqlRequest): Promise<WorkerReply> => {
    requests.push(request);
    const id = requests.length;
    return new Promise<WorkerReply>((resolve) => {
      const answer = (reply: Omit<WorkerReply, 'type' | 'id'>) => resolve({ type: 'reply', id, ...reply });
      if (request.type === 'end') {
        // A rollback is answered at once, since no test needs to look between it and its reply.
        if (request.commit) held.push(() => answer({ results: [], ended: true }));
        else answer({ results: [], ended: true });
        return;
      }
      const results: WireResult[] = [];
      for (const [index, s] of request.statements.entries()) {
        // The results before the failure go along with it, and the statements after it are not
        // run. With `asks` set the transaction stays open for the sender to decide; without it,
        // the reply says that it was rolled back and has ended.
        if (s.sql.includes('FAIL')) {
          answer({ results, failure: { index, error: UNIQUE, rolledBack: !s.asks }, ended: !s.asks || undefined });
          return;
        }
        results.push({ ...EMPTY, columns: ['sql'], values: [[s.sql]] });
      }
      // Here the statements and the commit share one reply, so holding it delays the statement
      // results too.
      if (request.commit) held.push(() => answer({ results, ended: true }));
      else answer({ results });
    });
  };
  // One message may carry several requests, but each gets its own promise, so a held commit does
  // not block the replies beside it.
  const transport = (batch: SqlRequest[]) => {
    messages.push(batch.length);
    return batch.map(one);
  };
  // A zero timeout runs after the pending promise jobs, so chains of replies and follow-up
  // requests have gone as far as they can without a commit.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    requests,
    messages,
    engine: createPipelinedSqlEngine(transport),
    /** Lets every held commit reply through. */
    commit: () => held.splice(0).forEach((release) => release()),
    settle,
    sent: () =>
      requests.map((r) =>
        r.type === 'end'
          ? `end ${r.tx} ${r.commit ? 'commit' : 'rollback'}`
          : `run ${r.tx} [${r.statements.map((s) => s.sql).join(', ')}]${r.commit ? ' commit' : ''}`,
      ),
  };
}

function open(engine: ReturnType<typeof scriptedWorker>['engine']) {
  return engine.openDatabase('orv_db', '1', 'ORV Patient Database', 5000000);
}

describe('the pipelined transaction queue', () => {
  // A's statements have callbacks that may queue more, so its commit has to wait until A3 is
  // answered and goes out as a separate `end`. B has no statement callbacks, so its commit travels
  // with B1 and B2.
  it('sends what a transaction queued in one request, its follow-ups in the next, and the next transaction before the commit is answered', async () => {
    const w = scriptedWorker();
    const db = open(w.engine);
    const events: string[] = [];
    db.transaction(
      (tx) => {
        tx.executeSql('A1', [], (tx2) => {
          events.push('A1 ok');
          tx2.executeSql('A3', [], () => events.push('A3 ok'));
        });
        tx.executeSql('A2', [], () => events.push('A2 ok'));
      },
      undefined,
      () => events.push('A success'),
    );
    db.transaction(
      (tx) => {
        events.push('B work');
        tx.executeSql('B1');
        tx.executeSql('B2');
      },
      undefined,
      () => events.push('B success'),
    );
    await w.settle();
    expect(w.sent()).toEqual(['run 1 [A1, A2]', 'run 1 [A3]', 'end 1 commit', 'run 2 [B1, B2] commit']);
    // The commit of the first goes with the first request of the next.
    expect(w.messages).toEqual([1, 1, 2]);
    // Neither success is reported yet, although B's work has run: success waits for the commit
    // reply.
    expect(events).toEqual(['A1 ok', 'A2 ok', 'A3 ok', 'B work']);
    w.commit();
    await w.engine.idle();
    expect(events).toEqual(['A1 ok', 'A2 ok', 'A3 ok', 'B work', 'A success', 'B success']);
  });

  // The worker stops at FAIL, so X3 has not run. X1's callback queues X4 meanwhile, and the second
  // request must put X3 before X4 to keep the order in which they were queued.
  it('goes on after a failed statement whose error callback answers false, sending the statements it skipped first', async () => {
    const w = scriptedWorker();
    const db = open(w.engine);
    const seen: string[] = [];
    const done = new Promise<string>((resolve) =>
      db.transaction(
        (tx) => {
          tx.executeSql('X1', [], (t) => t.executeSql('X4', [], () => seen.push('X4')));
          tx.executeSql('FAIL', [], undefined, () => false);
          tx.executeSql('X3', [], () => seen.push('X3'));
        },
        (e) => resolve(`error ${e.code}`),
        () => resolve('success'),
      ),
    );
    await w.settle();
    w.commit();
    expect(await done).toBe('success');
    expect(w.sent()).toEqual(['run 1 [X1, FAIL, X3]', 'run 1 [X3, X4]', 'end 1 commit']);
    expect(seen).toEqual(['X3', 'X4']);
  });

  // With no error callback nothing can rescue the transaction, so the commit is sent along and the
  // worker itself rolls back on failure. The other two cases need an explicit `end`. A thrown
  // exception has no SQLite error behind it and gives code 0.
  it.each([
    [
      'an error callback that does not answer false',
      (tx: SqlTransaction) => tx.executeSql('FAIL', [], undefined, () => undefined),
      ['run 1 [FAIL]', 'end 1 rollback'],
      6,
    ],
    ['no error callback', (tx: SqlTransaction) => tx.executeSql('FAIL'), ['run 1 [FAIL] commit'], 6],
    [
      'a throwing ok callback',
      (tx: SqlTransaction) =>
        tx.executeSql('Y1', [], () => {
          throw new Error('boom');
        }),
      ['run 1 [Y1]', 'end 1 rollback'],
      0,
    ],
  ])('rolls back on %s and goes on with the next transaction', async (_name, work, sent, code) => {
    const w = scriptedWorker();
    const db = open(w.engine);
    const outcome = new Promise<number>((resolve) =>
      db.transaction(
        work,
        (e) => resolve(e.code),
        () => resolve(-1),
      ),
    );
    // Resolves from the statement's callback and not from success, because the commit reply is
    // held and nobody releases it here.
    const next = new Promise<string>((resolve) => db.transaction((tx) => tx.executeSql('NEXT', [], () => resolve('next ran'))));
    expect(await outcome).toBe(code);
    expect(await next).toBe('next ran');
    // Compares the beginning only, as the requests of the next transaction follow.
    expect(w.sent().slice(0, sent.length)).toEqual(sent);
  });
});
