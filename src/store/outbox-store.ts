/**
 * The outbox store, mixed into the database module: messages written on the phone, drafts and the
 * outbox, with the draft links of their conversations.
 *
 * Pending messages take negative ids, below every id stored so far, while the service's message ids
 * are positive. Earlier builds gave them the next free row id, positive, and such rows may still be
 * stored: they were all made before every negative one, and a downloaded message may carry the same
 * id. `movePendingBelowStored` moves the pending rows to fresh ids (in their order, with their draft
 * links): `addMessage` runs it before it stores such a downloaded message.
 */
import { log, type SqlResultSet, type SqlRow, type SqlTransaction, type SqlValue } from '../platform/index';
import type { DbBase, StatementFailure } from './database-core';
import { deferred, type DeferredResult } from './deferred';
import { discussionTexts, numberOrNull, STATUS_DRAFT, STATUS_UNSENT, type OptionalText, type ReadFailure } from './discussions-schema';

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

const COUNT_UNSENT = 'SELECT COUNT(*) AS unsentCount FROM MESSAGES WHERE status = ?';

// A new pending message takes the next id below every stored one (and below 0).
const SAVE_PENDING =
  'INSERT OR REPLACE INTO MESSAGES (id, conversationId, timestamp, subject, content, htmlContent, attachmentCount, ' +
  'senderId, patientId, onBehalfOfId, status, unsentRecipientIds) ' +
  'VALUES (COALESCE(?, (SELECT MIN(COALESCE(MIN(id), 0), 0) - 1 FROM MESSAGES)), ?, NULL, ?, ?, NULL, NULL, ?, ?, ' +
  'NULL, ?, ?)';
const LINK_DRAFT = 'UPDATE CONVERSATIONS SET draftId = ? WHERE id = ?';
const DELETE_PENDING = 'DELETE FROM MESSAGES WHERE id = ? AND status = ?';
// Only a link to a message that is gone is cleared: a discard of an outbox message keeps its mark.
const UNLINK_DRAFT = 'UPDATE CONVERSATIONS SET draftId = NULL WHERE draftId = ? AND NOT EXISTS (SELECT 1 FROM MESSAGES WHERE id = ?)';
const OUTBOX_COLUMNS = 'id, conversationId, subject, content, senderId, patientId, unsentRecipientIds';
const SELECT_PENDING_BY_STATUS = `SELECT ${OUTBOX_COLUMNS} FROM MESSAGES WHERE status = ?`;
/**
 * The order of making: the positive ids of earlier builds first, ascending (the next free row id), then
 * the negative ones, which go down as messages are made.
 */
const PENDING_ORDER = 'ORDER BY id < 0, ABS(id)';
const SELECT_OUTBOX = `${SELECT_PENDING_BY_STATUS} ${PENDING_ORDER}`;
export const SELECT_PENDING_WITH_ID = 'SELECT id FROM MESSAGES WHERE id = ? AND status IS NOT NULL';
export const SELECT_PENDING_IDS = 'SELECT id FROM MESSAGES WHERE status IS NOT NULL';
const SELECT_ALL_PENDING = `SELECT id FROM MESSAGES WHERE status IS NOT NULL ${PENDING_ORDER}`;
const SELECT_LOWEST_ID = 'SELECT MIN(COALESCE(MIN(id), 0), 0) AS lowest FROM MESSAGES';
const MOVE_PENDING = 'UPDATE MESSAGES SET id = ? WHERE id = ?';
const MOVE_DRAFT_LINK = 'UPDATE CONVERSATIONS SET draftId = ? WHERE draftId = ?';
const SELECT_DRAFT = `SELECT ${OUTBOX_COLUMNS} FROM MESSAGES WHERE id = ? AND status = ?`;

export interface DbOutboxMethods {
  readonly STATUS_DRAFT: typeof STATUS_DRAFT;
  readonly STATUS_UNSENT: typeof STATUS_UNSENT;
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

function recipientList(ids: readonly number[]): string {
  return ids.map((id) => String(id)).join(',');
}

function parseRecipients(stored: SqlValue): number[] | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined;
  return stored.split(',').map((part) => parseInt(part, 10));
}

/**
 * In `tx`: every pending row gets a new id below all stored ones, the first in order the highest, so
 * that the order of making stays as it was, and its draft links move with it; then `then` runs in the
 * same transaction. Every failed statement goes to `noted`.
 */
export function movePendingBelowStored(
  db: DbBase,
  tx: SqlTransaction,
  noted: (failure: StatementFailure) => void,
  then: (tx: SqlTransaction) => void,
) {
  return db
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
          then(t2);
        })
        .fail(noted);
    })
    .fail(noted);
}

export function AddDbOutboxMethods<T extends DbBase & { invalidateInboxCache(): void; pendingIdsMayChange(): void }>(
  db: T,
): T & DbOutboxMethods {
  const { encrypt, decrypt, read } = discussionTexts(db);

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
    db.pendingIdsMayChange();
    db.invalidateInboxCache();
    return twoStatements({ sql: SAVE_PENDING, params }, (set) => {
      if (conversationId === '') return null;
      const id = existingMessageId ?? set.insertId;
      if (id === undefined) throw new Error('the saved message has no id');
      return { sql: LINK_DRAFT, params: [id, conversationId] };
    });
  };

  const removePending = (messageId: number, status: number): DeferredResult<void, StatementFailure> => {
    db.pendingIdsMayChange();
    db.invalidateInboxCache();
    return twoStatements({ sql: DELETE_PENDING, params: [messageId, status] }, () => ({
      sql: UNLINK_DRAFT,
      params: [messageId, messageId],
    }));
  };

  const methods: DbOutboxMethods = {
    STATUS_DRAFT,
    STATUS_UNSENT,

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
