/**
 * Downloading conversations: `SyncDownConversationsFsm` downloads conversations in batches after the
 * latest stored message time and stores each with its participants and messages.
 */
import { inTurns, log, platform } from '../platform/index';
import { text } from '../texts/index';
import type { ConversationToStore, PendingIdsMemo } from '../store/conversations-store';
import { EVENT_SUCCESS, isRequestError, machineCore, type ConversationsMachine, type RequestFailure } from './machine';
import {
  ADD_CONVERSATION_FAILED,
  ADD_MESSAGE_FAILED,
  ADD_PERSON_FAILED,
  malformedConversation,
  messageOf,
  parseConversations,
  personText,
  storableConversation,
  type ServiceConversation,
} from './replies';

export const CONVERSATIONS_AFTER_PATH = '/json/messages/after/';

/** Conversations asked for at every start. */
export const INITIAL_BATCH_SIZE = 40;
/** A successful response lifts the batch size back to at least this. */
export const MIN_BATCH_SIZE_AFTER_SUCCESS = 20;
/** With nothing stored, the download starts this many calendar days before now. */
export const START_DAYS_BACK = 10000;

/** The time the download starts from when nothing is stored: now, moved back on the local calendar. */
export function downloadStartTime(now: number): number {
  const date = new Date(now);
  date.setDate(date.getDate() - START_DAYS_BACK);
  return date.getTime();
}

/** The path of one batch: the time in UTC as YYYY-MM-DDTHH:MM:SS.mmmZ, unencoded. */
export function batchPath(afterTime: number, limit: number): string {
  return CONVERSATIONS_AFTER_PATH + new Date(afterTime).toISOString() + '?limit=' + String(limit);
}

