/**
 * Discussions between the phone and the service: `SendMessagesFsm` posts the outbox message by message
 * and removes each once the service has it; `SyncDownConversationsFsm` downloads conversations in
 * batches after the latest stored message time and stores each with its participants and messages.
 */
import { inTurns, isOnline, log, platform, type Callback, type Network } from '../platform/index';
import type { OrvDatabaseApi, StatementFailure } from '../store/database';
import type { ConversationToStore, OutboxRecord, ReadFailure } from '../store/db-conversations';
import {
  EVENT_SUCCESS,
  isRequestError,
  onNextTurn,
  type ConversationsMachine,
  type RequestFailure,
  type SyncCoordinator,
  type SyncFailure,
  type SyncMachine,
  type SyncProgress,
  type SyncSuccess,
} from './machine';
import { personText } from './sync_people';

export const SEND_PATH = '/json/messages/send';
export const CONVERSATIONS_AFTER_PATH = '/json/messages/after/';
export const OFFLINE_SEND_TEXT =
  "Your device isn't online. An internet connection is required to synchronise. We will try to send your messages next time you are online.";
const STATUS_AREA_ID = 'sync-state-container';
const OK_BUTTON_ID = 'SyncNotificationConfirm';

/** Conversations asked for at every start. */
export const INITIAL_BATCH_SIZE = 40;
/** A successful response lifts the batch size back to at least this. */
export const MIN_BATCH_SIZE_AFTER_SUCCESS = 20;
/** With nothing stored, the download starts this many calendar days before now. */
export const START_DAYS_BACK = 10000;

type State = (event: string) => void;

/**
 * The one sender waiting for the "online" event, per platform network: a sender that starts to wait
 * drops an earlier waiting one, which would otherwise post the same outbox a second time.
 */
const onlineWaits = new WeakMap<Network, { waiter: Callback; remove: () => void }>();

/**
 * Puts the waiter in the network's single slot. The handler of an earlier waiter is removed first,
 * so that one is never called again.
 */
function waitForOnline(waiter: Callback): void {
  const network = platform().network;
  onlineWaits.get(network)?.remove();
  const remove = network.onOnline(() => {
    // The slot is emptied before the waiter runs, because the waiter may find the device offline
    // again and register anew. Done the other way round, this call would find the same waiter in
    // the new slot and remove the handler just set up.
    stopWaitingForOnline(waiter);
    waiter();
  });
  onlineWaits.set(network, { waiter, remove });
}

/** Takes the waiter's handler out, if it is still the one waiting. */
function stopWaitingForOnline(waiter: Callback): void {
  const network = platform().network;
  const slot = onlineWaits.get(network);
  // A slot now held by another waiter is left alone, so a sender that ends late does not take away
  // the handler of the one that replaced it.
  if (slot?.waiter !== waiter) return;
  slot.remove();
  onlineWaits.delete(network);
}

/**
 * A read failure comes in two shapes: an object that wraps the error, or one that carries the
 * message itself.
 */
function errorMessage(failure: ReadFailure): string {
  return 'error' in failure ? failure.error.message : failure.message;
}

/** The time the download starts from when nothing is stored: now, moved back on the local calendar. */
export function downloadStartTime(now: number): number {
  const date = new Date(now);
  // The day of the month goes far below 1 here (15 becomes -9985) and Date carries that back
  // through months and years. Counting calendar days rather than fixed 24-hour steps keeps the
  // local time of day across clock changes.
  date.setDate(date.getDate() - START_DAYS_BACK);
  return date.getTime();
}

/** The path of one batch: the time in UTC as YYYY-MM-DDTHH:MM:SS.mmmZ, unencoded. */
export function batchPath(afterTime: number, limit: number): string {
  // For time 0 and limit 40 the path is /json/messages/after/1970-01-01T00:00:00.000Z?limit=40.
  // toISOString throws a RangeError for a time that Date cannot represent.
  return CONVERSATIONS_AFTER_PATH + new Date(afterTime).toISOString() + '?limit=' + String(limit);
}

