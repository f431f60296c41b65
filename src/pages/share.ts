/**
 * Markup of the share screen and of the printed summary; the screen fills them in as text. Built when
 * the document is, after the language's catalogue is installed.
 */
import { text, type TextKey } from '../texts/index';

/** A catalogue text as markup: the text of the installed language, its markup characters escaped. */
const t = (key: TextKey): string => text(key).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const SHARE_FORMS = [
  ['print', 'share.formPrint'],
  ['pdf', 'share.formPdf'],
  ['fhir', 'share.formFhir'],
  ['csv', 'share.formCsv'],
] as const;

const formChoices = (): string =>
  SHARE_FORMS.map(
    ([value, label], i) =>
      `<label class="share-choice"><input autocomplete="off" type="radio" name="share-form" value="${value}"${i === 0 ? ' checked' : ''} /> ${t(label)}</label>`,
  ).join('');

/** Every field says autocomplete off: the browser then keeps none of their state in its session files. */
export const shareBody = (): string => `<div data-role="scrollview" id="share-scrollview">
  <p id="share-warning" class="share-warning">${t('share.warning')}</p>
  <fieldset class="share-fieldset">
    <legend>${t('share.whatToShare')}</legend>
    <label class="share-choice"><input autocomplete="off" type="radio" name="share-tests" value="all" checked /> ${t('share.allTests')}</label>
    <label class="share-choice"><input autocomplete="off" type="radio" name="share-tests" value="chosen" /> ${t('share.chosenTests')}</label>
    <div id="share-test-choices" class="share-test-choices" role="group" aria-label="${t('share.testsToShare')}" hidden></div>
    <label class="share-choice"><input autocomplete="off" type="checkbox" id="share-symptoms" checked /> ${t('share.symptomReports')}</label>
    <label class="share-choice"><input autocomplete="off" type="checkbox" id="share-discussions" /> ${t('share.discussions')}</label>
  </fieldset>
  <fieldset class="share-fieldset">
    <legend>${t('share.dates')}</legend>
    <div class="share-dates">
      <label for="share-from">${t('share.from')}</label><input autocomplete="off" type="date" id="share-from" />
      <label for="share-to">${t('share.to')}</label><input autocomplete="off" type="date" id="share-to" />
    </div>
  </fieldset>
  <fieldset class="share-fieldset">
    <legend>${t('share.how')}</legend>
    ${formChoices()}
  </fieldset>
  <label for="share-name" class="share-name-label">${t('share.nameLabel')}</label>
  <input type="text" id="share-name" class="share-name" autocomplete="off" />
  <button type="button" id="share-start" class="wide-button">${t('share.start')}</button>
  <div id="share-progress-block" class="share-progress-block" hidden>
    <label for="share-progress">${t('share.preparing')}</label>
    <progress id="share-progress" max="100" value="0"></progress>
  </div>
  <p id="share-status" class="share-status" role="status"></p>
</div>`;

export const sharePrintBody = (): string => `<div data-role="scrollview" id="share-print-scrollview">
  <div class="share-print-actions">
    <button type="button" id="share-print-button" class="wide-button">${t('share.printButton')}</button>
    <p class="share-warning">${t('share.warning')}</p>
  </div>
  <article id="share-print-view" class="share-print-view" aria-label="${t('share.printLabel')}"></article>
</div>`;
