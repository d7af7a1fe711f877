// Helpers for the offline reload tests: an in-page log of the sync timer's ticks, uploads and the online event;
// what the page shows (chip, badge, Riwayat, place card); and a radio that reports "online" a moment before requests
// get through, with a record list answer slower than the results it should hold.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { waitForCacheWorker } from './frame.js';
import { enqueueDrafts, signIn, uniqueEmail, waitReady } from './sync-page.js';

// The sync engine's timer is the page's one 15 s interval; the page notes, in order, each of its ticks, each upload
// it starts and the online event, so the test reads the order of events and never a duration.
export const EVENT_LOG = `(() => {
  const log = [];
  window.__ltEvents = log;
  window.addEventListener('online', () => log.push('online'), true);
  const setInterval0 = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) =>
    setInterval0((...a) => { if (ms === 15000) log.push('tick'); return fn(...a); }, ms, ...rest);
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (/\\/api\\/analyze$/.test(url) && (init?.method ?? 'GET') === 'POST') log.push('upload');
    return fetch0(input, init);
  };
})()`;

export interface ShownState {
  chip: string | null;
  badge: string | null;
  badgeLabel: string | null;
  unseen: string[];
  records: string[];
  plantCards: string[];
  elevationZone: string | null;
  placeLine: string | null;
  placeStatus: string | null;
}

export function shownState(page: Page): Promise<ShownState> {
  return page.evaluate<ShownState>(`(() => {
    const chip = document.getElementById('status-chip');
    const badge = document.querySelector('#nav-btn-log .lt-badge');
    return {
      chip: chip && !chip.hidden ? chip.textContent.trim() : null,
      badge: badge ? badge.textContent : null,
      badgeLabel: badge ? badge.getAttribute('aria-label') : null,
      unseen: LumoShell.state().unseen,
      records: farmRecords.map((r) => r.id),
      plantCards: [...document.querySelectorAll('#log-crops .lt-plant-card')].map((c) => c.dataset.cropId),
      elevationZone: document.querySelector('#home-place-card .lt-place__fact .lt-place__label')?.textContent ?? null,
      placeLine: document.getElementById('place-card-name')?.textContent ?? null,
      placeStatus: document.getElementById('place-card-status')?.textContent ?? null,
    };
  })()`);
}

/** Fails the first request to each of these paths once the radio is back, as a reconnecting phone does. */
export async function radioNotReadyAtFirst(context: BrowserContext, paths: string[]): Promise<string[]> {
  const failed: string[] = [];
  await context.route('**/api/**', async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (paths.includes(path) && !failed.includes(path)) {
      failed.push(path);
      await route.abort('internetdisconnected');
      return;
    }
    await route.fallback();
  });
  return failed;
}

/**
 * Holds the answers of the record list the page asks for after coming online until a result has been filed, so the
 * list the page receives predates the results (a slow list answer on a weak signal).
 */
export async function slowRecordList(context: BrowserContext): Promise<{ held: number }> {
  const state = { held: 0 };
  let filed!: () => void;
  const resultFiled = new Promise<void>((resolve) => (filed = resolve));
  await context.route('**/api/records**', async (route: Route) => {
    const req = route.request();
    if (req.method() === 'POST') {
      const response = await route.fetch();
      await route.fulfill({ response });
      filed();
      return;
    }
    const response = await route.fetch();
    state.held += 1;
    await Promise.race([resultFiled, new Promise((r) => setTimeout(r, 30_000))]);
    await route.fulfill({ response });
  });
  return state;
}

/** Signs a new account in, lets the cache worker take the page, stores drafts offline and reloads without signal. */
export async function reloadOfflineWithDrafts(
  context: BrowserContext,
  page: Page,
  count: number,
  email = uniqueEmail('reload'),
): Promise<{ accountId: string; ids: string[]; email: string }> {
  const accountId = await signIn(page, email);
  await waitForCacheWorker(page);
  await context.setOffline(true);
  const ids = await enqueueDrafts(page, accountId, count);
  await page.reload();
  await waitReady(page, accountId);
  return { accountId, ids, email };
}

/** The in-page event log from the online event on: whether the first upload came before the sync timer ticked. */
export async function firstUploadBeforeTick(page: Page): Promise<{ uploaded: boolean; tickFirst: boolean }> {
  const events = await page.evaluate<string[]>('window.__ltEvents');
  const after = events.slice(events.lastIndexOf('online'));
  const upload = after.indexOf('upload');
  return { uploaded: upload > 0, tickFirst: upload > 0 && after.slice(0, upload).includes('tick') };
}
