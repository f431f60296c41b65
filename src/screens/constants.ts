/** Severities of a symptom report, with the words and colours the history, the choices and the legend share. */

export const SEVERITY_NONE = 0;
export const SEVERITY_MILD = 1;
export const SEVERITY_MODERATE = 2;
export const SEVERITY_SEVERE = 3;

export type Severity = typeof SEVERITY_NONE | typeof SEVERITY_MILD | typeof SEVERITY_MODERATE | typeof SEVERITY_SEVERE;

/** Every severity, lowest first: the order of the choices and of the legend. */
export const SEVERITIES: readonly Severity[] = [SEVERITY_NONE, SEVERITY_MILD, SEVERITY_MODERATE, SEVERITY_SEVERE];

export const SEVERITY_TEXT: Readonly<Record<Severity, string>> = {
  [SEVERITY_NONE]: 'None',
  [SEVERITY_MILD]: 'Mild',
  [SEVERITY_MODERATE]: 'Moderate',
  [SEVERITY_SEVERE]: 'Severe',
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
