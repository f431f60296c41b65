/**
 * The discussions store, mixed into the database module: conversations, messages (downloaded ones,
 * drafts and the outbox), people and conversation participants, with the inbox cache.
 * Names and message words are salted ciphertexts; ids, statuses, roles and times are in the clear,
 * so every selection and join works on clear columns.
 *
 * Pending messages (drafts and the outbox) take negative ids, below every id stored so far, while the
 * service's message ids are positive. Earlier builds gave them the next free row id, positive, and such
 * rows may still be stored: they were all made before every negative one, and a downloaded message may
 * carry the same id. `addMessage` never overwrites a pending row: it moves the pending rows to fresh ids
 * (in their order, with their draft links) and then stores the downloaded one.
 */
import { inTurns, log, platform, type SqlResultSet, type SqlRow, type SqlTransaction, type SqlValue } from '../platform/index';
import { asCiphertext } from './ciphertext';
import type { DbBase, SqlStatement, StatementFailure, StatementSuccess } from './database-core';
import { deferred, rejected, resolved, type DeferredResult } from './deferred';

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

/** One decrypted line of the inbox. `id` is the empty text for a message that starts a new discussion. */
export interface InboxEntry {
  id: string;
  subject: string;
  messageCount: number;
  sender: string;
  latestMessageId: number;
  draftId: number | null;
  hasDraft: boolean;
  hasUnsent: boolean;
  /** Time of the latest message; the time of reading for an entry with a pending message. */
  timestamp: Date;
}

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

/** A decrypted message of a conversation, with its sender's name, job and team. */
export interface MessageRecord {
  id: number;
  subject: string;
  /** The body; may be markup. */
  content: string;
  attachmentCount: number;
  senderId: number;
  patientId: number | null;
  /** Time of a downloaded message; the time of reading for a pending one. */
  timestamp: Date;
  sender: string;
  senderJob: string;
  senderTeam: string;
  /** Name of the person who wrote on the patient's behalf; null when nobody did. */
  onBehalfOf: string | null;
  isDraft: boolean;
  isUnsent: boolean;
}

/** A decrypted pending message; its fields, in this order, are the body with which it is sent. */
export interface OutboxRecord {
  id: number;
  subject: string;
  content: string;
  attachmentCount: 0;
  htmlContent: false;
  senderId: number | null;
  /** The empty text for a message that starts a new discussion. */
  conversationId: string;
  patientId: number | null;
  /** Absent when the message has no recipients (a reply). */
  recipientIds?: number[];
}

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

const COUNT_UNSENT = 'SELECT COUNT(*) AS unsentCount FROM MESSAGES WHERE status = ?';
const COUNT_CONVERSATIONS = 'SELECT COUNT(*) AS conversationCount FROM CONVERSATIONS';

// Conversation rows need their latest message and its sender stored; new-discussion rows come first.
// The id breaks ties so that pages neither repeat nor skip rows of equal times.
const SELECT_INBOX_PAGE =
  'SELECT id, messageCount, title, firstName, lastName, subject, timestamp, latestMessageId, draftId, draftStatus, ' +
  'pending FROM (' +
  'SELECT c.id AS id, c.messageCount AS messageCount, s.title AS title, s.firstName AS firstName, ' +
  's.lastName AS lastName, m.subject AS subject, m.timestamp AS timestamp, m.id AS latestMessageId, ' +
  'd.id AS draftId, d.status AS draftStatus, 0 AS pending ' +
  'FROM CONVERSATIONS c JOIN MESSAGES m ON m.id = c.latestMessageId JOIN PEOPLE s ON s.id = m.senderId ' +
  'LEFT JOIN MESSAGES d ON d.id = c.draftId ' +
  'UNION ALL ' +
  'SELECT n.conversationId, 1, p.title, p.firstName, p.lastName, n.subject, n.timestamp, n.id, n.id, n.status, 1 ' +
  'FROM MESSAGES n LEFT JOIN PEOPLE p ON p.id = n.senderId WHERE n.conversationId = ? AND n.status IN (?, ?)' +
  ') ORDER BY pending DESC, timestamp DESC, latestMessageId DESC LIMIT ? OFFSET ?';

const SELECT_CONVERSATION_MESSAGES =
  'SELECT m.id AS id, m.subject AS subject, m.content AS content, m.attachmentCount AS attachmentCount, ' +
  'm.senderId AS senderId, m.patientId AS patientId, m.timestamp AS timestamp, m.status AS status, ' +
  's.title AS senderTitle, s.firstName AS senderFirstName, s.lastName AS senderLastName, ' +
  's.jobTitle AS senderJob, s.teamName AS senderTeam, b.id AS onBehalfOfId, b.title AS onBehalfOfTitle, ' +
  'b.firstName AS onBehalfOfFirstName, b.lastName AS onBehalfOfLastName ' +
  'FROM MESSAGES m JOIN PEOPLE s ON s.id = m.senderId LEFT JOIN PEOPLE b ON b.id = m.onBehalfOfId ' +
  'WHERE m.conversationId = ?';
