/**
 * The stand-in's OAuth 2 side: the sign-in page of the authorization-code grant, the token endpoint
 * with the code and refresh grants, and the bearer check of the JSON resources.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, parseForm, queryFields, redirect, sendJson, sendText } from './http-util';

/** How a refresh grant treats the refresh token it was given. */
export type RefreshTokenMode =
  /** a new refresh token in every reply; the one used stops working */
  | 'rotate'
  /** the reply carries the same refresh token again */
  | 'reuse'
  /** the reply carries no refresh token; the one used keeps working */
  | 'omit';

export interface OAuthSettings {
  clientId: string;
  /** The registered redirect URI, decoded ("orvapp://com.orv.orvapp"). */
  redirectUri: string;
  scope: string;
  username: string;
  password: string;
  /** Access-token lifetime in seconds; the reply's "expires_in". */
  tokenLifetimeSeconds: number;
  /** Lifetime of an authorization code in seconds. */
  codeLifetimeSeconds: number;
  refreshTokens: RefreshTokenMode;
  /** Whether the code grant's reply carries a refresh token. */
  issueRefreshToken: boolean;
  /**
   * The app's address for a browser that cannot open the redirect URI: redirects then go to it with
   * the query field "intent" holding the whole redirect URL.
   */
  appUrl: string | null;
}

export interface TokenReply {
  token_type: 'Bearer';
  access_token: string;
  expires_in: number;
  refresh_token?: string;
}

