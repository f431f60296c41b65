/**
 * The local stand-in for the Orvella service: sign-in pages and token endpoint (oauth.ts), bearer-checked
 * JSON resources registered per path, optional static serving of the built app, fault injection and a
 * record of received requests for tests, and a control interface on loopback (control.ts).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerResources } from './resources';
import { createDemoData, DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } from './demo-data';
import { markDemoRecord } from './demo-markers';
import { createFaultInjector, MALFORMED_BODY, pathMatches, type FaultRule } from './faults';
import { isBodyTooLarge, readBody, sendJson, sendText } from './http-util';
import { createOAuthService, type OAuthSettings } from './oauth';
import { createStaticFiles } from './static-files';
import { startControlServer } from './control';
import type { ReceivedRequest, RequestFilter, ResourceHandler, StandIn, StandInOptions, StandInSettings } from './stand-in';

// The stand-in keeps real time even when a test in the same process fakes the clock of the app.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realNow = Date.now.bind(Date);

export type {
  ReceivedRequest,
  RequestFilter,
  ResourceHandler,
  ResourceReply,
  ResourceRequest,
  StandIn,
  StandInOptions,
  StandInSettings,
} from './stand-in';

export const AUTHORIZE_PATH = '/apiAuthorize.action';
export const TOKEN_PATH = '/apiToken.action';
export const JSON_PREFIX = '/json/';

/**
 * Lets a page from another origin read the replies. WWW-Authenticate has to be exposed by name, as
 * browsers otherwise hide it from scripts.
 */
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'WWW-Authenticate',
};
/**
 * An Authorization header makes a browser ask first with OPTIONS; this answer permits it and may
 * be cached for 600 seconds, ten minutes.
 */
const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};

/**
 * A path is either exact or ends in "*", which stands for the remainder handed to the handler as
 * rest.
 */
interface Route {
  method: string;
  path: string;
  handler: ResourceHandler;
}

/** Checks a settings change given as outside input; throws a text naming what is wrong. */
export function validateSettings(input: unknown): Partial<StandInSettings> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('settings are an object');
  const r = input as Record<string, unknown>;
  const out: Partial<StandInSettings> = {};
  // The result is returned only after every key has passed, so one bad or unknown key rejects the
  // whole change.
  for (const [key, value] of Object.entries(r)) {
    switch (key) {
      case 'tokenLifetimeSeconds':
      case 'codeLifetimeSeconds':
        // Zero is allowed; the upper bound is ten years of 365 days, 315360000 seconds.
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 10 * 365 * 86400) {
          throw new Error(`${key} must be a whole number of seconds`);
        }
        out[key] = value;
        break;
      case 'refreshTokens':
        if (value !== 'rotate' && value !== 'reuse' && value !== 'omit') {
          throw new Error('refreshTokens must be rotate, reuse or omit');
        }
        out.refreshTokens = value;
        break;
      case 'issueRefreshToken':
        if (typeof value !== 'boolean') throw new Error('issueRefreshToken must be true or false');
        out.issueRefreshToken = value;
        break;
      case 'appUrl':
        if (value !== null && (typeof value !== 'string' || !/^https?:\/\//.test(value))) {
          throw new Error('appUrl must be an http(s) URL or null');
        }
        out.appUrl = value;
        break;
      default:
        throw new Error(`unknown setting ${key}`);
    }
  }
  return out;
}

/**
 * A port already in use is reported through the "error" event, not the callback, so that event
 * rejects the promise. The listener is removed once listening succeeds.
 */
