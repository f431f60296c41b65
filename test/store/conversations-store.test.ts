/*
 * Runs the inbox reads against a newly opened store in each test: the order of pages, the place of
 * drafts and unsent replies, the page cache and the ways a read fails. The cache is observed
 * through state() straight after the call: 'resolved' means the page was served from memory,
 * 'pending' that the database is being read. Those checks therefore have to come before the await.
 * Dropping a table then shows what the reads reject with.
 */
import { describe, expect, it } from 'vitest';
import type { OrvDatabaseApi, StatementFailure } from '../../src/store/database';
import type { ReadFailure } from '../../src/store/discussions-schema';
import type { DeferredResult } from '../../src/store/deferred';
import { aConversation, aPerson, DAY, failureOf, T0, USER } from './discussions-fixture';
import { PASSCODE, openStore } from './helpers';

describe('inbox', () => {
  it('is empty on an empty store', async () => {
    const { db } = await openStore();
    await expect(db.requestConversationsWithLatestMessage(0)).resolves.toEqual([]);
    await expect(db.getConversationCount()).resolves.toBe(0);
    // No conversation gives a time of null, not 0 or an invalid date.
    await expect(db.getLatestConversationTime()).resolves.toBeNull();
    await expect(db.getEarliestConversationTime()).resolves.toBeNull();
    expect(db.getConversationPageSize()).toBe(20);
  });

  it('pages newest first with new discussions on top; pending replies head their own page only', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1, title: 'Dr', firstName: 'Jo', lastName: 'Bakker' });
    // Each conversation is a day later than the one before, so c45 is the newest and the expected
    // order counts down.
    for (let i = 1; i <= 45; i++) await aConversation(db, { id: 'c' + i, messageId: 1000 + i, time: T0 + i * DAY });
    // Counted but not listed: the latest message, or its sender, is not stored.
    await db.addConversation('no-message', 9999, 3);
    // Person 77 does not exist. The time is the latest of all, so this conversation would be easy
    // to spot at the top if it were listed.
    await aConversation(db, { id: 'no-sender', messageId: 2000, time: T0 + 100 * DAY, senderId: 77 });
    // An empty conversation id makes this a new discussion and not a reply.
    await db.saveDraftMessage('', null, USER, USER, 'New topic', 'Hello', [1, USER]);
    // c10 lies on page 1 (rows 20..39 of the order); its reply must not move it to page 0.
    await db.saveMessageToOutbox('c10', null, USER, USER, '', 'Reply', []);

    // 45 listed conversations plus the two that are not listed; the new discussion's draft is not
    // counted.
    await expect(db.getConversationCount()).resolves.toBe(47);
    // Taken after the draft was saved, so the check on its timestamp below ties the entry to the
    // time of reading, not of saving.
    const before = Date.now();
    const page0 = await db.requestConversationsWithLatestMessage(0);
    expect(page0).toHaveLength(20);
    // The sender is two spaces: the separators between title, first name and last name, with no
    // person stored to fill them.
    expect(page0[0]).toMatchObject({ id: '', subject: 'New topic', messageCount: 1, sender: '  ', hasDraft: true, hasUnsent: false });
    expect(page0[0].draftId).toBe(page0[0].latestMessageId);
    expect(page0[0].timestamp.getTime()).toBeGreaterThanOrEqual(before);
    // The new discussion takes one of the 20 places, leaving c45 down to c27.
    expect(page0.slice(1).map((e) => e.id)).toEqual(Array.from({ length: 19 }, (_, i) => 'c' + (45 - i)));
    expect(page0[1]).toMatchObject({ subject: 'Subject c45', sender: 'Dr Jo Bakker', latestMessageId: 1045, draftId: null });
    expect(page0[1].timestamp.getTime()).toBe(T0 + 45 * DAY);

    const page1 = await db.requestConversationsWithLatestMessage(1);
    // Rows 20 to 39 are c26 down to c7. c10 is taken from its place and put first, so the page
    // still has 20 entries.
    expect(page1.map((e) => e.id)).toEqual(['c10', ...Array.from({ length: 20 }, (_, i) => 'c' + (26 - i)).filter((id) => id !== 'c10')]);
    expect(page1[0]).toMatchObject({ hasUnsent: true, hasDraft: false, subject: 'Subject c10' });
    const page2 = await db.requestConversationsWithLatestMessage(2);
    // 46 rows are listed, the draft and 45 conversations, which leaves 6 after two full pages.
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
    // A resolved result calls back at once, so the list is there on the next line without an
    // await.
    again.done((list) => (served = list));
    expect(served).toEqual(entries);

    // Page 1 has no rows, and even after a completed read the next call goes to the database
    // again.
    expect(db.requestConversationsWithLatestMessage(1).state()).toBe('pending');
    await db.requestConversationsWithLatestMessage(1);
    expect(db.requestConversationsWithLatestMessage(1).state()).toBe('pending');

    await db.addConversation('a', 1, 2);
    const afterWrite = db.requestConversationsWithLatestMessage(0);
    expect(afterWrite.state()).toBe('pending');
    expect((await afterWrite)[0].messageCount).toBe(2);
    for (const empty of [
      () => db.saveDraftMessage('', null, USER, USER, 's', 'b', []),
      () => db.setConversationPageSize(20),
      () => db.forgetKey(),
    ]) {
      // Fills the cache anew in each round, since the step before has emptied it.
      await db.requestConversationsWithLatestMessage(0);
      await empty();
      // Only 'resolved' is ruled out, because a read without a key need not be in the same state
      // as one with it.
      expect(db.requestConversationsWithLatestMessage(0).state()).not.toBe('resolved');
      // Needed after forgetKey, and without effect on what the other two steps check.
      db.rememberKey(PASSCODE);
    }
  });

  it('does not cache a page read before a write that lands while it is on its way', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aConversation(db, { id: 'a', messageId: 1, time: T0 });
    const stale = db.requestConversationsWithLatestMessage(0);
    // Not awaited on purpose: the write is issued while the read is under way. The read still
    // returns the old count of 1, and caching that afterwards would hide the 5 from later calls.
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
    // The same values as before, so the cleared draft link comes from storing the row again and
    // not from any new content.
    await db.addConversation('a', 1, 1);
    expect((await db.requestConversationsWithLatestMessage(0))[0]).toMatchObject({ draftId: null, hasDraft: false });
    const messages = await db.getConversationMessages('a');
    expect(messages.map((m) => [m.content, m.isDraft])).toEqual([
      ['Body', false],
      ['Draft reply', true],
    ]);
  });

  it('rejects a page that does not decrypt, and caches nothing of it', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await aConversation(db, { id: 'a', messageId: 1, time: T0 });
    db.forgetKey();
    expect(((await failureOf(db.requestConversationsWithLatestMessage(0))) as Error).message).toBe('no db key');
    db.rememberKey(PASSCODE);
    // Puts plain text where a ciphertext belongs, so the query succeeds and the failure comes only
    // when the row is decrypted.
    await db.execute('UPDATE MESSAGES SET subject = ? WHERE id = 1', ['not a ciphertext']);
    const failure = (await failureOf(db.requestConversationsWithLatestMessage(0))) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(/^failed to decrypt/);
    // A cached result would be 'resolved' here; 'pending' shows that the failed page is read
    // again.
    expect(db.requestConversationsWithLatestMessage(0).state()).toBe('pending');
  });
});

