/**
 * The update page: a severity choice per symptom the patient's care teams monitor, and the date of the
 * report. It reads the store at every showing; store texts go on screen as text.
 */
import { isIosBranch, log, platform } from '../platform/index';
import { calendarDaysBetween, formatDateISO, parseDateISO } from '../common/dates';
import type { MonitoredTeamRecord } from '../store/monitoring-store';
import { SEVERITIES, SEVERITY_COLOUR, SEVERITY_TEXT } from './constants';
import { text } from '../texts/index';
import { symptomsTexts } from '../texts/en/symptoms';
import { describeFailure, inFrames, loadingText, refreshLater, symptomsToday as today, type SymptomsPageDeps } from './symptoms-shared';

export const UPDATE_SYMPTOMS_PAGE = 'update-symptoms-page';
export const UPDATE_SCROLLVIEW_ID = 'update-symptoms-scrollview';
export const REPORT_DATE_ID = 'update-symptoms-reportDate';
export const ROWS_WRAPPER_ID = 'update-symptom-tables-wrapper';
export const SAVE_BUTTON_ID = 'saveSymptomsButton';

/** Teams whose rows are drawn at once; the others follow between frames. */
const FIRST_TEAMS = 2;

/** What the date field's refusal says, in English (the page asks `text` for the installed language). */
export const INVALID_DATE_TEXT = symptomsTexts['symptoms.invalidDate'];
export const FUTURE_DATE_TEXT = symptomsTexts['symptoms.futureDate'];

/**
 * The date of a date field ("YYYY-MM-DD") as its local midnight, or why it cannot be used: empty,
 * not a real calendar date (2026-02-30), or later than `today`.
 */
export function readReportDate(text: string, today: Date): { date: Date } | { problem: 'invalid' | 'future' } {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return { problem: 'invalid' };
  const date = parseDateISO(text);
  // A day or month out of range rolls over into another date; only a date that reads back the same is real.
  if (Number.isNaN(date.getTime()) || formatDateISO(date) !== text) return { problem: 'invalid' };
  if (calendarDaysBetween(today, date) > 0) return { problem: 'future' };
  return { date };
}

export interface UpdateSymptomsPageApi {
  /** Before-show of the update page: reads the monitored symptoms and builds the choices. */
  showUpdateSymptomsPage(): void;
  /** Sets the date to today and lists every monitored symptom, team by team, none chosen. */
  renderUpdateSymptomsPage(teams: MonitoredTeamRecord[]): void;
  /** Stores one new report per chosen severity, in screen order, and publishes after the last store. */
  saveSymptoms(): void;
}

/** What the update page uses besides the shared parts. */
export interface UpdateSymptomsPageDeps extends SymptomsPageDeps {
  /** Starts publishing, after the last report is stored. */
  publish(): void;
}

