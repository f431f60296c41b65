/**
 * The store operations that take a list: each stores what its single-row operations would, in one
 * transaction, and stores nothing at all when any part of it fails.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_SYMPTOM_REPORT_OLD, SYMPTOM_NOT_MONITORED } from '../../src/store/symptoms-schema';
import { openStore, query } from './helpers';

/**
 * The spread of the result comes last, so a given rangeLow replaces the null default, while
 * rangeHigh stays 9.
 */
const aTest = (id: number, results: { id: number; value: string | number; rangeLow?: number | null; resultDate: number }[]) => ({
  id,
  name: 'Test ' + id,
  description: 'd',
  codeSystem: 'c',
  code: String(id),
  lowNotes: 'l',
  highNotes: 'h',
  unit: 'u',
  testResults: results.map((r) => ({ rangeHigh: 9, rangeLow: null, ...r })),
});

/**
 * The timestamp grows with the id, so the message with the higher id is the newer one. The sender
 * is person 3, and an onBehalfOfId of 0 reads back as an onBehalfOf of null.
 */
const aMessage = (id: number) => ({
  id,
  timestamp: 1000 + id,
  subject: 'Subject ' + id,
  content: '<b>Body</b> ' + id,
  htmlContent: true,
  attachmentCount: 0,
  senderId: 3,
  patientId: 4,
  onBehalfOfId: 0,
});

/**
 * Neither contact nor role by default, so a person made here shows up in a clinician or carer list
 * only if the caller overrides both fields.
 */
const aPerson = (id: number, lastName: string) => ({
  id,
  title: 'Dr',
  firstName: 'A',
  lastName,
  jobTitle: 'GP',
  teamName: 'Renal',
  isContact: false,
  role: null,
});

