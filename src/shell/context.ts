/**
 * The module instances of the process, created once at ready and kept under their fixed names. Only the
 * shell reads this object: each screen is handed what it uses when the shell builds it.
 */
import type { OrvDatabaseApi } from '../store/database';
import type { OrvAuthorisationApi } from '../security/authorisation';
import type { OrvPasscodeManagerApi } from '../security/passcode';
import type { QuickUnlockScreenApi } from '../security/quick-unlock';
import type { OrvSynchronisationApi } from '../sync/synchronisation';
import type { SynchronisationScreenEntry } from '../sync/synchronisation-screen';
import type { TestResultsScreenApi } from '../screens/test-results';
import type { DiscussionsInboxApi } from '../screens/discussions-inbox';
import type { ComposeScreenApi } from '../screens/compose-message';
import type { SymptomsScreenApi } from '../screens/symptoms';
import type { ShareScreenApi } from '../screens/share-screen';

export interface AppContext {
  database: OrvDatabaseApi;
  synchronisation: OrvSynchronisationApi;
  authorisation: OrvAuthorisationApi;
  passcode: OrvPasscodeManagerApi;
  synchronisationScreen: SynchronisationScreenEntry;
  testResults: TestResultsScreenApi;
  inbox: DiscussionsInboxApi;
  composeScreen: ComposeScreenApi;
  symptomsScreen: SymptomsScreenApi;
  share: ShareScreenApi;
  /** Null where the platform cannot keep the passcode behind a biometric check or a passkey. */
  quickUnlock: QuickUnlockScreenApi | null;
}

/** The modules below the screens, which the screens are built from. */
export type CoreModules = Pick<AppContext, 'database' | 'synchronisation' | 'authorisation' | 'passcode'>;
/** The screen controllers. */
export type ScreenModules = Omit<AppContext, keyof CoreModules>;
/** Builds the screen controllers from the modules below them; the start-up calls it once at ready. */
export type ScreenBuilder = (core: CoreModules) => ScreenModules;

/** Filled in once at ready by the start-up (every field at once); nothing reads it before. */
export const app = {} as AppContext;
