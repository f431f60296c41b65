/** Shared pieces of the tests of the discussions stores. */
import type { OrvDatabaseApi } from '../../src/store/database';
import type { DeferredResult } from '../../src/store/deferred';

export const USER = 500;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
export const DAY = 86_400_000;
export const T0 = Date.UTC(2024, 0, 1);

export type Person = { id: number; title?: string; firstName?: string; lastName?: string; jobTitle?: string; teamName?: string };

export function aPerson(db: OrvDatabaseApi, p: Person, contact?: { role: number }) {
  // The chosen function is called detached from db, so neither may rely on this. Passing a contact
  // selects the plain add and supplies the role; otherwise the role is null.
  const add = contact ? db.addPerson : db.addPersonIfNotPresent;
  return add(
    p.id,
    p.title ?? 'Dr',
    p.firstName ?? 'Ann',
    p.lastName ?? 'Other',
    p.jobTitle ?? 'GP',
    p.teamName ?? 'Team',
    !!contact,
    contact?.role ?? null,
  );
}

/** A conversation with one downloaded message, its latest, sent by `senderId` at `time`. */
export async function aConversation(
  db: OrvDatabaseApi,
  c: { id: string; messageId: number; time: number; senderId?: number; subject?: string },
) {
  // The conversation is stored first because the message refers to it by id.
  await db.addConversation(c.id, c.messageId, 1);
  await db.addMessage(c.messageId, c.id, c.time, c.subject ?? 'Subject ' + c.id, 'Body', false, 0, c.senderId ?? 1, USER, null);
}

/**
 * Turns an expected failure into a value. An unexpected success rejects, so the test fails at once
 * instead of waiting until it times out.
 */
export function failureOf<E>(result: DeferredResult<unknown, E>): Promise<E> {
  return new Promise((resolve, reject) => {
    result.done(() => reject(new Error('expected a rejection'))).fail(resolve);
  });
}
