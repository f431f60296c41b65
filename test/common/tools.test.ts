// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import {
  changePageSecure,
  createUUID,
  daysBetween,
  formatDate,
  formatDateAndTime,
  formatDateISO,
  getUrlQueryVar,
  hideWaitingDialog,
  parseDateISO,
  showWaitingDialog,
  useKeySource,
} from '../../src/common/tools';
import { OrvDatabase } from '../../src/store/database';

describe('getUrlQueryVar', () => {
  // The sample mixes the cases that decoding has to tell apart: `ab%2Fc%20d` comes back as `ab/c
  // d`, while the plus sign in `a+b` stays a plus and isn't turned into a space. A field that is
  // present but empty gives '', whereas an absent one gives false, so callers must not treat the
  // two alike. Names match by case, which is why `Code` finds nothing.
  const redirect = 'orvapp://com.orv.orvapp?code=ab%2Fc%20d&state=1234-5&empty=&plus=a+b';
  it.each([
    ['code', 'ab/c d'],
    ['state', '1234-5'],
    ['empty', ''],
    ['plus', 'a+b'],
    ['error', false],
    ['Code', false],
  ])('%s gives %s', (name, expected) => {
    expect(getUrlQueryVar(redirect, name)).toBe(expected);
  });

  it('reads the whole text as the query when there is no question mark', () => {
    expect(getUrlQueryVar('a=1&b=2', 'b')).toBe('2');
  });

  it('takes the first of repeated fields and the piece before a second equals sign', () => {
    expect(getUrlQueryVar('?x=1=2&x=3', 'x')).toBe('1');
  });

  it('keeps a malformed escape as it stands instead of throwing', () => {
    // The last escape is cut short, so decodeURIComponent would throw a URIError on it; the raw
    // text has to come back instead.
    expect(getUrlQueryVar('?code=%E0%A4%A', 'code')).toBe('%E0%A4%A');
    // A name without an equals sign counts as present with an empty value, not as absent.
    expect(getUrlQueryVar('?bare', 'bare')).toBe('');
  });
});

describe('createUUID', () => {
  beforeEach(() => createTestHost());
  it('makes distinct version-4 identifiers', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = createUUID();
      // The fixed 4 is the version digit, and the group after it must start with 8, 9, a or b, the
      // variant bits of a random UUID.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});

describe('date helpers', () => {
  const zones = ['UTC', 'Europe/London', 'Australia/Sydney', 'America/Los_Angeles', 'Asia/Kathmandu'];
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each(zones)('format and parse local dates in %s', (zone) => {
    process.env.TZ = zone;
    // Half past midnight in Sydney is still 31 March in UTC, so a formatter built on the UTC parts
    // would show the wrong day here.
    const halfPastMidnight = new Date(2026, 3, 1, 0, 30);
    expect(formatDate(halfPastMidnight)).toBe('1 Apr 2026');
    expect(formatDateAndTime(new Date(2026, 2, 5, 9, 5))).toBe('9:05 on 5 Mar 2026');
    expect(formatDateAndTime(new Date(2026, 11, 31, 0, 5))).toBe('0:05 on 31 Dec 2026');
    // The opposite edge: one minute before midnight in Los Angeles is already 10 January in UTC.
    expect(formatDateISO(new Date(2026, 0, 9, 23, 59))).toBe('2026-01-09');
    // Both parsed dates are days on which London changes its clocks. The result must be local
    // midnight; reading the text as UTC would give the evening of 28 March in Los Angeles.
    const parsed = parseDateISO('2026-03-29');
    expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), parsed.getHours()]).toEqual([2026, 2, 29, 0]);
    expect(formatDateISO(parseDateISO('2026-10-25'))).toBe('2026-10-25');
  });

  // Part days round down, not towards zero: 23 h 59 min is 0 and 49 h is 2, but one millisecond
  // backwards is already -1.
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

describe('waiting dialog', () => {
  let host: TestHost;
  beforeEach(() => {
    vi.useFakeTimers();
    host = createTestHost();
    // Ends a dialog that an earlier test left shown, since the next show would otherwise be
    // refused as a duplicate.
    hideWaitingDialog();
  });
  afterEach(() => vi.useRealTimers());

  it('refuses a second show and keeps the first text', () => {
    showWaitingDialog('first');
    showWaitingDialog('second');
    expect(host.waiting).toMatchObject({ visible: true, text: 'first' });
    expect(host.logs.filter((l) => l === 'WARNING: duplicate calls to showWatiingDialog')).toHaveLength(1);
  });

  // Hiding doesn't cancel the timer of the first show. It falls due 15000 ms after that show: 1000
  // + 10000 + 3999 leaves the second dialog visible, and one more millisecond hides it, though it
  // has been up for just 4000 ms.
  it('is hidden by the first safety timer, even when shown again later', () => {
    showWaitingDialog('one');
    vi.advanceTimersByTime(1000);
    hideWaitingDialog();
    vi.advanceTimersByTime(10000);
    showWaitingDialog('two');
    vi.advanceTimersByTime(3999);
    expect(host.waiting.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(host.waiting.visible).toBe(false);
    expect(host.logs).toContain("WARNING: waiting dialog hasn't been hidden");
  });

  it('does nothing on the iOS branch', () => {
    host = createTestHost({ name: 'iOS' });
    showWaitingDialog('x');
    expect(host.waiting.shows).toEqual([]);
  });
});

describe('changePageSecure', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
    host.platform.pages.mount(
      '<section data-role="page" id="start-page"></section><section data-role="page" id="passcode-page"></section><section data-role="page" id="tests-page"></section>',
    );
    database = OrvDatabase();
    // The key is asked for through a function, so a key remembered after this hook still counts at
    // the moment of the page change.
    useKeySource(() => database.getEncryptionKey());
  });
  let database: ReturnType<typeof OrvDatabase>;

  it('shows the passcode page instead while no key is held', () => {
    changePageSecure('#tests-page');
    expect(host.platform.pages.activePageId()).toBe('passcode-page');
    expect(host.logs).toContain(
      'WARNING... not changing page to #tests-page- no encryption key present. Switching to passcode.',
    );
  });

  it('changes page while a key is held', () => {
    database.rememberKey('1234');
    changePageSecure('#tests-page');
    expect(host.platform.pages.activePageId()).toBe('tests-page');
    expect(host.logs).toContain('changed to #tests-page');
  });
});
