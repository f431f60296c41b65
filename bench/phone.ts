/**
 * Figures 7 and 9: a phone-class CPU and the renderer's memory.
 *
 * 7: in a fresh Chromium for each rate, the full download ("Yes" to the drawn inbox, and its main-thread
 *    tasks until the last write is stored), unlocking to the drawn inbox, and opening the large screens,
 *    with the page's main thread slowed by `Emulation.setCPUThrottlingRate`. That throttling leaves
 *    worker threads alone, so every dedicated worker thread of the renderer is put into a kernel CPU
 *    budget of 1/rate of one core (a cgroup v1 cpu controller: cfs_quota_us = cfs_period_us / rate),
 *    which needs root; without it the figure says so.
 * 9: the peak resident memory (VmHWM) of the renderer over a whole run on a profile on disk, and what
 *    the renderer holds (the kernel's account, the WebAssembly memories, the page's heap, the DOM).
 */
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, ElementHandle, Page } from 'playwright-core';
import { activePage, launchPersistentChromium, sendToBackground } from '../test/support/browser';
import { bench, waitForMark, fullDownload, INSTRUMENT, newPage, PASSCODE, typeOnKeypad, type DownloadInBrowser } from './chromium';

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
export async function profileRendererPids(profile: string): Promise<number[]> {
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
  for (let grown = true; grown;) {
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
        await writeFile(`${group}/tasks`, String(tid)).then(
          () => moved.add(tid),
          () => undefined,
        );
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

/** The flows after the download, in the order the bench runs them. */
export const FLOWS = [
  'unlock',
  'testsList',
  'testResults',
  'testsBack',
  'symptoms',
  'inbox',
  'discussion',
  'discussionBack',
  'lock',
] as const;
export type Flow = (typeof FLOWS)[number];

export interface ScreenTimes {
  /**
   * From the tap that asks for the screen (its pointerdown; unlock: "Go") to the frame in which the
   * screen was first seen drawn. A screen reached through the Menu is timed from the tap on its entry.
   */
  drawnMs: Record<Flow, number>;
  /** The same, from the flow's first action: opening the Menu and the test driver's own waits included. */
  wholeMs: Record<Flow, number>;
  /** The longest main-thread task from the flow's first action until the next flow's (0: none of 50 ms). */
  longestTaskMs: Record<Flow, number>;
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

async function watch(page: Page, name: string, pageId: string, selector: string): Promise<void> {
  await page.evaluate((w) => window.__bench.watch.push(w), { name, page: pageId, selector });
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * Unlocking over the stored record, then each large screen, going back, and locking, as a patient goes.
 * Each flow starts at its action (the time is taken in the page just before it) and ends when its screen
 * is drawn; its longest task is looked for until the next flow starts, so that work left for later turns
 * still counts.
 */
export async function openScreens(
  page: Page,
  appUrl: string,
  timeoutMs: number,
  beforeLock?: () => Promise<void>,
  afterFlow?: (name: Flow) => Promise<void>,
): Promise<ScreenTimes> {
  const starts = {} as Record<Flow, number>;
  const drawnMs = {} as Record<Flow, number>;
  const wholeMs = {} as Record<Flow, number>;
  /**
   * `find` looks up the control a flow taps first before its clock starts: the test driver's queries
   * by role or text walk the whole page on its main thread (over a thousand entries, a task of 100 ms
   * and more at 4×), which is no work of the app's.
   */
  const flow = async (
    name: Flow,
    pageId: string,
    selector: string,
    act: (found: ElementHandle | null) => Promise<void>,
    find?: () => Promise<ElementHandle | null>,
  ) => {
    // A patient looks at a screen before the next tap: what it draws in later turns is done first
    // (at most 3 s), and still counts in its longest task.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 })));
    const found = find ? await find() : null;
    // Marks are set once per document: each flow has its own.
    await watch(page, `flow ${name}`, pageId, selector);
    starts[name] = await pageNow(page);
    await act(found);
    const b = await waitForMark(page, `flow ${name}`, `${name} drawn`, timeoutMs);
    const drawnAt = b.marks[`flow ${name}`];
    const tap = b.taps.filter((t) => t >= starts[name] && t <= drawnAt).at(-1) ?? starts[name];
    drawnMs[name] = drawnAt - tap;
    wholeMs[name] = drawnAt - starts[name];
    await afterFlow?.(name);
  };

  await page.goto(appUrl);
  await waitForMark(page, 'passcode', 'the passcode page', timeoutMs);
  await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
  const unlocked = await waitForMark(page, 'inbox', 'the inbox after unlocking', timeoutMs);
  // "Go" waits its keypad's own 100 ms before the unlock starts; the flow starts at its click.
  starts.unlock = unlocked.clicks.filter((c) => c.text === 'Go').at(-1)?.t ?? NaN;
  drawnMs.unlock = unlocked.marks.inbox - starts.unlock;
  wholeMs.unlock = drawnMs.unlock;
  // A question after unlocking ("Check for new messages?") is declined so that the screens stay put.
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: 'No', exact: true })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await afterFlow?.('unlock');

  const menuButton = () => activePage(page).getByRole('button', { name: 'Menu' }).elementHandle();
  const backButton = () => activePage(page).getByRole('button', { name: 'Back', exact: true }).elementHandle();
  const fromMenu = (entry: string) => async (menu: ElementHandle | null) => {
    if (!menu) throw new Error('no Menu button');
    await menu.click();
    await page.locator('#popupMenu').getByRole('menuitem', { name: entry, exact: true }).click();
  };
  const tap = async (control: ElementHandle | null) => {
    if (!control) throw new Error('nothing to tap');
    await control.click();
  };

  await flow('testsList', 'tests-page', '#qt-listview-tests li', fromMenu('Tests'), menuButton);
  // The test with the long series of results, where the record holds one.
  const links = page.locator('#qt-listview-tests li a');
  const long = links.filter({ hasText: '(long series)' });
  // A long list draws its first screenful first: the long series may come a few turns later.
  await long
    .first()
    .waitFor({ timeout: 5000 })
    .catch(() => undefined);
  const test = (await long.count()) > 0 ? long.first() : links.first();
  await flow('testResults', 'test-results-page', '#chart-container canvas', tap, () => test.elementHandle());
  await flow('testsBack', 'tests-page', '#qt-listview-tests li', tap, backButton);
  await flow('symptoms', 'symptoms-page', '#symptoms-history-table tbody tr', fromMenu('Symptoms'), menuButton);
  await flow('inbox', 'discussion-inbox-page', '#discussion-listview li', fromMenu('Discussions'), menuButton);
  await flow('discussion', 'discussion-view-page', '#discussion-container > *', tap, () =>
    page.locator('#discussion-listview li').first().elementHandle(),
  );
  await flow('discussionBack', 'discussion-inbox-page', '#discussion-listview li', tap, backButton);
  await beforeLock?.();
  await flow('lock', 'passcode-page', '#enter-passcode-numpad', () => sendToBackground(page));
  // The lock's own work may go on after its page is drawn: until the page is idle (at most 3 s).
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 })));
  const end = await pageNow(page);

  const tasks = (await bench(page)).longtasks;
  const longestTaskMs = {} as Record<Flow, number>;
  FLOWS.forEach((name, i) => {
    const from = starts[name];
    const to = i + 1 < FLOWS.length ? starts[FLOWS[i + 1]] : end;
    longestTaskMs[name] = Math.max(0, ...tasks.filter((t) => t.start + t.duration > from && t.start < to).map((t) => t.duration));
  });
  return { drawnMs, wholeMs, longestTaskMs };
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
      Object.fromEntries(
        ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [
          m.name,
          m.value,
        ]),
      );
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

