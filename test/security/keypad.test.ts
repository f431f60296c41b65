// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { FILLED_CLASS, keypad, MASK_CHARACTER, PRESSED_CLASS, type Keypad } from '../../src/security/keypad';

const MARKUP = `
<section data-role="page" id="pad-page">
  <input id="entry" type="text" readonly>
  <div id="entry-slots"></div>
  <div id="pad"><span>old content</span></div>
</section>
<section data-role="page" id="other-page"><button type="button" id="elsewhere">Elsewhere</button></section>`;

let host: TestHost;
let pad: Keypad;
/**
 * Holds the entry as it stood at each completion, so one array shows both how often the keypad
 * completed and with what.
 */
let submits: string[];

const el = (id: string) => host.platform.pages.element(id) as HTMLElement;
const field = () => el('entry') as HTMLInputElement;
const keys = () => Array.from(el('pad').querySelectorAll('button'));
const key = (label: string) => {
  // The label wins over the text, so the delete key is found as "Delete" although it shows "X";
  // digits without a label fall back to their text.
  const found = keys().find((b) => (b.getAttribute('aria-label') ?? b.textContent) === label);
  if (!found) throw new Error(`no key ${label}`);
  return found;
};
/**
 * No time passes between these clicks, so a label given twice in a row falls within the cool-down
 * of its key.
 */
const tap = (...labels: string[]) => labels.forEach((l) => key(l).click());
/** Digits each a full cool-down apart. */
const type = (digits: string) => {
  // Waiting 100 ms after each digit lets a repeated digit count, which a plain tap of the same
  // labels would not.
  for (const d of digits) {
    tap(d);
    vi.advanceTimersByTime(100);
  }
};

beforeEach(() => {
  // The fake clock must be in place before the keypad exists, so that its cool-down and completion
  // timers can be moved by hand.
  vi.useFakeTimers();
  host = createTestHost();
  host.platform.pages.mount(MARKUP);
  submits = [];
  // The callback reads the pad only when it is called, by which time the assignment is done.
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
    // The listener sits on an ancestor of the keys, so it would hear a click that bubbled out of
    // the pad.
    el('pad-page').addEventListener('click', outer);
    tap('5', 'Go');
    expect(outer).not.toHaveBeenCalled();
  });

  it('counts a key once within its cool-down, with its pressed look, and again after it', () => {
    tap('7');
    expect(key('7').classList.contains(PRESSED_CLASS)).toBe(true);
    // Pins the boundary: at 99 ms the second tap is dropped, at 100 ms the next one counts. The
    // dropped tap must not restart the cool-down, or the third, only 1 ms later, would be lost
    // too.
    vi.advanceTimersByTime(99);
    tap('7');
    expect(pad.getValue()).toBe('7');
    vi.advanceTimersByTime(1);
    expect(key('7').classList.contains(PRESSED_CLASS)).toBe(false);
    tap('7');
    expect(pad.getValue()).toBe('77');
  });

  it('counts two different keys pressed within 100 ms', () => {
    // The cool-down belongs to a key and not to the whole pad, so quick typing of different digits
    // loses nothing.
    tap('1', '2');
    expect(pad.getValue()).toBe('12');
  });

  it('deletes the last digit with X, does nothing on an empty entry, and cools X down', () => {
    tap('Delete');
    expect(pad.getValue()).toBe('');
    vi.advanceTimersByTime(100);
    type('12');
    // The second tap falls within the cool-down, so "12" becomes "1" and not an empty entry.
    tap('Delete', 'Delete');
    expect(pad.getValue()).toBe('1');
    expect(field().value).toBe(MASK_CHARACTER);
  });

  it('shows one mask per digit and never the digits, with no upper limit', () => {
    type('97531864');
    expect(pad.getValue()).toBe('97531864');
    expect(field().value).toBe(MASK_CHARACTER.repeat(8));
    // Serialised markup shows attributes and text but not the live value of an input, which is why
    // the field is checked separately above. The shorter pattern also catches the first four
    // digits on their own.
    expect(el('pad-page').outerHTML).not.toMatch(/97531864|9753/);
    pad.empty();
    expect(pad.getValue()).toBe('');
    expect(field().value).toBe('');
  });

  it('completes 100 ms after Go, an empty entry included, once per press', () => {
    tap('Go');
    expect(key('Go').classList.contains(PRESSED_CLASS)).toBe(true);
    // Each press of Go gets its own 100 ms: pressed at 0 and 50, it completes at 100 and 150. The
    // second press also keeps the pressed look on past 100, until 150.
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
    // The refusal leaves the entry alone, so one more digit turns "123" into "1234", exactly the
    // minimum.
    type('4');
    tap('Go');
    vi.advanceTimersByTime(100);
    expect(submits).toEqual(['1234']);
  });

  it('fails loudly when its container or field is missing', () => {
    expect(() => keypad('nowhere', 'entry', () => undefined)).toThrow('no keypad container "nowhere"');
    expect(() => keypad('pad', 'nowhere', () => undefined)).toThrow('no keypad entry field "nowhere"');
  });
});

