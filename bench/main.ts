/**
 * `npm run bench` (`npm run bench -- --size 0.1` for a quick try): the performance figures of the app,
 * one line each with the two sides measured in this run and their ratio, against a large record served
 * by the stand-in from its seeded generator. Exits 0 whether or not the targets are met; a figure that
 * cannot be measured ends the run with an error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp, buildFloorPage, FLOOR_PAGE, measureBundle } from './bundle';
import { filesFetchedAtStart, measureInBrowser } from './chromium';
import { describeCounts, floorInserts, measureFullDownload, readServedRecord } from './download';
import { durabilityFigure, wantsDurability } from './durability';
import { measureAesAlone, measureEncryption, measureFieldDecrypt } from './encryption';
import { measureInbox } from './inbox';
import { measureNativeCalls } from './native-sql';
import { INBOX_SCALE, parseOptions, sizesFor, type BenchOptions } from './options';
import { FLOWS, measureAtRate, measureMemory, type Flow, type RateRun } from './phone';
import { figure, figures, formatBytes, formatMs, info, met } from './report';
import { measureSharing, SHARE_FORMS } from './share';
import { startService, type BenchService } from './service';

/** Longest time the drawn progress text may stay the same for the download to count as visibly progressing. */
const STILL_LIMIT_MS = 1000;

/**
 * Measures the Node side of the full download and returns the floor's warm time. main() hands that
 * number on to browser(), which prints it beside the Chromium floor, so a run of figure 1 spares a
 * second floor measurement later.
 */
async function fullDownloadNode(service: BenchService, options: BenchOptions): Promise<number> {
  const d = await measureFullDownload(service, options.downloadRuns);
  info('rows: ' + describeCounts(d.counts));
  // Times arrive in milliseconds, so the multiplication by 1000 gives microseconds per
  // transaction: a floor of 500 ms over 10,000 transactions prints as 50 µs.
  info(
    `floor: ${d.transactions} one-row transactions, ${((d.floorMs * 1000) / d.transactions).toFixed(0)} µs each; ` +
      `runs ${d.floorRuns.map(formatMs).join(', ')}; coordinator runs ${d.coordinatorRuns.map(formatMs).join(', ')}`,
  );
  info(`coordinator: ${d.progress} progress texts, ${d.saves} image saves (coalesced), image ${formatBytes(d.imageBytes)}`);
  info(
    `both sides fetch and parse the replies; cold (first run of the process): coordinator ${formatMs(d.coordinatorColdMs)}, ` +
      `floor ${formatMs(d.floorColdMs)} (${(d.coordinatorColdMs / d.floorColdMs).toFixed(2)}×); warm (best later run) below`,
  );
  figure({
    id: '1',
    title: 'full download, Node, warm',
    sides: [
      { name: 'coordinator', value: formatMs(d.coordinatorMs) },
      { name: 'floor', value: formatMs(d.floorMs) },
    ],
    ratio: d.coordinatorMs / d.floorMs,
    limit: 1.5,
  });
  return d.floorMs;
}

/**
 * The counts cover the download alone, because measureNativeCalls resets them once the schema
 * exists. A statement run alone counts as one transaction, so 3,000 plugin calls for 2,000
 * transactions give 1.5.
 */
async function nativeCalls(service: BenchService): Promise<void> {
  const n = await measureNativeCalls(service);
  info(
    'native SQLite plugin calls by method: ' +
      Object.entries(n.byMethod)
        .map(([m, c]) => `${m} ${c}`)
        .join(', '),
  );
  figure({
    id: '1b',
    title: 'full download, phone build, native SQLite plugin calls per transaction',
    sides: [
      { name: 'plugin calls', value: String(n.calls) },
      { name: 'transactions', value: String(n.transactions) },
    ],
    ratio: n.calls / n.transactions,
    limit: 1.5,
  });
}

/**
 * Runs synchronously and needs neither the service nor a build. The measurements are in
 * microseconds while formatMs takes milliseconds, hence the divisions by 1000; the ratio needs no
 * conversion, since both of its sides share the unit.
 */
