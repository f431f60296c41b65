// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readSharedRecord, type ShareChoice } from '../../src/screens/share-record';
import { aClinician, aConversation, openDiscussions, type DiscussionsFixture } from './discussions-fixture';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Noon keeps each entry well inside its local day, even if a clock change shifts the 24-hour steps
 * by an hour.
 */
const T0 = new Date(2025, 0, 10, 12).getTime(); // local noon, 10 Jan 2025

/**
 * Fills a database with five entries of each kind, one a day from 10 to 14 January: results for
 * two tests, symptom reports and conversations. The expected values below all follow from the loop
 * index, so a change here alters them too.
 */
async function aRecord(): Promise<DiscussionsFixture> {
  const f = await openDiscussions();
  const { db } = f;
  await db.addTest(1, 'Sodium', '', 'http://loinc.org', '2951-2', '', '', 'mmol/L');
  await db.addTest(2, 'Potassium', '', 'http://loinc.org', '2823-3', '', '', 'mmol/L');
  for (let i = 0; i < 5; i++) {
    await db.addTestResult(10 + i, 1, 140 + i, 145, 135, T0 + i * DAY);
    await db.addTestResult(20 + i, 2, 4 + i / 10, 5, 3.5, T0 + i * DAY);
  }
  await db.addSymptom('Fatigue', 'fatigue', 'None', 'Mild', 'Moderate', 'Severe', 1);
  for (let i = 0; i < 5; i++)
    await db.addSymptomReport(null, 'fatigue', i % 4, T0 + i * DAY, new Date(T0 + i * DAY).toISOString(), db.STATUS_SYMPTOM_REPORT_OLD);
  await aClinician(db, { id: 7, firstName: 'Ann', lastName: 'Smith' });
  // With two conversations a page, five need three pages, so a reader that stopped after the first
  // page would be noticed.
  db.setConversationPageSize(2);
  for (let c = 0; c < 5; c++) await aConversation(db, 'c' + c, 'Subject ' + c, [{ id: 100 + c, senderId: 7, time: T0 + c * DAY }]);
  return f;
}

/**
 * A null testIds means every test, and a null from or to leaves that end open. The spaces around
 * the name are there to be trimmed.
 */
const everything: ShareChoice = {
  testIds: null,
  symptomReports: true,
  discussions: true,
  from: null,
  to: null,
  patientName: '  Ann Example ',
};

describe('reading the chosen part of the record', () => {
  it('reads every test, report and discussion (all inbox pages), reporting its progress up to the whole', async () => {
    const { db } = await aRecord();
    const progress: number[] = [];
    const record = await readSharedRecord(
      db,
      everything,
      new Date(T0),
      () => true,
      (f) => progress.push(f),
    );
    expect(record.patientName).toBe('Ann Example');
    // Potassium was added second but comes first, so the tests are not in the order of their ids.
    // Numbers come back as text.
    expect(record.tests.map((t) => [t.test.name, t.results.map((r) => r.value)])).toEqual([
      ['Potassium', ['4', '4.1', '4.2', '4.3', '4.4']],
      ['Sodium', ['140', '141', '142', '143', '144']],
    ]);
    expect(record.symptomReports.map((r) => r.severity0to3)).toEqual([0, 1, 2, 3, 0]);
    // Sorting the ids leaves the order of the discussions out of this test.
    expect(record.discussions.map((d) => d.id).sort()).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy shows that progress never goes backwards; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('keeps to the chosen tests and the chosen days, both ends included, and leaves out what was not chosen', async () => {
    const { db } = await aRecord();
    // The end date is midnight at the start of 12 January, yet the result from noon that day is
    // expected. The last day therefore counts in full, which gives 141 and 142.
    const choice: ShareChoice = {
      ...everything,
      testIds: [1],
      discussions: false,
      from: new Date(2025, 0, 11),
      to: new Date(2025, 0, 12),
    };
    const record = await readSharedRecord(db, choice, new Date(T0), () => true);
    expect(record.tests.map((t) => [t.test.name, t.results.map((r) => r.value)])).toEqual([['Sodium', ['141', '142']]]);
    expect(record.symptomReports.map((r) => r.reportDate.getTime())).toEqual([T0 + DAY, T0 + 2 * DAY]);
    expect(record.discussions).toEqual([]);
    const none = await readSharedRecord(db, { ...choice, symptomReports: false }, new Date(T0), () => true);
    expect(none.symptomReports).toEqual([]);
  });

  it('stops when it is no longer wanted, as when the app is locked', async () => {
    const { db } = await aRecord();
    let reads = 0;
    // The callback is asked again during reading: it agrees twice and refuses the third time. The
    // promise must then reject, not resolve with a partial record.
    const reading = readSharedRecord(db, everything, new Date(T0), () => ++reads < 3);
    await expect(reading).rejects.toThrow('sharing stopped');
  });
});