/** The largest peak resident memory (VmHWM) among the processes, in bytes; 0 when none can be read. */
export async function rendererPeakOf(pids: readonly number[]): Promise<number> {
  let peak = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    if (kb !== undefined) peak = Math.max(peak, Number(kb) * 1024);
  }
  return peak;
}

/** What a renderer process holds, from the kernel's account of it (bytes). */
interface ProcessMemory {
  pid: number;
  peak: number;
  resident: number;
  anonymous: number;
  file: number;
}

async function processMemory(pid: number): Promise<ProcessMemory | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  if (!Number.isFinite(kb('VmHWM'))) return null;
  return { pid, peak: kb('VmHWM'), resident: kb('VmRSS'), anonymous: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') };
}

/** The renderer of the profile that holds the most (the page's; the others are spares and helpers). */
async function mainRenderer(profile: string): Promise<ProcessMemory | null> {
  const procs = (await Promise.all((await profileRendererPids(profile)).map(processMemory))).filter((m): m is ProcessMemory => m !== null);
  return procs.sort((a, b) => b.resident - a.resident)[0] ?? null;
}

/**
 * Chromium's own account of what a process holds, by allocator (its memory-infra dump, asked through
 * the page's DevTools session): each allocator's path ("v8/main/heap/new_space", "blink_gc/main",
 * "partition_alloc/partitions/buffer"...) and its size in bytes.
 */
