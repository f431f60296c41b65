/**
 * The control interface of the stand-in for tests and benchmarks, on 127.0.0.1 only:
 *   GET/POST/DELETE /faults   list, add (one rule or a list), clear the fault rules
 *   GET/DELETE /requests      list (?path=, ?method=) or clear the received requests
 *   GET/POST /config          read or change the settings (token lifetime, refresh tokens, appUrl)
 *   POST/DELETE /tokens       issue a token reply for the demo user, or end every token
 * A POST must carry "Content-Type: application/json" and the Host header must name loopback, so a web
 * page in a browser on the same machine cannot drive it (no simple cross-origin request, no rebinding).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { validateFaultRule } from './faults';
import { isBodyTooLarge, readBody, sendJson } from './http-util';
import type { StandIn } from './stand-in';

const LOOPBACK = '127.0.0.1';

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

export async function startControlServer(standIn: StandIn, port: number): Promise<ControlServer> {
  let ownPort = port;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const hostOk = req.headers.host === `${LOOPBACK}:${ownPort}` || req.headers.host === `localhost:${ownPort}`;
    if (!hostOk) return sendJson(res, 421, { error: 'wrong host' });
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const method = req.method ?? '';
    let input: unknown;
    if (method === 'POST') {
      if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
        return sendJson(res, 415, { error: 'send application/json' });
      }
      let body: string;
      try {
        body = await readBody(req);
      } catch (e) {
        if (isBodyTooLarge(e)) return sendJson(res, 413, { error: 'too large' });
        throw e;
      }
      try {
        input = body === '' ? {} : JSON.parse(body);
      } catch {
        return sendJson(res, 400, { error: 'body is not JSON' });
      }
    }
    try {
      switch (`${method} ${url.pathname}`) {
        case 'GET /faults':
          return sendJson(res, 200, standIn.faults.list());
        case 'POST /faults': {
          const rules = (Array.isArray(input) ? input : [input]).map(validateFaultRule);
          for (const rule of rules) standIn.faults.add(rule);
          return sendJson(res, 201, standIn.faults.list());
        }
        case 'DELETE /faults':
          standIn.faults.clear();
          return sendJson(res, 200, []);
        case 'GET /requests': {
          const path = url.searchParams.get('path') ?? undefined;
          const m = url.searchParams.get('method') ?? undefined;
          return sendJson(res, 200, standIn.requests.list({ path, method: m }));
        }
        case 'DELETE /requests':
          standIn.requests.clear();
          return sendJson(res, 200, []);
        case 'GET /config':
          return sendJson(res, 200, standIn.settings());
        case 'POST /config':
          return sendJson(res, 200, standIn.configure(input as Record<string, unknown>));
        case 'POST /tokens':
          return sendJson(res, 200, standIn.issueTokens());
        case 'DELETE /tokens':
          standIn.revokeTokens();
          return sendJson(res, 200, {});
        default:
          return sendJson(res, 404, { error: 'unknown control request' });
      }
    } catch (e) {
      return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  ownPort = (server.address() as AddressInfo).port;
  return {
    url: `http://${LOOPBACK}:${ownPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
