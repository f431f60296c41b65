/*
 * Checks how the OrvAuthorisation client signs in, trades a code for tokens, renews, stores and
 * forgets them. The first three groups run against a scripted HTTP layer and a test host that
 * records storage, opened URLs, dialogs and logs; the last group talks to a running test service
 * instead. Control follows one path: openBrowserForAuth stores a state, a redirect carrying that
 * state starts the code exchange, and the reply feeds the getters and saveKeys. Tests build the
 * host before the client and queue replies before or after the request they answer. The order
 * matters in most cases, because the stored state, the scripted reply queue and the change marks
 * are shared between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { createScriptedHttp, jsonReply, textReply, TIMEOUT, type ScriptedHttp } from '../support/http';
import { useStandIn } from '../support/service';
import {
  ANTI_CSRF_STORAGE_ITEM,
  AUTH_ACCESS_TOKEN,
  AUTH_ACCESS_TOKEN_EXP_DATE,
  AUTH_REFRESH_TOKEN,
  EMPTY_REPLY_TEXT,
  INVALID_TOKEN_TYPE_TEXT,
  MISSING_PARAM_TEXT,
  OrvAuthorisation,
  type OrvAuthorisationApi,
} from '../../src/security/authorisation';
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE } from '../../src/config';
import { asCiphertext, decryptSalted } from '../../src/store/ciphertext';

const BASE = 'https://orv.test';
const KEY = '2468';
const GOOD = { token_type: 'Bearer', access_token: 'acc-1', expires_in: 3600, refresh_token: 'ref-1' };
/**
 * Matches a lower-case version 4 UUID: the third group must begin with 4 and the fourth with 8, 9,
 * a or b. The stored state is checked against it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The base URL goes in as a function, so a test can change the address after the client has been
 * built.
 */
function client(getBaseUrl: () => string = () => BASE): OrvAuthorisationApi {
  return OrvAuthorisation(OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI_ENCODED, OAUTH_SCOPE, getBaseUrl);
}

/**
 * Splits without percent-decoding, so the assertions see field order and exact escaping as sent.
 * For "x?a=1&b=%3A" it gives [["a","1"],["b","%3A"]]. A value containing a raw "=" would yield
 * more than two parts.
 */
function fieldsOf(url: string): Array<[string, string]> {
  return url
    .slice(url.indexOf('?') + 1)
    .split('&')
    .map((f) => f.split('=') as [string, string]);
}

/** Signs in and hands over a redirect with a fresh code: the code exchange is then under way. */
function startCodeExchange(host: TestHost, auth: OrvAuthorisationApi, code = 'the-code') {
  const onSuccess = vi.fn();
  const onFail = vi.fn();
  // Has to come first, since it stores the state read on the next line. The redirect repeats that
  // state; with another one the check would refuse it and no request would be sent.
  auth.openBrowserForAuth();
  const state = host.storage.get(ANTI_CSRF_STORAGE_ITEM) as string;
  auth.handleSuccessfulAuthUrl(`orvapp://com.orv.orvapp?code=${code}&state=${state}`, onSuccess, onFail);
  return { onSuccess, onFail };
}

