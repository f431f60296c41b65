/**
 * The conversations store, mixed into the database module: the conversations received from the
 * service, the inbox read from them page by page with its cache, and the download's batch of whole
 * conversations (with their participants and messages). The tables are in discussions-schema.ts;
 * persons, messages and the outbox have stores of their own.
 */
import { inTurns, platform, type SqlRow, type SqlTransaction } from '../platform/index';
import type { DbBase, SqlStatement, StatementFailure, StatementSuccess } from './database-core';
import { deferred, resolved, type DeferredResult } from './deferred';
import {
  createDiscussionsTables,
  DEFAULT_CONVERSATION_PAGE_SIZE,
  discussionTexts,
  dropDiscussionsTables,
  numberOrNull,
  STATUS_DRAFT,
  STATUS_SENT,
  STATUS_UNSENT,
  type ReadFailure,
} from './discussions-schema';
import { INSERT_MESSAGE, messageParams, type MessageToStore } from './messages-store';
import { SELECT_PENDING_IDS } from './outbox-store';
import { INSERT_PARTICIPANT, INSERT_PERSON_IF_ABSENT, personParams, type PersonToStore } from './people-store';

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

const INSERT_CONVERSATION =
  'INSERT OR REPLACE INTO CONVERSATIONS (id, latestMessageId, draftId, messageCount, unread, status) ' + 'VALUES (?, ?, NULL, ?, NULL, ?)';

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
  readonly STATUS_SENT: typeof STATUS_SENT;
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
  /** Empties the inbox cache, then inserts or replaces the whole conversation row (its draft link is cleared). */
  addConversation(id: string, latestMessageId: number, messageCount: number): DeferredResult<StatementSuccess, StatementFailure>;
  /**
   * Stores the conversations as `addConversation`, `addPersonIfNotPresent`, `addPersonToConversation` and
   * `addMessage` would one by one, in the same order, in one transaction: all or nothing. The texts are
   * encrypted in turns. Empties the inbox cache; resolves once committed. Rejects having stored nothing;
   * with `'pending'` when a message has the id of a pending one (`addMessage` moves those first).
   */
  addConversations(conversations: readonly ConversationToStore[], memo?: PendingIdsMemo): DeferredResult<void, ConversationsBatchFailure>;
  /**
   * Said before every write that may give a message a status or a pending message another id: the ids
   * of pending messages last read by `addConversations` no longer hold and are read again.
   */
  pendingIdsMayChange(): void;
}

/**
 * The ids of the pending messages as one download's batch read them in its transaction, for its later
 * batches while no write since can have changed them: those then go without that read (on a phone, one
 * plugin call less each). One memo a download; a batch without one reads them.
 */
export interface PendingIdsMemo {
  known?: { generation: number; ids: Set<number> };
}

export function AddDbConversationMethods<T extends DbBase>(db: T): T & DbConversationMethods {
  // Inbox pages by page number from 0, each the entries last read for it.
  const inboxCache = new Map<number, InboxEntry[]>();
  // Bumped by every emptying, so that a read that began before a write cannot cache what it read.
  let inboxGeneration = 0;
  let pageSize = DEFAULT_CONVERSATION_PAGE_SIZE;
  // Bumped before every write through these stores that may change the ids of pending messages.
  let pendingGeneration = 0;

  const { decrypt, fullName, read } = discussionTexts(db);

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

  const methods: DbConversationMethods = {
    STATUS_SENT,

    createMessagesDbStructure(tx) {
      createDiscussionsTables(db, tx);
    },

    dropMessagesDbStructure(tx) {
      dropDiscussionsTables(db, tx);
      methods.pendingIdsMayChange();
      methods.invalidateInboxCache();
    },

    pendingIdsMayChange() {
      pendingGeneration++;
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

    addConversation(id, latestMessageId, messageCount) {
      methods.invalidateInboxCache();
      return db.execute(INSERT_CONVERSATION, [id, latestMessageId, messageCount, STATUS_SENT]);
    },

    addConversations(conversations, memo) {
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
              statements.push({ sql: INSERT_PERSON_IF_ABSENT, params: personParams(db, p.person, 'addPersonIfNotPresent') });
            }
            statements.push({ sql: INSERT_PARTICIPANT, params: [c.id, p.id] });
          }
        });
        for (const m of c.messages) {
          steps.push(() => {
            whole(m.id, 'MESSAGES.id');
            messageIds.push(m.id);
            statements.push({ sql: INSERT_MESSAGE, params: messageParams(db, c.id, m) });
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
          const known = memo?.known?.generation === pendingGeneration ? memo.known.ids : null;
          const generation = pendingGeneration;
          const clash = (pending: Set<number>) => messageIds.some((id) => pending.has(id));
          const writing = known
            ? clash(known)
              ? resolved<boolean, StatementFailure>(false)
              : db.executeBatch(statements)
            : db.executeBatch([{ sql: SELECT_PENDING_IDS, params: [] }], ([pending]) => {
                const ids = new Set<number>();
                for (let i = 0; i < pending.rows.length; i++) ids.add(Number(pending.rows.item(i).id));
                // Read in the transaction: it holds unless a write asked for since changes it.
                if (memo && generation === pendingGeneration) memo.known = { generation, ids };
                return clash(ids) ? null : statements;
              });
          writing
            .done((stored) => {
              if (stored) result.resolve();
              else result.reject('pending');
            })
            .fail((failure) => result.reject(failure));
        },
      );
      return result;
    },
  };

  return Object.assign(db, methods);
}