/** Binds the update page's before-show handler and its save button. */
export function UpdateSymptomsPage(deps: UpdateSymptomsPageDeps): UpdateSymptomsPageApi {
  const { showWaitingDialog, hideWaitingDialog } = deps.waitingDialog;
  const pages = () => platform().pages;
  const byId = (id: string) => pages().element(id);
  const publish = (): void => deps.publish();

  let choiceIds = 0;
  /** Changes with every filling of the page, so that the rest of an earlier one stops. */
  let updateDrawing = 0;
  /**
   * The api reference of each group of choices by the group's name. The names say nothing of the
   * symptom: the browser may keep a control's name, type and state in its session files on disk.
   */
  let groupApiRefs = new Map<string, string>();
  const groupNameOf = (apiRef: string): string => {
    for (const [name, ref] of groupApiRefs) if (ref === apiRef) return name;
    const name = 'update-symptom-' + String(groupApiRefs.size + 1);
    groupApiRefs.set(name, apiRef);
    return name;
  };

  const severityRow = (symptom: { name: string; apiRef: string }): HTMLDivElement => {
    const p = pages();
    const row = p.createElement('div');
    row.className = 'severity-row';
    row.setAttribute('role', 'radiogroup');
    const nameId = 'update-symptom-name-' + String(++choiceIds);
    const name = p.createElement('span');
    name.className = 'severity-row-name';
    name.id = nameId;
    name.textContent = symptom.name;
    row.setAttribute('aria-labelledby', nameId);
    row.append(name);
    for (const severity of SEVERITIES) {
      const label = p.createElement('label');
      label.className = 'severity-choice severity-' + String(severity);
      label.style.backgroundColor = SEVERITY_COLOUR[severity];
      const input = p.createElement('input');
      input.type = 'radio';
      // One group per api reference, across teams: a symptom two teams monitor gets one answer.
      input.name = groupNameOf(symptom.apiRef);
      // Nor may the browser keep the choice to restore it.
      input.setAttribute('autocomplete', 'off');
      input.value = String(severity);
      const word = p.createElement('span');
      word.textContent = SEVERITY_TEXT[severity];
      label.append(input, word);
      row.append(label);
    }
    return row;
  };

  const dateField = () => byId(REPORT_DATE_ID) as HTMLInputElement | null;

  const refuseDate = (field: HTMLInputElement, message: string) => {
    field.setAttribute('aria-invalid', 'true');
    platform().dialogs.alert(message, () => field.focus(), text('symptoms.invalidDateTitle'), text('symptoms.okay'));
  };

  const api: UpdateSymptomsPageApi = {
    showUpdateSymptomsPage() {
      showWaitingDialog(loadingText());
      deps.database
        .getAllMonitoredSymptoms()
        .done((teams) => api.renderUpdateSymptomsPage(teams))
        .fail((error) => deps.failedToGetSymptoms(error));
    },

    renderUpdateSymptomsPage(teams) {
      const p = pages();
      const field = dateField();
      if (field) {
        const todayText = formatDateISO(today());
        field.value = todayText;
        field.max = todayText;
        field.removeAttribute('aria-invalid');
      }
      const wrapper = byId(ROWS_WRAPPER_ID);
      groupApiRefs = new Map();
      if (wrapper) {
        const blocks: HTMLElement[] = [];
        for (const team of teams) {
          const block = p.createElement('div');
          block.className = 'update-symptoms-team';
          block.setAttribute('role', 'group');
          const headingId = 'update-symptoms-team-' + String(++choiceIds);
          const heading = p.createElement('h3');
          heading.className = 'update-symptoms-team-heading';
          heading.id = headingId;
          heading.textContent = text('symptoms.teamAsks', { team: team.teamName });
          block.setAttribute('aria-labelledby', headingId);
          block.append(heading, ...team.symptoms.map(severityRow));
          blocks.push(block);
        }
        // The teams a screen shows at once; the others after, a few between frames.
        wrapper.replaceChildren(...blocks.slice(0, FIRST_TEAMS));
        const drawing = ++updateDrawing;
        const rest = blocks.slice(FIRST_TEAMS);
        inFrames(
          rest.length,
          (i) => {
            if (drawing !== updateDrawing) return false;
            wrapper.append(rest[i]);
          },
          () => undefined,
        );
      }
      refreshLater(UPDATE_SCROLLVIEW_ID);
      hideWaitingDialog();
    },

    saveSymptoms() {
      const wrapper = byId(ROWS_WRAPPER_ID);
      const chosen = wrapper ? Array.from(wrapper.querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')) : [];
      if (chosen.length === 0) return;
      const field = dateField();
      if (!field) return;
      const read = readReportDate(field.value.trim(), today());
      if ('problem' in read) {
        refuseDate(field, text(read.problem === 'future' ? 'symptoms.futureDate' : 'symptoms.invalidDate'));
        return;
      }
      field.removeAttribute('aria-invalid');
      const reportDate = read.date.getTime();
      const reportDateISO = read.date.toISOString();
      const db = deps.database;
      const stores = chosen.map((choice) =>
        db.addSymptomReport(
          null,
          groupApiRefs.get(choice.name) ?? '',
          choice.value,
          reportDate,
          reportDateISO,
          db.STATUS_SYMPTOM_REPORT_NEW,
        ),
      );
      stores.forEach((store, i) => {
        store.fail((error) => log('saveSymptoms: report ' + String(i + 1) + ' not stored: ' + describeFailure(error)));
      });
      // The store completes its calls in the order issued, so the last one done means all have run.
      stores[stores.length - 1].done(() => publish());
    },
  };

  pages().onBeforeShow(UPDATE_SYMPTOMS_PAGE, () => api.showUpdateSymptomsPage());
  const save = byId(SAVE_BUTTON_ID);
  if (save) pages().onTap(save, () => api.saveSymptoms());
  // Taps beside a text field put the phone's keyboard away (the iOS web view does that itself).
  byId(UPDATE_SYMPTOMS_PAGE)?.addEventListener('click', (event) => {
    if (isIosBranch()) return;
    const target = event.target as Element | null;
    const tag = target?.tagName?.toLowerCase();
    if (tag === 'input' || tag === 'textarea') return;
    try {
      platform().keyboard.hide();
    } catch {
      log('keyboard hide error');
    }
  });

  return api;
}
