/**
 * The quick unlock: an opt-in second way to hand the passcode to the app, kept by the platform behind a
 * fingerprint or face check or a passkey. The passcode stays the database key and its verifier stays as it
 * is; a released passcode goes through the same check and the same steps as the keypad's "Go". The
 * key-value store keeps only what the platform hands back for storing (no secret) under one key.
 */
import { log, platform, storageSettled, type QuickUnlock, type QuickUnlockFailure } from '../platform/index';
import { text } from '../texts/index';

/** What the platform kept (a credential id and the wrapped passcode, or the name of the protected value). */
export const QUICK_UNLOCK_STORAGE_KEY = 'quick_unlock_item';

/** The words of each kind: the switch's label, and what the patient uses. */
function wordsOf(kind: QuickUnlock['kind']): { label: string; means: string } {
  return kind === 'passkey'
    ? { label: text('quickUnlock.passkeyLabel'), means: text('quickUnlock.passkeyMeans') }
    : { label: text('quickUnlock.biometricLabel'), means: text('quickUnlock.biometricMeans') };
}

export interface QuickUnlockHooks {
  /** The passcode manager's check of a code against the stored verifier. */
  validatePasscode(code: string): boolean;
  passcodeExists(): boolean;
  /** The database key, or false while locked. */
  getEncryptionKey(): string | false;
  /** What the keypad's "Go" does with an accepted code. */
  rememberKey(code: string): void;
  passcodeEntered(): void;
}

export interface QuickUnlockScreenApi {
  /** True when it is switched on (something is kept and a passcode exists). */
  isOn(): boolean;
  /** After a new passcode was confirmed: starts from off, and offers it where it can work. */
  offer(): void;
  /** Asks for the check and, when it passes, unlocks as the keypad does. */
  unlock(): void;
  /** Switches it on with the database key held now (one check). */
  switchOn(): void;
  /** Removes what was kept and forgets the credential (logout, switching off). */
  switchOff(): void;
}

