/**
 * The on-screen numeric keypad of the passcode pages. The digits live only in this closure:
 * the entry field shows one mask character per digit and never the digits themselves.
 */
import { platform } from '../platform/index';

/** Cool-down of a digit or delete key, and the delay of "Go", in milliseconds. */
export const KEY_COOL_DOWN_MS = 100;
/** Shown in the entry field for each digit entered. */
export const MASK_CHARACTER = '\u2022';
/** Class of a key while it shows its pressed look. */
export const PRESSED_CLASS = 'pressed';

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

  let digits = '';
  const coolingDown = new Set<string>();
  let pendingGo = 0;

  const render = () => {
    field.value = MASK_CHARACTER.repeat(digits.length);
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
      button.classList.remove(PRESSED_CLASS);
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
          `Please enter a passcode of at least ${pad.minLength} digits`,
          null,
          'Invalid passcode',
          'Okay',
        );
      }
    }, KEY_COOL_DOWN_MS);
  };

  const press = (key: KeyKind, button: HTMLElement) => {
    switch (key.kind) {
      case 'digit':
        withCoolDown(key.digit, button, () => {
          digits += key.digit;
          render();
        });
        return;
      case 'delete':
        withCoolDown('X', button, () => {
          if (digits === '') return;
          digits = digits.slice(0, -1);
          render();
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
        button.textContent = 'X';
        button.setAttribute('aria-label', 'Delete');
        break;
      case 'go':
        button.textContent = 'Go';
        break;
      default: {
        const unexpected: never = key;
        throw new Error(`unknown key ${String(unexpected)}`);
      }
    }
    pages.onTap(button, (event) => {
      event.preventDefault();
      event.stopPropagation();
      press(key, button);
    });
    container.appendChild(button);
  }

  field.readOnly = true;
  render();
  return pad;
}
