/**
 * The passcode manager. The passcode itself is never stored: the store keeps a verifier, the salted
 * ciphertext of a fixed marker text under the passcode, and a code is accepted when the verifier
 * decrypts to the marker under it.
 */
import { PASSCODE_MARKER_TEXT } from '../config';
import { log, platform } from '../platform/index';
import { asCiphertext, decryptSalted, encryptSalted } from '../store/ciphertext';

/** Key of the verifier in the key-value store; present exactly when a passcode exists. */
export const PASSCODE_STORAGE_KEY = 'passcode_localstorage_item';

export interface OrvPasscodeManagerApi {
  /** True when the stored verifier decrypts to the marker text under the code; false on any failure. */
  validatePasscode(codeToValidate: string): boolean;
  /** True when a verifier is stored, whatever its value. */
  passcodeExists(): boolean;
  removePasscodeFromStorage(): void;
  /** Stores a new verifier (fresh random salt) for the code, replacing any earlier one. */
  storeNewPasscode(passcodeToStore: string): void;
}

/** The manager alone, without its pages; `OrvPasscodeManager` (passcode-pages.ts) adds the keypads. */
export function createPasscodeVerifier(): OrvPasscodeManagerApi {
  const storage = () => platform().storage;
  return {
    validatePasscode(codeToValidate) {
      const verifier = storage().getItem(PASSCODE_STORAGE_KEY);
      if (verifier === null) {
        log('ERROR: No Passcode in storage.');
        return false;
      }
      // Under a wrong code decryption may fail (padding, UTF-8, Base64) or give noise: both are a wrong code.
      try {
        return decryptSalted(codeToValidate, asCiphertext(verifier)) === PASSCODE_MARKER_TEXT;
      } catch {
        return false;
      }
    },
    passcodeExists: () => storage().getItem(PASSCODE_STORAGE_KEY) !== null,
    removePasscodeFromStorage: () => storage().removeItem(PASSCODE_STORAGE_KEY),
    storeNewPasscode(passcodeToStore) {
      storage().setItem(PASSCODE_STORAGE_KEY, encryptSalted(passcodeToStore, PASSCODE_MARKER_TEXT));
    },
  };
}
