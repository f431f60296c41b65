/**
 * Markup of the inbox, one discussion and the compose screen, with their header and footer pieces and
 * the recipient pop-ups. Everything here is static apart from the texts of the installed language, so
 * each piece is built when the pages are, after the catalogue is installed; the screens put store texts
 * in as text, and only a message body goes in as sanitised markup.
 */
import { text, type TextKey } from '../texts/index';

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A catalogue text made safe for markup, as content or as an attribute's value. */
const t = (key: TextKey): string => escapeHtml(text(key));

/** Title of the inbox header. */
export function INBOX_TITLE(): string {
  return t('inbox.title');
}

/** What an empty inbox says instead of a list. */
export function INBOX_EMPTY_TEXT(): string {
  return text('inbox.empty');
}

/** At the left of the inbox header, before the title: the icon-only send-and-receive button. */
export function inboxHeaderButtons(): string {
  const label = t('inbox.synchronise');
  return `<button type="button" id="inbox-refresh" class="header-button header-button-left icon-button" aria-label="${label}" title="${label}"><span aria-hidden="true">&#x21bb;</span></button>`;
}

export function inboxBody(): string {
  return `<div data-role="scrollview" id="inbox-content" class="inbox-content">
    <ul data-role="listview" id="discussion-listview" class="discussion-list"></ul>
    <p id="inbox-empty" class="empty-state" hidden>${escapeHtml(INBOX_EMPTY_TEXT())}</p>
    <nav class="inbox-paging" aria-label="${t('inbox.pages')}">
      <button type="button" id="inbox-newer" class="paging-button icon-button" aria-label="${t('inbox.newer')}" title="${t('inbox.newer')}" hidden><span aria-hidden="true">&#x2190;</span></button>
      <span id="inbox-page-label" class="inbox-page-label" aria-live="polite"></span>
      <button type="button" id="inbox-older" class="paging-button icon-button" aria-label="${t('inbox.older')}" title="${t('inbox.older')}" hidden><span aria-hidden="true">&#x2192;</span></button>
    </nav>
  </div>`;
}

/** Footer buttons of the inbox, ahead of the help text. */
export function inboxFooterButtons(): string {
  return `<button type="button" id="compose-message-button" class="footer-button">${t('inbox.compose')}</button>`;
}

/** The whole header of the discussion view: "Back" and the subject as title. */
export function discussionHeader(): string {
  return `<header data-role="header" class="page-header"><button type="button" id="discussion-back-button" class="header-button header-button-left">${t('discussion.back')}</button><h1 id="discussion-subject" class="discussion-title"></h1></header>`;
}

export function discussionBody(): string {
  return `<div data-role="scrollview" id="discussion-content" class="discussion-content" role="region" aria-label="${t('discussion.messages')}" tabindex="0">
    <div id="participants-container" class="participants"></div>
    <div id="discussion-container" class="discussion-messages"></div>
  </div>`;
}

/** Footer buttons of the discussion view; only one of the two shows at a time. */
export function discussionFooterButtons(): string {
  return `<button type="button" id="replyButton" class="footer-button">${t('discussion.reply')}</button><button type="button" id="draftReplyButton" class="footer-button" hidden>${t('discussion.editDraft')}</button>`;
}

/**
 * The whole header of the compose screen. Its title has an id of its own: the discussion view's
 * title already holds "discussion-subject", and ids are unique in the document.
 */
export function composeHeader(): string {
  return `<header data-role="header" class="page-header"><button type="button" id="compose-back-button" class="header-button header-button-left">${t('compose.back')}</button><h1 id="compose-discussion-subject" class="discussion-title"></h1></header>`;
}

export function composeBody(): string {
  return `<div data-role="scrollview" id="compose-content" class="compose-content">
    <form id="compose-form" class="compose-form" autocomplete="off">
      <div id="view-participants-container" class="compose-to">
        <h2 class="compose-to-heading">${t('compose.to')}</h2>
        <p id="participants" class="compose-participants"></p>
        <div id="editParticipantButtons" class="edit-participant-buttons">
          <button type="button" id="edit-clinicians-button" aria-haspopup="dialog" aria-controls="select-clinicians">${t('compose.clinicians')}</button>
          <button type="button" id="edit-carers-button" aria-haspopup="dialog" aria-controls="select-carers">${t('compose.carers')}</button>
        </div>
      </div>
      <label for="message-subject">${t('compose.subject')}</label>
      <input type="text" id="message-subject" name="message-subject" class="compose-field" />
      <p id="message-subject-label" class="compose-subject-text" hidden></p>
      <label for="message-body">${t('compose.message')}</label>
      <textarea id="message-body" name="message-body" class="compose-field" rows="8"></textarea>
    </form>
  </div>`;
}

/** Footer buttons of the compose screen, ahead of the help text. */
export function composeFooterButtons(): string {
  return `<button type="button" id="compose-send-button" class="footer-button">${t('compose.send')}</button><button type="button" id="compose-cancel-button" class="quiet-button">${t('compose.cancel')}</button>`;
}

function contactsPopup(id: string, heading: string, containerId: string): string {
  return `<div data-role="popup" id="${id}" class="contacts-popup" data-dismissible="false" aria-labelledby="${id}-heading">
    <h2 id="${id}-heading">${heading}</h2>
    <div id="${containerId}" class="contacts-list" role="group" aria-labelledby="${id}-heading"></div>
    <button type="button" id="${id}-ok" class="contacts-ok">${t('compose.pickerOk')}</button>
  </div>`;
}

/** The recipient pop-ups of the compose screen; only their "OK" closes them. */
export function discussionPopups(): string {
  return [
    contactsPopup('select-clinicians', t('compose.clinicians'), 'clinicians-container'),
    contactsPopup('select-carers', t('compose.carers'), 'carers-container'),
  ].join('\n');
}
