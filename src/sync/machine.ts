/**
 * Shared shapes of the synchronisation machines and of the coordinator operations they use.
 * Each machine is made by its own factory, runs once, and ends exactly once through its success
 * or its failure callback.
 */
import { platform } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';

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
export const OFFLINE_ERROR_TEXT =
  'Your internet connection has been lost. Please sychronise again when you are online.';
export const AUTH_EXPIRED_ERROR = 'auth_expired';

/** What a request's error handler receives. */
export type RequestFailure = RequestError | typeof OFFLINE_ERROR_TEXT | typeof AUTH_EXPIRED_ERROR;

/** Receives the response body text as it arrived (valid JSON or empty). */
export type RequestSuccessHandler = (body: string) => void;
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
  start(
    database: OrvDatabaseApi,
    coordinator: SyncCoordinator,
    success: SyncSuccess,
    failure: SyncFailure,
    progress: SyncProgress,
  ): void;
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
 * Runs `step` on a later turn of the host. A machine that reports a stored batch element by element
 * goes on this way, so that the batch's last text is shown before the next step's text replaces it.
 */
export function onNextTurn(step: () => void): void {
  const timers = platform().timers;
  if (timers.nextTurn) timers.nextTurn(step);
  else timers.setTimeout(step, 0);
}
