/**
 * One app instance for the fault and fuzz suites: the real store, authorisation client, coordinator with
 * its real machines and the synchronisation screen, assembled as the start-up assembles them, on the
 * test host over a phone's persisted state (key-value store and database image). Two instances over the
 * same state model a reload. The instance's network can drop (requests in flight fail as a lost
 * connection does) and the instance can be killed (a page that has gone: no answer reaches it, nothing
 * more is saved).
 */
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../../src/config';
import { pagesMarkup } from '../../src/pages/pages';
import type { HttpClient, HttpResponse } from '../../src/platform/index';
import { createFetchHttpClient } from '../../src/platform/browser/http';
import type { SqlImagePersistence } from '../../src/platform/sqljs';
import {
  AUTH_ACCESS_TOKEN,
  AUTH_ACCESS_TOKEN_EXP_DATE,
  AUTH_REFRESH_TOKEN,
  OrvAuthorisation,
  type OrvAuthorisationApi,
} from '../../src/security/authorisation';
import { createPasscodeVerifier } from '../../src/security/passcode';
import { pauseCallback } from '../../src/shell/lock';
import { appServices, useAppContext } from './app-context';
import { encryptSalted } from '../../src/store/ciphertext';
import { OrvDatabase, type OrvDatabaseApi } from '../../src/store/database';
import { OrvSynchronisation, type OrvSynchronisationApi, type SyncMachineFactories } from '../../src/sync/synchronisation';
import { SynchronisationScreen, type SynchronisationScreenApi } from '../../src/sync/synchronisation-screen';
import { createTestHost, memoryImageStore, type TestHost } from './platform';

export const PASSCODE = '918273';

const NETWORK_ERROR: HttpResponse = { status: 0, statusText: 'error', body: '' };

/** What a phone keeps between runs of the app: the key-value store and the database images. */
export interface PhoneState {
  storage: Map<string, string>;
  images: ReturnType<typeof memoryImageStore>;
}

export function emptyPhone(): PhoneState {
  return { storage: new Map(), images: memoryImageStore() };
}

/** A copy that later runs do not change. */
export function copyPhone(state: PhoneState): PhoneState {
  const images = memoryImageStore();
  for (const [name, image] of state.images.images) images.images.set(name, image.slice());
  return { storage: new Map(state.storage), images };
}

export interface TokenReply {
  access_token: string;
  refresh_token?: string;
  expires_in: number;
}

/** Stores a token reply as the authorisation client saves one, so that its `init` loads it (needs a host). */
function storeTokens(state: PhoneState, tokens: TokenReply): void {
  state.storage.set(AUTH_ACCESS_TOKEN, encryptSalted(PASSCODE, tokens.access_token));
  state.storage.set(AUTH_ACCESS_TOKEN_EXP_DATE, encryptSalted(PASSCODE, String(Date.now() + tokens.expires_in * 1000)));
  if (tokens.refresh_token) state.storage.set(AUTH_REFRESH_TOKEN, encryptSalted(PASSCODE, tokens.refresh_token));
}

export interface AppInstance {
  host: TestHost;
  db: OrvDatabaseApi;
  auth: OrvAuthorisationApi;
  sync: OrvSynchronisationApi;
  screen: SynchronisationScreenApi;
  /** The connection goes: the type becomes "none" and every request in flight fails without an answer. */
  dropConnection(): void;
  /** The connection comes back (fires the "online" event). */
  restoreConnection(): void;
  /**
   * The page goes (a reload): what it has committed is saved, as the browser platform saves on
   * "pagehide"; then it runs no further, since no answer and no database transaction not yet begun
   * reaches it any more, and nothing more of it is saved.
   */
  kill(): Promise<void>;
  /** The app goes to the background: the start-up's pause handler locks it. */
  pause(): void;
  /** The passcode is entered again, as the unlock does it. */
  unlock(): void;
  /** The text of the synchronisation screen's status area. */
  status(): string;
  /** Whether the synchronisation screen's OK button shows. */
  okShown(): boolean;
  page(): string;
}

export interface AppOptions {
  baseUrl: string;
  state: PhoneState;
  /** Request time-out of the coordinator in milliseconds. */
  timeoutMs?: number;
  /** Machines replaced by the test's own (the fuzz suite runs one real machine at a time). */
  factories?: Partial<SyncMachineFactories>;
  /** Tokens saved before the start (a new service issued them), as if the sign-in had given them. */
  tokens?: TokenReply;
}