/**
 * After start has read the outbox, handleNext takes one record at a time: send posts it,
 * awaiting_send_msg removes it from the database, and awaiting_remove_msg_from_outbox returns to
 * handleNext. Nothing is sent in parallel, so localId always belongs to the record under way. The
 * ended flag is never reset, which makes an instance good for a single run.
 */
export function SendMessagesFsm(): SyncMachine {
  let database: OrvDatabaseApi | null = null;
  let coordinator: SyncCoordinator | null = null;
  let onSuccess: SyncSuccess = () => undefined;
  let onFailure: SyncFailure = () => undefined;
  let progress: SyncProgress = () => undefined;
  // The records not yet tried. One leaves this list when its post is issued, but leaves the
  // database only after the post has succeeded.
  let records: OutboxRecord[] = [];
  let total = 0;
  let localId = 0;
  // Errors of failed posts. They do not stop the run; the first of them becomes its failure once
  // the list is empty.
  const sendFailures: unknown[] = [];
  let ended = false;

  const db = () => database as OrvDatabaseApi;
  const sync = () => coordinator as SyncCoordinator;

  // The one way to an outcome, effective once: later calls return at the flag. The key is cleared
  // before the outcome is called, since that callback could start another machine that installs a
  // key of its own.
  const finish = (outcome: () => void) => {
    if (ended) return;
    ended = true;
    state = () => undefined;
    stopWaitingForOnline(onOnline);
    db().clearExternalKey();
    outcome();
  };
  const fail = (error: unknown) => finish(() => onFailure(error));

  // Wraps a state so that events after the end are ignored and any event other than EVENT_SUCCESS
  // fails the run without an error value.
  const on = (handle: () => void): State => (event) => {
    if (ended) return;
    if (event !== EVENT_SUCCESS) {
      fail(undefined);
      return;
    }
    handle();
  };

  let state: State = () => undefined;
  // Looks the state up when the event arrives, so a callback created earlier still reaches the
  // state that is current then.
  const dispatch = (event: string) => state(event);

  const showOffline = () => {
    const pages = platform().pages;
    // Either element may be absent from the current page; the wait for the network is set up
    // regardless.
    const status = pages.element(STATUS_AREA_ID);
    if (status) status.textContent = OFFLINE_SEND_TEXT;
    const ok = pages.element(OK_BUTTON_ID);
    if (ok) ok.hidden = false;
  };

  const onOnline = () => {
    if (ended) return;
    // Raises again the flag that handleNext lowered when the wait began. If the device turns out
    // to be offline after all, handleNext lowers it once more and waits anew.
    sync().syncInProgress = true;
    if (records.length > 0) handleNext();
  };

  const handleNext = () => {
    if (records.length === 0) {
      if (sendFailures.length === 0) finish(onSuccess);
      else fail(sendFailures[0]);
      return;
    }
    // Checked before the record is taken off the list, so the message that could not go out is the
    // first to be sent when the network returns.
    if (!isOnline()) {
      showOffline();
      waitForOnline(onOnline);
      // The run pauses here rather than ends: neither outcome is called, and onOnline picks it up
      // with the remaining records.
      sync().syncInProgress = false;
      return;
    }
    send(records.shift() as OutboxRecord);
  };

  const awaiting_remove_msg_from_outbox: State = on(() => handleNext());

  const awaiting_send_msg: State = on(() => {
    // Set before the removal is issued, so that its completion lands in the next state however
    // early it comes.
    state = awaiting_remove_msg_from_outbox;
    db()
      .removeUnsentMessage(localId)
      .done(() => dispatch(EVENT_SUCCESS))
      .fail((failure: StatementFailure) => fail(failure));
  });

  const send = (record: OutboxRecord) => {
    localId = record.id;
    // The local id means nothing to the service; the key keeps its place in the body.
    const body = JSON.stringify({ ...record, id: '' });
    state = awaiting_send_msg;
    // The record has already left the list, so the difference counts it: with 3 messages in total
    // and 2 left, the text is "sending message 1 of 3".
    progress('sending message ' + String(total - records.length) + ' of ' + String(total));
    sync().makeAjaxPost(
      SEND_PATH,
      body,
      () => dispatch(EVENT_SUCCESS),
      (error: RequestFailure) => {
        if (ended) return;
        // The record stays in the outbox, because removal follows only a successful post, and the
        // run goes on with the next one.
        sendFailures.push(error);
        handleNext();
      },
    );
  };

  const awaiting_get_msgs_from_db: State = on(() => {
    // Taken before the first record leaves the list; the progress texts need the full count.
    total = records.length;
    handleNext();
  });

  return {
    // Ends the run silently: no outcome is called and the external key stays as it is. A post
    // already issued is not cancelled, but its callbacks find the run ended and do nothing.
    stop() {
      ended = true;
      state = () => undefined;
      records = [];
      stopWaitingForOnline(onOnline);
    },

    start(databaseModule, coordinatorModule, success, failure, progressUpdate) {
      database = databaseModule;
      coordinator = coordinatorModule;
      onSuccess = success;
      onFailure = failure;
      progress = progressUpdate;
      state = awaiting_get_msgs_from_db;
      databaseModule.setExternalKey(coordinatorModule.dbKey);
      databaseModule
        .getUnsentMessages()
        .done((list) => {
          records = list;
          dispatch(EVENT_SUCCESS);
        })
        .fail((failure) => fail('getUnsentMessagesError ' + errorMessage(failure)));
    },
  };
}

