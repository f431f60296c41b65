/**
 * A scripted HttpClient for cases that real sockets make awkward (time-outs under fake timers): it
 * records every request and answers each with the next reply the test gives, asynchronously (as a
 * resolved promise, so fake timers do not hold it back).
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/index';

export const TIMEOUT: HttpResponse = { status: 0, statusText: 'timeout', body: '' };
export const NETWORK_ERROR: HttpResponse = { status: 0, statusText: 'error', body: '' };

/** A 200 reply whose body is `value` as JSON. */
export function jsonReply(value: unknown, status = 200, statusText = 'OK'): HttpResponse {
  return { status, statusText, body: JSON.stringify(value) };
}

export function textReply(body: string, status = 200, statusText = 'OK'): HttpResponse {
  return { status, statusText, body };
}

export interface ScriptedHttp extends HttpClient {
  /** Every request, in the order sent. */
  sent: HttpRequest[];
  /** Replies for the requests still to come (or already waiting), in order. */
  enqueue(...replies: HttpResponse[]): void;
  /** Requests sent and not yet answered. */
  waiting(): number;
}

export function createScriptedHttp(): ScriptedHttp {
  const sent: HttpRequest[] = [];
  const queued: HttpResponse[] = [];
  const unanswered: Array<(reply: HttpResponse) => void> = [];

  const pump = () => {
    while (queued.length > 0 && unanswered.length > 0) {
      const answer = unanswered.shift() as (reply: HttpResponse) => void;
      answer({ ...(queued.shift() as HttpResponse) });
    }
  };

  return {
    sent,
    request(request) {
      sent.push(request);
      return new Promise((resolve) => {
        unanswered.push(resolve);
        pump();
      });
    },
    enqueue(...replies) {
      queued.push(...replies);
      pump();
    },
    waiting: () => unanswered.length,
  };
}
