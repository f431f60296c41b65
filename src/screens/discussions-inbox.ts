/**
 * The inbox: the user's conversations one page at a time, newest first, with the messages written on
 * the phone that start new discussions. The home screen of the app. It also owns the discussion view,
 * whose page changes it passes on.
 */
import { log, platform, type PageChangeData, type PageChangeEvent } from '../platform/index';
import type { SecurePageChangeApi } from '../common/page-navigation';
import { formatDate } from '../common/dates';
import type { WaitingDialogApi } from '../common/waiting-dialog';
import type { OrvDatabaseApi, StatementFailure } from '../store/database';
import type { DeferredResult } from '../store/deferred';
import type { InboxEntry } from '../store/conversations-store';
import type { ReadFailure } from '../store/discussions-schema';
import { COMPOSE_PAGE } from './compose-message';
import { DISCUSSION_PAGE, DiscussionView, describeReadFailure, type DiscussionViewApi, type ReplyComposer } from './discussion';
import type { MessageSanitiser } from './sanitise';
import { text } from '../texts/index';

export const INBOX_PAGE = 'discussion-inbox-page';
const LIST_ID = 'discussion-listview';
const CONTENT_ID = 'inbox-content';
const NEWER_ID = 'inbox-newer';
const OLDER_ID = 'inbox-older';
const LABEL_ID = 'inbox-page-label';
const REFRESH_ID = 'inbox-refresh';
const COMPOSE_ID = 'compose-message-button';
const EMPTY_ID = 'inbox-empty';

const SCROLL_MS = 200;

/** What the inbox needs of the compose screen. */
export interface InboxComposer extends ReplyComposer {
  startNew(): void;
}

/** The inbox's first page and count, asked of the database before the inbox is shown (`readFirstPageAhead`). */
export interface InboxReadAhead {
  readonly count: DeferredResult<number, StatementFailure>;
  readonly page: DeferredResult<InboxEntry[], ReadFailure>;
  /** The load that was the latest when it was read: a later load makes it stale. */
  readonly afterLoad: number;
}

export interface DiscussionsInboxApi {
  /**
   * Shows the inbox; with exactly true at its first page, otherwise at the page shown last. `ahead`, a
   * read of the first page made since the last load, stands in for reading it again.
   */
  loadInbox(resetToFirstPage?: boolean, ahead?: InboxReadAhead): void;
  /**
   * Reads the first page and the count now, for a `loadInbox(true, ...)` that is likely to follow (after
   * unlocking): the database answers while the inbox's page is being changed to.
   */
  readFirstPageAhead(): InboxReadAhead;
  /** Draws the entries of the current page, the paging buttons and the label. */
  updateInbox(entries: InboxEntry[]): void;
  failedToGetConversations(error: ReadFailure): void;
  viewNewer(): void;
  viewOlder(): void;
  /** Every page change; acts on changes to or from the discussion view. */
  onPageChangeDiscussion(event: PageChangeEvent, data: PageChangeData): void;
  /** The page shown, from 0. */
  currentPage(): number;
  readonly view: DiscussionViewApi;
}

/** What the inbox and its discussion view use from the rest of the app; handed in by the shell. */
export interface DiscussionsInboxDeps {
  /** The app's one waiting dialog. */
  waitingDialog: WaitingDialogApi;
  /** The secure page change (the passcode page instead while no database key is held). */
  pageChange: SecurePageChangeApi;
  database: OrvDatabaseApi;
  /** Sends the outbox and then downloads new messages (the synchronisation screen). */
  sendReceiveMessages(showNotification: boolean): void;
  /** The session's logout, offered when a stored discussion cannot be read. */
  logout(): void;
  sanitiser?: MessageSanitiser;
}

/**
 * The paging bar of a drawn page. The stored count leaves out new-discussion messages and includes
 * conversations that cannot be listed, so "Older" follows what the next page really holds, and the
 * last page shows the exact total.
 * @param estimate the total before the next page is known: stored conversations plus new-discussion entries
 * @param next number of entries on the next page; null when not (yet) known
 */
export function pagingOf(
  page: number,
  pageSize: number,
  shown: number,
  estimate: number,
  next: number | null,
): { newer: boolean; older: boolean; label: string } {
  const lower = page * pageSize + 1;
  const upper = lower + shown - 1;
  let older: boolean;
  let total: number;
  if (shown < pageSize || next === 0) {
    older = false;
    total = upper;
  } else if (next === null) {
    older = false;
    total = Math.max(estimate, upper);
  } else {
    older = true;
    total = Math.max(estimate, upper + next);
  }
  return { newer: page > 0, older, label: text('inbox.paging', { lower, upper, total }) };
}

/** What the count bubble counts, for screen readers: "1 message", "5 messages". */
export function messageCountText(count: number): string {
  return text('inbox.messageCount', { count });
}

