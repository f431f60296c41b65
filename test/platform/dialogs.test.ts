// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDomDialogs } from '../../src/platform/browser/dialogs';
import type { Dialogs } from '../../src/platform/index';

/**
 * Both the body and the dialogs object are rebuilt before each test, so a queue left unfinished by
 * one test can't put a dialog in front of the next.
 */
let dialogs: Dialogs;

const shown = () => Array.from(document.querySelectorAll<HTMLElement>('[role="alertdialog"]'));
/**
 * Requires exactly one open dialog before handing it back. Every lookup or press that goes through
 * here therefore also checks that waiting dialogs are not yet in the document.
 */
const only = () => {
  const all = shown();
  expect(all).toHaveLength(1);
  return all[0];
};
/**
 * Follows an ARIA id reference to the text it points at. A reference that leads nowhere gives
 * undefined instead of throwing, so the fault shows in the expectation that reads it.
 */
const byRef = (box: HTMLElement, attr: string) => document.getElementById(box.getAttribute(attr) ?? '')?.textContent;
const buttons = (box: HTMLElement) => Array.from(box.querySelectorAll('button'));
/**
 * Throws on an unknown label, because a press that silently did nothing would surface later as a
 * confusing failure about a handler or the queue.
 */
const press = (label: string) => {
  const button = buttons(only()).find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
};
/**
 * The key starts at the focused element and bubbles, as a real key press does, so it reaches the
 * open dialog by way of the focus that dialog took.
 */
const escape = () =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button id="beneath">beneath</button></div>';
  dialogs = createDomDialogs(document);
});

