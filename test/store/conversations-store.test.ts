import { describe, expect, it } from 'vitest';
import type { OrvDatabaseApi, StatementFailure } from '../../src/store/database';
import type { ReadFailure } from '../../src/store/discussions-schema';
import type { DeferredResult } from '../../src/store/deferred';
import { PASSCODE, openStore, query } from './helpers';

const USER = 500;
const DAY = 86_400_000;
const T0 = Date.UTC(2024, 0, 1);

type Person = { id: number; title?: string; firstName?: string; lastName?: string; jobTitle?: string; teamName?: string };

function aPerson(db: OrvDatabaseApi, p: Person, contact?: { role: number }) {
  const add = contact ? db.addPerson : db.addPersonIfNotPresent;
  return add(p.id, p.title ?? 'Dr', p.firstName ?? 'Ann', p.lastName ?? 'Other', p.jobTitle ?? 'GP', p.teamName ?? 'Team', !!contact, contact?.role ?? null);
}

/** A conversation with one downloaded message, its latest, sent by `senderId` at `time`. */
async function aConversation(db: OrvDatabaseApi, c: { id: string; messageId: number; time: number; senderId?: number; subject?: string }) {
  await db.addConversation(c.id, c.messageId, 1);
  await db.addMessage(c.messageId, c.id, c.time, c.subject ?? 'Subject ' + c.id, 'Body', false, 0, c.senderId ?? 1, USER, null);
}

function failureOf<E>(result: DeferredResult<unknown, E>): Promise<E> {
  return new Promise((resolve, reject) => {
    result.done(() => reject(new Error('expected a rejection'))).fail(resolve);
  });
}

