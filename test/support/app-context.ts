/**
 * Fills the shell's app context for tests that drive a screen or the session flow without a full start:
 * the given modules, and real ones for the rest of the modules below the screens.
 */
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../../src/config';
import { createSecurePageChange } from '../../src/common/page-navigation';
import { createWaitingDialog } from '../../src/common/waiting-dialog';
import { OrvAuthorisation } from '../../src/security/authorisation';
import { createPasscodeVerifier } from '../../src/security/passcode';
import { app, newSessionState, type AppContext, type CoreModules } from '../../src/shell/context';
import type { OrvDatabaseApi } from '../../src/store/database';
import { OrvSynchronisation } from '../../src/sync/synchronisation';

/** A waiting dialog and a secure page change consulting `database`'s key, as the start-up makes them. */
export function appServices(database: OrvDatabaseApi): Pick<CoreModules, 'waitingDialog' | 'pageChange'> {
  return { waitingDialog: createWaitingDialog(), pageChange: createSecurePageChange(() => database.getEncryptionKey()) };
}

export function useAppContext(parts: Partial<AppContext> & { database: OrvDatabaseApi }): AppContext {
  Object.assign(app, {
    passcode: createPasscodeVerifier(),
    authorisation: OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, () => ''),
    synchronisation: OrvSynchronisation(),
    ...appServices(parts.database),
    session: newSessionState(),
    ...parts,
  });
  return app;
}
