/**
 * Fills the shell's app context for tests that drive a screen or the session flow without a full start:
 * the given modules, and real ones for the rest of the modules below the screens.
 */
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../../src/config';
import { useKeySource } from '../../src/common/page-navigation';
import { OrvAuthorisation } from '../../src/security/authorisation';
import { createPasscodeVerifier } from '../../src/security/passcode';
import { app, type AppContext } from '../../src/shell/context';
import type { OrvDatabaseApi } from '../../src/store/database';
import { OrvSynchronisation } from '../../src/sync/synchronisation';

export function useAppContext(parts: Partial<AppContext> & { database: OrvDatabaseApi }): AppContext {
  Object.assign(app, {
    passcode: createPasscodeVerifier(),
    authorisation: OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, () => ''),
    synchronisation: OrvSynchronisation(),
    ...parts,
  });
  useKeySource(() => app.database.getEncryptionKey());
  return app;
}
