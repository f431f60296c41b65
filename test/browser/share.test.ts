/**
 * Sharing the record in the browser, from the Menu to a file in each form: the spreadsheet and the PDF
 * through a share sheet that records the files it is given (Chromium on Linux has none of its own), the
 * FHIR file as a download, the printed summary through the print dialog. Locking while a file is being
 * made leaves nothing of it: not in the document, nor in storage, caches or the private file system.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import type { Bundle, Composition, FhirResource } from 'fhir/r4';
import {
  answerDialog,
  bringToForeground,
  expectActivePage,
  launchChromium,
  openApp,
  openMenuEntry,
  sendToBackground,
  signInAndCreatePasscode,
  typeOnKeypad,
  type AppSession,
} from '../support/browser';
import { keptEverywhere, readableSecrets } from '../support/at-rest';
import { PHONE, screenshot, settle } from '../support/layout';

const PASSCODE = '86420';
const appUrl = inject('appUrl');
/** Typed into the form: only a made file would carry it. */
const PATIENT_NAME = 'Ζωή Петрова-Ørsted';

interface SharedRecordFile {
  name: string;
  type: string;
  base64: string;
}

/** A share sheet that takes files and records them, and a print dialog that counts its openings. */
function hostDoubles(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs afresh in each new document, so a reload would empty the list and
  // set the counter back to 0; the counts expected below hold as long as the page is not reloaded.
  const w = window as unknown as { sharedFiles: unknown[]; prints: number; shareSheet: boolean };
  w.sharedFiles = [];
  w.prints = 0;
  w.shareSheet = true;
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    // Reads the flag at each call, so a test can take the share sheet away and give it back
    // without a reload.
    value: (data?: { files?: File[] }) => w.shareSheet && Array.isArray(data?.files),
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data: { files: File[] }) => {
      for (const file of data.files) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // Spreading passes one argument per byte, and engines limit how many a call may have, so
        // the bytes go in slices: 20000 bytes become 8192, 8192 and 3616. Each byte becomes one
        // character from 0 to 255, the range btoa accepts.
        for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
        // Kept as base64 because a File cannot be handed back through page.evaluate, while a plain
        // string can.
        w.sharedFiles.push({ name: file.name, type: file.type, base64: btoa(binary) });
      }
    },
  });
  window.print = () => void w.prints++;
}

/**
 * Fetches the whole list with its contents at every call; a file's index is its place in the order
 * of sharing.
 */
const sharedFiles = (page: Page) => page.evaluate(() => (window as unknown as { sharedFiles: SharedRecordFile[] }).sharedFiles);

