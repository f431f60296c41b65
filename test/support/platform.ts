/**
 * The test double of the platform: a behaving host for unit and integration tests.
 * - life-cycle events fired by the test (`host.ready()`, `host.pause()`, ...)
 * - scripted dialogs that record what they showed and answer when told
 * - in-memory key-value store, the real SQLite engine (sql.js) with an in-memory image store
 * - real HTTP through fetch unless a test installs its own client
 * - the page framework of the browser implementation over the DOM of happy-dom, when a document exists
 */
import initSqlJs from 'sql.js';
import type { Callback, ConnectionType, HttpClient, PageFramework, Platform, InAppBrowser, QuickUnlock } from '../../src/platform/index';
import { installPlatform, removableHandler } from '../../src/platform/index';
import { text } from '../../src/texts/index';
import { createCryptoCodecs } from '../../src/platform/crypto';
import { createSqlJsEngine, type SqlImagePersistence, type SqlJsEngine } from '../../src/platform/sqljs';
import { createFetchHttpClient } from '../../src/platform/browser/http';
import { createPageFramework } from '../../src/platform/browser/pages';

export type DialogRecord =
  | { kind: 'alert'; message: string; title: string; buttons: string[]; answered: boolean }
  | { kind: 'confirm'; message: string; title: string; buttons: string[]; answered: boolean }
  | { kind: 'plain'; message: string; title: ''; buttons: string[]; answered: boolean };

interface OpenDialog {
  record: DialogRecord;
  answer: (index: number) => void;
}

/** Images persisted by the SQL engine, kept across engines to model a reload. */
export function memoryImageStore(): SqlImagePersistence & { images: Map<string, Uint8Array>; saves: number } {
  const images = new Map<string, Uint8Array>();
  const store = {
    images,
    saves: 0,
    async load(name: string) {
      return images.get(name) ?? null;
    },
    async save(name: string, image: Uint8Array) {
      store.saves++;
      images.set(name, image.slice());
    },
  };
  return store;
}

export interface TestHostOptions {
  name?: string;
  connection?: ConnectionType;
  intentUrl?: string;
  storage?: Map<string, string>;
  images?: SqlImagePersistence;
  http?: HttpClient;
  /** Echo log lines to the console (off by default). */
  echoLog?: boolean;
  /** The phone's languages, most preferred first; British English unless given. */
  languages?: readonly string[];
  /** A quick unlock, such as the phone's over a double of its plugin; none by default. */
  quickUnlock?: QuickUnlock;
}

export interface TestHost {
  platform: Platform;
  sqlEngine: SqlJsEngine;
  storage: Map<string, string>;
  logs: string[];
  /** Every dialog shown, in order. */
  dialogs: DialogRecord[];
  /** Dialogs shown and not yet answered, oldest first. */
  openDialogs(): DialogRecord[];
  /** Answers the oldest open dialog by the 1-based index of a button, or by its label. */
  answer(button: number | string): DialogRecord;
  /** URLs opened in the external or in-app browser. */
  openedUrls: string[];
  inAppBrowsersOpen: number;
  waiting: { visible: boolean; text: string; shows: string[]; hides: number };
  keyboardHides: number;
  /** Times the app asked the document to start over. */
  restarts: number;
  intentUrl: string;
  connection: ConnectionType;
  ready(): void;
  pause(): void;
  resume(): void;
  backButton(): void;
  /** Reports an uncaught error as the host would. */
  uncaughtError(message: string, source: string, line: number): void;
  /** Sets the connection type and fires the online event when it becomes connected. */
  setConnection(type: ConnectionType): void;
  /** How many "online" handlers are registered now. */
  onlineHandlers(): number;
  /**
   * Holds the key-value store's writes off the "disk": `settled()` stays pending until the returned
   * release is called (writes made meanwhile are readable at once, as in the browser's store).
   */
  holdStorageWrites(): () => void;
  /** How many times the app asked the key-value store whether its writes are on disk. */
  storageSettledCalls: number;
}

function fire(handlers: Callback[]): void {
  for (const h of handlers.slice()) h();
}

