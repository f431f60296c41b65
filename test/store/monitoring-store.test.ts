/*
 * Checks how symptoms are linked to teams and read back as a list grouped by team. A link names
 * its symptom by apiRef; the store looks it up in the catalogue, adds a row to TEAMS_SYMPTOMS and
 * marks the symptom as monitored. The grouped list is cached between reads, so the tests also fix
 * when that cache has to be dropped.
 */
import { describe, expect, it } from 'vitest';
import { addSymptom } from './symptoms-fixture';
import { openStore, query } from './helpers';

describe('symptoms store: teams and monitored symptoms', () => {
  it('lists the teams by name, code unit by code unit, a shared symptom under both, and marks links monitored', async () => {
    const { db } = await openStore();
    // In a fresh store the three symptoms get the ids 1, 2 and 3 in this order, which the flags
    // below rely on.
    await addSymptom(db, 'pain', 'Pain');
    await addSymptom(db, 'nausea', 'Nausea');
    await addSymptom(db, 'anxiety', 'Anxiety');
    const nurses = await db.addTeam('community nurses');
    const pain = await db.addTeam('Pain Clinic');
    const onc = await db.addTeam('Oncology');
    await db.addMonitoredSymptomForTeam(nurses, { apiRef: 'pain' });
    await db.addMonitoredSymptomForTeam(pain, { apiRef: 'pain' });
    await db.addMonitoredSymptomForTeam(onc, { apiRef: 'nausea' });
    await db.addMonitoredSymptomForTeam(onc, { apiRef: 'pain' });
    // Not in the catalogue: skipped, nothing stored.
    await expect(db.addMonitoredSymptomForTeam(pain, { apiRef: 'tiredFatigue' })).resolves.toBeUndefined();

    // Capitals come before small letters in code units, so 'community nurses' is last; a
    // locale-aware sort would put it first.
    await expect(db.getAllMonitoredSymptoms()).resolves.toEqual([
      {
        teamName: 'Oncology',
        symptoms: [
          { name: 'Nausea', apiRef: 'nausea' },
          { name: 'Pain', apiRef: 'pain' },
        ],
      },
      { teamName: 'Pain Clinic', symptoms: [{ name: 'Pain', apiRef: 'pain' }] },
      { teamName: 'community nurses', symptoms: [{ name: 'Pain', apiRef: 'pain' }] },
    ]);
    // Pain is linked to three teams and nausea to one, which makes four; the unknown apiRef added
    // no row.
    await expect(query(db, 'SELECT COUNT(*) AS n FROM TEAMS_SYMPTOMS')).resolves.toEqual([{ n: 4 }]);
    const flags = await query(db, 'SELECT monitored FROM SYMPTOMS ORDER BY id');
    expect(flags.map((r) => r.monitored)).toEqual([1, 1, 0]);
  });

  it("links a team's symptoms in one transaction, in their order, skipping one not in the catalogue", async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain', 'Pain');
    await addSymptom(db, 'nausea', 'Nausea');
    await addSymptom(db, 'anxiety', 'Anxiety');
    const team = await db.addTeam('Oncology');
    // The unknown apiRef stands in the middle to show that skipping it does not stop the links
    // after it.
    await db.addMonitoredSymptomsForTeam(team, [{ apiRef: 'nausea' }, { apiRef: 'tiredFatigue' }, { apiRef: 'pain' }]);
    // The rowid gives the order of writing: nausea (id 2) before pain (id 1), as in the list
    // passed in.
    await expect(query(db, 'SELECT symptomId FROM TEAMS_SYMPTOMS ORDER BY rowid')).resolves.toEqual([{ symptomId: 2 }, { symptomId: 1 }]);
    await expect(db.getAllMonitoredSymptoms()).resolves.toEqual([
      {
        teamName: 'Oncology',
        symptoms: [
          { name: 'Nausea', apiRef: 'nausea' },
          { name: 'Pain', apiRef: 'pain' },
        ],
      },
    ]);
    const flags = await query(db, 'SELECT monitored FROM SYMPTOMS ORDER BY id');
    expect(flags.map((r) => r.monitored)).toEqual([1, 1, 0]);
    // Nothing to link: nothing is written.
    await expect(db.addMonitoredSymptomsForTeam(team, [])).resolves.toBeUndefined();
  });

  it('empties the monitored cache as a link is asked for, before it is stored', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addSymptom(db, 'nausea');
    const team = await db.addTeam('Team');
    await db.addMonitoredSymptomForTeam(team, { apiRef: 'pain' });
    // Fills the cache, so that the next call returns a promise that is already resolved.
    await db.getAllMonitoredSymptoms();
    expect(db.getAllMonitoredSymptoms().state()).toBe('resolved');
    // Deliberately not awaited: the cache has to be emptied during the call itself, not once the
    // write is done.
    const linking = db.addMonitoredSymptomForTeam(team, { apiRef: 'nausea' });
    expect(db.getAllMonitoredSymptoms().state()).toBe('pending');
    await linking;
    // The read started while the link was being written must not leave the old list in the cache,
    // or nausea would be absent here.
    await expect(db.getAllMonitoredSymptoms()).resolves.toMatchObject([{ symptoms: [{ apiRef: 'pain' }, { apiRef: 'nausea' }] }]);
  });

  it('gives an empty list without links and does not list a link whose symptom is gone', async () => {
    const { db } = await openStore();
    await expect(db.getAllMonitoredSymptoms()).resolves.toEqual([]);
    const id = await addSymptom(db, 'pain');
    const team = await db.addTeam('Team');
    await db.addMonitoredSymptomForTeam(team, { apiRef: 'pain' });
    // Nothing reads the list between the link and this delete, so the read below cannot be
    // answered from a list cached in between.
    await db.execute('DELETE FROM SYMPTOMS WHERE id = ?', [id]);
    await expect(db.getAllMonitoredSymptoms()).resolves.toEqual([]);
  });
});