function fieldEncryption(): void {
  // Keyed by the size in bytes of the encrypted text. A size without an entry falls to null below,
  // so its figure is printed but has no target to miss.
  const limits: Record<number, number> = { 40: 1.0, 2048: 2.5 };
  const aes = measureAesAlone(2048);
  info(
    `AES-256-CBC alone, 2 KB encrypt + decrypt: app (@noble/ciphers) ${formatMs(aes.appUs / 1000)}, node:crypto ${formatMs(aes.nodeUs / 1000)}`,
  );
  const field = measureFieldDecrypt();
  info(
    `one stored field decrypted (salted, a short text, its own salt): app ${formatMs(field.appUs / 1000)}, node:crypto ${formatMs(field.nodeUs / 1000)}`,
  );
  // The id's letter comes from the position in the results, so the order of measureEncryption's
  // cases fixes which figure is 3a and which 3b. Four letters are provided; a fifth case would
  // need another one.
  measureEncryption().forEach((c, i) => {
    figure({
      id: '3' + 'abcd'[i],
      title: `field encryption, ${c.name}, encrypt + decrypt`,
      sides: [
        { name: 'app', value: formatMs(c.appUs / 1000) },
        { name: 'node:crypto', value: formatMs(c.nodeUs / 1000) },
      ],
      ratio: c.appUs / c.nodeUs,
      limit: limits[c.bytes] ?? null,
    });
  });
}

async function inbox(options: BenchOptions): Promise<void> {
  const i = await measureInbox(options.sizes, INBOX_SCALE);
  info(
    `inbox stores: ${i.conversations} conversations (image ${formatBytes(i.imageBytes)}), ` +
      `${i.largeConversations} (image ${formatBytes(i.largeImageBytes)}); medians of 15 cold reads`,
  );
  figure({
    id: '4a',
    title: `inbox first page, cold, ${i.conversations} conversations`,
    sides: [
      { name: 'app', value: formatMs(i.appMs) },
      { name: 'query alone', value: formatMs(i.floorMs) },
    ],
    ratio: i.appMs / i.floorMs,
    limit: 3,
  });
  // The same constant sets how much larger the second store is and how much slower it may be, so
  // the limit stands for growth in proportion to the conversations: 20 ms on the small store and
  // 150 ms on the large one give 7.5 against 10.
  figure({
    id: '4b',
    title: `inbox first page, cold, ${i.largeConversations} versus ${i.conversations} conversations`,
    sides: [
      { name: String(i.largeConversations), value: formatMs(i.largeAppMs) },
      { name: String(i.conversations), value: formatMs(i.appMs) },
    ],
    ratio: i.largeAppMs / i.appMs,
    limit: INBOX_SCALE,
  });
}

/**
 * Reads the built files in outDir, so buildApp must have finished. Figure 5 is recorded from the
 * files on disk before Chromium is tried, and therefore stands even when no browser is found.
 */
