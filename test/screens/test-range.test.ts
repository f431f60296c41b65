/*
 * Checks how a result is judged against its bounds and how those judgements become the chart's
 * marks. A value is flagged only when it lies strictly beyond a bound that is present, so 104 with
 * an upper bound of 104 gives null, and a text gives null as well.
 */
import { describe, expect, it } from 'vitest';
import { chartFlags } from '../../src/screens/test-chart';
import { outOfRange } from '../../src/screens/test-range';
import type { TestResultRecord } from '../../src/store/tests-store';

// Midday UTC: the same calendar day in every time zone the tests run in.
const MAR_15 = Date.UTC(2024, 2, 15, 12);

describe('out of range', () => {
  const r = (value: string, low: string, high: string): TestResultRecord => ({
    id: 1,
    testId: 1,
    value,
    rangeLow: low,
    rangeHigh: high,
    resultDate: new Date(MAR_15),
  });
  it.each<[string, TestResultRecord, 'high' | 'low' | null]>([
    ['above the upper bound', r('118', '59', '104'), 'high'],
    ['below the lower bound', r('40', '59', '104'), 'low'],
    ['on a bound', r('104', '59', '104'), null],
    ['above an upper bound without a lower one', r('12', '', '5'), 'high'],
    ['below a lower bound of 0', r('-1', '0', '5'), 'low'],
    ['a text', r('positive', '59', '104'), null],
    ['without bounds', r('7', '', ''), null],
  ])('%s', (_case, result, expected) => {
    expect(outOfRange(result)).toBe(expected);
  });

  it('gives the chart its marks in the order of its points, by time', () => {
    const at = (value: string, ms: number) => ({ ...r(value, '59', '104'), resultDate: new Date(ms) });
    // Handed in as 3000, 1000, 2000, the marks come back by time: 40 is low, 80 in range, 118
    // high.
    expect(chartFlags([at('118', 3000), at('40', 1000), at('80', 2000)])).toEqual(['low', null, 'high']);
  });
});
