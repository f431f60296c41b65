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
import type { WaitingDialogApi } from '../common/waiting-dialog';
import type { SecurePageChangeApi } from '../common/page-navigation';
import type { ShareScreenApi } from '../screens/share-screen';

/** The modules below the screens, which the screens are built from. */
export interface CoreModules {
  database: OrvDatabaseApi;
  synchronisation: OrvSynchronisationApi;
  authorisation: OrvAuthorisationApi;
  passcode: OrvPasscodeManagerApi;
  /** The one waiting dialog every screen shows and hides. */
  waitingDialog: WaitingDialogApi;
  /** The secure page change, consulting the database module's key. */
  pageChange: SecurePageChangeApi;
}

/** The screen controllers. */
export interface ScreenModules {
  synchronisationScreen: SynchronisationScreenEntry;
  testResults: TestResultsScreenApi;
  inbox: DiscussionsInboxApi;
  composeScreen: ComposeScreenApi;
  symptomsScreen: SymptomsScreenApi;
  share: ShareScreenApi;
  /** Null where the platform cannot keep the passcode behind a biometric check or a passkey. */
  quickUnlock: QuickUnlockScreenApi | null;
}

/** What the session keeps between its steps. */
export interface SessionState {
  /** The base URL of the chosen country, or the empty text. */
  baseUrl: string;
  /** The URL the app was started with, or the empty text. */
  startedWithURL: string;
}

export interface AppContext extends CoreModules, ScreenModules {
  session: SessionState;
}

/** Builds the screen controllers from the modules below them; the start-up calls it once at ready. */
export type ScreenBuilder = (core: CoreModules) => ScreenModules;

/** A session with no country chosen and no start URL. */
export function newSessionState(): SessionState {
  return { baseUrl: '', startedWithURL: '' };
}

/**
 * Filled in by the start-up: the session state when the app starts, every module at once at ready;
 * nothing reads a module before.
 */
export const app = {} as AppContext;
