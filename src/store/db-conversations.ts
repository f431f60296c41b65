/**
 * The discussions store, mixed into the database module: conversations, messages (downloaded ones,
 * drafts and the outbox), people and conversation participants, with the inbox cache.
 * Names and message words are salted ciphertexts; ids, statuses, roles and times are in the clear,
 * so every selection and join works on clear columns.
 */
import type { SqlTransaction } from '../platform/index';
import type { DbBase, StatementFailure } from './database';
import { deferred, type DeferredResult } from './deferred';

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
  /** True when the outbox holds at least one message. Throws "No encryption key entered" while locked. */
  hasUnsentMessages(): DeferredResult<boolean, StatementFailure>;
}

export function AddDbConversationMethods<T extends DbBase>(db: T): T & DbConversationMethods {
  // Inbox pages by page number from 0, each the entries last read for it.
  const inboxCache = new Map<number, InboxEntry[]>();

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
    },

    hasUnsentMessages() {
      if (db.getEncryptionKey() === false) throw new Error('No encryption key entered');
      const result = deferred<boolean, StatementFailure>();
      db.execute(COUNT_UNSENT, [STATUS_UNSENT])
        .done(({ result: rows }) => result.resolve(Number(rows.rows.item(0).unsentCount) > 0))
        .fail((failure) => result.reject(failure));
      return result;
    },
  };

  return Object.assign(db, methods);
}
