/**
 * The discussion view: one conversation's subject, participants and messages in time order, with
 * "Reply" or "Edit draft". Store texts go on screen as text; a message body goes in as sanitised markup.
 */
import { afterPaintInTurns, log, platform, type PageChangeData, type PageChangeEvent } from '../platform/index';
import type { SecurePageChangeApi } from '../common/page-navigation';
import { formatDateAndTime } from '../common/dates';
import type { WaitingDialogApi } from '../common/waiting-dialog';
import type { OrvDatabaseApi } from '../store/database';
import type { ReadFailure } from '../store/discussions-schema';
import type { MessageRecord } from '../store/messages-store';
import type { ParticipantRecord } from '../store/people-store';
import { createMessageSanitiser, type MessageSanitiser } from './sanitise';
import { text } from '../texts/index';

export const DISCUSSION_PAGE = 'discussion-view-page';
const SUBJECT_ID = 'discussion-subject';
const PARTICIPANTS_ID = 'participants-container';
const MESSAGES_ID = 'discussion-container';
/** More messages than a phone's screen shows: drawn at once, the rest of a long discussion in turns. */
const FIRST_MESSAGES = 20;
const CONTENT_ID = 'discussion-content';
const REPLY_BUTTON_ID = 'replyButton';
const DRAFT_BUTTON_ID = 'draftReplyButton';
const BACK_BUTTON_ID = 'discussion-back-button';

const SCROLL_MS = 200;
const LOG_OUT_BUTTON = 2;
/** Pages that "Back" returns to; from any other page (the view is opened from the inbox) it goes to the inbox. */
const BACK_TARGETS = new Set(['tests-page', 'test-results-page', 'symptoms-page', 'update-symptoms-page']);

/** What the view needs of the compose screen. */
export interface ReplyComposer {
  loadDraft(messageId: number): void;
  startReply(conversationId: string, subject: string, patientId: number, participants: ParticipantRecord[]): void;
}

export interface DiscussionViewApi {
  /** Every page change: fills the view when it is entered from another page, empties it when left. */
  onPageChangeDiscussion(event: PageChangeEvent, data: PageChangeData): void;
  bindParticipants(participants: ParticipantRecord[]): void;
  bindMessages(messages: MessageRecord[]): void;
  discussionDbFailureHandler(error: ReadFailure): void;
  composeReply(): void;
}

export interface DiscussionViewDeps {
  /** The app's one waiting dialog. */
  waitingDialog: WaitingDialogApi;
  /** The secure page change (the passcode page instead while no database key is held). */
  pageChange: SecurePageChangeApi;
  database: OrvDatabaseApi;
  /** The session's logout, offered when the stored discussion cannot be read. */
  logout(): void;
  composeScreen: ReplyComposer;
  /** Shows the inbox, keeping its current page. */
  loadInbox(): void;
  sanitiser?: MessageSanitiser;
}

/** "Title First Last", the parts separated by single blanks. */
export function personName(p: { title: string; firstName: string; lastName: string }): string {
  return p.title + ' ' + p.firstName + ' ' + p.lastName;
}

/** The line under a message's content: its state, or when and by whom it was sent. */
export function messageStatusLine(message: MessageRecord): string {
  if (message.isDraft) return text('discussion.inDraft');
  if (message.isUnsent) return text('discussion.unsent');
  const when = formatDateAndTime(message.timestamp);
  if (message.onBehalfOf) return text('discussion.sentOnBehalf', { when, name: message.onBehalfOf });
  return text('discussion.sentAt', { when });
}

export function describeReadFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'error' in error) {
    const inner = (error as { error: unknown }).error;
    if (inner && typeof inner === 'object' && 'message' in inner) return String((inner as { message: unknown }).message);
  }
  return String(error);
}

