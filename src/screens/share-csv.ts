/**
 * The results as a spreadsheet: one row per result, RFC 4180 (CRLF between records, a field quoted when
 * it holds a quote, a comma or a line break, a quote inside doubled). A text cell that a spreadsheet
 * would run as a formula gets a leading apostrophe; a number stays a number, also a negative one.
 */
import { FLAG_WORDS, isNumberText, resultFlag, type ShareBuilder, type SharedTest } from './share-record';

export const CSV_HEADER = ['Test', 'Code system', 'Code', 'Date', 'Value', 'Unit', 'Low', 'High', 'Flag'] as const;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One field as it goes into the file. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) && !isNumberText(text) ? "'" + text : text;
  return NEEDS_QUOTES.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

export function csvRow(cells: readonly string[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

/** The rows of one test, in download order; dates in UTC (ISO 8601). */
export function csvRowsOfTest({ test, results }: SharedTest): string {
  let rows = '';
  for (const r of results) {
    const flag = resultFlag(r);
    rows += csvRow([
      test.name,
      test.codeSystem,
      test.code,
      r.resultDate.toISOString(),
      r.value,
      test.unit,
      r.rangeLow,
      r.rangeHigh,
      flag ? FLAG_WORDS[flag] : '',
    ]);
  }
  return rows;
}

/** The CSV form: only the results go in; symptom reports and discussions have no rows here. */
export function CsvBuilder(): ShareBuilder<string> & { finishInPieces(): string[] } {
  const parts: string[] = [csvRow(CSV_HEADER)];
  return {
    /** The file's text as pieces, the whole being them one after the other. */
    finishInPieces: () => parts,
    addTest: (shared) => void parts.push(csvRowsOfTest(shared)),
    addTestPart: ({ test, results }, from, to) => void parts.push(csvRowsOfTest({ test, results: results.slice(from, to) })),
    addSymptomReports: () => {},
    addDiscussion: () => {},
    finish: () => parts.join(''),
  };
}