async function bundle(outDir: string, appUrl: string): Promise<void> {
  const b = await measureBundle(outDir);
  for (const f of [...b.code, ...b.wasm]) info(`${f.file}: ${formatBytes(f.bytes)}, gzipped ${formatBytes(f.gzipped)}`);
  info(
    'JavaScript by source (minified, gzipped alone): ' +
      b.shares.map((s) => `${s.source} ${formatBytes(s.bytes)} / ${formatBytes(s.gzipped)}`).join(', '),
  );
  // With a unit given, the ratio field carries an absolute amount instead of a quotient: 81,920
  // gzipped bytes become 80 KB against the limit of 100. The WASM is shown as a side but does not
  // enter the judged value.
  figure({
    id: '5',
    title: 'bundle, gzipped',
    sides: [
      { name: 'JavaScript and CSS', value: formatBytes(b.codeGzipped) },
      { name: 'SQLite WASM', value: formatBytes(b.wasmGzipped) },
    ],
    ratio: b.codeGzipped / 1024,
    limit: 100,
    unit: ' KB',
  });
  info(
    `first load, gzipped: JavaScript and CSS (every chunk, workers included) ${formatBytes(b.codeGzipped)} + SQLite WASM ` +
      `${formatBytes(b.wasmGzipped)} = ${formatBytes(b.codeGzipped + b.wasmGzipped)} (the 100 KB target is the JavaScript and CSS alone)`,
  );
  const all = [...b.code, ...b.wasm];
  // Adds up gzipped sizes by exact file name. A name that is not among the measured build files
  // adds nothing, and an empty list gives 0.
  const gz = (files: string[]) => all.filter((f) => files.includes(f.file)).reduce((n, f) => n + f.gzipped, 0);
  try {
    const fetched = await filesFetchedAtStart(appUrl);
    // Keeps just the requests that match a measured code or WASM file, so other things the page
    // fetched appear neither in the printed list nor in its total.
    const page = fetched.page.filter((f) => all.some((a) => a.file === f));
    // The name must begin with sql-wasm, at the start of the path or right after a slash:
    // assets/sql-wasm-1.wasm matches, assets/my-sql-wasm.js does not.
    const fallback = all.map((f) => f.file).filter((f) => /(^|\/)sql-wasm/.test(f));
    info(
      `first load in Chromium (the worker's file system), fetched by the page and its workers until the start page and the network's ` +
        `quiet: ${page.join(', ')} = ${formatBytes(gz(page))} gzipped; of the fallback's files (${fallback.join(', ')}, ` +
        `${formatBytes(gz(fallback))} gzipped) the page fetched ${fallback.filter((f) => page.includes(f)).length}; ` +
        `the offline worker fetched ${fetched.offline.length} files after the load, to keep (the fallback's among them, so that it opens offline too)`,
    );
  } catch (e) {
    // A missing browser is recognised by the start of its message, so that wording has to stay in
    // step with the code that throws it. Other errors go on up and end the run.
    if (!(e instanceof Error && e.message.startsWith('Chromium not found'))) throw e;
    info(`first load NOT MEASURED: ${e.message}`);
  }
}

/**
 * One call to measureInBrowser yields the download, the floor and the start times together. Asking
 * for figure 2 or figure 6 alone therefore still measures and reports both groups.
 */
async function browser(appUrl: string, service: BenchService, nodeFloorMs: number): Promise<void> {
  const tokens = await service.issueTokens();
  // The floor page lies beside the app on the same origin, so its address is resolved against
  // appUrl. It is given an access token because it fetches the record itself, without the app's
  // sign-in.
  const b = await measureInBrowser(appUrl, new URL(FLOOR_PAGE, appUrl).href, tokens.access_token);
  const d = b.download;
  const f = b.floor;
  info(
    `Chromium floor (fetch and parse, then ${f.cold.transactions} one-row transactions, in a fresh context): cold ` +
      `${formatMs(f.cold.fetchMs)} + ${formatMs(f.cold.insertMs)}, image saved at ${formatMs(f.cold.savedMs)}; warm ` +
      `${formatMs(f.warm.fetchMs)} + ${formatMs(f.warm.insertMs)}, saved at ${formatMs(f.warm.savedMs)}; Node floor ${formatMs(nodeFloorMs)}`,
  );
  info(
    d.longtaskObserver
      ? 'long tasks: the observer reported a test task of 80 ms'
      : 'WARNING: this Chromium did not report a test task of 80 ms, so figure 2b shows nothing',
  );
  // The floor's fetch and insert times are added, since the app's total spans both kinds of work,
  // while the floor's later image save is left out. An app time of 1,200 ms against 300 + 200 ms
  // gives 2.4.
  figure({
    id: '2a',
    title: 'full download, Chromium, total',
    sides: [
      { name: 'app', value: formatMs(d.totalMs) },
      { name: 'Chromium floor, cold', value: formatMs(f.cold.fetchMs + f.cold.insertMs) },
    ],
    ratio: d.totalMs / (f.cold.fetchMs + f.cold.insertMs),
    limit: 3,
    note: 'both the first run in this browser, each in a fresh context, until the last row is stored (its image saved later)',
  });
  figure({
    id: '2b',
    title: 'full download, Chromium, longest main-thread task',
    sides: [
      { name: 'longest', value: d.longTasks === 0 ? 'none of 50 ms or more' : formatMs(d.longestTaskMs) },
      { name: 'tasks of 50 ms or more', value: String(d.longTasks) },
    ],
    // Without a working observer nothing was measured: the figure fails rather than passes.
    ratio: d.longtaskObserver ? d.longestTaskMs : Infinity,
    limit: 100,
    unit: ' ms',
    note: d.longtaskObserver
      ? `from "Yes" until the last write was stored (${formatMs(d.durableMs)})`
      : 'NOT MEASURED: the long-task observer did not work',
  });
  // The judged value is the longest stretch without a change of text, in milliseconds. The number
  // of different texts is shown for context and cannot make the figure fail.
  figure({
    id: '2c',
    title: 'full download, Chromium, progress texts drawn',
    sides: [
      { name: 'different texts', value: String(d.texts) },
      { name: 'longest unchanged', value: formatMs(d.longestStillMs) },
    ],
    ratio: d.longestStillMs,
    limit: STILL_LIMIT_MS,
    unit: ' ms',
    note: `last: "${d.finalText}"`,
  });
  const s = b.start;
  // A null limit leaves this as a report: the blank page shows how much of the time belongs to the
  // browser itself, and main() leaves figures without a verdict out of its tally.
  figure({
    id: '6a',
    title: 'cold start to the drawn passcode page, Chromium, fresh browser context',
    sides: [
      { name: 'app', value: formatMs(s.coldStartMs) },
      { name: 'blank page', value: formatMs(s.blankMs) },
    ],
    ratio: s.coldStartMs / s.blankMs,
    limit: null,
  });
  figure({
    id: '6b',
    title: 'unlock to the drawn inbox, large record stored, Chromium',
    sides: [
      { name: 'app', value: formatMs(s.unlockMs) },
      { name: 'blank page', value: formatMs(s.blankMs) },
    ],
    ratio: s.unlockMs / s.blankMs,
    limit: null,
    note: 'from the press of "Go", whose 100 ms delay is the keypad\'s own; medians of 5 starts, each in a fresh browser context',
  });
}

