/*
 * Exercises the symptom part of the database API, with each test opening a store of its own: the
 * catalogue, the reports, the turns taken at them and the days of the history. Rows go in through
 * the fixture or, where a test needs unusual dates, through `addSymptomReport` itself, and a
 * symptom has to be in the catalogue before a report of it can be stored. Where caching matters,
 * `state()` being `'resolved'` right after a call means a cached answer, while counted statements
 * and decryptions show what work was done.
 */
import { describe, expect, it, vi } from 'vitest';
import { STATUS_SYMPTOM_REPORT_NEW as NEW, STATUS_SYMPTOM_REPORT_OLD as OLD } from '../../src/store/symptoms-schema';
import { addReport, addSymptom, countStatements, DAY, T0 } from './symptoms-fixture';
import { openStore, PASSCODE, query } from './helpers';

describe('symptoms store: catalogue and reports', () => {
  it('stores the api reference deterministically and every other text salted', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'headache', 'Headache');
    await addSymptom(db, 'headache', 'Headache');
    const rows = await query(db, 'SELECT * FROM SYMPTOMS ORDER BY id');
    // The reference must encrypt to the same text each time so that stored rows can be matched
    // without decrypting them; the name is salted, so two equal names differ in the table.
    expect(rows[0].apiRef).toBe(rows[1].apiRef);
    expect(rows[0].name).not.toBe(rows[1].name);
    for (const column of ['name', 'severity0Text', 'severity1Text', 'severity2Text', 'severity3Text']) {
      expect(String(rows[0][column]).startsWith('U2FsdGVkX1')).toBe(true);
    }
    expect(rows[0].apiRef).toBe(db.encryptString('headache', true));
    expect(rows[0].monitored).toBe(0);
  });

  it('hands back each report as a record, published and unpublished apart, in time order', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain', 'Pain');
    // The severity goes in as the text '3' and must come out as the number 3. Stored before the
    // older report 41, this one must still be listed after it.
    await addReport(db, 'pain', T0 + DAY, { id: 40, severity: '3' });
    await db.addSymptomReport(41, 'pain', 0, new Date(T0 - DAY).toISOString(), '2025-05-09', OLD);
    // No id is passed, so the database assigns one: with 40 and 41 taken, the new row becomes 42.
    await addReport(db, 'pain', T0, { status: NEW, severity: 1 });

    const published = await db.getAllSymptomReports();
    expect(published.map((r) => r.id)).toEqual([41, 40]);
    expect(Object.keys(published[1])).toEqual(['id', 'name', 'symptomApiRef', 'severity0to3', 'reportDate', 'reportDateISO', 'status']);
    expect(published[1]).toEqual({
      id: 40,
      name: 'Pain',
      symptomApiRef: 'pain',
      severity0to3: 3,
      reportDate: new Date(T0 + DAY),
      reportDateISO: new Date(T0 + DAY).toISOString(),
      status: OLD,
    });
    // The date text comes back as it was stored, here a bare day, while `reportDate` is built from
    // the ISO time passed as text.
    expect(published[0]).toMatchObject({ reportDate: new Date(T0 - DAY), reportDateISO: '2025-05-09', severity0to3: 0 });
    const unpublished = await db.getUnpublishedSymptomReports();
    expect(unpublished).toMatchObject([{ id: 42, status: NEW, severity0to3: 1 }]);
    const [row] = await query(db, 'SELECT severity0to3 FROM SYMPTOM_REPORTS WHERE id = 40');
    expect(String(row.severity0to3).startsWith('U2FsdGVkX1')).toBe(true);
  });

  it('stores nothing for an api reference not in the catalogue and keeps the cache', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0);
    const cached = await db.getAllSymptomReports();
    // The catalogue has no such symptom, and the call rejects with `undefined`, so a caller can't
    // count on getting an Error here.
    await expect(addReport(db, 'nausea', T0)).rejects.toBeUndefined();
    expect(db.getAllSymptomReports().state()).toBe('resolved');
    // The same array comes back, not merely an equal one, so the failed add has not dropped the
    // cached list.
    await expect(db.getAllSymptomReports()).resolves.toBe(cached);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM SYMPTOM_REPORTS')).resolves.toEqual([{ n: 1 }]);
  });

  // Numbers and texts are both checked: 4 and '5' are out of range, 1.5 isn't whole and 'x' isn't
  // a number. The refusal arrives as a rejected promise, not as a synchronous throw.
  it.each([[4], ['5'], ['x'], [1.5], ['']])('refuses the severity %j before any statement', async (severity) => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await expect(addReport(db, 'pain', T0, { severity })).rejects.toThrow('the severity is not 0, 1, 2 or 3');
    await expect(query(db, 'SELECT COUNT(*) AS n FROM SYMPTOM_REPORTS')).resolves.toEqual([{ n: 0 }]);
  });

  it('keeps two reports of one symptom and date', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0, { severity: 1 });
    await addReport(db, 'pain', T0, { severity: 2 });
    await expect(db.getAllSymptomReports()).resolves.toMatchObject([{ severity0to3: 1 }, { severity0to3: 2 }]);
  });

  it('completes reports issued together in call order, the lookups before the inserts', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    const order: string[] = [];
    // Storing a report takes two statements, a lookup of the symptom and then the insert, which
    // goes out once the lookup has answered. Three calls in a row therefore queue three lookups
    // first, and the inserts follow later in the same order.
    const calls = [1, 2, 3].map((n) => addReport(db, 'pain', T0 + n, { status: NEW }).done(() => order.push('report ' + n)));
    // Queued after the three lookups, so it runs before any of the inserts.
    const between = query(db, 'SELECT COUNT(*) AS n FROM SYMPTOM_REPORTS').then((rows) => order.push('count ' + String(rows[0].n)));
    await Promise.all([...calls, between]);
    expect(order).toEqual(['count 0', 'report 1', 'report 2', 'report 3']);
  });

  it('queries again while the list is empty, serves it from the cache, and not after a status change', async () => {
    const { db } = await openStore();
    const reads = countStatements(db, 'SELECT r.id');
    await expect(db.getAllSymptomReports()).resolves.toEqual([]);
    await expect(db.getAllSymptomReports()).resolves.toEqual([]);
    expect(reads.count).toBe(2);

    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0);
    const local = await addReport(db, 'pain', T0 + DAY, { status: NEW });
    await db.getAllSymptomReports();
    expect(db.getAllSymptomReports().state()).toBe('resolved');
    expect(reads.count).toBe(3);

    await db.updateSymptomReport(local);
    // The cached list held just the first report, as the second was unpublished then. Serving it
    // after the status change would miss the second one.
    await expect(db.getAllSymptomReports()).resolves.toMatchObject([{ status: OLD }, { id: local, status: OLD }]);
    await expect(db.getUnpublishedSymptomReports()).resolves.toEqual([]);
  });

  it('does not cache a list read before a report was stored', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0);
    // Left unawaited, so that its select is queued ahead of the insert and finds one report while
    // the add is under way. Were that list kept in the cache, the last call would give 1 report
    // instead of 2.
    const early = db.getAllSymptomReports();
    const adding = addReport(db, 'pain', T0 + DAY);
    await expect(early).resolves.toHaveLength(1);
    await adding;
    await expect(db.getAllSymptomReports()).resolves.toHaveLength(2);
  });

  it('rejects a read that cannot be decrypted, without a placeholder', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', T0);
    db.forgetKey();
    await expect(db.getAllSymptomReports()).rejects.toThrow('no db key');
    db.rememberKey('another key');
    await expect(db.getAllSymptomReports()).rejects.toThrow(/failed to decrypt/);
  });

  it('gives the latest report by the date of reportDateISO, of either status, and null without reports', async () => {
    const { db } = await openStore();
    await expect(db.getDateOfLastUpdatedSymptomReport()).resolves.toBeNull();
    await addSymptom(db, 'pain');
    // The largest reportDate carries the earliest date: the date text decides.
    await db.addSymptomReport(null, 'pain', 1, T0 + 9 * DAY, '2025-05-01', OLD);
    // The latest by its text, 12 May, although its `reportDate` of 10 May is the earliest of the
    // three. The answer is that `reportDate`, `T0`, not the text it was chosen by.
    await db.addSymptomReport(null, 'pain', 1, T0, '2025-05-12T08:00:00.000Z', NEW);
    await db.addSymptomReport(null, 'pain', 1, T0 + 5 * DAY, '2025-05-11T23:00:00.000Z', OLD);
    await expect(db.getDateOfLastUpdatedSymptomReport()).resolves.toEqual(new Date(T0));
  });
});

