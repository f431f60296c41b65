import { describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestStandIn, useStandIn, type TestStandIn } from '../support/service';

/**
 * The address the codes are issued for. An exchange has to name the same one, so it is the default
 * there.
 */
const REDIRECT = 'orvapp://com.orv.orvapp';

/**
 * Checks for null first, so that a missing redirect fails as a clear expectation and not as a URL
 * parse error.
 */
function queryOf(location: string | null): URLSearchParams {
  expect(location).not.toBeNull();
  return new URL(location as string).searchParams;
}

/**
 * Each call runs a full sign-in and so yields a fresh code, which is needed because a code works
 * only once.
 */
async function codeFor(s: TestStandIn, state = 's1'): Promise<string> {
  const result = await s.signIn({ state });
  return queryOf(result.location).get('code') as string;
}

/**
 * All fields travel in the query string and the POST has no body. That is why a test further down
 * can read the grant type from the recorded query.
 */
function tokenUrl(s: TestStandIn, fields: Record<string, string>): string {
  return `${s.url}/apiToken.action?${new URLSearchParams(fields).toString()}`;
}

/**
 * Returns the status next to the body and does not throw on a refusal, so that tests can look at a
 * 400 and its error. Another redirectUri can be given to provoke one.
 */
async function exchange(s: TestStandIn, code: string, redirectUri = REDIRECT) {
  const reply = await fetch(tokenUrl(s, { grant_type: 'authorization_code', client_id: 'orvapp', code, redirect_uri: redirectUri }), {
    method: 'POST',
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

async function refresh(s: TestStandIn, refreshToken: string) {
  const reply = await fetch(
    tokenUrl(s, { grant_type: 'refresh_token', client_id: 'orvapp', refresh_token: refreshToken, scope: 'patient' }),
    { method: 'POST' },
  );
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/**
 * Without a token the header is left out altogether, not sent empty.
 */
const getSelf = (s: TestStandIn, token?: string) =>
  fetch(`${s.url}/json/users/self`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});

/** A request whose path goes to the server exactly as written (fetch would normalise "..", "%2e"). */
function rawGet(base: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Passes the path as a string of its own. Building a URL from it would resolve
    // "/../secret.txt" to "/secret.txt" before it was sent.
    const req = httpRequest({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Any HTTP status resolves, refusals included; only a failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('stand-in service', () => {
  // This is a function, called inside the tests to get the server.
  const standIn = useStandIn();

  describe('sign-in pages', () => {
    it('shows a labelled form and escapes what it echoes', async () => {
      // The state starts with a quote and a bracket that would close an attribute and its tag, so
      // the form shows whether the echo is escaped in that place.
      const page = await (await fetch(standIn().authorizeUrl('"><script>alert(1)</script>'))).text();
      expect(page).toMatch(/<label for="username">Username<\/label>/);
      expect(page).toMatch(/<label for="password">Password<\/label>/);
      expect(page).toContain('>Sign in</button>');
      expect(page).toContain('>Deny</button>');
      expect(page).not.toContain('<script>');
      expect(page).toContain('&quot;&gt;&lt;script&gt;');
    });

    it('redirects with a code and the state, and the code works once only', async () => {
      const s = standIn();
      // The "&" and "=" would break an unescaped redirect: the state would come back as "a", with
      // "b" as a parameter of its own.
      const result = await s.signIn({ state: 'a&b=c' });
      expect(result.status).toBe(303);
      expect(result.location?.startsWith(REDIRECT + '?')).toBe(true);
      const q = queryOf(result.location);
      expect(q.get('state')).toBe('a&b=c');
      const code = q.get('code') as string;

      const first = await exchange(s, code);
      expect(first.status).toBe(200);
      expect(first.json).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
      expect(typeof first.json.access_token).toBe('string');
      expect(typeof first.json.refresh_token).toBe('string');
      expect((await getSelf(s, first.json.access_token as string)).status).toBe(200);

      const again = await exchange(s, code);
      expect(again).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
      // A replayed code ends the tokens it gave out.
      expect((await getSelf(s, first.json.access_token as string)).status).toBe(401);
    });

    it.each([
      ['a wrong password', { password: 'wrong' }],
      ['a wrong username', { username: 'someone.else' }],
    ])('shows the page again with an error for %s', async (_name, creds) => {
      const result = await standIn().signIn({ state: 'x', ...creds });
      // A failed sign-in is a page with status 200 and no redirect, so the app's address hears
      // nothing of it and the user can try again.
      expect(result.status).toBe(200);
      expect(result.location).toBeNull();
      expect(result.page).toContain('role="alert"');
      expect(result.page).toContain('<label for="username">Username</label>');
    });

    it('"Deny" redirects with access_denied and the state', async () => {
      const q = queryOf((await standIn().signIn({ state: 'st', deny: true })).location);
      expect(q.get('error')).toBe('access_denied');
      expect(q.get('state')).toBe('st');
      expect(q.has('code')).toBe(false);
    });

    it('refuses an unknown client or redirect URI without redirecting, and a wrong response_type by redirect', async () => {
      const s = standIn();
      const base = s.authorizeUrl('st');
      // When the client or the redirect URI is unknown there is no address known to be the app's,
      // so the error must stay on the server as a plain 400. The wrong response_type below comes
      // with a good client and URI and can therefore be reported by redirect.
      for (const url of [
        base.replace('client_id=orvapp', 'client_id=evil'),
        base.replace(/redirect_uri=.*/, 'redirect_uri=https%3A%2F%2Fevil.example'),
      ]) {
        // Manual mode keeps fetch from following a redirect, so the status and the location header
        // can be read as sent.
        const reply = await fetch(url, { redirect: 'manual' });
        expect(reply.status).toBe(400);
        expect(reply.headers.get('location')).toBeNull();
      }
      const reply = await fetch(base.replace('response_type=code', 'response_type=token'), { redirect: 'manual' });
      expect(queryOf(reply.headers.get('location')).get('error')).toBe('unsupported_response_type');
    });

    it('sends the browser to the app address with the whole redirect URL in "intent"', async () => {
      const s = standIn();
      s.configure({ appUrl: 'http://127.0.0.1:9999/index.html' });
      const { location } = await s.signIn({ state: 'st' });
      expect(location?.startsWith('http://127.0.0.1:9999/index.html?intent=')).toBe(true);
      // Reading the parameter decodes it once and gives the whole redirect URL back, with its own
      // query intact, so it can be parsed again for the state.
      const intent = queryOf(location).get('intent') as string;
      expect(intent.startsWith(REDIRECT + '?code=')).toBe(true);
      expect(new URL(intent).searchParams.get('state')).toBe('st');
    });
  });

  describe('token endpoint', () => {
    it('refuses a redirect URI that differs from the authorisation, and unknown grants', async () => {
      const s = standIn();
      // The code was issued for the default address, so the exchange fails on the address alone.
      expect((await exchange(s, await codeFor(s), 'orvapp://other')).status).toBe(400);
      const reply = await fetch(tokenUrl(s, { grant_type: 'password', client_id: 'orvapp' }), { method: 'POST' });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toMatchObject({ error: 'unsupported_grant_type' });
    });

    // Each row gives the mode, what the renewed reply must hold as refresh token, and the status
    // when the old one is used again. After "rotate" the old token is dead; with "reuse" and
    // "omit" the client goes on with it.
    it.each([
      ['rotate', (old: string, got: unknown) => typeof got === 'string' && got !== old, 400],
      ['reuse', (old: string, got: unknown) => got === old, 200],
      ['omit', (_old: string, got: unknown) => got === undefined, 200],
    ] as const)('refresh tokens in mode %s', async (mode, expectRefresh, oldTokenAfter) => {
      const s = standIn();
      s.configure({ refreshTokens: mode });
      const first = (await exchange(s, await codeFor(s))).json;
      const renewed = await refresh(s, first.refresh_token as string);
      expect(renewed.status).toBe(200);
      expect(renewed.json.access_token).not.toBe(first.access_token);
      expect(expectRefresh(first.refresh_token as string, renewed.json.refresh_token)).toBe(true);
      expect((await getSelf(s, renewed.json.access_token as string)).status).toBe(200);
      // Must stay the last step: it spends or renews the old token once more, after the renewed
      // access token has been checked.
      expect((await refresh(s, first.refresh_token as string)).status).toBe(oldTokenAfter);
    });

    it('can leave the refresh token out of the code reply', async () => {
      const s = standIn();
      s.configure({ issueRefreshToken: false });
      const reply = await exchange(s, await codeFor(s));
      expect(reply.status).toBe(200);
      expect(reply.json).not.toHaveProperty('refresh_token');
    });
  });

  it('ends an access token when its lifetime is over', async () => {
    // The server reads this variable through the callback, so the test moves time by adding to it
    // and never has to wait.
    let now = 1_000_000;
    const s = await startTestStandIn({ now: () => now, controlPort: false, tokenLifetimeSeconds: 60 });
    try {
      s.route('GET', '/json/users/self', ({ userId, data }) => ({ json: { id: userId, firstName: data.user.firstName } }));
      // Gives tokens directly, without a sign-in, which is enough where only their use is tested.
      const tokens = s.issueTokens();
      expect(tokens.expires_in).toBe(60);
      // The lifetime is 60 s, or 60,000 ms. At 59,999 ms after issue the token still works; one
      // millisecond later, at exactly 60,000, it has ended.
      now += 59_999;
      const ok = await getSelf(s, tokens.access_token);
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ id: s.data.user.id, firstName: s.data.user.firstName });
      now += 1;
      expect((await getSelf(s, tokens.access_token)).status).toBe(401);
    } finally {
      await s.close();
    }
  });

  describe('JSON resources', () => {
    it.each([
      ['no Authorization header', undefined],
      ['an unknown token', 'Bearer not-a-token'],
      ['another scheme', 'Basic dXNlcjpwYXNz'],
    ])('answers 401 for %s', async (_name, header) => {
      const s = standIn();
      // The route is set up so that the 401 comes from the missing or wrong credentials and not
      // from an unknown path.
      s.route('GET', '/json/users/self', () => ({ json: {} }));
      const reply = await fetch(`${s.url}/json/users/self`, header ? { headers: { Authorization: header } } : {});
      expect(reply.status).toBe(401);
      expect(reply.headers.get('www-authenticate')).toContain('Bearer');
    });

    it('routes exact paths and prefixes, hands over the body and answers an empty body by default', async () => {
      const s = standIn();
      const posted: unknown[] = [];
      // The star takes whatever follows the prefix: "/json/messages/after/123" gives a rest of
      // "123", as text. The limit arrives as the string "20" as well.
      s.route('GET', '/json/messages/after/*', ({ rest, query }) => ({ json: { rest, limit: query.get('limit') } }));
      // The void operator matters: push returns the new length, and the handler has to return
      // undefined to get the default reply, a 200 with an empty body.
      s.route('POST', '/json/messages/send', ({ json }) => void posted.push(json));
      const auth = { Authorization: `Bearer ${s.issueTokens().access_token}` };
      const got = await fetch(`${s.url}/json/messages/after/123?limit=20&_=1`, { headers: auth });
      expect(await got.json()).toEqual({ rest: '123', limit: '20' });
      const sent = await fetch(`${s.url}/json/messages/send`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: 'hi' }),
      });
      expect(sent.status).toBe(200);
      expect(await sent.text()).toBe('');
      expect(posted).toEqual([{ text: 'hi' }]);
    });

    it('answers CORS preflights for the token endpoint and resources', async () => {
      const s = standIn();
      // Browsers send a preflight without the Authorization header, so the resource path must
      // answer it before it asks for a token.
      for (const p of ['/apiToken.action', '/json/users/self']) {
        const reply = await fetch(s.url + p, {
          method: 'OPTIONS',
          headers: {
            Origin: 'http://localhost:5173',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
        expect(reply.status).toBe(204);
        expect(reply.headers.get('access-control-allow-origin')).toBe('*');
        expect(reply.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      }
    });
  });

  describe('fault injection', () => {
    // Issues new tokens on each call; tests call it once and reuse the result for their requests.
    const authed = (s: TestStandIn) => ({ headers: { Authorization: `Bearer ${s.issueTokens().access_token}` } });

    it('applies a status fault to the next N requests of a prefix, then answers normally', async () => {
      const s = standIn();
      s.route('GET', '/json/users/self', () => ({ json: { id: 1 } }));
      s.faults.add({ path: '/json/users/*', kind: 'status', status: 503, times: 2 });
      const init = authed(s);
      const statuses = [];
      // Awaited one at a time, so the order of the statuses is the order in which the requests
      // used up the rule: two faults, then the normal answer.
      for (let i = 0; i < 3; i++) statuses.push((await fetch(`${s.url}/json/users/self`, init)).status);
      expect(statuses).toEqual([503, 503, 200]);
      // A rule whose uses are spent leaves the list.
      expect(s.faults.list()).toEqual([]);
    });

    it('answers a malformed body, and a delayed request still arrives', async () => {
      const s = standIn();
      s.route('GET', '/json/users/self', () => ({ json: { id: 1 } }));
      // Neither rule states a count, and each serves one request. They are used in the order they
      // were added: the first request gets the broken body, the second the delay.
      s.faults.add({ path: '/json/users/self', kind: 'malformed' });
      s.faults.add({ path: '/json/users/self', kind: 'delay', delayMs: 20 });
      const init = authed(s);
      const bad = await fetch(`${s.url}/json/users/self`, init);
      expect(bad.status).toBe(200);
      const text = await bad.text();
      // An empty body would fail to parse as well, so the text is checked first to show that
      // something malformed was really sent.
      expect(text).not.toBe('');
      expect(() => JSON.parse(text)).toThrow();
      const late = await fetch(`${s.url}/json/users/self`, init);
      expect(await late.json()).toEqual({ id: 1 });
    });

    it('hangs until the client gives up', async () => {
      const s = standIn();
      s.faults.add({ path: '/apiToken.action', kind: 'hang' });
      const abort = new AbortController();
      const pending = fetch(`${s.url}/apiToken.action`, { method: 'POST', signal: abort.signal });
      // Aborting before the server has the request could leave the rule unspent, and the request
      // after it would then hang too.
      await s.requests.waitFor({ path: '/apiToken.action' }, 1);
      abort.abort();
      await expect(pending).rejects.toThrow();
      // The rule is spent: the next request is answered.
      expect((await fetch(`${s.url}/apiToken.action`, { method: 'POST' })).status).toBe(400);
    });

    it('is driven over the loopback control interface', async () => {
      const s = standIn();
      expect((await s.control('POST', '/faults', { path: '/apiToken.action', kind: 'status', status: 500 })).status).toBe(201);
      // A path without a leading slash is refused, and the later requests show no sign of a hang
      // from it.
      expect((await s.control('POST', '/faults', { path: 'no-slash', kind: 'hang' })).status).toBe(400);
      expect((await s.control('POST', '/config', { tokenLifetimeSeconds: 5 })).json).toMatchObject({ tokenLifetimeSeconds: 5 });
      // The refused value must leave the earlier one in place: the exchange further down still
      // reports a lifetime of 5.
      expect((await s.control('POST', '/config', { tokenLifetimeSeconds: -1 })).status).toBe(400);

      // Uses up the 500 rule, so the exchange that follows is answered normally.
      expect((await fetch(`${s.url}/apiToken.action?grant_type=x`, { method: 'POST' })).status).toBe(500);
      const code = await codeFor(s);
      expect((await exchange(s, code)).json.expires_in).toBe(5);
      const listed = (await s.control('GET', '/requests?path=/apiToken.action')).json as Array<{ query: string }>;
      // The request that met the fault is recorded as well, so the list has two entries. The
      // sign-in between them uses another path and does not appear.
      expect(listed.map((r) => r.query.split('&')[0])).toEqual(['grant_type=x', 'grant_type=authorization_code']);

      // Without a JSON content type (a simple cross-origin request) nothing changes.
      const plain = await fetch(`${s.controlUrl}/faults`, { method: 'POST', body: '{"path":"/x","kind":"hang"}' });
      expect(plain.status).toBe(415);
      expect((await s.control('DELETE', '/faults')).status).toBe(200);
      // Empty although two further rules were sent, since both were refused: one with 400, the
      // other with 415.
      expect(s.faults.list()).toEqual([]);
    });

    it('never keeps the sign-in form body, which holds the password', async () => {
      const s = standIn();
      await s.signIn({ state: 'st' });
      const posts = s.requests.list({ path: '/apiAuthorize.action', method: 'POST' });
      // The request itself is still recorded, so tests can count sign-ins; only its body is left
      // out.
      expect(posts).toHaveLength(1);
      expect(posts[0].body).toBe('');
    });
  });
});

describe('stand-in serving the app', () => {
  it('serves files with their types and nothing outside the folder', async () => {
    // The secret lies beside the served folder, one level up, so a single step out of "dist" would
    // reach it.
    const dir = await mkdtemp(path.join(tmpdir(), 'orv-static-'));
    const dist = path.join(dir, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>ORV</title>');
    await writeFile(path.join(dist, 'assets', 'sql-wasm.wasm'), new Uint8Array([0, 97, 115, 109]));
    await writeFile(path.join(dir, 'secret.txt'), 'SECRET');
    // This link has a harmless path inside the folder and a target outside it, so looking at the
    // requested path alone would not catch it.
    await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'link.txt'));
    const s = await startTestStandIn({ serveApp: dist, controlPort: false });
    try {
      const index = await fetch(`${s.url}/`);
      expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await index.text()).toContain('<title>ORV</title>');
      const wasm = await fetch(`${s.url}/assets/sql-wasm.wasm`);
      expect(wasm.headers.get('content-type')).toBe('application/wasm');
      expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(new Uint8Array([0, 97, 115, 109]));

      // The same step upwards in several spellings: plain dots, an encoded slash, encoded dots,
      // two steps from a subfolder, and an encoded backslash, which some systems treat as a
      // separator.
      for (const raw of [
        '/../secret.txt',
        '/..%2fsecret.txt',
        '/%2e%2e/secret.txt',
        '/assets/..%2f..%2fsecret.txt',
        '/link.txt',
        '/..%5csecret.txt',
      ]) {
        const reply = await rawGet(s.url, raw);
        // Any error status will do, as the way of refusing may differ between spellings. The raw
        // path is the message, so a failure names the spelling.
        expect(reply.status, raw).toBeGreaterThanOrEqual(400);
        expect(reply.body).not.toContain('SECRET');
      }
      expect((await fetch(`${s.url}/missing.js`)).status).toBe(404);
    } finally {
      // The server is closed before its folder is deleted, and both happen even when an
      // expectation above has failed.
      await s.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
