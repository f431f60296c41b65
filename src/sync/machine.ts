/**
 * Shared shapes of the synchronisation machines and of the coordinator operations they use, and the
 * core every machine is built on (`machineCore`): it keeps the five start arguments, installs and clears
 * the external key, holds the current state and its dispatcher, and ends the machine exactly once,
 * through its success or its failure callback. A machine's own file holds only its states, requests and
 * texts; the replies it reads are checked in replies.ts.
 */
import { log, platform, type Callback } from '../platform/index';
import type { OrvDatabaseApi, StatementFailure } from '../store/database';
import type { DeferredResult } from '../store/deferred';

/** A task or machine ended well. */
export type SyncSuccess = () => void;
/** A task or machine ended badly; the error is a short text or a {@link RequestError}. */
export type SyncFailure = (error: unknown) => void;
/** A user-visible progress text. */
export type SyncProgress = (text: string) => void;
/** The number (1, 2 or 3) of the repeat of a timed-out request. */
export type SyncRetries = (attempt: number) => void;

/** The one event of every machine. */
export const EVENT_SUCCESS = 'EVENT_SUCCESS';

/** The failed request handed to a request's error handler. */
export interface RequestError {
  /** HTTP status; 0 when no response arrived (time-out, network failure). */
  status: number;
  /** HTTP status text; "timeout" after a time-out. */
  statusText: string;
  /** The response body as it arrived (empty when none). */
  responseText: string;
}

/** The texts a request's error handler can receive instead of a failed request. */
export const OFFLINE_ERROR_TEXT = 'Your internet connection has been lost. Please sychronise again when you are online.';
export const AUTH_EXPIRED_ERROR = 'auth_expired';

/** What a request's error handler receives. */
export type RequestFailure = RequestError | typeof OFFLINE_ERROR_TEXT | typeof AUTH_EXPIRED_ERROR;

/**
 * Receives the response body text as it arrived (valid JSON or empty) and, for a body that is not
 * empty, its JSON as the coordinator parsed it while checking it: a machine reads that rather than
 * parse the text again.
 */
export type RequestSuccessHandler = (body: string, json?: unknown) => void;
export type RequestErrorHandler = (error: RequestFailure) => void;

/** The coordinator as the machines see it. */
export interface SyncCoordinator {
  /** True while a task runs; the send and publish machines clear it while they wait for the network. */
  syncInProgress: boolean;
  /** The task's copy of the database key (false when none); machines install it with `setExternalKey`. */
  dbKey: string | false;
  /** Authenticated GET of base URL + path. */
  makeAjaxRequest(path: string, success: RequestSuccessHandler, error: RequestErrorHandler): void;
  /** Authenticated POST of the body text (JSON) to base URL + path. */
  makeAjaxPost(path: string, body: string, success: RequestSuccessHandler, error: RequestErrorHandler): void;
  /**
   * Runs `waiter` once at the next "online" event. One machine waits at a time, across the tasks: a
   * machine that starts to wait drops the wait of an earlier one.
   */
  waitForOnline(waiter: Callback): void;
  /** Takes the waiter's handler out, if it is still the one waiting. */
  stopWaitingForOnline(waiter: Callback): void;
}

/** A machine that holds the patient's data or a network handler while it waits can be stopped. */
export interface StoppableMachine {
  /**
   * Ends the machine without calling back (logout): it forgets what it read from the store, takes its
   * handlers out and ends any step it has in flight.
   */
  stop?(): void;
}

/** A machine with the usual single entry point. */
export interface SyncMachine extends StoppableMachine {
  start(database: OrvDatabaseApi, coordinator: SyncCoordinator, success: SyncSuccess, failure: SyncFailure, progress: SyncProgress): void;
}

/** The conversations machine: a download from the beginning, or of new messages only. */
export interface ConversationsMachine extends StoppableMachine {
  startFullResync(
    database: OrvDatabaseApi,
    coordinator: SyncCoordinator,
    success: SyncSuccess,
    failure: SyncFailure,
    progress: SyncProgress,
  ): void;
  startSyncNewMessages(
    database: OrvDatabaseApi,
    coordinator: SyncCoordinator,
    success: SyncSuccess,
    failure: SyncFailure,
    progress: SyncProgress,
  ): void;
}

/** True when the value is a failed request rather than one of the error texts. */
export function isRequestError(error: unknown): error is RequestError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as RequestError).status === 'number' &&
    typeof (error as RequestError).statusText === 'string'
  );
}

/**
 * Why a store operation failed: the failed statement, a value it could not store, nothing stored
 * (undefined), `'pending'` (a downloaded message with the id of a pending one), or a text (the
 * refusal of a stopped task: "synchronisation stopped").
 */
export type StoreFailure = StatementFailure | Error | undefined | string;

/**
 * Any store failure as a log text: the database's message, the error's, the text, or what it means.
 * It takes whatever a store can reject with and never throws.
 */
export function describeStoreFailure(failure: unknown): string {
  if (failure === undefined || failure === null) return 'nothing stored';
  if (failure === 'pending') return 'a message has the id of a pending one';
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object') {
    const f = failure as { error?: unknown; message?: unknown };
    if (typeof f.error === 'object' && f.error !== null && typeof (f.error as { message?: unknown }).message === 'string') {
      return (f.error as { message: string }).message;
    }
    if (typeof f.error === 'string') return f.error;
    if (typeof f.message === 'string') return f.message;
  }
  return String(failure);
}