/** Creates the double and installs it as the platform. */
export function createTestHost(options: TestHostOptions = {}): TestHost {
  const storage = options.storage ?? new Map<string, string>();
  const logs: string[] = [];
  const dialogs: DialogRecord[] = [];
  let held: Promise<void> = Promise.resolve();
  const open: OpenDialog[] = [];
  const ready: Callback[] = [];
  const pause: Callback[] = [];
  const resume: Callback[] = [];
  const back: Callback[] = [];
  const online: Callback[] = [];
  const errors: Array<(message: string, source: string, line: number) => void> = [];
  const sqlEngine = createSqlJsEngine(() => initSqlJs(), options.images);

  // A restart is counted, not done: the test starts the app again itself, as the document would.
  const pages: PageFramework =
    typeof document !== 'undefined' ? { ...createPageFramework(document), restart: () => void host.restarts++ } : unavailablePages();

  const show = (record: DialogRecord, answer: (index: number) => void) => {
    dialogs.push(record);
    open.push({ record, answer });
  };

  const host: TestHost = {
    platform: undefined as unknown as Platform,
    sqlEngine,
    storage,
    logs,
    dialogs,
    openDialogs: () => open.map((d) => d.record),
    answer(button) {
      const next = open.shift();
      if (!next) throw new Error('no dialog is open');
      const index = typeof button === 'number' ? button : next.record.buttons.indexOf(button) + 1;
      if (index < 0 || (typeof button === 'string' && index === 0)) {
        throw new Error(`no button "${String(button)}" on dialog "${next.record.title}"`);
      }
      next.record.answered = true;
      next.answer(index);
      return next.record;
    },
    openedUrls: [],
    inAppBrowsersOpen: 0,
    storageSettledCalls: 0,
    holdStorageWrites() {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = Promise.resolve();
          resolve();
        };
      });
      return () => release();
    },
    waiting: { visible: false, text: '', shows: [], hides: 0 },
    keyboardHides: 0,
    restarts: 0,
    intentUrl: options.intentUrl ?? '',
    connection: options.connection ?? 'wifi',
    ready: () => fire(ready),
    pause: () => fire(pause),
    resume: () => fire(resume),
    backButton: () => fire(back),
    uncaughtError: (message, source, line) => errors.forEach((h) => h(message, source, line)),
    onlineHandlers: () => online.length,
    setConnection(type) {
      const was = host.connection;
      host.connection = type;
      if ((was === 'none' || was === 'unknown') && type !== 'none' && type !== 'unknown') fire(online);
    },
  };

  const p: Platform = {
    name: () => options.name ?? 'Android',
    languages: () => options.languages ?? ['en-GB'],
    lifecycle: {
      onReady: (h) => ready.push(h),
      onPause: (h) => pause.push(h),
      onResume: (h) => resume.push(h),
      onBackButton: (h) => back.push(h),
      onUncaughtError: (h) => errors.push(h),
    },
    pages,
    dialogs: {
      alert(message, onDismiss, title, buttonName) {
        show({ kind: 'alert', message, title, buttons: [buttonName], answered: false }, () => onDismiss?.());
      },
      confirm(message, onAnswer, title, buttonLabels) {
        // The default labels of the language, as the platforms have them.
        const buttons = (buttonLabels ?? text('dialog.okCancel')).split(',');
        show({ kind: 'confirm', message, title, buttons, answered: false }, onAnswer);
      },
      plainAlert(message) {
        show({ kind: 'plain', message, title: '', buttons: [text('dialog.ok')], answered: false }, () => undefined);
      },
    },
    native: {
      showWaitingDialog(text) {
        host.waiting.visible = true;
        host.waiting.text = text;
        host.waiting.shows.push(text);
      },
      hideWaitingDialog() {
        host.waiting.visible = false;
        host.waiting.hides++;
      },
      getIntentUrl() {
        const url = host.intentUrl;
        host.intentUrl = '';
        return url;
      },
    },
    network: {
      connectionType: () => host.connection,
      onOnline: (h) => removableHandler(online, h),
    },
    storage: {
      getItem: (k) => (storage.has(k) ? (storage.get(k) as string) : null),
      setItem: (k, v) => void storage.set(k, String(v)),
      removeItem: (k) => void storage.delete(k),
      settled() {
        host.storageSettledCalls++;
        return held;
      },
    },
    sql: sqlEngine,
    http: options.http ?? createFetchHttpClient(),
    crypto: createCryptoCodecs(),
    browsers: {
      openExternal(url) {
        host.openedUrls.push(url);
      },
      openInApp(url): InAppBrowser {
        host.openedUrls.push(url);
        host.inAppBrowsersOpen++;
        let closed = false;
        return {
          close() {
            if (!closed) host.inAppBrowsersOpen--;
            closed = true;
          },
        };
      },
    },
    keyboard: { hide: () => void host.keyboardHides++ },
    timers: {
      setTimeout: (h, ms) => setTimeout(h, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    logger: {
      log(line) {
        logs.push(line);
        if (options.echoLog) console.log(line);
      },
    },
  };
  if (options.quickUnlock) p.quickUnlock = options.quickUnlock;
  host.platform = p;
  installPlatform(p);
  return host;
}

function unavailablePages(): PageFramework {
  const fail = (): never => {
    throw new Error('this test runs without a document: add "// @vitest-environment happy-dom"');
  };
  return {
    mount: fail,
    init: fail,
    changePage: fail,
    activePageId: fail,
    pageData: fail,
    onBeforeShow: fail,
    onPageChange: fail,
    element: fail,
    createElement: fail,
    onTap: fail,
    openPopup: fail,
    closePopup: fail,
    refreshListView: fail,
    refreshScrollView: fail,
    refreshSelect: fail,
    setLanguage: fail,
    restart: fail,
  };
}
