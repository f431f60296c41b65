// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestHost } from '../support/platform';
import { buildInTurns } from '../../src/screens/share-record';
import { SummaryBuilder, type SummaryBlock } from '../../src/screens/share-summary';
import { PrintViewSink } from '../../src/screens/share-print-view';
import { fixtureRecord } from './share-fixture';

const DAY = 24 * 60 * 60 * 1000;

/** 120 days of two symptoms: a grid of 120 rows. */
function longRecord() {
  const base = fixtureRecord();
  // Two reports fall on each day, Fatigue at even and Nausea at odd indexes. Index 0 and 1 give
  // severities 0 and 1 on 1 January, index 2 and 3 give 2 and 3 the day after. Only reportDate
  // moves; reportDateISO keeps the base value, so the grid's dates have to come from reportDate.
  const symptomReports = Array.from({ length: 240 }, (_, i) => ({
    ...base.symptomReports[0],
    id: i,
    name: i % 2 ? 'Nausea' : 'Fatigue',
    severity0to3: i % 4,
    reportDate: new Date(Date.UTC(2025, 0, 1, 12) + Math.floor(i / 2) * DAY),
  }));
  return { ...base, symptomReports };
}

describe('the summary', () => {
  it('puts the symptom grid in a few rows a turn, after the tests and before the discussions', async () => {
    createTestHost();
    const record = longRecord();
    const puts: SummaryBlock[][] = [];
    // The sink stores a copy of each batch, so the recording stays right even if the builder
    // reuses its array.
    await buildInTurns(record, SummaryBuilder(record, { put: (b) => void puts.push([...b]), finish: () => undefined }), () => true);
    const grids = puts
      .flat()
      .filter((b): b is Extract<SummaryBlock, { kind: 'table' }> => b.kind === 'table' && b.caption === 'Symptom reports by day');
    // The 120 rows arrive as 50, 50 and 20. Only the first piece is not marked as continued, which
    // tells a sink to extend the table it already has.
    expect(grids.map((g) => [g.rows.length, g.continued])).toEqual([
      [50, false],
      [50, true],
      [20, true],
    ]);
    expect(grids[0].columns.map((c) => c.title)).toEqual(['Date', 'Fatigue', 'Nausea']);
    expect(grids[0].rows[0]).toEqual(['1 Jan 2025', 'None', 'Mild']);
    const order = puts
      .flat()
      .filter((b) => b.kind === 'heading')
      .map((b) => (b as { text: string }).text);
    // The test headings come earlier; only the last two are compared here.
    expect(order.slice(-2)).toEqual(['Symptom reports', 'Discussion: Your results']);
  });

  it('shows a grid that came in turns as one table in the print view, every text as text', async () => {
    createTestHost();
    const record = longRecord();
    // Changing the record is fine because longRecord builds a new one on each call. The name would
    // create an image element if it were inserted as HTML.
    record.tests[0].test.name = '<img src=x onerror=alert(1)>';
    const view = document.createElement('article');
    document.body.append(view);
    await buildInTurns(record, SummaryBuilder(record, PrintViewSink(view)), () => true);
    const grid = Array.from(view.querySelectorAll('table')).find(
      (t) => t.querySelector('caption')?.textContent === 'Symptom reports by day',
    );
    // All 120 rows in the first table with this caption show that the continued pieces were joined
    // to it.
    expect(grid?.querySelectorAll('tbody tr')).toHaveLength(120);
    expect(view.querySelectorAll('img')).toHaveLength(0);
    // The heading shows the markup literally, so the name was kept and not just stripped.
    expect(view.querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
