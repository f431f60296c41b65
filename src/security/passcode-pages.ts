/** The three passcode pages: creating a passcode, confirming it, and the lock screen. */
import { platform, storageSettled } from '../platform/index';
import { text } from '../texts/index';
import { keypad, type Keypad } from './keypad';
import { createPasscodeVerifier, type OrvPasscodeManagerApi } from './passcode';

/** What the pages call outside the passcode manager; handed in by the start-up. */
export interface PasscodeUiHooks {
  /** Makes the accepted or new code the database key. */
  rememberKey(code: string): void;
  /** Unlocking goes on from here, after `rememberKey`. */
  passcodeEntered(): void;
  /** A new passcode was confirmed and remembered, just before `passcodeEntered`. */
  passcodeCreated?(): void;
  hideWaitingDialog(): void;
  /** The lock screen's "Logout" button. */
  logoutCheck(): void;
}

export interface PasscodeUi {
  entryKeypad: Keypad;
  createKeypad: Keypad;
  confirmKeypad: Keypad;
  /** The lock screen's check of the entered code. */
  validatePasscode(): void;
  /** Checks the first entry against the confirmation and, when both agree, stores the new passcode. */
  validateAndStoreNewPasscode(): void;
}

/** Id of the "Logout" button in the footer of `passcode-page`. */
export const PASSCODE_LOGOUT_BUTTON_ID = 'passcode-logout-button';

const MIN_PASSCODE_LENGTH = 4;

/** The alert title of the first check a new passcode fails, or null when it passes them all. */
export function checkNewPasscode(first: string, confirmation: string): string | null {
  if (first !== confirmation) return text('passcode.mismatch');
  if (first.length < MIN_PASSCODE_LENGTH) return text('passcode.atLeastDigits', { digits: MIN_PASSCODE_LENGTH });
  if (!/^[0-9]+$/.test(first)) return text('passcode.digitsOnly', { digits: MIN_PASSCODE_LENGTH });
  return null;
}

export function initPasscodeUI(manager: OrvPasscodeManagerApi, hooks: PasscodeUiHooks): PasscodeUi {
  const pages = platform().pages;

  const validatePasscode = () => {
    const code = entryKeypad.getValue();
    if (manager.validatePasscode(code)) {
      hooks.rememberKey(code);
      hooks.passcodeEntered();
    } else {
      platform().dialogs.alert(text('passcode.tryAgain'), null, text('passcode.wrongTitle'), text('dialog.okay'));
    }
  };

  const validateAndStoreNewPasscode = () => {
    const code = createKeypad.getValue();
    const failure = checkNewPasscode(code, confirmKeypad.getValue());
    if (failure !== null) {
      platform().dialogs.alert(
        text('passcode.tryAgain'),
        () => pages.changePage('create-passcode-page', { transition: 'none' }),
        failure,
        text('dialog.okay'),
      );
      return;
    }
    manager.storeNewPasscode(code);
    // Unlocked only once the verifier is on disk: a kill after this never leaves a passcode the app forgot.
    void storageSettled().then(() => {
      // Sent to the background meanwhile: the lock screen asks for the new passcode instead.
      if (pages.activePageId() !== 'confirm-new-passcode-page') return;
      hooks.rememberKey(code);
      hooks.passcodeCreated?.();
      hooks.passcodeEntered();
    });
  };

  // Entries are cleared even when what runs after an accepted code throws.
  const entryKeypad = keypad('enter-passcode-numpad', 'passcode', () => {
    try {
      validatePasscode();
    } finally {
      entryKeypad.empty();
    }
  });
  const createKeypad = keypad('create-passcode-numpad', 'passcodeOne', () =>
    pages.changePage('confirm-new-passcode-page', { transition: 'none' }),
  );
  const confirmKeypad = keypad('confirm-passcode-numpad', 'passcodeTwo', () => {
    try {
      validateAndStoreNewPasscode();
    } finally {
      createKeypad.empty();
      confirmKeypad.empty();
    }
  });

  pages.onBeforeShow('passcode-page', () => hooks.hideWaitingDialog());
  // Digits typed on the lock screen never survive an unlock, also one that did not come from "Go".
  pages.onPageChange((_event, data) => {
    if (data.fromPage === 'passcode-page' && data.toPage !== 'passcode-page') entryKeypad.empty();
  });

  const logoutButton = pages.element(PASSCODE_LOGOUT_BUTTON_ID);
  if (!logoutButton) throw new Error(`no "${PASSCODE_LOGOUT_BUTTON_ID}" on passcode-page`);
  pages.onTap(logoutButton, (event) => {
    event.preventDefault();
    hooks.logoutCheck();
  });

  return { entryKeypad, createKeypad, confirmKeypad, validatePasscode, validateAndStoreNewPasscode };
}

/** Creates the manager and builds the three keypads of the passcode pages (their markup must be mounted). */
export function OrvPasscodeManager(hooks: PasscodeUiHooks): OrvPasscodeManagerApi {
  const manager = createPasscodeVerifier();
  initPasscodeUI(manager, hooks);
  return manager;
}
