/**
 * The messages store, mixed into the database module: the downloaded messages of the conversations,
 * read with their senders, and the times of the earliest and the latest.
 *
 * A downloaded message may carry the id of a pending one of an earlier build (see outbox-store.ts):
 * `addMessage` never overwrites a pending row, it moves the pending rows to fresh ids first.
 */
import { platform, type SqlRow, type SqlTransaction, type SqlValue } from '../platform/index';
import type { DbBase, StatementFailure, StatementSuccess } from './database-core';
import { deferred, type DeferredResult } from './deferred';
import {
  discussionTexts,
  encryptText,
  numberOrNull,
  refuseId,
  STATUS_DRAFT,
  STATUS_UNSENT,
  type OptionalText,
  type ReadFailure,
} from './discussions-schema';
import { movePendingBelowStored, SELECT_PENDING_WITH_ID } from './outbox-store';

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

const SELECT_CONVERSATION_MESSAGES =
  'SELECT m.id AS id, m.subject AS subject, m.content AS content, m.attachmentCount AS attachmentCount, ' +
  'm.senderId AS senderId, m.patientId AS patientId, m.timestamp AS timestamp, m.status AS status, ' +
  's.title AS senderTitle, s.firstName AS senderFirstName, s.lastName AS senderLastName, ' +
  's.jobTitle AS senderJob, s.teamName AS senderTeam, b.id AS onBehalfOfId, b.title AS onBehalfOfTitle, ' +
  'b.firstName AS onBehalfOfFirstName, b.lastName AS onBehalfOfLastName ' +
  'FROM MESSAGES m JOIN PEOPLE s ON s.id = m.senderId LEFT JOIN PEOPLE b ON b.id = m.onBehalfOfId ' +
  'WHERE m.conversationId = ?';
const SELECT_LATEST_TIME = 'SELECT MAX(timestamp) AS time FROM MESSAGES';
const SELECT_EARLIEST_TIME = 'SELECT MIN(timestamp) AS time FROM MESSAGES';

// A downloaded message replaces a downloaded one, never a pending one (those have a status).
export const INSERT_MESSAGE =
  'INSERT INTO MESSAGES (id, conversationId, timestamp, subject, content, htmlContent, attachmentCount, senderId, ' +
  'patientId, onBehalfOfId, status, unsentRecipientIds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL) ' +
  'ON CONFLICT (id) DO UPDATE SET conversationId = excluded.conversationId, timestamp = excluded.timestamp, ' +
  'subject = excluded.subject, content = excluded.content, htmlContent = excluded.htmlContent, ' +
  'attachmentCount = excluded.attachmentCount, senderId = excluded.senderId, patientId = excluded.patientId, ' +
  'onBehalfOfId = excluded.onBehalfOfId, status = NULL, unsentRecipientIds = NULL WHERE MESSAGES.status IS NULL';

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

export interface DbMessageMethods {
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
  /** The conversation's messages whose sender is stored, oldest first (pending ones last). */
  getConversationMessages(conversationId: string): DeferredResult<MessageRecord[], ReadFailure>;
  /** Largest downloaded message time in milliseconds; null when none is stored. */
  getLatestConversationTime(): DeferredResult<number | null, StatementFailure>;
  /** Smallest downloaded message time in milliseconds; null when none is stored. */
  getEarliestConversationTime(): DeferredResult<number | null, StatementFailure>;
}

/** The values of a MESSAGES insert of a downloaded message, the texts encrypted. */
export function messageParams(db: DbBase, conversationId: string, m: MessageToStore): SqlValue[] {
  const onBehalf = m.onBehalfOfId === '' || m.onBehalfOfId === 0 || m.onBehalfOfId === undefined ? null : m.onBehalfOfId;
  return [
    m.id,
    conversationId,
    m.timestamp,
    encryptText(db, m.subject, 'addMessage'),
    encryptText(db, m.content, 'addMessage'),
    m.htmlContent ? 'true' : 'false',
    m.attachmentCount,
    m.senderId,
    m.patientId,
    onBehalf,
  ];
}

export function AddDbMessageMethods<T extends DbBase & { invalidateInboxCache(): void; pendingIdsMayChange(): void }>(
  db: T,
): T & DbMessageMethods {
  const { decrypt, fullName, read } = discussionTexts(db);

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

  const readTime = (sql: string): DeferredResult<number | null, StatementFailure> => {
    const result = deferred<number | null, StatementFailure>();
    db.execute(sql)
      .done(({ result: set }) => result.resolve(set.rows.length === 0 ? null : numberOrNull(set.rows.item(0).time)))
      .fail((failure) => result.reject(failure));
    return result;
  };

  const methods: DbMessageMethods = {
    addMessage(id, conversationId, timestamp, subject, content, htmlContent, attachmentCount, senderId, patientId, onBehalfOfId) {
      if (!Number.isSafeInteger(id)) return refuseId(INSERT_MESSAGE, 'MESSAGES.id');
      const params = messageParams(db, conversationId, {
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
      const insert = (tx: SqlTransaction): void => {
        db.execute(INSERT_MESSAGE, params, tx)
          .done((success) => (inserted = success))
          .fail(noted);
      };
      // Pending messages may be moved to other ids in this transaction.
      db.pendingIdsMayChange();
      const movePending = (tx: SqlTransaction) => movePendingBelowStored(db, tx, noted, insert);
      db.transaction((tx) => {
        db.execute(SELECT_PENDING_WITH_ID, [id], tx)
          .done(({ result: same, tx: t }) => {
            if (same.rows.length === 0) {
              insert(t);
              return;
            }
            db.invalidateInboxCache();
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

    getConversationMessages: (conversationId) => read(SELECT_CONVERSATION_MESSAGES, [conversationId], decryptMessages),

    getLatestConversationTime: () => readTime(SELECT_LATEST_TIME),

    getEarliestConversationTime: () => readTime(SELECT_EARLIEST_TIME),
  };

  return Object.assign(db, methods);
}