describe('read failures', () => {
  // Each row pairs a read with the table whose absence its statement reports. The latest
  // conversation time comes from MESSAGES, not from CONVERSATIONS.
  it.each([
    ['getConversationCount', (db: OrvDatabaseApi) => db.getConversationCount(), 'CONVERSATIONS'],
    ['requestConversationsWithLatestMessage', (db: OrvDatabaseApi) => db.requestConversationsWithLatestMessage(0), 'CONVERSATIONS'],
    ['getUnsentMessages', (db: OrvDatabaseApi) => db.getUnsentMessages(), 'MESSAGES'],
    ['getLatestConversationTime', (db: OrvDatabaseApi) => db.getLatestConversationTime(), 'MESSAGES'],
    ['getClinicians', (db: OrvDatabaseApi) => db.getClinicians(), 'PEOPLE'],
  ])('%s rejects with the database error and the statement', async (_name, operation, table) => {
    const { db } = await openStore();
    await db.execute(`DROP TABLE ${table}`);
    // The cast gives the reads, which have different result types, one common type for failureOf.
    const failure = (await failureOf(operation(db) as DeferredResult<unknown, ReadFailure>)) as StatementFailure;
    expect(failure.error.message).toContain('no such table: ' + table);
    expect(failure.statement).toMatch(/^SELECT /);
  });
});
