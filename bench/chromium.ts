/**
 * Figures 2 and 6 in headless Chromium through the built app.
 * 2: the full download after the first sign-in: its total time (from the "Yes" of the welcome question
 *    to the inbox drawn), the longest main-thread task meanwhile (PerformanceObserver "longtask"), and how
 *    the progress texts changed on screen (sampled every frame).
 * 6: cold start to the drawn passcode page, and unlocking to the drawn inbox with the large record
 *    stored, with a blank page's load from the same server as the reference.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } from '../service/demo-data';
import { activePage, answerDialog, launchPersistentChromium } from '../test/support/browser';
import { BLANK_PAGE } from './bundle';
import { median } from './report';

export const PASSCODE = '97531';
/** Longer than the engine's longest delay of a save after a write. */
const SAVE_QUIET_MS = 2500;
/** A phone's screen. */
export const CONTEXT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true };
const TIMEOUT_MS = 120_000;

interface Sample {
  t: number;
  text: string | null;
}

interface PageBench {
  longtasks: { start: number; duration: number }[];
  status: Sample[];
  clicks: { t: number; text: string }[];
  /** The start of each tap (pointerdown), before any of the app's handlers run. */
  taps: number[];
  marks: Record<string, number>;
  puts: { inFlight: number; lastEnd: number };
  watch: { name: string; page: string; selector: string }[];
  frames: number[];
}

declare global {
  interface Window {
    __bench: PageBench;
  }
}

/**
 * Runs in every document before its scripts: records long tasks, samples the status text and the
 * drawn pages once a frame, notes clicks, and counts IndexedDB writes in flight. A text rather than a
 * function: the TypeScript loader adds helpers to functions that the page does not have.
 */
export const INSTRUMENT = `(() => {
  const bench = { longtasks: [], status: [], clicks: [], taps: [], marks: {}, puts: { inFlight: 0, lastEnd: 0 }, watch: [], frames: [] };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {
    bench.marks.noLongtaskObserver = 1;
  }
  window.addEventListener('pointerdown', () => bench.taps.push(performance.now()), true);
  document.addEventListener('click', (event) => {
    const target = event.target;
    bench.clicks.push({ t: performance.now(), text: ((target && target.textContent) || '').trim() });
  }, true);
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    const request = put.apply(this, args);
    bench.puts.inFlight++;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      bench.puts.inFlight--;
      bench.puts.lastEnd = performance.now();
    };
    this.transaction.addEventListener('complete', end);
    this.transaction.addEventListener('error', end);
    this.transaction.addEventListener('abort', end);
    return request;
  };
  let lastText;
  const mark = (name) => {
    if (bench.marks[name] === undefined) bench.marks[name] = performance.now();
  };
  const frame = () => {
    bench.frames.push(performance.now());
    const status = document.getElementById('sync-state-container');
    const text = status ? status.textContent : null;
    if (text !== lastText) {
      bench.status.push({ t: performance.now(), text });
      lastText = text;
    }
    if (document.readyState === 'complete') mark('loaded');
    const shown = document.querySelector('section[data-role="page"]:not([hidden])');
    if (shown && shown.id === 'passcode-page') mark('passcode');
    if (shown && shown.id === 'discussion-inbox-page' && document.querySelector('#discussion-listview li')) mark('inbox');
    // Screens the bench waits for: drawn once their page is shown and holds what it is watched for.
    for (const w of bench.watch) {
      if (shown && shown.id === w.page && document.querySelector(w.selector)) mark(w.name);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Polls `read` until `ok` holds; navigations in between are waited out. */
export async function poll<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = TIMEOUT_MS): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch {
      // the page is navigating
    }
    if (Date.now() > until) throw new Error(`waited in vain for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const bench = (page: Page) => page.evaluate(() => window.__bench);

/**
 * Waits until the page has set the mark, then reads everything it recorded once. Only the mark is
 * polled: reading the whole record (thousands of status samples) every 25 ms costs the page's main
 * thread more and more as it grows, and at 6× CPU more than the thread has, so that the download
 * never ends.
 */
export async function waitForMark(page: Page, name: string, what: string, timeoutMs = TIMEOUT_MS): Promise<PageBench> {
  await poll(
    () => page.evaluate((n) => window.__bench.marks[n], name),
    (t) => t !== undefined,
    what,
    timeoutMs,
  );
  return bench(page);
}

export async function waitForPage(page: Page, id: string): Promise<void> {
  await poll(
    () => activePage(page).getAttribute('id', { timeout: 1000 }),
    (v) => v === id,
    `page ${id}`,
  );
}