export function QuickUnlockScreen(hooks: QuickUnlockHooks): QuickUnlockScreenApi | null {
  const p = platform();
  const quick: QuickUnlock | undefined = p.quickUnlock;
  if (!quick) return null;
  const pages = p.pages;
  const storage = p.storage;
  const words = wordsOf(quick.kind);
  const title = text('quickUnlock.title');
  const sentences: Record<QuickUnlockFailure, string> = {
    cancelled: quick.kind === 'passkey' ? text('quickUnlock.passkeyCancelled') : text('quickUnlock.biometricCancelled'),
    failed: quick.kind === 'passkey' ? text('quickUnlock.passkeyFailed') : text('quickUnlock.biometricFailed'),
    gone: text('quickUnlock.gone', { means: words.means }),
  };

  const button = pages.element('quick-unlock-button');
  const status = pages.element('quick-unlock-status');
  const menuEntry = pages.element('quick-unlock-menu-entry');
  const menuSwitch = pages.element('quick-unlock-switch');
  const menuLabel = pages.element('quick-unlock-switch-label');
  if (button) button.textContent = words.label;
  if (menuLabel) menuLabel.textContent = words.label;

  let available = false;
  // Switching on: one enrolment at a time.
  let inFlight = false;
  // The unlock check still unanswered, withdrawn when the lock screen is left or the app goes to the background.
  let check: AbortController | null = null;
  let foreground = true;

  const kept = () => storage.getItem(QUICK_UNLOCK_STORAGE_KEY);
  const isOn = () => kept() !== null && hooks.passcodeExists();
  const say = (text: string) => {
    if (status) status.textContent = text;
  };

  const render = () => {
    const on = isOn();
    if (button) button.hidden = !on;
    // While it is on the switch stays, so that it can be switched off even where it no longer works.
    if (menuEntry) menuEntry.hidden = !(available || on);
    if (menuSwitch) {
      menuSwitch.setAttribute('aria-checked', String(on));
      const state = menuSwitch.querySelector('.switch-state');
      if (state) state.textContent = on ? text('menu.switchOn') : text('menu.switchOff');
    }
  };

  const refreshAvailability = (): Promise<boolean> =>
    quick.isAvailable().then(
      (can) => {
        available = can;
        render();
        return can;
      },
      () => false,
    );

  /** Withdraws an unanswered check; whatever it gives later is dropped, and the next one may start at once. */
  const cancelCheck = () => {
    const running = check;
    if (!running) return;
    check = null;
    running.abort();
  };

  const removeKept = () => {
    cancelCheck();
    const text = kept();
    storage.removeItem(QUICK_UNLOCK_STORAGE_KEY);
    render();
    if (text !== null) void quick.forget(text).catch(() => undefined);
  };

  const unlock = () => {
    const text = kept();
    if (inFlight || check || text === null || !hooks.passcodeExists() || hooks.getEncryptionKey()) return;
    const controller = new AbortController();
    check = controller;
    say('');
    const current = () => check === controller;
    quick.release(text, controller.signal).then(
      (result) => {
        // Withdrawn (the lock screen was left, the app went to the background): a newer check may be running.
        if (!current()) return;
        check = null;
        // Unlocked by the keypad meanwhile, or logged out: nothing to do.
        if (hooks.getEncryptionKey() || kept() !== text) return;
        if (!result.ok) {
          if (result.failure === 'gone') removeKept();
          say(sentences[result.failure]);
          return;
        }
        // What opens must still be the passcode; anything else never unlocks and is not kept.
        if (!hooks.validatePasscode(result.value)) {
          log('Quick unlock: the kept passcode is refused by the verifier; switched off.');
          removeKept();
          say(sentences.gone);
          return;
        }
        say('');
        hooks.rememberKey(result.value);
        hooks.passcodeEntered();
      },
      () => {
        if (!current()) return;
        check = null;
        say(sentences.failed);
      },
    );
  };

  const switchOn = () => {
    const key = hooks.getEncryptionKey();
    if (!key || isOn() || inFlight || check) return;
    inFlight = true;
    // Called straight from the tap or the answer, so that a browser sees the user's gesture.
    quick.enrol(key).then(
      (result) => {
        inFlight = false;
        if (result.ok && hooks.passcodeExists() && hooks.getEncryptionKey() === key) {
          storage.setItem(QUICK_UNLOCK_STORAGE_KEY, result.value);
          // Shown on only once it is on disk, so that a kill after it never finds it off again.
          void storageSettled().then(render);
          return;
        }
        if (result.ok) {
          // Locked or logged out during the check: nothing is kept.
          void quick.forget(result.value).catch(() => undefined);
          return;
        }
        if (result.failure !== 'cancelled') notSwitchedOn();
      },
      () => {
        inFlight = false;
        notSwitchedOn();
      },
    );
  };

  const notSwitchedOn = () => p.dialogs.alert(text('quickUnlock.notSwitchedOn', { label: words.label }), null, title, text('dialog.okay'));

  /** At start and on each resume, with the lock screen in front: the quick unlock comes first. */
  const offerOnLockScreen = () => {
    if (foreground && pages.activePageId() === 'passcode-page' && isOn()) unlock();
  };

  if (button) {
    pages.onTap(button, (event) => {
      event.preventDefault();
      unlock();
    });
  }
  if (menuSwitch) {
    pages.onTap(menuSwitch, (event) => {
      event.preventDefault();
      pages.closePopup('popupMenu');
      if (isOn()) removeKept();
      else switchOn();
    });
  }

  pages.onBeforeShow('passcode-page', () => {
    say('');
    render();
  });
  // The passcode unlocked, or the lock screen was left otherwise: the check is no longer wanted.
  pages.onPageChange((_event, data) => {
    if (data.fromPage === 'passcode-page' && data.toPage !== 'passcode-page') cancelCheck();
  });
  p.lifecycle.onPause(() => {
    foreground = false;
    // Left unanswered while the app went away: withdrawn, so that the return asks again at once.
    cancelCheck();
  });
  p.lifecycle.onResume(() => {
    foreground = true;
    void refreshAvailability();
    offerOnLockScreen();
  });
  // The start-up shows the lock screen right after the modules are made; offer once it has.
  p.timers.setTimeout(offerOnLockScreen, 0);
  render();
  void refreshAvailability();

  return {
    isOn,
    offer() {
      // A new passcode starts with it off, whatever an earlier sign-in left.
      removeKept();
      // Known since the start: asked now, so that it comes before the questions of the first unlock.
      if (!available || !hooks.getEncryptionKey()) return;
      p.dialogs.confirm(
        text('quickUnlock.offer', { means: words.means }),
        (answer) => {
          if (answer === 2) switchOn();
        },
        title,
        text('dialog.noYes'),
      );
    },
    unlock,
    switchOn,
    switchOff: removeKept,
  };
}
