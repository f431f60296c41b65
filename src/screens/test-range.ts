/**
 * Reading a test result against its reference range: the verdict of the latest result, the out-of-range
 * mark of every result, and the texts the test screens show for them.
 */
import type { TestResultRecord } from '../store/tests-store';
import { text } from '../texts/index';
import { testsTexts } from '../texts/en/tests';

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

/** The word and arrow an out-of-range result carries in the history and on the chart, in the installed language. */
export const RANGE_FLAG_TEXT: Readonly<Record<'high' | 'low', string>> = {
  get high() {
    return text('tests.flagHigh');
  },
  get low() {
    return text('tests.flagLow');
  },
};

/** The word alone, as a list entry and a screen reader give it. */
export const RANGE_FLAG_WORD: Readonly<Record<'high' | 'low', string>> = {
  get high() {
    return text('tests.wordHigh');
  },
  get low() {
    return text('tests.wordLow');
  },
};

/** The value as the patient reads it: a number with its unit, a word (such as "positive") on its own. */
export function latestValueText(result: TestResultRecord, unit: string): string {
  if (!Number.isFinite(leadingNumber(result.value)) || unit === '') return result.value;
  return result.value + ' ' + unit;
}

/** The reference range in one piece ("Range 3.5 - 5.3"), or null when the result has no bound. */
export function rangeText(result: TestResultRecord): string | null {
  const { rangeLow: low, rangeHigh: high } = result;
  if (low !== '' && high !== '') return text('tests.rangeBetween', { low, high });
  if (low !== '') return text('tests.rangeFrom', { low });
  if (high !== '') return text('tests.rangeUpTo', { high });
  return null;
}

/** The sentence in place of a chart when no result has a number to draw, in English (the screen asks `text`). */
export const NO_RESULTS_TEXT = testsTexts['tests.noResults'];
export const TEXT_RESULTS_TEXT = testsTexts['tests.textResults'];

/** "value unit", with " (low - high)" for a result with a lower bound. */
export function historyValueText(result: TestResultRecord, unit: string): string {
  const range = result.rangeLow !== '' ? ' (' + result.rangeLow + ' - ' + result.rangeHigh + ')' : '';
  return result.value + ' ' + unit + range;
}