/** An HTTP client over real fetch whose connection can drop and whose page can go. */
function lineOf(inner: HttpClient) {
  let down = false;
  let dead = false;
  const inFlight = new Set<(response: HttpResponse) => void>();
  const client: HttpClient = {
    request(request) {
      if (dead) return new Promise<HttpResponse>(() => undefined);
      if (down) return Promise.resolve(NETWORK_ERROR);
      return new Promise<HttpResponse>((resolve) => {
        const settle = (response: HttpResponse) => {
          if (!inFlight.delete(settle) || dead) return;
          resolve(response);
        };
        inFlight.add(settle);
        inner.request(request).then(settle, () => settle(NETWORK_ERROR));
      });
    },
  };
  return {
    client,
    drop() {
      down = true;
      for (const settle of [...inFlight]) settle(NETWORK_ERROR);
    },
    restore() {
      down = false;
    },
    kill() {
      dead = true;
      inFlight.clear();
    },
  };
}

/** Starts the app over `state` and unlocks it with the passcode, as the start-up and the unlock do. */
export async function startApp(options: AppOptions): Promise<AppInstance> {
  const line = lineOf(createFetchHttpClient());
  let dead = false;
  const images: SqlImagePersistence = {
    load: (name) => options.state.images.load(name),
    save: (name, image) => (dead ? Promise.resolve() : options.state.images.save(name, image)),
  };
  const host = createTestHost({ storage: options.state.storage, images, http: line.client });
  const engine = host.platform.sql;
  let frozen = false;
  host.platform.sql = {
    openDatabase(...args) {
      const handle = engine.openDatabase(...args);
      return {
        transaction(work, error, success) {
          if (frozen) return;
          // A transaction under way when the page goes runs to its end; one not yet begun never runs.
          let begun = false;
          handle.transaction(
            (tx) => {
              if (frozen) return;
              begun = true;
              work(tx);
            },
            (e) => {
              if (begun) error?.(e);
            },
            () => {
              if (begun) success?.();
            },
          );
        },
      };
    },
  };
  host.platform.pages.mount(pagesMarkup());
  if (options.tokens) storeTokens(options.state, options.tokens);

  const passcode = createPasscodeVerifier();
  if (!passcode.passcodeExists()) passcode.storeNewPasscode(PASSCODE);
  const db = OrvDatabase({ validatePasscode: (key) => passcode.validatePasscode(key) });
  const auth = OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, () => options.baseUrl);
  const sync = OrvSynchronisation(options.factories, { timeoutMs: options.timeoutMs });
  // The synchronisation screen alone: the inbox it opens is its page, without the inbox's controller.
  const services = appServices(db);
  const screen = SynchronisationScreen(sync, {
    database: db,
    authorisation: auth,
    ...services,
    openInbox: () => services.pageChange.changePageSecure('discussion-inbox-page'),
  });
  screen.init();
  useAppContext({ database: db, ...services, authorisation: auth, passcode, synchronisation: sync, synchronisationScreen: screen });
  host.platform.lifecycle.onPause(pauseCallback);

  const unlock = () => {
    db.rememberKey(PASSCODE);
    if (auth.hasUnsavedKeys()) auth.saveKeys(PASSCODE);
    else auth.init(PASSCODE);
  };
  unlock();
  await new Promise<boolean>((resolve) => db.init(resolve));
  sync.init(db, auth, options.baseUrl);

  const element = (id: string) => host.platform.pages.element(id);
  return {
    host,
    db,
    auth,
    sync,
    screen,
    dropConnection() {
      host.setConnection('none');
      line.drop();
    },
    restoreConnection() {
      line.restore();
      host.setConnection('wifi');
    },
    async kill() {
      frozen = true;
      line.kill();
      await host.sqlEngine.flush();
      dead = true;
    },
    pause: () => host.pause(),
    unlock,
    status: () => element('sync-state-container')?.textContent ?? '',
    okShown: () => element('SyncNotificationConfirm')?.hidden === false,
    page: () => host.platform.pages.activePageId(),
  };
}
