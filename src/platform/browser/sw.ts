/**
 * The offline worker, built as sw.js next to index.html: keeps the app's own built files so that the
 * app opens again without a network. It never stores or answers a response of the service.
 */
import { OFFLINE_CACHE_PREFIX, offlineCacheName, offlineFileFor, type OfflineBuild } from './offline-files';

// The DOM library lacks the worker's event types; these are the parts used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly href: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', handler: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', handler: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
// Replaced at build time by the built files and their hash (vite.config.ts).
const build = JSON.parse('__ORV_OFFLINE_BUILD__') as OfflineBuild;
const cacheName = offlineCacheName(build);
const appRoot = new URL('./', scope.location.href).href;
const files = new Set(build.files);

scope.addEventListener('install', (event) => {
  // Straight from the server: a file revalidated from the HTTP cache could belong to another build.
  const requests = build.files.map((file) => new Request(new URL(file, appRoot), { cache: 'reload' }));
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name.startsWith(OFFLINE_CACHE_PREFIX) && name !== cacheName).map((name) => caches.delete(name))),
      )
      // The page that registered the first worker is taken over at once, so it works offline without a reload.
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const file = offlineFileFor(event.request, appRoot, files);
  if (file === null) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(file))
      .then((cached) => cached ?? fetch(event.request)),
  );
});
