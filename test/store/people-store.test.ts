/*
 * Checks how people are stored and listed, as contacts by role and as participants of a
 * conversation. A person may be stored first as a mere participant and become a contact later, but
 * not the other way round. Names are encrypted in the table, and the lists come back in falling
 * order of last name.
 */
import { describe, expect, it } from 'vitest';
import { aPerson } from './discussions-fixture';
import { openStore, query } from './helpers';

describe('people and participants', () => {
  it('keeps contacts as contacts; addPerson turns a participant into one', async () => {
    const { db } = await openStore();
    await aPerson(db, { id: 1, lastName: 'Campbell' }, { role: db.ROLE_CLINICIAN });
    await aPerson(db, { id: 2, lastName: 'Murray' });
    await aPerson(db, { id: 1, lastName: 'Changed' }); // already a contact: left alone
    await aPerson(db, { id: 2, lastName: 'Murray' }, { role: db.ROLE_CARER });
    // The contact flag is stored as the text 'true', not as a boolean or a number.
    expect(await query(db, 'SELECT id, isContact, role FROM PEOPLE ORDER BY id')).toEqual([
      { id: 1, isContact: 'true', role: 1 },
      { id: 2, isContact: 'true', role: 2 },
    ]);
    await expect(db.getClinicians()).resolves.toEqual([
      { id: 1, title: 'Dr', firstName: 'Ann', lastName: 'Campbell', teamName: 'Team', jobTitle: 'GP' },
    ]);
    expect((await db.getCarers()).map((p) => p.lastName)).toEqual(['Murray']);
    const stored = await query(db, 'SELECT lastName FROM PEOPLE WHERE id = 1');
    // The column holds the encrypted name, so the plain one must not appear in it.
    expect(stored[0].lastName).not.toContain('Campbell');
  });

  it('sorts contacts, people and participants by last name, Z first', async () => {
    const { db } = await openStore();
    for (const [id, lastName] of [
      [1, 'Bakker'],
      [2, 'Smith'],
      [3, 'Jones'],
      [4, 'Smith'],
    ] as const) {
      await aPerson(db, { id, lastName }, { role: db.ROLE_CLINICIAN });
    }
    expect((await db.getClinicians()).map((p) => p.lastName)).toEqual(['Smith', 'Smith', 'Jones', 'Bakker']);
    // Jones comes before Bakker, and the unknown id 99 is dropped without an error.
    expect((await db.getPeople([3, 1, 99])).map((p) => p.id)).toEqual([3, 1]);
    await expect(db.getPeople([])).resolves.toEqual([]);

    // Person 3 is linked twice but listed once. Person 42 has no row yet and is still listed,
    // last, because an empty name sorts after the others in falling order.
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
    // Both null and undefined come back as the empty text.
    await db.addPerson(5, null, 'Sam', undefined, null, null, true, db.ROLE_CARER);
    await expect(db.getCarers()).resolves.toEqual([{ id: 5, title: '', firstName: 'Sam', lastName: '', teamName: '', jobTitle: '' }]);
  });
});