/**
 * The figures below look up 1, 4 and 6 by value, so removing one of these rates would leave a
 * lookup without a run. 1 is also the base of the slowdown ratios.
 */
const RATES = [1, 4, 6] as const;

/**
 * Runs the rates one after another, then builds the figures from the collected results.
 * measureAtRate turns a failed download or screen into a null with a reason, so one slow rate does
 * not stop the others from being measured.
 */
async function phoneClass(appUrl: string, options: BenchOptions): Promise<void> {
  const runs: RateRun[] = [];
  for (const rate of RATES) {
    // A phone at 6× needs minutes for the full record; the limit grows with the rate and the record.
    const timeoutMs = 60_000 + 60_000 * rate * Math.max(0.25, options.scale);
    // For the full record the limit is 120,000 ms at 1× and 420,000 ms at 6×. The scale counts as
    // at least 0.25, so a record of 0.1 at 1× still gets 75,000 ms.
    const run = await measureAtRate(appUrl, rate, timeoutMs);
    runs.push(run);
    const d = run.download;
    // The failure text appears once: in place of the download's times when the download failed, or
    // after them when the download finished but the screens did not.
    info(
      `CPU ${rate}×: ` +
        (d
          ? `download ${formatMs(d.totalMs)} (stored ${formatMs(d.durableMs)}), longest task ${formatMs(d.longestTaskMs)}, ${d.longTasks} tasks ≥ 50 ms`
          : `download did not finish: ${run.failure ?? ''}`) +
        (run.screens
          ? '; ' +
            FLOWS.map(
              (f) =>
                `${f} ${formatMs(run.screens?.drawnMs[f] ?? NaN)} (from the flow's first action ${formatMs(run.screens?.wholeMs[f] ?? NaN)}, ` +
                `longest task ${formatMs(run.screens?.longestTaskMs[f] ?? NaN)})`,
            ).join(', ')
          : run.failure && d
            ? `; ${run.failure}`
            : '') +
        `; workers: ${run.workerHow}, ${run.workerThreads} thread(s)`,
    );
    // Filled in only after a completed download, as the difference between DevTools' counters
    // before and after it; a failed download leaves it null and the line is skipped.
    const m = run.split;
    if (m) {
      info(
        `CPU ${rate}×, main thread over sign-in and download: tasks ${formatMs(m.taskMs)}, script ${formatMs(m.scriptMs)}, ` +
          `style ${formatMs(m.styleMs)} (${m.styleCount}), layout ${formatMs(m.layoutMs)} (${m.layoutCount})` +
          (d ? `, ${d.frames} frames` : ''),
      );
    }
  }
  // The cast hides the undefined that find may return, which holds as long as callers ask for
  // rates listed in RATES. The run exists even where its download or screens are null.
  const at = (rate: number) => runs.find((r) => r.rate === rate) as RateRun;
  const base = at(1).download;
  const finished = runs.filter((r) => r.download !== null).length;
  // The judged value is the number of unfinished runs: if two of three complete, it is 1 against a
  // limit of 0.
  figure({
    id: '7a',
    title: 'phone-class CPU, full download completes at 1×, 4×, 6×',
    sides: runs.map((r) => ({ name: `${r.rate}×`, value: r.download ? formatMs(r.download.totalMs) : 'did not finish' })),
    ratio: runs.length - finished,
    limit: 0,
    unit: ' unfinished',
  });
  // Both limits allow a quarter more than the slowdown itself: 4 × 1.25 is 5 and 6 × 1.25 is 7.5.
  // With 10 s at 1× and 46 s at 4× the ratio is 4.6. If either download is missing, Infinity makes
  // the figure fail instead of vanishing.
  for (const [id, rate, limit] of [
    ['7b', 4, 5],
    ['7c', 6, 7.5],
  ] as const) {
    const d = at(rate).download;
    figure({
      id,
      title: `phone-class CPU, full download at ${rate}× versus 1×`,
      sides: [
        { name: `${rate}×`, value: d ? formatMs(d.totalMs) : 'did not finish' },
        { name: '1×', value: base ? formatMs(base.totalMs) : 'did not finish' },
      ],
      ratio: d && base ? d.totalMs / base.totalMs : Infinity,
      limit,
    });
  }
  // These limits are milliseconds, not ratios to 1×. A download that finished under a browser
  // whose long-task observer did not work still gives Infinity, because a count of zero tasks
  // would prove nothing there.
  for (const [id, rate, limit] of [
    ['7d', 1, 50],
    ['7e', 4, 100],
  ] as const) {
    const d = at(rate).download;
    const sides = [
      {
        name: `${rate}×`,
        value: d
          ? d.longTasks === 0
            ? 'none of 50 ms or more'
            : `${formatMs(d.longestTaskMs)} (${d.longTasks} tasks ≥ 50 ms)`
          : 'not measured',
      },
    ];
    // At 1× the second side would repeat the first, so the comparison is added for the slowed rate
    // only.
    if (rate !== 1) {
      sides.push({
        name: '1×',
        value: base
          ? base.longTasks === 0
            ? 'none of 50 ms or more'
            : `${formatMs(base.longestTaskMs)} (${base.longTasks} tasks ≥ 50 ms)`
          : 'not measured',
      });
    }
    figure({
      id,
      title: `phone-class CPU ${rate}×, longest main-thread task from "Yes" until the last write is stored`,
      sides,
      ratio: d && d.longtaskObserver ? d.longestTaskMs : Infinity,
      limit,
      unit: ' ms',
    });
  }
  // Serves only as the comparison side in the screen figures. If the 1× screens failed, that side
  // reads "not measured" and the slowed rate is still judged.
  const s1 = at(1).screens;
  const screens: [string, Flow, string][] = [
    ['f', 'unlock', 'unlock to the drawn inbox'],
    ['g', 'testsList', 'tests list drawn'],
    ['h', 'testResults', 'a test with its results and chart drawn'],
    ['i', 'symptoms', 'symptoms grid drawn'],
    ['j', 'discussion', 'a discussion of 200 messages drawn'],
  ];
  for (const [letter, flow, what] of screens) {
    // The limits come to 100 ms per unit of slowdown. The 4× figure keeps the plain id and the 6×
    // one gains a trailing 6, so the symptoms grid is 7i and 7i6.
    for (const [rate, limit] of [
      [4, 400],
      [6, 600],
    ] as const) {
      const s = at(rate).screens;
      figure({
        id: `7${letter}${rate === 4 ? '' : '6'}`,
        title: `phone-class CPU ${rate}×, ${what}`,
        sides: [
          { name: `${rate}×`, value: s ? formatMs(s.drawnMs[flow]) : 'not measured' },
          { name: '1×', value: s1 ? formatMs(s1.drawnMs[flow]) : 'not measured' },
        ],
        ratio: s ? s.drawnMs[flow] : Infinity,
        // Unlocking is held to the 4× target only.
        limit: flow === 'unlock' && rate === 6 ? null : limit,
        unit: ' ms',
        note:
          flow === 'unlock' || !s
            ? undefined
            : `from the tap on its Menu entry or link; from the flow's first action, opening the Menu included: ${formatMs(s.wholeMs[flow])}`,
      });
    }
  }
  const s4 = at(4).screens;
  // Ids follow the order of FLOWS, from 7k1 for unlocking to 7k9 for locking, so reordering that
  // list would move the ids to other flows.
  FLOWS.forEach((flow, i) => {
    figure({
      id: `7k${i + 1}`,
      title: `phone-class CPU 4×, longest main-thread task, ${FLOW_WORDS[flow]}`,
      sides: [
        { name: '4×', value: s4 ? longest(s4.longestTaskMs[flow]) : 'not measured' },
        { name: '1×', value: s1 ? longest(s1.longestTaskMs[flow]) : 'not measured' },
      ],
      ratio: s4 ? s4.longestTaskMs[flow] : Infinity,
      limit: 100,
      unit: ' ms',
    });
  });
}

