/**
 * The compose screen: a new message to chosen clinicians and carers, a reply, or a draft continued.
 * Leaving the screen keeps the text as a draft; "Send" puts the message into the outbox and starts
 * send and receive. One controller for the life of the app, overwritten by each start.
 */
import { isIosBranch, log, platform } from '../platform/index';
import type { OutboxRecord } from '../store/outbox-store';
import type { ParticipantRecord, PersonRecord } from '../store/people-store';
import { describeReadFailure, personName } from './discussion';
import { text } from '../texts/index';
import { discussionsTexts } from '../texts/en/discussions';
import type { ComposeScreenApi, ComposeScreenDeps } from './compose-screen-api';

export type { ComposeScreenApi, ComposeScreenDeps } from './compose-screen-api';

export const COMPOSE_PAGE = 'discussion-compose-page';
const TITLE_ID = 'compose-discussion-subject';
const SUBJECT_FIELD_ID = 'message-subject';
const SUBJECT_TEXT_ID = 'message-subject-label';
const BODY_ID = 'message-body';
const NAMES_ID = 'participants';
const TO_AREA_ID = 'view-participants-container';
const EDIT_BUTTONS_ID = 'editParticipantButtons';
const CLINICIANS_POPUP = 'select-clinicians';
const CARERS_POPUP = 'select-carers';
const CLINICIANS_LIST = 'clinicians-container';
const CARERS_LIST = 'carers-container';

/** A person shown under "To": a participant of the conversation or a contact. */
type Recipient = Pick<ParticipantRecord, 'id' | 'title' | 'firstName' | 'lastName'>;

/** What "Send" read off the screen, kept until the outbox write has an outcome. */
interface MessageBeingSent {
  conversationId: string;
  existingMessageId: number | null;
  subject: string;
  body: string;
  participantIds: number[];
}

/** What the patient is told when a draft could not be stored (a full disk, an I/O error), in English. */
export const DRAFT_NOT_SAVED_TEXT: string = discussionsTexts['compose.draftNotSaved'];

function failedDbCall(error: unknown): void {
  log('failed db call: ' + describeReadFailure(error));
}