describe('sign-in and redirect check', () => {
  let host: TestHost;
  let auth: OrvAuthorisationApi;
  beforeEach(() => {
    host = createTestHost({ http: createScriptedHttp() });
    auth = client();
  });

  it('opens the authorize URL with its five fields in order and a new stored state each time', () => {
    auth.openBrowserForAuth();
    const first = host.storage.get(ANTI_CSRF_STORAGE_ITEM) as string;
    expect(first).toMatch(UUID);
    const url = host.openedUrls[0];
    expect(url.startsWith(`${BASE}/apiAuthorize.action?`)).toBe(true);
    expect(fieldsOf(url)).toEqual([
      ['response_type', 'code'],
      ['client_id', 'orvapp'],
      ['scope', 'patient'],
      ['state', first],
      ['redirect_uri', 'orvapp%3A%2F%2Fcom%2Eorv%2Eorvapp'],
    ]);
    // A second sign-in must not reuse the state, or a redirect belonging to the first one would
    // still pass the check.
    auth.openBrowserForAuth();
    expect(host.storage.get(ANTI_CSRF_STORAGE_ITEM)).not.toBe(first);
    expect(host.inAppBrowsersOpen).toBe(0);
  });

  it('reads the base URL at each sign-in', () => {
    let base = 'https://one.test';
    auth = client(() => base);
    auth.openBrowserForAuth();
    base = 'https://au.test';
    auth.openBrowserForAuth();
    expect(host.openedUrls.map((u) => u.slice(0, u.indexOf('/apiAuthorize')))).toEqual(['https://one.test', 'https://au.test']);
  });

  it('opens an in-app browser on the iOS branch and keeps it', () => {
    // Replaces the host and client from beforeEach, whose host opened URLs without an in-app
    // browser.
    host = createTestHost({ name: 'iPhone', http: createScriptedHttp() });
    auth = client();
    auth.openBrowserForAuth();
    expect(host.inAppBrowsersOpen).toBe(1);
    // The optional call does nothing if the client did not keep the browser. The count would then
    // stay at 1 and the next assertion would fail, so this line also proves that the reference is
    // held.
    auth.inAppBrowserForAuth?.close();
    expect(host.inAppBrowsersOpen).toBe(0);
  });

  it('tells the user to go online, and still replaces the stored state', () => {
    host.setConnection('none');
    // A known old value makes the replacement visible: the new state is written even though no
    // page opens while offline.
    host.storage.set(ANTI_CSRF_STORAGE_ITEM, 'old');
    auth.openBrowserForAuth();
    expect(host.openedUrls).toEqual([]);
    expect(host.storage.get(ANTI_CSRF_STORAGE_ITEM)).toMatch(UUID);
    expect(host.dialogs).toMatchObject([
      {
        kind: 'alert',
        message: 'You will need internet access to authorise the app with Orvella and download your data.',
        title: 'Device Offline',
        buttons: ['Okay'],
      },
    ]);
  });

  it.each([
    ['code and the stored state', 'code=abc&state=STATE', true],
    ['an empty error field', 'error=&code=abc&state=STATE', true],
    ['an error', 'error=access_denied&state=STATE', false],
    ['an error next to a code', 'code=abc&error=server_error&state=STATE', false],
    ['no code', 'state=STATE', false],
    ['an empty code', 'code=&state=STATE', false],
    ['no state', 'code=abc', false],
    ['the state of an earlier sign-in', 'code=abc&state=EARLIER', false],
  ])('a redirect with %s passes: %s', (_name, query, passes) => {
    auth.openBrowserForAuth();
    const state = host.storage.get(ANTI_CSRF_STORAGE_ITEM) as string;
    // Puts the live state into the row's query. The match is case-sensitive, so
    // "code=abc&state=STATE" keeps its field name and only the upper-case value changes. EARLIER
    // becomes a well-formed UUID that differs from the stored one, so that row fails on the
    // comparison and not on its shape.
    const url = `orvapp://com.orv.orvapp?${query.replace('STATE', state).replace('EARLIER', 'e8a1c0de-0000-4000-8000-000000000000')}`;
    expect(auth.isSuccessfulAuthResponse(url)).toBe(passes);
    // Checking a redirect must leave the stored state alone, whether it passes or fails.
    // handleSuccessfulAuthUrl can therefore still use the state after a caller has run this check.
    expect(host.storage.get(ANTI_CSRF_STORAGE_ITEM)).toBe(state);
  });

  // With nothing stored, neither an empty state nor the text "null" may count as equal to the
  // absent value. A loose comparison, or one that turns the missing item into text, would let one
  // of them through.
  it('fails every redirect while no state is stored', () => {
    expect(auth.isSuccessfulAuthResponse('orvapp://com.orv.orvapp?code=abc&state=')).toBe(false);
    expect(auth.isSuccessfulAuthResponse('orvapp://com.orv.orvapp?code=abc&state=null')).toBe(false);
  });

  it('hands an invalid redirect to the given failure handler without a request', () => {
    const http = host.platform.http as ScriptedHttp;
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    // Two failure routes exist. A refused redirect goes to the onFail passed with it, while a
    // failed token request goes to authFailHandler. This mock shows that the second route stays
    // silent here.
    auth.authFailHandler = vi.fn();
    auth.handleSuccessfulAuthUrl('orvapp://com.orv.orvapp?error=access_denied', onSuccess, onFail);
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(auth.authFailHandler).not.toHaveBeenCalled();
    expect(http.sent).toEqual([]);
    expect(host.logs).toContain("Can't handle invalid auth response!");
  });
});

