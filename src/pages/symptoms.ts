/** Markup of the symptom history and of the update screen; the screen fills in the table and the rows as text. */
import { SEVERITIES, SEVERITY_COLOUR, SEVERITY_TEXT } from '../screens/constants';

const legend = SEVERITIES.map(
  (s) =>
    `<li class="symptoms-legend-entry"><span class="symptoms-legend-key severity-${s}" style="background-color:${SEVERITY_COLOUR[s]}" aria-hidden="true"></span>${SEVERITY_TEXT[s]}</li>`,
).join('');

/** What the symptoms page says when there is no report in the table. */
export const SYMPTOMS_EMPTY_TEXT =
  'There are no symptom reports from the last 32 days yet. To download them, open the Menu and choose Synchronise; to record how you feel today, choose Update Symptoms.';

export const symptomsBody = `<div data-role="scrollview" id="symptoms-scrollview" class="symptoms-content">
    <p id="symptoms-saved-notice" class="symptoms-notice" role="status" hidden></p>
    <button type="button" id="updateSymptomsButton" class="wide-button">Update Symptoms</button>
    <p id="symptoms-empty" class="empty-state" hidden>${SYMPTOMS_EMPTY_TEXT}</p>
    <div id="symptoms-history" class="symptoms-history" role="region" aria-label="Symptoms of the last 32 days" tabindex="0">
      <table id="symptoms-history-table" class="symptoms-history-table" role="grid" aria-label="Symptoms of the last 32 days"></table>
    </div>
    <p id="symptoms-cell-detail" class="symptoms-cell-detail" aria-live="polite"></p>
    <ul class="symptoms-legend" aria-label="Key">${legend}</ul>
  </div>`;

export const updateSymptomsBody = `<div data-role="scrollview" id="update-symptoms-scrollview" class="symptoms-content">
    <p class="update-symptoms-date">
      <label for="update-symptoms-reportDate">Date</label>
      <input type="date" id="update-symptoms-reportDate" name="update-symptoms-reportDate" autocomplete="off" required />
    </p>
    <div id="update-symptom-tables-wrapper" class="update-symptom-tables"></div>
    <button type="button" id="saveSymptomsButton" class="wide-button">Save Symptoms</button>
  </div>`;
