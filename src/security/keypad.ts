/**
 * The on-screen numeric keypad of the passcode pages. The digits live only in this closure:
 * the entry field shows one mask character per digit and never the digits themselves.
 */
import { platform } from '../platform/index';
import { text } from '../texts/index';

/** Cool-down of a digit or delete key, and the delay of "Go", in milliseconds. */
export const KEY_COOL_DOWN_MS = 100;
/** Shown in the entry field for each digit entered. */
export const MASK_CHARACTER = '\u2022';
/** Class of a key while it shows its pressed look. */
export const PRESSED_CLASS = 'pressed';
/** Slots drawn for the digits, filled one by one; more appear past this many (there is no upper limit). */
export const SLOT_COUNT = 4;
/** Class of a slot that holds a digit. */
export const FILLED_CLASS = 'filled';
/** Id of the row of slots that goes with an entry field. */
export const slotsIdOf = (inputId: string) => `${inputId}-slots`;

export interface Keypad {
  /** The digits entered so far. */
  getValue(): string;
  /** Clears the digits and the entry field. */
  empty(): void;
  /** The least number of digits with which "Go" completes. */
  minLength: number;
}

type KeyKind = { kind: 'digit'; digit: string } | { kind: 'delete' } | { kind: 'go' };

const LAYOUT: ReadonlyArray<KeyKind> = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'].map((digit): KeyKind => ({ kind: 'digit', digit })),
  { kind: 'delete' },
  { kind: 'go' },
];

/**
 * Builds the keypad into the container `keypadId` (emptied first) and drives the read-only field `inputId`.
 * `submitCallback` runs 100 ms after "Go" when at least `minLength` digits were entered.
 */
