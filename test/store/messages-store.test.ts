/*
 * Checks how a conversation's messages are read back: their order, the names joined from the
 * stored people, and the errors given when decryption cannot work. Each test opens its own store,
 * writes people and messages through the store's methods, and reads them back. Plain SQL is used
 * where the stored column matters or where a value has to be damaged.
 */
import { describe, expect, it } from 'vitest';
import { aPerson, DAY, failureOf, T0, USER } from './discussions-fixture';
import { openStore, query } from './helpers';

describe('messages of a conversation', () => {
  it('lists those with a stored sender oldest first, pending ones last, with the on-behalf name', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1, title: 'Dr', firstName: 'Jo', lastName: 'Bakker', jobTitle: 'Nurse', teamName: 'Renal' });
    await aPerson(db, { id: USER, title: 'Ms', firstName: 'Pat', lastName: 'Ient', jobTitle: '', teamName: '' });
    await aPerson(db, { id: 3, title: '', firstName: 'Robin', lastName: 'Carer' });
    // Added before the older message 11, so the order of insertion cannot pass for the order of
    // dates.
    await db.addMessage(12, 'a', T0 + 2 * DAY, 'S', '<p>Second</p>', true, 2, USER, USER, 3);
    await db.addMessage(11, 'a', T0 + DAY, 'S', 'First', false, 0, 1, USER, '');
    // Sender 99 has no row in PEOPLE, so this message is left out of the list below.
    await db.addMessage(13, 'a', T0 + 3 * DAY, 'S', 'Unknown sender', false, 0, 99, USER, null);
    // An on-behalf id of 0 is stored as null, like the empty text given for message 11.
    await db.addMessage(14, 'a', T0 + 4 * DAY, 'S', 'Zero', false, 0, 1, USER, 0);
    await db.addMessage(15, 'b', T0, 'S', 'Elsewhere', false, 0, 1, USER, null);
    await db.saveDraftMessage('a', null, USER, USER, 'S', 'Draft', []);

    const messages = await db.getConversationMessages('a');
    expect(messages.map((m) => m.content)).toEqual(['First', '<p>Second</p>', 'Zero', 'Draft']);
    expect(messages[0]).toMatchObject({
      id: 11,
      subject: 'S',
      attachmentCount: 0,
      senderId: 1,
      patientId: USER,
      sender: 'Dr Jo Bakker',
      senderJob: 'Nurse',
      senderTeam: 'Renal',
      onBehalfOf: null,
      isDraft: false,
      isUnsent: false,
    });
    expect(messages[0].timestamp.getTime()).toBe(T0 + DAY);
    expect(messages[1]).toMatchObject({ attachmentCount: 2, sender: 'Ms Pat Ient', onBehalfOf: 'Robin Carer' });
    expect(messages[3]).toMatchObject({ isDraft: true, senderId: USER });
    expect(await query(db, 'SELECT id, onBehalfOfId, htmlContent FROM MESSAGES WHERE id IN (11, 12, 14) ORDER BY id')).toEqual([
      { id: 11, onBehalfOfId: null, htmlContent: 'false' },
      { id: 12, onBehalfOfId: 3, htmlContent: 'true' },
      { id: 14, onBehalfOfId: null, htmlContent: 'false' },
    ]);
    // Both times span all conversations: T0 comes from message 15 in 'b', while 'a' starts a day
    // later.
    await expect(db.getLatestConversationTime()).resolves.toBe(T0 + 4 * DAY);
    await expect(db.getEarliestConversationTime()).resolves.toBe(T0);
  });

  it('rejects with the decryption error, never a placeholder', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1 });
    await db.addMessage(1, 'a', T0, 'S', 'Body', false, 0, 1, USER, null);
    // Written past the store's encryption, so the read has to fail at decrypting the content.
    await db.execute('UPDATE MESSAGES SET content = ?', ['bm90IGVuY3J5cHRlZA==']);
    expect(((await failureOf(db.getConversationMessages('a'))) as Error).message).toMatch(/^failed to decrypt/);
    await db.addPersonToConversation(1, 'a');
    db.forgetKey();
    expect(((await failureOf(db.getConversationParticipants('a'))) as Error).message).toBe('no db key');
  });
});
