/**
 * The summary that the print view and the PDF both show, as plain blocks of text: the patient and the
 * date it was made, each test with its history table (the range and the High/Low words as the results
 * screen writes them), the symptom reports as a grid of dates and symptoms, and the discussions as text.
 */
import { formatDate, formatDateAndTime } from '../common/dates';
import { historyValueText, outOfRange, RANGE_FLAG_TEXT } from './test-range';
import { asSeverity, SEVERITY_TEXT } from './constants';
import { text } from '../texts/index';
import { markupToText, type ShareBuilder, type SharedDiscussion, type SharedRecord, type SharedTest } from './share-record';
import type { SymptomReportRecord } from '../store/symptom-reports-store';

export type SummaryBlock =
  | { kind: 'title' | 'heading' | 'subheading' | 'text' | 'note'; text: string }
  | {
      kind: 'table';
      caption: string;
      columns: { title: string; align: 'left' | 'right' }[];
      rows: string[][];
      /** More rows of the table just before, put in a later turn. */
      continued?: boolean;
    };

/**
 * Cells of the symptom grid put in at a time, each lot in a turn of its own: as many rows as hold about
 * this many (a row has a cell for the date and one per symptom), as a test's fifty rows of three.
 */
export const GRID_CELLS_PER_PIECE = 150;

/** The severity's word in the patient's language, or its number as text for a value outside 0 to 3. */
function severityWord(severity: number): string {
  const known = asSeverity(severity);
  return known === null ? String(severity) : SEVERITY_TEXT[known];
}

export function headerBlocks(record: Pick<SharedRecord, 'patientName' | 'madeAt'>): SummaryBlock[] {
  const blocks: SummaryBlock[] = [{ kind: 'title', text: text('share.summaryTitle') }];
  if (record.patientName !== '') blocks.push({ kind: 'text', text: text('share.summaryPatient', { name: record.patientName }) });
  blocks.push({ kind: 'text', text: text('share.summaryMade', { when: formatDateAndTime(record.madeAt) }) });
  return blocks;
}

export function testBlocks({ test, results }: SharedTest): SummaryBlock[] {
  const blocks: SummaryBlock[] = [{ kind: 'heading', text: test.name }];
  const code = [test.codeSystem, test.code].filter((t) => t !== '').join(' ');
  if (code !== '') blocks.push({ kind: 'note', text: text('share.summaryCode', { code }) });
  if (results.length === 0) {
    blocks.push({ kind: 'text', text: text('share.summaryNoResults') });
    return blocks;
  }
  blocks.push({
    kind: 'table',
    caption: text('share.summaryResultsOf', { name: test.name }),
    columns: [
      { title: text('share.summaryDate'), align: 'left' },
      { title: text('share.summaryValue'), align: 'right' },
      { title: text('share.summaryFlag'), align: 'left' },
    ],
    rows: results.map((r) => {
      const flag = outOfRange(r);
      return [formatDate(r.resultDate), historyValueText(r, test.unit), flag ? RANGE_FLAG_TEXT[flag] : ''];
    }),
  });
  return blocks;
}

/**
 * The symptom grid made as the reports come, batch by batch (each report's day is worked out as it
 * comes, so no one turn does all five thousand), and its blocks once they have all come.
 */
function symptomGrid() {
  const symptoms: string[] = [];
  const days = new Map<string, Map<string, string[]>>();
  return {
    add(reports: readonly SymptomReportRecord[]): void {
      for (const r of reports) {
        if (!symptoms.includes(r.name)) symptoms.push(r.name);
        const day = formatDate(r.reportDate);
        let cells = days.get(day);
        if (!cells) days.set(day, (cells = new Map()));
        const cell = cells.get(r.name) ?? [];
        cell.push(severityWord(r.severity0to3));
        cells.set(r.name, cell);
      }
    },
    blocks(): SummaryBlock[] {
      if (days.size === 0) return [];
      return [
        { kind: 'heading', text: text('share.summarySymptoms') },
        {
          kind: 'table',
          caption: text('share.summarySymptomsByDay'),
          columns: [{ title: text('share.summaryDate'), align: 'left' }, ...symptoms.map((s) => ({ title: s, align: 'left' as const }))],
          rows: [...days].map(([day, cells]) => [day, ...symptoms.map((s) => (cells.get(s) ?? []).join(', '))]),
        },
      ];
    },
  };
}

/** One row per day that has a report, one column per symptom; a day with two reports of a symptom shows both. */
export function symptomGridBlocks(reports: readonly SymptomReportRecord[]): SummaryBlock[] {
  const grid = symptomGrid();
  grid.add(reports);
  return grid.blocks();
}

export function discussionBlocks(discussion: SharedDiscussion): SummaryBlock[] {
  const blocks: SummaryBlock[] = [{ kind: 'heading', text: text('share.summaryDiscussion', { subject: discussion.subject }) }];
  for (const m of discussion.messages) {
    const by = m.onBehalfOf ? text('share.summaryWrittenBy', { sender: m.sender, writer: m.onBehalfOf }) : m.sender;
    blocks.push({ kind: 'subheading', text: by + ', ' + formatDateAndTime(m.timestamp) });
    blocks.push({ kind: 'text', text: markupToText(m.content) });
  }
  return blocks;
}

/** Where the summary's blocks go: the print view or the PDF. */
export interface SummarySink<T> {
  put(blocks: readonly SummaryBlock[]): void;
  finish(): T | Promise<T>;
}

/**
 * The summary form over a sink. The symptom grid needs every report first, so it goes in once the
 * last batch has come, ahead of the discussions, a few rows a turn.
 */
export function SummaryBuilder<T>(record: Pick<SharedRecord, 'patientName' | 'madeAt'>, sink: SummarySink<T>): ShareBuilder<T> {
  const reports = symptomGrid();
  sink.put(headerBlocks(record));
  return {
    addTest: (shared) => sink.put(testBlocks(shared)),
    addTestPart({ test, results }, from, to) {
      const blocks = testBlocks({ test, results: results.slice(from, to) });
      if (from === 0) {
        sink.put(blocks);
        return;
      }
      // Later parts: only more rows of the test's table, put in after the rows before them.
      const table = blocks.find((b) => b.kind === 'table');
      if (table) sink.put([{ ...table, continued: true }]);
    },
    addSymptomReports: (batch) => reports.add(batch),
    symptomReportsDone() {
      const blocks = reports.blocks();
      if (blocks.length === 0) return [];
      const [heading, grid] = blocks as [SummaryBlock, Extract<SummaryBlock, { kind: 'table' }>];
      const pieces: Array<() => void> = [];
      const rowsPerPiece = Math.max(1, Math.floor(GRID_CELLS_PER_PIECE / grid.columns.length));
      for (let at = 0; at < grid.rows.length; at += rowsPerPiece) {
        const part = { ...grid, rows: grid.rows.slice(at, at + rowsPerPiece), continued: at > 0 };
        pieces.push(() => sink.put(at === 0 ? [heading, part] : [part]));
      }
      return pieces;
    },
    addDiscussion: (discussion) => sink.put(discussionBlocks(discussion)),
    finish: () => sink.finish(),
  };
}
