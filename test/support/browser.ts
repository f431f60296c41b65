/** Headless Chromium driven by playwright-core, with a phone-sized page of the app. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Locator } from 'playwright-core';
import { expect, inject } from 'vitest';
import { auditSession, noteSecret } from './console-audit';

/** Chromium from the setting CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root; users' runs keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

/** A browser that keeps its profile (session files, caches, storage) in `userDataDir`, with a phone-sized page. */
export async function launchPersistentChromium(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  consoleLines: string[];
}

/** Chromium with a phone-sized context in a new profile on disk, removed when the context closes. */
export async function launchProfile(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    ...options,
  });
  // Chromium may still be writing into the profile as it exits.
  context.on('close', () => void rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined));
  return context;
}

/**
 * A phone-sized page of the app in a profile of its own on disk, as a phone's web view keeps one: an
 * incognito context keeps the origin's files in memory behind a far slower path than a real profile.
 * It closes with `browser`; `options` adds to or overrides the context's settings.
 */
export async function openApp(browser: Browser, appUrl: string, options: BrowserContextOptions = {}): Promise<AppSession> {
  const context = await launchProfile(options);
  const closeWithBrowser = () => void context.close().catch(() => undefined);
  browser.once('disconnected', closeWithBrowser);
  context.on('close', () => browser.off('disconnected', closeWithBrowser));
  const page = context.pages()[0] ?? (await context.newPage());
  // The suite's console audit (global-setup.ts): no console line of any session may carry a secret.
  const auditDir = inject('consoleAuditDir');
  if (auditDir) auditSession(page, auditDir);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(appUrl);
  return { context, page, consoleLines };
}

/** The visible page of the app. */
export function activePage(page: Page): Locator {
  return page.locator('section[data-role="page"]:not([hidden])');
}

export async function expectActivePage(page: Page, id: string): Promise<void> {
  await expect.poll(() => activePage(page).getAttribute('id'), { timeout: 15000 }).toBe(id);
}

/** Waits for the dialog with this title, checks its message when given, and presses a button. */
export async function answerDialog(page: Page, title: string, button: string, message?: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout: 15000 });
  if (message !== undefined) await expect.poll(() => dialog.textContent()).toContain(message);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 15000 });
}

/** Types a code on a keypad; a key is pressed again only once its cool-down has ended. */
export async function typeOnKeypad(page: Page, keypadId: string, code: string): Promise<void> {
  if (keypadId === 'create-passcode-numpad') noteSecret(page, 'passcode', code);
  const pad = page.locator(`#${keypadId}`);
  for (const digit of code) {
    const key = pad.getByRole('button', { name: digit, exact: true });
    await expect.poll(async () => (await key.getAttribute('class')) ?? '', { timeout: 5000 }).not.toContain('pressed');
    await key.click();
  }
  await pad.getByRole('button', { name: 'Go', exact: true }).click();
}

/** Makes the page hidden and visible again, as a phone does when the app goes to the background. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function bringToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Bytes of a file of the SQL worker's pool before the database file it holds. */
export const POOL_FILE_HEADER = 4096;

/**
 * Everything the app keeps in the browser: localStorage entries, every IndexedDB value and every file of
 * the origin's private file system (`files`, as bytes read one character per byte), and the SQLite
 * database image(s) among them (`images`: IndexedDB values, and the databases the worker's pool files hold).
 */
export async function persistedState(
  page: Page,
): Promise<{ local: Record<string, string>; images: string[]; files: Array<{ path: string; bytes: string }> }> {
  return page.evaluate(
    async ([poolHeader, kvName, kvEntries]) => {
      const binary = (bytes: Uint8Array) => {
        let out = '';
        for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
        return out;
      };
      const local: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) as string;
        local[key] = localStorage.getItem(key) as string;
      }
      const images: string[] = [];
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name as string);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        if (info.name === kvName) {
          // The app's key-value store on disk: its entries, with those of localStorage.
          const [keys, values] = await Promise.all(
            ['getAllKeys', 'getAll'].map(
              (how) =>
                new Promise<unknown[]>((resolve, reject) => {
                  const store = db.transaction(kvEntries).objectStore(kvEntries);
                  const request = how === 'getAll' ? store.getAll() : store.getAllKeys();
                  request.onsuccess = () => resolve(request.result as unknown[]);
                  request.onerror = () => reject(request.error);
                }),
            ),
          );
          keys.forEach((key, i) => (local[String(key)] = String(values[i])));
          db.close();
          continue;
        }
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const value of values) {
            const bytes = value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
            images.push(bytes ? binary(bytes) : JSON.stringify(value));
          }
        }
        db.close();
      }
      const files: Array<{ path: string; bytes: string }> = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else
            files.push({
              path: `${prefix}${name}`,
              bytes: binary(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())),
            });
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      for (const { bytes } of files) {
        const held = bytes.slice(poolHeader);
        if (held.startsWith('SQLite format 3\0')) images.push(held);
      }
      return { local, images, files };
    },
    [POOL_FILE_HEADER, KV_DB, KV_ENTRIES] as const,
  );
}

/** The app's key-value store on disk (src/platform/browser/kv-files.ts). */
const KV_DB = 'orv-kv';
const KV_ENTRIES = 'entries';

/** An entry of the app's key-value store as it is on disk, or null. */
export async function keptItem(page: Page, key: string): Promise<string | null> {
  return (await persistedState(page)).local[key] ?? null;
}

/** Replaces an entry of the app's key-value store on disk; the app reads it at its next start. */
export async function replaceKeptItem(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([name, entries, k, v]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const tx = opening.result.transaction(entries, 'readwrite', { durability: 'strict' });
          tx.objectStore(entries).put(v, k);
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [KV_DB, KV_ENTRIES, key, value] as const,
  );
}

/** From the start page: a country, the sign-in with the demo account, a new passcode confirmed. */
export async function signInAndCreatePasscode(page: Page, passcode: string, country = 'England'): Promise<void> {
  await expectActivePage(page, 'start-page');
  await page.locator('#choose-country').selectOption(country);
  await page.getByRole('button', { name: 'Authorise' }).click();
  await page.getByLabel('Username').waitFor({ timeout: 15000 });
  await page.getByLabel('Username').fill('demo.patient');
  await page.getByLabel('Password').fill('orvella-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectActivePage(page, 'create-passcode-page');
  await typeOnKeypad(page, 'create-passcode-numpad', passcode);
  await expectActivePage(page, 'confirm-new-passcode-page');
  await typeOnKeypad(page, 'confirm-passcode-numpad', passcode);
}

/** Opens an entry of the header's Menu pop-up on the active page. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await activePage(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('#popupMenu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Records every text the synchronisation page's status area shows from now on, into `texts`. */
export async function recordStatusTexts(page: Page, texts: string[]): Promise<void> {
  await page.exposeFunction('recordStatus', (text: string) => texts.push(text));
  await page.evaluate(() => {
    const status = document.getElementById('sync-state-container') as HTMLElement;
    const record = (window as unknown as { recordStatus(text: string): void }).recordStatus;
    new MutationObserver(() => record(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}
