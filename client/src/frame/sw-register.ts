// Registers the cache worker that lets the app start without signal, and offers a new version once the
// page is already controlled by a worker (a first install offers nothing).
export const UPDATE_CHECK_MS = 3_600_000;
const APPLY_FALLBACK_MS = 4000;

function offer(waiting: ServiceWorker): void {
  let reloadWanted = false;
  const apply = () => {
    reloadWanted = true;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (reloadWanted) location.reload();
    });
    waiting.postMessage({ type: 'lt-skip-waiting' });
    setTimeout(() => location.reload(), APPLY_FALLBACK_MS);
  };
  document.dispatchEvent(new CustomEvent('lt-update-ready', { detail: { apply } }));
}

export async function registerCacheWorker(url = '/sw.js'): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(url, { scope: '/' });
  } catch (err) {
    console.warn('cache worker not registered', err);
    return;
  }
  const controlled = () => navigator.serviceWorker.controller !== null;
  if (registration.waiting && controlled()) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    if (!installing) return;
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed' && controlled()) offer(installing);
    });
  });
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < UPDATE_CHECK_MS) return;
    lastCheck = Date.now();
    registration.update().catch(() => {});
  });
}
