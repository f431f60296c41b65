/**
 * Figures 7 and 9: a phone-class CPU and the renderer's memory.
 *
 * 7: in a fresh Chromium for each rate, the full download ("Yes" to the drawn inbox, and its main-thread
 *    tasks until the last write is stored), unlocking to the drawn inbox, and opening the large screens,
 *    with the page's main thread slowed by `Emulation.setCPUThrottlingRate`. That throttling leaves
 *    worker threads alone, so every dedicated worker thread of the renderer is put into a kernel CPU
 *    budget of 1/rate of one core (a cgroup v1 cpu controller: cfs_quota_us = cfs_period_us / rate),
 *    which needs root; without it the figure says so.
 * 9: the peak resident memory (VmHWM) of the renderer processes after a full download.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { activePage, launchChromium, launchPersistentChromium, openMenuEntry } from '../test/support/browser';
import { CONTEXT, waitForMark, fullDownload, INSTRUMENT, newPage, PASSCODE, typeOnKeypad, waitForPage, type DownloadInBrowser } from './chromium';

const CPU_CGROUP = '/sys/fs/cgroup/cpu';
const PERIOD_US = 100_000;
/** Chromium names a dedicated worker's thread "DedicatedWorker thread" (15 characters kept by the kernel). */
const WORKER_THREAD = /^DedicatedWorker/;

/** The renderer processes of the browser, by the browser's own account. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

export interface WorkerBudget {
  /** How the worker threads are slowed, in words. */
  how: string;
  /** Worker threads put into the budget so far. */
  threads(): number;
  stop(): Promise<void>;
}

/** Puts every dedicated worker thread of the browser's renderers into a CPU budget of 1/rate, as they appear. */
/**
 * The renderer processes of the Chromium that keeps its profile in `profile`: the descendants, marked as
 * renderers, of the one process started with that profile (a browser on a profile has no browser-wide
 * DevTools session to ask).
 */
