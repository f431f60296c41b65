/** The module instances of the process, created once at ready and kept under their fixed names. */
import type { OrvDatabaseApi } from '../store/database';
import type { OrvAuthorisationApi } from '../security/authorisation';
import type { OrvPasscodeManagerApi } from '../security/passcode';
import type { OrvSynchronisationApi } from '../sync/synchronisation';
import type { TestResultsScreenApi } from '../screens/test_results';
import type { DiscussionsInboxApi } from '../screens/discussions-inbox';
import type { ComposeScreenApi } from '../screens/compose-message';
import type { SymptomsScreenApi } from '../screens/symptoms';
import type { QuickUnlockScreenApi } from '../security/quick_unlock';

/** Entry points of the synchronisation screen. */
export interface SynchronisationScreenEntry {
  synchroniseNow(): void;
  sendReceiveMessages(showNotification: boolean): void;
  syncCheck(): void;
  publishSymptomReports(): void;
  /** Publishes, without leaving the page shown, the reports saved while the phone was offline. */
  publishUnpublishedReports?(): void;
}

export interface AppContext {
  database: OrvDatabaseApi;
  authorisation: OrvAuthorisationApi;
  passcode: OrvPasscodeManagerApi;
  /** The modules below join as they are built; the flow skips a branch whose module is absent. */
  synchronisation?: OrvSynchronisationApi;
  synchronisationScreen?: SynchronisationScreenEntry;
  testResults?: TestResultsScreenApi;
  inbox?: DiscussionsInboxApi;
  composeScreen?: ComposeScreenApi;
  symptomsScreen?: SymptomsScreenApi;
  /** Where the platform can keep the passcode behind a biometric check or a passkey. */
  quickUnlock?: QuickUnlockScreenApi | null;
}

/** Filled in by the start-up; screens read it only after ready. */
export const app = {} as AppContext;

/** The database key, or false while the app is locked (also before ready). */
export function heldEncryptionKey(): string | false {
  return app.database ? app.database.getEncryptionKey() : false;
}
