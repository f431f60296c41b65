/**
 * Figure [8], durability and write cost: the bytes the database worker writes to disk for a one-row
 * commit into the four-times record, beside the same commit into a quarter record, measured in one run.
 *
 * Each record is downloaded in Node by the coordinator into the whole-image store of the earlier build,
 * handed to Chromium as that build left it in IndexedDB, and moved by the worker into its files at the
 * start of a page that drives the browser's SQL engine (test/browser/sql-engine). Every write and flush
 * through the worker's file handles is counted in the worker itself. The other half of the figure, a page
 * killed right after a draft's save was acknowledged, is a browser test: test/browser/sql-store.test.ts.
 *
 * `npx tsx bench/durability.ts` runs it alone.
 */
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { BrowserContext, Worker } from 'playwright-core';
import { startStandIn } from '../service/server';
import { launchProfile } from '../test/support/browser';
import { coordinatorDownload } from './download';
import { FIGURE_IDS, sizesFor } from './options';
import { figure, formatBytes, info } from './report';
import { startService } from './service';

/** One-row commits measured into each store; the figure is their mean. */
const COMMITS = 20;
const LIMIT_KB = 64;

interface Written {
  bytes: number;
  writes: number;
  flushes: number;
}

interface CommitCost extends Written {
  storeBytes: number;
  rows: number;
}

/** The whole image of the record at `scale`, as the coordinator's download leaves it. */
async function recordImage(scale: number): Promise<Uint8Array> {
  const service = await startService({ sizes: sizesFor(scale), controlPort: 0 });
  try {
    const { store } = await coordinatorDownload(service);
    const image = store.images.images.get('orv_db');
    if (!image) throw new Error(`the download at scale ${scale} stored no image`);
    return image;
  } finally {
    await service.close();
  }
}

async function engineWorker(context: BrowserContext): Promise<Worker> {
  const page = context.pages()[0];
  for (let i = 0; i < 200; i++) {
    const found = page.workers().find((w) => w.url().includes('sql-worker'));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the database worker did not start');
}

async function commitCost(url: string, imageFile: string): Promise<CommitCost> {
  const context = await launchProfile();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${url}/blank.html`);
    await page.evaluate(async (file) => {
      const image = new Uint8Array(await (await fetch(file)).arrayBuffer());
      await new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('orv-sql', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('images');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const tx = opening.result.transaction('images', 'readwrite');
          tx.objectStore('images').put(image, 'orv_db');
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    }, imageFile);
    await page.goto(`${url}/index.html`);
    await page.waitForFunction(() => 'sqlContract' in window);
    const worker = await engineWorker(context);
    await worker.evaluate(() => {
      const counted = { bytes: 0, writes: 0, flushes: 0 };
      const handle = (self as unknown as { FileSystemSyncAccessHandle: { prototype: Record<string, (...args: unknown[]) => unknown> } })
        .FileSystemSyncAccessHandle.prototype;
      const write = handle.write;
      const flush = handle.flush;
      handle.write = function (this: unknown, buffer: unknown, options: unknown) {
        counted.bytes += (buffer as ArrayBufferView).byteLength;
        counted.writes++;
        return write.call(this, buffer, options);
      };
      handle.flush = function (this: unknown) {
        counted.flushes++;
        return flush.call(this);
      };
      (self as unknown as { counted: typeof counted }).counted = counted;
    });
    // One commit first: the move's own check and the first open are not part of the figure.
    await page.evaluate(() =>
      (window as unknown as { sqlContract: { oneRowCommits(n: number): Promise<number> } }).sqlContract.oneRowCommits(1),
    );
    const before = await worker.evaluate(() => ({ ...(self as unknown as { counted: Written }).counted }));
    const rows = await page.evaluate(
      (n) => (window as unknown as { sqlContract: { oneRowCommits(n: number): Promise<number> } }).sqlContract.oneRowCommits(n),
      COMMITS,
    );
    const after = await worker.evaluate(() => ({ ...(self as unknown as { counted: Written }).counted }));
    if (!lines.some((l) => l.startsWith('SQL database: moved orv_db')))
      throw new Error(`the record was not moved into the worker's files: ${lines.join(' | ')}`);
    // No named function inside: the script runner would wrap it in a helper the page lacks.
    const storeBytes = await page.evaluate(async () => {
      let total = 0;
      const folders: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
      for (let dir = folders.pop(); dir; dir = folders.pop()) {
        for await (const [, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'directory') folders.push(h as FileSystemDirectoryHandle);
          else total += (await (h as FileSystemFileHandle).getFile()).size;
        }
      }
      return total;
    });
    return {
      bytes: (after.bytes - before.bytes) / COMMITS,
      writes: (after.writes - before.writes) / COMMITS,
      flushes: (after.flushes - before.flushes) / COMMITS,
      storeBytes,
      rows: Number(rows),
    };
  } finally {
    await context.close();
  }
}

/** Figure [8] runs with every figure, not with a chosen few (`--only`). */
export function wantsDurability(only: ReadonlySet<string>): boolean {
  return only.size === FIGURE_IDS.length;
}

export async function durabilityFigure(): Promise<void> {
  const started = Date.now();
  const [large, small] = [await recordImage(4), await recordImage(0.25)];
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-durability-'));
  const standIn = await startStandIn({ serveApp: outDir, host: '127.0.0.1' });
  try {
    await build({
      configFile: false,
      root: path.resolve('test/browser/sql-engine'),
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    await writeFile(path.join(outDir, 'blank.html'), '<!doctype html><title>blank</title>');
    await writeFile(path.join(outDir, 'large.sqlite'), large);
    await writeFile(path.join(outDir, 'small.sqlite'), small);
    const atLarge = await commitCost(standIn.url, 'large.sqlite');
    const atSmall = await commitCost(standIn.url, 'small.sqlite');
    info(
      `durability: the four-times record's image ${formatBytes(large.length)} (worker's files ${formatBytes(atLarge.storeBytes)}), ` +
        `the quarter's ${formatBytes(small.length)} (${formatBytes(atSmall.storeBytes)}); per one-row commit ` +
        `${atLarge.writes.toFixed(1)} writes and ${atLarge.flushes.toFixed(1)} flushes against ${atSmall.writes.toFixed(1)} and ` +
        `${atSmall.flushes.toFixed(1)}; means of ${COMMITS} commits (the earlier store wrote the whole image at each save); ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    figure({
      id: '8',
      title: 'one-row commit into the four-times record, bytes written to disk',
      sides: [
        { name: 'four-times record', value: formatBytes(atLarge.bytes) },
        { name: 'quarter record', value: formatBytes(atSmall.bytes) },
      ],
      ratio: atLarge.bytes / 1024,
      limit: LIMIT_KB,
      unit: ' KB',
      note: `${(atLarge.bytes / atSmall.bytes).toFixed(2)}× the quarter record's for a store ${(atLarge.storeBytes / atSmall.storeBytes).toFixed(1)}× its size; kill-after-save: test/browser/sql-store.test.ts`,
    });
  } finally {
    await standIn.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  durabilityFigure().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
