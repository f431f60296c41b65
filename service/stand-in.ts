/**
 * What the stand-in is to the code around it: its settings and start options, the requests it records,
 * the resource routes and their replies, and the handle a caller gets from `startStandIn` (server.ts).
 * The control interface and the resource modules take these types from here, so none of them imports
 * the server that imports them.
 */
import type { DemoRecord, DemoSizes } from './demo-data';
import type { DemoMarker } from './demo-markers';
import type { FaultInjector } from './faults';
import type { RefreshTokenMode, TokenReply } from './oauth';

/** Settings that can be changed while the stand-in runs (`configure`, POST /config). */
export interface StandInSettings {
  /** Access-token lifetime in seconds (default 3600). */
  tokenLifetimeSeconds: number;
  /** Authorization-code lifetime in seconds (default 60). */
  codeLifetimeSeconds: number;
  /** What a refresh grant does with the refresh token (default "rotate"). */
  refreshTokens: RefreshTokenMode;
  /** Whether the code grant gives a refresh token (default true). */
  issueRefreshToken: boolean;
  /** The app's address for the "intent" redirect, or null to redirect to the redirect URI itself. */
  appUrl: string | null;
}

export interface StandInOptions extends Partial<StandInSettings> {
  /** Address to listen on (default "127.0.0.1"). */
  host?: string;
  /** Port (default 0: any free port). */
  port?: number;
  /** Port of the control interface, always on 127.0.0.1 (default 0: any free port); false: none. */
  controlPort?: number | false;
  /** Folder of the built app to serve at "/" (e.g. "dist"); none by default. */
  serveApp?: string | false;
  clientId?: string;
  /** The registered redirect URI, decoded (default "orvapp://com.orv.orvapp"). */
  redirectUri?: string;
  scope?: string;
  /** Demo sign-in (defaults in demo-data.ts). */
  username?: string;
  password?: string;
  /** Seed and size of the demo record. */
  seed?: number;
  size?: number;
  /** Sizes of single subjects of the demo record, in place of `size`. */
  sizes?: Partial<DemoSizes>;
  /** The stand-in's clock in milliseconds since the epoch (token and code expiry); real time by default. */
  now?: () => number;
  /** How many received requests are kept, the oldest dropped first (default 2000). */
  maxRecordedRequests?: number;
  /** Gives every text of the demo record a marker of its own (demo-markers.ts); off by default. */
  markers?: boolean;
}

export interface ReceivedRequest {
  /** 1 for the first request received since start. */
  seq: number;
  /** Milliseconds since the epoch, by the stand-in's clock. */
  time: number;
  method: string;
  path: string;
  /** The raw query without "?", or the empty text. */
  query: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body text; the sign-in form's body is never kept (it holds the password). */
  body: string;
}

export interface RequestFilter {
  /** Exact path, or a prefix ending with "*". */
  path?: string;
  method?: string;
}

export interface ResourceRequest {
  method: 'GET' | 'POST';
  path: string;
  /** The part of the path after a prefix route's "*"; empty for an exact route. */
  rest: string;
  query: URLSearchParams;
  body: string;
  /** The body read as JSON; undefined when it is empty or not JSON. */
  json: unknown;
  /** The user of the bearer token. */
  userId: number;
  data: DemoRecord;
}

/** A JSON reply (`json`), a text reply (`text` with `contentType`), or nothing: 200 with an empty body. */
export interface ResourceReply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

export type ResourceHandler = (request: ResourceRequest) => ResourceReply | undefined | void | Promise<ResourceReply | undefined | void>;

export interface StandIn {
  /** "http://127.0.0.1:port", no trailing slash: the base URL of the service. */
  url: string;
  /** "http://127.0.0.1:port" of the control interface, or null when it was not started. */
  controlUrl: string | null;
  data: DemoRecord;
  /** The markers of the demo record's texts; empty unless started with `markers`. */
  markers: DemoMarker[];
  faults: Pick<FaultInjector, 'add' | 'clear' | 'list'>;
  requests: {
    /** Received requests, oldest first; `path` is exact or a prefix ending with "*". */
    list(filter?: RequestFilter): ReceivedRequest[];
    clear(): void;
    /**
     * Resolves with the matching requests once at least `count` have been received (counting those
     * already recorded); rejects after `timeoutMs` of real time (default 5000).
     */
    waitFor(filter: RequestFilter, count: number, timeoutMs?: number): Promise<ReceivedRequest[]>;
  };
  settings(): StandInSettings;
  configure(changes: Partial<StandInSettings>): StandInSettings;
  setTokenLifetime(seconds: number): void;
  /** Registers a handler of a "/json/" resource: an exact path, or a prefix ending with "*". */
  route(method: 'GET' | 'POST', path: string, handler: ResourceHandler): void;
  /** A token reply for the demo user without the sign-in pages. */
  issueTokens(): TokenReply;
  /** Ends every code and token issued so far. */
  revokeTokens(): void;
  close(): Promise<void>;
}
