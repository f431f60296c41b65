/** The HTTPS client over `fetch`, with a time-out by AbortController. Works in browsers and in Node 20. */
import type { HttpClient, HttpResponse } from '../index';

/** Reason phrases for servers that send none (HTTP/2 has no reason phrase at all). */
const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function statusTextFor(status: number): string {
  return REASONS[status] ?? `HTTP ${status}`;
}

export function createFetchHttpClient(): HttpClient {
  return {
    async request(request): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      // The time-out covers the whole exchange, the body included.
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body === undefined || request.body === '' ? undefined : request.body,
          signal: controller.signal,
          cache: 'no-store',
        });
        const body = await response.text();
        return { status: response.status, statusText: response.statusText || statusTextFor(response.status), body };
      } catch {
        return { status: 0, statusText: timedOut ? 'timeout' : 'error', body: '' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
