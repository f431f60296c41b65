/** The platform of a browser: the dev server, the browser tests, any desktop browser. */
import './platform.css';
import type { Callback, InAppBrowser, KeyValueStore, Platform } from '../index';
import { createCryptoCodecs } from '../crypto';
import { createPageFramework } from './pages';
import { createDomDialogs } from './dialogs';
import { createFetchHttpClient } from './http';
import { createBrowserNativeServices } from './native';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserNetwork } from './network';
import { createBrowserStorage, loadDurableStorage } from './storage';
import { openKeyValueFiles } from './kv-files';
import { holdAppLock, showOtherWindowNotice } from './other-window';
import { createOverlayStack } from './overlays';
import { createBrowserSqlEngine } from './sql';
import { registerOfflineWorker } from './service-worker';
import { createPasskeyQuickUnlock } from './passkey';
import { createBrowserFileHandover } from './files';

export interface BrowserPlatformOptions {
  /** Platform name the app sees ("Android", "iOS", ...); "Android" by default. */
  name?: string;
  /** The key-value store; `localStorage` as it is unless given (see `loadBrowserPlatform`). */
  storage?: KeyValueStore;
}

export const DEFAULT_PLATFORM_NAME = 'Android';

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden']);

function takesTyping(el: HTMLElement): boolean {
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type);
  return el instanceof HTMLTextAreaElement || el.isContentEditable;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const name = options.name ?? DEFAULT_PLATFORM_NAME;
  const nextTurn = createNextTurn();
  // One stack for pop-ups, waiting dialog and alerts, so that only the topmost takes input.
  const overlays = createOverlayStack(document);
  registerOfflineWorker(window);

  const dialogs = createDomDialogs(document, overlays);
  const storage = options.storage ?? createBrowserStorage(localStorage);

  return {
    name: () => name,
    languages: () => (navigator.languages.length > 0 ? navigator.languages : [navigator.language]),
    lifecycle: createBrowserLifecycle(window),
    pages: createPageFramework(document, overlays),
    dialogs,
    native: createBrowserNativeServices(window, overlays),
    network: createBrowserNetwork(window),
    storage,
    sql: createBrowserSqlEngine((text) => dialogs.plainAlert(text)),
    http: createFetchHttpClient(),
    crypto: createCryptoCodecs(),
    browsers: {
      // The sign-in replaces the app in this tab, as the system browser covers the app on a phone;
      // the service's redirect brings the app back with its start URL. The page goes only once what it
      // wrote is on disk (the sign-in's state, which the redirect must match): leaving ends its writes.
      openExternal(url) {
        const written = storage.settled ? storage.settled() : Promise.resolve();
        void written.then(() => window.location.assign(url));
      },
      openInApp(url): InAppBrowser {
        const opened = window.open(url, '_blank');
        // Keep the handle to close it, but give the opened page no way back to this one.
        if (opened) opened.opener = null;
        return {
          close() {
            if (opened && !opened.closed) opened.close();
          },
        };
      },
    },
    keyboard: {
      hide() {
        // Only a field that is typed into has a keyboard; a button or box keeps its focus for keyboard users.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && takesTyping(focused)) focused.blur();
      },
    },
    timers: {
      setTimeout: (handler, ms) => window.setTimeout(handler, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      now: () => Date.now(),
      nextTurn,
      // A frame's callbacks run before it is drawn; the turn after them comes once it is.
      afterPaint: (handler) => void window.requestAnimationFrame(() => nextTurn(handler)),
      beforePaint: (handler) => void window.requestAnimationFrame(() => handler()),
      // Where the browser cannot tell (no requestIdleCallback), the app waits a little instead.
      whenIdle:
        typeof window.requestIdleCallback === 'function'
          ? (handler, timeoutMs) => void window.requestIdleCallback(() => handler(), { timeout: timeoutMs })
          : undefined,
    },
    logger: { log: (line) => console.log(line) },
    quickUnlock: createPasskeyQuickUnlock(window),
    files: createBrowserFileHandover(window),
  };
}

/**
 * The platform of the app's page, once it may start: it holds the app's lock (no other window of the
 * app runs; else the page says so and this resolves null) and its key-value store on disk is loaded.
 */
export async function loadBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform | null> {
  if (!(await holdAppLock(window))) {
    console.log('The app is open in another window: not started');
    showOtherWindowNotice(window);
    return null;
  }
  const storage = await loadDurableStorage(
    () => openKeyValueFiles(indexedDB),
    localStorage,
    (line) => console.log(line),
  );
  return createBrowserPlatform({ ...options, storage });
}

/**
 * A task of its own for each handler: a MessageChannel message, which the browser runs after pending
 * input and a due frame and does not clamp to 4 ms as it does nested timers.
 */
function createNextTurn(): (handler: Callback) => void {
  const channel = new MessageChannel();
  const waiting: Callback[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (handler) => {
    waiting.push(handler);
    channel.port2.postMessage(null);
  };
}
