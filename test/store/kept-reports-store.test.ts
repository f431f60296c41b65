import { describe, expect, it, vi } from 'vitest';
import { STATUS_SYMPTOM_REPORT_NEW as NEW } from '../../src/store/symptoms-schema';
import { addReport, addSymptom, DAY, T0 } from './symptoms-fixture';
import { PASSCODE, openStore, query } from './helpers';

describe('symptoms store: drop and the unpublished reports', () => {
  it('empties the four tables and both caches', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0);
    const team = await db.addTeam('Team');
    await db.addMonitoredSymptomForTeam(team, { apiRef: 'pain' });
    await db.getAllSymptomReports();
    await db.getAllMonitoredSymptoms();
    await db.dropAndRecreateSymptoms();
    for (const table of ['SYMPTOMS', 'SYMPTOM_REPORTS', 'TEAMS', 'TEAMS_SYMPTOMS']) {
      await expect(query(db, `SELECT COUNT(*) AS n FROM ${table}`)).resolves.toEqual([{ n: 0 }]);
    }
    expect(db.getAllSymptomReports().state()).toBe('pending');
    expect(db.getAllMonitoredSymptoms().state()).toBe('pending');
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
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(2);
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(0);

    const after = await db.getUnpublishedSymptomReports();
    expect(after.map(({ id: _id, ...r }) => r)).toEqual(
      before.map(({ id: _id, ...r }) => ({ ...r, name: r.symptomApiRef === 'pain' ? 'Pain (new wording)' : r.name })),
    );
    // Negative ids: a report id of the service stored next cannot collide with them.
    expect(after.every((r) => r.id < 0)).toBe(true);
    await addReport(db, 'pain', T0, { id: 1 });
    await expect(db.getAllSymptomReports()).resolves.toMatchObject([{ id: 1 }]);
    const symptoms = await query(db, 'SELECT apiRef FROM SYMPTOMS ORDER BY id');
    expect(symptoms.map((r) => r.apiRef)).toEqual(['anxiety', 'pain', 'nausea'].map((a) => db.encryptString(a, true)));
  });

  it('restores while the app is locked, with no key at all', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { status: NEW });
    await db.dropAndRecreateSymptoms();
    await addSymptom(db, 'pain');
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
    const failing = vi
      .spyOn(db, 'execute')
      .mockImplementationOnce((_sql, _params, tx) => original('SELECT * FROM NO_SUCH_TABLE', [], tx));
    await expect(db.restoreUnpublishedSymptomReports()).rejects.toMatchObject({ statement: 'SELECT * FROM NO_SUCH_TABLE' });
    failing.mockRestore();
    await expect(db.getUnpublishedSymptomReports()).resolves.toEqual([]);

    await db.dropAndRecreateSymptoms();
    await addSymptom(db, 'pain');
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(1);
    await expect(db.getUnpublishedSymptomReports()).resolves.toHaveLength(1);
  });

  it('forgets the kept reports when the whole database is dropped', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { status: NEW });
    await db.dropAndRecreateSymptoms();
    await new Promise<void>((resolve) => db.dropAndRecreateDatabase(resolve));
    await expect(db.restoreUnpublishedSymptomReports()).resolves.toBe(0);
  });
});
