/**
 * The synchronisation coordinator: runs one task at a time (full download, send and receive, publishing),
 * chains its machines, holds the task's copies of the access token and the database key, and makes every
 * authenticated request of the machines.
 */
import { ajax_max_retries, ajax_timeout } from '../config';
import { isOnline, log, platform, storageSettled, type HttpRequest, type HttpResponse } from '../platform/index';
import type { OrvAuthorisationApi } from '../security/authorisation';
import type { OrvDatabaseApi } from '../store/database';
import { rejected } from '../store/deferred';
import {
  AUTH_EXPIRED_ERROR,
  OFFLINE_ERROR_TEXT,
  type ConversationsMachine,
  type RequestErrorHandler,
  type RequestSuccessHandler,
  type SyncCoordinator,
  type SyncFailure,
  type SyncMachine,
  type SyncProgress,
  type SyncRetries,
  type SyncSuccess,
  type StoppableMachine,
} from './machine';
import { OnlineWaits } from './online-waits';
import { TokenRenewals } from './token-renewal';
import { SyncDownTestsFsm } from './tests-download';
import { SyncDownSymptomsFsm } from './symptoms-download';
import { PublishSymptomReportsFsm } from './symptoms-publishing';
import { SyncDownPeopleFsm } from './people-download';
import { SyncDownConversationsFsm } from './conversations-download';
import { SendMessagesFsm } from './messages-sending';
import { isSuccessStatus, messageOf, NOT_JSON, PARSE_ERROR_TEXT, replyJson, TIMEOUT_STATUS_TEXT } from './replies';
import { recordDownload, type DownloadKind } from '../store/download-times';

export type { RequestError, RequestFailure } from './machine';

/** The factories of the machines a task is made of; each call gives a machine for one run. */
export interface SyncMachineFactories {
  SyncDownTestsFsm: () => SyncMachine;
  SyncDownSymptomsFsm: () => SyncMachine;
  SyncDownPeopleFsm: () => SyncMachine;
  SyncDownConversationsFsm: () => ConversationsMachine;
  SendMessagesFsm: () => SyncMachine;
  PublishSymptomReportsFsm: () => SyncMachine;
}

const defaultFactories: SyncMachineFactories = {
  SyncDownTestsFsm,
  SyncDownSymptomsFsm,
  SyncDownPeopleFsm,
  SyncDownConversationsFsm,
  SendMessagesFsm,
  PublishSymptomReportsFsm,
};

/** The task operations take: success, failure (the error), progress (a text), retries (attempt 1 to 3). */
export type SyncTask = (success: SyncSuccess, failure: SyncFailure, progress: SyncProgress, retries: SyncRetries) => void;

export interface OrvSynchronisationApi extends SyncCoordinator {
  /** Keeps the database module, the authorisation client and the base URL (at every unlock). */
  init(database: OrvDatabaseApi, authorisation: OrvAuthorisationApi, baseUrl: string): void;
  setBaseUrl(url: string): void;
  /** Full download: tests, symptoms, people, then all conversations. */
  syncDown: SyncTask;
  /** The outbox, then the new messages. */
  sendReceiveMessages: SyncTask;
  /** The unpublished symptom reports. */
  publishSymptomReports: SyncTask;
  /**
   * Ends the running task at once without telling its screen (logout): the copies of the token and
   * the key go, its machines stop and forget what they hold, and whatever of them is still under way
   * (an answer in flight, a renewal) can no longer read or write the store.
   */
  stopTask(): void;
  /** True from a task's start until it ends, also while its machine waits for the network. */
  taskUnderWay(): boolean;
}

interface Task {
  success: SyncSuccess;
  failure: SyncFailure;
  progress: SyncProgress;
  retries: SyncRetries;
  ended: boolean;
  /** Ended by `stopTask`: its machines may touch nothing any more. */
  stopped: boolean;
  machines: StoppableMachine[];
}

/** One request of a machine, across its repeats. */
interface RequestRun {
  method: 'GET' | 'POST';
  path: string;
  body: string | undefined;
  success: RequestSuccessHandler;
  error: RequestErrorHandler;
  /** The task that made it (none when made outside a task). */
  task: Task | null;
  /** Renewed already because the service refused the token: a second refusal is final. */
  renewedAfterRefusal: boolean;
}