export function keypad(keypadId: string, inputId: string, submitCallback: () => void): Keypad {
  const pages = platform().pages;
  const container = pages.element(keypadId);
  if (!container) throw new Error(`no keypad container "${keypadId}"`);
  const field = pages.element(inputId) as HTMLInputElement | null;
  if (!field) throw new Error(`no keypad entry field "${inputId}"`);

  // The slots show how many digits are in, to the eye only: the field says it to a screen reader.
  const slots = pages.element(slotsIdOf(inputId));

  let digits = '';
  const coolingDown = new Set<string>();
  // Keys showing their pressed look after a hardware key, with the timer that ends it.
  const flashes = new Map<HTMLElement, unknown>();
  let pendingGo = 0;

  const render = () => {
    field.value = MASK_CHARACTER.repeat(digits.length);
    if (!slots) return;
    const wanted = Math.max(SLOT_COUNT, digits.length);
    while (slots.children.length < wanted) {
      const slot = pages.createElement('span');
      slot.className = 'slot';
      slots.appendChild(slot);
    }
    while (slots.children.length > wanted) slots.lastElementChild?.remove();
    Array.from(slots.children).forEach((slot, i) => slot.classList.toggle(FILLED_CLASS, i < digits.length));
  };

  const pad: Keypad = {
    minLength: 0,
    getValue: () => digits,
    empty() {
      digits = '';
      render();
    },
  };

  // A key takes no press during its own cool-down; other keys are unaffected.
  const withCoolDown = (mark: string, button: HTMLElement, action: () => void) => {
    if (coolingDown.has(mark)) return;
    coolingDown.add(mark);
    button.classList.add(PRESSED_CLASS);
    action();
    platform().timers.setTimeout(() => {
      coolingDown.delete(mark);
      if (!flashes.has(button)) button.classList.remove(PRESSED_CLASS);
    }, KEY_COOL_DOWN_MS);
  };

  const go = (button: HTMLElement) => {
    pendingGo++;
    button.classList.add(PRESSED_CLASS);
    platform().timers.setTimeout(() => {
      pendingGo--;
      if (pendingGo === 0) button.classList.remove(PRESSED_CLASS);
      if (digits.length >= pad.minLength) {
        submitCallback();
      } else {
        platform().dialogs.alert(
          text('passcode.tooShort', { digits: pad.minLength }),
          null,
          text('passcode.tooShortTitle'),
          text('dialog.okay'),
        );
      }
    }, KEY_COOL_DOWN_MS);
  };

  const act = (key: KeyKind) => {
    if (key.kind === 'digit') digits += key.digit;
    else if (key.kind === 'delete') digits = digits.slice(0, -1);
    render();
  };

  const press = (key: KeyKind, button: HTMLElement) => {
    switch (key.kind) {
      case 'digit':
        withCoolDown(key.digit, button, () => act(key));
        return;
      case 'delete':
        withCoolDown('X', button, () => {
          if (digits !== '') act(key);
        });
        return;
      case 'go':
        go(button);
        return;
      default: {
        const unexpected: never = key;
        throw new Error(`unknown key ${String(unexpected)}`);
      }
    }
  };

  // A hardware key is pressed on purpose each time: it acts at once, without the cool-down that keeps a
  // tap from counting twice, and shows on its on-screen key for as long as a tap does.
  const flash = (button: HTMLElement) => {
    const timers = platform().timers;
    if (flashes.has(button)) timers.clearTimeout(flashes.get(button));
    button.classList.add(PRESSED_CLASS);
    flashes.set(
      button,
      timers.setTimeout(() => {
        flashes.delete(button);
        if (!coolingDown.has(button.dataset.key ?? '')) button.classList.remove(PRESSED_CLASS);
      }, KEY_COOL_DOWN_MS),
    );
  };

  const keyButtons: Array<{ key: KeyKind; button: HTMLElement }> = [];
  const buttonOf = (kind: KeyKind['kind'], digit?: string) =>
    keyButtons.find((k) => k.key.kind === kind && (k.key.kind !== 'digit' || k.key.digit === digit));

  /** Digits, Backspace and Enter typed while this keypad's page is in front and nothing covers it. */
  const onHardwareKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!container.isConnected || container.closest('[hidden],[inert]')) return;
    const page = container.closest('[data-role="page"]');
    if (!page || page.id !== pages.activePageId()) return;
    const target = event.target as Element | null;
    // Enter on a focused control is that control's own (a key, the quick unlock, Logout).
    const onControl = !!target?.closest?.('button, a[href], select, textarea, input:not([readonly])');
    let entry: { key: KeyKind; button: HTMLElement } | undefined;
    if (/^[0-9]$/.test(event.key) && !event.repeat) entry = buttonOf('digit', event.key);
    else if (event.key === 'Backspace') entry = buttonOf('delete');
    else if (event.key === 'Enter' && !event.repeat && !onControl) entry = buttonOf('go');
    if (!entry) return;
    event.preventDefault();
    if (entry.key.kind === 'go') {
      go(entry.button);
      return;
    }
    flash(entry.button);
    act(entry.key);
  };
  pages.onKeyDown?.(onHardwareKey);

  container.replaceChildren();
  // The stylesheet lays a .numpad out as a grid of 3 columns.
  container.classList.add('numpad');
  for (const key of LAYOUT) {
    const button = pages.createElement('button');
    button.type = 'button';
    switch (key.kind) {
      case 'digit':
        button.textContent = key.digit;
        break;
      case 'delete':
        button.textContent = text('passcode.deleteKey');
        button.setAttribute('aria-label', text('passcode.deleteKeyName'));
        break;
      case 'go':
        button.textContent = text('passcode.goKey');
        break;
      default: {
        const unexpected: never = key;
        throw new Error(`unknown key ${String(unexpected)}`);
      }
    }
    button.dataset.key = key.kind === 'digit' ? key.digit : key.kind === 'delete' ? 'X' : 'Go';
    pages.onTap(button, (event) => {
      event.preventDefault();
      event.stopPropagation();
      press(key, button);
    });
    keyButtons.push({ key, button });
    container.appendChild(button);
  }

  field.readOnly = true;
  render();
  return pad;
}
