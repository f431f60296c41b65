/** The module instances of the process, created once at ready and kept under their fixed names. */
import type { PageChangeData, PageChangeEvent } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';
import type { OrvAuthorisationApi } from '../security/authorisation';
import type { OrvPasscodeManagerApi } from '../security/passcode';

type PageChangeHandler = (event: PageChangeEvent, data: PageChangeData) => void;

/** What the session flow needs of the coordinator. */
export interface SynchronisationEntry {
  syncInProgress: boolean;
  init(database: OrvDatabaseApi, authorisation: OrvAuthorisationApi, baseUrl: string): void;
  setBaseUrl(url: string): void;
}

/** Entry points of the synchronisation screen. */
export interface SynchronisationScreenEntry {
  synchroniseNow(): void;
  sendReceiveMessages(showNotification: boolean): void;
  syncCheck(): void;
}

export interface AppContext {
  database: OrvDatabaseApi;
  authorisation: OrvAuthorisationApi;
  passcode: OrvPasscodeManagerApi;
  /** The modules below join as they are built; the flow skips a branch whose module is absent. */
  synchronisation?: SynchronisationEntry;
  synchronisationScreen?: SynchronisationScreenEntry;
  testResults?: { onPageChangeTestResults: PageChangeHandler };
  inbox?: { onPageChangeDiscussion: PageChangeHandler; loadInbox(resetToFirstPage: boolean): void };
  composeScreen?: { onPageChange: PageChangeHandler };
}

/** Filled in by the start-up; screens read it only after ready. */
export const app = {} as AppContext;

/** The database key, or false while the app is locked (also before ready). */
export function heldEncryptionKey(): string | false {
  return app.database ? app.database.getEncryptionKey() : false;
}
