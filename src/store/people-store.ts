/**
 * The people store, mixed into the database module: the persons of the user's discussions (clinicians
 * and carers stored as contacts, and every participant) and the links of persons to conversations.
 */
import { inTurns, type SqlRow, type SqlValue } from '../platform/index';
import type { DbBase, SqlStatement, StatementFailure, StatementSuccess } from './database-core';
import { deferred, resolved, type DeferredResult } from './deferred';
import {
  discussionTexts,
  encryptText,
  refuseId,
  ROLE_CARER,
  ROLE_CLINICIAN,
  type OptionalText,
  type ReadFailure,
} from './discussions-schema';

/** A decrypted person. */
export interface PersonRecord {
  id: number;
  title: string;
  firstName: string;
  lastName: string;
  teamName: string;
  jobTitle: string;
}

/** A decrypted participant of a conversation; empty name parts when the person is not stored. */
export interface ParticipantRecord {
  id: number;
  title: string;
  firstName: string;
  lastName: string;
}

const SELECT_PARTICIPANTS =
  'SELECT cp.participantId AS id, p.title AS title, p.firstName AS firstName, p.lastName AS lastName ' +
  'FROM CONVERSATION_PARTICIPANTS cp LEFT JOIN PEOPLE p ON p.id = cp.participantId WHERE cp.conversationId = ?';
const PERSON_COLUMNS = 'id, title, firstName, lastName, jobTitle, teamName';
const SELECT_CONTACTS = `SELECT ${PERSON_COLUMNS} FROM PEOPLE WHERE isContact = ? AND role = ?`;

export const INSERT_PERSON_IF_ABSENT =
  'INSERT OR IGNORE INTO PEOPLE (id, title, firstName, lastName, jobTitle, teamName, isContact, role) ' + 'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_OR_REPLACE_PERSON =
  'INSERT OR REPLACE INTO PEOPLE (id, title, firstName, lastName, jobTitle, teamName, isContact, role) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
export const INSERT_PARTICIPANT = 'INSERT OR IGNORE INTO CONVERSATION_PARTICIPANTS (conversationId, participantId) VALUES (?, ?)';

/** A write of one person: the two person writes differ only in what they do with a stored one. */
export type PersonWrite = (
  id: number,
  title: OptionalText,
  firstName: OptionalText,
  lastName: OptionalText,
  jobTitle: OptionalText,
  teamName: OptionalText,
  isContact: boolean,
  role: number | null,
) => DeferredResult<StatementSuccess, StatementFailure>;

/** A person as `addPersonIfNotPresent` takes it. */
export interface PersonToStore {
  id: number;
  title: OptionalText;
  firstName: OptionalText;
  lastName: OptionalText;
  jobTitle: OptionalText;
  teamName: OptionalText;
  isContact: boolean;
  role: number | null;
}

export interface DbPeopleMethods {
  readonly ROLE_CLINICIAN: typeof ROLE_CLINICIAN;
  readonly ROLE_CARER: typeof ROLE_CARER;
  /**
   * Inserts the person unless one with that id is stored. An id that is not an integer is refused.
   * Throws when the texts cannot be encrypted.
   */
  addPersonIfNotPresent: PersonWrite;
  /** Inserts the person or replaces the one with that id; otherwise as `addPersonIfNotPresent`. */
  addPerson: PersonWrite;
  /** Links the person to the conversation unless the link exists. */
  addPersonToConversation(personId: number, conversationId: string): DeferredResult<StatementSuccess, StatementFailure>;
  /**
   * Stores the persons as `addPerson` would one by one (a stored one replaced), in one transaction: all
   * or nothing. Resolves once committed; rejects having stored nothing.
   */
  addPeople(people: readonly PersonToStore[]): DeferredResult<void, StatementFailure | Error>;
  /** The conversation's participants, by last name descending. */
  getConversationParticipants(conversationId: string): DeferredResult<ParticipantRecord[], ReadFailure>;
  /** The conversation's messages whose sender is stored, oldest first (pending ones last). */
  /** The contacts with role clinician, by last name descending. */
  getClinicians(): DeferredResult<PersonRecord[], ReadFailure>;
  /** The contacts with role carer, by last name descending. */
  getCarers(): DeferredResult<PersonRecord[], ReadFailure>;
  /** The stored persons among `ids`, by last name descending. */
  getPeople(ids: readonly number[]): DeferredResult<PersonRecord[], ReadFailure>;
}

