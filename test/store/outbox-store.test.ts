/*
 * Checks the life of messages that have not been sent: saved as drafts, moved to the outbox,
 * removed, and kept apart from downloaded ones. All of them share the MESSAGES table, where the
 * status tells them apart, and a conversation points to its latest pending reply through draftId.
 * An operation that touches both tables has to succeed or fail as a whole. The second suite covers
 * ids: pending messages get negative ones, so that ids arriving in a download cannot hit them, and
 * rows with positive ids from an earlier build are moved out of the way.
 */
import { describe, expect, it } from 'vitest';
import type { OrvDatabaseApi, StatementFailure } from '../../src/store/database';
import { aPerson, failureOf, T0, USER } from './discussions-fixture';
import { openStore, query } from './helpers';

describe('drafts and the outbox', () => {
  // Gives undefined when the conversation has no row and null when it has one without a link, so
  // the two cases stay distinct.
  const conversationRow = async (db: OrvDatabaseApi, id: string) =>
    (await query(db, 'SELECT draftId FROM CONVERSATIONS WHERE id = ?', [id]))[0]?.draftId;

  it('saves a new-discussion draft without touching a conversation, and keeps its id across saves and sending', async () => {
    const { db } = await openStore();
    // The empty conversation id marks a new discussion, and the null id asks for a new row instead
    // of an update.
    await db.saveDraftMessage('', null, USER, USER, 'Topic', 'First words', [12, 7, USER]);
    const [draft] = await db.getDraftMessages();
    expect(draft).toEqual({
      id: draft.id,
      subject: 'Topic',
      content: 'First words',
      attachmentCount: 0,
      htmlContent: false,
      senderId: USER,
      conversationId: '',
      patientId: USER,
      recipientIds: [12, 7, USER],
    });
    // toEqual ignores the order of keys, so that order is checked separately.
    expect(Object.keys(draft)).toEqual([
      'id',
      'subject',
      'content',
      'attachmentCount',
      'htmlContent',
      'senderId',
      'conversationId',
      'patientId',
      'recipientIds',
    ]);
    // The recipients are stored as one comma-separated text. The null htmlContent and
    // attachmentCount are what the draft above gives as false and 0.
    expect(await query(db, 'SELECT unsentRecipientIds, timestamp, htmlContent, attachmentCount, onBehalfOfId FROM MESSAGES')).toEqual([
      { unsentRecipientIds: '12,7,500', timestamp: null, htmlContent: null, attachmentCount: null, onBehalfOfId: null },
    ]);

    // Passing the draft's id updates its row in place; the recipients are replaced, not merged.
    await db.saveDraftMessage('', draft.id, USER, USER, 'Topic', 'More words', [12]);
    await expect(db.getDraftMessage(draft.id)).resolves.toMatchObject([{ id: draft.id, content: 'More words', recipientIds: [12] }]);
    // The same row changes from draft to outbox message, so the draft is no longer found and the
    // table still holds one row.
    await db.saveMessageToOutbox('', draft.id, USER, USER, 'Topic', 'Final', [12, USER]);
    await expect(db.getDraftMessage(draft.id)).resolves.toEqual([]);
    const outbox = await db.getUnsentMessages();
    expect(outbox.map((m) => [m.id, m.content])).toEqual([[draft.id, 'Final']]);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: 1 }]);
  });

  it('links a reply to its conversation, moves the link to a later reply, and clears it on removal', async () => {
    const { db } = await openStore();
    // The conversation row has to exist first, since the link is a column in it.
    await db.addConversation('a', 1, 1);
    await db.saveDraftMessage('a', null, USER, USER, 'Subject a', 'Draft', []);
    const [draft] = await db.getDraftMessages();
    expect(await conversationRow(db, 'a')).toBe(draft.id);
    // An empty recipient list is stored as the empty text and read back as undefined, not as an
    // empty array.
    expect(draft.recipientIds).toBeUndefined();
    expect(await query(db, 'SELECT unsentRecipientIds FROM MESSAGES')).toEqual([{ unsentRecipientIds: '' }]);

    await db.saveMessageToOutbox('a', draft.id, USER, USER, '', 'Sent as is', []);
    expect(await conversationRow(db, 'a')).toBe(draft.id);
    // With a null id this is a new row. The link moves to it, while the first reply stays in the
    // outbox with no conversation pointing to it.
    await db.saveMessageToOutbox('a', null, USER, USER, '', 'Second reply', []);
    const outbox = await db.getUnsentMessages();
    expect(outbox.map((m) => m.content)).toEqual(['Sent as is', 'Second reply']);
    expect(await conversationRow(db, 'a')).toBe(outbox[1].id);

    await db.discardDraft(outbox[1].id); // not a draft: nothing deleted, the link stays
    expect(await conversationRow(db, 'a')).toBe(outbox[1].id);
    await db.removeUnsentMessage(outbox[1].id);
    // The link is cleared and does not fall back to the earlier reply, which is still waiting in
    // the outbox.
    expect(await conversationRow(db, 'a')).toBeNull();
    await db.removeUnsentMessage(outbox[1].id); // already gone
    expect((await db.getUnsentMessages()).map((m) => m.content)).toEqual(['Sent as is']);
    await expect(db.hasUnsentMessages()).resolves.toBe(true);
  });

  it('refuses an outbox message without a sender, storing nothing', async () => {
    const { db } = await openStore();
    // The error is thrown during the call rather than given as a rejection, hence the wrapping
    // function.
    expect(() => db.saveMessageToOutbox('', null, USER, null, 'S', 'B', [1])).toThrow(/^null sender ID for msg$/);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: 0 }]);
  });

  // One row is left in both cases, the draft 'Kept': the failed save must not leave a second one
  // behind, and the failed removal must not take it away.
  it.each([
    [
      'a save whose link fails',
      (db: OrvDatabaseApi) => db.saveDraftMessage('a', null, USER, USER, 'S', 'B', []),
      'UPDATE CONVERSATIONS SET draftId = ?',
      1,
    ],
    ['a removal whose unlink fails', (db: OrvDatabaseApi) => db.discardDraft(-1), 'UPDATE CONVERSATIONS SET draftId = NULL', 1],
  ])('rolls back %s', async (_name, operation, statement, rowsLeft) => {
    const { db } = await openStore();
    await db.saveDraftMessage('', null, USER, USER, 'Kept', 'B', []);
    // Without this table the update of the link fails, so the change to MESSAGES in the same
    // operation has to be undone. The draft above has no conversation and is saved before the
    // drop.
    await db.execute('DROP TABLE CONVERSATIONS');
    const failure = (await failureOf(operation(db))) as StatementFailure;
    expect(failure.statement).toContain(statement);
    expect(failure.error.message).toMatch(/no such table: CONVERSATIONS/);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: rowsLeft }]);
  });

  it('reads the outbox in the order the messages were first saved', async () => {
    const { db } = await openStore();
    // Each save is awaited, so the order is fixed. New pending ids go downwards, so sorting by
    // rising id would give the messages in reverse.
    for (const content of ['one', 'two', 'three']) await db.saveMessageToOutbox('', null, USER, USER, 'S', content, [1]);
    await db.saveDraftMessage('', null, USER, USER, 'S', 'draft', [1]);
    expect((await db.getUnsentMessages()).map((m) => m.content)).toEqual(['one', 'two', 'three']);
  });
});