const SELECT_PARTICIPANTS =
  'SELECT cp.participantId AS id, p.title AS title, p.firstName AS firstName, p.lastName AS lastName ' +
  'FROM CONVERSATION_PARTICIPANTS cp LEFT JOIN PEOPLE p ON p.id = cp.participantId WHERE cp.conversationId = ?';
const PERSON_COLUMNS = 'id, title, firstName, lastName, jobTitle, teamName';
const SELECT_CONTACTS = `SELECT ${PERSON_COLUMNS} FROM PEOPLE WHERE isContact = ? AND role = ?`;
const SELECT_LATEST_TIME = 'SELECT MAX(timestamp) AS time FROM MESSAGES';
const SELECT_EARLIEST_TIME = 'SELECT MIN(timestamp) AS time FROM MESSAGES';

const INSERT_PERSON_IF_ABSENT =
  'INSERT OR IGNORE INTO PEOPLE (id, title, firstName, lastName, jobTitle, teamName, isContact, role) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_OR_REPLACE_PERSON =
  'INSERT OR REPLACE INTO PEOPLE (id, title, firstName, lastName, jobTitle, teamName, isContact, role) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_CONVERSATION =
  'INSERT OR REPLACE INTO CONVERSATIONS (id, latestMessageId, draftId, messageCount, unread, status) ' +
  'VALUES (?, ?, NULL, ?, NULL, ?)';
const INSERT_PARTICIPANT =
  'INSERT OR IGNORE INTO CONVERSATION_PARTICIPANTS (conversationId, participantId) VALUES (?, ?)';
// A downloaded message replaces a downloaded one, never a pending one (those have a status).
const INSERT_MESSAGE =
  'INSERT INTO MESSAGES (id, conversationId, timestamp, subject, content, htmlContent, attachmentCount, senderId, ' +
  'patientId, onBehalfOfId, status, unsentRecipientIds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL) ' +
  'ON CONFLICT (id) DO UPDATE SET conversationId = excluded.conversationId, timestamp = excluded.timestamp, ' +
  'subject = excluded.subject, content = excluded.content, htmlContent = excluded.htmlContent, ' +
  'attachmentCount = excluded.attachmentCount, senderId = excluded.senderId, patientId = excluded.patientId, ' +
  'onBehalfOfId = excluded.onBehalfOfId, status = NULL, unsentRecipientIds = NULL WHERE MESSAGES.status IS NULL';

// A new pending message takes the next id below every stored one (and below 0).
const SAVE_PENDING =
  'INSERT OR REPLACE INTO MESSAGES (id, conversationId, timestamp, subject, content, htmlContent, attachmentCount, ' +
  'senderId, patientId, onBehalfOfId, status, unsentRecipientIds) ' +
  'VALUES (COALESCE(?, (SELECT MIN(COALESCE(MIN(id), 0), 0) - 1 FROM MESSAGES)), ?, NULL, ?, ?, NULL, NULL, ?, ?, ' +
  'NULL, ?, ?)';
const LINK_DRAFT = 'UPDATE CONVERSATIONS SET draftId = ? WHERE id = ?';
const DELETE_PENDING = 'DELETE FROM MESSAGES WHERE id = ? AND status = ?';
// Only a link to a message that is gone is cleared: a discard of an outbox message keeps its mark.
const UNLINK_DRAFT =
  'UPDATE CONVERSATIONS SET draftId = NULL WHERE draftId = ? AND NOT EXISTS (SELECT 1 FROM MESSAGES WHERE id = ?)';
const OUTBOX_COLUMNS = 'id, conversationId, subject, content, senderId, patientId, unsentRecipientIds';
const SELECT_PENDING_BY_STATUS = `SELECT ${OUTBOX_COLUMNS} FROM MESSAGES WHERE status = ?`;
/**
 * The order of making: the positive ids of earlier builds first, ascending (the next free row id), then
 * the negative ones, which go down as messages are made.
 */
