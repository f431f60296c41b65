// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { keypad, MASK_CHARACTER, PRESSED_CLASS, type Keypad } from '../../src/security/keypad';

const MARKUP = `
<section data-role="page" id="pad-page">
  <input id="entry" type="text" readonly>
  <div id="pad"><span>old content</span></div>
</section>`;

let host: TestHost;
let pad: Keypad;
let submits: string[];

const el = (id: string) => host.platform.pages.element(id) as HTMLElement;
const field = () => el('entry') as HTMLInputElement;
/**
 * The buttons are looked up anew at each call, so no test holds on to a button from an earlier
 * mount.
 */
const keys = () => Array.from(el('pad').querySelectorAll('button'));
/**
 * The aria-label goes before the text, so the key that shows X is found as Delete and not as X. An
 * unknown label throws with its name, where a bare click on undefined would say nothing about the
 * key.
 */
const key = (label: string) => {
  const found = keys().find((b) => (b.getAttribute('aria-label') ?? b.textContent) === label);
  if (!found) throw new Error(`no key ${label}`);
  return found;
};
/**
 * The clock does not move between these clicks: several labels in one call are pressed at the same
 * fake instant.
 */
const tap = (...labels: string[]) => labels.forEach((l) => key(l).click());
/** Digits each a full cool-down apart. */
const type = (digits: string) => {
  for (const d of digits) {
    tap(d);
    // Without this pause the second of two equal digits would fall into the cool-down of the first
    // and be lost.
    vi.advanceTimersByTime(100);
  }
};

beforeEach(() => {
  // The fake clock has to be in place before the first click, because the tests move the cool-down
  // and the delay after Go forward by hand.
  vi.useFakeTimers();
  host = createTestHost();
  host.platform.pages.mount(MARKUP);
  submits = [];
  // The callback reads the value when the keypad completes, not when Go is pressed, so submits
  // shows what a real caller would get at that moment.
  pad = keypad('pad', 'entry', () => submits.push(pad.getValue()));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keypad', () => {
  it('replaces the container with 12 buttons in keypad order, named for assistive technology', () => {
    expect(keys().map((b) => b.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'X', 'Go']);
    expect(keys().every((b) => b.type === 'button')).toBe(true);
    expect(key('Delete').textContent).toBe('X');
    expect(el('pad').textContent).not.toContain('old content');
    expect(field().readOnly).toBe(true);
    expect(pad.minLength).toBe(0);
  });

  it('keeps a tap from reaching the enclosing elements', () => {
    const outer = vi.fn();
    el('pad-page').addEventListener('click', outer);
    // One digit key and Go are both tried, since a click on either would otherwise bubble up to
    // the section around the pad.
    tap('5', 'Go');
    expect(outer).not.toHaveBeenCalled();
  });

  it('counts a key once within its cool-down, with its pressed look, and again after it', () => {
    tap('7');
    expect(key('7').classList.contains(PRESSED_CLASS)).toBe(true);
    // At 99 ms the second tap is dropped, and it does not restart the cool-down: 1 ms later, at
    // 100 ms after the first tap, the key is free again.
    vi.advanceTimersByTime(99);
    tap('7');
    expect(pad.getValue()).toBe('7');
    vi.advanceTimersByTime(1);
    expect(key('7').classList.contains(PRESSED_CLASS)).toBe(false);
    tap('7');
    expect(pad.getValue()).toBe('77');
  });

  it('counts two different keys pressed within 100 ms', () => {
    // The cool-down belongs to the single key, so fast typing of different digits loses nothing.
    tap('1', '2');
    expect(pad.getValue()).toBe('12');
  });

  it('deletes the last digit with X, does nothing on an empty entry, and cools X down', () => {
    tap('Delete');
    expect(pad.getValue()).toBe('');
    vi.advanceTimersByTime(100);
    type('12');
    // Two presses at the same instant count as one: 12 becomes 1, not an empty entry.
    tap('Delete', 'Delete');
    expect(pad.getValue()).toBe('1');
    expect(field().value).toBe(MASK_CHARACTER);
  });

  it('shows one mask per digit and never the digits, with no upper limit', () => {
    type('97531864');
    expect(pad.getValue()).toBe('97531864');
    expect(field().value).toBe(MASK_CHARACTER.repeat(8));
    // The markup shows attributes but not a value set by script, which is why the field's value is
    // checked separately above. The shorter pattern also catches an entry that leaked in part.
    expect(el('pad-page').outerHTML).not.toMatch(/97531864|9753/);
    pad.empty();
    expect(pad.getValue()).toBe('');
    expect(field().value).toBe('');
  });

  // Go is not held back by a cool-down of its own: presses at 0 and 50 ms complete at 100 and 150
  // ms. The pressed look must outlast the first completion, because the second press is still
  // pending at 100 ms, and it ends at 150 ms.
  it('completes 100 ms after Go, an empty entry included, once per press', () => {
    tap('Go');
    expect(key('Go').classList.contains(PRESSED_CLASS)).toBe(true);
    vi.advanceTimersByTime(50);
    tap('Go');
    vi.advanceTimersByTime(49);
    expect(submits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(submits).toEqual(['']);
    expect(key('Go').classList.contains(PRESSED_CLASS)).toBe(true);
    vi.advanceTimersByTime(50);
    expect(submits).toEqual(['', '']);
    expect(key('Go').classList.contains(PRESSED_CLASS)).toBe(false);
  });

  it('refuses Go below minLength with the alert and completes at it', () => {
    // The limit is set after the keypad was built, so it has to be read at the time of the press.
    pad.minLength = 4;
    type('123');
    tap('Go');
    vi.advanceTimersByTime(100);
    expect(submits).toEqual([]);
    expect(host.dialogs).toEqual([
      expect.objectContaining({
        kind: 'alert',
        message: 'Please enter a passcode of at least 4 digits',
        title: 'Invalid passcode',
        buttons: ['Okay'],
      }),
    ]);
    // The refusal keeps the three digits already typed; one more digit makes 1234, which meets the
    // limit of 4.
    type('4');
    tap('Go');
    vi.advanceTimersByTime(100);
    expect(submits).toEqual(['1234']);
  });

  it('fails loudly when its container or field is missing', () => {
    // Each call breaks one id and leaves the other valid, so the message must name the id that is
    // really missing.
    expect(() => keypad('nowhere', 'entry', () => undefined)).toThrow('no keypad container "nowhere"');
    expect(() => keypad('pad', 'nowhere', () => undefined)).toThrow('no keypad entry field "nowhere"');
  });
});
