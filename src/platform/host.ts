/**
 * What the host supplies, interface by interface, and the one host installed at start-up that
 * `platform()` returns. The rest of the app imports these through src/platform/index.ts.
 */

export type Callback = () => void;

/** Life-cycle events of the host. Handlers run on the one event thread. */
export interface Lifecycle {
  onReady(handler: Callback): void;
  onPause(handler: Callback): void;
  onResume(handler: Callback): void;
  onBackButton(handler: Callback): void;
  /** Uncaught errors, where the host reports them: message, source and line number. */
  onUncaughtError?(handler: (message: string, source: string, line: number) => void): void;
  /**
   * URLs of the app's own scheme that open the running app (the sign-in redirect), where the host reports
   * them. A URL that arrives before a handler is registered, or while the app is in the background, is
   * handed over later (after the resume), never twice and never synchronously.
   */
  onOpenUrl?(handler: (url: string) => void): void;
}

/** Options of a page change. `transition` is always "none" in this app. */
export interface ChangePageOptions {
  transition?: string;
}

/** Data handed to page-change handlers: the page shown and the page it replaced, if any. */
export interface PageChangeData {
  toPage: string;
  fromPage?: string;
}

export interface PageChangeEvent {
  type: 'pagechange';
}

/**
 * Pages of one document, changed by id. A target may carry page data after a question mark
 * ("#discussion-view-page?id=12&subject=Hello"); the fields reach `pageData()` before the change.
 */
export interface PageFramework {
  /**
   * Puts the app's page markup into the document, once. Pages are `<section data-role="page" id=...>`;
   * pop-ups `<div data-role="popup" id=...>`; list views `<ul data-role="listview" id=...>`;
   * scroll views `<div data-role="scrollview" id=...>`. The first page is shown.
   */
  mount(markup: string): void;
  /** (Re)initialises the framework: all pages hidden but the first, pop-ups closed, page data cleared. */
  init(): void;
  /** Changes to a page by id, with or without a leading "#", optionally with page data. */
  changePage(target: string, options?: ChangePageOptions): void;
  /** Id of the active page (without "#"), or the empty text before the first page is shown. */
  activePageId(): string;
  /** Fields of the page data of the latest change; empty when it carried none. */
  pageData(): Readonly<Record<string, string>>;
  /** Called before the page is shown, each time. */
  onBeforeShow(pageId: string, handler: (data: PageChangeData) => void): void;
  /** Called after every page change, in registration order. */
  onPageChange(handler: (event: PageChangeEvent, data: PageChangeData) => void): void;
  /** An element of the document by id, or null. */
  element(id: string): HTMLElement | null;
  /** A new element of the document (not yet attached). */
  createElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K];
  /** Makes taps on the element act at once (no click delay); the handler gets the event. */
  onTap(element: HTMLElement, handler: (event: Event) => void): void;
  /**
   * Keys pressed on a hardware keyboard anywhere in the document, each time, whatever has the focus; where
   * the host has no keyboard this may be absent. The handler decides by `event.target` what is its.
   */
  onKeyDown?(handler: (event: KeyboardEvent) => void): void;
  openPopup(popupId: string): void;
  closePopup(popupId: string): void;
  /** Re-renders a list view after its items changed. */
  refreshListView(listId: string): void;
  /** Recomputes a scroll view after its content changed. */
  refreshScrollView(scrollViewId: string): void;
  /** Refreshes the look of a drop-down list after its options or selection changed. */
  refreshSelect(selectId: string): void;
  /** The document's language and writing direction, for hyphenation, screen readers and the layout. */
  setLanguage(lang: string, dir: 'ltr' | 'rtl'): void;
  /**
   * Starts the document over (a new language): written storage is on disk first. The app comes back
   * as at any start, locked.
   */
  restart(): void;
}

/**
 * Which button of a confirm is its main answer, by 1-based index. `primary` is drawn as the main button;
 * `destructive` as the main button of an answer that deletes something (it is then the main one).
 * Without either, the answer that is not a refusal ("OK" of "OK,Cancel", "Yes" of "No,Yes", otherwise the
 * last label) is the main one. A native dialog that cannot style its buttons shows them as it always does.
 */
export interface ConfirmEmphasis {
  primary?: number;
  destructive?: number;
}

/** Labels that refuse, in any case. */
/** The refusals of every language the app is read in. */
const REFUSING_LABELS = new Set(['cancel', 'no', 'annuleren', 'nee']);

export function isRefusingLabel(label: string): boolean {
  return REFUSING_LABELS.has(label.trim().toLowerCase());
}

/**
 * The 1-based index of a confirm's main answer when the caller names none: the first label when only the
 * second refuses ("OK,Cancel"), otherwise the last ("No,Yes", "Try Again,Log out").
 */
