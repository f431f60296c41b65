/**
 * The stand-in service for tests: started in process on 127.0.0.1, with helpers that drive its sign-in
 * pages the way a browser would and reach its control interface over HTTP.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startStandIn, type StandIn, type StandInOptions } from '../../service/server';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } from '../../service/demo-data';

export type { StandIn, StandInOptions, ReceivedRequest } from '../../service/server';
export type { FaultRule } from '../../service/faults';

/** The redirect URI as the app puts it into URLs. */
export const APP_REDIRECT_URI_ENCODED = 'orvapp%3A%2F%2Fcom%2Eorv%2Eorvapp';

export interface SignInOptions {
  /** The authorize URL as the app opened it; built from `state` when absent. */
  authorizeUrl?: string;
  state?: string;
  username?: string;
  password?: string;
  /** Press "Deny" instead of "Sign in". */
  deny?: boolean;
}

export interface SignInResult {
  /** Status of the form's reply: 303 for a redirect, 200 when the page is shown again. */
  status: number;
  /** Where the browser is sent (the redirect URL, or the app's address with "intent"); null without one. */
  location: string | null;
  /** The page's HTML when no redirect came. */
  page: string;
}

export interface TestStandIn extends StandIn {
  /** The authorize URL the app builds for `state`. */
  authorizeUrl(state: string): string;
  /** Loads the sign-in page of `authorizeUrl` and submits its form. */
  signIn(options: SignInOptions): Promise<SignInResult>;
  /** A request to the control interface; `body` is sent as JSON. */
  control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
  /** Clears the faults, the received requests and every issued token; restores the default settings. */
  reset(): void;
}

export async function startTestStandIn(options: StandInOptions = {}): Promise<TestStandIn> {
  const standIn = await startStandIn(options);
  const initial = standIn.settings();

  const authorizeUrl = (state: string) =>
    `${standIn.url}/apiAuthorize.action?response_type=code&client_id=orvapp&scope=patient` +
    `&state=${encodeURIComponent(state)}&redirect_uri=${APP_REDIRECT_URI_ENCODED}`;

  return Object.assign(standIn, {
    authorizeUrl,
    async signIn(o: SignInOptions): Promise<SignInResult> {
      const pageUrl = o.authorizeUrl ?? authorizeUrl(o.state ?? 'test-state');
      const page = await fetch(pageUrl);
      const html = await page.text();
      if (page.status !== 200) return { status: page.status, location: page.headers.get('location'), page: html };
      // The form's fields as the page gives them, the way a browser would submit them.
      const form = new URLSearchParams();
      for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        form.set(m[1], unescapeHtml(m[2]));
      }
      form.set('username', o.username ?? DEFAULT_DEMO_USERNAME);
      form.set('password', o.password ?? DEFAULT_DEMO_PASSWORD);
      form.set('action', o.deny ? 'deny' : 'signin');
      const reply = await fetch(`${standIn.url}/apiAuthorize.action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
      return { status: reply.status, location: reply.headers.get('location'), page: await reply.text() };
    },
    async control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) {
      if (!standIn.controlUrl) throw new Error('the stand-in runs without its control interface');
      const reply = await fetch(standIn.controlUrl + path, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await reply.text();
      return { status: reply.status, json: text === '' ? undefined : (JSON.parse(text) as unknown) };
    },
    reset() {
      standIn.faults.clear();
      standIn.requests.clear();
      standIn.revokeTokens();
      standIn.configure(initial);
    },
  });
}

/** One stand-in for the test file: started before all tests, reset after each, closed after all. */
export function useStandIn(options: StandInOptions = {}): () => TestStandIn {
  let standIn: TestStandIn | null = null;
  beforeAll(async () => {
    standIn = await startTestStandIn(options);
  });
  afterEach(() => standIn?.reset());
  afterAll(async () => {
    await standIn?.close();
  });
  return () => {
    if (!standIn) throw new Error('the stand-in starts in beforeAll');
    return standIn;
  };
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