describe('token requests', () => {
  let host: TestHost;
  let http: ScriptedHttp;
  let auth: OrvAuthorisationApi;
  let failed: Mock<(reason: string) => void>;
  let renewed: Mock<() => void>;
  // Lets pending promise callbacks and timers already due run without moving the fake clock. Token
  // lifetimes therefore still count from T0 after a flush.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Months count from zero in Date.UTC, so this is 1 March 2026, 10:00 UTC.
  const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);

  beforeEach(() => {
    // The clock is frozen before any exchange runs, which makes expiry times exact to the
    // millisecond.
    vi.useFakeTimers({ now: T0 });
    http = createScriptedHttp();
    host = createTestHost({ http });
    auth = client();
    failed = vi.fn<(reason: string) => void>();
    renewed = vi.fn<() => void>();
    auth.authFailHandler = failed;
    auth.authSuccessHandler = renewed;
  });
  // The later groups wait on real timers, so the fake ones must not outlive this group.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A completed code exchange that leaves GOOD's tokens held. */
  async function signedIn(reply: object = GOOD) {
    http.enqueue(jsonReply(reply));
    const handlers = startCodeExchange(host, auth);
    await flush();
    return handlers;
  }

  it('exchanges the code with the fields in order and holds the tokens until exactly the expiry', async () => {
    const { onSuccess, onFail } = await signedIn();
    expect(http.sent).toHaveLength(1);
    const sent = http.sent[0];
    expect(sent).toMatchObject({ method: 'POST', timeoutMs: 90000 });
    // The fields travel in the URL of the POST. Either an absent or an empty body is accepted.
    expect(sent.body ?? '').toBe('');
    expect(sent.url.startsWith(`${BASE}/apiToken.action?`)).toBe(true);
    expect(fieldsOf(sent.url)).toEqual([
      ['grant_type', 'authorization_code'],
      ['client_id', 'orvapp'],
      ['code', 'the-code'],
      ['redirect_uri', 'orvapp%3A%2F%2Fcom%2Eorv%2Eorvapp'],
    ]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFail).not.toHaveBeenCalled();
    // A code exchange reports success through the onSuccess given with the redirect.
    // authSuccessHandler is reserved for renewals, so it must stay quiet.
    expect(renewed).not.toHaveBeenCalled();
    expect(auth.getAccessToken()).toBe('acc-1');
    expect(auth.hasValidRefreshToken()).toBe(true);
    expect([auth.accessTokenHasChanged, auth.refreshTokenHasChanged, auth.hasUnsavedKeys()]).toEqual([true, true, true]);

    // The expiry moment itself is already invalid. With expires_in 3600 the token holds up to T0 +
    // 3,599,999 ms and is refused at T0 + 3,600,000 ms.
    vi.setSystemTime(T0 + 3600 * 1000 - 1);
    expect(auth.hasValidAccessToken()).toBe(true);
    vi.setSystemTime(T0 + 3600 * 1000);
    expect(auth.hasValidAccessToken()).toBe(false);
  });

  it.each([
    ['a text of seconds with a fraction', '3600.9', 3600],
    ['a number with a fraction', 59.99, 59],
  ])('reads expires_in given as %s', async (_name, expiresIn, seconds) => {
    // Fractions are cut off, not rounded. 59.99 becomes 59 seconds, so the token is valid at T0 +
    // 58,999 ms and expired at T0 + 59,000 ms; rounding would have given 60.
    await signedIn({ ...GOOD, expires_in: expiresIn });
    vi.setSystemTime(T0 + seconds * 1000 - 1);
    expect(auth.hasValidAccessToken()).toBe(true);
    vi.setSystemTime(T0 + seconds * 1000);
    expect(auth.hasValidAccessToken()).toBe(false);
  });

  // Each row pairs a reply with the exact reason passed to authFailHandler. A list or a bare
  // number parses as JSON but has no token_type, hence "undefined" in the text. Several rows clear
  // refresh_token, because a reply that merely lacks its access token still hands over its refresh
  // token, as a later test shows. The row with a numeric access token keeps ref-1 and must
  // nevertheless leave nothing held.
  it.each([
    ['the token type in lower case', jsonReply({ ...GOOD, token_type: 'bearer' }), INVALID_TOKEN_TYPE_TEXT + 'bearer'],
    ['no token type', jsonReply({ access_token: 'a', expires_in: 60 }), INVALID_TOKEN_TYPE_TEXT + 'undefined'],
    ['a list', jsonReply([GOOD]), INVALID_TOKEN_TYPE_TEXT + 'undefined'],
    ['a number', textReply('42'), INVALID_TOKEN_TYPE_TEXT + 'undefined'],
    ['no access token', jsonReply({ token_type: 'Bearer', expires_in: 60 }), MISSING_PARAM_TEXT],
    ['an empty access token', jsonReply({ ...GOOD, access_token: '', refresh_token: undefined }), MISSING_PARAM_TEXT],
    ['an access token that is no text', jsonReply({ ...GOOD, access_token: 12345 }), MISSING_PARAM_TEXT],
    ['a refresh token that is no text', jsonReply({ ...GOOD, refresh_token: { t: 'x' } }), MISSING_PARAM_TEXT],
    ['expires_in zero', jsonReply({ ...GOOD, expires_in: 0, refresh_token: undefined }), MISSING_PARAM_TEXT],
    ['no expires_in', jsonReply({ ...GOOD, expires_in: undefined, refresh_token: undefined }), MISSING_PARAM_TEXT],
    ['expires_in not a count', jsonReply({ ...GOOD, expires_in: 'soon', refresh_token: undefined }), MISSING_PARAM_TEXT],
    ['a negative expires_in', jsonReply({ ...GOOD, expires_in: -5, refresh_token: undefined }), MISSING_PARAM_TEXT],
    ['a body that is not JSON', textReply('{"token_type": "Bearer", '), 'parsererror'],
    ['an empty body', textReply(''), EMPTY_REPLY_TEXT],
    ['the JSON null', textReply('null'), EMPTY_REPLY_TEXT],
    ['an error status', jsonReply({ error: 'invalid_grant' }, 400, 'Bad Request'), 'Bad Request'],
    ['a network failure', { status: 0, statusText: 'error', body: '' }, 'error'],
  ])('a reply with %s fails once, without a repeat, and holds nothing', async (_name, reply, reason) => {
    http.enqueue(reply);
    const { onSuccess, onFail } = startCodeExchange(host, auth);
    await flush();
    // Comparing the whole call list proves both the reason and that the handler ran exactly once.
    expect(failed.mock.calls).toEqual([[reason]]);
    expect(onSuccess).not.toHaveBeenCalled();
    // onFail belongs to refused redirects. This redirect was valid and only the request failed, so
    // the reason goes to authFailHandler.
    expect(onFail).not.toHaveBeenCalled();
    expect(http.sent).toHaveLength(1);
    expect([auth.getAccessToken(), auth.hasValidRefreshToken(), auth.hasUnsavedKeys()]).toEqual(['', false, false]);
    // The mark is clear again: the next exchange goes out at once.
    startCodeExchange(host, auth);
    // Counted without a flush: the request must leave synchronously. If the failed exchange still
    // counted as running, this one would be held back and the total would stay at 1.
    expect(http.sent).toHaveLength(2);
  });

  it('keeps nothing of a renewal whose reply arrives after every token was forgotten, and lets the next one run', async () => {
    await signedIn();
    renewed.mockClear();
    auth.startGetAccessTokenProcess();
    // No reply is queued, so the renewal stays open while the tokens are forgotten. Queueing one
    // earlier would let it finish at the next flush and miss the case.
    expect(http.waiting()).toBe(1);
    auth.forgetAllTokens();
    // A reply queued now goes to the request already waiting. Its token names differ from those of
    // GOOD, so any leak of the late reply into the client would be recognisable.
    http.enqueue(jsonReply({ ...GOOD, access_token: 'acc-late', refresh_token: 'ref-late' }));
    await flush();
    expect([auth.getAccessToken(), auth.hasValidRefreshToken(), auth.hasUnsavedKeys()]).toEqual(['', false, false]);
    // A dropped reply is neither success nor failure: both handlers stay uncalled, so no alert or
    // new sign-in follows a deliberate forget.
    expect([renewed.mock.calls.length, failed.mock.calls.length]).toEqual([0, 0]);
    expect(host.logs).toContain('token reply dropped: the tokens were forgotten meanwhile');
    // A sign-in after it is not held back by the dropped exchange.
    const { onSuccess } = await signedIn();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(auth.getAccessToken()).toBe('acc-1');
  });

  it('takes the refresh token of a reply that lacks its access token', async () => {
    // The reply fails as a whole because it has no access token, yet the refresh token it carries
    // is kept and marked as changed. The failure report and the new token therefore occur
    // together.
    http.enqueue(jsonReply({ token_type: 'Bearer', refresh_token: 'ref-only' }));
    startCodeExchange(host, auth);
    await flush();
    expect(failed.mock.calls).toEqual([[MISSING_PARAM_TEXT]]);
    expect(auth.getAccessToken()).toBe('');
    expect(auth.hasValidRefreshToken()).toBe(true);
    expect(auth.refreshTokenHasChanged).toBe(true);
  });

  it('repeats a timed-out code exchange at once, up to 3 times', async () => {
    // The first attempt and three repeats make four requests, and the last one gets the good
    // reply. The clock never moves, so a delay between attempts would leave fewer than four
    // requests sent.
    http.enqueue(TIMEOUT, TIMEOUT, TIMEOUT, jsonReply(GOOD));
    const { onSuccess } = startCodeExchange(host, auth);
    await flush();
    expect(http.sent).toHaveLength(4);
    // Every attempt repeats the same URL, so the set of four URLs collapses to one.
    expect(new Set(http.sent.map((r) => r.url)).size).toBe(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
    expect(host.logs.filter((l) => l.startsWith('exchangeAuthCodeForAccessAndRefreshTokens Retry: '))).toEqual([
      'exchangeAuthCodeForAccessAndRefreshTokens Retry: 1',
      'exchangeAuthCodeForAccessAndRefreshTokens Retry: 2',
      'exchangeAuthCodeForAccessAndRefreshTokens Retry: 3',
    ]);
  });

  it.each(['code', 'refresh'] as const)('gives up the %s exchange after the fourth time-out with "timeout"', async (kind) => {
    if (kind === 'refresh') await signedIn();
    // A refresh run has already sent one request for its sign-in. Counting from here makes the
    // limit of four comparable for both kinds.
    const sentBefore = http.sent.length;
    // The fifth, good reply is bait: a fifth attempt would pick it up and turn the outcome into a
    // success, so the count and the "timeout" reason would both fail.
    http.enqueue(TIMEOUT, TIMEOUT, TIMEOUT, TIMEOUT, jsonReply(GOOD));
    if (kind === 'code') startCodeExchange(host, auth);
    else auth.startGetAccessTokenProcess();
    await flush();
    expect(http.sent.length - sentBefore).toBe(4);
    expect(failed.mock.calls).toEqual([['timeout']]);
    expect(renewed).not.toHaveBeenCalled();
    // A failed renewal keeps the refresh token for the next try.
    if (kind === 'refresh') expect(auth.hasValidRefreshToken()).toBe(true);
  });

  // A refused renewal reply takes nothing: the earlier access token, its expiry and the refresh token stay.
  it.each([
    ['expires_in -5', { expires_in: -5 }],
    ['expires_in 1e308', { expires_in: 1e308 }],
    ['expires_in of a hundred years', { expires_in: 100 * 365 * 86400 }],
    ['expires_in 0.5', { expires_in: 0.5 }],
    ['expires_in "-5"', { expires_in: '-5' }],
    ['a 1 MB access token', { access_token: 'a'.repeat(1 << 20) }],
    ['a 1 MB refresh token', { refresh_token: 'r'.repeat(1 << 20) }],
  ])('refuses a renewal reply with %s and keeps the earlier tokens', async (_name, change) => {
    await signedIn();
    // Saving clears the change marks and fills the store. The checks after the refused reply can
    // then show that memory, marks and stored texts are all untouched.
    auth.saveKeys(KEY);
    const stored = [AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN].map((k) => host.storage.get(k));
    // The row's change is spread last and overrides the good values, so just one field is bad at a
    // time. A hundred years is 3,153,600,000 seconds, and 0.5 cut to whole seconds is 0, which is
    // refused like a plain 0. The long tokens have 1,048,576 characters.
    http.enqueue(jsonReply({ ...GOOD, access_token: 'acc-2', refresh_token: 'ref-2', ...change }));
    auth.startGetAccessTokenProcess();
    await flush();
    expect(failed.mock.calls).toEqual([[MISSING_PARAM_TEXT]]);
    expect(renewed).not.toHaveBeenCalled();
    expect(auth.getAccessToken()).toBe('acc-1');
    expect(auth.hasUnsavedKeys()).toBe(false);
    // Equal encrypted texts also show that nothing was written again under the same key.
    expect([AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN].map((k) => host.storage.get(k))).toEqual(stored);
    // The next renewal sends the refresh token held before.
    http.enqueue(jsonReply(GOOD));
    auth.startGetAccessTokenProcess();
    await flush();
    // Request 0 was the sign-in and request 1 the refused renewal, so index 2 is the new attempt.
    // Field 2 of a renewal is its refresh token: ref-1, not the refused ref-2.
    expect(fieldsOf(http.sent[2].url)[2]).toEqual(['refresh_token', 'ref-1']);
    expect(renewed).toHaveBeenCalledTimes(1);
  });

  it('renews with the refresh token, fields in order, and takes the rotated token', async () => {
    await signedIn();
    http.enqueue(jsonReply({ ...GOOD, access_token: 'acc-2', refresh_token: 'ref-2' }));
    // The renewal goes out although acc-1 has not expired; the process looks for a refresh token
    // and does not wait for the access token to run out.
    auth.startGetAccessTokenProcess();
    await flush();
    expect(fieldsOf(http.sent[1].url)).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', 'orvapp'],
      ['refresh_token', 'ref-1'],
      ['scope', 'patient'],
    ]);
    expect(renewed).toHaveBeenCalledTimes(1);
    expect(auth.getAccessToken()).toBe('acc-2');
    expect(host.logs).toContain('startGetAccessTokenProcess: valid refresh token available, requesting access token');
    // The rotated token is the one sent next.
    http.enqueue(jsonReply(GOOD));
    // Sending ref-1 again would mean that the rotated token was reported but not taken over.
    auth.startGetAccessTokenProcess();
    await flush();
    expect(fieldsOf(http.sent[2].url)[2]).toEqual(['refresh_token', 'ref-2']);
  });

  it('forgets the refresh token when a renewal reply has none; the next renewal asks for a new sign-in', async () => {
    await signedIn();
    // Puts a refresh token into the store first. Its absence further down then shows that the
    // renewal reply itself removed it, as no second save takes place.
    auth.saveKeys(KEY);
    http.enqueue(jsonReply({ token_type: 'Bearer', access_token: 'acc-2', expires_in: 60 }));
    auth.startGetAccessTokenProcess();
    await flush();
    expect(renewed).toHaveBeenCalledTimes(1);
    expect(auth.hasValidRefreshToken()).toBe(false);
    expect(host.storage.has(AUTH_REFRESH_TOKEN)).toBe(false);

    // The new access token lasts 60 seconds, so at T0 + 60,000 ms it is already expired and no
    // usable token of either kind is left.
    vi.setSystemTime(T0 + 60_000);
    expect(auth.hasValidAccessToken()).toBe(false);
    auth.startGetAccessTokenProcess();
    await flush();
    // Still two, the sign-in and the one renewal. Without a refresh token the process asks the
    // user and sends nothing.
    expect(http.sent).toHaveLength(2);
    expect(host.openDialogs()).toMatchObject([
      {
        message: 'You need to re-authorise this app with Orvella. Please sign in and then try again.',
        title: 'Authorisation Expired',
        buttons: ['Okay'],
      },
    ]);
    // The sign-in page opens only after the dialog is answered. The first opened URL came from the
    // original sign-in, so this one is the second.
    host.answer('Okay');
    expect(host.openedUrls).toHaveLength(2);
    expect(host.openedUrls[1]).toContain('/apiAuthorize.action?');
    expect(renewed).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it('holds a renewal back until the running code exchange has ended, then sends it at the next 100 ms check', async () => {
    await signedIn();
    // Leaves a second code exchange unanswered, which makes it request number two. The renewal
    // started next must not overlap with it, because the exchange may replace the refresh token
    // that the renewal would send.
    startCodeExchange(host, auth, 'second-code');
    auth.startGetAccessTokenProcess();
    await flush();
    expect(http.sent).toHaveLength(2);
    // Several 100 ms checks pass in this time, and each must find the exchange still running and
    // send nothing.
    await vi.advanceTimersByTimeAsync(500);
    expect(http.sent).toHaveLength(2);

    http.enqueue(jsonReply({ ...GOOD, refresh_token: 'ref-new' }));
    // The exchange ends here, but the clock has not moved, so the held renewal waits for its next
    // check. That check falls 100 ms later: still two requests after 99 ms, three after one more.
    await flush();
    expect(http.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(99);
    expect(http.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent).toHaveLength(3);
    // Sent with the refresh token the code exchange just delivered.
    expect(fieldsOf(http.sent[2].url).slice(0, 3)).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', 'orvapp'],
      ['refresh_token', 'ref-new'],
    ]);
  });

  it('runs the default failure handler: an alert, then a new sign-in; reset restores it', async () => {
    // beforeEach put mocks in place of both handlers. The reset brings back the built-in failure
    // handler, which the rest of the test depends on.
    auth.resetDefaultCallbacks();
    http.enqueue(jsonReply({}, 500, 'Internal Server Error'));
    startCodeExchange(host, auth);
    await flush();
    expect(host.openDialogs()).toMatchObject([{ message: 'Please Try Again', title: 'Authorisation failed', buttons: ['Okay'] }]);
    expect(host.logs).toContain('Auth Failed (auth handler): Internal Server Error');
    // Taken before the answer, so the extra opened page can only come from pressing the button and
    // not from the failure itself.
    const opened = host.openedUrls.length;
    host.answer('Okay');
    expect(host.openedUrls).toHaveLength(opened + 1);
  });
});

