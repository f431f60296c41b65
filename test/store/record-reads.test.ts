/*
 * Checks the reads that fetch all test results or all published symptom reports at once. Both take
 * an optional keepDate filter, which is applied before the remaining values are decrypted, so a
 * damaged value matters only when its date is wanted. Results are grouped in a map by test id;
 * reports come as one flat list that has to match the store's own. The error cases share one
 * store, so the order in which keys are changed and the table is dropped matters.
 */
import { describe, expect, it } from 'vitest';
import { BULK_READ_STOPPED, readPublishedReportsInBulk, readTestResultsInBulk } from '../../src/store/record-reads';
import { openStore, PASSCODE, query } from './helpers';
import type { OrvDatabaseApi } from '../../src/store/database';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 10, 12);

async function results(db: OrvDatabaseApi): Promise<void> {
  // Added out of test order and out of date order: each test's results stay in the order added.
  await db.addTestResult(1, 7, 5, 6, 3, T0 + 2 * DAY);
  // A text value without bounds; the results added around it have numbers, an empty text and a
  // zero as bounds.
  await db.addTestResult(2, 8, 'positive', null, null, T0);
  await db.addTestResult(3, 7, '4.5', '', 0, T0);
  await db.addTestResult(4, 9, 1, 2, 0, T0 + DAY);
}

describe('every result of the chosen tests at once', () => {
  it('groups them by test in the order they were added, with their values, bounds and dates', async () => {
    const { db } = await openStore();
    await results(db);
    const all = await readTestResultsInBulk(db, null);
    expect([...all.keys()].sort()).toEqual([7, 8, 9]);
    // Result 1 comes first although its date is two days after that of result 3. Values and bounds
    // come back as text: a bound of 0 becomes '0', while null becomes the empty text.
    expect(all.get(7)).toEqual([
      { id: 1, testId: 7, value: '5', rangeHigh: '6', rangeLow: '3', resultDate: new Date(T0 + 2 * DAY) },
      { id: 3, testId: 7, value: '4.5', rangeHigh: '', rangeLow: '0', resultDate: new Date(T0) },
    ]);
    expect(all.get(8)).toEqual([{ id: 2, testId: 8, value: 'positive', rangeHigh: '', rangeLow: '', resultDate: new Date(T0) }]);
  });

  it('keeps to the chosen tests, also more of them than one statement binds, and to the wanted dates', async () => {
    const { db } = await openStore();
    await results(db);
    // The 1200 ids from 1000 to 2199 match nothing and come first, so the real tests are found
    // only if the ids beyond the first statement's share are read too. The repeated 7 must not
    // double its results.
    const many = [...Array.from({ length: 1200 }, (_, i) => 1000 + i), 9, 7, 7];
    const chosen = await readTestResultsInBulk(db, many, { keepDate: (d) => d.getTime() >= T0 + DAY });
    // Of test 7 only result 1 is kept, as result 3 is dated T0. Result 4 lies exactly on the limit
    // of T0 + DAY and stays.
    expect([...chosen].map(([id, list]) => [id, list.map((r) => r.id)])).toEqual([
      [7, [1]],
      [9, [4]],
    ]);
    // An empty list means no tests, unlike null, which means all of them.
    await expect(readTestResultsInBulk(db, [])).resolves.toEqual(new Map());
  });

  it('decrypts the value and bounds only of a result whose date is wanted', async () => {
    const { db } = await openStore();
    await results(db);
    await db.execute("UPDATE TEST_RESULTS SET value = 'damaged' WHERE id = 2");
    await expect(readTestResultsInBulk(db, null)).rejects.toThrow(/failed to decrypt/);
    // The damaged result 2 is dated T0 and so fails the strict comparison, as does result 3; that
    // leaves result 1 of test 7 and result 4 of test 9.
    const kept = await readTestResultsInBulk(db, null, { keepDate: (d) => d.getTime() > T0 });
    expect([...kept.keys()].sort()).toEqual([7, 9]);
  });

  it('rejects without the key, under another key, with a date that is not one, and once no longer wanted', async () => {
    const { db } = await openStore();
    await results(db);
    let asked = 0;
    // The first two questions are answered yes and the third no, so the read has to ask repeatedly
    // on its way, not just at the start.
    await expect(readTestResultsInBulk(db, null, { stillWanted: () => ++asked < 3 })).rejects.toThrow(BULK_READ_STOPPED);
    // Properly encrypted, so decryption succeeds and the failure comes from the check of the date
    // itself.
    await db.execute('UPDATE TEST_RESULTS SET resultDate = ? WHERE id = 4', [db.encryptString('yesterday')]);
    await expect(readTestResultsInBulk(db, [9])).rejects.toThrow('stored result date is not a whole number of milliseconds');
    db.rememberKey('another key');
    await expect(readTestResultsInBulk(db, [7])).rejects.toThrow(/failed to decrypt/);
    db.forgetKey();
    await expect(readTestResultsInBulk(db, [7])).rejects.toThrow('no db key');
    // The right key has to be back first, so that the error below is about the dropped table and
    // not about the key.
    db.rememberKey(PASSCODE);
    await db.execute('DROP TABLE TEST_RESULTS');
    await expect(readTestResultsInBulk(db, null)).rejects.toMatchObject({ statement: expect.stringContaining('TEST_RESULTS') });
  });
});

