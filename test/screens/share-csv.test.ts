/*
 * Checks the CSV export at two levels: how a single text becomes a cell, and what a whole file
 * holds once a record has gone through the builder. The file tests add tests (and, in one case,
 * symptom reports and a discussion), call finish, and read the output back with a small strict
 * parser. Expectations therefore compare field values, not quoting, and malformed line ends or
 * quotes make the parser throw.
 */
import { describe, expect, it } from 'vitest';
import { CsvBuilder, csvCell } from '../../src/screens/share-csv';
import { aResult, aTest, fixtureRecord } from './share-fixture';

describe('CSV cells', () => {
  // Two treatments meet here. A text starting with =, +, -, @, tab or CR gets a leading apostrophe
  // so that a spreadsheet takes it as text, unless the whole text is a number: -5.2 and -1e3 stay,
  // -2+3 and "- 5" do not. Commas, quotes and line breaks then put the cell in quotes, with the
  // apostrophe inside them.
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['\rCR', `"'\rCR"`],
    ['-5.2', '-5.2'],
    ['+3', '+3'],
    ['-1e3', '-1e3'],
    ['- 5', "'- 5"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['', ''],
  ])('%j becomes %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});

/** A strict RFC 4180 reader: gives back the fields exactly as written. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') {
        // A doubled quote inside a quoted field stands for one quote. The extra step over the
        // second one keeps it from being read as the closing quote.
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"' && field === '') {
      // A quote opens a quoted field only while the field is still empty; after other characters
      // it reaches the throw below.
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else if (c === '\r' || c === '\n' || c === '"') {
      throw new Error('bare ' + JSON.stringify(c) + ' at ' + i);
    } else field += c;
  }
  // Rows are stored only when a CRLF is met, so anything left over here means that the last record
  // was not ended.
  if (field !== '' || row.length > 0) throw new Error('no CRLF after the last record');
  return rows;
}

describe('the results file', () => {
  it('has a header and one row per result with its flag, the dates in UTC', () => {
    const record = fixtureRecord();
    const builder = CsvBuilder();
    for (const t of record.tests) builder.addTest(t);
    // Reports and discussions are handed over too, and the exact row list below shows that they
    // add nothing to this file.
    builder.addSymptomReports(record.symptomReports);
    builder.addDiscussion(record.discussions[0]);
    const rows = parseCsv(builder.finish() as string);
    expect(rows[0]).toEqual(['Test', 'Code system', 'Code', 'Date', 'Value', 'Unit', 'Low', 'High', 'Flag']);
    // The flag follows from value and range: 110 is under 120 (Low), 171 is over 160 (High), and 7
    // is over 6.5 although there is no lower limit. A value that is not a number, with no range,
    // gets an empty flag.
    expect(rows.slice(1)).toEqual([
      ['Haemoglobin', 'http://loinc.org', '718-7', '2024-01-01T00:00:00.000Z', '110', 'g/L', '120', '160', 'Low'],
      ['Haemoglobin', 'http://loinc.org', '718-7', '2025-01-01T09:00:00.000Z', '130', 'g/L', '120', '160', 'Normal'],
      ['Haemoglobin', 'http://loinc.org', '718-7', '2025-03-01T00:00:00.000Z', '171', 'g/L', '120', '160', 'High'],
      ['Αλβουμίνη ορού', 'SNOMED CT', '1000001', '2025-01-01T09:00:00.000Z', '-1.5', 'mmol/L', '-2', '0', 'Normal'],
      ['Гемоглобин крови', 'LOCAL-LAB', 'X9', '2025-01-01T09:00:00.000Z', 'positive', '', '', '', ''],
      ['الهيموغلوبين', '', '', '2025-01-01T09:00:00.000Z', '7', '%', '', '6.5', 'High'],
    ]);
  });

  it('keeps hostile texts from the store as text', () => {
    const builder = CsvBuilder();
    builder.addTest({
      test: aTest({ name: '=cmd|"/c calc"!A1', unit: '-x', code: '@1' }),
      results: [aResult({ value: '+2, then\r\n"more"', rangeLow: '', rangeHigh: '' })],
    });
    // The apostrophes are part of the data, so they survive parsing, while the quoting is gone.
    // The line break inside the value must not start a new row.
    expect(parseCsv(builder.finish() as string)[1]).toEqual([
      `'=cmd|"/c calc"!A1`,
      'http://loinc.org',
      "'@1",
      '2025-01-01T09:00:00.000Z',
      `'+2, then\r\n"more"`,
      "'-x",
      '',
      '',
      '',
    ]);
  });
});