export function DiscussionsInbox(composeScreen: InboxComposer, deps: DiscussionsInboxDeps): DiscussionsInboxApi {
  const { showWaitingDialog, hideWaitingDialog } = deps.waitingDialog;
  const { changePageSecure } = deps.pageChange;
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);

  let currentPage = 0;
  /** The last count of stored conversations. */
  let total = 0;
  /** New-discussion entries seen on the first page last drawn; they are not in the count. */
  let newDiscussions = 0;
  /** The page shown before "Older" or "Newer" asked for another one; it stays when that one cannot be read. */
  let pageBeforeMove: number | null = null;
  // A later load or drawing makes the answers to an earlier one stale.
  let loadId = 0;
  let drawId = 0;
  /** The entry the patient opened last ("c:" + conversation id, "d:" + draft id), to take the focus on return. */
  let openedEntry: string | null = null;
  /** The inbox is being shown again after the discussion or the draft opened from it. */
  let returning = false;

  const setHidden = (id: string, hidden: boolean) => {
    const el = byId(id);
    if (el) el.hidden = hidden;
  };

  const showPaging = (paging: { newer: boolean; older: boolean; label: string }) => {
    setHidden(NEWER_ID, !paging.newer);
    setHidden(OLDER_ID, !paging.older);
    const label = byId(LABEL_ID);
    if (label) label.textContent = paging.label;
  };

  const scrollToTop = () => {
    platform().timers.setTimeout(() => {
      const content = byId(CONTENT_ID);
      if (!content) return;
      if (typeof content.scrollTo === 'function') content.scrollTo({ top: 0, behavior: 'smooth' });
      else content.scrollTop = 0;
    }, SCROLL_MS);
  };

  /** Opens one discussion. The page data is not logged: it carries the subject. */
  const openDiscussion = (id: string, subject: string) => {
    if (!deps.database.getEncryptionKey()) {
      changePageSecure(DISCUSSION_PAGE);
      return;
    }
    const target = DISCUSSION_PAGE + '?id=' + encodeURIComponent(id) + '&subject=' + encodeURIComponent(subject);
    pages().changePage(target, { transition: 'none' });
    log('changed to ' + DISCUSSION_PAGE);
  };

  const entryItem = (entry: InboxEntry): HTMLLIElement => {
    const p = pages();
    const item = p.createElement('li');
    const link = p.createElement('a');
    link.className = 'discussion-link';
    const newDraft = entry.hasDraft && entry.id === '' && entry.draftId !== null;
    const key = newDraft ? 'd:' + String(entry.draftId) : 'c:' + entry.id;
    link.setAttribute('href', '#');
    p.onTap(link, (event) => {
      event.preventDefault();
      openedEntry = key;
      if (newDraft && entry.draftId !== null) composeScreen.loadDraft(entry.draftId);
      else openDiscussion(entry.id, entry.subject);
    });
    drawnLinks.set(key, link);
    const subject = p.createElement('h2');
    subject.textContent = entry.subject;
    const date = p.createElement('p');
    date.className = 'discussion-date';
    date.textContent = formatDate(entry.timestamp);
    const sender = p.createElement('p');
    sender.className = 'discussion-sender';
    sender.textContent = entry.sender;
    link.append(subject, date, sender);
    const mark = entry.hasDraft ? text('inbox.draftMark') : entry.hasUnsent ? text('inbox.unsentMark') : '';
    if (mark !== '') {
      const pending = p.createElement('p');
      pending.className = 'pending-mark';
      pending.textContent = mark;
      link.append(pending);
    }
    // The bubble shows the number; screen readers hear what it counts.
    const count = p.createElement('span');
    count.className = 'count-bubble';
    count.setAttribute('aria-hidden', 'true');
    count.textContent = String(entry.messageCount);
    const counted = p.createElement('span');
    counted.className = 'visually-hidden';
    counted.textContent = messageCountText(entry.messageCount);
    link.append(count, counted);
    item.append(link);
    return item;
  };

  /** The links of the page drawn last, by entry. */
  let drawnLinks = new Map<string, HTMLElement>();

  /** Back on the inbox from what was opened: the focus goes to that entry again. */
  const restoreFocus = () => {
    if (!returning || openedEntry === null) return;
    const link = drawnLinks.get(openedEntry);
    returning = false;
    link?.focus();
  };

  /** Runs `step` on a later turn of the event loop. */
  const later = (step: () => void) => {
    const timers = platform().timers;
    if (timers.nextTurn) timers.nextTurn(step);
    else timers.setTimeout(step, 0);
  };

  /** `ahead`: the first page read before; it is drawn on a turn of its own, apart from the page change. */
  const readPage = (thisLoad: number, ahead?: DeferredResult<InboxEntry[], ReadFailure>) => {
    (ahead ?? deps.database.requestConversationsWithLatestMessage(currentPage))
      .done((entries) => {
        if (ahead) {
          later(() => drawPage(thisLoad, entries));
          return;
        }
        drawPage(thisLoad, entries);
      })
      .fail((error) => {
        if (thisLoad !== loadId) return;
        if (pageBeforeMove !== null) currentPage = pageBeforeMove;
        pageBeforeMove = null;
        hideWaitingDialog();
        inbox.failedToGetConversations(error);
      });
  };

  const drawPage = (thisLoad: number, entries: InboxEntry[]) => {
    if (thisLoad !== loadId) return;
    // A page that emptied since it was offered (its messages were sent): show the one before.
    if (entries.length === 0 && currentPage > 0) {
      currentPage--;
      readPage(thisLoad);
      return;
    }
    pageBeforeMove = null;
    inbox.updateInbox(entries);
  };

  const inbox: DiscussionsInboxApi = {
    view: DiscussionView({
      database: deps.database,
      logout: deps.logout,
      composeScreen,
      loadInbox: () => inbox.loadInbox(),
      sanitiser: deps.sanitiser,
      waitingDialog: deps.waitingDialog,
      pageChange: deps.pageChange,
    }),

    currentPage: () => currentPage,

    readFirstPageAhead() {
      return {
        count: deps.database.getConversationCount(),
        page: deps.database.requestConversationsWithLatestMessage(0),
        afterLoad: loadId,
      };
    },

    loadInbox(resetToFirstPage, ahead) {
      const unlocked = !!deps.database.getEncryptionKey();
      // The page is changed before the waiting dialog opens: the dialog makes the pages beneath inert,
      // and that restyles the whole of the page still shown (the symptoms grid is large), twice.
      if (!unlocked) showWaitingDialog(text('inbox.loading'));
      if (resetToFirstPage === true) {
        currentPage = 0;
        pageBeforeMove = null;
      }
      if (pages().activePageId() !== INBOX_PAGE) changePageSecure(INBOX_PAGE);
      // Locked: the passcode page is up and nothing can be read.
      if (!unlocked) {
        hideWaitingDialog();
        return;
      }
      showWaitingDialog(text('inbox.loading'));
      const fresh = resetToFirstPage === true && ahead !== undefined && ahead.afterLoad === loadId ? ahead : undefined;
      const thisLoad = ++loadId;
      (fresh?.count ?? deps.database.getConversationCount())
        .done((count) => {
          total = count;
        })
        .fail((error) => log('inbox count: ' + describeReadFailure(error)));
      readPage(thisLoad, fresh?.page);
    },

    updateInbox(entries) {
      const thisDraw = ++drawId;
      try {
        const list = byId(LIST_ID);
        if (!list) throw new Error('no list ' + LIST_ID);
        // The dialog goes before the entries come: giving the focus back brings the page's style up to
        // date, which then has none of them to style yet.
        hideWaitingDialog();
        drawnLinks = new Map();
        list.replaceChildren(...entries.map(entryItem));
        setHidden(EMPTY_ID, entries.length > 0);
        const pageSize = deps.database.getConversationPageSize();
        if (currentPage === 0) newDiscussions = entries.filter((e) => e.id === '').length;
        const page = currentPage;
        const estimate = total + newDiscussions;
        showPaging(pagingOf(page, pageSize, entries.length, estimate, null));
        if (entries.length >= pageSize) {
          deps.database
            .requestConversationsWithLatestMessage(page + 1)
            .done((next) => {
              if (thisDraw === drawId) showPaging(pagingOf(page, pageSize, entries.length, estimate, next.length));
            })
            .fail((error) => {
              // Whether there is more is unknown: "Older" stays, and reading that page tells its failure.
              log('inbox next page: ' + describeReadFailure(error));
              if (thisDraw === drawId) showPaging({ ...pagingOf(page, pageSize, entries.length, estimate, null), older: true });
            });
        }
        pages().refreshListView(LIST_ID);
        if (returning) restoreFocus();
        else scrollToTop();
      } catch (e) {
        platform().dialogs.plainAlert('updateInbox -' + (e instanceof Error ? e.message : String(e)));
      }
    },

    failedToGetConversations(error) {
      platform().dialogs.plainAlert(text('inbox.readFailed', { reason: describeReadFailure(error) }));
    },

    viewNewer() {
      pageBeforeMove = currentPage;
      if (currentPage > 0) currentPage--;
      inbox.loadInbox();
    },

    viewOlder() {
      pageBeforeMove = currentPage;
      currentPage++;
      inbox.loadInbox();
    },

    onPageChangeDiscussion(event, data) {
      if (data.toPage === INBOX_PAGE) returning = data.fromPage === DISCUSSION_PAGE || data.fromPage === COMPOSE_PAGE;
      else if (data.toPage !== DISCUSSION_PAGE && data.toPage !== COMPOSE_PAGE) returning = false;
      inbox.view.onPageChangeDiscussion(event, data);
    },
  };

  const tap = (id: string, handler: () => void) => {
    const el = byId(id);
    if (el) pages().onTap(el, handler);
  };
  tap(NEWER_ID, () => inbox.viewNewer());
  tap(OLDER_ID, () => inbox.viewOlder());
  tap(COMPOSE_ID, () => {
    openedEntry = null;
    composeScreen.startNew();
  });
  tap(REFRESH_ID, () => deps.sendReceiveMessages(false));

  return inbox;
}