describe('list writes of the stores', () => {
  it('store tests with their results as the single writes do, and nothing when a row fails', async () => {
    const { db } = await openStore();
    // Reads the empty list first so that there is something cached for the write to invalidate.
    await db.getAllTests();
    await db.addTestsWithResults([
      aTest(1, [
        { id: 11, value: 5.5, rangeLow: 0, resultDate: 3000 },
        { id: 12, value: 'positive', resultDate: 1000 },
      ]),
      aTest(2, []),
    ]);
    // The cache read before is not served: the new tests are read.
    expect((await db.getAllTests()).map((t) => t.id)).toEqual([1, 2]);
    // Values and ranges come back as text: 5.5 as '5.5' and 9 as '9'. A rangeLow of 0 must stay
    // '0' and not fall together with null, which reads as ''.
    expect(await db.getResultsForTest(1)).toEqual([
      { id: 11, testId: 1, value: '5.5', rangeHigh: '9', rangeLow: '0', resultDate: new Date(3000) },
      { id: 12, testId: 1, value: 'positive', rangeHigh: '9', rangeLow: '', resultDate: new Date(1000) },
    ]);
    // The raw query goes round the store's own reads, so the column still holds ciphertext and has
    // to be decrypted here.
    const [row] = await query(db, 'SELECT name FROM TESTS WHERE id = 2');
    expect(db.decryptString(row.name as never)).toBe('Test 2');

    // Without this table only the insert of result 41 can fail. Test 3 has no results and could be
    // stored by itself, which makes it the witness that the whole list is undone.
    await db.execute('DROP TABLE TEST_RESULTS');
    await expect(db.addTestsWithResults([aTest(3, []), aTest(4, [{ id: 41, value: 1, resultDate: 0 }])])).rejects.toMatchObject({
      statement: expect.stringContaining('INSERT INTO TEST_RESULTS'),
    });
    // Neither 3 nor 4 is left behind, although the inserts into TESTS had nothing wrong with them.
    await expect(query(db, 'SELECT id FROM TESTS')).resolves.toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('store symptoms and reports, and no report when one names a symptom not in the catalogue', async () => {
    const { db } = await openStore();
    const symptom = (apiRef: string) => ({
      name: apiRef + ' name',
      apiRef,
      severity0Text: '0',
      severity1Text: '1',
      severity2Text: '2',
      severity3Text: '3',
      monitored: SYMPTOM_NOT_MONITORED,
    });
    // The catalogue has to be filled first, because a report is accepted only for a symptom stored
    // here.
    await db.addSymptoms([symptom('headache'), symptom('tiredFatigue')]);
    const report = (id: number, symptomApiRef: string, severity0to3: number | string) => ({
      id,
      symptomApiRef,
      severity0to3,
      reportDate: id * 1000,
      reportDateISO: new Date(id * 1000).toISOString(),
      status: STATUS_SYMPTOM_REPORT_OLD,
    });
    // One severity is given as the text '0' and must read back as the number 0. The name is not
    // part of a report: it comes from the catalogue entry with the same apiRef.
    await db.addSymptomReports([report(1, 'headache', 2), report(2, 'tiredFatigue', '0'), report(3, 'headache', 3)]);
    expect((await db.getAllSymptomReports()).map((r) => [r.id, r.name, r.symptomApiRef, r.severity0to3])).toEqual([
      [1, 'headache name', 'headache', 2],
      [2, 'tiredFatigue name', 'tiredFatigue', 0],
      [3, 'headache name', 'headache', 3],
    ]);

    // An unknown symptom rejects with no value at all, unlike a failed statement, which rejects
    // with an object carrying its SQL.
    await expect(db.addSymptomReports([report(4, 'headache', 1), report(5, 'nausea', 1)])).rejects.toBeUndefined();
    // A report id stored already fails the whole list too.
    await expect(db.addSymptomReports([report(6, 'headache', 1), report(3, 'headache', 1)])).rejects.toMatchObject({
      statement: expect.stringContaining('INSERT INTO SYMPTOM_REPORTS'),
    });
    // Reports 4 and 6 were valid and stood first in their lists, so their absence shows that
    // nothing of a failed list is kept.
    await expect(query(db, 'SELECT id FROM SYMPTOM_REPORTS ORDER BY id')).resolves.toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('store conversations with people, links and messages, and none where a message has a pending id', async () => {
    const { db } = await openStore();
    // Stored ahead of the conversations so that participant 3 below meets an existing row with
    // another last name.
    await db.addPerson(3, 'Prof', 'B', 'Contact', 'Nephrologist', 'Renal', true, db.ROLE_CLINICIAN);
    // The second conversation gives no details for person 5 and relies on the row that the first
    // one stores within the same call. Its latest message, 9, is not stored.
    await db.addConversations([
      {
        id: 'c1',
        latestMessageId: 2,
        messageCount: 2,
        participants: [
          { id: 3, person: aPerson(3, 'Not stored over the contact') },
          { id: 5, person: aPerson(5, 'Participant') },
        ],
        messages: [aMessage(1), aMessage(2)],
      },
      { id: 'c2', latestMessageId: 9, messageCount: 1, participants: [{ id: 5, person: null }], messages: [] },
    ]);
    const [entry] = await db.requestConversationsWithLatestMessage(0);
    // The subject follows latestMessageId, here 2, and the sender is built from the person stored
    // before the call.
    expect(entry).toMatchObject({ id: 'c1', subject: 'Subject 2', messageCount: 2, sender: 'Prof B Contact' });
    expect((await db.getConversationMessages('c1')).map((m) => [m.id, m.content, m.onBehalfOf])).toEqual([
      [1, '<b>Body</b> 1', null],
      [2, '<b>Body</b> 2', null],
    ]);
    // The link alone is enough to find the person whose details came with c1.
    expect((await db.getConversationParticipants('c2')).map((p) => p.lastName)).toEqual(['Participant']);
    // The last name is still 'Contact': a participant's details do not overwrite a person already
    // stored.
    expect((await db.getClinicians()).map((p) => p.lastName)).toEqual(['Contact']);

    // A pending message of an earlier build with a downloaded message's id: the single writes move it first.
    await db.execute('INSERT INTO MESSAGES (id, conversationId, status) VALUES (7, ?, ?)', ['c1', db.STATUS_DRAFT]);
    // The rejection is the plain string 'pending', not an Error, so a caller can tell this case
    // from a database failure.
    await expect(
      db.addConversations([{ id: 'c3', latestMessageId: 7, messageCount: 1, participants: [], messages: [aMessage(7)] }]),
    ).rejects.toBe('pending');
    await expect(query(db, "SELECT id FROM CONVERSATIONS WHERE id = 'c3'")).resolves.toEqual([]);
  });

  it("a download's memo of pending ids: a message saved between its batches is still found pending", async () => {
    const { db } = await openStore();
    const memo = {};
    // Passing the same memo object to each call is what makes these calls batches of one download.
    await db.addConversations(
      [{ id: 'c1', latestMessageId: 2, messageCount: 2, participants: [], messages: [aMessage(1), aMessage(2)] }],
      memo,
    );
    // Saved over the id a downloaded message of the next batch carries.
    await db.saveDraftMessage('', 3, null, 5, 'Draft', 'Text', []);
    // Only the pending message has a status; downloaded ones keep NULL. The draft got id 3, the
    // one after the stored 1 and 2, which is the id the next batch brings.
    await expect(query(db, 'SELECT id FROM MESSAGES WHERE status IS NOT NULL')).resolves.toEqual([{ id: 3 }]);
    await expect(
      db.addConversations([{ id: 'c2', latestMessageId: 3, messageCount: 1, participants: [], messages: [aMessage(3)] }], memo),
    ).rejects.toBe('pending');
    // The memo is still usable after a refused batch, and message 4 collides with nothing.
    await db.addConversations([{ id: 'c3', latestMessageId: 4, messageCount: 1, participants: [], messages: [aMessage(4)] }], memo);
    await expect(query(db, 'SELECT id FROM CONVERSATIONS ORDER BY id')).resolves.toEqual([{ id: 'c1' }, { id: 'c3' }]);
  });

  it('store people as contacts, replacing a stored person, and none when an id is not an integer', async () => {
    const { db } = await openStore();
    // Stored as a plain participant first, so that the list below has a row to replace. Here the
    // new details win, whereas the participants of addConversations leave a stored person alone.
    await db.addPersonIfNotPresent(5, 'Mr', 'C', 'Participant', '', '', false, null);
    const contact = { ...aPerson(5, 'Now a contact'), isContact: true, role: db.ROLE_CARER };
    await db.addPeople([contact, { ...contact, id: 6, lastName: 'Another' }]);
    expect((await db.getCarers()).map((p) => p.lastName)).toEqual(['Now a contact', 'Another']);
    // Person 8 is valid and comes before the bad id 1.5, so it would remain if the rows were
    // stored independently.
    await expect(
      db.addPeople([
        { ...contact, id: 8 },
        { ...contact, id: 1.5 },
      ]),
    ).rejects.toBeInstanceOf(Error);
    await expect(query(db, 'SELECT id FROM PEOPLE ORDER BY id')).resolves.toEqual([{ id: 5 }, { id: 6 }]);
  });
});
