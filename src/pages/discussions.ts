/**
 * Markup of the inbox, one discussion and the compose screen, with their header and footer pieces and
 * the recipient pop-ups. Everything here is static; the screens put store texts in as text, and only a
 * message body goes in as sanitised markup.
 */

/** Title of the inbox header. */
export const INBOX_TITLE = 'My discussions';

/** What an empty inbox says instead of a list. */
export const INBOX_EMPTY_TEXT =
  'You have no discussions yet. To download your messages, open the Menu and choose Synchronise.';

/** At the left of the inbox header, before the title: the icon-only send-and-receive button. */
export const inboxHeaderButtons =
  '<button type="button" id="inbox-refresh" class="header-button header-button-left icon-button" aria-label="Synchronise" title="Synchronise"><span aria-hidden="true">&#x21bb;</span></button>';

export const inboxBody = `<div data-role="scrollview" id="inbox-content" class="inbox-content">
    <ul data-role="listview" id="discussion-listview" class="discussion-list"></ul>
    <p id="inbox-empty" class="empty-state" hidden>${INBOX_EMPTY_TEXT}</p>
    <nav class="inbox-paging" aria-label="Inbox pages">
      <button type="button" id="inbox-newer" class="paging-button icon-button" aria-label="Newer" title="Newer" hidden><span aria-hidden="true">&#x2190;</span></button>
      <span id="inbox-page-label" class="inbox-page-label" aria-live="polite"></span>
      <button type="button" id="inbox-older" class="paging-button icon-button" aria-label="Older" title="Older" hidden><span aria-hidden="true">&#x2192;</span></button>
    </nav>
  </div>`;

/** Footer buttons of the inbox, ahead of the help text. */
export const inboxFooterButtons =
  '<button type="button" id="compose-message-button" class="footer-button">Compose message</button>';

/** The whole header of the discussion view: "Back" and the subject as title. */
export const discussionHeader =
  '<header data-role="header" class="page-header"><button type="button" id="discussion-back-button" class="header-button header-button-left">Back</button><h1 id="discussion-subject" class="discussion-title"></h1></header>';

export const discussionBody = `<div data-role="scrollview" id="discussion-content" class="discussion-content" role="region" aria-label="Messages" tabindex="0">
    <div id="participants-container" class="participants"></div>
    <div id="discussion-container" class="discussion-messages"></div>
  </div>`;

/** Footer buttons of the discussion view; only one of the two shows at a time. */
export const discussionFooterButtons =
  '<button type="button" id="replyButton" class="footer-button">Reply</button><button type="button" id="draftReplyButton" class="footer-button" hidden>Edit draft</button>';

/**
 * The whole header of the compose screen. Its title has an id of its own: the discussion view's
 * title already holds "discussion-subject", and ids are unique in the document.
 */
export const composeHeader =
  '<header data-role="header" class="page-header"><button type="button" id="compose-back-button" class="header-button header-button-left">Back</button><h1 id="compose-discussion-subject" class="discussion-title"></h1></header>';

export const composeBody = `<div data-role="scrollview" id="compose-content" class="compose-content">
    <form id="compose-form" class="compose-form" autocomplete="off">
      <div id="view-participants-container" class="compose-to">
        <h2 class="compose-to-heading">To</h2>
        <p id="participants" class="compose-participants"></p>
        <div id="editParticipantButtons" class="edit-participant-buttons">
          <button type="button" id="edit-clinicians-button" aria-haspopup="dialog" aria-controls="select-clinicians">Clinicians</button>
          <button type="button" id="edit-carers-button" aria-haspopup="dialog" aria-controls="select-carers">Carers</button>
        </div>
      </div>
      <label for="message-subject">Subject</label>
      <input type="text" id="message-subject" name="message-subject" class="compose-field" />
      <p id="message-subject-label" class="compose-subject-text" hidden></p>
      <label for="message-body">Message</label>
      <textarea id="message-body" name="message-body" class="compose-field" rows="8"></textarea>
    </form>
  </div>`;

/** Footer buttons of the compose screen, ahead of the help text. */
export const composeFooterButtons =
  '<button type="button" id="compose-send-button" class="footer-button">Send</button><button type="button" id="compose-cancel-button" class="quiet-button">Cancel</button>';

function contactsPopup(id: string, heading: string, containerId: string): string {
  return `<div data-role="popup" id="${id}" class="contacts-popup" data-dismissible="false" aria-labelledby="${id}-heading">
    <h2 id="${id}-heading">${heading}</h2>
    <div id="${containerId}" class="contacts-list" role="group" aria-labelledby="${id}-heading"></div>
    <button type="button" id="${id}-ok" class="contacts-ok">OK</button>
  </div>`;
}

/** The recipient pop-ups of the compose screen; only their "OK" closes them. */
export const discussionPopups = [
  contactsPopup('select-clinicians', 'Clinicians', 'clinicians-container'),
  contactsPopup('select-carers', 'Carers', 'carers-container'),
].join('\n');