async function profileRendererPids(profile: string): Promise<number[]> {
  const procs: Array<{ pid: number; ppid: number; cmdline: string }> = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const ppid = Number(/\) \S+ (\d+)/.exec(stat)?.[1] ?? -1);
    const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
    procs.push({ pid: Number(name), ppid, cmdline });
  }
  const root = procs.find((p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='));
  if (!root) return [];
  const family = new Set([root.pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of procs) {
      if (family.has(p.pid) || !family.has(p.ppid)) continue;
      family.add(p.pid);
      grown = true;
    }
  }
  return procs.filter((p) => family.has(p.pid) && p.cmdline.includes('--type=renderer')).map((p) => p.pid);
}

export async function budgetWorkers(browser: Browser | (() => Promise<number[]>), rate: number): Promise<WorkerBudget> {
  const renderers = typeof browser === 'function' ? browser : () => rendererPids(browser);
  if (rate <= 1) return { how: 'not slowed (1×)', threads: () => 0, stop: async () => undefined };
  const group = `${CPU_CGROUP}/orv-bench-${process.pid}-${rate}`;
  try {
    await mkdir(group);
    await writeFile(`${group}/cpu.cfs_period_us`, String(PERIOD_US));
    await writeFile(`${group}/cpu.cfs_quota_us`, String(Math.round(PERIOD_US / rate)));
  } catch (e) {
    return {
      how: `NOT slowed: no writable cgroup cpu controller at ${CPU_CGROUP} (${e instanceof Error ? e.message : String(e)})`,
      threads: () => 0,
      stop: async () => undefined,
    };
  }
  const moved = new Set<number>();
  let stopped = false;
  const sweep = async () => {
    for (const pid of await renderers().catch(() => [] as number[])) {
      const tids = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
      for (const tid of tids.map(Number)) {
        if (moved.has(tid)) continue;
        const comm = (await readFile(`/proc/${pid}/task/${tid}/comm`, 'utf8').catch(() => '')).trim();
        if (!WORKER_THREAD.test(comm)) continue;
        await writeFile(`${group}/tasks`, String(tid)).then(() => moved.add(tid), () => undefined);
      }
    }
  };
  const loop = (async () => {
    while (!stopped) {
      await sweep();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    how: `worker threads in a kernel CPU budget of ${(100 / rate).toFixed(1)}% of one core (cgroup cpu.cfs_quota_us ${Math.round(PERIOD_US / rate)} of ${PERIOD_US})`,
    threads: () => moved.size,
    async stop() {
      stopped = true;
      await loop;
      for (const tid of moved) await writeFile(`${CPU_CGROUP}/tasks`, String(tid)).catch(() => undefined);
      await rmdir(group).catch(() => undefined);
    },
  };
}

export interface ScreenTimes {
  unlockMs: number;
  unlockLongestTaskMs: number;
  testsListMs: number;
  testResultsMs: number;
  symptomsMs: number;
  discussionMs: number;
}

/** Where the main thread's time went over the sign-in and download (DevTools' Performance metrics). */
export interface MainThreadSplit {
  taskMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  styleCount: number;
  layoutCount: number;
}

export interface RateRun {
  split: MainThreadSplit | null;
  rate: number;
  download: DownloadInBrowser | null;
  /** Why the download did not finish, when it did not. */
  failure: string | null;
  screens: ScreenTimes | null;
  workerHow: string;
  workerThreads: number;
}

/** Milliseconds from the latest click to the frame in which `name` was first seen drawn. */
async function drawnAfterClick(page: Page, name: string, timeoutMs: number): Promise<number> {
  const b = await waitForMark(page, name, `${name} drawn`, timeoutMs);
  const click = b.clicks.at(-1)?.t;
  if (click === undefined) throw new Error(`the click that opened ${name} was not seen`);
  return b.marks[name] - click;
}

async function watch(page: Page, name: string, pageId: string, selector: string): Promise<void> {
  await page.evaluate((w) => window.__bench.watch.push(w), { name, page: pageId, selector });
}

async function openScreens(page: Page, appUrl: string, timeoutMs: number): Promise<ScreenTimes> {
  // Unlocking: a new start of the app over the stored record.
  await page.goto(appUrl);
  await waitForMark(page, 'passcode', 'the passcode page', timeoutMs);
  await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
  const unlocked = await waitForMark(page, 'inbox', 'the inbox after unlocking', timeoutMs);
  const go = unlocked.clicks.filter((c) => c.text === 'Go').at(-1)?.t ?? NaN;
  const unlockTasks = unlocked.longtasks.filter((t) => t.start + t.duration >= go && t.start <= unlocked.marks.inbox);
  const unlockMs = unlocked.marks.inbox - go;
  // A question after unlocking ("Check for new messages?") is declined so that the screens stay put.
  await page.getByRole('alertdialog').getByRole('button', { name: 'No', exact: true }).click({ timeout: 5000 }).catch(() => undefined);

  await watch(page, 'testsList', 'tests-page', '#qt-listview-tests li');
  await openMenuEntry(page, 'Tests');
  const testsListMs = await drawnAfterClick(page, 'testsList', timeoutMs);

  // The test with the long series of results, where the record holds one.
  await watch(page, 'testResults', 'test-results-page', '#chart-container canvas');
  const links = page.locator('#qt-listview-tests li a');
  const long = links.filter({ hasText: '(long series)' });
  // A long list draws its first screenful first: the long series may come a few turns later.
  await long.first().waitFor({ timeout: 5000 }).catch(() => undefined);
  await ((await long.count()) > 0 ? long.first() : links.first()).click();
  const testResultsMs = await drawnAfterClick(page, 'testResults', timeoutMs);
  await activePage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await waitForPage(page, 'tests-page');

  await watch(page, 'symptoms', 'symptoms-page', '#symptoms-history-table tbody tr');
  await openMenuEntry(page, 'Symptoms');
  const symptomsMs = await drawnAfterClick(page, 'symptoms', timeoutMs);

  await openMenuEntry(page, 'Discussions');
  await waitForPage(page, 'discussion-inbox-page');
  await watch(page, 'discussion', 'discussion-view-page', '#discussion-container > *');
  await page.locator('#discussion-listview li').first().click();
  const discussionMs = await drawnAfterClick(page, 'discussion', timeoutMs);
  return {
    unlockMs,
    unlockLongestTaskMs: Math.max(0, ...unlockTasks.map((t) => t.duration)),
    testsListMs,
    testResultsMs,
    symptomsMs,
    discussionMs,
  };
}

/**
 * One rate in a fresh browser on a new profile on disk, as a phone's web view keeps one (an incognito
 * context keeps the origin's files behind a far slower path): the download, then unlocking and the
 * large screens.
 */
export async function measureAtRate(appUrl: string, rate: number, timeoutMs: number): Promise<RateRun> {
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-bench-profile-'));
  const context = await launchPersistentChromium(profile);
  const budget = await budgetWorkers(() => profileRendererPids(profile), rate);
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await newPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Performance.enable');
    const metrics = async () =>
      Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
    let download: DownloadInBrowser | null = null;
    let failure: string | null = null;
    let split: MainThreadSplit | null = null;
    try {
      const before = await metrics();
      download = await fullDownload(page, appUrl, timeoutMs);
      const after = await metrics();
      const ms = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
      split = {
        taskMs: ms('TaskDuration'),
        scriptMs: ms('ScriptDuration'),
        styleMs: ms('RecalcStyleDuration'),
        layoutMs: ms('LayoutDuration'),
        styleCount: (after.RecalcStyleCount ?? 0) - (before.RecalcStyleCount ?? 0),
        layoutCount: (after.LayoutCount ?? 0) - (before.LayoutCount ?? 0),
      };
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    let screens: ScreenTimes | null = null;
    if (download) {
      try {
        screens = await openScreens(page, appUrl, timeoutMs);
      } catch (e) {
        failure = 'screens: ' + (e instanceof Error ? e.message : String(e));
        await page.screenshot({ path: `/tmp/orv-bench-screens-${rate}x.png` }).catch(() => undefined);
      }
    }
    return { rate, download, failure, screens, split, workerHow: budget.how, workerThreads: budget.threads() };
  } finally {
    await budget.stop();
    await context.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}

/** Peak resident memory (VmHWM) of each renderer process, in bytes. */
async function rendererPeaks(browser: Browser): Promise<number[]> {
  const peaks: number[] = [];
  for (const pid of await rendererPids(browser)) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    if (kb !== undefined) peaks.push(Number(kb) * 1024);
  }
  return peaks;
}

/** The renderer's peak memory over a full download and an unlock of the record the app at `appUrl` serves. */
export async function measureMemory(appUrl: string, timeoutMs: number): Promise<{ peakBytes: number; download: DownloadInBrowser }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(CONTEXT);
    await context.addInitScript({ content: INSTRUMENT });
    const page = await newPage(context);
    const download = await fullDownload(page, appUrl, timeoutMs);
    await page.goto(appUrl);
    await waitForMark(page, 'passcode', 'the passcode page', timeoutMs);
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await waitForMark(page, 'inbox', 'the inbox after unlocking', timeoutMs);
    await activePage(page).waitFor();
    const peaks = await rendererPeaks(browser);
    if (peaks.length === 0) throw new Error('no renderer process found to read its memory');
    return { peakBytes: Math.max(...peaks), download };
  } finally {
    await browser.close();
  }
}