describe('token store', () => {
  let host: TestHost;
  let http: ScriptedHttp;
  // Real timers run in this group. A zero timeout fires after the pending promise callbacks, which
  // gives the scripted reply time to be handled.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    http = createScriptedHttp();
    host = createTestHost({ http });
  });

  async function signedInClient(reply: object = GOOD): Promise<OrvAuthorisationApi> {
    const auth = client();
    http.enqueue(jsonReply(reply));
    const { onSuccess } = startCodeExchange(host, auth);
    await flush();
    expect(onSuccess).toHaveBeenCalled();
    return auth;
  }

  it('saves the three values encrypted under the key and loads them into a new client', async () => {
    const auth = await signedInClient();
    auth.saveKeys(KEY);
    expect(auth.hasUnsavedKeys()).toBe(false);
    const stored = [AUTH_ACCESS_TOKEN, AUTH_ACCESS_TOKEN_EXP_DATE, AUTH_REFRESH_TOKEN].map((k) => host.storage.get(k) as string);
    for (const text of stored) expect(text.startsWith('U2FsdGVkX1')).toBe(true);
    expect(stored.join()).not.toMatch(/acc-1|ref-1/);
    expect(decryptSalted(KEY, asCiphertext(stored[0]))).toBe('acc-1');
    // The expiry is stored as a point in time in milliseconds, which has 13 digits for present-day
    // dates, and not as the number of seconds from the reply.
    expect(decryptSalted(KEY, asCiphertext(stored[1]))).toMatch(/^\d{13}$/);
    expect(decryptSalted(KEY, asCiphertext(stored[2]))).toBe('ref-1');

    // A new client shares only the host's storage with the first, so whatever it reports after
    // init was read back and decrypted.
    const later = client();
    later.init(KEY);
    expect(later.getAccessToken()).toBe('acc-1');
    expect(later.hasValidAccessToken()).toBe(true);
    expect(later.hasValidRefreshToken()).toBe(true);
    // Loading must not count as a change; otherwise each start would ask for a needless save.
    expect(later.hasUnsavedKeys()).toBe(false);
    expect(host.logs).toEqual(
      expect.arrayContaining(['_auth.init()', 'Loading _keychain_auth_access_token', 'Loading _keychain_auth_access_token_exp_date']),
    );
    // Log lines name the storage items being loaded but must never contain a token or the code.
    expect(host.logs.join('\n')).not.toMatch(/acc-1|ref-1|the-code/);
  });

  it.each([false, '', undefined, null] as const)(
    'writes nothing and keeps the change marks when saving without a key (%s)',
    async (noKey) => {
      // An earlier stored value shows that a save without a key neither overwrites nor removes.
      // The marks stay set, so a later save with a key still knows there is something to write.
      host.storage.set(AUTH_REFRESH_TOKEN, 'stored-before');
      const auth = await signedInClient();
      auth.saveKeys(noKey);
      expect(host.storage.get(AUTH_REFRESH_TOKEN)).toBe('stored-before');
      expect(host.storage.has(AUTH_ACCESS_TOKEN)).toBe(false);
      expect(auth.hasUnsavedKeys()).toBe(true);
    },
  );

  it('removes the stored refresh token when saving without one', async () => {
    const auth = await signedInClient();
    auth.saveKeys(KEY);
    auth.forgetRefreshTokenOnly();
    // Puts an entry back after the token was forgotten, so its removal can only be the work of the
    // next saveKeys. Saving thus brings the store in line with memory, including a token that is
    // no longer there.
    host.storage.set(AUTH_REFRESH_TOKEN, 'put back');
    auth.saveKeys(KEY);
    expect(host.storage.has(AUTH_REFRESH_TOKEN)).toBe(false);
    expect(host.storage.has(AUTH_ACCESS_TOKEN)).toBe(true);
  });

  it('loads nothing without a key, and skips stored values that do not decrypt', async () => {
    const first = await signedInClient();
    first.saveKeys(KEY);

    const noKey = client();
    noKey.init(false);
    expect(host.logs).toContain('No Key');
    expect(noKey.getAccessToken()).toBe('');

    const c = host.platform.crypto;
    // Two kinds of damage are tried: text that is not Base64 at all, and below it valid Base64
    // whose content has lost its last 16 units. Both must end in a warning instead of an
    // exception.
    host.storage.set(AUTH_ACCESS_TOKEN, 'not Base64 at all!');
    const refresh = c.base64Decode(host.storage.get(AUTH_REFRESH_TOKEN) as string);
    host.storage.set(AUTH_REFRESH_TOKEN, c.base64Encode(refresh.slice(0, -16)));
    // Copied before init, as comparing the live map with itself would prove nothing. Unreadable
    // entries have to stay in the store as they are.
    const stored = new Map(host.storage);
    const later = client();
    expect(() => later.init(KEY)).not.toThrow();
    // The stored expiry was left intact and lies in the future, so an expiry date alone must not
    // make the access token valid.
    expect([later.getAccessToken(), later.hasValidAccessToken(), later.hasValidRefreshToken()]).toEqual(['', false, false]);
    expect(new Map(host.storage)).toEqual(stored);
    expect(host.logs).toEqual(
      expect.arrayContaining([
        'WARNING: could not decrypt auth_access_token, ignoring it',
        'WARNING: could not decrypt auth_refresh_token, ignoring it',
      ]),
    );
  });

  it('forgets every token in memory and in the store', async () => {
    const auth = await signedInClient();
    auth.saveKeys(KEY);
    // An unrelated entry must survive. The sign-in state stays as well, since forgetting covers
    // the tokens and not the whole store.
    host.storage.set('country', 'Scotland');
    auth.forgetAllTokens();
    expect([auth.getAccessToken(), auth.hasValidAccessToken(), auth.hasValidRefreshToken(), auth.hasUnsavedKeys()]).toEqual([
      '',
      false,
      false,
      false,
    ]);
    expect([...host.storage.keys()].sort()).toEqual([ANTI_CSRF_STORAGE_ITEM, 'country']);
    expect(host.logs).toEqual(expect.arrayContaining(['forgetting access token', 'forgetting refresh token']));
  });
});

