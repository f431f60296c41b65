/*
 * Builds real PDF files from a record and reads them back, once with pdf-lib for page count and
 * title and once with the external pdftotext program for the text. The summary builder writes to a
 * PDF sink, and buildInTurns drives the two and gives back the bytes. Splitting a text into
 * left-to-right and right-to-left runs is tested on its own, without making a PDF.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { createTestHost } from '../support/platform';
import { createPdfSink, directionRuns } from '../../src/screens/share-pdf';
import { SummaryBuilder } from '../../src/screens/share-summary';
import { buildInTurns } from '../../src/screens/share-record';
import { fixtureRecord, NAMES } from './share-fixture';

/** The text of a PDF as poppler reads it (Debian's poppler-utils). */
export function pdfText(bytes: Uint8Array): string {
  // Each call gets its own directory, so test files running at the same time cannot overwrite each
  // other's PDF.
  const dir = mkdtempSync(join(tmpdir(), 'orv-pdf-'));
  try {
    const file = join(dir, 'record.pdf');
    writeFileSync(file, bytes);
    // The final "-" sends the text to standard output. The call throws if pdftotext is not
    // installed or fails, and the directory is still removed.
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('direction runs', () => {
  // Joined together, the runs give back the input. A space between two Hebrew words stays in their
  // run, while a space at the edge goes to the left-to-right neighbour, as in " Doe" and " 5".
  it.each([
    ['Plain Latin', [['Plain Latin', false]]],
    [
      'Patient: ' + NAMES.hebrew + ' Doe',
      [
        ['Patient: ', false],
        [NAMES.hebrew, true],
        [' Doe', false],
      ],
    ],
    [
      'שלום עולם 5',
      [
        ['שלום עולם', true],
        [' 5', false],
      ],
    ],
  ] as const)('%j', (text, runs) => {
    expect(directionRuns(text).map((r) => [r.text, r.rtl])).toEqual(runs);
  });
});

describe('the PDF summary', () => {
  it('opens, and holds every test and result and the names in every script as they were', async () => {
    createTestHost();
    const record = fixtureRecord();
    // The sink is created asynchronously and must be ready before the builder gets it.
    const bytes = await buildInTurns(record, SummaryBuilder(record, await createPdfSink(record)), () => true);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBeGreaterThan(0);
    expect(doc.getTitle()).toBe('Health record summary');

    const text = pdfText(bytes);
    // The patient name carries the Hebrew and Latin texts, and the test names carry the other
    // three.
    for (const name of Object.values(NAMES)) expect(text).toContain(name);
    for (const { test, results } of record.tests) {
      expect(text).toContain(test.name);
      for (const r of results) expect(text).toContain(r.value);
    }
    expect(text).toContain('110 g/L (120 - 160)');
    expect(text).toContain('Low ↓');
    expect(text).toContain('High ↑');
    expect(text).toContain('Moderate');
    expect(text).toContain('Hello & welcome');
  });

  it('runs over pages for a long history and keeps every row', async () => {
    createTestHost();
    const base = fixtureRecord();
    // The values run from 1000 to 1199. All have four digits, so none can be found inside another
    // and each row is truly looked for.
    const results = Array.from({ length: 200 }, (_, i) => ({ ...base.tests[0].results[0], id: i, value: String(1000 + i) }));
    const record = { ...base, tests: [{ test: base.tests[0].test, results }], symptomReports: [], discussions: [] };
    const bytes = await buildInTurns(record, SummaryBuilder(record, await createPdfSink(record)), () => true);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBeGreaterThan(2);
    const text = pdfText(bytes);
    for (const r of results) expect(text).toContain(r.value + ' g/L');
  });
});