describe('symptoms store: turns at the reports', () => {
  // Taking a turn ends the earlier ones at once, but the new turn is granted only when the steps
  // already begun have ended. A holder has to ask `current()` before it goes on, because its turn
  // may be outdated by the time it is granted: the second resolves with `false` here, since the
  // third was taken meanwhile.
  it('begins a turn once the steps of the earlier ones have ended, and ends the earlier ones at once', async () => {
    const { db } = await openStore();
    const first = await db.takeSymptomReportsTurn();
    const endStep = first.beginStep();
    const second = db.takeSymptomReportsTurn();
    const third = db.takeSymptomReportsTurn();
    expect(first.current()).toBe(false);
    expect(second.state()).toBe('pending');
    endStep();
    // The function that ends a step may be called again for the same step.
    endStep();
    const [b, c] = await Promise.all([second, third]);
    expect([b.current(), c.current()]).toEqual([false, true]);
    expect(db.takeSymptomReportsTurn().state()).toBe('resolved');
  });
});

describe("symptoms store: the history's days", () => {
  // The history works in calendar days of the local time zone, so these instants are built from
  // local date parts, unlike `T0`, which is in UTC. Month 4 is May.
  const local = (d: number, h = 12) => new Date(2025, 4, d, h).getTime();
  const lastDay = new Date(2025, 4, 20);

  it('hands out, of the published reports of the days, the first of each symptom and day, decrypting no other', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain', 'Pain');
    await addSymptom(db, 'nausea', 'Nausea');
    await addReport(db, 'pain', local(10, 23), { id: 1, severity: 3 }); // the day before the first: left out
    await addReport(db, 'pain', local(11, 0), { id: 2, severity: 1 }); // the first day, at midnight
    await addReport(db, 'pain', local(15, 18), { id: 3, severity: 2 }); // later the same day as id 4
    await addReport(db, 'pain', local(15, 8), { id: 4, severity: 0 }); // the day's first
    await addReport(db, 'nausea', local(15, 20), { id: 5, severity: 3 }); // another symptom, same day
    await db.addSymptomReport(6, 'nausea', 1, new Date(local(20, 9)).toISOString(), '2025-05-20', OLD); // a time as text
    await db.addSymptomReport(7, 'nausea', 1, new Date(local(2, 9)).toISOString(), '2025-05-02', OLD); // text, too old
    await addReport(db, 'pain', local(21, 9), { id: 8 }); // after the last day
    await addReport(db, 'pain', local(16), { id: 9, status: NEW }); // not published
    const decrypting = vi.spyOn(db, 'decryptString');
    // Ten days that end on 20 May begin on the 11th (20 - 10 + 1), so ids 1 and 7 are too early
    // and id 8 is too late. Of ids 3 and 4, both for pain on the 15th, the one at 8 o'clock stays
    // although it was stored second.
    const records = await db.getSymptomReportsOfDays(lastDay, 10);
    expect(records.map((r) => [r.id, r.symptomApiRef, r.severity0to3])).toEqual([
      [2, 'pain', 1],
      [4, 'pain', 0],
      [5, 'nausea', 3],
      [6, 'nausea', 1],
    ]);
    expect(records[3].reportDate.getTime()).toBe(local(20, 9));
    // One severity for each record, and each symptom's name and reference once.
    expect(decrypting).toHaveBeenCalledTimes(4 + 2 * 2);
  });

  it('keeps what it read for the same days until the reports or the key change', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', local(18), { id: 1 });
    const reads = countStatements(db, 'WITH days');
    const first = await db.getSymptomReportsOfDays(lastDay, 10);
    await expect(db.getSymptomReportsOfDays(lastDay, 10)).resolves.toBe(first);
    expect(reads.count).toBe(1);
    // Another span (the next day), a stored report, and forgetting the key each read again.
    await db.getSymptomReportsOfDays(new Date(2025, 4, 21), 10);
    expect(reads.count).toBe(2);
    await addReport(db, 'pain', local(19), { id: 2 });
    await expect(db.getSymptomReportsOfDays(lastDay, 10)).resolves.toHaveLength(2);
    expect(reads.count).toBe(3);
    db.invalidateSymptomReportsCache();
    await db.getSymptomReportsOfDays(lastDay, 10);
    expect(reads.count).toBe(4);
  });

  it('answers an ask for the days being read with that read; one made after a write or a lock reads anew', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', local(18), { id: 1 });
    const reads = countStatements(db, 'WITH days');
    const reading = db.getSymptomReportsOfDays(lastDay, 10);
    // While a read is under way, a second ask for the same days gets the very same promise, so one
    // statement serves both.
    expect(db.getSymptomReportsOfDays(lastDay, 10)).toBe(reading);
    await reading;
    expect(reads.count).toBe(1);

    // A report stored while the days are being read: what that read found is neither kept nor handed on.
    db.invalidateSymptomReportsCache();
    const before = db.getSymptomReportsOfDays(lastDay, 10);
    await addReport(db, 'pain', local(19), { id: 2 });
    // This read was issued ahead of the insert and still answers its own caller with one report.
    await expect(before).resolves.toHaveLength(1);
    const after = db.getSymptomReportsOfDays(lastDay, 10);
    expect(after).not.toBe(before);
    await expect(after).resolves.toHaveLength(2);

    // Locking drops what was kept: unlocked again, the days are read again.
    const kept = await db.getSymptomReportsOfDays(lastDay, 10);
    const count = reads.count;
    db.forgetKey();
    db.rememberKey(PASSCODE);
    const again = await db.getSymptomReportsOfDays(lastDay, 10);
    expect(reads.count).toBe(count + 1);
    expect(again).not.toBe(kept);
    expect(again.map((r) => r.id)).toEqual([1, 2]);
  });

  it('in idle time, places and decrypts only in idle moments, and goes on at once when the page asks for it', async () => {
    const { db, host } = await openStore();
    const idle: Array<() => void> = [];
    // Idle handlers are only collected here; the test runs them by hand, which makes each idle
    // moment a separate step.
    host.platform.timers.whenIdle = (handler) => void idle.push(handler);
    await addSymptom(db, 'pain');
    for (let d = 11; d <= 14; d++) await addReport(db, 'pain', local(d), { id: d });
    // Every step takes longer than an idle moment's share: one report per idle moment.
    let clock = 0;
    host.platform.timers.now = () => (clock += 10);
    const decrypting = vi.spyOn(db, 'decryptString');
    // The third argument asks for the work to be done in idle moments. A later ask for the same
    // days without it gets the same promise but lifts the waiting.
    const reading = db.getSymptomReportsOfDays(lastDay, 10, true);
    expect(db.getSymptomReportsOfDays(lastDay, 10, true)).toBe(reading);
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(decrypting).not.toHaveBeenCalled();
    idle.shift()?.(); // placed; the first report waits for the next idle moment
    expect(decrypting).not.toHaveBeenCalled();
    idle.shift()?.();
    expect(decrypting).toHaveBeenCalledTimes(3); // the first report's severity, the name and the reference
    expect(idle).toHaveLength(1);
    // The page asks for it: what is left is decrypted without waiting for the phone to be idle.
    expect(db.getSymptomReportsOfDays(lastDay, 10)).toBe(reading);
    // The handler queued earlier still has to run. It decrypts the three remaining reports in one
    // go, so no further handler is queued.
    idle.shift()?.();
    await expect(reading).resolves.toHaveLength(4);
    expect(idle).toHaveLength(0);
    expect(db.getSymptomReportsOfDays(lastDay, 10).state()).toBe('resolved');
  });

  it('fails on a shown report that does not decrypt, not on one it leaves out', async () => {
    const { db } = await openStore();
    await addSymptom(db, 'pain');
    await addReport(db, 'pain', local(18, 8), { id: 1 });
    await addReport(db, 'pain', local(18, 9), { id: 2 });
    await addReport(db, 'pain', local(1), { id: 3 });
    // Id 2 is a later report of the same day and id 3 lies outside the ten days, so neither is
    // decrypted and their broken texts go unnoticed.
    await query(db, "UPDATE SYMPTOM_REPORTS SET severity0to3 = 'not a ciphertext' WHERE id IN (2, 3)");
    await expect(db.getSymptomReportsOfDays(lastDay, 10)).resolves.toMatchObject([{ id: 1 }]);
    await query(db, "UPDATE SYMPTOM_REPORTS SET severity0to3 = 'not a ciphertext' WHERE id = 1");
    // The raw UPDATE goes past the store's own methods, so the kept days have to be dropped by
    // hand, or the earlier good answer would be served.
    db.invalidateSymptomReportsCache();
    await expect(db.getSymptomReportsOfDays(lastDay, 10)).rejects.toBeInstanceOf(Error);
  });
});
