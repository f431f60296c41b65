/**
 * What the tests screens say of a test's latest result: the line under its name on the tests list
 * (with what a screen reader reads for the whole entry) and the headline card its page opens with.
 * Store texts go in as text, never as markup.
 */
import { log, platform } from '../platform/index';
import { formatDate } from '../common/dates';
import { text } from '../texts/index';
import type { LatestResults, TestRecord, TestResultRecord } from '../store/tests-store';
import { latestValueText, leadingNumber, outOfRange, RANGE_FLAG_TEXT, RANGE_FLAG_WORD, rangeText } from './test-range';

function span(className: string, content: string): HTMLSpanElement {
  const el = platform().pages.createElement('span');
  el.className = className;
  el.textContent = content;
  return el;
}

/**
 * The line under a test's name: value and unit (or the word), High or Low, the date; and what is read
 * out. The line is drawn by the style sheet from data attributes of empty spans inside the link, so the
 * link's text stays the name and its accessible name is the whole entry. Null when the test has no
 * result, or its latest one cannot be read (the test's own page reads it again and says so).
 */
export function latestSummary(test: TestRecord, latest: LatestResults) {
  let result: TestResultRecord | null;
  try {
    result = latest.latestFor(test.id);
  } catch (e) {
    log('updateTestsList: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
  if (!result) return null;
  const value = latestValueText(result, test.unit);
  const flag = outOfRange(result);
  const date = formatDate(result.resultDate);
  const p = platform().pages;
  const line = p.createElement('span');
  line.className = 'test-summary';
  const part = (className: string, content: string) => {
    const el = p.createElement('span');
    el.className = className;
    el.dataset.text = content;
    return el;
  };
  line.append(part('test-summary-value', value));
  if (flag) line.append(part('test-flag flag-' + flag, RANGE_FLAG_TEXT[flag]));
  line.append(part('test-summary-date', date));
  const spoken = [test.name, value, ...(flag ? [RANGE_FLAG_WORD[flag]] : []), date].join(', ');
  return { line, spoken, flag };
}

/** The headline card's two lines: the latest value and its flag; its date and its range, in one piece. */
export function headlineParts(test: TestRecord, latest: TestResultRecord): HTMLElement[] {
  const p = platform().pages;
  const flag = outOfRange(latest);
  const range = rangeText(latest);
  const numeric = Number.isFinite(leadingNumber(latest.value));
  const top = p.createElement('p');
  top.className = 'headline-value';
  top.append(span('headline-number', latestValueText(latest, test.unit)));
  if (flag) top.append(' ', span('test-flag flag-' + flag, RANGE_FLAG_TEXT[flag]));
  else if (numeric && range) top.append(' ', span('test-flag flag-normal', text('tests.inRange')));
  const meta = p.createElement('p');
  meta.className = 'headline-meta';
  meta.append(span('headline-date', formatDate(latest.resultDate)));
  if (range) {
    // The bounds stay in one piece; the words before them may wrap (a longer language needs it).
    const bounds = /^(.*?)(\S+ - \S+)$/.exec(range);
    const el = span('headline-range', bounds ? '' : range);
    if (bounds) el.append(bounds[1], span('range-bounds', bounds[2]));
    meta.append(' ', el);
  }
  return [top, meta];
}
