// @vitest-environment happy-dom
/**
 * The files made from a small stored record, read the way the share screen reads it, byte for byte as
 * they were made before the record was read in bulk; and the bulk read giving the same record as the
 * store's reads one test at a time.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInTurns, readSharedRecord, type ShareChoice, type SharedRecord } from '../../src/screens/share-record';
import { CsvBuilder } from '../../src/screens/share-csv';
import { FhirBuilder } from '../../src/screens/share-fhir';
import { SummaryBuilder } from '../../src/screens/share-summary';
import { PrintViewSink } from '../../src/screens/share-print-view';
import { createPdfSink } from '../../src/screens/share-pdf';
import { utf8InTurns } from '../../src/screens/share-forms';
import type { OrvDatabaseApi } from '../../src/store/database';
import { aClinician, aConversation, openDiscussions } from './discussions-fixture';
import { NAMES } from './share-fixture';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 10, 12);
const MADE = new Date(Date.UTC(2025, 5, 1, 12, 30));

// Local dates and times go into the summary: the files are compared in one time zone.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

async function aStoredRecord(): Promise<OrvDatabaseApi> {
  const { db } = await openDiscussions();
  await db.addTest(1, 'Sodium', 'Salt in the blood', 'http://loinc.org', '2951-2', 'low', 'high', 'mmol/L');
  await db.addTest(2, NAMES.greek, '', 'SNOMED CT', '1000001', '', '', 'mmol/L');
  await db.addTest(3, NAMES.cyrillic, '', 'LOCAL-LAB', 'X9', '', '', '');
  await db.addTest(4, '=HYPERLINK("x")', '', '', '', '', '', '%');
  await db.addTest(5, 'No results yet', '', 'http://loinc.org', '1-1', '', '', 'g/L');
  const values: Array<[number, string | number, string | number | null, string | number | null]> = [
    [1, 140, 145, 135],
    [1, '150', 145, 135],
    [1, 130.5, 145, 135],
    [2, -1.5, 0, -2],
    [2, '-3', 0, -2],
    [3, 'positive', null, null],
    [3, 'a "quoted", value\nover two lines', null, null],
    [4, 7, 6.5, null],
    [4, '+5', null, '1'],
  ];
  for (const [i, [testId, value, high, low]] of values.entries()) {
    await db.addTestResult(100 + i, testId, value, high, low, T0 + i * DAY);
  }
  // A long series: its table runs over pages and goes in by parts.
  await db.addTestsWithResults([
    {
      id: 6,
      name: 'Long series',
      description: '',
      codeSystem: 'http://loinc.org',
      code: '2345-7',
      lowNotes: '',
      highNotes: '',
      unit: 'mmol/L',
      testResults: Array.from({ length: 130 }, (_, i) => ({
        id: 1000 + i,
        value: (4 + (i % 7) / 2).toFixed(1),
        rangeHigh: 6,
        rangeLow: 4,
        resultDate: T0 - i * DAY,
      })),
    },
  ]);
  await db.addSymptom('Fatigue', 'fatigue', 'None', 'Mild', 'Moderate', 'Severe', 1);
  await db.addSymptom(NAMES.arabic, 'nausea', 'None', 'Mild', 'Moderate', 'Severe', 1);
  for (let i = 0; i < 6; i++) {
    const when = T0 + Math.floor(i / 2) * DAY + (i % 2) * 3600_000;
    await db.addSymptomReport(
      null,
      i % 3 === 0 ? 'nausea' : 'fatigue',
      i % 4,
      when,
      new Date(when).toISOString(),
      db.STATUS_SYMPTOM_REPORT_OLD,
    );
  }
  await aClinician(db, { id: 7, firstName: 'Ann', lastName: 'Smith' });
  await aConversation(db, 'c1', 'Your results', [
    { id: 201, senderId: 7, time: T0 + DAY, content: '<p>Hello &amp; welcome</p><p>' + NAMES.hebrew + '</p>' },
    { id: 202, senderId: 7, time: T0 + 2 * DAY, content: 'Second' },
  ]);
  return db;
}

const everything: ShareChoice = {
  testIds: null,
  symptomReports: true,
  discussions: true,
  from: null,
  to: null,
  patientName: NAMES.latin,
};
// Made in the test's time zone, once it is set.
const some = (): ShareChoice => ({ ...everything, testIds: [3, 6, 1], from: new Date(2024, 11, 1), to: new Date(2025, 0, 13) });

function counter(): () => string {
  let n = 0;
  return () => '00000000-0000-4000-8000-' + String(++n).padStart(12, '0');
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

async function forms(record: SharedRecord): Promise<{ csv: string; fhir: string; pdf: string; print: string }> {
  const csv = await buildInTurns(record, CsvBuilder(), () => true);
  const fhir = await buildInTurns(record, FhirBuilder(record, { newId: counter() }), () => true);
  // The bytes handed over are made from the pieces, never from the whole text: the same bytes.
  const csvPieces = CsvBuilder();
  await buildInTurns(record, csvPieces, () => true);
  const fhirPieces = FhirBuilder(record, { newId: counter() });
  await buildInTurns(record, { ...fhirPieces, finish: () => '' }, () => true);
  for (const [text, pieces] of [
    [csv, csvPieces.finishInPieces()],
    [fhir, fhirPieces.finishInPieces()],
  ] as const) {
    expect(Buffer.from(await utf8InTurns(pieces, () => true)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  }
  const pdf = await buildInTurns(record, SummaryBuilder(record, await createPdfSink(record)), () => true);
  const view = document.createElement('div');
  await buildInTurns(record, SummaryBuilder(record, PrintViewSink(view)), () => true);
  return { csv, fhir, pdf: sha256(pdf), print: sha256(view.innerHTML) };
}

/** The record read as before: one store read per test, the reports through the store's own list. */
async function readOneByOne(db: OrvDatabaseApi, choice: ShareChoice, from: SharedRecord): Promise<SharedRecord> {
  const tests = [];
  for (const { test } of from.tests) {
    const results = (await db.getResultsForTest(test.id)).filter((r) => inDays(r.resultDate, choice));
    tests.push({ test, results: results.map((r) => ({ ...r })) });
  }
  const reports = choice.symptomReports ? (await db.getAllSymptomReports()).filter((r) => inDays(r.reportDate, choice)) : [];
  return { ...from, tests, symptomReports: reports };
}