function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const now = options.now ?? realNow;
  const data = createDemoData({ seed: options.seed, size: options.size, sizes: options.sizes });
  // Real time, as the symptoms resources place their reports by it.
  const markers = options.markers ? markDemoRecord(data, realNow()) : [];
  // This one object is handed to the OAuth service and later changed in place by configure.
  // Replacing it with a new object would leave the service holding the old one.
  const oauthSettings: OAuthSettings = {
    clientId: options.clientId ?? 'orvapp',
    redirectUri: options.redirectUri ?? 'orvapp://com.orv.orvapp',
    scope: options.scope ?? 'patient',
    username: options.username ?? DEFAULT_DEMO_USERNAME,
    password: options.password ?? DEFAULT_DEMO_PASSWORD,
    tokenLifetimeSeconds: 3600,
    codeLifetimeSeconds: 60,
    refreshTokens: 'rotate',
    issueRefreshToken: true,
    appUrl: null,
  };
  // Returns a fresh copy without client id, user name or password, so callers can't alter the live
  // settings through it.
  const settings = (): StandInSettings => ({
    tokenLifetimeSeconds: oauthSettings.tokenLifetimeSeconds,
    codeLifetimeSeconds: oauthSettings.codeLifetimeSeconds,
    refreshTokens: oauthSettings.refreshTokens,
    issueRefreshToken: oauthSettings.issueRefreshToken,
    appUrl: oauthSettings.appUrl,
  });
  // Validation throws before Object.assign runs, so a refused change leaves the settings as they
  // were.
  const configure = (changes: Partial<StandInSettings>): StandInSettings => {
    Object.assign(oauthSettings, validateSettings(changes));
    return settings();
  };
  // Start options pass the same validation as later changes. Undefined ones are left out, because
  // validateSettings would refuse the value undefined.
  configure({
    ...(options.tokenLifetimeSeconds !== undefined && { tokenLifetimeSeconds: options.tokenLifetimeSeconds }),
    ...(options.codeLifetimeSeconds !== undefined && { codeLifetimeSeconds: options.codeLifetimeSeconds }),
    ...(options.refreshTokens !== undefined && { refreshTokens: options.refreshTokens }),
    ...(options.issueRefreshToken !== undefined && { issueRefreshToken: options.issueRefreshToken }),
    ...(options.appUrl !== undefined && { appUrl: options.appUrl }),
  });

  const oauth = createOAuthService(oauthSettings, data.user.id, now);
  const faults = createFaultInjector();
  const staticFiles = options.serveApp ? createStaticFiles(options.serveApp) : null;
  const routes: Route[] = [];
  const maxRecorded = options.maxRecordedRequests ?? 2000;
  let recorded: ReceivedRequest[] = [];
  let seq = 0;
  // Holds the check of every waitFor still pending; handle calls them after recording a request.
  const arrivals = new Set<() => void>();
  const matching = (filter: RequestFilter | undefined) =>
    recorded.filter((r) => (!filter?.path || pathMatches(filter.path, r.path)) && (!filter?.method || r.method === filter.method));
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  // Each timer is tracked so that close can cancel it. A cancelled wait never settles, and the
  // request behind it goes no further.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = realSetTimeout(() => {
        pendingTimers.delete(t);
        resolve();
      }, ms);
      pendingTimers.add(t);
    });

  const findRoute = (method: string, path: string): Route | null => {
    let best: Route | null = null;
    for (const r of routes) {
      if (r.method !== method || !pathMatches(r.path, path)) continue;
      if (!r.path.endsWith('*')) return r;
      if (!best || r.path.length > best.path.length) best = r;
    }
    return best;
  };

  const serveResource = async (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => {
    // The token is checked before the route, so an unknown path without a valid token answers 401,
    // not 404.
    const userId = oauth.bearerUser(req.headers.authorization);
    if (userId === null) {
      return sendJson(res, 401, { error: 'invalid_token' }, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
    }
    const method = req.method ?? '';
    const route = findRoute(method, url.pathname);
    if (!route) return sendJson(res, 404, { error: 'not_found' });
    let json: unknown;
    try {
      // An empty body and one that isn't JSON both reach the handler as undefined, with the raw
      // text still in body; the handler decides how to refuse them.
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const reply = await route.handler({
      method: method as 'GET' | 'POST',
      path: url.pathname,
      rest: route.path.endsWith('*') ? url.pathname.slice(route.path.length - 1) : '',
      query: url.searchParams,
      body,
      json,
      userId,
      data,
    });
    const status = reply?.status ?? 200;
    // Text takes precedence when a handler returns both text and json; a handler that returns
    // nothing gets status 200.
    if (reply?.text !== undefined) {
      return sendText(res, status, reply.text, reply.contentType ?? 'text/plain; charset=utf-8');
    }
    return sendJson(res, status, reply?.json);
  };

  // Returns true when the request is finished and handle must stop, false when it should be served
  // as usual.
  const applyFault = async (fault: FaultRule, res: ServerResponse): Promise<boolean> => {
    // The delay comes before the switch, so it can be combined with any kind, such as a late 500.
    if (fault.delayMs) await wait(fault.delayMs);
    switch (fault.kind) {
      case 'delay':
        return false;
      case 'hang':
        // Nothing is sent and the connection stays open until the client gives up or the server
        // closes.
        return true;
      case 'status':
        sendText(res, fault.status ?? 500, fault.body ?? '', 'application/json; charset=utf-8');
        return true;
      case 'malformed':
        sendText(res, 200, fault.body ?? MALFORMED_BODY, 'application/json; charset=utf-8');
        return true;
      default: {
        // Fails to compile when a new fault kind is added without a case here.
        const never: never = fault.kind;
        throw new Error(`unknown fault ${String(never)}`);
      }
    }
  };

  // The order matters: record first, then faults, then the preflight answer and the dispatch by
  // path.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      // A request line normally carries only a path, so the parser needs a base; its host name
      // isn't used.
      url = new URL(req.url ?? '/', 'http://stand-in');
    } catch {
      return sendText(res, 400, 'Bad request\n', 'text/plain; charset=utf-8');
    }
    const path = url.pathname;
    const method = req.method ?? '';
    const api = path === TOKEN_PATH || path.startsWith(JSON_PREFIX);
    // Set before anything can answer, so that 401, 413 and injected fault replies also carry the
    // headers and a browser lets the page read them.
    if (api) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);

    let body: string;
    try {
      body = await readBody(req);
    } catch (e) {
      if (isBodyTooLarge(e)) return sendText(res, 413, 'Too large\n', 'text/plain; charset=utf-8');
      throw e;
    }

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    // Recorded before faults and routing, so requests that end in an error count as well. The body
    // of a request to the sign-in path is replaced by an empty text.
    recorded.push({
      seq: ++seq,
      time: now(),
      method,
      path,
      query: url.search.replace(/^\?/, ''),
      headers,
      body: path === AUTHORIZE_PATH ? '' : body,
    });
    // Keeps the newest entries: with the default of 2000, request 2001 pushes out the first. The
    // seq numbers continue regardless.
    if (recorded.length > maxRecorded) recorded = recorded.slice(recorded.length - maxRecorded);
    // Iterates over a copy, because a check that is satisfied removes itself from the set.
    for (const notify of [...arrivals]) notify();

    const fault = faults.take(method, path);
    if (fault && (await applyFault(fault, res))) return;

    // Browsers send no token with a preflight, so it must be answered before serveResource would
    // reply 401.
    if (api && method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT_HEADERS);
      return res.end();
    }
    if (path === AUTHORIZE_PATH) {
      if (method !== 'GET' && method !== 'POST') return sendText(res, 405, 'GET or POST\n', 'text/plain; charset=utf-8');
      return oauth.authorize(req, res, url, body);
    }
    if (path === TOKEN_PATH) return oauth.token(req, res, url, body);
    if (path.startsWith(JSON_PREFIX)) return serveResource(req, res, url, body);
    // Static files come last, so they can't shadow the sign-in, token or JSON paths.
    if (staticFiles && (await staticFiles.serve(req, res, path))) return;
    sendText(res, 404, 'Not found\n', 'text/plain; charset=utf-8');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('stand-in: request failed:', error instanceof Error ? error.message : String(error));
      // Once headers are out the status can't change, so the connection is cut to keep the client
      // from taking a partial reply as complete.
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.destroy();
    });
  });
  // Port 0 lets the system pick a free port, so the real one has to be read from the returned
  // address.
  const address = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');

  const standIn: StandIn = {
    url: urlOf(address),
    controlUrl: null,
    data,
    markers,
    faults: { add: faults.add, clear: faults.clear, list: faults.list },
    requests: {
      list: matching,
      clear() {
        recorded = [];
      },
      // Requests already recorded count too: waiting for 2 when one has arrived needs just one
      // more. After clear, counting starts from nothing.
      waitFor(filter, count, timeoutMs = 5000) {
        return new Promise((resolve, reject) => {
          const check = () => {
            const found = matching(filter);
            if (found.length < count) return;
            arrivals.delete(check);
            realClearTimeout(timer);
            resolve(found);
          };
          const timer = realSetTimeout(() => {
            arrivals.delete(check);
            reject(new Error(`waited in vain for ${count} request(s) to ${filter.method ?? ''} ${filter.path ?? '*'}`));
          }, timeoutMs);
          arrivals.add(check);
          // Runs only after timer is assigned, since a check that succeeds at once clears it.
          check();
        });
      },
    },
    settings,
    configure,
    setTokenLifetime: (seconds) => void configure({ tokenLifetimeSeconds: seconds }),
    // Registering the same method and path again replaces the handler, so a test can override a
    // built-in resource. Paths outside the prefix are refused because handle would never dispatch
    // them here.
    route(method, path, handler) {
      if (!path.startsWith(JSON_PREFIX)) throw new Error(`resources live under ${JSON_PREFIX}: ${path}`);
      const i = routes.findIndex((r) => r.method === method && r.path === path);
      if (i >= 0) routes.splice(i, 1);
      routes.push({ method, path, handler });
    },
    issueTokens: () => oauth.issueTokens(data.user.id),
    revokeTokens: () => oauth.revokeAll(),
    // Cancels delayed faults first, so that no timer keeps the process alive or resumes a request
    // after closing.
    async close() {
      for (const t of pendingTimers) realClearTimeout(t);
      pendingTimers.clear();
      await Promise.all([closeServer(server), control ? control.close() : Promise.resolve()]);
    },
  };

  // No await lies between the start of listening and this call, so the routes are in place before
  // a request can look for one.
  registerResources(standIn.route);

  let control: { url: string; close(): Promise<void> } | null = null;
  // Only false turns the control server off; leaving the option out starts it on a free port.
  if (options.controlPort !== false) {
    try {
      control = await startControlServer(standIn, options.controlPort ?? 0);
    } catch (e) {
      await closeServer(server);
      throw e;
    }
    standIn.controlUrl = control.url;
  }
  return standIn;
}

/**
 * The callback ignores its error argument, so closing a server that has already stopped also
 * resolves.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Hanging requests (fault "hang") and idle keep-alive sockets would hold close() open.
    server.closeAllConnections();
  });
}
