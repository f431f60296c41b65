/**
 * The history table of the test results page: a row for each result (its date, and its value with the
 * unit and range, marked where it is out of range), the rows a screen shows drawn at once and the rest
 * in groups drawn in turns. Every text goes on screen as text, never as markup.
 */
import { afterPaintInTurns, platform } from '../platform/index';
import { formatDate } from '../common/dates';
import { text } from '../texts/index';
import type { TestRecord, TestResultRecord } from '../store/tests-store';
import { historyValueText, outOfRange, RANGE_FLAG_TEXT } from './test-range';

/** More rows than a phone's screen shows: drawn at once, the rest of a long list in turns. */
export const FIRST_ROWS = 30;
/** The rest of a long history goes in groups of this many rows, each laid out only when near the screen. */
const HISTORY_GROUP_ROWS = 50;

/**
 * The history table with the rows a screen shows; the result draws the rest in turns, stopping once
 * `gone` says the page has been left or the app locked.
 */
export function fillHistory(test: TestRecord, results: TestResultRecord[], gone: () => boolean): () => void {
  const p = platform().pages;
  const holder = p.element('test-result-history-table');
  if (!holder) return () => undefined;
  const table = p.createElement('table');
  table.className = 'test-history';
  const head = p.createElement('thead');
  const headRow = p.createElement('tr');
  const cell = (tag: 'th' | 'td', text: string, align: 'left' | 'right') => {
    const c = p.createElement(tag);
    c.textContent = text;
    c.className = 'align-' + align;
    return c;
  };
  headRow.append(cell('th', text('tests.historyDate'), 'left'), cell('th', text('tests.historyValue'), 'right'));
  head.append(headRow);
  const body = p.createElement('tbody');
  const rowOf = (r: TestResultRecord) => {
    const row = p.createElement('tr');
    const value = cell('td', historyValueText(r, test.unit), 'right');
    const text = value.textContent ?? '';
    const range = (r.value + ' ' + test.unit).length;
    if (r.rangeLow !== '' && text.length > range) {
      // The range stays in one piece when the line wraps.
      // The space before it stays outside: one at the start of a piece kept whole is not drawn.
      const rest = text.slice(range);
      const space = /^\s*/.exec(rest)?.[0] ?? '';
      const inOnePiece = p.createElement('span');
      inOnePiece.className = 'range-text';
      inOnePiece.textContent = rest.slice(space.length);
      value.replaceChildren(text.slice(0, range) + space, inOnePiece);
    }
    const flag = outOfRange(r);
    if (flag !== null) {
      // The word and arrow come from the style sheet (data-flag), so the value cell keeps its own text.
      row.classList.add('out-of-range');
      value.classList.add('flag-' + flag);
      value.dataset.flag = RANGE_FLAG_TEXT[flag];
    }
    row.append(cell('td', formatDate(r.resultDate), 'left'), value);
    return row;
  };
  // A long history: the rows a screen shows at once, the rest in turns while this visit lasts, in
  // groups that are laid out only when they come near the screen (the style sheet's rows are a grid).
  body.append(...results.slice(0, FIRST_ROWS).map(rowOf));
  table.append(head, body);
  holder.append(table);
  const rest = results.slice(FIRST_ROWS);
  let group = body;
  return () =>
    afterPaintInTurns(rest.length, (i) => {
      if (gone()) return false;
      if (i % HISTORY_GROUP_ROWS === 0) {
        group = p.createElement('tbody');
        table.append(group);
      }
      group.append(rowOf(rest[i]));
    });
}