export function defaultMainAnswer(labels: readonly string[]): number {
  if (labels.length === 2 && isRefusingLabel(labels[1]) && !isRefusingLabel(labels[0])) return 1;
  return labels.length;
}

/**
 * Native dialogs; non-blocking: the call returns at once and the answer arrives later.
 * Dialogs are shown one at a time in the order asked.
 */
export interface Dialogs {
  /** An alert with one button; `onDismiss` runs when it is closed. */
  alert(message: string, onDismiss: Callback | null, title: string, buttonName: string): void;
  /**
   * A confirm; `onAnswer` gets the 1-based index of the pressed button, 0 when closed without one.
   * `buttonLabels` is a comma-separated list ("No,Yes"); without it the platform's default pair
   * (confirming button first) is used.
   */
  confirm(message: string, onAnswer: (buttonIndex: number) => void, title: string, buttonLabels?: string, emphasis?: ConfirmEmphasis): void;
  /** A plain alert without a title. */
  plainAlert(message: string): void;
}

/** The app's own native services. */
export interface NativeServices {
  /** "WaitingDialog" "show": a modal busy dialog with the text. */
  showWaitingDialog(text: string): void;
  /** "WaitingDialog" "hide": harmless when none is shown. */
  hideWaitingDialog(): void;
  /** "GetIntentUrl": the URL that started the app, or the empty text. Read once. */
  getIntentUrl(): string;
}

/** Connection type as the host reports it. */
export type ConnectionType = 'unknown' | 'none' | 'wifi' | 'cellular' | 'ethernet' | 'connected';

export interface Network {
  connectionType(): ConnectionType;
  /** Called each time the device comes online, until the returned remover is called. */
  onOnline(handler: Callback): () => void;
}

/**
 * A persistent store of texts. Reads and writes are synchronous; a write reaches the disk later, in the
 * order made.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Resolves once every write made so far is on disk (or failed and was logged), for a caller that
   * must not go on before it is (a new passcode, a renewed token). Absent where writes are on disk
   * when made.
   */
  settled?(): Promise<void>;
}