/**
 * Only the id is checked before storing. The texts may be of any kind, since personText turns them
 * into strings.
 */
interface ServicePerson {
  id: number;
  title?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  jobTitle?: unknown;
  teamName?: unknown;
}

/**
 * The numeric members are checked by malformedConversation before any write. onBehalfOfId may also
 * be the empty text and is handed to the store as received.
 */
interface ServiceMessage {
  id: number;
  timestamp: number;
  subject?: unknown;
  content?: unknown;
  htmlContent?: unknown;
  attachmentCount?: number;
  senderId: number;
  patientId?: number | null;
  onBehalfOfId?: number | string | null;
}

/**
 * The id may arrive as a number or a text and is stored as text. A missing or null list counts as
 * an empty one.
 */
interface ServiceConversation {
  id: string | number;
  latestMessageId: number;
  messageCount: number;
  participants?: ServicePerson[] | null;
  messages?: ServiceMessage[] | null;
}

const ADD_CONVERSATION_FAILED = 'Failed: adding conversation!';
const ADD_PERSON_FAILED = 'Failed: adding person!';
const ADD_MESSAGE_FAILED = 'Failed: adding message!';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses fractions, NaN and numbers beyond 2^53 - 1, where neighbouring ids can no longer be told
 * apart.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isNone = (v: unknown) => v === undefined || v === null;

/**
 * The failure of a conversation whose members are not of the kinds the service sends, or null. Such a
 * conversation is refused before any of its writes: issued at once, some would succeed and leave, for
 * instance, a stored message moved to a conversation that was never stored.
 */