/** Targets at 4×: the FHIR file and the CSV 2 s, the PDF 4 s; the printed summary is held to the PDF's. */
const SHARE_LIMIT_MS = { print: 4000, pdf: 4000, fhir: 2000, csv: 2000 } as const;

async function sharing(appUrl: string, options: BenchOptions): Promise<void> {
  // The time limit is five minutes and grows only for records above full size: a scale of 0.5
  // keeps 300,000 ms, a scale of 2 gives 600,000 ms.
  const runs = await measureSharing(appUrl, [1, 4], 300_000 * Math.max(1, options.scale));
  for (const r of runs) {
    info(
      `share ${r.form} at ${r.rate}×: ${formatMs(r.ms)}, longest task ${formatMs(r.longestTaskMs)}, peak rise ${(r.peakRiseBytes / 1048576).toFixed(0)} MB`,
    );
  }
  const at = (form: string, rate: number) => runs.find((r) => r.form === form && r.rate === rate);
  // The position in SHARE_FORMS picks the letter of the id and the form's name picks the limit, so
  // a new form needs a further letter here and an entry in SHARE_LIMIT_MS.
  for (const [i, [form]] of SHARE_FORMS.entries()) {
    const r4 = at(form, 4);
    const r1 = at(form, 1);
    if (r4 && r4.bytes > 0) info(`share ${form}: file of ${formatBytes(r4.bytes)}`);
    figure({
      id: '10' + 'abcd'[i],
      title: `sharing the record as ${form === 'print' ? 'the printed summary' : 'the ' + form.toUpperCase() + ' file'}, CPU 4× (main thread)`,
      sides: [
        { name: '4×', value: r4 ? formatMs(r4.ms) : 'not measured' },
        { name: '1×', value: r1 ? formatMs(r1.ms) : 'not measured' },
      ],
      ratio: r4 ? r4.ms : Infinity,
      limit: SHARE_LIMIT_MS[form],
      unit: ' ms',
    });
  }
  const at4 = runs.filter((r) => r.rate === 4);
  // Starting from the first element lets an empty list give undefined, which the figure reports as
  // "not measured", where a reduce without a start value would throw. A tie keeps the earlier
  // form. Within this function the name hides the helper longest() declared further down.
  const longest = at4.reduce((m, r) => (r.longestTaskMs > m.longestTaskMs ? r : m), at4[0]);
  figure({
    id: '10e',
    title: 'sharing the record, longest main-thread task at 4× over the four forms',
    sides: [
      { name: 'longest', value: longest ? formatMs(longest.longestTaskMs) : 'not measured' },
      { name: 'form', value: longest?.form ?? '-' },
    ],
    ratio: longest ? longest.longestTaskMs : Infinity,
    limit: 100,
    unit: ' ms',
  });
  // Taken over both rates, unlike the longest task above, so the form is printed together with the
  // rate at which the largest rise occurred.
  const rise = runs.reduce((m, r) => (r.peakRiseBytes > m.peakRiseBytes ? r : m), runs[0]);
  figure({
    id: '10f',
    title: "sharing the record, rise of the renderer's peak memory over its peak before the export",
    sides: [
      { name: 'largest rise', value: rise ? (rise.peakRiseBytes / 1048576).toFixed(0) + ' MB' : 'not measured' },
      { name: 'form', value: rise ? `${rise.form} at ${rise.rate}×` : '-' },
    ],
    ratio: rise ? rise.peakRiseBytes / 1048576 : Infinity,
    limit: 100,
    unit: ' MB',
  });
}