/** One row of a result set: column name to value. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: { length: number; item(index: number): SqlRow };
  /** Row id of the last row inserted by this statement; undefined when it inserted none. */
  insertId: number | undefined;
  rowsAffected: number;
}

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlTransaction {
  /**
   * Queues a statement in this transaction. Callbacks arrive later, never synchronously.
   * An error callback that returns false lets the transaction go on; any other return (or none) rolls it back.
   */
  executeSql(
    sql: string,
    params?: SqlValue[],
    ok?: (tx: SqlTransaction, result: SqlResultSet) => void,
    err?: (tx: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
}

/** A WebSQL-like database: transactions run one at a time in the order opened. */
export interface SqlDatabase {
  transaction(work: (tx: SqlTransaction) => void, error?: (error: SqlError) => void, success?: Callback): void;
  /**
   * Where the engine has it: one statement as a transaction of its own to which nothing can be added
   * (its callbacks get no transaction), in the same queue and order as `transaction`. An engine that
   * pays per call across a bridge runs it in one call; `ok` runs once it is committed.
   */
  executeAlone?(sql: string, params: SqlValue[], ok: (result: SqlResultSet) => void, err: (error: SqlError) => void): void;
}

export interface SqlEngine {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Request body text; none for an empty body. */
  body?: string;
  /** Milliseconds before the request is abandoned. */
  timeoutMs: number;
}

/** status 0 with statusText "timeout" after a time-out, status 0 with "error" for a network failure. */
export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Synchronous crypto primitives and codecs. Bytes are Uint8Array; texts are JS strings. */
export interface CryptoCodecs {
  /** AES-CBC with PKCS#7 padding; key of 16, 24 or 32 bytes, IV of 16 bytes. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** Throws on bad padding or a length that is not a whole number of blocks. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  md5(data: Uint8Array): Uint8Array;
  pbkdf2HmacSha1(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array;
  randomBytes(length: number): Uint8Array;
  /** Standard Base64 with padding, no line breaks. */
  base64Encode(bytes: Uint8Array): string;
  /** Throws on a text that is not standard Base64. */
  base64Decode(text: string): Uint8Array;
  hexEncode(bytes: Uint8Array): string;
  hexDecode(text: string): Uint8Array;
  utf8Encode(text: string): Uint8Array;
  /** Throws on bytes that are not valid UTF-8. */
  utf8Decode(bytes: Uint8Array): string;
}

/** An in-app browser that can be closed (iOS branch). */
export interface InAppBrowser {
  close(): void;
}

export interface Browsers {
  /** Opens the URL in the system browser; the app goes to the background. */
  openExternal(url: string): void;
  /** Opens a closable in-app browser with its address bar. */
  openInApp(url: string): InAppBrowser;
}

export interface Keyboard {
  hide(): void;
}

export interface Timers {
  setTimeout(handler: Callback, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds since the epoch (UTC). */
  now(): number;
  /**
   * Runs `handler` on a later turn of the host's event loop, after input and rendering had their chance,
   * without the clamping of nested timers. Hosts without it get a timer of 0 ms.
   */
  nextTurn?(handler: Callback): void;
  /** Runs `handler` once the next frame has been drawn. Hosts without frames get a timer of 0 ms. */
  afterPaint?(handler: Callback): void;
  /**
   * Runs `handler` just before the next frame is drawn, in that frame's own task: what it measures is
   * laid out once, for that frame, instead of within the task that changed the page.
   */
  beforePaint?(handler: Callback): void;
  /**
   * Runs `handler` once the host has nothing more pressing (no input, frame or task waiting), at the
   * latest after `timeoutMs`. Hosts without it get a timer (see `whenIdle`).
   */
  whenIdle?(handler: Callback, timeoutMs: number): void;
}

export interface Logger {
  log(line: string): void;
}

/** Why a quick unlock gave nothing: the user dismissed the check; the check did not pass or could not run;
 * what was kept can never open again (passkey removed, enrolment changed, wrapped value altered). */
export type QuickUnlockFailure = 'cancelled' | 'failed' | 'gone';

export type QuickUnlockResult<T> = { ok: true; value: T } | { ok: false; failure: QuickUnlockFailure };

/**
 * A second way to hand the passcode to the app: kept behind the phone's biometric check or a passkey.
 * The secret leaves `release` only after a successful check; nothing this returns for storing holds it
 * readably, and nothing here logs it.
 */
export interface QuickUnlock {
  /** "biometric" (fingerprint or face on a phone) or "passkey" (a platform authenticator in a browser). */
  readonly kind: 'biometric' | 'passkey';
  /** Whether it can work here now (hardware with an enrolment, or a platform authenticator with PRF); asks nothing. */
  isAvailable(): Promise<boolean>;
  /** Asks for one check, then keeps `secret`; resolves with a text for the key-value store that holds no secret. */
  enrol(secret: string): Promise<QuickUnlockResult<string>>;
  /**
   * Asks for a check and gives back the secret kept by `enrol` under the stored text `kept`. Aborting
   * `signal` withdraws a check still unanswered, where the host can (a passkey prompt); it then gives
   * "cancelled".
   */
  release(kept: string, signal?: AbortSignal): Promise<QuickUnlockResult<string>>;
  /** Forgets what `enrol` kept (the phone's stored credential, the passkey); asks nothing, never rejects. */
  forget(kept: string): Promise<void>;
}

/** A file made on the phone to hand to another app; `data` is its bytes or its text (written as UTF-8). */
export interface SharedFile {
  name: string;
  /** Its media type ("text/csv", "application/pdf", ...). */
  type: string;
  data: Uint8Array | string;
}

/** How a file left the app: through the share sheet, saved as a download, or the patient cancelled. */
export type HandoverOutcome = 'shared' | 'saved' | 'cancelled';

/** Handing files made on the phone to the patient, and printing. The app keeps no copy of what it hands over. */
export interface FileHandover {
  /** The host's share sheet where it can take files, else a download. Rejects when neither worked. */
  shareFile(file: SharedFile): Promise<HandoverOutcome>;
  /** Whether `print` reaches a print service here. */
  canPrint(): boolean;
  /** The host's print dialog for the document as it stands (the print style sheet decides what shows). */
  print(): Promise<void>;
  /** Lets go at once of anything a handover still holds (object URLs, files in the cache folder). */
  release(): void;
}

/** Everything the host supplies. */
export interface Platform {
  /** "Android", "iOS", "iPhone", ... */
  name(): string;
  /** The languages the phone or browser is set to, most preferred first (BCP 47 tags). */
  languages(): readonly string[];
  lifecycle: Lifecycle;
  pages: PageFramework;
  dialogs: Dialogs;
  native: NativeServices;
  network: Network;
  storage: KeyValueStore;
  sql: SqlEngine;
  http: HttpClient;
  crypto: CryptoCodecs;
  browsers: Browsers;
  keyboard: Keyboard;
  timers: Timers;
  logger: Logger;
  /** Where the host has a way to keep the passcode behind a biometric check or a passkey. */
  quickUnlock?: QuickUnlock;
  /** Where the host can hand files to the patient (share sheet, download) and print. */
  files?: FileHandover;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