describe('inbox', () => {
  it('is empty on an empty store', async () => {
    const { db } = await openStore();
    await expect(db.requestConversationsWithLatestMessage(0)).resolves.toEqual([]);
    await expect(db.getConversationCount()).resolves.toBe(0);
    await expect(db.getLatestConversationTime()).resolves.toBeNull();
    await expect(db.getEarliestConversationTime()).resolves.toBeNull();
    expect(db.getConversationPageSize()).toBe(20);
  });

  it('pages newest first with new discussions on top; pending replies head their own page only', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1, title: 'Dr', firstName: 'Jo', lastName: 'Bakker' });
    for (let i = 1; i <= 45; i++) await aConversation(db, { id: 'c' + i, messageId: 1000 + i, time: T0 + i * DAY });
    // Counted but not listed: the latest message, or its sender, is not stored.
    await db.addConversation('no-message', 9999, 3);
    await aConversation(db, { id: 'no-sender', messageId: 2000, time: T0 + 100 * DAY, senderId: 77 });
    await db.saveDraftMessage('', null, USER, USER, 'New topic', 'Hello', [1, USER]);
    // c10 lies on page 1 (rows 20..39 of the order); its reply must not move it to page 0.
    await db.saveMessageToOutbox('c10', null, USER, USER, '', 'Reply', []);

    await expect(db.getConversationCount()).resolves.toBe(47);
    const before = Date.now();
    const page0 = await db.requestConversationsWithLatestMessage(0);
    expect(page0).toHaveLength(20);
    expect(page0[0]).toMatchObject({ id: '', subject: 'New topic', messageCount: 1, sender: '  ', hasDraft: true, hasUnsent: false });
    expect(page0[0].draftId).toBe(page0[0].latestMessageId);
    expect(page0[0].timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(page0.slice(1).map((e) => e.id)).toEqual(Array.from({ length: 19 }, (_, i) => 'c' + (45 - i)));
    expect(page0[1]).toMatchObject({ subject: 'Subject c45', sender: 'Dr Jo Bakker', latestMessageId: 1045, draftId: null });
    expect(page0[1].timestamp.getTime()).toBe(T0 + 45 * DAY);

    const page1 = await db.requestConversationsWithLatestMessage(1);
    expect(page1.map((e) => e.id)).toEqual(['c10', ...Array.from({ length: 20 }, (_, i) => 'c' + (26 - i)).filter((id) => id !== 'c10')]);
    expect(page1[0]).toMatchObject({ hasUnsent: true, hasDraft: false, subject: 'Subject c10' });
    const page2 = await db.requestConversationsWithLatestMessage(2);
    expect(page2.map((e) => e.id)).toEqual(['c6', 'c5', 'c4', 'c3', 'c2', 'c1']);
    await expect(db.requestConversationsWithLatestMessage(3)).resolves.toEqual([]);
  });

  it('serves a page from the cache before returning until a write empties it; empty pages are not cached', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aConversation(db, { id: 'a', messageId: 1, time: T0 });
    const first = db.requestConversationsWithLatestMessage(0);
    expect(first.state()).toBe('pending');
    const entries = await first;
    const again = db.requestConversationsWithLatestMessage(0);
    expect(again.state()).toBe('resolved');
    let served: unknown = null;
    again.done((list) => (served = list));
    expect(served).toEqual(entries);

    expect(db.requestConversationsWithLatestMessage(1).state()).toBe('pending');
    await db.requestConversationsWithLatestMessage(1);
    expect(db.requestConversationsWithLatestMessage(1).state()).toBe('pending');

    await db.addConversation('a', 1, 2);
    const afterWrite = db.requestConversationsWithLatestMessage(0);
    expect(afterWrite.state()).toBe('pending');
    expect((await afterWrite)[0].messageCount).toBe(2);
    for (const empty of [() => db.saveDraftMessage('', null, USER, USER, 's', 'b', []), () => db.setConversationPageSize(20), () => db.forgetKey()]) {
      await db.requestConversationsWithLatestMessage(0);
      await empty();
      expect(db.requestConversationsWithLatestMessage(0).state()).not.toBe('resolved');
      db.rememberKey(PASSCODE);
    }
  });

  it('does not cache a page read before a write that lands while it is on its way', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aConversation(db, { id: 'a', messageId: 1, time: T0 });
    const stale = db.requestConversationsWithLatestMessage(0);
    const write = db.addConversation('a', 1, 5);
    expect((await stale)[0].messageCount).toBe(1);
    await write;
    const fresh = db.requestConversationsWithLatestMessage(0);
    expect(fresh.state()).toBe('pending');
    expect((await fresh)[0].messageCount).toBe(5);
  });

  it('storing a conversation again clears its draft link; the draft stays among its messages', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aPerson(db, { id: USER, lastName: 'Patient' });
    await aConversation(db, { id: 'a', messageId: 1, time: T0 });
    await db.saveDraftMessage('a', null, USER, USER, 'Subject a', 'Draft reply', []);
    expect((await db.requestConversationsWithLatestMessage(0))[0].hasDraft).toBe(true);
    await db.addConversation('a', 1, 1);
    expect((await db.requestConversationsWithLatestMessage(0))[0]).toMatchObject({ draftId: null, hasDraft: false });
    const messages = await db.getConversationMessages('a');
    expect(messages.map((m) => [m.content, m.isDraft])).toEqual([['Body', false], ['Draft reply', true]]);
  });

  it('rejects a page that does not decrypt, and caches nothing of it', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aConversation(db, { id: 'a', messageId: 1, time: T0 });
    db.forgetKey();
    expect(((await failureOf(db.requestConversationsWithLatestMessage(0))) as Error).message).toBe('no db key');
    db.rememberKey(PASSCODE);
    await db.execute('UPDATE MESSAGES SET subject = ? WHERE id = 1', ['not a ciphertext']);
    const failure = (await failureOf(db.requestConversationsWithLatestMessage(0))) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(/^failed to decrypt/);
    expect(db.requestConversationsWithLatestMessage(0).state()).toBe('pending');
  });
});

describe('people and participants', () => {
  it('keeps contacts as contacts; addPerson turns a participant into one', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1, lastName: 'Campbell' }, { role: db.ROLE_CLINICIAN });
    await aPerson(db, { id: 2, lastName: 'Murray' });
    await aPerson(db, { id: 1, lastName: 'Changed' }); // already a contact: left alone
    await aPerson(db, { id: 2, lastName: 'Murray' }, { role: db.ROLE_CARER });
    expect(await query(db, 'SELECT id, isContact, role FROM PEOPLE ORDER BY id')).toEqual([
      { id: 1, isContact: 'true', role: 1 },
      { id: 2, isContact: 'true', role: 2 },
    ]);
    await expect(db.getClinicians()).resolves.toEqual([
      { id: 1, title: 'Dr', firstName: 'Ann', lastName: 'Campbell', teamName: 'Team', jobTitle: 'GP' },
    ]);
    expect((await db.getCarers()).map((p) => p.lastName)).toEqual(['Murray']);
    const stored = await query(db, 'SELECT lastName FROM PEOPLE WHERE id = 1');
    expect(stored[0].lastName).not.toContain('Campbell');
  });

  it('sorts contacts, people and participants by last name, Z first', async () => {
    const { db } = await openStore();
    for (const [id, lastName] of [[1, 'Bakker'], [2, 'Smith'], [3, 'Jones'], [4, 'Smith']] as const) {
      await aPerson(db, { id, lastName }, { role: db.ROLE_CLINICIAN });
    }
    expect((await db.getClinicians()).map((p) => p.lastName)).toEqual(['Smith', 'Smith', 'Jones', 'Bakker']);
    expect((await db.getPeople([3, 1, 99])).map((p) => p.id)).toEqual([3, 1]);
    await expect(db.getPeople([])).resolves.toEqual([]);

    for (const id of [1, 3, 2, 3, 42]) await db.addPersonToConversation(id, 'conv');
    await db.addPersonToConversation(1, 'other');
    const participants = await db.getConversationParticipants('conv');
    expect(participants).toEqual([
      { id: 2, title: 'Dr', firstName: 'Ann', lastName: 'Smith' },
      { id: 3, title: 'Dr', firstName: 'Ann', lastName: 'Jones' },
      { id: 1, title: 'Dr', firstName: 'Ann', lastName: 'Bakker' },
      { id: 42, title: '', firstName: '', lastName: '' }, // linked before the person is stored
    ]);
  });

  it('stores a missing text as the empty text', async () => {
    const { db } = await openStore();
    await db.addPerson(5, null, 'Sam', undefined, null, null, true, db.ROLE_CARER);
    await expect(db.getCarers()).resolves.toEqual([{ id: 5, title: '', firstName: 'Sam', lastName: '', teamName: '', jobTitle: '' }]);
  });
});

