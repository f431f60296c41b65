/*
 * Runs the fetch client against a real local HTTP server, so status lines, cut-off bodies and
 * timeouts come over a socket. The server collects a request's body, then hands it to the entry of
 * `routes` whose key is the URL. `base` is filled in before the tests start, so they may read it
 * only inside their bodies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../src/platform/browser/http';

type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const routes: Record<string, Route> = {
  '/echo': (req, body, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization, type: req.headers['content-type'], body }));
  },
  '/phrase': (_req, _body, res) => {
    res.writeHead(503, 'Down for maintenance');
    res.end('later');
  },
  '/no-phrase-404': (_req, _body, res) => {
    res.writeHead(404, '');
    res.end('missing');
  },
  '/no-phrase-599': (_req, _body, res) => {
    res.writeHead(599, '');
    res.end();
  },
  '/silent': () => undefined,
  '/stalled-body': (_req, _body, res) => {
    // Sends a 200 and a first chunk but never ends, so the headers arrive in time and only the
    // body stalls.
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('partial');
  },
};

let server: Server;
let base = '';

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // A URL with no route gets no answer, so the client would run into its timeout.
    req.on('end', () => routes[req.url ?? '']?.(req, body, res));
  });
  base = await listen(server);
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, and two routes leave theirs
  // unfinished.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = createFetchHttpClient();

describe('fetch http client', () => {
  it('sends method, headers and body and gives status, status text and body', async () => {
    const response = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t0k3n', 'Content-Type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 10000,
    });
    expect(response.status).toBe(200);
    expect(response.statusText).toBe('OK');
    expect(JSON.parse(response.body)).toEqual({ method: 'POST', auth: 'Bearer t0k3n', type: 'application/json', body: '{"a":1}' });
  });

  it.each([
    ['/phrase', 503, 'Down for maintenance', 'later'],
    ['/no-phrase-404', 404, 'Not Found', 'missing'],
    ['/no-phrase-599', 599, 'HTTP 599', ''],
  ])('reports %s as %i "%s"', async (path, status, statusText, body) => {
    // An empty reason phrase is filled in: 404 becomes "Not Found", while 599, which has no
    // standard phrase, becomes "HTTP 599".
    const response = await http.request({ method: 'GET', url: base + path, timeoutMs: 10000 });
    expect(response).toEqual({ status, statusText, body });
  });

  it.each(['/silent', '/stalled-body'])('gives status 0 "timeout" when %s does not finish in time', async (path) => {
    const response = await http.request({ method: 'GET', url: base + path, timeoutMs: 200 });
    // The stalled route had already sent status 200 and "partial"; neither may show in the result.
    expect(response).toEqual({ status: 0, statusText: 'timeout', body: '' });
  });

  it('gives status 0 "error" when nothing listens', async () => {
    const closed = createServer();
    const url = await listen(closed);
    // Opening and closing a server yields a port that was just free, so the connection is refused.
    await new Promise((resolve) => closed.close(resolve));
    const response = await http.request({ method: 'GET', url: `${url}/echo`, timeoutMs: 10000 });
    expect(response).toEqual({ status: 0, statusText: 'error', body: '' });
  });
});