/** What a download does around one batch that `MachineCore.storeBatch` writes. */
export interface BatchSteps {
  /** Runs once the batch has committed, before its elements are reported. */
  committed?(): void;
  /** The number of elements in the batch, read once it has committed. */
  count(): number;
  /** Reports one stored element; runs `count()` times, in order. */
  stored(): void;
  /** Goes on after a stored batch, at a later turn of the host, unless the machine has ended. */
  next(): void;
  /** The log line of a batch that was not stored, given why. */
  notStored(reason: string): string;
  /** Where the batch failed: stores its elements one at a time, so that each fails, or stays, as far as it gets. */
  oneByOne(): void;
}

/** A state of a machine: it receives every event the machine's dispatcher is given. */
export type State = (event: string) => void;

/** What a machine keeps from its start. */
export interface MachineRun {
  db: OrvDatabaseApi;
  sync: SyncCoordinator;
  success: SyncSuccess;
  failure: SyncFailure;
  progress: SyncProgress;
}

/** The arguments of every entry operation, in their order. */
export type StartArguments = Parameters<SyncMachine['start']>;

/**
 * The skeleton every machine shares: the five start arguments, the external key installed at the start
 * and cleared at the end, the current state and its dispatcher, and an end that comes once.
 */
export interface MachineCore {
  /** The current state; `dispatch` hands it every event. */
  state: State;
  /** The start arguments; only read once the machine has started. */
  readonly run: MachineRun;
  /** True once the machine has ended, by an outcome or by `stop`. */
  readonly ended: boolean;
  dispatch(event: string): void;
  /**
   * A state that runs `step` on "EVENT_SUCCESS" and `otherwise` on any other event (by default the
   * machine fails without an error value); after the end it ignores every event.
   */
  on(step: () => void, otherwise?: () => void): State;
  /** Keeps the arguments, makes `first` current (when given) and installs the coordinator's key; a refused key is raised. */
  begin(args: StartArguments, first?: State): void;
  /** Ends without calling back: the inactive state becomes current. False when the machine had ended already. */
  stop(): boolean;
  /** Ends once: stops, clears the external key, then runs `outcome`. */
  finish(outcome: () => void): void;
  succeed(): void;
  fail(error?: unknown): void;
  /**
   * The one batch step of every download: `write` stores a batch in one transaction. Once it has
   * committed, its elements are reported and the download goes on at a later turn of the host (so that
   * the batch's last text is shown before the next step's replaces it); where it fails, the reason is
   * logged and the download stores those elements one at a time. Nothing runs after the end.
   */
  storeBatch(write: DeferredResult<unknown, StoreFailure>, steps: BatchSteps): void;
  /** Authenticated GET; the body reaches `received` unless the machine has ended; a failure goes to `failed` (by default the machine fails with it). */
  get(path: string, received: RequestSuccessHandler, failed?: (error: RequestFailure) => void): void;
}

export interface MachineOptions {
  /** The state of a machine that has not started or has ended; by default it ignores every event. */
  inactive?: State;
  /** Forgets what the machine holds; runs once, when it ends or is stopped. */
  onEnd?: () => void;
}

export function machineCore(options: MachineOptions = {}): MachineCore {
  const inactive: State = options.inactive ?? (() => undefined);
  let run: MachineRun | null = null;
  let ended = false;

  const core: MachineCore = {
    state: inactive,
    get run(): MachineRun {
      if (!run) throw new Error('the machine has not started');
      return run;
    },
    get ended() {
      return ended;
    },
    dispatch: (event) => core.state(event),
    on:
      (step, otherwise = () => core.fail(undefined)) =>
      (event) => {
        if (ended) return;
        if (event === EVENT_SUCCESS) step();
        else otherwise();
      },
    begin([db, sync, success, failure, progress], first) {
      run = { db, sync, success, failure, progress };
      if (first) core.state = first;
      db.setExternalKey(sync.dbKey);
    },
    stop() {
      if (ended) return false;
      ended = true;
      core.state = inactive;
      options.onEnd?.();
      return true;
    },
    finish(outcome) {
      if (!core.stop()) return;
      core.run.db.clearExternalKey();
      outcome();
    },
    succeed: () => core.finish(() => core.run.success()),
    fail: (error) => core.finish(() => core.run.failure(error)),
    storeBatch(write, steps) {
      write
        .done(() => {
          if (ended) return;
          steps.committed?.();
          for (let i = steps.count(); i > 0; i--) steps.stored();
          onNextTurn(() => {
            if (!ended) steps.next();
          });
        })
        .fail((failure) => {
          if (ended) return;
          log(steps.notStored(describeStoreFailure(failure)));
          steps.oneByOne();
        });
    },
    get(path, received, failed = (error) => core.fail(error)) {
      core.run.sync.makeAjaxRequest(
        path,
        (body, json) => {
          if (ended) log('an answer of ' + path + ' came after its machine had ended; ignored');
          else received(body, json);
        },
        (error) => {
          if (!ended) failed(error);
        },
      );
    },
  };
  return core;
}

/**
 * Runs `step` on a later turn of the host. A machine that reports a stored batch element by element
 * goes on this way, so that the batch's last text is shown before the next step's text replaces it.
 */
export function onNextTurn(step: () => void): void {
  const timers = platform().timers;
  if (timers.nextTurn) timers.nextTurn(step);
  else timers.setTimeout(step, 0);
}