describe('every published symptom report at once', () => {
  async function reports(db: OrvDatabaseApi): Promise<void> {
    await db.addSymptom('Fatigue', 'fatigue', 'None', 'Mild', 'Moderate', 'Severe', 1);
    await db.addSymptom('Nausea', 'nausea', 'None', 'Mild', 'Moderate', 'Severe', 1);
    await db.addSymptomReport(1, 'fatigue', 2, T0 + DAY, '2025-01-11', db.STATUS_SYMPTOM_REPORT_OLD);
    await db.addSymptomReport(2, 'nausea', 1, T0, '2025-01-10', db.STATUS_SYMPTOM_REPORT_OLD);
    await db.addSymptomReport(3, 'nausea', 3, T0 + DAY, '2025-01-11', db.STATUS_SYMPTOM_REPORT_OLD);
    // The one report with the new status; it counts as unpublished and is absent from the expected
    // lists.
    await db.addSymptomReport(4, 'fatigue', 0, T0, '2025-01-10', db.STATUS_SYMPTOM_REPORT_NEW);
  }

  it("gives what the store's own list gives, and within the wanted dates only those", async () => {
    const { db } = await openStore();
    await reports(db);
    const bulk = await readPublishedReportsInBulk(db);
    expect(bulk).toEqual(await db.getAllSymptomReports());
    // Oldest first: report 2 is dated T0, and reports 1 and 3 a day later.
    expect(bulk.map((r) => r.id)).toEqual([2, 1, 3]);
    const later = await readPublishedReportsInBulk(db, { keepDate: (d) => d.getTime() > T0 });
    expect(later.map((r) => [r.name, r.severity0to3])).toEqual([
      ['Fatigue', 2],
      ['Nausea', 3],
    ]);
  });

  it('leaves a damaged report out of the decryption when its date is not wanted, and rejects it when it is', async () => {
    const { db } = await openStore();
    await reports(db);
    const [{ id }] = await query(db, 'SELECT id FROM SYMPTOM_REPORTS WHERE id = 2');
    await db.execute("UPDATE SYMPTOM_REPORTS SET severity0to3 = 'damaged' WHERE id = ?", [id]);
    await expect(readPublishedReportsInBulk(db)).rejects.toThrow(/failed to decrypt/);
    // The damaged report 2 is dated T0 and is left out before decryption, which leaves reports 1
    // and 3.
    await expect(readPublishedReportsInBulk(db, { keepDate: (d) => d.getTime() > T0 })).resolves.toHaveLength(2);
  });
});