function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'orv-share-'));
  try {
    writeFileSync(join(dir, 'record.pdf'), bytes);
    // Needs the pdftotext program on the path; the closing dash sends the text to standard output.
    // A missing program or a failing exit throws, which fails the test.
    return execFileSync('pdftotext', ['-enc', 'UTF-8', join(dir, 'record.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    // Runs on failure too, so the record's PDF does not stay in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('sharing the record', () => {
  // The tests share one page and build on each other in order: the first signs in and fills
  // testNames, and later ones count the files already shared. Run alone, a later test would find
  // neither.
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  let testNames: string[];
  const downloads: Download[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl, { viewport: PHONE });
    page = session.page;
    // An init script takes effect from the next document on, hence the reload right after it.
    await session.context.addInitScript(hostDoubles);
    await page.reload();
    page.on('download', (d) => downloads.push(d));
  });
  afterAll(async () => {
    await browser?.close();
  });

  // A function because page is not assigned until beforeAll has run.
  const shareForm = () => page.locator('#share-record-page');

  async function chooseForm(label: string): Promise<void> {
    await shareForm().getByLabel(label, { exact: true }).check();
  }

  async function share(): Promise<void> {
    await page.locator('#share-start').click();
  }

  it('opens from the Menu with the warning, every test to choose from and the defaults', async () => {
    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'discussion-inbox-page');
    await openMenuEntry(page, 'Share my record');
    await expectActivePage(page, 'share-record-page');
    await expect.poll(() => page.locator('#share-test-choices label').count()).toBeGreaterThan(5);
    // allTextContents does not wait, so the poll before it must have seen the list filled. It also
    // reads labels that are hidden, as these still are at this point.
    testNames = (await page.locator('#share-test-choices label').allTextContents()).map((t) => t.trim());
    await expect.poll(() => page.locator('#share-warning').textContent()).toContain('leaves the app unencrypted');
    expect(await shareForm().getByLabel('All test results', { exact: true }).isChecked()).toBe(true);
    expect(await shareForm().getByLabel('Symptom reports', { exact: true }).isChecked()).toBe(true);
    expect(await shareForm().getByLabel('Discussions', { exact: true }).isChecked()).toBe(false);
    expect(await page.locator('#share-test-choices').isHidden()).toBe(true);
    await settle(page);
    await screenshot(page, 'share-screen');
  });

  it('shares the chosen tests as a spreadsheet through the share sheet', async () => {
    // The list of tests is hidden under the default choice, and check() waits for a visible box,
    // so this comes before ticking the names.
    await shareForm().getByLabel('Chosen tests', { exact: true }).check();
    const chosen = testNames.slice(0, 2);
    for (const name of chosen) await page.locator('#share-test-choices').getByLabel(name, { exact: true }).check();
    await chooseForm('Spreadsheet of the results (CSV)');
    await share();
    await expect.poll(async () => (await sharedFiles(page)).length, { timeout: 30000 }).toBe(1);
    const [file] = await sharedFiles(page);
    expect(file.name).toMatch(/^orv-results-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file.type).toBe('text/csv');
    const rows = Buffer.from(file.base64, 'base64').toString('utf8').split('\r\n');
    expect(rows[0]).toBe('Test,Code system,Code,Date,Value,Unit,Low,High,Flag');
    // The header goes, and so does the empty string after the last line break: a header and two
    // rows, each ended by CRLF, split into four parts, of which the middle two stay. The first
    // field loses its quotes, and the Set folds the many rows of one test into one name.
    const tests = new Set(rows.slice(1, -1).map((r) => r.split(',')[0].replace(/^"|"$/g, '')));
    expect([...tests].sort()).toEqual([...chosen].sort());
    await expect.poll(() => page.locator('#share-status').textContent()).toContain('The app has kept no copy');
    // Back to all tests, since the PDF and the printed summary are later checked for every name.
    await shareForm().getByLabel('All test results', { exact: true }).check();
  });

  it('saves the FHIR document as a download where there is no share sheet, and keeps no object URL', async () => {
    // From here canShare answers false, which makes the app fall back to a download. The end of
    // the test turns it on again for the PDF, which is expected in the share sheet.
    await page.evaluate(() => ((window as unknown as { shareSheet: boolean }).shareSheet = false));
    await chooseForm('FHIR R4 file, for health record systems');
    // Discussions are off by default; with them the bundle is expected to hold Communication
    // entries as well.
    await shareForm().getByLabel('Discussions', { exact: true }).check();
    // The wait starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download', { timeout: 30000 });
    await share();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^orv-record-\d{4}-\d{2}-\d{2}\.json$/);
    const bundle = JSON.parse(readFileSync(await file.path(), 'utf8')) as Bundle<FhirResource>;
    expect(bundle.type).toBe('document');
    const composition = bundle.entry![0].resource as Composition;
    expect(composition.type.coding?.[0].code).toBe('60591-5');
    const kinds = new Set(bundle.entry!.map((e) => e.resource!.resourceType));
    // Compares whole sets, so an unexpected kind of resource fails the test just as a missing one
    // does.
    expect(kinds).toEqual(new Set(['Composition', 'Patient', 'Device', 'Observation', 'Communication']));
    await expect.poll(() => page.locator('#share-status').textContent()).toContain('saved to your downloads');
    // The object URL went as soon as the download had begun.
    expect(
      await page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'read',
            () => 'gone',
          ),
        file.url(),
      ),
    ).toBe('gone');
    await shareForm().getByLabel('Discussions', { exact: true }).uncheck();
    await page.evaluate(() => ((window as unknown as { shareSheet: boolean }).shareSheet = true));
  });

  it('shares the PDF summary, whose text reads back with every test and the name as typed', async () => {
    await chooseForm('PDF file');
    await page.locator('#share-name').fill(PATIENT_NAME);
    await share();
    // The spreadsheet was the first file and the FHIR file went out as a download, so the PDF is
    // the second, at index 1.
    await expect.poll(async () => (await sharedFiles(page)).length, { timeout: 30000 }).toBe(2);
    const file = (await sharedFiles(page))[1];
    expect(file.type).toBe('application/pdf');
    const text = pdfText(Buffer.from(file.base64, 'base64'));
    expect(text).toContain('Health record summary');
    expect(text).toContain(PATIENT_NAME);
    for (const name of testNames) expect(text).toContain(name);
    expect(text).toContain('Symptom reports');
  });

  it('shows the printed summary and opens the print dialog from it', async () => {
    await chooseForm('Printed summary');
    await share();
    await expectActivePage(page, 'share-print-page');
    // Further headings and another order are accepted; each test name must be among them.
    await expect.poll(() => page.locator('#share-print-view h3').allTextContents()).toEqual(expect.arrayContaining(testNames));
    await page.getByRole('button', { name: 'Print or save as PDF' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prints: number }).prints)).toBe(1);
    await settle(page);
    await screenshot(page, 'share-print-view');
    // Applies the print styles without printing, to check that the page header stays off the paper
    // while the summary remains.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#share-print-page .page-header').isHidden()).toBe(true);
    expect(await page.locator('#share-print-view').isVisible()).toBe(true);
    await page.emulateMedia({ media: 'screen' });
    await page.locator('#share-print-back-button').click();
    await expectActivePage(page, 'share-record-page');
    // Leaving the page must empty the view, not just hide it, or the summary would stay in the
    // document.
    expect(await page.locator('#share-print-view').innerHTML()).toBe('');
  });

  it('stops and leaves nothing behind when the app is locked while a file is being made', async () => {
    // Counts taken now, so the comparison at the end does not depend on how many files the earlier
    // tests made.
    const before = (await sharedFiles(page)).length;
    const downloadsBefore = downloads.length;
    await chooseForm('PDF file');
    await page.locator('#share-name').fill(PATIENT_NAME);
    // A slow phone: the file takes long enough to make that the lock comes while it is being made.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await share();
    // Locking before the work has begun would prove nothing, so the test waits for the progress
    // display first.
    await page.locator('#share-progress-block').waitFor({ state: 'visible' });
    await sendToBackground(page);
    // Full speed again before the waits that follow, which would otherwise run twenty times
    // slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expectActivePage(page, 'passcode-page');
    // Read in one call, so all values belong to the same moment. The name field is read apart
    // because innerText does not include what is typed into an input.
    const left = await page.evaluate(() => ({
      choices: document.getElementById('share-test-choices')?.childElementCount,
      print: document.getElementById('share-print-view')?.childElementCount,
      progress: (document.getElementById('share-progress-block') as HTMLElement).hidden,
      name: (document.getElementById('share-name') as HTMLInputElement).value,
      links: document.querySelectorAll('a[download], a[href^="blob:"]').length,
      text: document.body.innerText,
    }));
    // A missing list or view would give undefined, not 0, and fail here, so the elements must
    // exist and be empty.
    expect(left).toMatchObject({ choices: 0, print: 0, progress: true, name: '', links: 0 });
    expect(left.text).not.toContain(PATIENT_NAME);

    await bringToForeground(page);
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await expectActivePage(page, 'discussion-inbox-page');
    await answerDialog(page, 'Welcome', 'No', 'Check for new messages?');
    await openMenuEntry(page, 'Share my record');
    await expectActivePage(page, 'share-record-page');
    await expect.poll(() => page.locator('#share-test-choices label').count()).toBeGreaterThan(5);
    expect(await page.locator('#share-status').textContent()).toBe('');
    // Counted after unlocking and reopening the form, which gives a late file time to show up. A
    // reload would have emptied the list and failed this comparison too.
    expect((await sharedFiles(page)).length).toBe(before);
    expect(downloads.length).toBe(downloadsBefore);
    const kept = await keptEverywhere(page, session.context);
    // The name was typed into the form and nowhere else, so a hit in what the browser keeps would
    // come from the form or a file made from it.
    expect(readableSecrets(kept, [PATIENT_NAME])).toEqual([]);
  });
});