describe('keypad slots and hardware keys', () => {
  /** Which slots are filled, as a row of 1 and 0. */
  const slots = () => Array.from(el('entry-slots').children, (slot) => (slot.classList.contains(FILLED_CLASS) ? '1' : '0')).join('');
  const press = (key: string, options: KeyboardEventInit = {}, target: Element = document.body) => {
    // Without cancelable, defaultPrevented would stay false whatever the keypad did; bubbling lets
    // a press sent to a single key reach listeners further up.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
    target.dispatchEvent(event);
    return event;
  };

  it('shows four slots that fill as digits come, more past four, and empty again', () => {
    // Four is the least number of slots, not the limit. Six digits give six slots, deleting one
    // leaves five with no empty slot behind, and emptying goes back to four.
    expect(slots()).toBe('0000');
    type('12');
    expect(slots()).toBe('1100');
    type('3456');
    expect(slots()).toBe('111111');
    tap('Delete');
    expect(slots()).toBe('11111');
    pad.empty();
    expect(slots()).toBe('0000');
    // The slots never carry the digits.
    type('9876');
    expect(el('entry-slots').textContent).toBe('');
  });

  it('takes digits, Backspace and Enter from a hardware keyboard, each press counting, with the key pressed on screen', () => {
    // The two fives come with no time between them and both count: the cool-down that guards taps
    // does not hold back separate hardware presses.
    for (const digit of '5512') expect(press(digit).defaultPrevented).toBe(true);
    expect(pad.getValue()).toBe('5512');
    expect(key('5').classList.contains(PRESSED_CLASS)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(key('5').classList.contains(PRESSED_CLASS)).toBe(false);
    press('Backspace');
    expect(pad.getValue()).toBe('551');
    expect(slots()).toBe('1110');
    // A held digit repeats nothing; a held Backspace goes on deleting.
    press('7', { repeat: true });
    // The held 7 adds nothing, so this deletes the 1 from "551" and leaves "55".
    press('Backspace', { repeat: true });
    expect(pad.getValue()).toBe('55');
    // Enter follows the same 100 ms delay as a tap on Go.
    press('Enter');
    vi.advanceTimersByTime(99);
    expect(submits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(submits).toEqual(['55']);
  });

  it('leaves Enter on a focused control to that control, and other keys and chords alone', () => {
    // A browser turns Enter on a focused button into a click on it, so also taking it as Go would
    // make one press do two things.
    press('Enter', {}, key('3'));
    vi.advanceTimersByTime(100);
    expect(submits).toEqual([]);
    // Digits still go in while a key has the focus.
    press('4', {}, key('3'));
    for (const [k, options] of [
      ['a', {}],
      ['Tab', {}],
      ['1', { ctrlKey: true }],
      ['2', { altKey: true }],
      ['3', { metaKey: true }],
    ] as const) {
      // An unprevented default leaves tabbing and browser shortcuts working; the digits in the
      // chords must not enter the passcode either.
      expect(press(k, options).defaultPrevented).toBe(false);
    }
    expect(pad.getValue()).toBe('4');
  });

  it('takes no hardware key while its page is not in front or a dialog covers it', () => {
    host.platform.pages.changePage('other-page');
    press('1');
    press('Enter', {}, el('elsewhere'));
    expect(pad.getValue()).toBe('');
    host.platform.pages.changePage('pad-page');
    // The inert attribute takes the place of an open dialog here: the page is still the active one
    // but must not receive input.
    el('pad-page').setAttribute('inert', '');
    press('2');
    expect(pad.getValue()).toBe('');
    el('pad-page').removeAttribute('inert');
    // This digit counts, which proves that the keypad was still listening and had turned the
    // earlier presses down. The wait after it would also bring out a completion started by the
    // Enter on the other page.
    press('3');
    vi.advanceTimersByTime(100);
    expect(pad.getValue()).toBe('3');
    expect(submits).toEqual([]);
  });
});