function inDays(when: Date, choice: ShareChoice): boolean {
  const t = when.getTime();
  if (choice.from && t < choice.from.getTime()) return false;
  return !(choice.to && t >= choice.to.getTime() + DAY);
}

describe('the shared files of a stored record', () => {
  it.each([
    ['everything', () => everything],
    ['two tests and three days', some],
  ])('are what they were, reading %s', async (name, choose) => {
    const choice = choose();
    const db = await aStoredRecord();
    const record = await readSharedRecord(db, choice, MADE, () => true);
    const made = await forms(record);
    const slug = name.replace(/\W+/g, '-');
    await expect(made.csv).toMatchFileSnapshot(`../fixtures/share/${slug}.csv`);
    await expect(made.fhir).toMatchFileSnapshot(`../fixtures/share/${slug}.fhir.json`);
    await expect(JSON.stringify({ pdf: made.pdf, print: made.print }, null, 2) + '\n').toMatchFileSnapshot(
      `../fixtures/share/${slug}.sha256.json`,
    );
    // The same record as the store's reads one test at a time give, down to every field of every result.
    const plain = (r: SharedRecord) => JSON.parse(JSON.stringify(r)) as unknown;
    expect(plain(record)).toEqual(plain(await readOneByOne(db, choice, record)));
  });
});

describe('a made text encoded in turns', () => {
  it('gives the bytes of the whole text, with surrogate pairs across every cut, and stops once not wanted', async () => {
    // Pairs on both sides of each 2^18-character cut, and text in three scripts between.
    const piece = 'a'.repeat((1 << 18) - 1) + '🩸' + NAMES.greek;
    const whole = piece.repeat(3) + NAMES.arabic;
    expect(Buffer.from(await utf8InTurns(whole, () => true)).equals(Buffer.from(whole, 'utf8'))).toBe(true);
    const pieces = ['', NAMES.hebrew, ...Array.from({ length: 5000 }, (_, i) => 'é'.repeat(i % 200) + '🩸'), piece, '', piece];
    expect(Buffer.from(await utf8InTurns(pieces, () => true)).equals(Buffer.from(pieces.join(''), 'utf8'))).toBe(true);
    expect((await utf8InTurns('', () => true)).length).toBe(0);
    let asked = 0;
    await expect(utf8InTurns(whole, () => ++asked < 2)).rejects.toThrow('sharing stopped');
  });
});
