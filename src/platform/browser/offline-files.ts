/** Which requests the offline worker answers from its cache: the app's own built files and nothing else. */

/** Every cache of the offline worker is named with this prefix and the build's hash. */
export const OFFLINE_CACHE_PREFIX = 'orv-app-';

/** What the build hands the worker: a hash of the built files and their paths relative to the app's folder. */
export interface OfflineBuild {
  version: string;
  files: string[];
}

/** The parts of a fetch request that decide whether the cache may answer it. */
export interface OfflineRequest {
  method: string;
  url: string;
  mode: string;
  headers: { has(name: string): boolean };
}

// The service may share the app's origin (the local stand-in serves both), so its paths are refused
// outright, not only because they are missing from the built files.
const SERVICE_PATHS = [/\/json\//, /\/apiToken\.action$/, /\/apiAuthorize\.action$/];

export function offlineCacheName(build: OfflineBuild): string {
  return OFFLINE_CACHE_PREFIX + build.version;
}

/**
 * The absolute URL under which the app file answering `request` is cached, or null to leave the
 * request to the network. `appRoot` is the absolute URL of the app's folder (ending in "/").
 * A navigation to the app's document, with any query, gets index.html.
 */
export function offlineFileFor(request: OfflineRequest, appRoot: string, files: ReadonlySet<string>): string | null {
  if (request.method !== 'GET' || request.headers.has('authorization')) return null;
  const url = new URL(request.url);
  const root = new URL(appRoot);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return null;
  if (SERVICE_PATHS.some((path) => path.test(url.pathname))) return null;
  const relative = url.pathname.slice(root.pathname.length);
  const file = request.mode === 'navigate' ? (relative === '' || relative === 'index.html' ? 'index.html' : null) : relative;
  return file !== null && files.has(file) ? new URL(file, root).href : null;
}