/** What the store operations of a stopped task's machines get: they end through their failure path. */
const TASK_STOPPED = 'synchronisation stopped';
/** Operations of the database that answer at once rather than with a deferred result. */
const IMMEDIATE_OPERATIONS = new Set([
  'encryptString',
  'decryptString',
  'getEncryptionKey',
  'getUserId',
  'setUserId',
  'exists',
  'getShell',
]);

/** Starts a machine: `next` continues the chain, `fail` is the task's failure finisher. */
type Step = (next: SyncSuccess, fail: SyncFailure) => void;

export interface OrvSynchronisationOptions {
  /** Milliseconds before a request is given up as timed out; `ajax_timeout` unless set. */
  timeoutMs?: number;
  /**
   * Milliseconds a request waits for a renewal of the access token before it fails with "auth_expired".
   * Unless set, long enough for the token request with all its repeats, behind one already under way.
   */
  renewalWaitMs?: number;
}

/**
 * @param factories replaces machine factories (tests hand in their own machines).
 * @param options the request time-out (tests of the repeats use a short one).
 */
export function OrvSynchronisation(
  factories: Partial<SyncMachineFactories> = {},
  options: OrvSynchronisationOptions = {},
): OrvSynchronisationApi {
  const make: SyncMachineFactories = { ...defaultFactories, ...factories };
  const timeoutMs = options.timeoutMs ?? ajax_timeout;
  const renewalWaitMs = options.renewalWaitMs ?? 2 * (ajax_max_retries + 1) * ajax_timeout + 1000;
  let database: OrvDatabaseApi | null = null;
  let authorisation: OrvAuthorisationApi | null = null;
  let baseUrl = '';
  let accessToken = '';
  let current: Task | null = null;
  let retryCounts = new Map<string, number>();
  // The network waits of the machines of every task.
  const onlineWaits = OnlineWaits();

  const db = (): OrvDatabaseApi => {
    if (!database) throw new Error('synchronisation used before init');
    return database;
  };
  const auth = (): OrvAuthorisationApi => {
    if (!authorisation) throw new Error('synchronisation used before init');
    return authorisation;
  };

  // A request of an earlier task still waiting for a renewal would never hear back once a later task
  // holds the authorisation client's handlers: it fails at once.
  const renewals = TokenRenewals<Task>(auth, renewalWaitMs);

  const beginTask = (
    success: SyncSuccess,
    failure: SyncFailure,
    progress: SyncProgress,
    retries: SyncRetries,
    machines: StoppableMachine[],
  ): Task => {
    const task: Task = { success, failure, progress, retries, ended: false, stopped: false, machines };
    current = task;
    renewals.abandon(task);
    accessToken = auth().getAccessToken();
    api.dbKey = db().getEncryptionKey();
    api.syncInProgress = true;
    retryCounts = new Map();
    return task;
  };

  /**
   * Ends the task once. A task replaced by a later start is ignored: its late outcome must not clear the
   * copies and the flag of the running one.
   */
  const endTask = (task: Task, outcome: { ok: true } | { ok: false; error: unknown }): void => {
    if (task.ended || task !== current) {
      log('ignoring the outcome of a synchronisation task that has already ended or was replaced');
      return;
    }
    task.ended = true;
    accessToken = '';
    api.dbKey = false;
    api.syncInProgress = false;
    if (outcome.ok) task.success();
    else task.failure(outcome.error);
  };

  const live = (task: Task): boolean => !task.ended && task === current;

  /**
   * The database and the coordinator as one task's machines see them. A machine of a task that a later
   * start replaced (a sender or publisher that was waiting for the network) may still run to its end;
   * it must then leave alone the external key and the flag, which belong to the running task.
   */
  const dbFor = (task: Task): OrvDatabaseApi => {
    const d = db();
    const view = Object.create(d) as OrvDatabaseApi;
    view.setExternalKey = (key) => {
      if (live(task)) d.setExternalKey(key);
    };
    view.clearExternalKey = () => {
      if (live(task)) d.clearExternalKey();
    };
    // After a logout the store must stay as the logout left it: no table made again, no row written.
    return new Proxy(view, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function' || name === 'setExternalKey' || name === 'clearExternalKey') return value;
        return (...args: unknown[]) => {
          if (!task.stopped) return (value as (...a: unknown[]) => unknown).apply(d, args);
          log('a stopped synchronisation asked the store for ' + String(name) + '; refused');
          if (IMMEDIATE_OPERATIONS.has(String(name))) throw new Error(TASK_STOPPED);
          return rejected(TASK_STOPPED);
        };
      },
    });
  };
  const coordinatorFor = (task: Task): SyncCoordinator => ({
    get syncInProgress() {
      return api.syncInProgress;
    },
    set syncInProgress(value: boolean) {
      if (live(task)) api.syncInProgress = value;
    },
    get dbKey() {
      return api.dbKey;
    },
    makeAjaxRequest: (path, success, error) =>
      request({ method: 'GET', path, body: undefined, success, error, task, renewedAfterRefusal: false }),
    makeAjaxPost: (path, body, success, error) => request({ method: 'POST', path, body, success, error, task, renewedAfterRefusal: false }),
    ...onlineWaits,
  });

  /** A machine that throws while starting (no key held: "invalid key provided") ends the task as a failure. */
  const abortTask = (task: Task, e: unknown): void => {
    db().clearExternalKey();
    const message = messageOf(e);
    log('synchronisation step failed: ' + message);
    endTask(task, { ok: false, error: message });
  };

  /**
   * A download that ended well is recorded with the time, under the task's copy of the key (the app may
   * have been locked meanwhile). A record that cannot be written leaves the download's success as it is.
   */
  const recordSuccess = (kind: DownloadKind): void => {
    const key = api.dbKey;
    if (key === false || key === '') return;
    try {
      recordDownload(kind, key, platform().timers.now());
    } catch (e) {
      log('the time of the download could not be recorded: ' + messageOf(e));
    }
  };

  const runChain = (task: Task, steps: Step[], downloaded?: DownloadKind): void => {
    const fail: SyncFailure = (error) => endTask(task, { ok: false, error });
    const run = (index: number): void => {
      if (!live(task)) return;
      if (index === steps.length) {
        if (downloaded) recordSuccess(downloaded);
        endTask(task, { ok: true });
        return;
      }
      try {
        steps[index](() => run(index + 1), fail);
      } catch (e) {
        abortTask(task, e);
      }
    };
    run(0);
  };

  /**
   * Renews the access token, then `proceed`s; a failed renewal, or none heard of in time, reports
   * "auth_expired" to the request.
   */
  const renew = (run: RequestRun, proceed: () => void): void =>
    renewals.renew(
      run.task,
      () => {
        accessToken = auth().getAccessToken();
        proceed();
      },
      () => run.error(AUTH_EXPIRED_ERROR),
    );

  /** One authenticated request, from the start (again after a renewal or a time-out). */
  const request = (run: RequestRun): void => {
    if (run.task?.stopped) {
      run.error(AUTH_EXPIRED_ERROR);
      return;
    }
    const client = auth();
    if (client.hasUnsavedKeys()) {
      // Saved under the task's copy: the app may have been locked since the task started. Nothing goes
      // out under renewed tokens before they are on disk (a renewal may have spent the old refresh token).
      client.saveKeys(api.dbKey);
      void storageSettled().then(() => send(run));
      return;
    }
    send(run);
  };

  /** The request, its tokens stored. */
  const send = (run: RequestRun): void => {
    if (run.task?.stopped) {
      run.error(AUTH_EXPIRED_ERROR);
      return;
    }
    const client = auth();
    if (!isOnline()) {
      run.error(OFFLINE_ERROR_TEXT);
      return;
    }

    if (!client.hasValidAccessToken()) {
      if (!client.hasValidRefreshToken()) {
        // The client would only send the user to the sign-in and never answer, leaving the task running;
        // the screen offers the new authorisation on "auth_expired".
        log('access token expired and no refresh token held: authorisation expired');
        run.error(AUTH_EXPIRED_ERROR);
        return;
      }
      renew(run, () => request(run));
      return;
    }

    let url = baseUrl + run.path;
    if (run.method === 'GET') url += (url.includes('?') ? '&' : '?') + '_=' + String(platform().timers.now());
    const httpRequest: HttpRequest = {
      method: run.method,
      url,
      headers: {
        Authorization: 'Bearer ' + accessToken,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      timeoutMs,
    };
    if (run.body !== undefined) httpRequest.body = run.body;

    const task = current;
    platform()
      .http.request(httpRequest)
      .catch((): HttpResponse => ({ status: 0, statusText: 'error', body: '' }))
      .then((response) => onResponse(run, response))
      .catch((e: unknown) => {
        // A handler that throws would leave its machine without an ending.
        log('synchronisation request handler failed: ' + messageOf(e));
        if (task && live(task)) abortTask(task, e);
      });
  };

  const onResponse = (run: RequestRun, response: HttpResponse): void => {
    const { method, path } = run;
    const accepted = isSuccessStatus(response.status);
    const json = accepted ? replyJson(response.body) : NOT_JSON;
    if (json !== NOT_JSON) {
      run.success(response.body, json);
      return;
    }
    const timedOut = response.status === 0 && response.statusText === TIMEOUT_STATUS_TEXT;
    const errorText = accepted ? PARSE_ERROR_TEXT : response.statusText || 'error';
    log('AJAX error: ' + method + ' ' + path + ' ' + String(response.status) + ' ' + errorText);

    // The service refused a token the phone still takes for valid (revoked, or the clocks differ):
    // one renewal and one more try; a second refusal means the authorisation has gone.
    if (response.status === 401 && !run.task?.stopped) {
      if (run.renewedAfterRefusal || !auth().hasValidRefreshToken()) {
        log('the service refused the access token: authorisation expired');
        run.error(AUTH_EXPIRED_ERROR);
        return;
      }
      run.renewedAfterRefusal = true;
      renew(run, () => request(run));
      return;
    }

    const used = retryCounts.get(path) ?? 0;
    if (timedOut && used < ajax_max_retries) {
      retryCounts.set(path, used + 1);
      current?.retries(used + 1);
      request(run);
      return;
    }
    if (method === 'POST') log('thrown AJAX error: ' + errorText);
    run.error({ status: response.status, statusText: response.statusText, responseText: response.body });
  };

  const api: OrvSynchronisationApi = {
    syncInProgress: false,
    dbKey: false,

    init(databaseModule, authorisationClient, url) {
      database = databaseModule;
      authorisation = authorisationClient;
      baseUrl = url;
    },

    setBaseUrl(url) {
      baseUrl = url;
    },

    syncDown(success, failure, progress, retries) {
      const tests = make.SyncDownTestsFsm();
      const symptoms = make.SyncDownSymptomsFsm();
      const people = make.SyncDownPeopleFsm();
      const conversations = make.SyncDownConversationsFsm();
      const task = beginTask(success, failure, progress, retries, [tests, symptoms, people, conversations]);
      const d = dbFor(task);
      const c = coordinatorFor(task);
      runChain(
        task,
        [
          (next, fail) => tests.start(d, c, next, fail, progress),
          (next, fail) => symptoms.start(d, c, next, fail, progress),
          (next, fail) => people.start(d, c, next, fail, progress),
          (next, fail) => conversations.startFullResync(d, c, next, fail, progress),
        ],
        'all',
      );
    },

    sendReceiveMessages(success, failure, progress, retries) {
      const sender = make.SendMessagesFsm();
      const task = beginTask(success, failure, progress, retries, [sender]);
      const d = dbFor(task);
      const c = coordinatorFor(task);
      runChain(
        task,
        [
          (next, fail) => sender.start(d, c, next, fail, progress),
          (next, fail) => {
            const download = make.SyncDownConversationsFsm();
            task.machines.push(download);
            download.startSyncNewMessages(d, c, next, fail, progress);
          },
        ],
        'messages',
      );
    },

    publishSymptomReports(success, failure, progress, retries) {
      const publisher = make.PublishSymptomReportsFsm();
      const task = beginTask(success, failure, progress, retries, [publisher]);
      runChain(task, [(next, fail) => publisher.start(dbFor(task), coordinatorFor(task), next, fail, progress)]);
    },

    makeAjaxRequest(path, success, error) {
      request({ method: 'GET', path, body: undefined, success, error, task: current, renewedAfterRefusal: false });
    },

    makeAjaxPost(path, body, success, error) {
      request({ method: 'POST', path, body, success, error, task: current, renewedAfterRefusal: false });
    },

    ...onlineWaits,

    taskUnderWay: () => current !== null && !current.ended,

    stopTask() {
      const task = current;
      if (task && !task.ended) {
        log('synchronisation stopped');
        task.ended = true;
        task.stopped = true;
        for (const machine of task.machines) machine.stop?.();
      }
      renewals.abandon(null);
      accessToken = '';
      api.dbKey = false;
      api.syncInProgress = false;
      retryCounts = new Map();
    },
  };

  return api;
}
