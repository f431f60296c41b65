/*
 * These tests pin the date helpers: short and ISO formatting, parsing, two ways of counting days,
 * and the long date. Dates built from local parts are run under several time zones, since the
 * expected text follows the phone's local calendar and not UTC. Two kinds of day count are kept
 * apart here: one measures elapsed 24-hour spans, the other compares local dates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  calendarDaysBetween,
  daysBetween,
  formatDate,
  formatDateAndTime,
  formatDateISO,
  formatLongDateTime,
  parseDateISO,
} from '../../src/common/dates';

describe('date helpers', () => {
  const zones = ['UTC', 'Europe/London', 'Australia/Sydney', 'America/Los_Angeles', 'Asia/Kathmandu'];
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each(zones)('format and parse local dates in %s', (zone) => {
    process.env.TZ = zone;
    // Month numbers start at 0, so this is 1 April at 0:30 local time. In Sydney that instant is
    // still 31 March in UTC, so formatting from UTC parts would print the wrong day.
    const halfPastMidnight = new Date(2026, 3, 1, 0, 30);
    expect(formatDate(halfPastMidnight)).toBe('1 Apr 2026');
    expect(formatDateAndTime(new Date(2026, 2, 5, 9, 5))).toBe('9:05 on 5 Mar 2026');
    expect(formatDateAndTime(new Date(2026, 11, 31, 0, 5))).toBe('0:05 on 31 Dec 2026');
    expect(formatDateISO(new Date(2026, 0, 9, 23, 59))).toBe('2026-01-09');
    const parsed = parseDateISO('2026-03-29');
    // Parsing must give local midnight. The built-in Date constructor reads a bare ISO date as UTC
    // midnight, which in Los Angeles is still 28 March.
    expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), parsed.getHours()]).toEqual([2026, 2, 29, 0]);
    expect(formatDateISO(parseDateISO('2026-10-25'))).toBe('2026-10-25');
  });

  // Part days round down, not towards zero: 23 h 59 min gives 0, 49 hours gives 2, and one
  // millisecond backwards already gives -1.
  it.each([
    [23 * 3600e3 + 59 * 60e3, 0],
    [24 * 3600e3, 1],
    [-1, -1],
    [-24 * 3600e3, -1],
    [49 * 3600e3, 2],
  ])('daysBetween over %d ms is %d', (ms, days) => {
    const start = new Date(Date.UTC(2026, 5, 1, 12));
    expect(daysBetween(start, new Date(start.getTime() + ms))).toBe(days);
  });
});

describe('calendar days', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  // Takes months as 1 to 12, unlike the Date constructor.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

  it('counts local dates across both clock changes, not 24-hour spans', () => {
    // In 2026 London goes to summer time on 29 March and back on 25 October.
    process.env.TZ = 'Europe/London';
    // These two offsets prove that the zone really took effect; without that, the counts below
    // would not cross a clock change.
    expect(at(2026, 3, 29, 12).getTimezoneOffset()).toBe(-60);
    expect(at(2026, 3, 28, 12).getTimezoneOffset()).toBe(0);
    expect(calendarDaysBetween(at(2026, 3, 28, 23, 30), at(2026, 3, 29, 0, 30))).toBe(1);
    // One hour is lost in this span, so whole 24-hour periods would give 30.
    expect(calendarDaysBetween(at(2026, 3, 10), at(2026, 4, 10))).toBe(31);
    // This day lasts 25 hours, so the two times are a full 24 hours apart and yet on the same
    // date.
    expect(calendarDaysBetween(at(2026, 10, 25, 0, 30), at(2026, 10, 25, 23, 30))).toBe(0);
    expect(calendarDaysBetween(at(2026, 10, 26), at(2026, 10, 1))).toBe(-25);
  });
});

describe('the long date', () => {
  it('writes the long date as weekday, month name, day, year and time', () => {
    expect(formatLongDateTime(new Date(2026, 11, 23, 10, 5, 0))).toBe('Wednesday, December 23, 2026 at 10:05:00');
    // The hour is padded to two digits here, whereas the short form above writes 9:05.
    expect(formatLongDateTime(new Date(2027, 0, 3, 7, 8, 9))).toBe('Sunday, January 3, 2027 at 07:08:09');
  });
});
