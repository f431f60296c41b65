/**
 * The browser's SQL engine (SQLite in the database worker, on the origin's file system) against the
 * platform's WebSQL-like contract, driven from a page of its own (sql-engine/main.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../../service/server';
import { launchChromium, openApp, persistedState, type AppSession } from '../support/browser';
import type { SqlContractScenario } from './sql-engine/main';

let outDir: string;
let standIn: StandIn;
let browser: Browser;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'orv-sql-engine-'));
  // Builds the test pages with settings of their own, ignoring the project's Vite config. Two
  // entries come out: the normal page and one for the case without the worker's file system.
  await build({
    configFile: false,
    root: path.resolve('test/browser/sql-engine'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { main: 'test/browser/sql-engine/index.html', noOpfs: 'test/browser/sql-engine/no-opfs.html' } },
    },
  });
  standIn = await startStandIn({ serveApp: outDir });
  browser = await launchChromium();
  session = await openApp(browser, `${standIn.url}/`);
  page = session.page;
  // The page sets sqlContract once its module has run; calling a scenario earlier would fail.
  await page.waitForFunction(() => 'sqlContract' in window);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway. The directory goes last, after the
  // server that serves it has closed.
  await browser?.close();
  await standIn?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The default for the page is evaluated at each call, so it picks up the one beforeAll assigned.
 * Just the scenario's name crosses into the page, and its result must be plain data to come back.
 */
function run(scenario: SqlContractScenario, on = page): Promise<unknown> {
  return on.evaluate(
    (name) => (window as unknown as { sqlContract: Record<string, () => Promise<unknown>> }).sqlContract[name](),
    scenario,
  );
}