const PENDING_ORDER = 'ORDER BY id < 0, ABS(id)';
const SELECT_OUTBOX = `${SELECT_PENDING_BY_STATUS} ${PENDING_ORDER}`;
const SELECT_PENDING_WITH_ID = 'SELECT id FROM MESSAGES WHERE id = ? AND status IS NOT NULL';
const SELECT_PENDING_IDS = 'SELECT id FROM MESSAGES WHERE status IS NOT NULL';
const SELECT_ALL_PENDING = `SELECT id FROM MESSAGES WHERE status IS NOT NULL ${PENDING_ORDER}`;
const SELECT_LOWEST_ID = 'SELECT MIN(COALESCE(MIN(id), 0), 0) AS lowest FROM MESSAGES';
const MOVE_PENDING = 'UPDATE MESSAGES SET id = ? WHERE id = ?';
const MOVE_DRAFT_LINK = 'UPDATE CONVERSATIONS SET draftId = ? WHERE draftId = ?';
const SELECT_DRAFT = `SELECT ${OUTBOX_COLUMNS} FROM MESSAGES WHERE id = ? AND status = ?`;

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

/** A downloaded message as `addMessage` takes it. */
export interface MessageToStore {
  id: number;
  timestamp: number;
  subject: OptionalText;
  content: OptionalText;
  htmlContent: boolean;
  attachmentCount: number;
  senderId: number;
  patientId: number | null;
  onBehalfOfId: number | string | null | undefined;
}

/** A downloaded conversation for `addConversations`. */
export interface ConversationToStore {
  id: string;
  latestMessageId: number;
  messageCount: number;
  /** In order; `person` is stored unless one with its id is, before the link (none: only the link). */
  participants: { id: number; person: PersonToStore | null }[];
  messages: MessageToStore[];
}

/** Why `addConversations` stored nothing: a failed statement, a value it cannot store, or `'pending'`. */
export type ConversationsBatchFailure = StatementFailure | Error | 'pending';

export interface DbConversationMethods {
  readonly ROLE_CLINICIAN: typeof ROLE_CLINICIAN;
  readonly ROLE_CARER: typeof ROLE_CARER;
  readonly STATUS_SENT: typeof STATUS_SENT;
  readonly STATUS_DRAFT: typeof STATUS_DRAFT;
  readonly STATUS_UNSENT: typeof STATUS_UNSENT;
  /** Creates CONVERSATIONS, MESSAGES, PEOPLE and CONVERSATION_PARTICIPANTS in `tx`, each if absent. */
  createMessagesDbStructure(tx: SqlTransaction): void;
  /** Drops the four tables in `tx`, each if present, and empties the inbox cache. */
  dropMessagesDbStructure(tx: SqlTransaction): void;
  invalidateInboxCache(): void;
  /** Entries per inbox page (20 unless set). */
  getConversationPageSize(): number;
  /** Sets the entries per inbox page and empties the inbox cache. */
  setConversationPageSize(size: number): void;
  /** Number of stored conversations (new-discussion messages are not counted). */
  getConversationCount(): DeferredResult<number, StatementFailure>;
  /**
   * The inbox page `page` (from 0), newest first, pending messages at the top of their page. A cached
   * non-empty page resolves before this returns; a page read from the database is cached.
   */
  requestConversationsWithLatestMessage(page: number): DeferredResult<InboxEntry[], ReadFailure>;
  /**
   * Inserts the person unless one with that id is stored. An id that is not an integer is refused.
   * Throws when the texts cannot be encrypted.
   */
  addPersonIfNotPresent: PersonWrite;
  /** Inserts the person or replaces the one with that id; otherwise as `addPersonIfNotPresent`. */
  addPerson: PersonWrite;
  /** Empties the inbox cache, then inserts or replaces the whole conversation row (its draft link is cleared). */
  addConversation(id: string, latestMessageId: number, messageCount: number): DeferredResult<StatementSuccess, StatementFailure>;
  /** Links the person to the conversation unless the link exists. */
  addPersonToConversation(personId: number, conversationId: string): DeferredResult<StatementSuccess, StatementFailure>;
  /**
   * Inserts or replaces a downloaded message (`timestamp` in milliseconds since the epoch, UTC). An
   * `onBehalfOfId` of 0, the empty text or none is stored as NULL. A pending message with the same id
   * (a positive id of an earlier build) is kept: in the same transaction the pending messages move to
   * fresh ids in their order, their draft links with them. Resolves on commit with the insert's result.
   * An id that is not an integer is refused. Throws when the texts cannot be encrypted.
   */
  addMessage(
    id: number,
    conversationId: string,
    timestamp: number,
    subject: OptionalText,
    content: OptionalText,
    htmlContent: boolean,
    attachmentCount: number,
    senderId: number,
    patientId: number | null,
    onBehalfOfId: number | string | null | undefined,
  ): DeferredResult<StatementSuccess, StatementFailure>;
  /**
   * Stores the conversations as `addConversation`, `addPersonIfNotPresent`, `addPersonToConversation` and
   * `addMessage` would one by one, in the same order, in one transaction: all or nothing. The texts are
   * encrypted in turns. Empties the inbox cache; resolves once committed. Rejects having stored nothing;
   * with `'pending'` when a message has the id of a pending one (`addMessage` moves those first).
   */
  addConversations(conversations: readonly ConversationToStore[]): DeferredResult<void, ConversationsBatchFailure>;
  /**
   * Stores the persons as `addPerson` would one by one (a stored one replaced), in one transaction: all
   * or nothing. Resolves once committed; rejects having stored nothing.
   */
  addPeople(people: readonly PersonToStore[]): DeferredResult<void, StatementFailure | Error>;
  /** The conversation's participants, by last name descending. */
  getConversationParticipants(conversationId: string): DeferredResult<ParticipantRecord[], ReadFailure>;
  /** The conversation's messages whose sender is stored, oldest first (pending ones last). */
  getConversationMessages(conversationId: string): DeferredResult<MessageRecord[], ReadFailure>;
  /** Largest downloaded message time in milliseconds; null when none is stored. */
  getLatestConversationTime(): DeferredResult<number | null, StatementFailure>;
  /** Smallest downloaded message time in milliseconds; null when none is stored. */
  getEarliestConversationTime(): DeferredResult<number | null, StatementFailure>;
  /** The contacts with role clinician, by last name descending. */
  getClinicians(): DeferredResult<PersonRecord[], ReadFailure>;
  /** The contacts with role carer, by last name descending. */
  getCarers(): DeferredResult<PersonRecord[], ReadFailure>;
  /** The stored persons among `ids`, by last name descending. */
  getPeople(ids: readonly number[]): DeferredResult<PersonRecord[], ReadFailure>;