function byLastNameDescending(a: { lastName: string }, b: { lastName: string }): number {
  if (a.lastName === b.lastName) return 0;
  return a.lastName < b.lastName ? 1 : -1;
}

/** The values of a PEOPLE insert: the texts encrypted for `caller`. */
export function personParams(db: DbBase, p: PersonToStore, caller: string): SqlValue[] {
  return [
    p.id,
    encryptText(db, p.title, caller),
    encryptText(db, p.firstName, caller),
    encryptText(db, p.lastName, caller),
    encryptText(db, p.jobTitle, caller),
    encryptText(db, p.teamName, caller),
    p.isContact ? 'true' : 'false',
    p.role,
  ];
}

export function AddDbPeopleMethods<T extends DbBase>(db: T): T & DbPeopleMethods {
  const { decrypt, read } = discussionTexts(db);

  const decryptParticipants = (rows: SqlRow[]): ParticipantRecord[] =>
    rows
      .map((row) => ({
        id: Number(row.id),
        title: decrypt(row.title),
        firstName: decrypt(row.firstName),
        lastName: decrypt(row.lastName),
      }))
      .sort(byLastNameDescending);

  const decryptPeople = (rows: SqlRow[]): PersonRecord[] =>
    rows
      .map((row) => ({
        id: Number(row.id),
        title: decrypt(row.title),
        firstName: decrypt(row.firstName),
        lastName: decrypt(row.lastName),
        teamName: decrypt(row.teamName),
        jobTitle: decrypt(row.jobTitle),
      }))
      .sort(byLastNameDescending);

  const writePerson = (
    sql: string,
    caller: string,
    args: [number, OptionalText, OptionalText, OptionalText, OptionalText, OptionalText, boolean, number | null],
  ) => {
    const [id, title, firstName, lastName, jobTitle, teamName, isContact, role] = args;
    if (!Number.isSafeInteger(id)) return refuseId(sql, 'PEOPLE.id');
    return db.execute(sql, personParams(db, { id, title, firstName, lastName, jobTitle, teamName, isContact, role }, caller));
  };

  const methods: DbPeopleMethods = {
    ROLE_CLINICIAN,
    ROLE_CARER,

    addPersonIfNotPresent(...args) {
      return writePerson(INSERT_PERSON_IF_ABSENT, 'addPersonIfNotPresent', args);
    },

    addPerson(...args) {
      return writePerson(INSERT_OR_REPLACE_PERSON, 'addPerson', args);
    },

    addPersonToConversation(personId, conversationId) {
      return db.execute(INSERT_PARTICIPANT, [conversationId, personId]);
    },

    addPeople(people) {
      const result = deferred<void, StatementFailure | Error>();
      const statements: SqlStatement[] = [];
      inTurns(
        people.length,
        (i) => {
          try {
            if (!Number.isSafeInteger(people[i].id)) throw new Error('PEOPLE.id is not an integer');
            statements.push({ sql: INSERT_OR_REPLACE_PERSON, params: personParams(db, people[i], 'addPerson') });
          } catch (e) {
            result.reject(e instanceof Error ? e : new Error(String(e)));
            return false;
          }
        },
        () => {
          db.executeBatch(statements)
            .done(() => result.resolve())
            .fail((failure) => result.reject(failure));
        },
      );
      return result;
    },

    getConversationParticipants: (conversationId) => read(SELECT_PARTICIPANTS, [conversationId], decryptParticipants),

    getClinicians: () => read(SELECT_CONTACTS, ['true', ROLE_CLINICIAN], decryptPeople),

    getCarers: () => read(SELECT_CONTACTS, ['true', ROLE_CARER], decryptPeople),

    getPeople(ids) {
      if (ids.length === 0) return resolved<PersonRecord[], ReadFailure>([]);
      const placeholders = ids.map(() => '?').join(', ');
      return read(`SELECT ${PERSON_COLUMNS} FROM PEOPLE WHERE id IN (${placeholders})`, [...ids], decryptPeople);
    },
  };

  return Object.assign(db, methods);
}
