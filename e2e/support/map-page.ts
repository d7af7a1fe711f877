// Reading and steering the map view of a signed-in page in tests.
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './browser.js';
import type { FarmerAccount } from './farmer-api.js';

export interface MapState {
  created: boolean;
  zoom: number | null;
  center: { lat: number; lng: number } | null;
  layer: string;
  tileErrors: number;
  pins: {
    filter: string;
    plants: number;
    shown: number;
    counts: string[];
    photos: number;
    cached: string[];
    inFlight: number;
    dom: { created: number; removed: number };
  };
}

export function mapState(page: Page): Promise<MapState | null> {
  return page.evaluate(
    () => (globalThis as unknown as { LumoMap: { state(): MapState | null } }).LumoMap.state() as MapState | null,
  );
}

/** Waits until the map exists and every tile in view has loaded or failed. */
export async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const doc = (globalThis as unknown as { document: Document }).document;
    return (
      doc.querySelector('#map-canvas.leaflet-container') !== null &&
      doc.querySelectorAll('#map-canvas .leaflet-tile:not(.leaflet-tile-loaded)').length === 0 &&
      doc.querySelectorAll('#map-canvas .leaflet-tile').length > 0
    );
  });
}

/** Moves the map as a farmer's pan and zoom would, and waits for it to settle. */
export async function setView(page: Page, lat: number, lng: number, zoom: number): Promise<void> {
  await page.evaluate(
    ([lat, lng, zoom]) => {
      type Screen = { mapState: { mapInstance: { setView(c: number[], z: number, o: unknown): void } } };
      const w = globalThis as unknown as { LumoMap: { load(): Promise<Screen> } };
      return w.LumoMap.load().then((s) => s.mapState.mapInstance.setView([lat, lng], zoom, { animate: false }));
    },
    [lat, lng, zoom] as const,
  );
}

/** A phone signed in as the farmer, on the home view. */
export async function signedInPage(
  browser: Browser,
  origin: string,
  account: FarmerAccount,
  opts: { geolocation?: boolean; noCacheWorker?: boolean } = {},
): Promise<Page> {
  const ctx = await phoneContext(browser, origin, {
    ...(opts.geolocation ? {} : { permissions: [] }),
    // Requests a cache worker makes pass by the page's routes; a test that routes the page's own files blocks it.
    ...(opts.noCacheWorker ? { serviceWorkers: 'block' as const } : {}),
  });
  await ctx.addCookies([{ name: 'lt_session', value: account.session, url: origin }]);
  const page = await ctx.newPage();
  await page.goto('/');
  await page.waitForSelector(`html[data-session="ready:${account.id}"]`, { timeout: 20_000 });
  return page;
}

/** The Android host's back key. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('lumoBack'));
  });
}