describe('the database worker', () => {
  it('runs transactions one at a time in the order opened, each seeing the ones before it', async () => {
    const log = (await run('order')) as string[];
    const at = (entry: string) => {
      // Without this check a missing entry would give index -1 and could pass as coming earlier
      // than another.
      expect(log).toContain(entry);
      return log.indexOf(entry);
    };
    expect(log.slice(0, 3)).toEqual(['1 work', '1 ok', '1 ok 2']);
    expect(at('2 work')).toBeGreaterThan(at('1 ok 2'));
    expect(at('2 sees from 1')).toBeGreaterThan(at('2 work'));
    expect(at('1 success')).toBeLessThan(at('2 success'));
    // The third transaction is opened inside a callback of the first, when the second is already
    // waiting, so it must run after the second. Its '3 sees 1' is a row count: the one row the
    // first inserted.
    expect(at('3 work')).toBeGreaterThan(at('2 sees from 1'));
    expect(at('3 sees 1')).toBeGreaterThan(at('3 work'));

    const backToBack = (await run('backToBack')) as { successes: number[]; seen: number[] };
    const all = Array.from({ length: 200 }, (_, i) => i);
    expect(backToBack.successes).toEqual(all);
    // Each transaction inserts one row and then counts, so number 0 sees 1 and number 199 sees
    // 200.
    expect(backToBack.seen).toEqual(all.map((i) => i + 1));
  });

  it('delivers every callback as a later event, and keeps statements of continuations in their transaction', async () => {
    // The exact order is the point: a callback run inside the call that caused it would put 'ok 1'
    // before 'returned from executeSql'.
    expect(await run('later')).toEqual([
      'returned from transaction',
      'work',
      'returned from executeSql',
      'ok 1',
      'returned from executeSql in ok 1',
      'ok 2',
      'success',
    ]);
    expect(await run('continuations')).toEqual({ order: ['second', 'success'], values: ['first', 'second'] });
  });

  it('rolls back the whole transaction on a failed statement, unless its error callback answers false', async () => {
    const rollback = (await run('rollback')) as Record<string, unknown>;
    const unique = { code: 6, message: expect.stringContaining('UNIQUE constraint failed: t.v') };
    // The kept row still has n 1, so neither the insert of 'first' nor the UPDATE to 7 asked for
    // in its callback has lasted. The same error reaches the statement's callback and the
    // transaction's.
    expect(rollback).toEqual({ failure: unique, statementErrors: [unique], laterRan: false, rows: [{ v: 'taken', n: 1 }], silent: unique });
    expect(await run('errorAnswers')).toEqual([
      { answer: 'false', outcome: 'committed', values: ['taken', 'before', 'after'] },
      { answer: 'true', outcome: 'rolled back', values: ['taken'] },
      { answer: 'undefined', outcome: 'rolled back', values: ['taken'] },
    ]);
    const exceptions = (await run('exceptions')) as Record<string, unknown>;
    for (const where of ['work', 'ok', 'err']) {
      // Code 0 marks an exception thrown by a callback, unlike the 6 of a failed constraint. The
      // row 'dropped', inserted before the exception, must be gone.
      expect(exceptions[where], where).toEqual({
        error: { code: 0, message: expect.stringContaining(`boom in ${where}`) },
        values: ['kept'],
      });
    }
  });

  it('gives insertId, rowsAffected, rows and WebSQL error codes as the other engines do', async () => {
    // Each case starts with rows 'a' and 'b', so the insert gets id 3 and the ignored duplicate of
    // 'a' reports no id. An UPDATE touching two rows runs just before each statement, so a count
    // left over from it would show as 2 where SELECT and CREATE TABLE must report 0.
    expect(await run('results')).toEqual({
      seen: [
        { insertId: 3, rowsAffected: 1 },
        { insertId: undefined, rowsAffected: 0 },
        { insertId: undefined, rowsAffected: 2 },
        { insertId: undefined, rowsAffected: 1 },
        { insertId: undefined, rowsAffected: 0 },
        { insertId: undefined, rowsAffected: 0 },
      ],
      codes: [5, 5, 6],
    });
    // The text with the quote and DROP TABLE comes back whole, which shows it was bound as a
    // value. The types follow the order of the fifteen values tried, and the range error comes
    // from two values given for one placeholder.
    expect(await run('binding')).toEqual({
      rows: [{ id: 1, v: "x'); DROP TABLE t; --", n: null, b: [0, 1, 254, 255] }],
      types: [
        ...['text', 'text', 'text', 'text', 'text'],
        ...['integer', 'integer', 'integer', 'integer', 'integer', 'integer'],
        ...['real', 'real', 'null', 'blob'],
      ],
      same: true,
      outOfRange: { code: 1, message: expect.stringContaining('out of range') },
    });
    // It ran in the worker: no fallback was reported.
    expect(session.consoleLines.filter((line) => line.startsWith('SQL database:'))).toEqual([]);
  });
});

describe("without the worker's file system", () => {
  it('says so once and keeps the database in IndexedDB under the same contract', async () => {
    const fallback = await openApp(browser, `${standIn.url}/no-opfs.html`);
    await fallback.page.waitForFunction(() => 'sqlContract' in window);
    const log = (await run('order', fallback.page)) as string[];
    expect(log.indexOf('2 sees from 1')).toBeGreaterThan(log.indexOf('1 ok 2'));
    expect(await run('later', fallback.page)).toEqual([
      'returned from transaction',
      'work',
      'returned from executeSql',
      'ok 1',
      'returned from executeSql in ok 1',
      'ok 2',
      'success',
    ]);
    expect(await run('binding', fallback.page)).toMatchObject({
      rows: [{ id: 1, v: "x'); DROP TABLE t; --", n: null, b: [0, 1, 254, 255] }],
    });
    // Three scenarios have run on this page by now, yet the message must appear exactly once.
    expect(fallback.consoleLines.filter((line) => line.startsWith('SQL database:'))).toEqual([
      'SQL database: no file system for the database worker (Missing required OPFS APIs.); keeping the database in IndexedDB',
    ]);
    // The image follows the writes shortly; the origin's file system holds nothing.
    await expect
      .poll(async () => {
        // Compares just the first 15 characters of each image, the text an SQLite database file
        // begins with, which shows that a real database was stored.
        const { images, files } = await persistedState(fallback.page);
        return { images: images.map((image) => image.slice(0, 15)), files: files.length };
      })
      .toEqual({ images: ['SQLite format 3'], files: 0 });
    await fallback.context.close();
  });
});
