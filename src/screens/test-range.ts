/**
 * Reading a test result against its reference range: the verdict of the latest result, the out-of-range
 * mark of every result, and the texts the test screens show for them.
 */
import type { TestResultRecord } from '../store/tests-store';

/** A number read from the start of a text ("5.2 mmol" is 5.2); NaN when there is none. */
export function leadingNumber(text: string): number {
  return parseFloat(text);
}


/** The notes a latest result gets: by its value against its bounds, or none without a lower bound. */
export function rangeVerdict(result: TestResultRecord): 'low' | 'high' | 'normal' | null {
  if (result.rangeLow === '') return null;
  const value = leadingNumber(result.value);
  if (value < leadingNumber(result.rangeLow)) return 'low';
  if (value > leadingNumber(result.rangeHigh)) return 'high';
  // Also when a number cannot be read: no comparison holds.
  return 'normal';
}

/**
 * Whether a result lies outside its own range: below its lower bound or above its upper bound, each
 * read as a number; null when it is inside, has no bound, or a number cannot be read.
 */
export function outOfRange(result: TestResultRecord): 'high' | 'low' | null {
  const value = leadingNumber(result.value);
  if (!Number.isFinite(value)) return null;
  if (result.rangeLow !== '' && value < leadingNumber(result.rangeLow)) return 'low';
  if (result.rangeHigh !== '' && value > leadingNumber(result.rangeHigh)) return 'high';
  return null;
}

/** The word and arrow an out-of-range result carries in the history and on the chart. */
export const RANGE_FLAG_TEXT = { high: 'High \u2191', low: 'Low \u2193' } as const;

/** The word alone, as a list entry and a screen reader give it. */
export const RANGE_FLAG_WORD = { high: 'High', low: 'Low' } as const;
/** A numeric result inside its range, on the headline card. */
export const IN_RANGE_TEXT = 'In range';

/** The value as the patient reads it: a number with its unit, a word (such as "positive") on its own. */
export function latestValueText(result: TestResultRecord, unit: string): string {
  if (!Number.isFinite(leadingNumber(result.value)) || unit === '') return result.value;
  return result.value + ' ' + unit;
}

/** The reference range in one piece ("Range 3.5 - 5.3"), or null when the result has no bound. */
export function rangeText(result: TestResultRecord): string | null {
  const { rangeLow: low, rangeHigh: high } = result;
  if (low !== '' && high !== '') return 'Range ' + low + ' - ' + high;
  if (low !== '') return 'Range from ' + low;
  if (high !== '') return 'Range up to ' + high;
  return null;
}

/** The sentence in place of a chart when no result has a number to draw. */
export const NO_RESULTS_TEXT = 'There are no results for this test yet. They appear here after the next synchronisation.';
export const TEXT_RESULTS_TEXT = 'The results of this test are words, not numbers, so there is no chart: they are listed in the result history below.';
export const CHART_KEY_TEXT = '\u25B2 High, \u25BC Low: a result outside its range.';

/** "value unit", with " (low - high)" for a result with a lower bound. */
export function historyValueText(result: TestResultRecord, unit: string): string {
  const range = result.rangeLow !== '' ? ' (' + result.rangeLow + ' - ' + result.rangeHigh + ')' : '';
  return result.value + ' ' + unit + range;
}