  /**
   * Puts a message into the outbox: a new one when `existingMessageId` is null, else that pending
   * message (a draft being sent). A reply's conversation links to it. One transaction.
   * Throws "null sender ID for msg" when `senderId` is null, storing nothing.
   */
  saveMessageToOutbox(
    conversationId: string,
    existingMessageId: number | null,
    patientId: number | null,
    senderId: number | null,
    subject: OptionalText,
    content: OptionalText,
    recipientIds: readonly number[],
  ): DeferredResult<void, StatementFailure>;
  /** Saves a draft, as `saveMessageToOutbox` does an outbox message. */
  saveDraftMessage(
    conversationId: string,
    existingMessageId: number | null,
    patientId: number | null,
    senderId: number | null,
    subject: OptionalText,
    content: OptionalText,
    recipientIds: readonly number[],
  ): DeferredResult<void, StatementFailure>;
  /** Every message in the outbox, in the order in which they were first saved. */
  getUnsentMessages(): DeferredResult<OutboxRecord[], ReadFailure>;
  /** Deletes the message if it is in the outbox and clears the links to it. One transaction. */
  removeUnsentMessage(messageId: number): DeferredResult<void, StatementFailure>;
  /** True when the outbox holds at least one message. Throws "No encryption key entered" while locked. */
  hasUnsentMessages(): DeferredResult<boolean, StatementFailure>;
  /** The draft with that id as a list of one record, or an empty list. */
  getDraftMessage(messageId: number): DeferredResult<OutboxRecord[], ReadFailure>;
  /** Every draft. */
  getDraftMessages(): DeferredResult<OutboxRecord[], ReadFailure>;
  /** Deletes the message if it is a draft and clears the links to it. One transaction. */
  discardDraft(messageId: number): DeferredResult<void, StatementFailure>;
}

function rowsOf(result: SqlResultSet): SqlRow[] {
  const rows: SqlRow[] = new Array<SqlRow>(result.rows.length);
  for (let i = 0; i < rows.length; i++) rows[i] = result.rows.item(i);
  return rows;
}

function numberOrNull(value: SqlValue): number | null {
  return value === null ? null : Number(value);
}

function textOf(value: OptionalText): string {
  return value ?? '';
}

function byLastNameDescending(a: { lastName: string }, b: { lastName: string }): number {
  if (a.lastName === b.lastName) return 0;
  return a.lastName < b.lastName ? 1 : -1;
}

/** WebSQL's code of a constraint failure. */
const CONSTRAINT_ERR = 6;

/**
 * SQLite gives a row a new id when its INTEGER PRIMARY KEY is NULL, whatever NOT NULL says; an id that
 * is not an integer is refused here as the declared constraint would refuse it.
 */
