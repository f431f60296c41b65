/** Severities of a symptom report, with the words and colours the history, the choices and the legend share. */
import { text, type TextKey } from '../texts/index';
import { symptomsTexts } from '../texts/en/symptoms';

export const SEVERITY_NONE = 0;
export const SEVERITY_MILD = 1;
export const SEVERITY_MODERATE = 2;
export const SEVERITY_SEVERE = 3;

export type Severity = typeof SEVERITY_NONE | typeof SEVERITY_MILD | typeof SEVERITY_MODERATE | typeof SEVERITY_SEVERE;

/** Every severity, lowest first: the order of the choices and of the legend. */
export const SEVERITIES: readonly Severity[] = [SEVERITY_NONE, SEVERITY_MILD, SEVERITY_MODERATE, SEVERITY_SEVERE];

const SEVERITY_KEY: Readonly<Record<Severity, TextKey & keyof typeof symptomsTexts>> = {
  [SEVERITY_NONE]: 'symptoms.severityNone',
  [SEVERITY_MILD]: 'symptoms.severityMild',
  [SEVERITY_MODERATE]: 'symptoms.severityModerate',
  [SEVERITY_SEVERE]: 'symptoms.severitySevere',
};

/** The word of each severity as the patient reads it, in the installed language. */
export const SEVERITY_TEXT: Readonly<Record<Severity, string>> = {
  get [SEVERITY_NONE]() {
    return text(SEVERITY_KEY[SEVERITY_NONE]);
  },
  get [SEVERITY_MILD]() {
    return text(SEVERITY_KEY[SEVERITY_MILD]);
  },
  get [SEVERITY_MODERATE]() {
    return text(SEVERITY_KEY[SEVERITY_MODERATE]);
  },
  get [SEVERITY_SEVERE]() {
    return text(SEVERITY_KEY[SEVERITY_SEVERE]);
  },
};

/** The word of each severity in English, whatever the patient reads: the form records sent elsewhere carry. */
export const SEVERITY_RECORD_TEXT: Readonly<Record<Severity, string>> = {
  [SEVERITY_NONE]: symptomsTexts[SEVERITY_KEY[SEVERITY_NONE]],
  [SEVERITY_MILD]: symptomsTexts[SEVERITY_KEY[SEVERITY_MILD]],
  [SEVERITY_MODERATE]: symptomsTexts[SEVERITY_KEY[SEVERITY_MODERATE]],
  [SEVERITY_SEVERE]: symptomsTexts[SEVERITY_KEY[SEVERITY_SEVERE]],
};

/** Green, yellow, amber, red; each light enough for dark text on it (contrast 4.5:1 or more). */
export const SEVERITY_COLOUR: Readonly<Record<Severity, string>> = {
  [SEVERITY_NONE]: '#4caf50',
  [SEVERITY_MILD]: '#ffeb3b',
  [SEVERITY_MODERATE]: '#ffb300',
  [SEVERITY_SEVERE]: '#ef5350',
};

/** The severity of a stored value, or null when it is none of 0 to 3. */
export function asSeverity(value: number): Severity | null {
  return (SEVERITIES as readonly number[]).includes(value) ? (value as Severity) : null;
}
