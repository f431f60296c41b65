/** Markup of the share screen and of the printed summary; the screen fills them in as text. */

/** The one sentence the patient reads before any file leaves the app. */
export const SHARE_WARNING_TEXT =
  'The file leaves the app unencrypted: anyone who receives it, or finds it where it is kept, can read your health record.';

export const SHARE_FORMS = [
  ['print', 'Printed summary'],
  ['pdf', 'PDF file'],
  ['fhir', 'FHIR R4 file, for health record systems'],
  ['csv', 'Spreadsheet of the results (CSV)'],
] as const;

const formChoices = SHARE_FORMS.map(
  ([value, label], i) =>
    `<label class="share-choice"><input autocomplete="off" type="radio" name="share-form" value="${value}"${i === 0 ? ' checked' : ''} /> ${label}</label>`,
).join('');

/** Every field says autocomplete off: the browser then keeps none of their state in its session files. */
export const shareBody = `<div data-role="scrollview" id="share-scrollview">
  <p id="share-warning" class="share-warning">${SHARE_WARNING_TEXT}</p>
  <fieldset class="share-fieldset">
    <legend>What to share</legend>
    <label class="share-choice"><input autocomplete="off" type="radio" name="share-tests" value="all" checked /> All test results</label>
    <label class="share-choice"><input autocomplete="off" type="radio" name="share-tests" value="chosen" /> Chosen tests</label>
    <div id="share-test-choices" class="share-test-choices" role="group" aria-label="Tests to share" hidden></div>
    <label class="share-choice"><input autocomplete="off" type="checkbox" id="share-symptoms" checked /> Symptom reports</label>
    <label class="share-choice"><input autocomplete="off" type="checkbox" id="share-discussions" /> Discussions</label>
  </fieldset>
  <fieldset class="share-fieldset">
    <legend>Dates (leave empty for all)</legend>
    <div class="share-dates">
      <label for="share-from">From</label><input autocomplete="off" type="date" id="share-from" />
      <label for="share-to">To</label><input autocomplete="off" type="date" id="share-to" />
    </div>
  </fieldset>
  <fieldset class="share-fieldset">
    <legend>How</legend>
    ${formChoices}
  </fieldset>
  <label for="share-name" class="share-name-label">Your name on the summary (optional)</label>
  <input type="text" id="share-name" class="share-name" autocomplete="off" />
  <button type="button" id="share-start" class="wide-button">Share</button>
  <div id="share-progress-block" class="share-progress-block" hidden>
    <label for="share-progress">Preparing your record</label>
    <progress id="share-progress" max="100" value="0"></progress>
  </div>
  <p id="share-status" class="share-status" role="status"></p>
</div>`;

export const sharePrintBody = `<div data-role="scrollview" id="share-print-scrollview">
  <div class="share-print-actions">
    <button type="button" id="share-print-button" class="wide-button">Print or save as PDF</button>
    <p class="share-warning">${SHARE_WARNING_TEXT}</p>
  </div>
  <article id="share-print-view" class="share-print-view" aria-label="Summary to print"></article>
</div>`;