describe('messages of a conversation', () => {
  it('lists those with a stored sender oldest first, pending ones last, with the on-behalf name', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1, title: 'Dr', firstName: 'Jo', lastName: 'Bakker', jobTitle: 'Nurse', teamName: 'Renal' });
    await aPerson(db, { id: USER, title: 'Ms', firstName: 'Pat', lastName: 'Ient', jobTitle: '', teamName: '' });
    await aPerson(db, { id: 3, title: '', firstName: 'Robin', lastName: 'Carer' });
    await db.addMessage(12, 'a', T0 + 2 * DAY, 'S', '<p>Second</p>', true, 2, USER, USER, 3);
    await db.addMessage(11, 'a', T0 + DAY, 'S', 'First', false, 0, 1, USER, '');
    await db.addMessage(13, 'a', T0 + 3 * DAY, 'S', 'Unknown sender', false, 0, 99, USER, null);
    await db.addMessage(14, 'a', T0 + 4 * DAY, 'S', 'Zero', false, 0, 1, USER, 0);
    await db.addMessage(15, 'b', T0, 'S', 'Elsewhere', false, 0, 1, USER, null);
    await db.saveDraftMessage('a', null, USER, USER, 'S', 'Draft', []);

    const messages = await db.getConversationMessages('a');
    expect(messages.map((m) => m.content)).toEqual(['First', '<p>Second</p>', 'Zero', 'Draft']);
    expect(messages[0]).toMatchObject({
      id: 11, subject: 'S', attachmentCount: 0, senderId: 1, patientId: USER, sender: 'Dr Jo Bakker',
      senderJob: 'Nurse', senderTeam: 'Renal', onBehalfOf: null, isDraft: false, isUnsent: false,
    });
    expect(messages[0].timestamp.getTime()).toBe(T0 + DAY);
    expect(messages[1]).toMatchObject({ attachmentCount: 2, sender: 'Ms Pat Ient', onBehalfOf: 'Robin Carer' });
    expect(messages[3]).toMatchObject({ isDraft: true, senderId: USER });
    expect(await query(db, 'SELECT id, onBehalfOfId, htmlContent FROM MESSAGES WHERE id IN (11, 12, 14) ORDER BY id')).toEqual([
      { id: 11, onBehalfOfId: null, htmlContent: 'false' },
      { id: 12, onBehalfOfId: 3, htmlContent: 'true' },
      { id: 14, onBehalfOfId: null, htmlContent: 'false' },
    ]);
    await expect(db.getLatestConversationTime()).resolves.toBe(T0 + 4 * DAY);
    await expect(db.getEarliestConversationTime()).resolves.toBe(T0);
  });

  it('rejects with the decryption error, never a placeholder', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await db.addMessage(1, 'a', T0, 'S', 'Body', false, 0, 1, USER, null);
    await db.execute('UPDATE MESSAGES SET content = ?', ['bm90IGVuY3J5cHRlZA==']);
    expect(((await failureOf(db.getConversationMessages('a'))) as Error).message).toMatch(/^failed to decrypt/);
    await db.addPersonToConversation(1, 'a');
    db.forgetKey();
    expect(((await failureOf(db.getConversationParticipants('a'))) as Error).message).toBe('no db key');
  });
});

