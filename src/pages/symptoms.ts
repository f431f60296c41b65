/**
 * Markup of the symptom history and of the update screen; the screen fills in the table and the rows as
 * text. Built when the document is, after the language's catalogue is installed.
 */
import { SEVERITIES, SEVERITY_COLOUR, SEVERITY_TEXT } from '../screens/constants';
import { text, type TextKey } from '../texts/index';

/** A catalogue text as markup: the text of the installed language, its markup characters escaped. */
const escaped = (value: string): string => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const t = (key: TextKey): string => escaped(text(key));

const legend = (): string =>
  SEVERITIES.map(
    (s) =>
      `<li class="symptoms-legend-entry"><span class="symptoms-legend-key severity-${s}" style="background-color:${SEVERITY_COLOUR[s]}" aria-hidden="true"></span>${escaped(SEVERITY_TEXT[s])}</li>`,
  ).join('');

export const symptomsBody = (): string => `<div data-role="scrollview" id="symptoms-scrollview" class="symptoms-content">
    <p id="symptoms-saved-notice" class="symptoms-notice" role="status" hidden></p>
    <button type="button" id="updateSymptomsButton" class="wide-button">${t('symptoms.updateButton')}</button>
    <p id="symptoms-empty" class="empty-state" hidden>${t('symptoms.empty')}</p>
    <div id="symptoms-history" class="symptoms-history" role="region" aria-label="${t('symptoms.historyLabel')}" tabindex="0">
      <table id="symptoms-history-table" class="symptoms-history-table" role="grid" aria-label="${t('symptoms.historyLabel')}"></table>
    </div>
    <p id="symptoms-cell-detail" class="symptoms-cell-detail" aria-live="polite"></p>
    <ul class="symptoms-legend" aria-label="${t('symptoms.legendLabel')}">${legend()}</ul>
  </div>`;

export const updateSymptomsBody = (): string => `<div data-role="scrollview" id="update-symptoms-scrollview" class="symptoms-content">
    <p class="update-symptoms-date">
      <label for="update-symptoms-reportDate">${t('symptoms.dateLabel')}</label>
      <input type="date" id="update-symptoms-reportDate" name="update-symptoms-reportDate" autocomplete="off" required />
    </p>
    <div id="update-symptom-tables-wrapper" class="update-symptom-tables"></div>
    <button type="button" id="saveSymptomsButton" class="wide-button">${t('symptoms.saveButton')}</button>
  </div>`;