describe('dialogs', () => {
  it('shows one dialog at a time in the order asked, each named by its title', () => {
    const dismissed = vi.fn();
    const answered = vi.fn();
    // All three are asked for before any is answered. Nothing below waits between a press and the
    // next lookup, so each answer has to bring up the next dialog synchronously.
    dialogs.alert('Failed', dismissed, 'Authorisation Failed', 'Okay');
    dialogs.confirm('Check for new messages?', answered, 'Welcome', 'No,Yes');
    dialogs.plainAlert('updateTestsList-boom');

    let box = only();
    expect(byRef(box, 'aria-labelledby')).toBe('Authorisation Failed');
    expect(byRef(box, 'aria-describedby')).toBe('Failed');
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(buttons(box).map((b) => b.textContent)).toEqual(['Okay']);
    expect(document.activeElement).toBe(buttons(box)[0]);
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
    press('Okay');
    expect(dismissed).toHaveBeenCalledOnce();

    box = only();
    expect(byRef(box, 'aria-labelledby')).toBe('Welcome');
    expect(buttons(box).map((b) => b.textContent)).toEqual(['No', 'Yes']);
    press('Yes');
    // Answers count from 1 in the order of the comma-separated labels: in 'No,Yes', No is 1 and
    // Yes is 2.
    expect(answered).toHaveBeenCalledWith(2);

    box = only();
    // Without a title there is no element to refer to, so the name comes from aria-label, and a
    // leftover aria-labelledby would point at nothing.
    expect(box.getAttribute('aria-label')).toBe('Alert');
    expect(box.hasAttribute('aria-labelledby')).toBe(false);
    expect(byRef(box, 'aria-describedby')).toBe('updateTestsList-boom');
    press('OK');
    expect(shown()).toHaveLength(0);
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
  });

  it.each([
    ['No,Yes', 'No', 1],
    ['No,Yes', 'Yes', 2],
    ['Try Again,Log out', 'Log out', 2],
    [undefined, 'OK', 1],
    [undefined, 'Cancel', 2],
  ])('confirm with labels %s answers %s with %i', (labels, label, index) => {
    const answered = vi.fn();
    dialogs.confirm('Are you sure?', answered, 'Logout', labels);
    press(label);
    // Comparing the whole call list checks the number of calls and their arguments at once; a
    // second answer or an extra argument would fail here.
    expect(answered.mock.calls).toEqual([[index]]);
  });

  it('puts the confirming button first in the default pair', () => {
    dialogs.confirm('Are you sure?', () => undefined, 'Logout');
    expect(buttons(only()).map((b) => b.textContent)).toEqual(['OK', 'Cancel']);
  });

  it('answers 0 to a confirm closed with Escape, and runs the dismiss handler of an alert', () => {
    const answered = vi.fn();
    const dismissed = vi.fn();
    dialogs.confirm('Check for new messages?', answered, 'Welcome', 'No,Yes');
    dialogs.alert('Please try again', dismissed, 'Invalid Passcode', 'Okay');
    // The first Escape answers the confirm with 0, a value no button gives since they count from
    // 1. That brings up the waiting alert, which must take the focus for the second Escape to
    // reach it.
    escape();
    expect(answered.mock.calls).toEqual([[0]]);
    escape();
    expect(dismissed).toHaveBeenCalledOnce();
    expect(shown()).toHaveLength(0);
  });

  it('queues a dialog asked from an answer after the ones already waiting', () => {
    const order: string[] = [];
    // The handler of the first alert asks for another while 'Second' is already waiting. Showing
    // the new one at once would give First, Third, Second; joining the end of the queue gives
    // First, Second, Third.
    dialogs.alert('first', () => dialogs.alert('asked from first', () => undefined, 'Third', 'Okay'), 'First', 'Okay');
    dialogs.alert('second', () => undefined, 'Second', 'Okay');
    for (let i = 0; i < 3; i++) {
      order.push(byRef(only(), 'aria-labelledby') ?? '');
      press('Okay');
    }
    expect(order).toEqual(['First', 'Second', 'Third']);
  });

  it('shows texts as text, never as markup', () => {
    // Title, message and label each carry a different tag, so parsing any one of them as HTML
    // would leave an img, b or i for the query below to find.
    dialogs.alert('<img src=x onerror=alert(1)>', null, '<b>title</b>', '<i>Okay</i>');
    const box = only();
    expect(box.querySelector('img, b, i')).toBeNull();
    expect(byRef(box, 'aria-describedby')).toBe('<img src=x onerror=alert(1)>');
    expect(buttons(box)[0].textContent).toBe('<i>Okay</i>');
  });

  it('answers each dialog once, however often its buttons are pressed', () => {
    const answered = vi.fn();
    dialogs.confirm('Sure?', answered, 'Logout', 'No,Yes');
    // Both buttons are taken while the dialog is open, since the press helper would fail once it
    // has closed. The later click on No must not add a 1 after the 2.
    const [no, yes] = buttons(only());
    yes.click();
    no.click();
    expect(answered.mock.calls).toEqual([[2]]);
  });

  // Emphasis indexes count from 1, like answers. With none given, the first button is primary in
  // the default pair and the last one in a pair the caller names. A destructive answer takes the
  // place of the primary: 'OK,Cancel' with destructive 1 leaves Cancel quiet, and it wins over
  // primary 1 in 'Keep,Delete'. For two labels, 3 and 0 are out of range and change nothing, so
  // Yes stays primary.
  it.each([
    ['an alert', null, undefined, ['dialog-primary']],
    ['OK,Cancel by default', undefined, undefined, ['dialog-primary', 'dialog-quiet']],
    ['No,Yes', 'No,Yes', undefined, ['dialog-quiet', 'dialog-primary']],
    ['Try Again,Log out', 'Try Again,Log out', undefined, ['dialog-quiet', 'dialog-primary']],
    ['a primary the caller names', 'Try Again,Log out', { primary: 1 }, ['dialog-primary', 'dialog-quiet']],
    ['a destructive answer', 'OK,Cancel', { destructive: 1 }, ['dialog-destructive', 'dialog-quiet']],
    ['a destructive answer beside a named primary', 'Keep,Delete', { primary: 1, destructive: 2 }, ['dialog-quiet', 'dialog-destructive']],
    ['an index outside the labels', 'No,Yes', { primary: 3, destructive: 0 }, ['dialog-quiet', 'dialog-primary']],
  ] as const)('marks the main answer: %s', (_case, labels, emphasis, classes) => {
    // Null picks the alert case; undefined is different and goes on to confirm, where it brings in
    // the default labels.
    if (labels === null) dialogs.alert('Failed', null, 'Authorisation Failed', 'Okay');
    else dialogs.confirm('Are you sure?', () => undefined, 'Logout', labels, emphasis);
    expect(buttons(only()).map((b) => b.className)).toEqual(classes);
  });

  it('keeps Tab and Shift+Tab inside the open dialog', () => {
    dialogs.confirm('Are you sure?', () => undefined, 'Logout', 'No,Maybe,Yes');
    const [no, maybe, yes] = buttons(only());
    // Reports whether the dialog took the key over. True means it moved the focus itself, as at
    // either end; false means the step is left to the browser, as from the middle button.
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(document.activeElement).toBe(no);
    // Inside the dialog the browser moves on by itself; only at its ends is the focus sent round.
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(yes);
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(no);
    maybe.focus();
    expect(tab()).toBe(false);
    // Focus that got outside (a click on the page beneath) comes back in at the start.
    document.getElementById('beneath')?.focus();
    document.body.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(no);
  });
});
