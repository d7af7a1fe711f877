// The cache worker: precaches the app shell so the page starts without signal, serves every page address
// from it, keeps the app's own hashed chunks once fetched, keeps the map tiles the farmer has viewed, and
// answers the page's two messages.
import { CacheExpiration } from 'workbox-expiration';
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

// Map tiles the farmer has viewed stay usable in the field without signal. Only tiles the map itself showed are
// kept (no area is ever fetched ahead: the public tile services forbid bulk downloads). The store is bounded by
// count and by age since last use; the least recently used tiles go first. The page's policy allows foreign
// images only from the tile services, so a foreign image asked with CORS is a tile.
const TILES_CACHE = 'lt-map-tiles';
const TILE_MAX_ENTRIES = 2000;
const TILE_MAX_AGE_S = 30 * 24 * 3600;
/** A kept tile younger than this is used without asking; an older one is asked again, and kept when that fails. */
const TILE_FRESH_MS = 7 * 24 * 3600 * 1000;
const tileExpiry = new CacheExpiration(TILES_CACHE, { maxEntries: TILE_MAX_ENTRIES, maxAgeSeconds: TILE_MAX_AGE_S });

function fetchedAt(response: Response): number {
  const date = Date.parse(response.headers.get('date') ?? '');
  return Number.isFinite(date) ? date : 0;
}

registerRoute(
  ({ url, request }) =>
    url.origin !== location.origin &&
    request.method === 'GET' &&
    request.destination === 'image' &&
    request.mode === 'cors',
  async ({ request, event }) => {
    const waitUntil = (p: Promise<unknown>) => (event as ExtendableEvent).waitUntil(p.catch(() => undefined));
    const cache = await caches.open(TILES_CACHE);
    const kept = await cache.match(request);
    if (kept && Date.now() - fetchedAt(kept) < TILE_FRESH_MS) {
      waitUntil(tileExpiry.updateTimestamp(request.url));
      return kept;
    }
    let response: Response;
    try {
      response = await fetch(request);
    } catch (err) {
      if (kept) {
        waitUntil(tileExpiry.updateTimestamp(request.url));
        return kept;
      }
      throw err;
    }
    if (response.ok && response.type === 'cors') {
      const copy = response.clone();
      waitUntil(
        cache
          .put(request, copy)
          .then(() => tileExpiry.updateTimestamp(request.url))
          .then(() => tileExpiry.expireEntries()),
      );
      return response;
    }
    return kept ?? response;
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