/**
 * Typing the keys as Flow makes the compiler demand words for a flow added to FLOWS.
 */
const FLOW_WORDS: Record<Flow, string> = {
  unlock: 'unlocking ("Go" to the inbox and after)',
  testsList: 'opening the tests list',
  testResults: 'opening the test with 1,000 results',
  testsBack: 'going back to the tests list',
  symptoms: 'opening the symptoms grid',
  inbox: 'opening the inbox',
  discussion: 'opening the discussion of 200 messages',
  discussionBack: 'going back to the inbox',
  lock: 'locking (to the passcode page and after)',
};

/**
 * Zero means that no long task was recorded in the flow, which differs from a task of no length,
 * so it is put in words.
 */
const longest = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : formatMs(ms));

const mb = (bytes: number) => (bytes / 1048576).toFixed(0) + ' MB';

/**
 * Each size of record gets its own service, directory and build, because the service generates its
 * record from the sizes it is started with. The sizes multiply the chosen scale: with --size 0.5,
 * figure 9b measures a record at 2×.
 */
async function memory(options: BenchOptions): Promise<void> {
  for (const [id, times, limit] of [
    ['9a', 1, 300],
    ['9b', 4, 400],
  ] as const) {
    const scale = options.scale * times;
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-mem-'));
    // The order matters: the service starts on the still empty directory, its address goes into
    // the build, and only then is the service told where the app is.
    const service = await startService({ sizes: sizesFor(scale), controlPort: 0, serveApp: outDir });
    try {
      await buildApp(outDir, service.url);
      const appUrl = `${service.url}/`;
      await service.configure({ appUrl });
      // Grows with the record: 240,000 ms at scale 1 and 600,000 ms at scale 4.
      const m = await measureMemory(appUrl, 120_000 + 120_000 * scale);
      info(
        `record at ${scale}×, the renderer's resident peak during each step of the download: ` +
          m.downloadSteps.map((s) => `${s.step} ${mb(s.peakBytes)}`).join(', '),
      );
      info(`record at ${scale}×, what the renderer holds (MB; DOM nodes as a count) at: ${m.breakdown.map((b) => b.when).join(' | ')}`);
      // The first point's keys serve for all of them, since each point is filled by the same
      // function in phone.ts. The columns follow the order of the moments printed in the line
      // above.
      for (const part of Object.keys(m.breakdown[0]?.parts ?? {})) {
        // The suffix in the part's name decides the format: DOM nodes are printed as they are,
        // while the other parts are bytes turned into MB.
        const count = part.endsWith('(count)');
        info(`  ${part}: ${m.breakdown.map((b) => (count ? String(b.parts[part]) : (b.parts[part] / 1048576).toFixed(0))).join(' | ')}`);
      }
      figure({
        id,
        title: `renderer's peak memory over download, unlock, the four screens and locking, record at ${scale}× the full size, profile on disk`,
        sides: [
          { name: 'peak (VmHWM)', value: (m.peakBytes / 1048576).toFixed(0) + ' MB' },
          { name: 'download', value: formatMs(m.download.totalMs) },
        ],
        ratio: m.peakBytes / 1048576,
        limit,
        unit: ' MB',
      });
    } finally {
      // Runs after a failure too. The service is closed before the directory it serves is deleted.
      await service.close();
      await rm(outDir, { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  // Parsed before anything is created, so a wrong argument ends the run without leaving a
  // directory or a service behind.
  const options = parseOptions(process.argv.slice(2));
  const started = Date.now();
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(`ORV benchmarks: ${os.availableParallelism()} cores (${cpu}), Node ${process.version}, ${os.platform()} ${os.arch()}`);
  console.log(
    `record scale ${options.scale}: generator sizes tests ${options.sizes.tests}, messages ${options.sizes.messages}, ` +
      `symptoms ${options.sizes.symptoms}`,
  );
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-'));
  const service = await startService({ sizes: options.sizes, controlPort: 0, serveApp: outDir });
  try {
    let nodeFloorMs: number | null = null;
    // First, on a small heap whose code has not yet been shaped by a download: a microbenchmark.
    if (options.only.has('3')) fieldEncryption();
    if (options.only.has('1')) {
      nodeFloorMs = await fullDownloadNode(service, options);
      await nativeCalls(service);
    }
    if (options.only.has('4')) await inbox(options);
    // These groups share one build, made only when one of them is wanted; a run of figures 1, 3 or
    // 4 alone skips the wait for it.
    if (options.only.has('2') || options.only.has('5') || options.only.has('6') || options.only.has('7') || options.only.has('10')) {
      await buildApp(outDir, service.url);
      await buildFloorPage(outDir);
      const appUrl = `${service.url}/`;
      await service.configure({ appUrl });
      if (options.only.has('5')) await bundle(outDir, appUrl);
      if (options.only.has('7')) await phoneClass(appUrl, options);
      if (options.only.has('10')) await sharing(appUrl, options);
      if (options.only.has('2') || options.only.has('6')) {
        // Reached when figure 1 was not asked for. browser() needs a Node floor to print, so a
        // single run is made here.
        if (nodeFloorMs === null) {
          const tokens = await service.issueTokens();
          const fetchStart = performance.now();
          const record = await readServedRecord(service, tokens.access_token);
          // The left operand is evaluated before the inserts begin, so the fetch time stops there
          // and only the inserts' own measured time is added: 300 ms of fetching and 450 ms of
          // inserts give 750 ms.
          nodeFloorMs = performance.now() - fetchStart + (await floorInserts(record)).ms;
          info(`Node floor of the download, fetching and parsing included (one cold run, for figure 2a): ${formatMs(nodeFloorMs)}`);
        }
        try {
          await browser(appUrl, service, nodeFloorMs);
        } catch (e) {
          // Without a browser the other figures still stand; anything else is a failure of the run.
          if (!(e instanceof Error && e.message.startsWith('Chromium not found'))) throw e;
          console.log(`[2] [6] NOT MEASURED: ${e.message}`);
        }
      }
    }
    if (wantsDurability(options.only)) await durabilityFigure();
  } finally {
    await service.close();
    await rm(outDir, { recursive: true, force: true });
  }
  // Comes after the first service is closed, as memory() starts services of its own. An error in
  // the block above skips it, together with the summary.
  if (options.only.has('9')) await memory(options);
  // A null verdict marks a figure without a target, which counts neither as met nor as missed.
  // With 40 judged and two missed, the summary starts "38 of 40 targets met" and names the two.
  const judged = figures().filter((f) => met(f) !== null);
  const missed = judged.filter((f) => met(f) === false).map((f) => f.id);
  console.log(
    `${judged.length - missed.length} of ${judged.length} targets met` +
      (missed.length > 0 ? ` (missed: ${missed.join(', ')})` : '') +
      `; ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

// Stays at the end of the module: main() and its helpers use constants declared above, such as
// FLOW_WORDS, which must be initialised first. The explicit exit ends the process even if
// something still holds the event loop open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