describe('drafts and the outbox', () => {
  const conversationRow = async (db: OrvDatabaseApi, id: string) =>
    (await query(db, 'SELECT draftId FROM CONVERSATIONS WHERE id = ?', [id]))[0]?.draftId;

  it('saves a new-discussion draft without touching a conversation, and keeps its id across saves and sending', async () => {
    const { db } = await openStore();
    await db.saveDraftMessage('', null, USER, USER, 'Topic', 'First words', [12, 7, USER]);
    const [draft] = await db.getDraftMessages();
    expect(draft).toEqual({
      id: draft.id, subject: 'Topic', content: 'First words', attachmentCount: 0, htmlContent: false,
      senderId: USER, conversationId: '', patientId: USER, recipientIds: [12, 7, USER],
    });
    expect(Object.keys(draft)).toEqual(['id', 'subject', 'content', 'attachmentCount', 'htmlContent', 'senderId', 'conversationId', 'patientId', 'recipientIds']);
    expect(await query(db, 'SELECT unsentRecipientIds, timestamp, htmlContent, attachmentCount, onBehalfOfId FROM MESSAGES')).toEqual([
      { unsentRecipientIds: '12,7,500', timestamp: null, htmlContent: null, attachmentCount: null, onBehalfOfId: null },
    ]);

    await db.saveDraftMessage('', draft.id, USER, USER, 'Topic', 'More words', [12]);
    await expect(db.getDraftMessage(draft.id)).resolves.toMatchObject([{ id: draft.id, content: 'More words', recipientIds: [12] }]);
    await db.saveMessageToOutbox('', draft.id, USER, USER, 'Topic', 'Final', [12, USER]);
    await expect(db.getDraftMessage(draft.id)).resolves.toEqual([]);
    const outbox = await db.getUnsentMessages();
    expect(outbox.map((m) => [m.id, m.content])).toEqual([[draft.id, 'Final']]);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: 1 }]);
  });

  it('links a reply to its conversation, moves the link to a later reply, and clears it on removal', async () => {
    const { db } = await openStore();
    await db.addConversation('a', 1, 1);
    await db.saveDraftMessage('a', null, USER, USER, 'Subject a', 'Draft', []);
    const [draft] = await db.getDraftMessages();
    expect(await conversationRow(db, 'a')).toBe(draft.id);
    expect(draft.recipientIds).toBeUndefined();
    expect(await query(db, 'SELECT unsentRecipientIds FROM MESSAGES')).toEqual([{ unsentRecipientIds: '' }]);

    await db.saveMessageToOutbox('a', draft.id, USER, USER, '', 'Sent as is', []);
    expect(await conversationRow(db, 'a')).toBe(draft.id);
    await db.saveMessageToOutbox('a', null, USER, USER, '', 'Second reply', []);
    const outbox = await db.getUnsentMessages();
    expect(outbox.map((m) => m.content)).toEqual(['Sent as is', 'Second reply']);
    expect(await conversationRow(db, 'a')).toBe(outbox[1].id);

    await db.discardDraft(outbox[1].id); // not a draft: nothing deleted, the link stays
    expect(await conversationRow(db, 'a')).toBe(outbox[1].id);
    await db.removeUnsentMessage(outbox[1].id);
    expect(await conversationRow(db, 'a')).toBeNull();
    await db.removeUnsentMessage(outbox[1].id); // already gone
    expect((await db.getUnsentMessages()).map((m) => m.content)).toEqual(['Sent as is']);
    await expect(db.hasUnsentMessages()).resolves.toBe(true);
  });

  it('refuses an outbox message without a sender, storing nothing', async () => {
    const { db } = await openStore();
    expect(() => db.saveMessageToOutbox('', null, USER, null, 'S', 'B', [1])).toThrow(/^null sender ID for msg$/);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: 0 }]);
  });

  it.each([
    ['a save whose link fails', (db: OrvDatabaseApi) => db.saveDraftMessage('a', null, USER, USER, 'S', 'B', []), 'UPDATE CONVERSATIONS SET draftId = ?', 1],
    ['a removal whose unlink fails', (db: OrvDatabaseApi) => db.discardDraft(-1), 'UPDATE CONVERSATIONS SET draftId = NULL', 1],
  ])('rolls back %s', async (_name, operation, statement, rowsLeft) => {
    const { db } = await openStore();
    await db.saveDraftMessage('', null, USER, USER, 'Kept', 'B', []);
    await db.execute('DROP TABLE CONVERSATIONS');
    const failure = (await failureOf(operation(db))) as StatementFailure;
    expect(failure.statement).toContain(statement);
    expect(failure.error.message).toMatch(/no such table: CONVERSATIONS/);
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: rowsLeft }]);
  });

  it('reads the outbox in the order the messages were first saved', async () => {
    const { db } = await openStore();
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
    expect(inbox.map((e) => [e.id, e.hasDraft, e.hasUnsent])).toEqual([
      ['', false, true],
      ['a', true, false],
    ]);
    const contents = (await db.getConversationMessages('a')).map((m) => m.content);
    expect(contents).toEqual(['downloaded 1', 'downloaded 2', 'downloaded 3', 'downloaded 4', 'downloaded 5', 'my draft']);
    expect(draft.id).toBeLessThan(0);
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
    await pending(4, 'a', db.STATUS_UNSENT, 'old reply', '');
    await query(db, "UPDATE CONVERSATIONS SET draftId = 4 WHERE id = 'a'");
    await pending(5, '', db.STATUS_UNSENT, 'old question', '1');
    await pending(6, '', db.STATUS_DRAFT, 'old draft', '1');
    await db.saveMessageToOutbox('', null, USER, USER, 'New', 'new question', [1]);
    const order = async () => (await db.getUnsentMessages()).map((m) => m.content);
    expect(await order()).toEqual(['old reply', 'old question', 'new question']);

    // The service's next ids are those of the old pending rows.
    for (const id of [4, 6]) {
      const stored = await db.addMessage(id, 'a', T0 + 10 + id, 'S', 'downloaded ' + id, false, 0, 1, USER, null);
      expect(stored.result.rowsAffected).toBe(1);
    }
    expect((await db.getConversationMessages('a')).map((m) => m.content)).toEqual([
      'downloaded 1', 'downloaded 2', 'downloaded 3', 'downloaded 4', 'downloaded 6', 'old reply',
    ]);
    const outbox = await db.getUnsentMessages();
    expect(outbox.map((m) => m.content)).toEqual(['old reply', 'old question', 'new question']);
    expect(outbox.every((m) => m.id < 0)).toBe(true);
    expect(await conversationRowOf(db)).toBe(outbox[0].id);
    const [draft] = await db.getDraftMessages();
    expect(draft).toMatchObject({ content: 'old draft', recipientIds: [1] });
    await expect(query(db, 'SELECT COUNT(*) AS n FROM MESSAGES')).resolves.toEqual([{ n: 9 }]);
  });

  it.each([
    ['a message', (db: OrvDatabaseApi, id: unknown) => db.addMessage(id as number, 'a', T0, 'S', 'B', false, 0, 1, USER, null), 'MESSAGES'],
    ['a person', (db: OrvDatabaseApi, id: unknown) => db.addPersonIfNotPresent(id as number, 'Dr', 'A', 'B', '', '', false, null), 'PEOPLE'],
  ])('refuses %s without an integer id rather than letting the database invent one', async (_name, write, table) => {
    const { db } = await openStore();
    for (const id of [null, undefined, '12', 1.5]) {
      const failure = (await failureOf(write(db, id))) as StatementFailure;
      expect(failure.error.message).toContain(`NOT NULL constraint failed: ${table}.id`);
    }
    await expect(query(db, `SELECT COUNT(*) AS n FROM ${table}`)).resolves.toEqual([{ n: 0 }]);
  });

  const conversationRowOf = async (db: OrvDatabaseApi) => (await query(db, "SELECT draftId FROM CONVERSATIONS WHERE id = 'a'"))[0].draftId;
});

describe('read failures', () => {
  it.each([
    ['getConversationCount', (db: OrvDatabaseApi) => db.getConversationCount(), 'CONVERSATIONS'],
    ['requestConversationsWithLatestMessage', (db: OrvDatabaseApi) => db.requestConversationsWithLatestMessage(0), 'CONVERSATIONS'],
    ['getUnsentMessages', (db: OrvDatabaseApi) => db.getUnsentMessages(), 'MESSAGES'],
    ['getLatestConversationTime', (db: OrvDatabaseApi) => db.getLatestConversationTime(), 'MESSAGES'],
    ['getClinicians', (db: OrvDatabaseApi) => db.getClinicians(), 'PEOPLE'],
  ])('%s rejects with the database error and the statement', async (_name, operation, table) => {
    const { db } = await openStore();
    await db.execute(`DROP TABLE ${table}`);
    const failure = (await failureOf(operation(db) as DeferredResult<unknown, ReadFailure>)) as StatementFailure;
    expect(failure.error.message).toContain('no such table: ' + table);
    expect(failure.statement).toMatch(/^SELECT /);
  });
});
