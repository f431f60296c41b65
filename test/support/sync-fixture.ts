/**
 * A coordinator over the test host: the real database (SQLite), the real authorisation client holding the
 * tokens the test gives, and test machines doing the requests the test plans.
 */
import type { HttpClient } from '../../src/platform/index';
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../../src/config';
import {
  AUTH_ACCESS_TOKEN,
  AUTH_ACCESS_TOKEN_EXP_DATE,
  AUTH_REFRESH_TOKEN,
  OrvAuthorisation,
  type OrvAuthorisationApi,
} from '../../src/security/authorisation';
import { encryptSalted } from '../../src/store/ciphertext';
import { OrvDatabase, type OrvDatabaseApi } from '../../src/store/database';
import { OrvSynchronisation, type OrvSynchronisationApi } from '../../src/sync/synchronisation';
import { createTestHost, type TestHost } from './platform';
import { testMachines, type Journal, type MachineName, type MachinePlan } from './sync-machines';

export const PASSCODE = '918273';

export interface Tokens {
  access: string;
  refresh?: string;
  /** Milliseconds from now until the access token expires; negative for an expired one. */
  expiresInMs: number;
}

export interface SyncFixture {
  host: TestHost;
  db: OrvDatabaseApi;
  auth: OrvAuthorisationApi;
  sync: OrvSynchronisationApi;
  journal: Journal;
}

export interface SyncFixtureOptions {
  baseUrl: string;
  http?: HttpClient;
  tokens?: Tokens;
  plan?: MachinePlan;
  /** Machines that start and then wait without ending (as the outbox sender waits for the network). */
  hold?: MachineName[];
  /** How long a request waits for a token renewal, in milliseconds. */
  renewalWaitMs?: number;
}

/** Stores the tokens as the client saves them, so that its `init` loads them. */
function storeTokens(host: TestHost, tokens: Tokens): void {
  host.storage.set(AUTH_ACCESS_TOKEN, encryptSalted(PASSCODE, tokens.access));
  host.storage.set(AUTH_ACCESS_TOKEN_EXP_DATE, encryptSalted(PASSCODE, String(Date.now() + tokens.expiresInMs)));
  if (tokens.refresh) host.storage.set(AUTH_REFRESH_TOKEN, encryptSalted(PASSCODE, tokens.refresh));
}

export async function syncFixture(options: SyncFixtureOptions): Promise<SyncFixture> {
  const host = createTestHost(options.http ? { http: options.http } : {});
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  if (options.tokens) storeTokens(host, options.tokens);
  const auth = OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, () => options.baseUrl);
  auth.init(PASSCODE);
  const { factories, journal } = testMachines(options.plan, options.hold);
  const sync = OrvSynchronisation(factories, { renewalWaitMs: options.renewalWaitMs });
  sync.init(db, auth, options.baseUrl);
  return { host, db, auth, sync, journal };
}