async function allocatorSizes(cdp: CDPSession, pid: number): Promise<Map<string, number>> {
  type Dump = { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } };
  const events: Dump[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as Dump[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below (the protocol's typings know no list here).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  const sizes = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'v' || e.pid !== pid) continue;
    for (const [name, dump] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      const hex = dump.attrs?.size?.value;
      if (hex !== undefined) sizes.set(name, (sizes.get(name) ?? 0) + parseInt(hex, 16));
    }
  }
  return sizes;
}

/**
 * The heaps of the page's workers, asked of each worker's own DevTools session (reached through the
 * page's: `Target.setAutoAttach` unflattened, messages sent and received through `Target`): the bytes
 * of every WebAssembly memory found alive (`Runtime.queryObjects`), that is SQLite's heap with its page
 * cache.
 */
async function workerWasmMemory(cdp: CDPSession): Promise<() => Promise<number>> {
  type Reply = Record<string, unknown> & { result?: { objectId?: string; value?: unknown }; objects?: { objectId?: string } };
  const sessions = new Set<string>();
  const waiting = new Map<number, (result: Reply) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => sessions.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: Reply };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result ?? {});
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const ask = (sessionId: string, method: string, params: Record<string, unknown> = {}) =>
    new Promise<Reply>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      setTimeout(() => resolve({}), 5000);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => resolve({}));
    });
  const wasmBytes = async (sessionId: string): Promise<number> => {
    const proto = await ask(sessionId, 'Runtime.evaluate', { expression: 'WebAssembly.Memory.prototype' });
    const prototypeObjectId = proto.result?.objectId;
    if (!prototypeObjectId) return 0;
    const found = await ask(sessionId, 'Runtime.queryObjects', { prototypeObjectId });
    const objectId = found.objects?.objectId;
    if (!objectId) return 0;
    const sum = await ask(sessionId, 'Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function () { return this.reduce((s, m) => s + m.buffer.byteLength, 0); }',
      returnByValue: true,
    });
    return Number(sum.result?.value ?? 0);
  };
  return async () => {
    let wasm = 0;
    for (const session of sessions) wasm += await wasmBytes(session);
    return wasm;
  };
}

/** What the renderer held at one point of the run (bytes; DOM nodes as a count). */
export interface MemoryPoint {
  when: string;
  parts: Record<string, number>;
}

export interface MemoryRun {
  /** The renderer's peak (VmHWM) over the whole run. */
  peakBytes: number;
  download: DownloadInBrowser;
  screens: ScreenTimes;
  /** The renderer's resident peak while each step of the download was shown (its progress text's start). */
  downloadSteps: { step: string; peakBytes: number }[];
  /** What the renderer held at the end of the download and after each screen. */
  breakdown: MemoryPoint[];
}

/** The progress texts of the download by their steps, in order. */
const DOWNLOAD_STEPS: Array<[RegExp, string]> = [
  [/test results/i, 'tests'],
  [/symptom reports/i, 'symptom reports'],
  [/symptom/i, 'symptoms'],
  [/people|team|clinician|carer/i, 'people'],
  [/message|conversation/i, 'conversations'],
  [/Completed/i, 'done'],
];

/**
 * Samples the renderer's resident size every 100 ms until stopped, with the download's progress text
 * then shown; gives the peak of each step in the order the steps came.
 */
