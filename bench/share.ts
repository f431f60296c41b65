/**
 * Figure 10: sharing the bench record in each form (the printed summary, the PDF, the FHIR file, the
 * CSV), at CPU 1× and 4× in the same run: from the press of "Share" to the file handed over (a share
 * sheet in the page that records only the file's size) or the summary drawn, the longest main-thread
 * task meanwhile, and how far the renderer's peak memory rose over its peak before the export.
 * Only the page's main thread is slowed (`Emulation.setCPUThrottlingRate`): the export runs there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPersistentChromium, openMenuEntry } from '../test/support/browser';
import { bench, fullDownload, INSTRUMENT, newPage, poll, waitForPage } from './chromium';
import { profileRendererPids, rendererPeakOf } from './phone';

export const SHARE_FORMS = [
  ['print', 'Printed summary'],
  ['pdf', 'PDF file'],
  ['fhir', 'FHIR R4 file, for health record systems'],
  ['csv', 'Spreadsheet of the results (CSV)'],
] as const;
export type ShareFormId = (typeof SHARE_FORMS)[number][0];

export interface ShareRun {
  form: ShareFormId;
  rate: number;
  ms: number;
  longestTaskMs: number;
  /** Bytes of the file handed over; 0 for the printed summary. */
  bytes: number;
  /** How far the renderer's peak resident memory rose over its peak before the export. */
  peakRiseBytes: number;
}

/** A share sheet that takes files and notes only when and how large (the bench keeps no record text). */
export const SHARE_SHEET = `(() => {
  window.__shares = [];
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (d) => !!(d && d.files) });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (d) => { for (const f of d.files) window.__shares.push({ t: performance.now(), size: f.size }); },
  });
  // The press of "Share", however the page takes it (the app acts on the pointer, not on the click).
  window.__sharePressed = [];
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
    document.addEventListener(type, (e) => {
      if (e.target instanceof Element && e.target.closest('#share-start')) window.__sharePressed.push(performance.now());
    }, true);
  }
})();`;

export async function shareOnce(
  page: Page,
  form: ShareFormId,
  label: string,
  timeoutMs: number,
): Promise<{ ms: number; longestTaskMs: number; bytes: number }> {
  await openMenuEntry(page, 'Share my record');
  await waitForPage(page, 'share-record-page');
  await page.locator('#share-record-page').getByLabel(label, { exact: true }).check();
  const shares = await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length);
  const name = 'share-' + form + '-' + Date.now();
  if (form === 'print') {
    await page.evaluate((w) => window.__bench.watch.push(w), { name, page: 'share-print-page', selector: '#share-print-view table' });
  }
  const pressedAfter = await page.evaluate(() => performance.now());
  await page.locator('#share-start').click();
  const end =
    form === 'print'
      ? (
          await poll(
            () => bench(page),
            (b) => b.marks[name] !== undefined,
            'the printed summary drawn',
            timeoutMs,
          )
        ).marks[name]
      : (
          await poll(
            () => page.evaluate(() => (window as unknown as { __shares: { t: number; size: number }[] }).__shares),
            (list) => list.length > shares,
            `the ${form} file handed over`,
            timeoutMs,
          )
        ).at(-1)!;
  const b = await bench(page);
  const presses = await page.evaluate(() => (window as unknown as { __sharePressed: number[] }).__sharePressed);
  const start = presses.filter((p) => p >= pressedAfter)[0];
  if (start === undefined) throw new Error('the press of "Share" was not seen');
  const t = typeof end === 'number' ? end : end.t;
  const during = b.longtasks.filter((x) => x.start + x.duration >= start && x.start <= t);
  if (form === 'print') {
    await page.locator('#share-print-back-button').click();
    await waitForPage(page, 'share-record-page');
  }
  // Back to the inbox, so that the next form starts from the Menu as a patient would.
  await openMenuEntry(page, 'Discussions');
  await waitForPage(page, 'discussion-inbox-page');
  return { ms: t - start, longestTaskMs: Math.max(0, ...during.map((x) => x.duration)), bytes: typeof end === 'number' ? 0 : end.size };
}

export async function measureSharing(appUrl: string, rates: readonly number[], timeoutMs: number): Promise<ShareRun[]> {
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-bench-share-'));
  const context = await launchPersistentChromium(profile);
  try {
    await context.addInitScript({ content: INSTRUMENT });
    await context.addInitScript({ content: SHARE_SHEET });
    const page = await newPage(context);
    await fullDownload(page, appUrl, timeoutMs);
    const cdp = await context.newCDPSession(page);
    const runs: ShareRun[] = [];
    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [form, label] of SHARE_FORMS) {
        const pids = await profileRendererPids(profile);
        const before = await rendererPeakOf(pids);
        const run = await shareOnce(page, form, label, timeoutMs);
        const after = await rendererPeakOf(pids);
        runs.push({ form, rate, ...run, peakRiseBytes: after - before });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return runs;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}
