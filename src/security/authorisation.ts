/**
 * The OAuth 2 client of the authorization-code grant (RFC 6749): the sign-in in a browser, the check of
 * the redirect, the code and refresh exchanges at the token endpoint, and the token store, encrypted
 * under the database key in the key-value store.
 */
import { isIosBranch, isOnline, log, platform, type HttpRequest, type HttpResponse, type InAppBrowser } from '../platform/index';
import { ajax_max_retries, ajax_timeout } from '../config';
import { text } from '../texts/index';
import { createUUID } from '../common/ids';
import { getUrlQueryVar } from '../common/query-fields';
import { asCiphertext, decryptSalted, encryptSalted } from '../store/ciphertext';

export const ANTI_CSRF_STORAGE_ITEM = 'anti_csrf_storage_item';
export const AUTH_ACCESS_TOKEN = 'auth_access_token';
export const AUTH_ACCESS_TOKEN_EXP_DATE = 'auth_access_token_exp_date';
export const AUTH_REFRESH_TOKEN = 'auth_refresh_token';

/** How often a token request waiting for the one in progress looks again, in milliseconds. */
export const TOKEN_REQUEST_RECHECK_MS = 100;

export const INVALID_TOKEN_TYPE_TEXT = 'exchangeAuthCodeForAccessAndRefreshTokens - invalid token_type: ';
export const MISSING_PARAM_TEXT = 'exchangeAuthCodeForAccessAndRefreshTokens - missing param';
/** Reason given for a success status with an empty or null body, so a waiting caller always hears back. */
export const EMPTY_REPLY_TEXT = 'exchangeAuthCodeForAccessAndRefreshTokens - empty reply';
/** Reason given for a success status whose body is not JSON. */
export const PARSE_ERROR_TEXT = 'parsererror';

export type AuthSuccessHandler = () => void;
/** Receives the reason of the failure; never a token. */
export type AuthFailHandler = (errMsg: string) => void;

/** A database key, or one of the ways callers say they hold none. */
export type MaybeKey = string | false | null | undefined;

export interface OrvAuthorisationApi {
  /** Called when a refresh exchange succeeds; replaceable by callers. */
  authSuccessHandler: AuthSuccessHandler;
  /** Called when any token request fails; replaceable by callers. */
  authFailHandler: AuthFailHandler;
  /** iOS branch: the in-app browser of the sign-in, for the shell to close. */
  inAppBrowserForAuth: InAppBrowser | null;
  /** A new access token was received and not yet saved or reloaded. */
  readonly accessTokenHasChanged: boolean;
  /** A new refresh token was received and not yet saved or reloaded. */
  readonly refreshTokenHasChanged: boolean;
  openBrowserForAuth(): void;
  isSuccessfulAuthResponse(receivedUrl: string): boolean;
  handleSuccessfulAuthUrl(receivedUrl: string, successHandler: () => void, failHandler: () => void): void;
  hasValidAccessToken(): boolean;
  hasValidRefreshToken(): boolean;
  /** The held access token; the empty text when none. */
  getAccessToken(): string;
  startGetAccessTokenProcess(): void;
  saveKeys(encryptionKey: MaybeKey): void;
  init(encryptionKey: MaybeKey): void;
  hasUnsavedKeys(): boolean;
  forgetAccessTokenOnly(): void;
  forgetRefreshTokenOnly(): void;
  forgetAllTokens(): void;
  resetDefaultCallbacks(): void;
}

type Exchange = 'code' | 'refresh';

/** The longest "expires_in" taken, in seconds (ten years): a longer one is not a sensible lifetime. */
export const MAX_EXPIRES_IN_SECONDS = 10 * 366 * 86400;
/** The longest token taken, in characters; a longer one would make every request it goes into fail. */
export const MAX_TOKEN_LENGTH = 16 * 1024;

/**
 * Seconds of "expires_in" as a whole number (a fraction cut off): 0 when absent, empty or zero (a
 * missing parameter), null when present but no sensible lifetime (negative, under a second, above
 * `MAX_EXPIRES_IN_SECONDS`, not a count of seconds), which refuses the whole reply.
 */