function sampleDownloadSteps(page: Page, profile: string): () => Promise<MemoryRun['downloadSteps']> {
  let stopped = false;
  const steps: MemoryRun['downloadSteps'] = [];
  const loop = (async () => {
    let step = 'before the download';
    while (!stopped) {
      const text = await page.evaluate(() => document.getElementById('sync-state-container')?.textContent ?? '').catch(() => '');
      const found = DOWNLOAD_STEPS.find(([pattern]) => pattern.test(text));
      if (found) step = found[1];
      const rss = (await mainRenderer(profile))?.resident ?? 0;
      const last = steps.at(-1);
      if (last?.step === step) last.peakBytes = Math.max(last.peakBytes, rss);
      else steps.push({ step, peakBytes: rss });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    return steps;
  };
}

/**
 * The parts of a breakdown, in the order they are printed: the kernel's account (anonymous memory, and
 * what is mapped from files: the browser's code and the compositor's shared memory), then Chromium's by
 * allocator, which together make up most of the resident size.
 */
function parts(
  process: ProcessMemory | null,
  peak: number,
  sizes: Map<string, number>,
  wasm: number,
  nodes: number,
): Record<string, number> {
  const size = (name: string) => sizes.get(name) ?? 0;
  return {
    'resident (VmRSS)': process?.resident ?? NaN,
    'peak so far (VmHWM)': peak,
    'anonymous (RssAnon)': process?.anonymous ?? NaN,
    "file-backed and shared (the browser's code; the compositor's shared memory)": process?.file ?? NaN,
    "page's JS heap: young generation": size('v8/main/heap/new_space'),
    "page's JS heap: old generation and code": size('v8/main/heap') - size('v8/main/heap/new_space'),
    "workers' JS heaps: young generation": size('v8/workers/heap/new_space'),
    "workers' JS heaps: old generation and code": size('v8/workers/heap') - size('v8/workers/heap/new_space'),
    'WebAssembly memory (SQLite, its page cache within)': wasm,
    'DOM, styles and layout (Blink GC heap)': size('blink_gc'),
    "Blink's strings and buffers (partition_alloc)": size('partition_alloc'),
    'native allocations (malloc)': size('malloc'),
    'compositor tiles (cc)': size('cc'),
    'shared memory': size('shared_memory'),
    'DOM nodes (count)': nodes,
  };
}

/**
 * The renderer's peak memory over a whole run of the record the app at `appUrl` serves, on a profile on
 * disk as a phone keeps one: the download, unlocking, the large screens, going back and locking.
 */
export async function measureMemory(appUrl: string, timeoutMs: number): Promise<MemoryRun> {
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-bench-profile-'));
  const context = await launchPersistentChromium(profile);
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await newPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const wasmMemory = await workerWasmMemory(cdp);
    const breakdown: MemoryPoint[] = [];
    // Chromium's memory dump resets the peak (VmHWM) of every process it dumps: the peak of the run is
    // the largest of those read just before each dump and at the end.
    let peakBytes = 0;
    const readPeak = async () => {
      for (const pid of await profileRendererPids(profile)) peakBytes = Math.max(peakBytes, (await processMemory(pid))?.peak ?? 0);
      return peakBytes;
    };
    const note = async (when: string) => {
      const metrics = Object.fromEntries(
        ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [
          m.name,
          m.value,
        ]),
      );
      const main = await mainRenderer(profile);
      const peak = await readPeak();
      const sizes = main ? await allocatorSizes(cdp, main.pid) : new Map<string, number>();
      breakdown.push({ when, parts: parts(main, peak, sizes, await wasmMemory(), metrics.Nodes ?? NaN) });
    };
    const stopSampling = sampleDownloadSteps(page, profile);
    let download: DownloadInBrowser;
    let downloadSteps: MemoryRun['downloadSteps'];
    try {
      download = await fullDownload(page, appUrl, timeoutMs);
    } finally {
      downloadSteps = await stopSampling();
    }
    await note('after the download');
    const screens = await openScreens(page, appUrl, timeoutMs, undefined, async (flow) => {
      if (flow !== 'lock' && flow !== 'discussionBack' && flow !== 'testsBack') await note(`after ${flow}`);
    });
    await note('after locking');
    if ((await readPeak()) === 0) throw new Error('no renderer process found to read its memory');
    const runPeak = peakBytes;
    // What of it is still reachable, once the peak is read: garbage and spare capacity go.
    await cdp.send('HeapProfiler.collectGarbage');
    await note('after locking, all garbage collected');
    return { peakBytes: runPeak, download, screens, downloadSteps, breakdown };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}
