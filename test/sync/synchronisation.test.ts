/*
 * Exercises the coordinator that runs synchronisation machines one after another as a task, and
 * the requests those machines send through it. A plan gives each machine its requests, the
 * fixture's journal records how the machines start and end, and recorded callbacks show what the
 * caller is told. The first group talks to a test service and reads back the requests it received;
 * the second scripts the replies, so that time-outs, refusals and silent renewals fall at exact
 * points. Most tests start a task, wait for either outcome and then check that the coordinator is
 * idle again, since a key copy or handler left behind would affect the next task.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createScriptedHttp, jsonReply, NETWORK_ERROR, textReply, TIMEOUT, type ScriptedHttp } from '../support/http';
import { useStandIn } from '../support/service';
import { PASSCODE, syncFixture, type SyncFixture, type SyncFixtureOptions } from '../support/sync-fixture';
import { AUTH_ACCESS_TOKEN } from '../../src/security/authorisation';
import { asCiphertext, decryptSalted } from '../../src/store/ciphertext';
import { AUTH_EXPIRED_ERROR, OFFLINE_ERROR_TEXT } from '../../src/sync/machine';

const OFFLINE = 'Your internet connection has been lost. Please sychronise again when you are online.';
const VALID = { access: 'acc-old', refresh: 'ref-old', expiresInMs: 3_600_000 };
const EXPIRED = { ...VALID, expiresInMs: -1000 };
const TOKEN_REPLY = { token_type: 'Bearer', access_token: 'acc-new', expires_in: 3600, refresh_token: 'ref-new' };

/** The task callbacks, recorded. */
function taskCallbacks() {
  // New mocks on each call, so a test with two tasks can tell which of them was reported to.
  return { success: vi.fn(), failure: vi.fn(), progress: vi.fn(), retries: vi.fn() };
}
type Callbacks = ReturnType<typeof taskCallbacks>;

/**
 * Counts both outcomes, so a wait also finishes when the task ends the wrong way. The checks after
 * it then show the wrong outcome instead of a plain time-out.
 */
function ended(cb: Callbacks): boolean {
  return cb.success.mock.calls.length + cb.failure.mock.calls.length > 0;
}

/**
 * The resting value of dbKey is false, not null or an empty text. Checking it along with the flag
 * shows that the task's copy of the key has been dropped.
 */
function expectIdle(f: SyncFixture): void {
  expect(f.sync.syncInProgress).toBe(false);
  expect(f.sync.dbKey).toBe(false);
}

