// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { chartPoints, chartRange, drawTestChart, loadChartLibrary } from '../../src/screens/test-chart';
import type { TestRecord, TestResultRecord } from '../../src/store/tests-store';
import { createTestHost, type TestHost } from '../support/platform';

const DAY = 24 * 60 * 60 * 1000;

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
});

describe('chart', () => {
  const result = (value: string, low: string, high: string, at: number): TestResultRecord => ({
    id: at,
    testId: 1,
    value,
    rangeLow: low,
    rangeHigh: high,
    resultDate: new Date(at),
  });
  const test: TestRecord = {
    id: 1,
    name: 'Sodium',
    description: '',
    codeSystem: '',
    code: '',
    lowNotes: '',
    highNotes: '',
    unit: 'mmol/L',
  };

  it('orders the points by time, leaves gaps for texts, and draws the band by the first result', () => {
    const { series, band } = chartPoints(test, [
      result('140', '133', '146', 3000),
      result('positive', '', '', 1000),
      result('131', '133', '', 2000),
    ]);
    expect(series).toEqual({ name: 'Sodium', unit: 'mmol/L', x: [1000, 2000, 3000], y: [null, 131, 140] });
    // What decides is the first result in the list as handed in, not the earliest: the one at 1000
    // has no bounds, yet there is a band because 140, listed first, has both. A bound missing from
    // another result becomes null at its point.
    expect(band).toEqual({ low: [null, 133, 133], high: [null, null, 146] });
    // Here the first result has no lower bound, so there is no band although the second has both.
    expect(chartPoints(test, [result('1', '', '9', 1000), result('2', '1', '9', 2000)]).band).toBeNull();
  });

  // Local times with months counted from 0, so this is 20 July 2024, 10:00. The month ranges step
  // back by calendar months and keep the hour: one month back is 20 June, 10:00.
  const last = new Date(2024, 6, 20, 10).getTime();
  const first = new Date(2022, 0, 5).getTime();
  it.each([
    ['1 month', new Date(2024, 5, 20, 10).getTime()],
    ['3 months', new Date(2024, 3, 20, 10).getTime()],
    ['6 months', new Date(2024, 0, 20, 10).getTime()],
    ['year to date', new Date(2024, 0, 1).getTime()],
    ['1 year', new Date(2023, 6, 20, 10).getTime()],
    ['all', first],
  ] as const)('shows %s back from the latest point', (button, min) => {
    expect(chartRange(button, first, last)).toEqual({ min, max: last });
  });

  it('never reaches before the first point', () => {
    const recent = last - 10 * DAY;
    expect(chartRange('1 year', recent, last)).toEqual({ min: recent, max: last });
  });

  it('draws nothing without a canvas and leaves the rest of the page working', async () => {
    const container = document.createElement('div');
    container.append(document.createElement('span'));
    // The test DOM offers no canvas to draw on. The call then returns null, empties the container,
    // including the span put there before, and logs the reason instead of throwing.
    expect(drawTestChart(await loadChartLibrary(), container, { name: 'x', unit: '', x: [1], y: [1] }, null)).toBeNull();
    expect(container.children).toHaveLength(0);
    expect(host.logs).toContain('renderChart: no canvas to draw the chart on');
  });
});