export interface OAuthService {
  settings: OAuthSettings;
  /** GET shows the sign-in page; POST takes its form. `body` is the form text of a POST. */
  authorize(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void;
  token(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void;
  /** The user id of a valid, unexpired bearer token in an Authorization header, or null. */
  bearerUser(authorization: string | undefined): number | null;
  /** A token reply for the user as the code grant would give it, without the sign-in. */
  issueTokens(userId: number): TokenReply;
  /** Ends every token issued so far (as a password change would). */
  revokeAll(): void;
}

interface CodeGrant {
  clientId: string;
  redirectUri: string;
  scope: string;
  userId: number;
  expiresAt: number;
  used: boolean;
  /** Tokens issued for this code, revoked when the code is presented a second time. */
  issued: string[];
}

interface AccessGrant {
  userId: number;
  scope: string;
  expiresAt: number;
}

interface RefreshGrant {
  userId: number;
  scope: string;
  clientId: string;
}

const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };
const PAGE_HEADERS = {
  ...NO_STORE,
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two texts in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** Appends query fields to a URL that may already have a query. */
function withQuery(base: string, fields: ReadonlyArray<readonly [string, string]>): string {
  const query = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return base + (base.includes('?') ? '&' : '?') + query;
}

export function createOAuthService(settings: OAuthSettings, userId: number, now: () => number): OAuthService {
  const codes = new Map<string, CodeGrant>();
  const accessTokens = new Map<string, AccessGrant>();
  const refreshTokens = new Map<string, RefreshGrant>();

  const dropExpiredCodes = () => {
    const t = now();
    for (const [code, grant] of codes) if (grant.expiresAt <= t) codes.delete(code);
  };

  /** Where the browser goes to reach the redirect URI: the URI itself, or the app with "intent". */
  const browserTarget = (redirectUrl: string): string => {
    if (!settings.appUrl) return redirectUrl;
    const hash = settings.appUrl.indexOf('#');
    const base = hash >= 0 ? settings.appUrl.slice(0, hash) : settings.appUrl;
    const fragment = hash >= 0 ? settings.appUrl.slice(hash) : '';
    return withQuery(base, [['intent', redirectUrl]]) + fragment;
  };

  const issue = (user: number, scope: string, clientId: string, withRefresh: boolean): TokenReply => {
    const access = newToken();
    accessTokens.set(access, { userId: user, scope, expiresAt: now() + settings.tokenLifetimeSeconds * 1000 });
    const reply: TokenReply = { token_type: 'Bearer', access_token: access, expires_in: settings.tokenLifetimeSeconds };
    if (withRefresh) {
      const refresh = newToken();
      refreshTokens.set(refresh, { userId: user, scope, clientId });
      reply.refresh_token = refresh;
    }
    return reply;
  };

  const signInPage = (fields: Map<string, string>, error: string | null, username: string): string => {
    const hidden = ['response_type', 'client_id', 'scope', 'state', 'redirect_uri']
      .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(fields.get(name) ?? '')}">`)
      .join('\n      ');
    const errorBlock = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
    return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Sign in - Orvella</title>
  <style>
    body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 2rem auto; padding: 0 1rem; }
    label, input, button { display: block; width: 100%; box-sizing: border-box; }
    input { margin: 0.25rem 0 1rem; padding: 0.5rem; }
    button { margin-top: 0.5rem; padding: 0.6rem; }
    .error { color: #a00; }
  </style>
</head>
<body>
  <h1>Sign in to Orvella</h1>
  <p>The ORV App asks to read your health record.</p>
  ${errorBlock}
  <form method="post" action="/apiAuthorize.action">
      ${hidden}
      <label for="username">Username</label>
      <input id="username" name="username" autocomplete="username" value="${escapeHtml(username)}">
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password">
      <button type="submit" name="action" value="signin">Sign in</button>
      <button type="submit" name="action" value="deny">Deny</button>
  </form>
</body>
</html>
`;
  };

  const errorPage = (res: ServerResponse, status: number, message: string) => {
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvella</title></head>
<body><h1>Sign-in refused</h1><p>${escapeHtml(message)}</p></body></html>\n`;
    sendText(res, status, page, 'text/html; charset=utf-8', PAGE_HEADERS);
  };

  const tokenError = (res: ServerResponse, error: string, description: string) =>
    sendJson(res, 400, { error, error_description: description }, NO_STORE);

  return {
    settings,

    authorize(req, res, url, body) {
      const fields = req.method === 'POST' ? parseForm(body) : queryFields(url);
      // Without a known client and its registered redirect URI there is nowhere safe to redirect to.
      if (fields.get('client_id') !== settings.clientId) return errorPage(res, 400, 'Unknown client.');
      if (fields.get('redirect_uri') !== settings.redirectUri) return errorPage(res, 400, 'Unknown redirect URI.');
      const state = fields.get('state');
      const back = (params: Array<[string, string]>) => {
        if (state !== undefined) params.push(['state', state]);
        redirect(res, browserTarget(withQuery(settings.redirectUri, params)), NO_STORE);
      };
      if (fields.get('response_type') !== 'code') return back([['error', 'unsupported_response_type']]);
      const scope = fields.get('scope') ?? '';
      if (scope !== settings.scope) return back([['error', 'invalid_scope']]);

      if (req.method !== 'POST') {
        return sendText(res, 200, signInPage(fields, null, ''), 'text/html; charset=utf-8', PAGE_HEADERS);
      }
      if (fields.get('action') === 'deny') return back([['error', 'access_denied']]);
      const username = fields.get('username') ?? '';
      const password = fields.get('password') ?? '';
      // Both compared, always, so the time taken does not tell which one was wrong.
      const userOk = sameText(username, settings.username);
      const passwordOk = sameText(password, settings.password);
      if (!userOk || !passwordOk) {
        const page = signInPage(fields, 'The username or password is not correct.', username);
        return sendText(res, 200, page, 'text/html; charset=utf-8', PAGE_HEADERS);
      }
      dropExpiredCodes();
      const code = newToken();
      codes.set(code, {
        clientId: settings.clientId,
        redirectUri: settings.redirectUri,
        scope,
        userId,
        expiresAt: now() + settings.codeLifetimeSeconds * 1000,
        used: false,
        issued: [],
      });
      back([['code', code]]);
    },

    token(req, res, url, body) {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST, OPTIONS');
        return sendJson(res, 405, { error: 'invalid_request', error_description: 'POST only' }, NO_STORE);
      }
      // The app sends the grant in the query; a form body is read too, the query winning.
      const fields = parseForm((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? body : '');
      for (const [k, v] of queryFields(url)) fields.set(k, v);
      if (fields.get('client_id') !== settings.clientId) return tokenError(res, 'invalid_client', 'unknown client');

      switch (fields.get('grant_type')) {
        case 'authorization_code': {
          const code = fields.get('code') ?? '';
          const grant = codes.get(code);
          if (!grant) return tokenError(res, 'invalid_grant', 'unknown code');
          if (grant.used) {
            // A code presented twice may have been stolen: end what it gave out.
            for (const t of grant.issued) {
              accessTokens.delete(t);
              refreshTokens.delete(t);
            }
            return tokenError(res, 'invalid_grant', 'code already used');
          }
          if (grant.expiresAt <= now()) {
            codes.delete(code);
            return tokenError(res, 'invalid_grant', 'code expired');
          }
          if (grant.clientId !== fields.get('client_id') || grant.redirectUri !== fields.get('redirect_uri')) {
            return tokenError(res, 'invalid_grant', 'client or redirect URI differs from the authorization');
          }
          grant.used = true;
          const reply = issue(grant.userId, grant.scope, grant.clientId, settings.issueRefreshToken);
          grant.issued.push(reply.access_token);
          if (reply.refresh_token) grant.issued.push(reply.refresh_token);
          return sendJson(res, 200, reply, NO_STORE);
        }
        case 'refresh_token': {
          const presented = fields.get('refresh_token') ?? '';
          const grant = refreshTokens.get(presented);
          if (!grant || grant.clientId !== fields.get('client_id')) {
            return tokenError(res, 'invalid_grant', 'unknown refresh token');
          }
          const scope = fields.get('scope');
          if (scope !== undefined && scope !== grant.scope) return tokenError(res, 'invalid_scope', 'scope differs');
          const mode = settings.refreshTokens;
          const reply = issue(grant.userId, grant.scope, grant.clientId, mode === 'rotate');
          switch (mode) {
            case 'rotate':
              refreshTokens.delete(presented);
              break;
            case 'reuse':
              reply.refresh_token = presented;
              break;
            case 'omit':
              break;
            default: {
              const never: never = mode;
              throw new Error(`unknown refresh token mode ${String(never)}`);
            }
          }
          return sendJson(res, 200, reply, NO_STORE);
        }
        default:
          return tokenError(res, 'unsupported_grant_type', 'grant_type must be authorization_code or refresh_token');
      }
    },

    bearerUser(authorization) {
      const match = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/i.exec(authorization ?? '');
      if (!match) return null;
      const grant = accessTokens.get(match[1]);
      if (!grant) return null;
      if (grant.expiresAt <= now()) {
        accessTokens.delete(match[1]);
        return null;
      }
      return grant.userId;
    },

    issueTokens: (user) => issue(user, settings.scope, settings.clientId, true),

    revokeAll() {
      accessTokens.clear();
      refreshTokens.clear();
      codes.clear();
    },
  };
}