describe('against the stand-in', () => {
  const standIn = useStandIn();
  // Collects the bodies over the whole group and is not emptied between tests. The exact
  // comparison in the posting test holds because the other test that posts comes after it; keep
  // that order or clear the list.
  const posted: string[] = [];

  beforeAll(() => {
    const s = standIn();
    for (const path of ['/json/probe/one', '/json/probe/two', '/json/probe/three']) {
      s.route('GET', path, () => ({ json: { path } }));
    }
    s.route('POST', '/json/probe/post', (request) => {
      posted.push(request.body);
      return { status: 200, text: '' };
    });
  });

  // Issues new tokens for each fixture, so the service knows them. Options come last, so a test
  // can put in tokens with an expiry in the past.
  const fixture = (options: Partial<SyncFixtureOptions> = {}) => {
    const tokens = standIn().issueTokens();
    return syncFixture({
      baseUrl: standIn().url,
      tokens: { access: tokens.access_token, refresh: tokens.refresh_token, expiresInMs: 3_600_000 },
      ...options,
    });
  };

  it('runs the full download machines one after another under the task key, then ends through success', async () => {
    const f = await fixture({
      plan: {
        tests: [{ get: '/json/probe/one' }],
        symptoms: [{ get: '/json/probe/one' }, { get: '/json/probe/two' }],
        people: [{ get: '/json/probe/three' }],
        conversations: [{ get: '/json/probe/two?limit=20' }],
      },
    });
    const cb = taskCallbacks();
    f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
    // The task is marked as running, and its key copied, before syncDown returns. That is why both
    // can be checked without waiting.
    expect(f.sync.syncInProgress).toBe(true);
    expect(f.sync.dbKey).toBe(PASSCODE);
    await vi.waitFor(() => expect(ended(cb)).toBe(true));

    expect(cb.failure).not.toHaveBeenCalled();
    expect(cb.success).toHaveBeenCalledTimes(1);
    // Each machine ends before the next one starts, in the fixed order tests, symptoms, people,
    // conversations. The suffix tells a full download of the conversations from the one for new
    // messages.
    expect(f.journal.events).toEqual([
      'start tests',
      'end tests',
      'start symptoms',
      'end symptoms',
      'start people',
      'end people',
      'start conversations:full',
      'end conversations:full',
    ]);
    // One entry for each of the four machines, all with the key that was copied when the task
    // started.
    expect(f.journal.keys).toEqual([PASSCODE, PASSCODE, PASSCODE, PASSCODE]);
    expect(cb.progress).toHaveBeenCalledWith('symptoms 2 of 2');
    expectIdle(f);

    const requests = standIn().requests.list({ path: '/json/probe/*' });
    // The second "/json/probe/one" and the first "/json/probe/two" both belong to the symptoms
    // machine. The last entry is the conversations request, whose query is checked below.
    expect(requests.map((r) => r.path)).toEqual([
      '/json/probe/one',
      '/json/probe/one',
      '/json/probe/two',
      '/json/probe/three',
      '/json/probe/two',
    ]);
    for (const r of requests) {
      expect(r.headers.authorization).toBe('Bearer ' + f.auth.getAccessToken());
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.accept).toContain('application/json');
    }
    // The cache field follows an existing query with "&".
    expect(requests[0].query).toMatch(/^_=\d+$/);
    expect(requests[4].query).toMatch(/^limit=20&_=\d+$/);
  });

  it('posts the body unchanged without a cache field and takes an empty answer as accepted', async () => {
    // Quotes, an accented letter and markup characters would show any escaping or re-encoding of
    // the body on its way.
    const body = JSON.stringify({ subject: 'Hello', text: 'é & <b>' });
    const f = await fixture({ plan: { publisher: [{ post: '/json/probe/post', body }] } });
    const cb = taskCallbacks();
    f.sync.publishSymptomReports(cb.success, cb.failure, cb.progress, cb.retries);
    await vi.waitFor(() => expect(ended(cb)).toBe(true));

    expect(cb.success).toHaveBeenCalledTimes(1);
    expect(posted).toEqual([body]);
    // An empty body is not valid JSON, yet the machine receives it as a normal answer because the
    // service accepted the post.
    expect(f.journal.bodies).toEqual(['']);
    const [request] = standIn().requests.list({ path: '/json/probe/post' });
    // The empty query shows that the cache field is added to GET requests and not to a POST.
    expect(request.query).toBe('');
    expectIdle(f);
  });

  it('reports an error status of the first machine at once and leaves the coordinator idle', async () => {
    standIn().faults.add({ path: '/json/probe/one', kind: 'status', status: 500, body: '{"error":"boom"}' });
    const f = await fixture({ plan: { tests: [{ get: '/json/probe/one' }], symptoms: [{ get: '/json/probe/two' }] } });
    const cb = taskCallbacks();
    f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
    await vi.waitFor(() => expect(ended(cb)).toBe(true));

    expect(cb.failure).toHaveBeenCalledWith(expect.objectContaining({ status: 500, responseText: '{"error":"boom"}' }));
    expect(cb.retries).not.toHaveBeenCalled();
    expect(f.journal.events).toEqual(['start tests', 'fail tests']);
    // A single request shows two things at once: an error status is not repeated, and the symptoms
    // machine doesn't run after the tests machine has failed.
    expect(standIn().requests.list({ path: '/json/probe/*' })).toHaveLength(1);
    expectIdle(f);
  });

  it.each([
    ['GET', { get: '/json/probe/one' }],
    ['POST', { post: '/json/probe/post', body: '{}' }],
  ] as const)('renews an expired token once, then repeats the %s with the new token', async (_method, request) => {
    const s = standIn();
    const issued = s.issueTokens();
    const f = await fixture({
      tokens: { access: issued.access_token, refresh: issued.refresh_token, expiresInMs: -1000 },
      plan: { publisher: [request] },
    });
    // Renewals report through these two handlers on the shared authorisation object. They are
    // noted before the task so the last check can show that it put them back.
    const defaults = [f.auth.authSuccessHandler, f.auth.authFailHandler];
    const cb = taskCallbacks();
    f.sync.publishSymptomReports(cb.success, cb.failure, cb.progress, cb.retries);
    await vi.waitFor(() => expect(ended(cb)).toBe(true));

    expect(cb.success).toHaveBeenCalledTimes(1);
    expect(s.requests.list({ path: '/apiToken.action' })).toHaveLength(1);
    const sent = s.requests.list({ path: '/json/probe/*' });
    // The expiry is noticed before anything is sent, so the service sees the request once, with
    // the new token, and never with the old one.
    expect(sent).toHaveLength(1);
    expect(f.auth.getAccessToken()).not.toBe(issued.access_token);
    expect(sent[0].headers.authorization).toBe('Bearer ' + f.auth.getAccessToken());
    expect([f.auth.authSuccessHandler, f.auth.authFailHandler]).toEqual(defaults);
  });

  it('reports "auth_expired" when the renewal is refused', async () => {
    const s = standIn();
    const issued = s.issueTokens();
    // Revoking after the tokens were issued leaves the device with a refresh token that the
    // service turns down.
    s.revokeTokens();
    const f = await fixture({
      tokens: { access: issued.access_token, refresh: issued.refresh_token, expiresInMs: -1000 },
      plan: { sender: [{ get: '/json/probe/one' }] },
    });
    const defaults = [f.auth.authSuccessHandler, f.auth.authFailHandler];
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await vi.waitFor(() => expect(ended(cb)).toBe(true));

    expect(cb.failure).toHaveBeenCalledWith(AUTH_EXPIRED_ERROR);
    expect(s.requests.list({ path: '/json/probe/*' })).toHaveLength(0);
    expect([f.auth.authSuccessHandler, f.auth.authFailHandler]).toEqual(defaults);
    // The coordinator reports the expired authorisation to its caller and opens no dialog itself.
    // Asking the user is left to the screen.
    expect(f.host.dialogs).toEqual([]);
    expectIdle(f);
  });
});

