/**
 * The SQL database of the browser. SQLite runs in a dedicated worker on the origin's private file system
 * (sql-worker.ts), reached through the pipelined transaction queue of sql-pipeline.ts: the page runs no
 * SQL and copies no image. Where that file system is missing (an old web view, a private window that
 * refuses it), or an image of the earlier store could not be moved into it, the database stays in
 * IndexedDB as a whole image under sql.js (sqljs.ts), saved at once when the page goes to the background.
 *
 * Transactions opened before the worker has said which it is wait, in order, for the engine chosen.
 */
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { SqlDatabase, SqlEngine, SqlError, SqlTransaction, Callback } from '../index';
import { createPipelinedSqlEngine } from '../sql-pipeline';
import { createSqlJsEngine } from '../sqljs';
import { UNKNOWN_ERR, reason, type SqlRequest, type WorkerReply, type WorkerRequest, type WorkerStart } from '../sql-wire';
import { indexedDbImages } from './sql-images';
import { showOtherWindowNotice, showStoreNotice } from './other-window';
import { text } from '../../texts/index';
import { english } from '../../texts/en/index';

/** What the patient is told, once, when the store stopped during the session and was opened again. */
export const STORE_REOPENED_TEXT = english['storage.reopened'];

/** What the patient is told when the store's files cannot be opened for want of space. */
export const STORAGE_FULL_TEXT = english['storage.full'];

/**
 * The engine of the page. `say` tells the patient, once a session, that the database worker stopped (it
 * ended, or its file system refused it) and the store was opened again in a new one; the transactions
 * that were under way then fail.
 */
export function createBrowserSqlEngine(say?: (text: string) => void): SqlEngine {
  let said = false;
  const stopped = (why: string) => {
    console.log(`SQL database: the database worker stopped (${why}); opening the store again`);
    if (!said) {
      said = true;
      say?.(text('storage.reopened'));
    }
    // Mid-session, the record is in the worker's files: no other store may stand in for it.
    current = whenChosen(chooseEngine(stopped, true));
  };
  let current = whenChosen(chooseEngine(stopped, false));
  return {
    openDatabase: (name, version, displayName, size) => ({
      transaction: (...args) => current.openDatabase(name, version, displayName, size).transaction(...args),
    }),
  };
}

/**
 * Starts a database worker and resolves with the engine over it once it has said it is ready, or with
 * the fallback it chose; `stopped` is called once if it ends later. `again`: the record is already in
 * the worker's files, so a worker that cannot open them gives an engine that refuses every transaction.
 */
