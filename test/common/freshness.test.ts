/*
 * These tests fix the wording that tells how old the downloaded data is. One helper words the
 * moment relative to now, and the other sets those words into a full line that depends on being
 * online and on whether anything was downloaded at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshnessText, whenUpdated } from '../../src/common/freshness';

describe("how fresh the phone's copy is", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  const now = new Date(2026, 11, 31, 16, 0);

  // The choice goes by calendar days: 22:00 on 29 December is only 42 hours before now, yet it
  // reads as 2 days ago. Six days is still counted, seven gives the date, and so does a time in
  // the future.
  it.each([
    ['earlier today', new Date(2026, 11, 31, 14, 22), 'today at 14:22'],
    ['just after midnight', new Date(2026, 11, 31, 0, 5), 'today at 0:05'],
    ['yesterday, late', new Date(2026, 11, 30, 23, 59), 'yesterday at 23:59'],
    ['two calendar days back, under 48 hours', new Date(2026, 11, 29, 22, 0), '2 days ago'],
    ['six days back', new Date(2026, 11, 25, 8, 0), '6 days ago'],
    ['a week back', new Date(2026, 11, 24, 8, 0), 'on 24 Dec 2026'],
    ['a clock set back: the time lies ahead', new Date(2027, 0, 2, 9, 0), 'on 2 Jan 2027'],
  ])('%s', (_case, then, words) => {
    expect(whenUpdated(then, now)).toBe(words);
  });

  it('counts calendar days across a clock change', () => {
    // The zone must be set before the dates below are built from local parts.
    process.env.TZ = 'Europe/London';
    // 29 Mar 2026 the clocks go forward: 23 hours from the evening before to the same clock time.
    expect(whenUpdated(new Date(2026, 2, 28, 20, 0), new Date(2026, 2, 29, 20, 0))).toBe('yesterday at 20:00');
  });

  it('says the line online, the one banner offline, and before any download', () => {
    const then = new Date(2026, 11, 31, 14, 22).getTime();
    expect(freshnessText(then, now.getTime(), true)).toBe('Updated today at 14:22');
    expect(freshnessText(then, now.getTime(), false)).toBe("You're offline. Showing what was saved today at 14:22.");
    // A null time means no download yet, and it has its own wording both online and offline.
    expect(freshnessText(null, now.getTime(), true)).toBe('Not updated yet');
    expect(freshnessText(null, now.getTime(), false)).toBe("You're offline. Nothing has been downloaded to this phone yet.");
  });
});