export function ComposeScreen(deps: ComposeScreenDeps): ComposeScreenApi {
  const { changePageSecure } = deps.pageChange;
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);
  const dialogs = () => platform().dialogs;

  let conversationId = '';
  let existingMessageId: number | null = null;
  let participants: Recipient[] = [];
  let participantIds: number[] = [];
  let subject = '';
  let body = '';
  let patientId = 0;
  let senderId = 0;
  let addressBook: PersonRecord[] = [];
  // Each start makes the reads of an earlier one stale.
  let generation = 0;
  // While a message is being put into the outbox, leaving the page must not save it as a draft too.
  let sending = false;
  // A message whose outbox write failed after the page was left: saved as a draft at the next chance.
  let unsaved: MessageBeingSent | null = null;
  let leftWhileSending = false;

  const subjectField = () => byId(SUBJECT_FIELD_ID) as HTMLInputElement | null;
  const bodyArea = () => byId(BODY_ID) as HTMLTextAreaElement | null;

  const setHidden = (id: string, hidden: boolean) => {
    const el = byId(id);
    if (el) el.hidden = hidden;
  };

  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };

  const setSubject = (text: string) => {
    const field = subjectField();
    if (field) field.value = text;
    setText(SUBJECT_TEXT_ID, text);
    setText(TITLE_ID, text);
  };

  const tickedIds = (listId: string): number[] => {
    const list = byId(listId);
    if (!list) return [];
    return Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
      .filter((box) => box.checked)
      .map((box) => parseInt(box.value, 10));
  };

  const readScreen = () => {
    subject = subjectField()?.value ?? '';
    body = bodyArea()?.value ?? '';
    participantIds = [...tickedIds(CLINICIANS_LIST), ...tickedIds(CARERS_LIST)];
  };

  const clearScreen = () => {
    const field = subjectField();
    if (field) field.value = '';
    const area = bodyArea();
    if (area) area.value = '';
    setText(NAMES_ID, '');
  };

  const listNames = () => setText(NAMES_ID, participants.map(personName).join(', '));

  const fillContacts = (listId: string, persons: PersonRecord[]) => {
    const list = byId(listId);
    if (!list) return;
    const p = pages();
    list.replaceChildren(
      ...persons.map((person) => {
        const label = p.createElement('label');
        const box = p.createElement('input');
        box.type = 'checkbox';
        // The pop-ups lie outside the compose form: the browser must not keep who was ticked either.
        box.setAttribute('autocomplete', 'off');
        box.value = String(person.id);
        box.checked = participantIds.includes(person.id);
        label.append(box, personName(person));
        return label;
      }),
    );
  };

  const emptyContacts = () => {
    byId(CLINICIANS_LIST)?.replaceChildren();
    byId(CARERS_LIST)?.replaceChildren();
  };

  const bindParticipants = () => {
    addressBook = [];
    const thisGeneration = generation;
    if (conversationId === '') {
      const take = (listId: string) => (persons: PersonRecord[]) => {
        if (thisGeneration !== generation) return;
        addressBook.push(...persons);
        fillContacts(listId, persons);
      };
      deps.database.getCarers().done(take(CARERS_LIST)).fail(failedDbCall);
      deps.database.getClinicians().done(take(CLINICIANS_LIST)).fail(failedDbCall);
      setHidden(EDIT_BUTTONS_ID, false);
    }
    if (conversationId !== '' || existingMessageId !== null) listNames();
    if (conversationId !== '') setHidden(EDIT_BUTTONS_ID, true);
  };

  /** What every start does first: a fresh screen, no stale reads, and no contacts of an earlier message. */
  const beginStart = () => {
    generation++;
    sending = false;
    clearScreen();
    emptyContacts();
  };

  const showSubjectField = (asField: boolean) => {
    setHidden(SUBJECT_FIELD_ID, !asField);
    setHidden(SUBJECT_TEXT_ID, asField);
  };

  const loadInbox = () => deps.loadInbox();

  const hideKeyboard = () => {
    try {
      platform().keyboard.hide();
    } catch {
      log('keyboard hide error');
    }
  };

  const discard = (messageId: number) => {
    try {
      deps.database.discardDraft(messageId).fail(failedDbCall);
    } catch (e) {
      failedDbCall(e);
    }
  };

  const draftArrived = (draft: OutboxRecord, thisGeneration: number) => {
    const userId = deps.database.getUserId();
    conversationId = draft.conversationId ?? '';
    existingMessageId = draft.id;
    participantIds = (draft.recipientIds ?? []).filter((id) => id !== userId);
    subject = draft.subject;
    body = draft.content;
    patientId = draft.patientId ?? 0;
    senderId = draft.senderId ?? 0;
    setSubject(subject);
    const area = bodyArea();
    if (area) area.value = body;
    setHidden(TO_AREA_ID, false);
    const takeParticipants = (list: Recipient[]) => {
      if (thisGeneration !== generation) return;
      participants = list;
      bindParticipants();
    };
    if (conversationId === '') {
      showSubjectField(true);
      setHidden(EDIT_BUTTONS_ID, false);
      deps.database.getPeople(participantIds).done(takeParticipants).fail(failedDbCall);
    } else {
      showSubjectField(false);
      setHidden(EDIT_BUTTONS_ID, true);
      deps.database.getConversationParticipants(conversationId).done(takeParticipants).fail(failedDbCall);
    }
  };

  /** The draft was sent or discarded meanwhile: nothing to continue, so nothing can be sent from here. */
  const draftMissing = () => {
    conversationId = '';
    existingMessageId = null;
    participants = [];
    participantIds = [];
    clearScreen();
    if (pages().activePageId() !== COMPOSE_PAGE) return;
    dialogs().alert(text('compose.draftMissing'), null, text('compose.draftMissingTitle'), text('compose.okay'));
    loadInbox();
  };

  /** True when what was read from the screen passes the checks of "Send". */
  const sendable = () => (conversationId !== '' || subject !== '') && body !== '' && (conversationId !== '' || participantIds.length > 0);

  const send = () => {
    if (sending) return;
    readScreen();
    // A second answer to the question, after the first send already cleared the screen.
    if (!sendable()) {
      log('compose: nothing to send');
      return;
    }
    sending = true;
    leftWhileSending = false;
    try {
      senderId = deps.database.getUserId();
      if (!participantIds.includes(patientId)) participantIds.push(patientId);
      const reply = conversationId !== '';
      const sentSubject = reply ? '' : subject;
      const recipients = reply ? [] : participantIds;
      const message: MessageBeingSent = { conversationId, existingMessageId, subject, body, participantIds: [...participantIds] };
      deps.database
        .saveMessageToOutbox(conversationId, existingMessageId, patientId, senderId, sentSubject, body, recipients)
        .done(() => {
          sending = false;
          clearScreen();
          deps.sendReceiveMessages(false);
        })
        .fail((error) => {
          sending = false;
          failedDbCall(error);
          // Still on the screen, the text stays there for another "Send"; once left, it goes to the drafts.
          if (!leftWhileSending) return;
          unsaved = message;
          screen.restoreUnsentMessage();
        });
    } catch (e) {
      sending = false;
      failedDbCall(e);
    }
  };

  const screen: ComposeScreenApi = {
    startNew() {
      beginStart();
      changePageSecure(COMPOSE_PAGE);
      conversationId = '';
      existingMessageId = null;
      participants = [];
      addressBook = [];
      participantIds = [];
      body = '';
      setSubject('');
      setText(TITLE_ID, text('compose.newMessage'));
      showSubjectField(true);
      setHidden(TO_AREA_ID, false);
      if (!deps.database.getEncryptionKey()) return;
      bindParticipants();
      patientId = deps.database.getUserId();
      senderId = patientId;
    },

    startReply(replyTo, replySubject, replyPatientId, replyParticipants) {
      beginStart();
      changePageSecure(COMPOSE_PAGE);
      conversationId = replyTo;
      participants = replyParticipants;
      participantIds = [];
      existingMessageId = null;
      patientId = replyPatientId;
      senderId = deps.database.getEncryptionKey() ? deps.database.getUserId() : 0;
      setSubject(replySubject);
      bindParticipants();
      showSubjectField(false);
      setHidden(TO_AREA_ID, false);
    },

    loadDraft(messageId) {
      beginStart();
      const thisGeneration = generation;
      conversationId = '';
      existingMessageId = null;
      participants = [];
      participantIds = [];
      setSubject('');
      if (!deps.database.getEncryptionKey()) {
        changePageSecure(COMPOSE_PAGE);
        return;
      }
      const read = deps.database.getDraftMessage(messageId);
      changePageSecure(COMPOSE_PAGE);
      read
        .done((drafts) => {
          if (thisGeneration !== generation) return;
          const draft = drafts[0];
          if (draft) draftArrived(draft, thisGeneration);
          else draftMissing();
        })
        .fail(failedDbCall);
    },

    refreshParticipants() {
      readScreen();
      setText(NAMES_ID, '');
      participants = addressBook.filter((person) => participantIds.includes(person.id));
      listNames();
    },

    confirmSend() {
      readScreen();
      const newDiscussion = conversationId === '';
      // A reply carries its conversation's subject, so only an empty body stops it.
      if (newDiscussion && subject === '') {
        dialogs().alert(text('compose.noSubject'), null, text('compose.noSubjectTitle'), text('compose.okay'));
      } else if (body === '') {
        dialogs().alert(text('compose.emptyMessage'), null, text('compose.emptyMessageTitle'), text('compose.okay'));
      } else if (newDiscussion && participantIds.length === 0) {
        dialogs().alert(text('compose.noParticipants'), null, text('compose.noParticipantsTitle'), text('compose.okay'));
      } else {
        dialogs().confirm(
          text('compose.readyToSend'),
          (button) => button === 1 && send(),
          text('compose.readyToSendTitle'),
          text('compose.confirmButtons'),
          // "OK" is the main answer in every language, whether or not the platform knows its refusing word.
          { primary: 1 },
        );
      }
    },

    confirmCancel() {
      readScreen();
      if (subject === '' && body === '') {
        if (existingMessageId !== null) {
          clearScreen();
          discard(existingMessageId);
        }
        loadInbox();
        return;
      }
      dialogs().confirm(
        text('compose.discard'),
        (button) => {
          if (button !== 1) return;
          clearScreen();
          if (existingMessageId !== null) discard(existingMessageId);
          loadInbox();
        },
        text('compose.discardTitle'),
        text('compose.confirmButtons'),
        { primary: 1 },
      );
    },

    saveDraft(notify) {
      if (sending) return;
      readScreen();
      if (subject === '' || body === '') return;
      // Runs inside page changes, also the one that locks the app: it must never throw.
      try {
        patientId = deps.database.getUserId();
        senderId = patientId;
        if (!participantIds.includes(patientId)) participantIds.push(patientId);
        deps.database
          .saveDraftMessage(conversationId, existingMessageId, patientId, senderId, subject, body, participantIds)
          .done(() => {
            if (notify) dialogs().alert(text('compose.draftSaved'), null, text('compose.draftSavedTitle'), text('compose.okay'));
          })
          .fail((failure) => {
            failedDbCall(failure);
            if (notify) dialogs().alert(text('compose.draftNotSaved'), null, text('compose.draftNotSavedTitle'), text('compose.okay'));
          });
      } catch (e) {
        failedDbCall(e);
      }
    },

    restoreUnsentMessage() {
      const message = unsaved;
      if (!message || !deps.database.getEncryptionKey()) return;
      try {
        const user = deps.database.getUserId();
        const ids = message.participantIds.includes(user) ? message.participantIds : [...message.participantIds, user];
        deps.database
          .saveDraftMessage(message.conversationId, message.existingMessageId, user, user, message.subject, message.body, ids)
          .done(() => {
            if (unsaved === message) unsaved = null;
            log('compose: a message that could not be put into the outbox was kept as a draft');
          })
          .fail(failedDbCall);
      } catch (e) {
        failedDbCall(e);
      }
    },

    onPageChange(_event, data) {
      if (data.fromPage !== COMPOSE_PAGE || data.toPage === COMPOSE_PAGE) return;
      if (sending) leftWhileSending = true;
      screen.saveDraft(true);
      // The draft has been read off the screen: nothing of it stays in the page once left, so none of it
      // sits behind the lock screen. Late reads of contacts are dropped; every start fills the screen anew.
      generation++;
      clearScreen();
      setSubject('');
      emptyContacts();
    },
  };

  const tap = (id: string, handler: (event: Event) => void) => {
    const el = byId(id);
    if (el) pages().onTap(el, handler);
  };
  tap('compose-back-button', () => loadInbox());
  tap('compose-send-button', () => screen.confirmSend());
  tap('compose-cancel-button', () => screen.confirmCancel());
  tap('edit-clinicians-button', () => pages().openPopup(CLINICIANS_POPUP));
  tap('edit-carers-button', () => pages().openPopup(CARERS_POPUP));
  for (const popup of [CLINICIANS_POPUP, CARERS_POPUP]) {
    const done = () => {
      screen.refreshParticipants();
      pages().closePopup(popup);
    };
    tap(popup + '-ok', done);
    // Escape closes the picker as its "OK" does (a tap outside it still does nothing).
    byId(popup)?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      done();
    });
  }
  // Enter in the subject field would otherwise submit the form and reload the app.
  byId('compose-form')?.addEventListener('submit', (event) => event.preventDefault());
  tap(COMPOSE_PAGE, (event) => {
    if (isIosBranch()) return;
    const target = event.target as Element | null;
    const tag = target?.tagName;
    const textField = tag === 'TEXTAREA' || (tag === 'INPUT' && (target as HTMLInputElement).type === 'text');
    if (textField) {
      event.stopPropagation();
      event.preventDefault();
    } else {
      hideKeyboard();
    }
  });

  return screen;
}