describe('against the stand-in service', () => {
  const standIn = useStandIn();
  let host: TestHost;
  let auth: OrvAuthorisationApi;

  beforeEach(() => {
    // No scripted HTTP is passed, so requests really reach the test service.
    host = createTestHost();
    // The address is asked for on each use, through the accessor, and not fixed when the client is
    // built.
    auth = client(() => standIn().url);
    // Answers with the id of the user behind the request, which gives the tests an endpoint for
    // trying out an access token.
    standIn().route('GET', '/json/users/self', ({ data }) => ({ json: { id: data.user.id } }));
  });

  /** The outcome of the next token request, by whichever handler it reaches. */
  function nextOutcome(onCodeSuccess?: (resolve: (v: string) => void) => void): Promise<string> {
    // The first handler to fire settles the promise, and later calls have no effect. The executor
    // runs synchronously, so both handlers are in place before the request starts, whether inside
    // the callback or after this function returns. If no handler fires, the promise stays open and
    // the test runs into its time limit.
    return new Promise((resolve) => {
      auth.authSuccessHandler = () => resolve('renewed');
      auth.authFailHandler = (reason) => resolve('failed: ' + reason);
      onCodeSuccess?.(resolve);
    });
  }

  async function signInThroughPages(): Promise<string> {
    auth.openBrowserForAuth();
    // Takes the newest opened URL, because a test may sign in more than once and each URL carries
    // its own state.
    const { location } = await standIn().signIn({ authorizeUrl: host.openedUrls.at(-1) });
    expect(location).not.toBeNull();
    return location as string;
  }

  const self = (token: string) => fetch(`${standIn().url}/json/users/self`, { headers: { Authorization: `Bearer ${token}` } });

  it('signs in through the pages, exchanges the code, uses and renews the token', async () => {
    const redirect = await signInThroughPages();
    expect(auth.isSuccessfulAuthResponse(redirect)).toBe(true);
    const code = new URL(redirect).searchParams.get('code') as string;
    const done = nextOutcome((resolve) =>
      auth.handleSuccessfulAuthUrl(
        redirect,
        () => resolve('signed in'),
        () => resolve('refused'),
      ),
    );
    expect(await done).toBe('signed in');
    expect(auth.hasValidAccessToken()).toBe(true);
    const first = auth.getAccessToken();
    expect((await self(first)).status).toBe(200);

    // Clears the change marks, so hasUnsavedKeys being true after the renewal can only come from
    // the renewed tokens.
    auth.saveKeys(KEY);
    const renewal = nextOutcome();
    auth.startGetAccessTokenProcess();
    expect(await renewal).toBe('renewed');
    expect(auth.getAccessToken()).not.toBe(first);
    expect((await self(auth.getAccessToken())).status).toBe(200);
    expect(auth.hasUnsavedKeys()).toBe(true);

    const tokens = [first, auth.getAccessToken(), code];
    // Checks every log line against both access tokens and the code, each of them a value issued
    // by the service during this test.
    for (const line of host.logs) for (const secret of tokens) expect(line).not.toContain(secret);
  });

  it('refuses a redirect carrying the state of another sign-in', async () => {
    const stale = await signInThroughPages();
    // The second sign-in overwrites the stored state. The first redirect is well formed and has a
    // code, but its state no longer matches.
    await signInThroughPages();
    expect(auth.isSuccessfulAuthResponse(stale)).toBe(false);
  });

  it.each([
    [{ kind: 'status', status: 500 } as const, 'failed: Internal Server Error'],
    [{ kind: 'malformed' } as const, 'failed: parsererror'],
  ])('reports a token endpoint fault (%o) and holds nothing', async (fault, outcome) => {
    const redirect = await signInThroughPages();
    // Added after the pages are done and limited to the token path, so the sign-in itself succeeds
    // and just the exchange meets the fault.
    standIn().faults.add({ path: '/apiToken.action', ...fault });
    const done = nextOutcome((resolve) =>
      auth.handleSuccessfulAuthUrl(
        redirect,
        () => resolve('signed in'),
        () => resolve('refused'),
      ),
    );
    expect(await done).toBe(outcome);
    expect([auth.getAccessToken(), auth.hasValidRefreshToken(), auth.hasUnsavedKeys()]).toEqual(['', false, false]);
    // One request only: an error status or an unreadable body is reported straight away, whereas a
    // time-out is repeated.
    expect(standIn().requests.list({ path: '/apiToken.action' })).toHaveLength(1);
  });

  it('reports a failure when the code has been used already', async () => {
    const redirect = await signInThroughPages();
    const first = nextOutcome((resolve) =>
      auth.handleSuccessfulAuthUrl(
        redirect,
        () => resolve('signed in'),
        () => resolve('refused'),
      ),
    );
    expect(await first).toBe('signed in');
    // The same redirect passes the local check again because the first exchange left the stored
    // state in place; otherwise the outcome would be "refused". It is the service that rejects the
    // used code, and its status text becomes the reason.
    const again = nextOutcome((resolve) =>
      auth.handleSuccessfulAuthUrl(
        redirect,
        () => resolve('signed in'),
        () => resolve('refused'),
      ),
    );
    expect(await again).toBe('failed: Bad Request');
  });
});
