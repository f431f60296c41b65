/** Markup of the synchronisation page's content, in the installed language. */
import { text, type TextKey } from '../texts/index';

/**
 * Replaces in a single pass, so the ampersand of an inserted reference is not escaped again; a
 * double quote, code 34, becomes &#34;, which also keeps a quoted attribute such as aria-label
 * intact.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const t = (key: TextKey): string => escapeHtml(text(key));

/**
 * Looks the texts up at each call, so markup built before a language change keeps the old wording.
 */
export function synchronisationBody(): string {
  return `<div id="synchronisation-content" class="sync-content">
    <h2>${t('sync.heading')}</h2>
    <p id="full-resync-warning" class="sync-warning" hidden>${t('sync.fullResyncWarning')}</p>
    <div id="sync-progress" class="sync-progress" role="progressbar" aria-label="${t('sync.progressLabel')}" aria-valuemin="0" aria-valuemax="100" hidden><div class="sync-progress-bar"></div></div>
    <p id="sync-state-container" class="sync-state" role="status" aria-live="polite">-</p>
    <button type="button" id="SyncNotificationConfirm" class="sync-confirm primary-button" hidden>${t('sync.ok')}</button>
  </div>`;
}