export function SyncDownConversationsFsm(): ConversationsMachine {
  let batchSize = INITIAL_BATCH_SIZE;
  let requestedLimit = INITIAL_BATCH_SIZE;
  let batch: ServiceConversation[] = [];
  let taken = 0;
  let batchCount = 0;
  let latestTime = 0;
  let rowStored = false;
  let personsToStore = 0;
  let personsStored = 0;
  let messagesToStore = 0;
  let messagesStored = 0;
  // Persons written by this run: a participant of many conversations is written once.
  let personsWritten = new Set<number>();
  // The pending messages' ids as a batch of this run read them, for the batches after it.
  const pendingIds: PendingIdsMemo = {};
  // The current batch is stored conversation by conversation: stored whole, it failed.
  let oneByOne = false;
  // Conversations in the answer, before any that cannot be stored were left out.
  let receivedCount = 0;
  // The failure text of the first message, participant or conversation left out in this run.
  let refusal: string | null = null;
  // The time the current batch was asked for after, and whether the next request follows a full batch.
  let requestedAfter = 0;
  let afterFullBatch = false;

  const m = machineCore();

  /** The end of a run: a failure when something of the download was left out, a success otherwise. */
  const end = () => {
    if (refusal === null) m.succeed();
    else m.fail(refusal);
  };

  const fetchLatestTime = () => {
    m.state = state_awaiting_timestamp_from_db;
    m.run.db
      .getLatestConversationTime()
      .done((time) => {
        latestTime = time !== null && time > 0 ? time : downloadStartTime(platform().timers.now());
        // A full batch whose only new messages were left out would be asked for again and again.
        if (afterFullBatch && refusal !== null && latestTime <= requestedAfter) {
          log('SyncDownConversationsFsm: the messages after the last one stored cannot be stored; ending the download');
          end();
          return;
        }
        m.dispatch(EVENT_SUCCESS);
      })
      .fail((failure) => m.fail(failure));
  };

  const requestBatch = () => {
    batchCount = 0;
    requestedAfter = latestTime;
    afterFullBatch = false;
    m.state = state_awaiting_conversations_download;
    m.run.progress(text('sync.downloadingMessages'));
    const limit = batchSize;
    m.get(
      batchPath(latestTime, limit),
      (text, json) => {
        let received: ServiceConversation[];
        try {
          received = parseConversations(text, json);
        } catch (e) {
          m.fail(messageOf(e));
          return;
        }
        receivedCount = received.length;
        batch = [];
        for (const c of received) {
          const storable = storableConversation(c);
          if (storable.refused !== null) {
            const what = storable.conversation === null ? 'a conversation' : 'a message';
            log('refused ' + what + ' of the download: ' + storable.refused + ' (' + storable.reasons.join('; ') + ')');
            refusal ??= storable.refused;
          }
          if (storable.conversation) batch.push(storable.conversation);
        }
        taken = 0;
        oneByOne = false;
        requestedLimit = limit;
        m.dispatch(EVENT_SUCCESS);
      },
      (error: RequestFailure) => {
        if (m.ended) return;
        if (isRequestError(error) && error.status === 0 && batchSize > 1) {
          m.run.progress(text('sync.timedOut'));
          batchSize = Math.floor(batchSize / 2);
          fetchLatestTime();
          return;
        }
        m.fail(error);
      },
    );
  };

  const checkStored = () => {
    if (m.ended) return;
    if (rowStored && personsStored === personsToStore && messagesStored === messagesToStore) m.dispatch(EVENT_SUCCESS);
  };

  /** Issues every write of one conversation at once; completions are counted by `checkStored`. */
  const storeConversation = (conversation: ServiceConversation) => {
    rowStored = false;
    personsStored = 0;
    messagesStored = 0;
    personsToStore = 0;
    // Checked first: an exception here, run from a store completion, would be lost and leave the run
    // without an end.
    const malformed = malformedConversation(conversation);
    if (malformed !== null) {
      log('refused a conversation of the download: ' + malformed);
      m.fail(malformed);
      return;
    }
    const participants = conversation.participants ?? [];
    const messages = conversation.messages ?? [];
    messagesToStore = messages.length;
    const d = m.run.db;
    const id = typeof conversation.id === 'number' ? String(conversation.id) : conversation.id;
    try {
      d.addConversation(id, conversation.latestMessageId, conversation.messageCount)
        .done(() => {
          rowStored = true;
          checkStored();
        })
        .fail(() => m.fail(ADD_CONVERSATION_FAILED));
      for (const person of participants) {
        if (!personsWritten.has(person.id)) {
          personsWritten.add(person.id);
          personsToStore++;
          d.addPersonIfNotPresent(
            person.id,
            personText(person.title),
            personText(person.firstName),
            personText(person.lastName),
            personText(person.jobTitle),
            personText(person.teamName),
            false,
            null,
          )
            .done(() => {
              personsStored++;
              checkStored();
            })
            .fail(() => m.fail(ADD_PERSON_FAILED));
        }
        d.addPersonToConversation(person.id, id).fail(() => m.fail('Failed: adding person to conversation!'));
      }
    } catch (e) {
      storeFailed(e);
      return;
    }
    // A long discussion's messages, each encrypted here, are issued in turns rather than in one task.
    inTurns(messages.length, (i) => {
      if (m.ended) return false;
      const message = messages[i];
      try {
        d.addMessage(
          message.id,
          id,
          message.timestamp,
          personText(message.subject),
          personText(message.content),
          message.htmlContent === true,
          message.attachmentCount ?? 0,
          message.senderId,
          message.patientId ?? null,
          message.onBehalfOfId,
        )
          .done(() => {
            messagesStored++;
            checkStored();
          })
          .fail(() => m.fail(ADD_MESSAGE_FAILED));
      } catch (e) {
        storeFailed(e);
        return false;
      }
    });
  };

  /** Only encryption throws while storing (no key to write under); the writes issued so far are ignored. */
  const storeFailed = (e: unknown) => {
    log('storing a conversation failed: ' + messageOf(e));
    m.fail(ADD_MESSAGE_FAILED);
  };

  const percentageBefore = (index: number) => {
    const left = batch.length - index;
    return Math.ceil((100 * (batchCount - left)) / batchCount);
  };

  /**
   * The whole batch in one transaction, the writes in the order the conversation by conversation path
   * issues them; its progress texts once it is stored. Where it fails (or holds a conversation that path
   * refuses) that path stores it, ending where and as it would.
   */
  const storeBatch = () => {
    const written = new Set(personsWritten);
    const list: ConversationToStore[] = [];
    for (const conversation of batch) {
      if (malformedConversation(conversation) !== null) {
        oneByOne = true;
        m.dispatch(EVENT_SUCCESS);
        return;
      }
      const id = typeof conversation.id === 'number' ? String(conversation.id) : conversation.id;
      list.push({
        id,
        latestMessageId: conversation.latestMessageId,
        messageCount: conversation.messageCount,
        participants: (conversation.participants ?? []).map((person) => {
          if (written.has(person.id)) return { id: person.id, person: null };
          written.add(person.id);
          return {
            id: person.id,
            person: {
              id: person.id,
              title: personText(person.title),
              firstName: personText(person.firstName),
              lastName: personText(person.lastName),
              jobTitle: personText(person.jobTitle),
              teamName: personText(person.teamName),
              isContact: false,
              role: null,
            },
          };
        }),
        messages: (conversation.messages ?? []).map((message) => ({
          id: message.id,
          timestamp: message.timestamp,
          subject: personText(message.subject),
          content: personText(message.content),
          htmlContent: message.htmlContent === true,
          attachmentCount: message.attachmentCount ?? 0,
          senderId: message.senderId,
          patientId: message.patientId ?? null,
          onBehalfOfId: message.onBehalfOfId,
        })),
      });
    }
    m.storeBatch(m.run.db.addConversations(list, pendingIds), {
      committed: () => (personsWritten = written),
      count: () => batch.length - taken,
      stored: () => {
        m.run.progress(text('sync.installingConversations', { percent: percentageBefore(taken) }));
        taken++;
      },
      next: () => m.dispatch(EVENT_SUCCESS),
      notStored: (reason) =>
        'SyncDownConversationsFsm: a batch of conversations was not stored (' + reason + '); storing them one at a time',
      oneByOne: () => {
        oneByOne = true;
        m.dispatch(EVENT_SUCCESS);
      },
    });
  };

  const state_awaiting_conversation_add_to_db = m.on(() => {
    if (taken === 0 && !oneByOne && batch.length > 0) {
      storeBatch();
      return;
    }
    if (taken < batch.length) {
      m.run.progress(text('sync.installingConversations', { percent: percentageBefore(taken) }));
      const conversation = batch[taken];
      taken++;
      storeConversation(conversation);
      return;
    }
    if (receivedCount === requestedLimit) {
      batch = [];
      taken = 0;
      afterFullBatch = true;
      fetchLatestTime();
      return;
    }
    end();
  });

  const state_awaiting_conversations_download = m.on(() => {
    if (batchSize < MIN_BATCH_SIZE_AFTER_SUCCESS) batchSize = MIN_BATCH_SIZE_AFTER_SUCCESS;
    batchCount = batch.length;
    if (receivedCount === 0) {
      end();
      return;
    }
    m.state = state_awaiting_conversation_add_to_db;
    m.dispatch(EVENT_SUCCESS);
  });

  const state_awaiting_timestamp_from_db = m.on(() => requestBatch());

  return {
    startFullResync(...args) {
      batchSize = INITIAL_BATCH_SIZE;
      m.begin(args);
      latestTime = downloadStartTime(platform().timers.now());
      requestBatch();
    },
    startSyncNewMessages(...args) {
      batchSize = INITIAL_BATCH_SIZE;
      m.begin(args);
      fetchLatestTime();
    },
    stop: () => void m.stop(),
  };
}