describe('pending and downloaded message ids', () => {
  it('a download never overwrites a draft or an outbox message', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aPerson(db, { id: USER });
    for (let id = 1; id <= 3; id++) await db.addMessage(id, 'a', T0 + id, 'S', 'downloaded ' + id, false, 0, 1, USER, null);
    await db.addConversation('a', 3, 3);
    // Saved while the highest downloaded id is 3. Had these two messages taken the next free row
    // ids, 4 and 5, the downloads below would collide with them.
    await db.saveDraftMessage('a', null, USER, USER, 'S', 'my draft', []);
    await db.saveMessageToOutbox('', null, USER, USER, 'New', 'my outbox message', [1]);
    const [draft] = await db.getDraftMessages();
    const [unsent] = await db.getUnsentMessages();
    // The next ids the service gives arrive in a download.
    for (const id of [4, 5]) {
      await db.addMessage(id, 'a', T0 + 10 + id, 'S', 'downloaded ' + id, false, 0, 1, USER, null);
    }
    await expect(db.getDraftMessage(draft.id)).resolves.toMatchObject([{ content: 'my draft', conversationId: 'a' }]);
    await expect(db.getUnsentMessages()).resolves.toMatchObject([{ id: unsent.id, content: 'my outbox message' }]);
    expect(await conversationRowOf(db)).toBe(draft.id);
    const inbox = await db.requestConversationsWithLatestMessage(0);
    // The outbox message without a conversation has an entry of its own with an empty id, ahead of
    // 'a'; each entry carries only the flag of its own pending message.
    expect(inbox.map((e) => [e.id, e.hasDraft, e.hasUnsent])).toEqual([
      ['', false, true],
      ['a', true, false],
    ]);
    const contents = (await db.getConversationMessages('a')).map((m) => m.content);
    expect(contents).toEqual(['downloaded 1', 'downloaded 2', 'downloaded 3', 'downloaded 4', 'downloaded 5', 'my draft']);
    expect(draft.id).toBeLessThan(0);
    // The later pending message has the lower id, so a falling id means a later save.
    expect(unsent.id).toBeLessThan(draft.id);
  });

  it('keeps the order of pending messages of an earlier build, and a download of the same id moves them aside', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aPerson(db, { id: USER });
    for (let id = 1; id <= 3; id++) await db.addMessage(id, 'a', T0 + id, 'S', 'downloaded ' + id, false, 0, 1, USER, null);
    await db.addConversation('a', 3, 3);
    // As an earlier build stored them: the next free row ids, the reply linked from its conversation.
    const pending = (id: number, conversationId: string, status: number, content: string, recipients: string) =>
      query(
        db,
        'INSERT INTO MESSAGES (id, conversationId, subject, content, senderId, patientId, status, unsentRecipientIds) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [id, conversationId, db.encryptString(''), db.encryptString(content), USER, USER, status, recipients],
      );
    // Inserted with plain SQL because the store itself would now give these rows negative ids.
    await pending(4, 'a', db.STATUS_UNSENT, 'old reply', '');
    await query(db, "UPDATE CONVERSATIONS SET draftId = 4 WHERE id = 'a'");
    await pending(5, '', db.STATUS_UNSENT, 'old question', '1');
    await pending(6, '', db.STATUS_DRAFT, 'old draft', '1');
    await db.saveMessageToOutbox('', null, USER, USER, 'New', 'new question', [1]);
    const order = async () => (await db.getUnsentMessages()).map((m) => m.content);
    // Sorting by id in one direction cannot give this order: the old rows have the ids 4 and 5 and
    // come first, while the new one has a negative id and comes last.
    expect(await order()).toEqual(['old reply', 'old question', 'new question']);

    // The service's next ids are those of the old pending rows.
    for (const id of [4, 6]) {
      const stored = await db.addMessage(id, 'a', T0 + 10 + id, 'S', 'downloaded ' + id, false, 0, 1, USER, null);
      // The result is that of the insert alone: one row, although a pending row had to give up its
      // id.
      expect(stored.result.rowsAffected).toBe(1);
    }
    // The old reply has lost id 4 to a download but still belongs to 'a', and as a pending message
    // it comes last.
    expect((await db.getConversationMessages('a')).map((m) => m.content)).toEqual([
      'downloaded 1',
      'downloaded 2',
      'downloaded 3',
      'downloaded 4',
      'downloaded 6',
      'old reply',
    ]);
    const outbox = await db.getUnsentMessages();
    expect(outbox.map((m) => m.content)).toEqual(['old reply', 'old question', 'new question']);
    // This includes 'old question', whose id 5 was not among the downloaded ones.
    expect(outbox.every((m) => m.id < 0)).toBe(true);
    // The conversation's link has followed the reply from 4 to its new id.
    expect(await conversationRowOf(db)).toBe(outbox[0].id);
    const [draft] = await db.getDraftMessages();
    expect(draft).toMatchObject({ content: 'old draft', recipientIds: [1] });
    // Five downloaded messages (1, 2, 3, 4 and 6) and four pending ones: nothing was overwritten.
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: 9 }]);
  });

  // SQLite fills in a row id when an integer primary key is given as null, so without a refusal a
  // bad id would be stored under an invented number.
  it.each([
    ['a message', (db: OrvDatabaseApi, id: unknown) => db.addMessage(id as number, 'a', T0, 'S', 'B', false, 0, 1, USER, null), 'MESSAGES'],
    [
      'a person',
      (db: OrvDatabaseApi, id: unknown) => db.addPersonIfNotPresent(id as number, 'Dr', 'A', 'B', '', '', false, null),
      'PEOPLE',
    ],
  ])('refuses %s without an integer id rather than letting the database invent one', async (_name, write, table) => {
    const { db } = await openStore();
    // Even the text '12' and the fraction 1.5 are refused, not converted or rounded.
    for (const id of [null, undefined, '12', 1.5]) {
      const failure = (await failureOf(write(db, id))) as StatementFailure;
      expect(failure.error.message).toContain(`NOT NULL constraint failed: ${table}.id`);
    }
    await expect(query(db, `SELECT COUNT(*) AS n FROM ${table}`)).resolves.toEqual([{ n: 0 }]);
  });

  // Declared after the tests that use it, which works because they run only once the suite's body
  // has finished. It expects the row of 'a' to exist.
  const conversationRowOf = async (db: OrvDatabaseApi) => (await query(db, "SELECT draftId FROM CONVERSATIONS WHERE id = 'a'"))[0].draftId;
});
