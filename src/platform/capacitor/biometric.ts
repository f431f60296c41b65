/**
 * Quick unlock on a phone through @capgo/capacitor-native-biometric: the passcode is kept in the iOS Keychain
 * or behind an Android Keystore key with biometric access control of the current enrolment, so that the
 * system releases it only after a successful fingerprint or face check, and loses it when the enrolment
 * changes. Turning it on asks for one check (`verifyIdentity`): storing itself needs none.
 */
import { AccessControl, BiometricAuthError, BiometryType } from '@capgo/capacitor-native-biometric';
import type { QuickUnlock, QuickUnlockFailure } from '../index';
import type { CapacitorPlugins } from './plugins';
import { text } from '../../texts/index';

/** Name of the protected value in the plugin's store; also the text the app keeps. */
export const BIOMETRIC_DATA_KEY = 'orv.quick-unlock.passcode';

/** The system prompt's title and button, in the installed language. */
function prompt(): { title: string; negativeButtonText: string } {
  return { title: text('quickUnlock.biometricLabel'), negativeButtonText: text('quickUnlock.usePasscode') };
}

const CANCELLED = new Set<number>([
  BiometricAuthError.USER_CANCEL,
  BiometricAuthError.SYSTEM_CANCEL,
  BiometricAuthError.APP_CANCEL,
  BiometricAuthError.USER_FALLBACK,
]);

/** The plugin rejects with the code of its error list as text. */
function codeOf(error: unknown): number {
  const code = error && typeof error === 'object' && 'code' in error ? Number((error as { code: unknown }).code) : NaN;
  return Number.isFinite(code) ? code : BiometricAuthError.UNKNOWN_ERROR;
}

/** Runs a call that shows the system's check; the phone platform keeps its pause and resume from the app. */
export type Prompting = <T>(work: () => Promise<T>) => Promise<T>;

export function createBiometricQuickUnlock(plugin: CapacitorPlugins['biometric'], prompting: Prompting = (work) => work()): QuickUnlock {
  /**
   * A failure that is no cancel: when the protected value has gone (the plugin removes it once the
   * enrolment changed; the system does when the device's lock is removed) it can never open again.
   */
  const failureAfter = async (error: unknown, key: string): Promise<QuickUnlockFailure> => {
    const code = codeOf(error);
    if (CANCELLED.has(code)) return 'cancelled';
    if (code === BiometricAuthError.NO_PROTECTED_CREDENTIALS_FOUND) return 'gone';
    try {
      return (await plugin.isDataSaved({ key })).isSaved ? 'failed' : 'gone';
    } catch {
      return 'failed';
    }
  };

  return {
    kind: 'biometric',

    async isAvailable() {
      try {
        const result = await plugin.isAvailable({ useFallback: false });
        return result.isAvailable && result.biometryType !== BiometryType.NONE && result.biometryType !== BiometryType.DEVICE_CREDENTIAL;
      } catch {
        return false;
      }
    },

    async enrol(secret) {
      try {
        await prompting(() => plugin.verifyIdentity({ ...prompt(), reason: text('quickUnlock.biometricEnrolReason') }));
      } catch (error) {
        return { ok: false, failure: CANCELLED.has(codeOf(error)) ? 'cancelled' : 'failed' };
      }
      try {
        await plugin.setData({ key: BIOMETRIC_DATA_KEY, value: secret, accessControl: AccessControl.BIOMETRY_CURRENT_SET });
      } catch {
        return { ok: false, failure: 'failed' };
      }
      return { ok: true, value: BIOMETRIC_DATA_KEY };
    },

    async release(kept) {
      try {
        const { value } = await prompting(() =>
          plugin.getSecureData({ ...prompt(), key: kept, reason: text('quickUnlock.biometricReason') }),
        );
        return { ok: true, value };
      } catch (error) {
        return { ok: false, failure: await failureAfter(error, kept) };
      }
    },

    async forget(kept) {
      try {
        await plugin.deleteData({ key: kept });
      } catch {
        // Nothing stored under it any more.
      }
    },
  };
}