export function malformedConversation(c: unknown): string | null {
  if (!isObject(c)) return ADD_CONVERSATION_FAILED;
  if (!(typeof c.id === 'string' || isWhole(c.id)) || !isWhole(c.latestMessageId) || !isWhole(c.messageCount)) {
    return ADD_CONVERSATION_FAILED;
  }
  if (!(isNone(c.participants) || Array.isArray(c.participants)) || !(isNone(c.messages) || Array.isArray(c.messages))) {
    return ADD_CONVERSATION_FAILED;
  }
  // Participants are checked before messages, and the first defect decides the text. A
  // conversation with sound participants and a message whose timestamp is 1.5 gives the message
  // failure.
  for (const p of (c.participants ?? []) as unknown[]) if (!isObject(p) || !isWhole(p.id)) return ADD_PERSON_FAILED;
  for (const m of (c.messages ?? []) as unknown[]) {
    if (!isObject(m) || !isWhole(m.id) || !isWhole(m.timestamp) || !isWhole(m.senderId)) return ADD_MESSAGE_FAILED;
    if (!(isNone(m.patientId) || isWhole(m.patientId)) || !(isNone(m.attachmentCount) || isWhole(m.attachmentCount))) {
      return ADD_MESSAGE_FAILED;
    }
    if (!(isNone(m.onBehalfOfId) || m.onBehalfOfId === '' || isWhole(m.onBehalfOfId))) return ADD_MESSAGE_FAILED;
  }
  return null;
}

/**
 * Runs a loop: read the latest stored time, request a batch after it, store that batch, and start
 * over as long as batches come back full. Storing is tried as one transaction first and falls back
 * to one conversation at a time. As ended is never reset, an instance serves one run.
 */