export function DiscussionView(deps: DiscussionViewDeps): DiscussionViewApi {
  const { showWaitingDialog, hideWaitingDialog } = deps.waitingDialog;
  const { changePageSecure } = deps.pageChange;
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);
  const sanitiser = deps.sanitiser ?? createMessageSanitiser();

  let conversationId = '';
  let subject = '';
  let participants: ParticipantRecord[] = [];
  let patientId = 0;
  let draftId: number | null = null;
  /** The page the view was entered from, for "Back". */
  let previousPage: string | undefined;
  // Changes whenever the view is entered or left, so that a late read of an earlier visit is dropped.
  let visit = 0;

  const setHidden = (id: string, hidden: boolean) => {
    const el = byId(id);
    if (el) el.hidden = hidden;
  };

  const clearView = () => {
    for (const id of [SUBJECT_ID, PARTICIPANTS_ID, MESSAGES_ID]) byId(id)?.replaceChildren();
  };

  /** A discussion opens at its newest message, the last one. */
  const scrollToNewest = () => {
    const content = byId(CONTENT_ID);
    if (content) content.scrollTop = content.scrollHeight;
  };
  const scrollToNewestSoon = () => {
    const drawing = visit;
    platform().timers.setTimeout(() => {
      if (drawing === visit) scrollToNewest();
    }, SCROLL_MS);
  };

  const messageElement = (message: MessageRecord, userId: number): HTMLElement => {
    const p = pages();
    const item = p.createElement('div');
    // The style of the patient's own messages also puts "You" ahead of the name (styles.css), in the
    // installed language.
    item.className = 'message ' + (message.senderId === userId ? 'sentByMe' : 'sentByOther');
    const bubble = p.createElement('div');
    bubble.className = 'message-bubble';
    const content = p.createElement('div');
    content.className = 'message-content';
    // The one store text rendered as markup, and only once sanitised.
    content.innerHTML = sanitiser.sanitise(message.content);
    const status = p.createElement('p');
    status.className = 'message-status';
    status.textContent = messageStatusLine(message);
    bubble.append(content, status);

    const senderLine = p.createElement('p');
    senderLine.className = 'sender-line';
    senderLine.setAttribute('data-you', text('discussion.you'));
    const name = p.createElement('span');
    name.className = 'sender-name';
    name.textContent = message.sender;
    const role = p.createElement('span');
    role.className = 'sender-role';
    role.textContent = message.senderJob + ' ' + message.senderTeam;
    senderLine.append(name, ' ', role);
    item.append(bubble, senderLine);
    return item;
  };

  const enterOrLeave = (data: PageChangeData) => {
    const left = data.fromPage === DISCUSSION_PAGE;
    const entered = data.toPage === DISCUSSION_PAGE;
    if (left && entered) return;
    if (left) {
      visit++;
      clearView();
    }
    if (!entered) return;
    visit++;
    previousPage = data.fromPage;
    showWaitingDialog(text('discussion.loading'));
    clearView();
    const pageData = pages().pageData();
    conversationId = pageData.id ?? '';
    subject = pageData.subject ?? '';
    participants = [];
    patientId = 0;
    draftId = null;
    const title = byId(SUBJECT_ID);
    if (title) title.textContent = subject;
    const thisVisit = visit;
    const current = () => thisVisit === visit;
    deps.database
      .getConversationMessages(conversationId)
      .done((messages) => current() && view.bindMessages(messages))
      .fail((error) => current() && view.discussionDbFailureHandler(error));
    deps.database
      .getConversationParticipants(conversationId)
      .done((list) => current() && view.bindParticipants(list))
      .fail((error) => current() && view.discussionDbFailureHandler(error));
  };

  const view: DiscussionViewApi = {
    onPageChangeDiscussion(_event, data) {
      // Runs inside every page change, also the one that locks the app: it must never throw.
      try {
        enterOrLeave(data);
      } catch (e) {
        log('discussion page change: ' + describeReadFailure(e));
      }
    },

    bindParticipants(list) {
      const area = byId(PARTICIPANTS_ID);
      participants = list;
      if (!area) return;
      const heading = pages().createElement('span');
      heading.className = 'participants-heading';
      heading.textContent = text('discussion.participants');
      const names = pages().createElement('span');
      names.className = 'participants-names';
      names.textContent = list.map(personName).join(', ');
      area.append(heading, names);
    },

    bindMessages(messages) {
      // The dialog goes before the messages come: giving the focus back brings the page's style up to
      // date, which then has none of them to style yet (they are styled once, with the frame).
      hideWaitingDialog();
      const userId = deps.database.getUserId();
      draftId = null;
      const area = byId(MESSAGES_ID);
      for (const message of messages) {
        patientId = message.patientId ?? 0;
        if (message.isDraft) draftId = message.id;
      }
      for (const message of messages.slice(0, FIRST_MESSAGES)) area?.append(messageElement(message, userId));
      const rest = messages.slice(FIRST_MESSAGES);
      const drawing = visit;
      if (rest.length > 0) {
        afterPaintInTurns(
          rest.length,
          (i) => {
            if (drawing !== visit || !deps.database.getEncryptionKey()) return false;
            area?.append(messageElement(rest[i], userId));
          },
          () => {
            pages().refreshScrollView(CONTENT_ID);
            if (drawing === visit) scrollToNewest();
          },
        );
      }
      const hasDraft = draftId !== null;
      setHidden(DRAFT_BUTTON_ID, !hasDraft);
      // The messages of a discussion not yet on the service (empty id) have nothing to reply to.
      setHidden(REPLY_BUTTON_ID, hasDraft || conversationId === '');
      pages().refreshScrollView(CONTENT_ID);
      scrollToNewest();
      scrollToNewestSoon();
    },

    discussionDbFailureHandler(error) {
      log('discussion: ' + describeReadFailure(error));
      platform().dialogs.confirm(
        text('discussion.corrupted'),
        (button) => {
          if (button === LOG_OUT_BUTTON) deps.logout();
          else deps.loadInbox();
          hideWaitingDialog();
        },
        text('discussion.errorTitle'),
        text('discussion.errorButtons'),
      );
    },

    composeReply() {
      if (draftId !== null) deps.composeScreen.loadDraft(draftId);
      else deps.composeScreen.startReply(conversationId, subject, patientId, participants);
    },
  };

  const tap = (id: string, handler: () => void) => {
    const el = byId(id);
    if (el) pages().onTap(el, handler);
  };
  tap(REPLY_BUTTON_ID, () => view.composeReply());
  tap(DRAFT_BUTTON_ID, () => view.composeReply());
  tap(BACK_BUTTON_ID, () => {
    const back = previousPage;
    if (back !== undefined && BACK_TARGETS.has(back)) changePageSecure(back);
    else deps.loadInbox();
  });

  return view;
}