function wholeSeconds(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return 0;
  let seconds: number;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string' && /^\d{1,20}(\.\d{0,20})?$/.test(value)) seconds = Number(value);
  else return null;
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > MAX_EXPIRES_IN_SECONDS) return null;
  return Math.floor(seconds);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value);
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

/**
 * @param redirectUri the redirect URI in its percent-encoded form; it goes into URLs as it stands.
 * @param getBaseUrl the base URL of the chosen country, read at each request.
 */
export function OrvAuthorisation(clientId: string, redirectUri: string, scope: string, getBaseUrl: () => string): OrvAuthorisationApi {
  let accessToken = '';
  /** Decimal milliseconds since the epoch (UTC). */
  let accessTokenExpiry = '';
  let refreshToken = '';
  let accessTokenHasChanged = false;
  let refreshTokenHasChanged = false;
  let inProgress = false;
  /** Moves on when every token is forgotten (logout): replies to requests sent before that are dropped. */
  let generation = 0;
  let codeRetries = 0;
  let refreshRetries = 0;
  let codeSuccessHandler: () => void = () => undefined;

  const storage = () => platform().storage;

  const defaultSuccessHandler: AuthSuccessHandler = () => undefined;
  const defaultFailHandler: AuthFailHandler = (errMsg) => {
    platform().dialogs.alert(text('auth.tryAgain'), () => api.openBrowserForAuth(), text('auth.failedRetryTitle'), text('dialog.okay'));
    log('Auth Failed (auth handler): ' + errMsg);
  };

  const tokenRequest = (exchange: Exchange, code: string): HttpRequest => {
    const query =
      exchange === 'code'
        ? 'grant_type=authorization_code&client_id=' +
          encodeURIComponent(clientId) +
          '&code=' +
          encodeURIComponent(code) +
          '&redirect_uri=' +
          redirectUri
        : 'grant_type=refresh_token&client_id=' +
          encodeURIComponent(clientId) +
          '&refresh_token=' +
          encodeURIComponent(refreshToken) +
          '&scope=' +
          encodeURIComponent(scope);
    return {
      method: 'POST',
      url: getBaseUrl() + '/apiToken.action?' + query,
      headers: { Accept: 'application/json' },
      timeoutMs: ajax_timeout,
    };
  };

  const runExchange = (exchange: Exchange, code: string): void => {
    if (inProgress) {
      platform().timers.setTimeout(() => runExchange(exchange, code), TOKEN_REQUEST_RECHECK_MS);
      return;
    }
    inProgress = true;
    send(exchange, tokenRequest(exchange, code));
  };

  const send = (exchange: Exchange, request: HttpRequest): void => {
    const sentIn = generation;
    platform()
      .http.request(request)
      .catch((): HttpResponse => ({ status: 0, statusText: 'error', body: '' }))
      .then((response) => {
        // The tokens were forgotten while this request was under way: nothing of its reply is kept.
        if (sentIn !== generation) {
          log('token reply dropped: the tokens were forgotten meanwhile');
          return;
        }
        onReply(exchange, request, response);
      })
      .catch((e: unknown) => log('token request handler failed: ' + (e instanceof Error ? e.message : String(e))));
  };

  const fail = (reason: string): void => {
    inProgress = false;
    api.authFailHandler(reason);
  };

  const onFailedReply = (exchange: Exchange, request: HttpRequest, errorText: string, timedOut: boolean): void => {
    if (exchange === 'code') log('exchangeAuthCodeForAccessAndRefreshTokens error: ' + errorText);
    const retries = exchange === 'code' ? codeRetries : refreshRetries;
    if (timedOut && retries < ajax_max_retries) {
      if (exchange === 'code') {
        codeRetries++;
        log('exchangeAuthCodeForAccessAndRefreshTokens Retry: ' + codeRetries);
      } else {
        refreshRetries++;
      }
      send(exchange, request);
      return;
    }
    fail(errorText);
  };

  const onReply = (exchange: Exchange, request: HttpRequest, response: HttpResponse): void => {
    if (!isSuccessStatus(response.status)) {
      const timedOut = response.status === 0 && response.statusText === 'timeout';
      onFailedReply(exchange, request, response.statusText || 'error', timedOut);
      return;
    }
    let reply: unknown = null;
    if (response.body.trim() !== '') {
      try {
        reply = JSON.parse(response.body);
      } catch {
        onFailedReply(exchange, request, PARSE_ERROR_TEXT, false);
        return;
      }
    }
    if (reply === null) {
      // The caller (the sync coordinator) waits for one of the handlers, so an empty reply is a failure.
      fail(EMPTY_REPLY_TEXT);
      return;
    }
    const members: Record<string, unknown> = typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};

    if (members.token_type !== 'Bearer') {
      fail(INVALID_TOKEN_TYPE_TEXT + describe(members.token_type));
      return;
    }
    const newAccess = members.access_token;
    const newRefresh = members.refresh_token;
    // Token members that are not texts make the whole reply suspect: take nothing from it.
    if (
      (newAccess !== undefined && newAccess !== null && typeof newAccess !== 'string') ||
      (newRefresh !== undefined && newRefresh !== null && typeof newRefresh !== 'string')
    ) {
      fail(MISSING_PARAM_TEXT);
      return;
    }
    // A hostile value refuses the whole reply before anything held is replaced: the tokens held before
    // stay, the refresh token above all, so that the next renewal can still succeed.
    const seconds = wholeSeconds(members.expires_in);
    const tooLong = (token: unknown) => typeof token === 'string' && token.length > MAX_TOKEN_LENGTH;
    if (seconds === null || tooLong(newAccess) || tooLong(newRefresh)) {
      log('token reply refused: expires_in is no sensible lifetime or a token is too long');
      fail(MISSING_PARAM_TEXT);
      return;
    }
    if (typeof newRefresh === 'string' && newRefresh !== '') {
      refreshToken = newRefresh;
      refreshTokenHasChanged = true;
    } else if (exchange === 'refresh') {
      api.forgetRefreshTokenOnly();
    }
    const expiry = platform().timers.now() + 1000 * seconds;
    if (seconds === 0 || !Number.isSafeInteger(expiry) || typeof newAccess !== 'string' || newAccess === '') {
      fail(MISSING_PARAM_TEXT);
      return;
    }
    accessToken = newAccess;
    accessTokenExpiry = String(expiry);
    accessTokenHasChanged = true;
    inProgress = false;
    if (exchange === 'code') codeSuccessHandler();
    else api.authSuccessHandler();
  };

  const loadStored = (key: string, storageKey: string): string | null => {
    const stored = storage().getItem(storageKey);
    if (stored === null) return null;
    try {
      return decryptSalted(key, asCiphertext(stored));
    } catch {
      // Left in the store: a later save under the right key replaces it.
      log('WARNING: could not decrypt ' + storageKey + ', ignoring it');
      return null;
    }
  };

  const api: OrvAuthorisationApi = {
    authSuccessHandler: defaultSuccessHandler,
    authFailHandler: defaultFailHandler,
    inAppBrowserForAuth: null,
    get accessTokenHasChanged() {
      return accessTokenHasChanged;
    },
    get refreshTokenHasChanged() {
      return refreshTokenHasChanged;
    },

    openBrowserForAuth() {
      const antiCsrf = createUUID();
      storage().setItem(ANTI_CSRF_STORAGE_ITEM, antiCsrf);
      if (!isOnline()) {
        platform().dialogs.alert(text('auth.offlineMessage'), null, text('auth.offlineTitle'), text('dialog.okay'));
        return;
      }
      const url =
        getBaseUrl() +
        '/apiAuthorize.action?response_type=code&client_id=' +
        encodeURIComponent(clientId) +
        '&scope=' +
        encodeURIComponent(scope) +
        '&state=' +
        encodeURIComponent(antiCsrf) +
        '&redirect_uri=' +
        redirectUri;
      if (isIosBranch()) api.inAppBrowserForAuth = platform().browsers.openInApp(url);
      else platform().browsers.openExternal(url);
    },

    isSuccessfulAuthResponse(receivedUrl) {
      const error = getUrlQueryVar(receivedUrl, 'error');
      if (error !== false && error !== '') return false;
      const code = getUrlQueryVar(receivedUrl, 'code');
      if (code === false || code === '') return false;
      const state = getUrlQueryVar(receivedUrl, 'state');
      const stored = storage().getItem(ANTI_CSRF_STORAGE_ITEM);
      return state !== false && stored !== null && stored !== '' && state === stored;
    },

    handleSuccessfulAuthUrl(receivedUrl, successHandler, failHandler) {
      codeSuccessHandler = successHandler;
      if (!api.isSuccessfulAuthResponse(receivedUrl)) {
        log("Can't handle invalid auth response!");
        failHandler();
        return;
      }
      const code = getUrlQueryVar(receivedUrl, 'code') as string;
      codeRetries = 0;
      runExchange('code', code);
    },

    hasValidAccessToken() {
      if (accessToken === '' || !/^\d+$/.test(accessTokenExpiry)) return false;
      return Number(accessTokenExpiry) > platform().timers.now();
    },

    hasValidRefreshToken: () => refreshToken !== '',

    getAccessToken: () => accessToken,

    startGetAccessTokenProcess() {
      if (api.hasValidRefreshToken()) {
        log('startGetAccessTokenProcess: valid refresh token available, requesting access token');
        refreshRetries = 0;
        runExchange('refresh', '');
        return;
      }
      log('startGetAccessTokenProcess: no valid refresh token available, starting full auth process');
      platform().dialogs.alert(text('auth.expiredMessage'), () => api.openBrowserForAuth(), text('auth.expiredTitle'), text('dialog.okay'));
    },

    saveKeys(encryptionKey) {
      if (!encryptionKey) return;
      const values: Array<[string, string]> = [
        [AUTH_ACCESS_TOKEN, accessToken],
        [AUTH_ACCESS_TOKEN_EXP_DATE, accessTokenExpiry],
        [AUTH_REFRESH_TOKEN, refreshToken],
      ];
      for (const [storageKey, value] of values) {
        if (value !== '') storage().setItem(storageKey, encryptSalted(encryptionKey, value));
        else storage().removeItem(storageKey);
      }
      accessTokenHasChanged = false;
      refreshTokenHasChanged = false;
    },

    init(encryptionKey) {
      log('_auth.init()');
      if (!encryptionKey) {
        log('No Key');
        return;
      }
      if (storage().getItem(AUTH_ACCESS_TOKEN) !== null) {
        log('Loading _keychain_auth_access_token');
        accessToken = loadStored(encryptionKey, AUTH_ACCESS_TOKEN) ?? accessToken;
      }
      if (storage().getItem(AUTH_ACCESS_TOKEN_EXP_DATE) !== null) {
        log('Loading _keychain_auth_access_token_exp_date');
        accessTokenExpiry = loadStored(encryptionKey, AUTH_ACCESS_TOKEN_EXP_DATE) ?? accessTokenExpiry;
      }
      refreshToken = loadStored(encryptionKey, AUTH_REFRESH_TOKEN) ?? refreshToken;
      accessTokenHasChanged = false;
      refreshTokenHasChanged = false;
    },

    hasUnsavedKeys: () => accessTokenHasChanged || refreshTokenHasChanged,

    forgetAccessTokenOnly() {
      log('forgetting access token');
      accessToken = '';
      accessTokenExpiry = '';
      accessTokenHasChanged = false;
      storage().removeItem(AUTH_ACCESS_TOKEN);
      storage().removeItem(AUTH_ACCESS_TOKEN_EXP_DATE);
    },

    forgetRefreshTokenOnly() {
      refreshTokenHasChanged = false;
      log('forgetting refresh token');
      refreshToken = '';
      storage().removeItem(AUTH_REFRESH_TOKEN);
    },

    forgetAllTokens() {
      generation++;
      inProgress = false;
      api.forgetAccessTokenOnly();
      api.forgetRefreshTokenOnly();
    },

    resetDefaultCallbacks() {
      api.authSuccessHandler = defaultSuccessHandler;
      api.authFailHandler = defaultFailHandler;
    },
  };
  return api;
}
