/*
 * Checks two small reads: the date of the latest symptom report and whether the outbox holds a
 * message. The rows are inserted with plain SQL, so that a test can store combinations of its
 * choice, such as two date columns that disagree. The failures matter as well: a missing key
 * throws during the call, while a database error arrives through the returned promise.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/index';
import type { OrvDatabaseApi, StatementFailure } from '../../src/store/database';
import { openStore, query } from './helpers';

function aReport(db: OrvDatabaseApi, r: { reportDate: SqlValue; reportDateISO: string; status?: number }) {
  // The severity is stored encrypted, and the status defaults to that of an old report.
  return db.execute('INSERT INTO SYMPTOM_REPORTS (symptomId, severity0to3, reportDate, reportDateISO, status) VALUES (?, ?, ?, ?, ?)', [
    1,
    db.encryptString('2'),
    r.reportDate,
    r.reportDateISO,
    r.status ?? db.STATUS_SYMPTOM_REPORT_OLD,
  ]);
}

function aMessage(db: OrvDatabaseApi, status: number | null) {
  // The id is left out, so the database assigns one; each call adds a separate row.
  return db.execute('INSERT INTO MESSAGES (conversationId, subject, content, senderId, status) VALUES (?, ?, ?, ?, ?)', [
    '',
    db.encryptString('Subject'),
    db.encryptString('Body'),
    3,
    status,
  ]);
}

describe('getDateOfLastUpdatedSymptomReport', () => {
  it('is null without reports', async () => {
    const { db } = await openStore();
    await expect(db.getDateOfLastUpdatedSymptomReport()).resolves.toBeNull();
  });

  it('takes the report with the latest date of reportDateISO, whatever the order of storage or of reportDate', async () => {
    const { db } = await openStore();
    // Months count from zero in Date.UTC, so this is 5 March 2024, 09:30.
    const latest = Date.UTC(2024, 2, 5, 9, 30);
    await aReport(db, { reportDate: Date.UTC(2024, 2, 1), reportDateISO: '2024-03-01T00:00:00.000Z' });
    await aReport(db, { reportDate: latest, reportDateISO: '2024-03-05T09:30:00.000Z', status: db.STATUS_SYMPTOM_REPORT_NEW });
    // Stored last and with the largest reportDate, but of an earlier date.
    await aReport(db, { reportDate: Date.UTC(2024, 5, 1), reportDateISO: '2024-02-20T12:00:00.000Z' });
    const date = await db.getDateOfLastUpdatedSymptomReport();
    // The row is chosen by reportDateISO, but the value comes from its reportDate. The third
    // report's reportDate is 1 June, yet its ISO date of 20 February rules it out.
    expect(date?.getTime()).toBe(latest);
  });

  it('reads a reportDate stored as an ISO text as that instant', async () => {
    const { db } = await openStore();
    await aReport(db, { reportDate: '2024-04-01T10:00:00.000Z', reportDateISO: '2024-04-01T10:00:00.000Z' });
    const date = await db.getDateOfLastUpdatedSymptomReport();
    expect(date?.toISOString()).toBe('2024-04-01T10:00:00.000Z');
  });
});

describe('hasUnsentMessages', () => {
  it('refuses while no database key is held', async () => {
    const { db } = await openStore();
    db.forgetKey();
    // Thrown before any promise exists, so the call is wrapped in a function instead of using
    // rejects.
    expect(() => db.hasUnsentMessages()).toThrow(/^No encryption key entered$/);
  });

  it('is true only once a message is in the outbox', async () => {
    const { db } = await openStore();
    await expect(db.hasUnsentMessages()).resolves.toBe(false);
    await aMessage(db, null); // downloaded
    await aMessage(db, db.STATUS_DRAFT);
    await expect(db.hasUnsentMessages()).resolves.toBe(false);
    await aMessage(db, db.STATUS_UNSENT);
    await aMessage(db, db.STATUS_UNSENT);
    // Two messages wait in the outbox, and the answer is still a plain true, not their count.
    await expect(db.hasUnsentMessages()).resolves.toBe(true);
    expect(await query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).toEqual([{ n: 4 }]);
  });

  it('rejects with the database error and the statement when the read fails', async () => {
    const { db } = await openStore();
    await db.execute('DROP TABLE MESSAGES');
    // Takes the failure through the promise's own fail callback. If the read succeeded, this
    // promise would never settle and the test would time out.
    const failure = await new Promise<StatementFailure>((resolve) => {
      db.hasUnsentMessages().fail(resolve);
    });
    expect(failure.statement).toMatch(/^SELECT COUNT\(\*\) .* FROM MESSAGES WHERE status = \?$/);
    expect(failure.error.message).toMatch(/no such table: MESSAGES/);
  });
});