function refuseId(sql: string, column: string): DeferredResult<StatementSuccess, StatementFailure> {
  const message = 'NOT NULL constraint failed: ' + column + ' (an integer id is required)';
  log('SQL QUERY ERROR: ' + sql + ' : ' + message);
  return rejected<StatementSuccess, StatementFailure>({ error: { code: CONSTRAINT_ERR, message }, statement: sql });
}

function recipientList(ids: readonly number[]): string {
  return ids.map((id) => String(id)).join(',');
}

function parseRecipients(stored: SqlValue): number[] | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined;
  return stored.split(',').map((part) => parseInt(part, 10));
}

export function AddDbConversationMethods<T extends DbBase>(db: T): T & DbConversationMethods {
  // Inbox pages by page number from 0, each the entries last read for it.
  const inboxCache = new Map<number, InboxEntry[]>();
  // Bumped by every emptying, so that a read that began before a write cannot cache what it read.
  let inboxGeneration = 0;
  let pageSize = DEFAULT_CONVERSATION_PAGE_SIZE;

  const encrypt = (text: OptionalText, caller: string) => db.encryptString(textOf(text), false, caller);
  /** A stored text; NULL (no such row in an outer join, or none stored) reads as the empty text. */
  const decrypt = (value: SqlValue): string => (value === null ? '' : db.decryptString(asCiphertext(value)));
  const fullName = (title: string, firstName: string, lastName: string) => title + ' ' + firstName + ' ' + lastName;

  /** Runs one read and turns its rows into the result; a decryption failure rejects it. */
  const read = <R>(
    sql: string,
    params: SqlValue[],
    convert: (rows: SqlRow[]) => R,
  ): DeferredResult<R, ReadFailure> => {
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

  const decryptConversations = (rows: SqlRow[]): InboxEntry[] => {
    const readAt = new Date(platform().timers.now());
    const entries = rows.map((row): InboxEntry => {
      const draftId = numberOrNull(row.draftId);
      const hasDraft = draftId !== null && row.draftStatus === STATUS_DRAFT;
      const hasUnsent = draftId !== null && row.draftStatus === STATUS_UNSENT;
      return {
        id: String(row.id),
        subject: decrypt(row.subject),
        messageCount: Number(row.messageCount),
        sender: fullName(decrypt(row.title), decrypt(row.firstName), decrypt(row.lastName)),
        latestMessageId: Number(row.latestMessageId),
        draftId,
        hasDraft,
        hasUnsent,
        timestamp: hasDraft || hasUnsent || row.timestamp === null ? readAt : new Date(Number(row.timestamp)),
      };
    });
    return entries.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  };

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

  const decryptMessages = (rows: SqlRow[]): MessageRecord[] => {
    const readAt = new Date(platform().timers.now());
    return rows
      .map((row): MessageRecord => {
        let onBehalfOf: string | null = null;
        if (row.onBehalfOfId !== null) {
          const title = decrypt(row.onBehalfOfTitle);
          const firstName = decrypt(row.onBehalfOfFirstName);
          onBehalfOf = (title ? title + ' ' : '') + (firstName ? firstName + ' ' : '') + decrypt(row.onBehalfOfLastName);
        }
        return {
          id: Number(row.id),
          subject: decrypt(row.subject),
          content: decrypt(row.content),
          attachmentCount: Number(row.attachmentCount ?? 0),
          senderId: Number(row.senderId),
          patientId: numberOrNull(row.patientId),
          timestamp: row.timestamp === null ? readAt : new Date(Number(row.timestamp)),
          sender: fullName(decrypt(row.senderTitle), decrypt(row.senderFirstName), decrypt(row.senderLastName)),
          senderJob: decrypt(row.senderJob),
          senderTeam: decrypt(row.senderTeam),
          onBehalfOf,
          isDraft: row.status === STATUS_DRAFT,
          isUnsent: row.status === STATUS_UNSENT,
        };
      })
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  };

  const decryptOutboxMessages = (rows: SqlRow[]): OutboxRecord[] =>
    rows.map((row): OutboxRecord => {
      const record: OutboxRecord = {
        id: Number(row.id),
        subject: decrypt(row.subject),
        content: decrypt(row.content),
        attachmentCount: 0,
        htmlContent: false,
        senderId: numberOrNull(row.senderId),
        conversationId: row.conversationId === null ? '' : String(row.conversationId),
        patientId: numberOrNull(row.patientId),
      };
      const recipientIds = parseRecipients(row.unsentRecipientIds);
      if (recipientIds) record.recipientIds = recipientIds;
      return record;
    });

  const readTime = (sql: string): DeferredResult<number | null, StatementFailure> => {
    const result = deferred<number | null, StatementFailure>();
    db.execute(sql)
      .done(({ result: set }) => result.resolve(set.rows.length === 0 ? null : numberOrNull(set.rows.item(0).time)))
      .fail((failure) => result.reject(failure));
    return result;
  };

  const writePerson = (
    sql: string,
    caller: string,
    args: [number, OptionalText, OptionalText, OptionalText, OptionalText, OptionalText, boolean, number | null],
  ) => {
    const [id, title, firstName, lastName, jobTitle, teamName, isContact, role] = args;
    if (!Number.isSafeInteger(id)) return refuseId(sql, 'PEOPLE.id');
    return db.execute(sql, personParams({ id, title, firstName, lastName, jobTitle, teamName, isContact, role }, caller));
  };

  const personParams = (p: PersonToStore, caller: string): SqlValue[] => [
    p.id,
    encrypt(p.title, caller),
    encrypt(p.firstName, caller),
    encrypt(p.lastName, caller),
    encrypt(p.jobTitle, caller),
    encrypt(p.teamName, caller),
    p.isContact ? 'true' : 'false',
    p.role,
  ];

  const messageParams = (conversationId: string, m: MessageToStore): SqlValue[] => {
    const onBehalf = m.onBehalfOfId === '' || m.onBehalfOfId === 0 || m.onBehalfOfId === undefined ? null : m.onBehalfOfId;
    return [
      m.id,
      conversationId,
      m.timestamp,
      encrypt(m.subject, 'addMessage'),
      encrypt(m.content, 'addMessage'),
      m.htmlContent ? 'true' : 'false',
      m.attachmentCount,
      m.senderId,
      m.patientId,
      onBehalf,
    ];
  };

  /**
   * One transaction of a first statement and, when `second` gives one after the first completed, a
   * second: both take effect or neither. Resolves on commit; rejects with the failing statement.
   */
  const twoStatements = (
    first: { sql: string; params: SqlValue[] },
    second: (firstResult: SqlResultSet) => { sql: string; params: SqlValue[] } | null,
  ): DeferredResult<void, StatementFailure> => {
    const result = deferred<void, StatementFailure>();
    let failure: StatementFailure | null = null;
    const noted = (f: StatementFailure) => {
      failure ??= f;
    };
    db.transaction((tx) => {
      db.execute(first.sql, first.params, tx)
        .done(({ result: set, tx: sameTx }) => {
          const next = second(set);
          if (next) db.execute(next.sql, next.params, sameTx).fail(noted);
        })
        .fail(noted);
    })
      .done(() => result.resolve())
      .fail((error) => result.reject(failure ?? { error, statement: 'COMMIT' }));
    return result;
  };

  const savePending = (
    status: typeof STATUS_DRAFT | typeof STATUS_UNSENT,
    caller: string,
    conversationId: string,
    existingMessageId: number | null,
    patientId: number | null,
    senderId: number | null,
    subject: OptionalText,
    content: OptionalText,
    recipientIds: readonly number[],
  ): DeferredResult<void, StatementFailure> => {
    const params: SqlValue[] = [
      existingMessageId,
      conversationId,
      encrypt(subject, caller),
      encrypt(content, caller),
      senderId,
      patientId,
      status,
      recipientList(recipientIds),
    ];
    methods.invalidateInboxCache();
    return twoStatements({ sql: SAVE_PENDING, params }, (set) => {
      if (conversationId === '') return null;
      const id = existingMessageId ?? set.insertId;
      if (id === undefined) throw new Error('the saved message has no id');
      return { sql: LINK_DRAFT, params: [id, conversationId] };
    });
  };

  const removePending = (messageId: number, status: number): DeferredResult<void, StatementFailure> => {
    methods.invalidateInboxCache();
    return twoStatements({ sql: DELETE_PENDING, params: [messageId, status] }, () => ({
      sql: UNLINK_DRAFT,
      params: [messageId, messageId],
    }));
  };

  const methods: DbConversationMethods = {
    ROLE_CLINICIAN,
    ROLE_CARER,
    STATUS_SENT,
    STATUS_DRAFT,
    STATUS_UNSENT,

    createMessagesDbStructure(tx) {
      db.execute(CREATE_CONVERSATIONS, [], tx);
      db.execute(CREATE_MESSAGES, [], tx);
      db.execute(CREATE_PEOPLE, [], tx);
      db.execute(CREATE_CONVERSATION_PARTICIPANTS, [], tx);
    },

    dropMessagesDbStructure(tx) {
      db.execute(DROP_CONVERSATIONS, [], tx);
      db.execute(DROP_MESSAGES, [], tx);
      db.execute(DROP_PEOPLE, [], tx);
      db.execute(DROP_CONVERSATION_PARTICIPANTS, [], tx);
      methods.invalidateInboxCache();
    },

    invalidateInboxCache() {
      inboxCache.clear();
      inboxGeneration++;
    },

    getConversationPageSize: () => pageSize,

    setConversationPageSize(size) {
      pageSize = size;
      methods.invalidateInboxCache();
    },

    getConversationCount() {
      const result = deferred<number, StatementFailure>();
      db.execute(COUNT_CONVERSATIONS)
        .done(({ result: set }) => result.resolve(Number(set.rows.item(0).conversationCount)))
        .fail((failure) => result.reject(failure));
      return result;
    },

    requestConversationsWithLatestMessage(page) {
      const cached = inboxCache.get(page);
      if (cached && cached.length > 0) return resolved(cached.slice());
      const generation = inboxGeneration;
      const size = pageSize;
      return read(SELECT_INBOX_PAGE, ['', STATUS_DRAFT, STATUS_UNSENT, size, page * size], (rows) => {
        const entries = decryptConversations(rows);
        if (entries.length > 0 && generation === inboxGeneration) inboxCache.set(page, entries.slice());
        return entries;
      });
    },

    addPersonIfNotPresent(...args) {
      return writePerson(INSERT_PERSON_IF_ABSENT, 'addPersonIfNotPresent', args);
    },

    addPerson(...args) {
      return writePerson(INSERT_OR_REPLACE_PERSON, 'addPerson', args);
    },

    addConversation(id, latestMessageId, messageCount) {
      methods.invalidateInboxCache();
      return db.execute(INSERT_CONVERSATION, [id, latestMessageId, messageCount, STATUS_SENT]);
    },

    addPersonToConversation(personId, conversationId) {
      return db.execute(INSERT_PARTICIPANT, [conversationId, personId]);
    },

    addMessage(id, conversationId, timestamp, subject, content, htmlContent, attachmentCount, senderId, patientId, onBehalfOfId) {
      if (!Number.isSafeInteger(id)) return refuseId(INSERT_MESSAGE, 'MESSAGES.id');
      const params = messageParams(conversationId, {
        id,
        timestamp,
        subject,
        content,
        htmlContent,
        attachmentCount,
        senderId,
        patientId,
        onBehalfOfId,
      });
      const result = deferred<StatementSuccess, StatementFailure>();
      let inserted: StatementSuccess | null = null;
      let failure: StatementFailure | null = null;
      const noted = (f: StatementFailure) => {
        failure ??= f;
      };
      const insert = (tx: SqlTransaction) =>
        db
          .execute(INSERT_MESSAGE, params, tx)
          .done((success) => (inserted = success))
          .fail(noted);
      // Every pending row gets a new id below all stored ones, the first in order the highest, so that
      // the order of making stays as it was.
      const movePending = (tx: SqlTransaction) =>
        db
          .execute(SELECT_ALL_PENDING, [], tx)
          .done(({ result: pending, tx: t }) => {
            db.execute(SELECT_LOWEST_ID, [], t)
              .done(({ result: lowest, tx: t2 }) => {
                const below = Number(lowest.rows.item(0).lowest);
                for (let i = 0; i < pending.rows.length; i++) {
                  const from = Number(pending.rows.item(i).id);
                  const to = below - 1 - i;
                  db.execute(MOVE_PENDING, [to, from], t2).fail(noted);
                  db.execute(MOVE_DRAFT_LINK, [to, from], t2).fail(noted);
                }
                log('addMessage: pending messages moved to new ids to store a downloaded message of the same id');
                insert(t2);
              })
              .fail(noted);
          })
          .fail(noted);
      db.transaction((tx) => {
        db.execute(SELECT_PENDING_WITH_ID, [id], tx)
          .done(({ result: same, tx: t }) => {
            if (same.rows.length === 0) {
              insert(t);
              return;
            }
            methods.invalidateInboxCache();
            movePending(t);
          })
          .fail(noted);
      })
        .done(() => {
          if (inserted) result.resolve(inserted);
          else result.reject(failure ?? { error: { code: 0, message: 'the message was not stored' }, statement: INSERT_MESSAGE });
        })
        .fail((error) => result.reject(failure ?? { error, statement: INSERT_MESSAGE }));
      return result;
    },

    addPeople(people) {
      const result = deferred<void, StatementFailure | Error>();
      const statements: SqlStatement[] = [];
      inTurns(
        people.length,
        (i) => {
          try {
            if (!Number.isSafeInteger(people[i].id)) throw new Error('PEOPLE.id is not an integer');
            statements.push({ sql: INSERT_OR_REPLACE_PERSON, params: personParams(people[i], 'addPerson') });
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

    addConversations(conversations) {
      methods.invalidateInboxCache();
      const result = deferred<void, ConversationsBatchFailure>();
      // One step per conversation and per message, in the order of the single writes.
      const steps: Array<() => void> = [];
      const statements: SqlStatement[] = [];
      const messageIds: number[] = [];
      const whole = (n: number, what: string) => {
        if (!Number.isSafeInteger(n)) throw new Error(what + ' is not an integer');
      };
      for (const c of conversations) {
        steps.push(() => {
          statements.push({ sql: INSERT_CONVERSATION, params: [c.id, c.latestMessageId, c.messageCount, STATUS_SENT] });
          for (const p of c.participants) {
            if (p.person) {
              whole(p.person.id, 'PEOPLE.id');
              statements.push({ sql: INSERT_PERSON_IF_ABSENT, params: personParams(p.person, 'addPersonIfNotPresent') });
            }
            statements.push({ sql: INSERT_PARTICIPANT, params: [c.id, p.id] });
          }
        });
        for (const m of c.messages) {
          steps.push(() => {
            whole(m.id, 'MESSAGES.id');
            messageIds.push(m.id);
            statements.push({ sql: INSERT_MESSAGE, params: messageParams(c.id, m) });
          });
        }
      }
      inTurns(
        steps.length,
        (i) => {
          try {
            steps[i]();
          } catch (e) {
            result.reject(e instanceof Error ? e : new Error(String(e)));
            return false;
          }
        },
        () => {
          methods.invalidateInboxCache();
          db.executeBatch([{ sql: SELECT_PENDING_IDS, params: [] }], ([pending]) => {
            const ids = new Set(messageIds);
            for (let i = 0; i < pending.rows.length; i++) if (ids.has(Number(pending.rows.item(i).id))) return null;
            return statements;
          })
            .done((stored) => {
              if (stored) result.resolve();
              else result.reject('pending');
            })
            .fail((failure) => result.reject(failure));
        },
      );
      return result;
    },

    getConversationParticipants: (conversationId) => read(SELECT_PARTICIPANTS, [conversationId], decryptParticipants),

    getConversationMessages: (conversationId) =>
      read(SELECT_CONVERSATION_MESSAGES, [conversationId], decryptMessages),

    getLatestConversationTime: () => readTime(SELECT_LATEST_TIME),

    getEarliestConversationTime: () => readTime(SELECT_EARLIEST_TIME),

    getClinicians: () => read(SELECT_CONTACTS, ['true', ROLE_CLINICIAN], decryptPeople),

    getCarers: () => read(SELECT_CONTACTS, ['true', ROLE_CARER], decryptPeople),

    getPeople(ids) {
      if (ids.length === 0) return resolved<PersonRecord[], ReadFailure>([]);
      const placeholders = ids.map(() => '?').join(', ');
      return read(`SELECT ${PERSON_COLUMNS} FROM PEOPLE WHERE id IN (${placeholders})`, [...ids], decryptPeople);
    },

    saveMessageToOutbox(conversationId, existingMessageId, patientId, senderId, subject, content, recipientIds) {
      if (senderId === null) throw new Error('null sender ID for msg');
      return savePending(
        STATUS_UNSENT,
        'saveMessageToOutbox',
        conversationId,
        existingMessageId,
        patientId,
        senderId,
        subject,
        content,
        recipientIds,
      );
    },

    saveDraftMessage(conversationId, existingMessageId, patientId, senderId, subject, content, recipientIds) {
      return savePending(
        STATUS_DRAFT,
        'saveDraftMessage',
        conversationId,
        existingMessageId,
        patientId,
        senderId,
        subject,
        content,
        recipientIds,
      );
    },

    getUnsentMessages: () => read(SELECT_OUTBOX, [STATUS_UNSENT], decryptOutboxMessages),

    removeUnsentMessage: (messageId) => removePending(messageId, STATUS_UNSENT),

    hasUnsentMessages() {
      if (db.getEncryptionKey() === false) throw new Error('No encryption key entered');
      const result = deferred<boolean, StatementFailure>();
      db.execute(COUNT_UNSENT, [STATUS_UNSENT])
        .done(({ result: rows }) => result.resolve(Number(rows.rows.item(0).unsentCount) > 0))
        .fail((failure) => result.reject(failure));
      return result;
    },

    getDraftMessage: (messageId) => read(SELECT_DRAFT, [messageId, STATUS_DRAFT], decryptOutboxMessages),

    getDraftMessages: () => read(SELECT_PENDING_BY_STATUS, [STATUS_DRAFT], decryptOutboxMessages),

    discardDraft: (messageId) => removePending(messageId, STATUS_DRAFT),
  };

  return Object.assign(db, methods);
}
