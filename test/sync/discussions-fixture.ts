/**
 * A coordinator with the real people, conversations and sender machines over the test host (real
 * SQLite, the real authorisation client holding the given tokens); the tests, symptoms and publishing
 * machines are test machines that make no request and succeed, so a full download runs straight to
 * the people and the conversations.
 */
import { expect, vi } from 'vitest';
import type { ConnectionType, HttpClient } from '../../src/platform/index';
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../../src/config';
import { AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN, OrvAuthorisation } from '../../src/security/authorisation';
import { encryptSalted } from '../../src/store/ciphertext';
import { OrvDatabase, type OrvDatabaseApi } from '../../src/store/database';
import { OrvSynchronisation, type OrvSynchronisationApi, type SyncMachineFactories } from '../../src/sync/synchronisation';
import { createTestHost, type TestHost } from '../support/platform';
import { testMachines } from '../support/sync-machines';

export const PASSCODE = '918273';

export interface DiscussionsFixture {
  host: TestHost;
  db: OrvDatabaseApi;
  sync: OrvSynchronisationApi;
}

export async function discussionsFixture(options: {
  baseUrl: string;
  access: string;
  http?: HttpClient;
  connection?: ConnectionType;
  /** Machines to replace as well (for example the conversations download, to test the people alone). */
  factories?: Partial<SyncMachineFactories>;
}): Promise<DiscussionsFixture> {
  const host = createTestHost({
    ...(options.http && { http: options.http }),
    ...(options.connection && { connection: options.connection }),
  });
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  host.storage.set(AUTH_ACCESS_TOKEN, encryptSalted(PASSCODE, options.access));
  host.storage.set(AUTH_ACCESS_TOKEN_EXP_DATE, encryptSalted(PASSCODE, String(Date.now() + 3_600_000)));
  host.storage.set(AUTH_REFRESH_TOKEN, encryptSalted(PASSCODE, 'refresh-unused'));
  const auth = OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, () => options.baseUrl);
  auth.init(PASSCODE);
  const test = testMachines().factories;
  const sync = OrvSynchronisation({
    SyncDownTestsFsm: test.SyncDownTestsFsm,
    SyncDownSymptomsFsm: test.SyncDownSymptomsFsm,
    PublishSymptomReportsFsm: test.PublishSymptomReportsFsm,
    ...options.factories,
  });
  sync.init(db, auth, options.baseUrl);
  return { host, db, sync };
}

/** The callbacks of one task, recorded, with a promise of its end. */
export function taskCallbacks() {
  const cb = { success: vi.fn(), failure: vi.fn(), progress: vi.fn(), retries: vi.fn() };
  return {
    ...cb,
    /** Resolves once the task has ended either way. */
    ended: () => vi.waitFor(() => expect(cb.success.mock.calls.length + cb.failure.mock.calls.length).toBe(1), { timeout: 20_000 }),
    texts: () => cb.progress.mock.calls.map((c) => c[0] as string),
  };
}