describe('with scripted replies', () => {
  let http: ScriptedHttp;
  const BASE = 'https://orv.test';
  // Replaces the shared http with an empty script for each fixture, so replies and sent requests
  // don't carry over between tests.
  const fixture = (options: Partial<SyncFixtureOptions> = {}) => {
    http = createScriptedHttp();
    return syncFixture({ baseUrl: BASE, http, tokens: VALID, ...options });
  };
  // Removes the base address and the changing cache field but keeps other query fields. For
  // example, "/json/c?_=123" becomes "/json/c", and "/json/c?limit=20&_=123" becomes
  // "/json/c?limit=20".
  const paths = () => http.sent.map((r) => r.url.slice(BASE.length).replace(/[?&]_=\d+$/, ''));

  it('repeats a timed-out request three times, then reports the time-out', async () => {
    const f = await fixture({ plan: { tests: [{ get: '/json/tests/results/all' }] } });
    const cb = taskCallbacks();
    f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
    // Four time-outs cover the first attempt and its three repeats. The fourth uses up the
    // allowance, so retries is called with 1, 2 and 3 and then failure follows.
    http.enqueue(TIMEOUT, TIMEOUT, TIMEOUT, TIMEOUT);
    await vi.waitFor(() => expect(ended(cb)).toBe(true));

    expect(cb.retries.mock.calls).toEqual([[1], [2], [3]]);
    expect(http.sent).toHaveLength(4);
    // The repeats must keep the time limit of the first attempt, so all four requests are checked.
    expect(http.sent.every((r) => r.timeoutMs === 90000)).toBe(true);
    expect(cb.failure).toHaveBeenCalledWith({ status: 0, statusText: 'timeout', responseText: '' });
    expectIdle(f);
  });

  it('shares the repeats of one path within a task and restores them at the next task start', async () => {
    const send = { post: '/json/messages/send', body: '{}' };
    // Both messages go to the same path, so they draw on one allowance of three repeats.
    const f = await fixture({ plan: { sender: [send, send] } });
    const first = taskCallbacks();
    f.sync.sendReceiveMessages(first.success, first.failure, first.progress, first.retries);
    // First message: two repeats; second message: the third repeat, then the give-up.
    http.enqueue(TIMEOUT, TIMEOUT, jsonReply({}), TIMEOUT, TIMEOUT);
    await vi.waitFor(() => expect(ended(first)).toBe(true));
    expect(first.retries.mock.calls).toEqual([[1], [2], [3]]);
    expect(first.failure).toHaveBeenCalledWith({ status: 0, statusText: 'timeout', responseText: '' });
    expect(f.host.logs).toContain('thrown AJAX error: timeout');

    const second = taskCallbacks();
    f.sync.sendReceiveMessages(second.success, second.failure, second.progress, second.retries);
    http.enqueue(TIMEOUT, jsonReply({}), jsonReply({}));
    await vi.waitFor(() => expect(ended(second)).toBe(true));
    // The count starts at 1 again although the first task had used up all its repeats on this
    // path. Without the reset this single time-out would end the task.
    expect(second.retries.mock.calls).toEqual([[1]]);
    expect(second.success).toHaveBeenCalledTimes(1);
  });

  it('gives each path its own repeats', async () => {
    const f = await fixture({ plan: { tests: [{ get: '/json/a' }], symptoms: [{ get: '/json/b' }] } });
    const cb = taskCallbacks();
    f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
    http.enqueue(TIMEOUT, TIMEOUT, TIMEOUT, jsonReply({}), TIMEOUT, jsonReply({}));
    await vi.waitFor(() => expect(ended(cb)).toBe(true));
    // "/json/a" uses all three repeats and succeeds on its fourth attempt. "/json/b" then still
    // starts at 1, so the allowance belongs to the path and not to the task as a whole.
    expect(cb.retries.mock.calls).toEqual([[1], [2], [3], [1]]);
    expect(paths()).toEqual(['/json/a', '/json/a', '/json/a', '/json/a', '/json/b', '/json/b']);
    expect(cb.success).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error status', textReply('nope', 500, 'Internal Server Error'), 500],
    ['no response', NETWORK_ERROR, 0],
    ['a body that is not JSON', textReply('<html>', 200, 'OK'), 200],
  ])('reports %s at once without a repeat', async (_name, reply, status) => {
    const f = await fixture({ plan: { publisher: [{ get: '/json/users/self' }] } });
    const cb = taskCallbacks();
    f.sync.publishSymptomReports(cb.success, cb.failure, cb.progress, cb.retries);
    http.enqueue(reply);
    await vi.waitFor(() => expect(ended(cb)).toBe(true));
    // The failure holds the reply's own status text and body, so the caller sees what the service
    // sent.
    expect(cb.failure).toHaveBeenCalledWith({ status, statusText: reply.statusText, responseText: reply.body });
    expect(cb.retries).not.toHaveBeenCalled();
    expect(http.sent).toHaveLength(1);
    expectIdle(f);
  });

  describe('a token the service refuses while the phone holds it as valid', () => {
    const REFUSED = textReply('{"error":"invalid_token"}', 401, 'Unauthorized');
    // The replies are used in order: the first answers the post, the second the token request, and
    // a third the repeated post. The rows differ in where that chain breaks.
    it.each([
      ['is renewed once, and the same request goes again with the new token', [REFUSED, jsonReply(TOKEN_REPLY), jsonReply({})], 'success'],
      ['ends in "auth_expired" when the service refuses the new token too', [REFUSED, jsonReply(TOKEN_REPLY), REFUSED], AUTH_EXPIRED_ERROR],
      ['ends in "auth_expired" when the renewal fails', [REFUSED, textReply('', 400, 'Bad Request')], AUTH_EXPIRED_ERROR],
    ] as const)('%s', async (_name, replies, outcome) => {
      const post = { post: '/json/v1/symptoms/reports', body: '{"id":""}' };
      const f = await fixture({ plan: { publisher: [post] } });
      const defaults = [f.auth.authSuccessHandler, f.auth.authFailHandler];
      const cb = taskCallbacks();
      f.sync.publishSymptomReports(cb.success, cb.failure, cb.progress, cb.retries);
      http.enqueue(...replies);
      await vi.waitFor(() => expect(ended(cb)).toBe(true));

      if (outcome === 'success') expect(cb.success).toHaveBeenCalledTimes(1);
      else expect(cb.failure).toHaveBeenCalledWith(outcome);
      // The second request must be the token request and the others the post. Since the lists must
      // be equally long, this also proves that a second refusal starts no further renewal.
      expect(paths().map((p) => p.replace(/\?.*$/, ''))).toEqual(
        replies.map((_r, i) => (i === 1 ? '/apiToken.action' : '/json/v1/symptoms/reports')),
      );
      const posts = http.sent.filter((r) => r.url.includes('/json/'));
      expect(posts[0].headers?.Authorization).toBe('Bearer acc-old');
      // When the renewal fails there is no second post, so this check applies to the first two
      // rows.
      if (posts[1]) expect(posts[1].headers?.Authorization).toBe('Bearer acc-new');
      // The repeat must carry the original body, or the service would store something other than
      // what the user entered.
      expect(posts.every((r) => r.body === post.body)).toBe(true);
      expect([f.auth.authSuccessHandler, f.auth.authFailHandler]).toEqual(defaults);
      expect(f.host.dialogs).toEqual([]);
      expectIdle(f);
    });
  });

  describe('a request waiting for a renewal that it does not hear the end of', () => {
    const post = { post: '/json/v1/symptoms/reports', body: '{"id":""}' };

    it('fails with "auth_expired" once the renewal has taken too long, and the task ends', async () => {
      // Shortens the wait for a renewal to 50 ms, so the test reaches the limit quickly.
      const f = await fixture({ tokens: EXPIRED, plan: { publisher: [post] }, renewalWaitMs: 50 });
      const cb = taskCallbacks();
      f.sync.publishSymptomReports(cb.success, cb.failure, cb.progress, cb.retries);
      // The one waiting request is the token request; the post is held back until the renewal
      // ends.
      await vi.waitFor(() => expect(http.waiting()).toBe(1));
      // The token request never answers.
      await vi.waitFor(() => expect(ended(cb)).toBe(true));
      expect(cb.failure).toHaveBeenCalledWith(AUTH_EXPIRED_ERROR);
      expect(f.host.logs).toContain('access token renewal: no answer in time; authorisation expired');
      expectIdle(f);
    });

    it('fails when another task starts, whose renewal the handlers now serve', async () => {
      const f = await fixture({ tokens: EXPIRED, plan: { publisher: [post], tests: [{ get: '/json/tests/results/all' }] } });
      const old = taskCallbacks();
      f.sync.publishSymptomReports(old.success, old.failure, old.progress, old.retries);
      await vi.waitFor(() => expect(http.waiting()).toBe(1));
      // Someone else's handlers take the renewal over, and a new task starts.
      f.auth.authSuccessHandler = () => undefined;
      const current = taskCallbacks();
      f.sync.syncDown(current.success, current.failure, current.progress, current.retries);
      // The old machine is failed while the new task starts, so it doesn't stay waiting for good.
      expect(f.journal.events).toContain('fail publisher');
      // The machine failed, but its task has been replaced, so the old caller is told nothing and
      // the new task remains the running one.
      expect(old.failure).not.toHaveBeenCalled();
      expect(f.sync.syncInProgress).toBe(true);
    });
  });

  it('accepts 304 and a JSON body as success, handing over the body as it arrived with its JSON, parsed once', async () => {
    const f = await fixture();
    const replies: Array<[string, unknown]> = [];
    for (const path of ['/json/a', '/json/b', '/json/c']) {
      // Calls the request method directly, without a task, and has three requests waiting at once.
      // They are answered in the order they were sent.
      f.sync.makeAjaxRequest(
        path,
        (b, json) => replies.push([b, json]),
        () => undefined,
      );
    }
    // The spy goes in after the requests were sent and before the replies arrive, so it counts the
    // parsing of the replies.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      http.enqueue(textReply('', 304, 'Not Modified'), textReply(' [1, 2] ', 201, 'Created'), textReply('{"a":{"b":null}}'));
      await vi.waitFor(() => expect(replies).toHaveLength(3));
      expect(replies).toEqual([
        ['', undefined],
        [' [1, 2] ', [1, 2]],
        ['{"a":{"b":null}}', { a: { b: null } }],
      ]);
      // Three replies need two parses: the empty 304 body is skipped and gives undefined, and the
      // other two are parsed once each and handed over with their text.
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in finally, because a failed check above would otherwise leave the spy on the
      // global JSON object for later tests.
      parse.mockRestore();
    }
  });

  it('sends the request after a renewal only once the renewed tokens are on disk', async () => {
    const f = await fixture({ tokens: EXPIRED, plan: { sender: [{ get: '/json/messages/after/0?limit=20' }] } });
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await vi.waitFor(() => expect(http.waiting()).toBe(1));
    // Writes are held before the token reply is queued, so the new tokens can't count as saved
    // until release is called.
    const release = f.host.holdStorageWrites();
    // The reply for the message request is queued as well, so a request sent too early would be
    // answered and show up in the sent list.
    http.enqueue(jsonReply(TOKEN_REPLY), jsonReply([]));
    await vi.waitFor(() => expect(f.host.storageSettledCalls).toBeGreaterThan(0));
    // That something does not happen can't be waited for, so twenty short pauses give a request
    // sent too early the time to appear.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(paths().map((p) => p.split('?')[0])).toEqual(['/apiToken.action']);
    // The new token can already be read from storage although its write has not settled, so
    // reading it back is no proof that the request may go.
    expect(decryptSalted(PASSCODE, asCiphertext(f.host.storage.get(AUTH_ACCESS_TOKEN)))).toBe('acc-new');
    release();
    await vi.waitFor(() => expect(ended(cb)).toBe(true));
    expect(paths().map((p) => p.split('?')[0])).toEqual(['/apiToken.action', '/json/messages/after/0']);
    expect(cb.success).toHaveBeenCalledTimes(1);
  });

  it('saves renewed tokens under the task key even after the app was locked, and then reports the offline text', async () => {
    const f = await fixture({ tokens: EXPIRED, plan: { sender: [{ get: '/json/messages/after/0?limit=20' }] } });
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await vi.waitFor(() => expect(http.waiting()).toBe(1));
    expect(http.sent[0].url).toContain('/apiToken.action?');
    // The key is forgotten and the connection dropped while the token request is open. The renewal
    // must then be saved with the task's own key copy, and the request that follows finds the
    // device offline.
    f.db.forgetKey();
    f.host.setConnection('none');
    http.enqueue(jsonReply(TOKEN_REPLY));
    await vi.waitFor(() => expect(ended(cb)).toBe(true));

    expect(cb.failure).toHaveBeenCalledWith(OFFLINE);
    expect(OFFLINE_ERROR_TEXT).toBe(OFFLINE);
    // Decrypting with the passcode proves which key was used for the write, even though the
    // database no longer held one.
    expect(decryptSalted(PASSCODE, asCiphertext(f.host.storage.get(AUTH_ACCESS_TOKEN)))).toBe('acc-new');
    expect(f.auth.hasUnsavedKeys()).toBe(false);
    // Only the token request went out: the message request was stopped by the connection check
    // after the renewal.
    expect(http.sent).toHaveLength(1);
    expectIdle(f);
  });

  it('ends the task with "auth_expired" when no refresh token is held, without sending anything', async () => {
    const f = await fixture({ tokens: { access: 'acc-old', expiresInMs: -1000 }, plan: { tests: [{ get: '/json/tests/results/all' }] } });
    const cb = taskCallbacks();
    f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
    // There is nothing to renew with, so the failure comes during syncDown itself and no wait is
    // needed.
    expect(cb.failure).toHaveBeenCalledWith(AUTH_EXPIRED_ERROR);
    expect(http.sent).toHaveLength(0);
    expect(f.host.dialogs).toEqual([]);
    expectIdle(f);
  });

  it('ends a task started without a database key through the failure finisher', async () => {
    const f = await fixture({ plan: { tests: [{ get: '/json/tests/results/all' }] } });
    f.db.forgetKey();
    const cb = taskCallbacks();
    f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
    expect(cb.failure).toHaveBeenCalledWith('invalid key provided');
    // The journal has a start but no "fail tests", so the error was not reported by the machine;
    // the task still ends with its failure callback and goes idle.
    expect(f.journal.events).toEqual(['start tests']);
    expect(http.sent).toHaveLength(0);
    expectIdle(f);
  });

  it('ignores the late outcome of a task that a new task replaced', async () => {
    // The publisher waits for its reply while the held sender keeps the second task open, so the
    // old outcome arrives in the middle of the new task.
    const f = await fixture({ plan: { publisher: [{ get: '/json/slow' }] }, hold: ['sender'] });
    const old = taskCallbacks();
    f.sync.publishSymptomReports(old.success, old.failure, old.progress, old.retries);
    await vi.waitFor(() => expect(http.waiting()).toBe(1));
    const current = taskCallbacks();
    f.sync.sendReceiveMessages(current.success, current.failure, current.progress, current.retries);
    http.enqueue(jsonReply({}));
    // The old machine does run to its end. What must not happen is that this end reaches the old
    // caller or finishes the new task.
    await vi.waitFor(() => expect(f.journal.events).toContain('end publisher'));

    expect(old.success).not.toHaveBeenCalled();
    // The waiting sender's task keeps its key copy and the external key it installed.
    expect(f.sync.dbKey).toBe(PASSCODE);
    f.db.forgetKey();
    // With the app's key forgotten, encryption still works because the running task installed its
    // own. Had the old outcome cleaned up after itself, this call would throw.
    expect(() => f.db.encryptString('still writing while locked')).not.toThrow();
    expect(current.success).not.toHaveBeenCalled();
  });

  it('ends the task as a failure when a response handler throws', async () => {
    // The publisher is held open so that a task is running when the handler of the separate
    // request below throws.
    const f = await fixture({ hold: ['publisher'] });
    const cb = taskCallbacks();
    f.sync.publishSymptomReports(cb.success, cb.failure, cb.progress, cb.retries);
    f.sync.makeAjaxRequest(
      '/json/x',
      () => {
        throw new Error('null sender ID for msg');
      },
      () => undefined,
    );
    http.enqueue(jsonReply({}));
    await vi.waitFor(() => expect(ended(cb)).toBe(true));
    // The caller receives the message of the error as plain text, not the Error object, and the
    // task is closed instead of staying in progress.
    expect(cb.failure).toHaveBeenCalledWith('null sender ID for msg');
    expectIdle(f);
  });

  it('runs the outbox sender before the new messages download', async () => {
    const f = await fixture({ plan: { sender: [{ post: '/json/messages/send', body: '{}' }], conversations: [{ get: '/json/c' }] } });
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    // The empty text answers the send and the empty list the conversations download. With the
    // order reversed, the journal and the paths below would not match.
    http.enqueue(textReply(''), jsonReply([]));
    await vi.waitFor(() => expect(ended(cb)).toBe(true));
    // After sending, the conversations machine runs in its "new" mode, not the "full" mode of the
    // complete download.
    expect(f.journal.events).toEqual(['start sender', 'end sender', 'start conversations:new', 'end conversations:new']);
    expect(paths()).toEqual(['/json/messages/send', '/json/c']);
    expect(cb.success).toHaveBeenCalledTimes(1);
    expectIdle(f);
  });
});