export function SyncDownConversationsFsm(): ConversationsMachine {
  let database: OrvDatabaseApi | null = null;
  let coordinator: SyncCoordinator | null = null;
  let onSuccess: SyncSuccess = () => undefined;
  let onFailure: SyncFailure = () => undefined;
  let progress: SyncProgress = () => undefined;
  let batchSize = INITIAL_BATCH_SIZE;
  // The limit the current batch was requested with. It is kept apart from batchSize, which may be
  // raised before the batch is compared with its limit.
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
  let ended = false;
  // Persons written by this run: a participant of many conversations is written once.
  let personsWritten = new Set<number>();
  // The current batch is stored conversation by conversation: stored whole, it failed.
  let oneByOne = false;

  const db = () => database as OrvDatabaseApi;
  const sync = () => coordinator as SyncCoordinator;

  const finish = (outcome: () => void) => {
    if (ended) return;
    ended = true;
    state = () => undefined;
    db().clearExternalKey();
    outcome();
  };
  const fail = (error: unknown) => finish(() => onFailure(error));

  const on = (handle: () => void): State => (event) => {
    if (ended) return;
    if (event !== EVENT_SUCCESS) {
      fail(undefined);
      return;
    }
    handle();
  };

  let state: State = () => undefined;
  const dispatch = (event: string) => state(event);

  const fetchLatestTime = () => {
    state = state_awaiting_timestamp_from_db;
    db()
      .getLatestConversationTime()
      .done((time) => {
        // Null or a time of zero or less counts as nothing stored.
        latestTime = time !== null && time > 0 ? time : downloadStartTime(platform().timers.now());
        dispatch(EVENT_SUCCESS);
      })
      .fail((failure) => fail(failure));
  };

  const requestBatch = () => {
    batchCount = 0;
    state = state_awaiting_conversations_download;
    progress('Downloading a batch of messages from ORV');
    // Held in a constant so that the answer is judged by the limit of its own request.
    const limit = batchSize;
    sync().makeAjaxRequest(
      batchPath(latestTime, limit),
      (text) => {
        if (ended) return;
        let parsed: unknown;
        try {
          // An empty body, like a JSON null, becomes an empty list, which ends the run with
          // success.
          parsed = text.trim() === '' ? null : JSON.parse(text);
        } catch (e) {
          fail(e instanceof Error ? e.message : String(e));
          return;
        }
        if (parsed !== null && !Array.isArray(parsed)) {
          fail('Failed: the conversations are not a list!');
          return;
        }
        batch = (parsed ?? []) as ServiceConversation[];
        taken = 0;
        oneByOne = false;
        requestedLimit = limit;
        dispatch(EVENT_SUCCESS);
      },
      (error: RequestFailure) => {
        if (ended) return;
        // A request that failed with status 0 is repeated with half the batch size, rounded down:
        // 40, 20, 10, 5, 2, 1. When a request for a single conversation fails this way too, the
        // run fails.
        if (isRequestError(error) && error.status === 0 && batchSize > 1) {
          progress('Timed out waiting for server - trying again');
          batchSize = Math.floor(batchSize / 2);
          fetchLatestTime();
          return;
        }
        fail(error);
      },
    );
  };

  const checkStored = () => {
    if (ended) return;
    // Called after each counted completion, in whatever order they arrive; the one that makes the
    // last count match raises the event. Links made by addPersonToConversation are not counted,
    // only their failures are handled.
    if (rowStored && personsStored === personsToStore && messagesStored === messagesToStore) dispatch(EVENT_SUCCESS);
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
      fail(malformed);
      return;
    }
    const participants = conversation.participants ?? [];
    const messages = conversation.messages ?? [];
    // The full number is set before any write is issued. Were it counted up as the messages go out
    // in turns, the counts could match between two turns and raise the event too early.
    messagesToStore = messages.length;
    const d = db();
    const id = typeof conversation.id === 'number' ? String(conversation.id) : conversation.id;
    try {
      d.addConversation(id, conversation.latestMessageId, conversation.messageCount)
        .done(() => {
          rowStored = true;
          checkStored();
        })
        .fail(() => fail('Failed: adding conversation!'));
      for (const person of participants) {
        if (!personsWritten.has(person.id)) {
          // Marked when the write is issued, not when it completes, so a person listed twice in
          // one conversation is also written once. Should the write fail, the run ends and the
          // mark no longer matters.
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
            .fail(() => fail('Failed: adding person!'));
        }
        // Needed also for a person written earlier in the run, since the link belongs to this
        // conversation.
        d.addPersonToConversation(person.id, id).fail(() => fail('Failed: adding person to conversation!'));
      }
    } catch (e) {
      storeFailed(e);
      return;
    }
    // A long discussion's messages, each encrypted here, are issued in turns rather than in one task.
    inTurns(messages.length, (i) => {
      // The run may end between two turns, for instance through a failed write; no further message
      // is issued then.
      if (ended) return false;
      const message = messages[i];
      try {
        // The flag for HTML content is set only by a real true; a text such as "true" is stored as
        // false.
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
          .fail(() => fail('Failed: adding message!'));
      } catch (e) {
        storeFailed(e);
        return false;
      }
    });
  };

  /** Only encryption throws while storing (no key to write under); the writes issued so far are ignored. */
  const storeFailed = (e: unknown) => {
    log('storing a conversation failed: ' + (e instanceof Error ? e.message : String(e)));
    fail('Failed: adding message!');
  };

  // The share of the batch done before the given index. With 3 conversations the texts read 0%,
  // 34% and 67%, so 100% is never shown. batchCount is not zero here, because an empty batch ends
  // the run before storing.
  const percentageBefore = (index: number) => {
    const left = batch.length - index;
    return String(Math.ceil((100 * (batchCount - left)) / batchCount)) + '%';
  };

  /**
   * The whole batch in one transaction, the writes in the order the conversation by conversation path
   * issues them; its progress texts once it is stored. Where it fails (or holds a conversation that path
   * refuses) that path stores it, ending where and as it would.
   */
  const storeBatch = () => {
    // A copy, so that a failed transaction leaves personsWritten untouched and the one at a time
    // path still writes those persons.
    const written = new Set(personsWritten);
    const list: ConversationToStore[] = [];
    for (const conversation of batch) {
      if (malformedConversation(conversation) !== null) {
        oneByOne = true;
        // The state has not changed, so the event comes back to the same handler, which now takes
        // the other branch because of the flag.
        dispatch(EVENT_SUCCESS);
        return;
      }
      const id = typeof conversation.id === 'number' ? String(conversation.id) : conversation.id;
      list.push({
        id,
        latestMessageId: conversation.latestMessageId,
        messageCount: conversation.messageCount,
        participants: (conversation.participants ?? []).map((person) => {
          // A person already listed in this run is passed by id alone, without a record to write.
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
    db()
      .addConversations(list)
      .done(() => {
        if (ended) return;
        // Adopted only now that the persons are stored; the following batches then skip them.
        personsWritten = written;
        // Besides reporting progress, this moves taken to the end of the batch. The next event
        // therefore passes both storing branches and reaches the check for a full batch.
        for (; taken < batch.length; taken++) progress('Installing conversations to this device: ' + percentageBefore(taken));
        onNextTurn(() => dispatch(EVENT_SUCCESS));
      })
      .fail((failure) => {
        if (ended) return;
        // The failure is either the text 'pending', an object that wraps an error, or one with its
        // own message.
        const reason = failure === 'pending' ? 'a message has the id of a pending one' : 'error' in failure ? failure.error.message : failure.message;
        log('SyncDownConversationsFsm: a batch of conversations was not stored (' + reason + '); storing them one at a time');
        // taken is still 0 here, so without this flag the next event would try the same
        // transaction again without end.
        oneByOne = true;
        dispatch(EVENT_SUCCESS);
      });
  };

  // Stays the current state for the whole batch: each stored conversation raises the event that
  // brings the next one.
  const state_awaiting_conversation_add_to_db: State = on(() => {
    if (taken === 0 && !oneByOne && batch.length > 0) {
      storeBatch();
      return;
    }
    if (taken < batch.length) {
      progress('Installing conversations to this device: ' + percentageBefore(taken));
      const conversation = batch[taken];
      // Advanced before the writes are issued, so the event they raise finds the next
      // conversation.
      taken++;
      storeConversation(conversation);
      return;
    }
    // A full batch means more may be waiting, a shorter one is the last: 40 of 40 leads to another
    // request, 37 of 40 ends the run. Comparing with batchSize would stop too soon after a
    // reduction: 10 of 10 received, but batchSize already back at 20.
    if (batchCount === requestedLimit) {
      batch = [];
      taken = 0;
      fetchLatestTime();
      return;
    }
    finish(onSuccess);
  });

  const state_awaiting_conversations_download: State = on(() => {
    // After a drop to 5 the next request asks for 20 again, while a size of 40 stays as it is.
    if (batchSize < MIN_BATCH_SIZE_AFTER_SUCCESS) batchSize = MIN_BATCH_SIZE_AFTER_SUCCESS;
    batchCount = batch.length;
    if (batchCount === 0) {
      finish(onSuccess);
      return;
    }
    state = state_awaiting_conversation_add_to_db;
    dispatch(EVENT_SUCCESS);
  });

  const state_awaiting_timestamp_from_db: State = on(() => requestBatch());

  const begin = (
    databaseModule: OrvDatabaseApi,
    coordinatorModule: SyncCoordinator,
    success: SyncSuccess,
    failure: SyncFailure,
    progressUpdate: SyncProgress,
  ) => {
    database = databaseModule;
    coordinator = coordinatorModule;
    onSuccess = success;
    onFailure = failure;
    progress = progressUpdate;
    // Puts the size in place before the first request; only timeouts lower it afterwards.
    batchSize = INITIAL_BATCH_SIZE;
    databaseModule.setExternalKey(coordinatorModule.dbKey);
  };

  return {
    startFullResync(...args) {
      begin(...args);
      // The first request ignores what is stored and goes back to the fixed start. Later batches
      // take their time from the database through fetchLatestTime.
      latestTime = downloadStartTime(platform().timers.now());
      requestBatch();
    },
    // Differs from the full resync only in the first step, which reads the latest stored time
    // instead of setting one.
    startSyncNewMessages(...args) {
      begin(...args);
      fetchLatestTime();
    },
  };
}
