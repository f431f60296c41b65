/*
 * Covers what happens to symptom data when the catalogue is dropped and downloaded again. Dropping
 * moves the old rows into tables with the suffix _PREVIOUS; afterwards either the unpublished
 * reports are stored under the new catalogue, or the earlier symptoms are put back whole if the
 * download failed. Reports waiting in the key-value store are taken over at init. Each path must
 * hand a report back once, neither losing nor doubling it.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEPT_REPORTS_ITEM } from '../../src/store/kept-reports-store';
import { STATUS_SYMPTOM_REPORT_NEW as NEW } from '../../src/store/symptoms-schema';
import { addReport, addSymptom, DAY, T0 } from './symptoms-fixture';
import { OrvDatabase } from '../../src/store/database';
import { initialise, PASSCODE, openStore, query } from './helpers';

describe('symptoms store: drop and the unpublished reports', () => {
  it('empties the four tables and both caches', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0);
    const team = await db.addTeam('Team');
    await db.addMonitoredSymptomForTeam(team, { apiRef: 'pain' });
    // These two reads fill the caches, so that the check for pending below means something: a
    // cached answer would already be resolved, while a pending one has to query the tables.
    await db.getAllSymptomReports();
    await db.getAllMonitoredSymptoms();
    await db.dropAndRecreateSymptoms();
    for (const table of ['SYMPTOMS', 'SYMPTOM_REPORTS', 'TEAMS', 'TEAMS_SYMPTOMS']) {
      await expect(query(db, `SELECT COUNT(*) AS n FROM ${table}`)).resolves.toEqual([{ n: 0 }]);
    }
    expect(db.getAllSymptomReports().state()).toBe('pending');
    expect(db.getAllMonitoredSymptoms().state()).toBe('pending');
    // The only report was not stored with the status NEW, so there is nothing to restore.
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(0);
  });

  it('keeps the unpublished reports aside and stores them again under the new catalogue, once', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain', 'Pain');
    await addSymptom(db, 'nausea', 'Nausea');
    await addReport(db, 'pain', T0, { id: 7 });
    await addReport(db, 'pain', T0 + DAY, { status: NEW, severity: 3 });
    await addReport(db, 'nausea', T0 + 2 * DAY, { status: NEW, severity: 0 });
    const before = await db.getUnpublishedSymptomReports();

    await db.dropAndRecreateSymptoms();
    await expect(db.getUnpublishedSymptomReports()).resolves.toEqual([]);
    // The new catalogue: other row ids, and "nausea" no longer offered.
    await addSymptom(db, 'anxiety', 'Anxiety');
    await addSymptom(db, 'pain', 'Pain (new wording)');
    // Two of the three reports were unpublished. The one for pain attaches to the new row with the
    // same apiRef; nausea is missing from the new catalogue, so its symptom is stored again from
    // the kept data.
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(2);
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(0);

    const after = await db.getUnpublishedSymptomReports();
    // Row ids are left out because they change. The name follows the new catalogue where the
    // symptom still exists, and stays as it was for nausea.
    expect(after.map(({ id: _id, ...r }) => r)).toEqual(
      before.map(({ id: _id, ...r }) => ({ ...r, name: r.symptomApiRef === 'pain' ? 'Pain (new wording)' : r.name })),
    );
    // Negative ids: a report id of the service stored next cannot collide with them.
    expect(after.every((r) => r.id < 0)).toBe(true);
    await addReport(db, 'pain', T0, { id: 1 });
    // The two unpublished reports are in the table as well, but this query leaves them out.
    await expect(db.getAllSymptomReports()).resolves.toMatchObject([{ id: 1 }]);
    const symptoms = await query(db, 'SELECT apiRef FROM SYMPTOMS ORDER BY id');
    // The apiRef is encrypted deterministically, so stored values can be compared directly. Nausea
    // comes last because the restore added it after the two new symptoms.
    expect(symptoms.map((r) => r.apiRef)).toEqual(['anxiety', 'pain', 'nausea'].map((a) => db.encryptString(a, true)));
  });

  it('restores while the app is locked, with no key at all', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { status: NEW });
    await db.dropAndRecreateSymptoms();
    await addSymptom(db, 'pain');
    // Without a key nothing can be encrypted or decrypted, so the restore has to move ciphertexts
    // as they are and match symptoms on the stored form of apiRef.
    db.forgetKey();
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(1);
    db.rememberKey(PASSCODE);
    await expect(db.getUnpublishedSymptomReports()).resolves.toMatchObject([{ symptomApiRef: 'pain' }]);
  });

  it('keeps them aside after a failed restore, for the next drop and restore', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { status: NEW });
    await db.dropAndRecreateSymptoms();
    await addSymptom(db, 'pain');
    const original = db.execute.bind(db);
    // Only the first execute of the restore is replaced. Passing tx on makes the bad statement
    // fail inside the restore's own transaction; original is bound beforehand so that it bypasses
    // the spy.
    const failing = vi.spyOn(db, 'execute').mockImplementationOnce((_sql, _params, tx) => original('SELECT * FROM NO_SUCH_TABLE', [], tx));
    await expect(db.restoreUnpublishedSymptomReports()).rejects.toMatchObject({
      error: { message: expect.stringContaining('NO_SUCH_TABLE') },
    });
    failing.mockRestore();
    await expect(db.getUnpublishedSymptomReports()).resolves.toEqual([]);

    // No unpublished report is in the current tables at this drop. It must not overwrite the set
    // still kept aside with an empty one.
    await db.dropAndRecreateSymptoms();
    await addSymptom(db, 'pain');
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(1);
    await expect(db.getUnpublishedSymptomReports()).resolves.toHaveLength(1);
  });

  it('keeps them in the database, not in the key-value store, and puts the earlier symptoms back whole after a failure', async () => {
    const { db, host } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { id: 7 });
    await addReport(db, 'pain', T0 + DAY, { status: NEW });
    const team = await db.addTeam('Team');
    await db.addMonitoredSymptomForTeam(team, { apiRef: 'pain' });
    // Decrypted snapshots of reports and teams, to compare with what the store answers after
    // everything has been put back.
    const before = { reports: await db.getAllSymptomReports(), teams: await db.getAllMonitoredSymptoms() };
    await db.dropAndRecreateSymptoms();
    expect([...host.storage.keys()].filter((k) => k.includes('symptom'))).toEqual([]);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM SYMPTOM_REPORTS_PREVIOUS WHERE status = ?', [NEW])).resolves.toEqual([{ n: 1 }]);
    await addSymptom(db, 'other');

    await expect(db.restorePreviousSymptoms()).resolves.toBe(true);
    expect({ reports: await db.getAllSymptomReports(), teams: await db.getAllMonitoredSymptoms() }).toEqual(before);
    // The kept tables vanish once they have been used, which is why a second call finds nothing
    // and resolves to false.
    await expect(query(db, "SELECT name FROM sqlite_master WHERE name LIKE '%_PREVIOUS'")).resolves.toEqual([]);
    await expect(db.restorePreviousSymptoms()).resolves.toBe(false);
  });

  it('keeps a report recorded while the download ran when it puts the earlier symptoms back', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { status: NEW });
    await db.dropAndRecreateSymptoms();
    await addSymptom(db, 'nausea');
    // Recorded between the drop and the return of the old data, so it exists only in the new
    // tables. Simply swapping the old tables back would lose it.
    await addReport(db, 'nausea', T0 + DAY, { status: NEW, severity: 1 });
    await expect(db.restorePreviousSymptoms()).resolves.toBe(true);
    const unpublished = await db.getUnpublishedSymptomReports();
    expect(unpublished.map((r) => r.symptomApiRef)).toEqual(['pain', 'nausea']);
  });

  it('stores again, once, the reports an earlier version kept aside in the key-value store', async () => {
    const { db, host } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { status: NEW });
    const [row] = await query(
      db,
      'SELECT r.severity0to3, r.reportDate, r.reportDateISO, s.name, s.apiRef, s.severity0Text, s.severity1Text, s.severity2Text, s.severity3Text FROM SYMPTOM_REPORTS r JOIN SYMPTOMS s ON r.symptomId = s.id',
    );
    // With the row deleted, the single report found at the end can only have come from the
    // key-value item. Its fields are copied as ciphertexts, just as the table held them.
    await db.execute('DELETE FROM SYMPTOM_REPORTS');
    const kept = {
      severity0to3: row.severity0to3,
      reportDate: row.reportDate,
      reportDateISO: row.reportDateISO,
      symptom: {
        name: row.name,
        apiRef: row.apiRef,
        severity0Text: row.severity0Text,
        severity1Text: row.severity1Text,
        severity2Text: row.severity2Text,
        severity3Text: row.severity3Text,
      },
    };
    host.storage.set(KEPT_REPORTS_ITEM, JSON.stringify([kept]));
    // The next start of the app.
    const next = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    next.rememberKey(PASSCODE);
    await initialise(next);
    // The recovery is not finished when init calls its ready handler, so the removal of the item
    // has to be waited for.
    await vi.waitFor(() => expect(host.storage.has(KEPT_REPORTS_ITEM)).toBe(false));
    await expect(next.getUnpublishedSymptomReports()).resolves.toHaveLength(1);
    await expect(next.recoverKeptSymptomReports()).resolves.toBe(0);
  });

  it('forgets the kept reports when the whole database is dropped', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { status: NEW });
    await db.dropAndRecreateSymptoms();
    // Dropping everything has to include the reports set aside, or they would reappear in the new
    // database.
    await new Promise<void>((resolve) => db.dropAndRecreateDatabase(resolve));
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(0);
  });
});