function chooseEngine(stopped: (why: string) => void, again: boolean): Promise<SqlEngine> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'orv-sql' });
  } catch (e) {
    const why = `the database worker could not start (${reason(e)})`;
    return Promise.resolve(again ? refusingEngine(why) : imageEngine(why));
  }
  /** The page ended it itself: no stop to report. */
  let ending = false;
  // A page kept in the back-forward cache keeps its worker, and with it the exclusive hold on the
  // database's files, from the page that replaced it: it lets go, and reloads if it is ever shown again.
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) {
      ending = true;
      worker.terminate();
    }
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
  return new Promise<SqlEngine>((resolve) => {
    const waiting = new Map<number, { resolve: (reply: WorkerReply) => void; reject: (e: Error) => void }>();
    let lastId = 0;
    let started = false;
    let broken: Error | null = null;
    const send = (requests: SqlRequest[]): Array<Promise<WorkerReply>> => {
      const message: WorkerRequest[] = [];
      const replies = requests.map(
        (request) =>
          new Promise<WorkerReply>((answer, reject) => {
            if (broken) {
              reject(broken);
              return;
            }
            const id = ++lastId;
            waiting.set(id, { resolve: answer, reject });
            message.push({ ...request, id });
          }),
      );
      if (message.length > 0) worker.postMessage(message);
      return replies;
    };
    /** The worker has ended or failed: what waits for it fails, and the store is opened again in another. */
    const breakDown = (error: Error) => {
      if (broken !== null || ending) return;
      broken = error;
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
      ending = true;
      worker.terminate();
      stopped(error.message);
    };
    const begin = (message: WorkerStart) => {
      started = true;
      if (message.type === 'ready') {
        if (message.moved.length > 0) console.log(`SQL database: moved ${message.moved.join(', ')} from IndexedDB into the file system`);
        if (message.alive !== undefined) {
          // Granted only once the worker has ended.
          void navigator.locks.request(message.alive, () => breakDown(new Error('the database worker ended')));
        }
        resolve(createPipelinedSqlEngine(send));
        return;
      }
      ending = true;
      worker.terminate();
      if (message.cause === 'full') {
        // The record is in those files: an empty store in their place would show the patient nothing.
        console.log(`SQL database: no space to open the store (${message.reason})`);
        showStoreNotice(window, text('storage.full'));
        resolve(refusingEngine('no space to open the database'));
        return;
      }
      if (again) {
        console.log(`SQL database: the store could not be opened again (${message.reason})`);
        resolve(refusingEngine('the database could not be opened again'));
        return;
      }
      if (message.cause === 'locked') {
        console.log(`SQL database: open in another window of the app (${message.reason})`);
        showOtherWindowNotice(window);
        resolve(refusingEngine('the database is open in another window of the app'));
        return;
      }
      const why =
        message.cause === 'move-failed'
          ? `could not move the stored database into the file system`
          : `no file system for the database worker`;
      resolve(imageEngine(`${why} (${message.reason})`));
    };
    worker.onmessage = (event: MessageEvent<WorkerStart | WorkerReply[]>) => {
      const message = event.data;
      if (!started) begin(message as WorkerStart);
      else {
        for (const reply of message as WorkerReply[]) {
          const waiter = waiting.get(reply.id);
          waiting.delete(reply.id);
          waiter?.resolve(reply);
        }
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(event.message || 'the database worker failed');
      if (!started) {
        started = true;
        ending = true;
        worker.terminate();
        resolve(again ? refusingEngine(error.message) : imageEngine(error.message));
        return;
      }
      breakDown(error);
    };
  });
}

/** The fallback: today's whole-image engine over IndexedDB; said once in the log. */
function imageEngine(why: string): SqlEngine {
  console.log(`SQL database: ${why}; keeping the database in IndexedDB`);
  // Loaded only here: most browsers never need it.
  const load = () => import('sql.js').then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }));
  const engine = createSqlJsEngine(load, indexedDbImages());
  // A page in the background may be discarded without another event.
  const flush = () => void engine.flush().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
  return engine;
}

/** Another window holds the database: working on a copy beside it would split the record in two. */
function refusingEngine(message: string): SqlEngine {
  const error: SqlError = { code: UNKNOWN_ERR, message };
  return {
    openDatabase: () => ({
      transaction(_work, fail) {
        if (fail) void Promise.resolve().then(() => fail(error));
      },
    }),
  };
}

/** An engine whose databases queue their transactions, in order, until `chosen` settles. */
function whenChosen(chosen: Promise<SqlEngine>): SqlEngine {
  let engine: SqlEngine | null = null;
  const queued: Array<{ name: string; args: [(tx: SqlTransaction) => void, ((error: SqlError) => void)?, Callback?] }> = [];
  const opened = new Map<string, [string, string, number]>();
  void chosen.then((found) => {
    engine = found;
    for (const { name, args } of queued.splice(0)) {
      const [version, displayName, size] = opened.get(name) as [string, string, number];
      found.openDatabase(name, version, displayName, size).transaction(...args);
    }
  });
  return {
    openDatabase(name, version, displayName, estimatedSize): SqlDatabase {
      if (!opened.has(name)) opened.set(name, [version, displayName, estimatedSize]);
      return {
        transaction(...args) {
          if (engine) engine.openDatabase(name, version, displayName, estimatedSize).transaction(...args);
          else queued.push({ name, args });
        },
      };
    },
  };
}