export async function typeOnKeypad(page: Page, keypadId: string, code: string): Promise<void> {
  const pad = page.locator(`#${keypadId}`);
  for (const digit of code) {
    const key = pad.getByRole('button', { name: digit, exact: true });
    await poll(
      async () => (await key.getAttribute('class')) ?? '',
      (c) => !c.includes('pressed'),
      `key ${digit} ready`,
    );
    await key.click();
  }
  await pad.getByRole('button', { name: 'Go', exact: true }).click();
}

export async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`    page error: ${error.message}`));
  return page;
}

export interface DownloadInBrowser {
  totalMs: number;
  /** From "Yes" until the last write was stored. */
  durableMs: number;
  /** Frames drawn from "Yes" to the inbox. */
  frames: number;
  longestTaskMs: number;
  longTasks: number;
  /** Distinct progress texts drawn during the download. */
  texts: number;
  /** Longest time the drawn status text stayed the same during the download. */
  longestStillMs: number;
  finalText: string;
  longtaskObserver: boolean;
}

export interface StartInBrowser {
  coldStartMs: number;
  unlockMs: number;
  blankMs: number;
}

export interface BrowserFigures {
  download: DownloadInBrowser;
  floor: { cold: ChromiumFloor; warm: ChromiumFloor };
  start: StartInBrowser;
}

/**
 * Runs a task of 80 ms in the page and tells whether the long-task observer reported it. The task is a
 * timer's: a script evaluated through the DevTools protocol does not count as a task of the page.
 */
export async function observerWorks(page: Page): Promise<boolean> {
  await page.evaluate(() => {
    setTimeout(() => {
      const start = performance.now();
      while (performance.now() - start < 80) {
        // busy
      }
    }, 0);
  });
  try {
    await poll(
      () => page.evaluate(() => window.__bench.longtasks.some((t) => t.duration >= 75)),
      (seen) => seen,
      'the calibration task',
      5000,
    );
    return true;
  } catch {
    return false;
  }
}

export async function fullDownload(page: Page, appUrl: string, timeoutMs = TIMEOUT_MS): Promise<DownloadInBrowser> {
  await page.goto(appUrl);
  await waitForPage(page, 'start-page');
  const observing = await observerWorks(page);
  await page.locator('#choose-country').selectOption('England');
  await page.getByRole('button', { name: 'Authorise' }).click();
  await page.getByLabel('Username').waitFor({ timeout: 15000 });
  await page.getByLabel('Username').fill(DEFAULT_DEMO_USERNAME);
  await page.getByLabel('Password').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await waitForPage(page, 'create-passcode-page');
  await typeOnKeypad(page, 'create-passcode-numpad', PASSCODE);
  await waitForPage(page, 'confirm-new-passcode-page');
  await typeOnKeypad(page, 'confirm-passcode-numpad', PASSCODE);
  await answerDialog(page, 'Welcome', 'Yes');
  const done = await waitForMark(page, 'inbox', 'the inbox after the download', timeoutMs);
  const start = done.clicks.filter((c) => c.text === 'Yes').at(-1)?.t;
  if (start === undefined) throw new Error('the click on "Yes" was not seen');
  const end = done.marks.inbox;
  const samples = done.status.filter((s) => s.t >= start && s.t <= end);
  let longestStill = 0;
  let previous = start;
  for (const s of samples) {
    longestStill = Math.max(longestStill, s.t - previous);
    previous = s.t;
  }
  longestStill = Math.max(longestStill, end - previous);
  // The image is saved after the last write; the next figure needs it stored, and the main thread's
  // tasks count until it is.
  // The engine saves at most 2 s after a write; quiet for longer than that, the last save was the last.
  const saved = await poll(
    () =>
      page.evaluate(
        (since) => ({
          inFlight: window.__bench.puts.inFlight,
          quietMs: performance.now() - Math.max(since, window.__bench.puts.lastEnd),
          lastEnd: window.__bench.puts.lastEnd,
        }),
        end,
      ),
    // The worker's engine saves no image: each write is durable when reported, so by the time the inbox
    // is drawn after the download's last write; quiet for as long, none will come.
    (p) => p.inFlight === 0 && (p.lastEnd > start || p.lastEnd === 0) && p.quietMs > SAVE_QUIET_MS,
    'the image saved',
    timeoutMs,
  );
  const stored = Math.max(end, saved.lastEnd);
  const after = await bench(page);
  const during = after.longtasks.filter((t) => t.start + t.duration >= start && t.start <= stored);
  return {
    durableMs: stored - start,
    frames: after.frames.filter((t) => t >= start && t <= end).length,
    totalMs: end - start,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    longTasks: during.length,
    texts: new Set(samples.map((s) => s.text)).size,
    longestStillMs: longestStill,
    finalText: samples.at(-1)?.text ?? '',
    longtaskObserver: observing,
  };
}

