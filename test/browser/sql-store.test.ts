/**
 * Where the browser build keeps its SQL database: the worker's files, reached by moving the whole image
 * that the earlier build kept in IndexedDB (once, before anything reads it), and a commit that is on
 * disk when the app says so, even if the page dies the next moment.
 */
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  answerDialog,
  expectActivePage,
  launchChromium,
  openApp,
  persistedState,
  signInAndCreatePasscode,
  typeOnKeypad,
} from '../support/browser';

const appUrl = inject('appUrl');
const PASSCODE = '80642135';
const MOVED = 'MRK990001Q kept by the earlier build';
const STATUS_DRAFT = 2;

/** An image as the earlier build stored it: a table of its own, beside rows of padding. */
async function earlierImage(): Promise<number[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run('CREATE TABLE KEPT (v TEXT)');
  db.run('INSERT INTO KEPT (v) VALUES (?)', [MOVED]);
  db.run('CREATE TABLE PADDING (v TEXT)');
  for (let i = 0; i < 200; i++) db.run('INSERT INTO PADDING (v) VALUES (?)', ['x'.repeat(500)]);
  const image = Array.from(db.export());
  db.close();
  return image;
}

/**
 * The same image with one page of padding rows destroyed: SQLite's check of the moved copy fails, while
 * what the app reads and writes (the other pages, and pages added at the end) stays usable.
 */
function withBrokenPage(image: number[]): number[] {
  const broken = [...image];
  const pageSize = (image[16] << 8) | image[17];
  const last = broken.length / pageSize - 1;
  broken.fill(0xa5, last * pageSize, last * pageSize + 64);
  return broken;
}

/** Stores `image` where the earlier build kept its database, from a document of the app's origin that does not run the app. */
async function storeEarlierImage(page: Page, image: number[]): Promise<void> {
  await page.goto(new URL('manifest.webmanifest', appUrl).href);
  await page.evaluate(
    (bytes) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('orv-sql', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('images');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const tx = opening.result.transaction('images', 'readwrite');
          tx.objectStore('images').put(new Uint8Array(bytes), 'orv_db');
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    image,
  );
}

/** What the database image kept in `where` holds: its tables, and the earlier build's row if any. */
async function contents(image: string | undefined): Promise<{ tables: string[]; kept: unknown[] }> {
  if (image === undefined) return { tables: [], kept: [] };
  const SQL = await initSqlJs();
  const db = new SQL.Database(Buffer.from(image, 'latin1'));
  try {
    const tables = (db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")[0]?.values ?? []).map((row) =>
      String(row[0]),
    );
    const kept = tables.includes('KEPT') ? (db.exec('SELECT v FROM KEPT')[0]?.values ?? []).flat() : [];
    return { tables, kept };
  } finally {
    db.close();
  }
}

/** The image in IndexedDB and the one in the worker's files, each if there is one. */
async function stores(page: Page): Promise<{ indexedDb: string | undefined; files: string | undefined }> {
  const { images, files } = await persistedState(page);
  const inFiles = new Set(files.map((f) => f.bytes.slice(4096)));
  return { indexedDb: images.find((i) => !inFiles.has(i)), files: images.find((i) => inFiles.has(i)) };
}

const sqlLines = (lines: string[]) => lines.filter((line) => line.startsWith('SQL database:'));

describe("the SQL database's store", () => {
  let browser: Browser;
  let image: number[];

  beforeAll(async () => {
    browser = await launchChromium();
    image = await earlierImage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("moves the image of the earlier build into the worker's files at the first start, removes it, and works on it", async () => {
    const session = await openApp(browser, 'about:blank');
    const { page } = session;
    await storeEarlierImage(page, image);
    await page.goto(appUrl);
    await expectActivePage(page, 'start-page');
    await expect.poll(() => sqlLines(session.consoleLines)).toEqual(['SQL database: moved orv_db from IndexedDB into the file system']);
    let kept = await stores(page);
    expect(kept.indexedDb).toBeUndefined();
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('orv-sql');
    expect(await contents(kept.files)).toEqual({ tables: ['KEPT', 'PADDING'], kept: [MOVED] });

    // The app's schema goes into the same database, beside what was moved.
    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');
    kept = await stores(page);
    const moved = await contents(kept.files);
    expect(moved.kept).toEqual([MOVED]);
    expect(moved.tables).toEqual(expect.arrayContaining(['KEPT', 'MESSAGES', 'TESTS', 'SYMPTOMS']));
    expect(kept.indexedDb).toBeUndefined();
    await session.context.close();
  });

  it('leaves the image where it was when the move fails, and the app works on it there', async () => {
    const session = await openApp(browser, 'about:blank');
    const { page } = session;
    await storeEarlierImage(page, withBrokenPage(image));
    await page.goto(appUrl);
    await expectActivePage(page, 'start-page');
    await expect.poll(() => sqlLines(session.consoleLines)).toHaveLength(1);
    expect(sqlLines(session.consoleLines)[0]).toMatch(
      /^SQL database: could not move the stored database into the file system \(the moved database fails its check [\s\S]+\); keeping the database in IndexedDB$/,
    );
    let kept = await stores(page);
    expect(await contents(kept.indexedDb)).toEqual({ tables: ['KEPT', 'PADDING'], kept: [MOVED] });
    expect(await contents(kept.files)).toEqual({ tables: [], kept: [] });

    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');
    await expect
      .poll(async () => {
        kept = await stores(page);
        return (await contents(kept.indexedDb)).tables;
      })
      .toEqual(expect.arrayContaining(['KEPT', 'MESSAGES', 'TESTS', 'SYMPTOMS']));
    expect((await contents(kept.indexedDb)).kept).toEqual([MOVED]);
    // Once for each start: the sign-in came back as the second.
    const lines = sqlLines(session.consoleLines);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe(lines[0]);
    await session.context.close();
  });

  it('keeps a draft whose save was acknowledged when the page crashes the moment after', async () => {
    const session = await openApp(browser, appUrl);
    const { page, context } = session;
    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'discussion-inbox-page');
    const subject = `Kept through a crash ${Date.now()}`;
    await page.locator('#compose-message-button').click();
    await expectActivePage(page, 'discussion-compose-page');
    await page.locator('#message-subject').fill(subject);
    await page.locator('#message-body').fill('Saved, then the tab died');
    await page.locator('#compose-back-button').click();
    await page.getByRole('alertdialog', { name: 'Draft saved' }).waitFor();
    // No unload handler, no save on the way out: the renderer is gone at once.
    const cdp = await context.newCDPSession(page);
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    const again = await context.newPage();
    await again.goto(appUrl);
    await expectActivePage(again, 'passcode-page');
    await typeOnKeypad(again, 'enter-passcode-numpad', PASSCODE);
    await answerDialog(again, 'Welcome', 'No');
    await expectActivePage(again, 'discussion-inbox-page');
    await expect.poll(() => again.locator('#discussion-listview li').first().locator('h2').textContent()).toBe(subject);
    expect(await again.locator('#discussion-listview li').first().locator('.pending-mark').textContent()).toBe('(DRAFT)');
    const stored = await stores(again);
    const SQL = await initSqlJs();
    const db = new SQL.Database(Buffer.from(stored.files as string, 'latin1'));
    expect(db.exec('SELECT count(*) FROM MESSAGES WHERE status = ?', [STATUS_DRAFT])[0].values[0][0]).toBe(1);
    db.close();
    await context.close();
  });
});
