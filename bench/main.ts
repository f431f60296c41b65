/**
 * `npm run bench` (`npm run bench -- --size 0.1` for a quick try): the performance figures of the app,
 * one line each with the two sides measured in this run and their ratio, against a large record served
 * by the stand-in from its seeded generator. Exits 0 whether or not the targets are met; a figure that
 * cannot be measured ends the run with an error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp, measureBundle } from './bundle';
import { measureInBrowser } from './chromium';
import { describeCounts, floorInserts, measureFullDownload, readServedRecord } from './download';
import { durabilityFigure, wantsDurability } from './durability';
import { measureAesAlone, measureEncryption } from './encryption';
import { measureInbox } from './inbox';
import { INBOX_SCALE, parseOptions, type BenchOptions } from './options';
import { figure, figures, formatBytes, formatMs, info, met } from './report';
import { startService, type BenchService } from './service';

/** Longest time the drawn progress text may stay the same for the download to count as visibly progressing. */
const STILL_LIMIT_MS = 1000;

async function fullDownloadNode(service: BenchService, options: BenchOptions): Promise<number> {
  const d = await measureFullDownload(service, options.downloadRuns);
  info('rows: ' + describeCounts(d.counts));
  info(
    `floor: ${d.transactions} one-row transactions, ${((d.floorMs * 1000) / d.transactions).toFixed(0)} µs each; ` +
      `runs ${d.floorRuns.map(formatMs).join(', ')}; coordinator runs ${d.coordinatorRuns.map(formatMs).join(', ')}`,
  );
  info(`coordinator: ${d.progress} progress texts, ${d.saves} image saves (coalesced), image ${formatBytes(d.imageBytes)}`);
  figure({
    id: '1',
    title: 'full download, Node',
    sides: [
      { name: 'coordinator', value: formatMs(d.coordinatorMs) },
      { name: 'floor', value: formatMs(d.floorMs) },
    ],
    ratio: d.coordinatorMs / d.floorMs,
    limit: 1.5,
  });
  return d.floorMs;
}

function fieldEncryption(): void {
  const limits: Record<number, number> = { 40: 1.0, 2048: 2.5 };
  const aes = measureAesAlone(2048);
  info(`AES-256-CBC alone, 2 KB encrypt + decrypt: app (@noble/ciphers) ${formatMs(aes.appUs / 1000)}, node:crypto ${formatMs(aes.nodeUs / 1000)}`);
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

async function bundle(outDir: string): Promise<void> {
  const b = await measureBundle(outDir);
  for (const f of [...b.code, ...b.wasm]) info(`${f.file}: ${formatBytes(f.bytes)}, gzipped ${formatBytes(f.gzipped)}`);
  info(
    'JavaScript by source (minified, gzipped alone): ' +
      b.shares.map((s) => `${s.source} ${formatBytes(s.bytes)} / ${formatBytes(s.gzipped)}`).join(', '),
  );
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
}

async function browser(appUrl: string, nodeFloorMs: number): Promise<void> {
  const b = await measureInBrowser(appUrl);
  const d = b.download;
  info(
    d.longtaskObserver
      ? 'long tasks: the observer reported a test task of 80 ms'
      : 'WARNING: this Chromium did not report a test task of 80 ms, so figure 2b shows nothing',
  );
  figure({
    id: '2a',
    title: 'full download, Chromium, total',
    sides: [
      { name: 'Chromium', value: formatMs(d.totalMs) },
      { name: 'Node floor', value: formatMs(nodeFloorMs) },
    ],
    ratio: d.totalMs / nodeFloorMs,
    limit: 3,
  });
  figure({
    id: '2b',
    title: 'full download, Chromium, longest main-thread task',
    sides: [
      { name: 'longest', value: d.longTasks === 0 ? 'none of 50 ms or more' : formatMs(d.longestTaskMs) },
      { name: 'tasks of 50 ms or more', value: String(d.longTasks) },
    ],
    ratio: d.longestTaskMs,
    limit: 100,
    unit: ' ms',
  });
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
  figure({
    id: '6a',
    title: 'cold start to the drawn passcode page, Chromium',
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
    note: 'from the press of "Go", whose 100 ms delay is the keypad\'s own; medians of 5 starts',
  });
}

async function main(): Promise<void> {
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
    if (options.only.has('1')) nodeFloorMs = await fullDownloadNode(service, options);
    if (options.only.has('4')) await inbox(options);
    if (options.only.has('2') || options.only.has('5') || options.only.has('6')) {
      await buildApp(outDir, service.url);
      const appUrl = `${service.url}/`;
      await service.configure({ appUrl });
      if (options.only.has('5')) await bundle(outDir);
      if (options.only.has('2') || options.only.has('6')) {
        if (nodeFloorMs === null) {
          const tokens = await service.issueTokens();
          nodeFloorMs = (await floorInserts(await readServedRecord(service, tokens.access_token))).ms;
          info(`Node floor of the download (one run, for figure 2a): ${formatMs(nodeFloorMs)}`);
        }
        try {
          await browser(appUrl, nodeFloorMs);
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
  const judged = figures().filter((f) => met(f) !== null);
  const missed = judged.filter((f) => met(f) === false).map((f) => f.id);
  console.log(
    `${judged.length - missed.length} of ${judged.length} targets met` +
      (missed.length > 0 ? ` (missed: ${missed.join(', ')})` : '') +
      `; ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
