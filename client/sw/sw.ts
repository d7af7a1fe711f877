// The cache worker: precaches the app shell so the page starts without signal, serves every page address
// from it, keeps the app's own hashed chunks once fetched, and answers the page's two messages.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
  ports: readonly MessagePort[];
}
interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'message', fn: (event: MessageEventLike) => void): void;
  addEventListener(type: 'activate', fn: (event: ExtendableEvent) => void): void;
}

declare const self: WorkerScope;

const ASSETS_CACHE = 'lt-assets';

precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// Every page address opens the shell; the service's API is never answered from a cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/privacy(\.html)?$/, /^\/terms(\.html)?$/],
  }),
);

// Chunks loaded on demand (map, photo tools) are content-hashed: once fetched they are kept for offline use.
registerRoute(
  ({ url, request }) =>
    url.origin === location.origin && url.pathname.startsWith('/assets/') && request.method === 'GET',
  async ({ request }) => {
    const cache = await caches.open(ASSETS_CACHE);
    const hit = await cache.match(request);
    if (hit) return hit;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  },
);

function isShellCache(name: string): boolean {
  return name.startsWith('workbox-precache');
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'lt-skip-waiting') {
    event.waitUntil(self.skipWaiting());
    return;
  }
  if (data?.type === 'lt-purge-caches') {
    const port = event.ports[0];
    event.waitUntil(
      caches
        .keys()
        .then((names) => Promise.all(names.filter((n) => !isShellCache(n)).map((n) => caches.delete(n))))
        .then(
          () => port?.postMessage({ ok: true }),
          () => port?.postMessage({ ok: false }),
        ),
    );
  }
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