async function coldStartAndUnlock(context: BrowserContext, appUrl: string): Promise<{ coldStartMs: number; unlockMs: number }> {
  const page = await newPage(context);
  try {
    await page.goto(appUrl);
    const shown = await waitForMark(page, 'passcode', 'the passcode page');
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    const unlocked = await waitForMark(page, 'inbox', 'the inbox after unlocking');
    const go = unlocked.clicks.filter((c) => c.text === 'Go').at(-1)?.t;
    if (go === undefined) throw new Error('the click on "Go" was not seen');
    return { coldStartMs: shown.marks.passcode, unlockMs: unlocked.marks.inbox - go };
  } finally {
    await page.close();
  }
}

async function blankLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await newPage(context);
  try {
    await page.goto(url);
    return (await waitForMark(page, 'loaded', 'the blank page')).marks.loaded;
  } finally {
    await page.close();
  }
}

export interface ChromiumFloor {
  fetchMs: number;
  insertMs: number;
  savedMs: number;
  transactions: number;
}

/** A browser on a profile of its own on disk, as a web view keeps one (OPFS is slower in a profile kept in memory). */
async function withProfile<T>(use: (context: BrowserContext) => Promise<T>, from?: string): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-bench-profile-'));
  try {
    // A copy of a profile keeps only what the app stored: no cached code, no offline worker.
    if (from) await cp(from, dir, { recursive: true, filter: (source) => !CACHE_FOLDERS.some((name) => source.endsWith(path.sep + name)) });
    const context = await launchPersistentChromium(dir);
    try {
      return await use(context);
    } finally {
      await context.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}

const CACHE_FOLDERS = [
  'Cache',
  'Code Cache',
  'GPUCache',
  'Service Worker',
  'CacheStorage',
  'Sessions',
  'SingletonLock',
  'SingletonSocket',
  'SingletonCookie',
];

/** The floor in a fresh profile: the same rows through the same engine in this browser. */
async function chromiumFloor(floorUrl: string, token: string): Promise<ChromiumFloor> {
  return withProfile(async (context) => {
    const page = await newPage(context);
    await page.goto(floorUrl);
    await page.waitForFunction('typeof window.runFloor === "function"');
    return (await page.evaluate(`window.runFloor(${JSON.stringify(token)})`)) as ChromiumFloor;
  });
}

/** Both browser figures: the download stores the large record that each start-up then finds in a copy of its profile. */
export async function measureInBrowser(appUrl: string, floorUrl: string, token: string, rounds = 5): Promise<BrowserFigures> {
  const stored = await mkdtemp(path.join(tmpdir(), 'orv-bench-record-'));
  try {
    const context = await launchPersistentChromium(stored);
    let download: DownloadInBrowser;
    try {
      await context.addInitScript({ content: INSTRUMENT });
      const first = await newPage(context);
      download = await fullDownload(first, appUrl);
      await first.close();
    } finally {
      await context.close();
    }
    // Cold: the first run; warm: the second, each in a profile of its own.
    const floor = { cold: await chromiumFloor(floorUrl, token), warm: await chromiumFloor(floorUrl, token) };
    const blankUrl = new URL(BLANK_PAGE, appUrl).href;
    const instrumented = async <T>(use: (c: BrowserContext) => Promise<T>) =>
      withProfile(async (c) => {
        await c.addInitScript({ content: INSTRUMENT });
        return use(c);
      }, stored);
    const cold: number[] = [];
    const unlock: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const run = await instrumented((c) => coldStartAndUnlock(c, appUrl));
      cold.push(run.coldStartMs);
      unlock.push(run.unlockMs);
      blank.push(await instrumented((c) => blankLoad(c, blankUrl)));
    }
    return { download, floor, start: { coldStartMs: median(cold), unlockMs: median(unlock), blankMs: median(blank) } };
  } finally {
    await rm(stored, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}

/**
 * The app's files (relative to its folder) that a fresh browser fetches on the first start until the
 * start page is drawn and the network is quiet (the page and its workers: `page`), and those the
 * offline worker fetches to keep (`offline`).
 */
export async function filesFetchedAtStart(appUrl: string): Promise<{ page: string[]; offline: string[] }> {
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-bench-profile-'));
  const context = await launchPersistentChromium(profile);
  try {
    const page: string[] = [];
    const offline: string[] = [];
    const root = new URL(appUrl);
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return;
      const file = url.pathname.slice(root.pathname.length) || 'index.html';
      (request.serviceWorker() ? offline : page).push(file);
    });
    const tab = await newPage(context);
    await tab.goto(appUrl);
    await waitForPage(tab, 'start-page');
    // The SQL worker starts with the app: by the network's quiet its SQLite and its files are loaded.
    await tab.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
    await tab.waitForLoadState('networkidle');
    return { page: [...new Set(page)], offline: [...new Set(offline)] };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}
