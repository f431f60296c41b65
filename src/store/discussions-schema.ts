/**
 * The discussions tables (conversations, messages, people and conversation participants), the values
 * the stores of discussions share, and the reading and encrypting every one of them does. Names and
 * message words are salted ciphertexts; ids, statuses, roles and times are in the clear, so every
 * selection and join works on clear columns.
 */
import { log, type SqlResultSet, type SqlRow, type SqlTransaction, type SqlValue } from '../platform/index';
import { asCiphertext } from './ciphertext';
import type { DbBase, StatementFailure, StatementSuccess } from './database-core';
import { deferred, rejected, type DeferredResult } from './deferred';

/** PEOPLE role of one of the user's clinicians. */
export const ROLE_CLINICIAN = 1;
/** PEOPLE role of one of the user's carers. */
export const ROLE_CARER = 2;
/** CONVERSATIONS status of a conversation received from the service. */
export const STATUS_SENT = 1;
/** MESSAGES status of a draft written on the phone. */
export const STATUS_DRAFT = 2;
/** MESSAGES status of a message in the outbox. Downloaded messages have no status (NULL). */
export const STATUS_UNSENT = 3;
/** Entries on one inbox page. */
export const DEFAULT_CONVERSATION_PAGE_SIZE = 20;

/** Why a read failed: the database's error with the statement, or a stored text that did not decrypt. */
export type ReadFailure = StatementFailure | Error;

/** A text field as it arrives from outside; null and undefined are stored as the empty text. */
export type OptionalText = string | null | undefined;

const CREATE_CONVERSATIONS =
  'CREATE TABLE IF NOT EXISTS CONVERSATIONS (id TEXT PRIMARY KEY NOT NULL, latestMessageId INTEGER, ' +
  'draftId INTEGER, messageCount INTEGER, unread BOOLEAN, status INTEGER)';
const CREATE_MESSAGES =
  'CREATE TABLE IF NOT EXISTS MESSAGES (id INTEGER PRIMARY KEY NOT NULL, ' +
  'conversationId TEXT REFERENCES CONVERSATIONS (id), timestamp INTEGER, subject TEXT, content TEXT, ' +
  'htmlContent BOOLEAN, attachmentCount INTEGER, senderId INTEGER, patientId INTEGER, onBehalfOfId INTEGER, ' +
  'status INTEGER, unsentRecipientIds TEXT)';
const CREATE_PEOPLE =
  'CREATE TABLE IF NOT EXISTS PEOPLE (id INTEGER PRIMARY KEY NOT NULL, title TEXT, firstName TEXT, ' +
  'lastName TEXT, jobTitle TEXT, teamName TEXT, isContact TEXT, role INTEGER)';
// REPLACE is the table's conflict rule; the one insert states IGNORE, which wins.
const CREATE_CONVERSATION_PARTICIPANTS =
  'CREATE TABLE IF NOT EXISTS CONVERSATION_PARTICIPANTS (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ' +
  'conversationId TEXT REFERENCES CONVERSATIONS (id), participantId INTEGER REFERENCES PEOPLE (id), ' +
  'UNIQUE (conversationId, participantId) ON CONFLICT REPLACE)';
const DROP_CONVERSATIONS = 'DROP TABLE IF EXISTS CONVERSATIONS';
const DROP_MESSAGES = 'DROP TABLE IF EXISTS MESSAGES';
const DROP_PEOPLE = 'DROP TABLE IF EXISTS PEOPLE';
const DROP_CONVERSATION_PARTICIPANTS = 'DROP TABLE IF EXISTS CONVERSATION_PARTICIPANTS';

/** Creates CONVERSATIONS, MESSAGES, PEOPLE and CONVERSATION_PARTICIPANTS in `tx`, each if absent. */
export function createDiscussionsTables(db: DbBase, tx: SqlTransaction): void {
  db.execute(CREATE_CONVERSATIONS, [], tx);
  db.execute(CREATE_MESSAGES, [], tx);
  db.execute(CREATE_PEOPLE, [], tx);
  db.execute(CREATE_CONVERSATION_PARTICIPANTS, [], tx);
}

/** Drops the four tables in `tx`, each if present. */
export function dropDiscussionsTables(db: DbBase, tx: SqlTransaction): void {
  db.execute(DROP_CONVERSATIONS, [], tx);
  db.execute(DROP_MESSAGES, [], tx);
  db.execute(DROP_PEOPLE, [], tx);
  db.execute(DROP_CONVERSATION_PARTICIPANTS, [], tx);
}

export function rowsOf(result: SqlResultSet): SqlRow[] {
  const rows: SqlRow[] = new Array<SqlRow>(result.rows.length);
  for (let i = 0; i < rows.length; i++) rows[i] = result.rows.item(i);
  return rows;
}

export function numberOrNull(value: SqlValue): number | null {
  return value === null ? null : Number(value);
}

function textOf(value: OptionalText): string {
  return value ?? '';
}

/** WebSQL's code of a constraint failure. */
const CONSTRAINT_ERR = 6;

/**
 * SQLite gives a row a new id when its INTEGER PRIMARY KEY is NULL, whatever NOT NULL says; an id that
 * is not an integer is refused here as the declared constraint would refuse it.
 */
export function refuseId(sql: string, column: string): DeferredResult<StatementSuccess, StatementFailure> {
  const message = 'NOT NULL constraint failed: ' + column + ' (an integer id is required)';
  log('SQL QUERY ERROR: ' + sql + ' : ' + message);
  return rejected<StatementSuccess, StatementFailure>({ error: { code: CONSTRAINT_ERR, message }, statement: sql });
}

/** The salted ciphertext of a text field; null and undefined as the empty text. */
export function encryptText(db: DbBase, text: OptionalText, caller: string) {
  return db.encryptString(textOf(text), false, caller);
}

/** The reading and encrypting of the discussions stores, under the database's key. */
export function discussionTexts(db: DbBase) {
  const encrypt = (text: OptionalText, caller: string) => encryptText(db, text, caller);
  /** A stored text; NULL (no such row in an outer join, or none stored) reads as the empty text. */
  const decrypt = (value: SqlValue): string => (value === null ? '' : db.decryptString(asCiphertext(value)));
  const fullName = (title: string, firstName: string, lastName: string) => title + ' ' + firstName + ' ' + lastName;

  /** Runs one read and turns its rows into the result; a decryption failure rejects it. */
  const read = <R>(sql: string, params: SqlValue[], convert: (rows: SqlRow[]) => R): DeferredResult<R, ReadFailure> => {
    const result = deferred<R, ReadFailure>();
    db.execute(sql, params)
      .done(({ result: set }) => {
        let value: R;
        try {
          value = convert(rowsOf(set));
        } catch (e) {
          result.reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        result.resolve(value);
      })
      .fail((failure) => result.reject(failure));
    return result;
  };

  return { encrypt, decrypt, fullName, read };
}
