// The map view in real Chromium against the real service, with the tiles served by a local tile server: the map
// is created on the first visit only, at Indonesia's country scale without data; the street and satellite
// layers switch and the choice survives a reload; three failed tiles show the offline note and good tiles hide
// it again; the service's policy lets the page reach exactly the configured tile origin.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { FARMER_API_ENV, FarmerApi } from './support/farmer-api.js';
import { waitForCacheWorker } from './support/frame.js';
import { type MapState, mapSettled, mapState, setView, signedInPage } from './support/map-page.js';
import { type RunningService, startService } from './support/service.js';
import { startTileServer, type TileServer } from './support/tile-server.js';

// One service, one tile server and one browser serve all the tests, while each test opens a page
// for a newly registered farmer and closes its context at the end. The tile server's request log
// and its failing switch are therefore shared: a test must judge only its own part of the log and
// must put the switch back.
describe('map view and tile layers', () => {
  let service: RunningService;
  let tiles: TileServer;
  let browser: Browser;

  beforeAll(async () => {
    // The tile server starts first because its settings are spread into the service's environment.
    // The service and the browser do not need each other, so they start together.
    tiles = await startTileServer();
    [service, browser] = await Promise.all([startService({ ...FARMER_API_ENV, ...tiles.env }), launchChromium()]);
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: a variable that was never assigned
    // is skipped instead of throwing a second error over the first.
    await browser?.close();
    await service?.close();
    await tiles?.close();
  });

  // The two tests that hold back the Leaflet chunk ask for no cache worker, because a page route
  // does not see a request that a service worker handles.
  async function freshFarmer(opts: { noCacheWorker?: boolean } = {}): Promise<Page> {
    const farmer = await FarmerApi.register(service.origin, 'Petani Peta');
    return signedInPage(browser, service.origin, farmer.account, opts);
  }

  it('creates the map on the first visit only, at Indonesia zoom 5 with no data, tiles from the setting', async () => {
    const page = await freshFarmer();
    // Before the first visit: no map, and nothing of Leaflet loaded (the screen's own chunk may be warm).
    expect((await mapState(page))?.created ?? false).toBe(false);
    expect(await page.evaluate(() => 'L' in globalThis)).toBe(false);

    await page.click('#nav-btn-map');
    await mapSettled(page);
    // The cast only satisfies the type checker; a missing state would still fail at the match
    // below.
    const state = (await mapState(page)) as MapState;
    expect(state).toMatchObject({ created: true, zoom: 5, layer: 'standard' });
    // One digit of precision accepts a difference below 0.05, so -2.46 would pass and -2.56 would
    // not.
    expect(state.center?.lat).toBeCloseTo(-2.5, 1);
    expect(state.center?.lng).toBeCloseTo(118, 1);
    // Log entries begin with the tile layer and the zoom, so this prefix shows that requests for
    // zoom 5 reached the configured server. The page calls this layer "standard", the tile path
    // calls it "street".
    expect(tiles.served().some((t) => t.startsWith('street/5/'))).toBe(true);
    expect(await page.getAttribute('.lt-map__layer[data-layer="standard"]', 'aria-pressed')).toBe('true');
    const attribution = await page.textContent('.leaflet-control-attribution');
    expect(attribution).toContain('© OpenStreetMap contributors');
    expect(await page.getAttribute('.leaflet-control-attribution a', 'href')).toBe(
      'https://www.openstreetmap.org/copyright',
    );
    expect(await page.isVisible('#map-offline-note')).toBe(false);
    expect(await page.isVisible('#map-status')).toBe(false);

    // Leaving and coming back keeps the same map.
    await page.click('#nav-btn-home');
    await page.click('#nav-btn-map');
    expect(await page.locator('#map-canvas.leaflet-container').count()).toBe(1);
    await page.context().close();
  });

  it('switches to the satellite layer and remembers it across a reload; an unknown stored value is the street layer', async () => {
    const page = await freshFarmer();
    await page.click('#nav-btn-map');
    await mapSettled(page);
    await page.click('.lt-map__layer[data-layer="satellite"]');
    await mapSettled(page);
    expect((await mapState(page))?.layer).toBe('satellite');
    expect(await page.getAttribute('.lt-map__layer[data-layer="satellite"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('.lt-map__layer[data-layer="standard"]', 'aria-pressed')).toBe('false');
    expect(await page.textContent('.leaflet-control-attribution')).toContain(
      'Citra © Esri, Maxar, Earthstar Geographics',
    );
    expect(await page.evaluate(() => localStorage.getItem('lt-map-layer'))).toBe('satellite');

    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    // The log already holds street tiles from before the reload and from the earlier test.
    // Counting here lets the check below look at the requests made after the reload alone.
    const before = tiles.served().length;
    await page.click('#nav-btn-map');
    await mapSettled(page);
    expect((await mapState(page))?.layer).toBe('satellite');
    expect(
      tiles
        .served()
        .slice(before)
        .every((t) => t.startsWith('satellite/')),
    ).toBe(true);

    // "terrain" names neither layer. It is written straight into the key the page itself uses, and
    // the reload makes the page start from it.
    await page.evaluate(() => localStorage.setItem('lt-map-layer', 'terrain'));
    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    await page.click('#nav-btn-map');
    await mapSettled(page);
    expect((await mapState(page))?.layer).toBe('standard');
    await page.context().close();
  });

  it('shows the offline note at the third failed tile, and a batch of good tiles hides it', async () => {
    const page = await freshFarmer();
    await page.click('#nav-btn-map');
    await mapSettled(page);
    // The switch acts on the server all tests share, so the finally block turns it off even when a
    // wait times out; otherwise the later tests would get failing tiles too.
    tiles.setFailing(true);
    try {
      // Somewhere not yet seen, so every tile is asked for.
      await setView(page, -6.9, 107.6, 9);
      // Several tiles can fail between two polls, so the count may jump past three; an exact
      // comparison could wait for a value that has already gone by.
      await page.waitForFunction(() => {
        const s = (globalThis as unknown as { LumoMap: { state(): MapState } }).LumoMap.state();
        return s.tileErrors >= 3;
      });
      await page.waitForSelector('#map-offline-note', { state: 'visible' });
      expect(await page.textContent('#map-offline-note')).toBe(
        'Peta butuh sinyal. Titik dan petak Anda tetap terlihat.',
      );
    } finally {
      tiles.setFailing(false);
    }
    // The centre stays and the zoom goes from 9 to 10, which needs a different set of tiles. These
    // succeed, and the error count goes back to 0 with the note hidden.
    await setView(page, -6.9, 107.6, 10);
    await page.waitForSelector('#map-offline-note', { state: 'hidden' });
    expect((await mapState(page))?.tileErrors).toBe(0);
    await page.context().close();
  });

  it('shows "Coba Lagi" when the map tools cannot load, and loads them on the retry', async () => {
    const page = await freshFarmer({ noCacheWorker: true });
    // The map libraries' chunks fail once, as on a phone that lost its signal.
    let block = true;
    // The pattern allows any build suffix within one path segment, such as leaflet-src-abc.js. The
    // handler reads the flag at the time of each request, so changing the flag is enough to let
    // the retry through.
    await page.route(/\/assets\/leaflet-src-[^/]*\.js$/, (route) => (block ? route.abort() : route.continue()));
    await page.click('#nav-btn-map');
    await page.waitForSelector('#map-retry', { state: 'visible' });
    expect(await page.textContent('#map-status-text')).toBe(
      'Alat peta belum dapat dimuat. Sambungkan internet lalu coba lagi. Catatan tanaman tetap tersedia di Riwayat.',
    );
    // This has to come before the click, or the retry would be aborted like the first attempt.
    block = false;
    await page.click('#map-retry');
    await mapSettled(page);
    expect((await mapState(page))?.created).toBe(true);
    expect(await page.isVisible('#map-status')).toBe(false);
    await page.context().close();
  });

  it('does not create the map when the farmer left the view while its tools loaded; the next visit does', async () => {
    const page = await freshFarmer({ noCacheWorker: true });
    // The empty function gives the variable a value for the type checker. A promise runs its
    // executor at once, so the real resolver is in place before the route below can wait on it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let delivered = false;
    await page.route(/\/assets\/leaflet-src-[^/]*\.js$/, async (route) => {
      // Until release is called the chunk's request hangs here, which keeps the screen in its
      // loading state long enough to leave it.
      await held;
      await route.continue();
      delivered = true;
    });
    await page.click('#nav-btn-map');
    await page.waitForSelector('#map-status', { state: 'visible' });
    expect(await page.textContent('#map-status-text')).toBe('Memuat alat peta…');
    await page.click('#nav-btn-home');
    release();
    // Leaflet's global appears once the chunk has run, so the state read below is taken after the
    // tools arrived, not while they were still pending.
    await page.waitForFunction(() => 'L' in globalThis);
    expect(delivered).toBe(true);
    expect((await mapState(page))?.created).toBe(false);
    await page.click('#nav-btn-map');
    await mapSettled(page);
    expect((await mapState(page))?.created).toBe(true);
    await page.context().close();
  });

  it('draws the tiles the farmer viewed once with signal after a reload without signal', async () => {
    const page = await freshFarmer();
    // The worker has to be in place before the map asks for tiles, since tiles fetched without it
    // would not be stored for the offline part.
    await waitForCacheWorker(page);
    await page.click('#nav-btn-map');
    await mapSettled(page);
    await setView(page, -6.9, 107.6, 13);
    await mapSettled(page);
    const viewed = tiles.served().filter((t) => t.startsWith('street/13/'));
    // This also guards the wait below: with nothing viewed, "at least n" would hold at once for n
    // = 0.
    expect(viewed.length).toBeGreaterThan(0);
    // Let the cache worker finish writing the last tiles away.
    await page.waitForFunction(
      (n) =>
        caches
          .open('lt-map-tiles')
          .then((c) => c.keys().then((k) => k.filter((r) => r.url.includes('/street/13/')).length >= n)),
      viewed.length,
    );

    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    // Taken after the offline reload and compared again at the end: an equal count shows that no
    // tile request reached the server, so the drawn tiles came from the phone.
    const asked = tiles.served().length;
    await page.click('#nav-btn-map');
    await mapSettled(page);
    // Same centre and zoom as before, so the map wants the tiles that were stored.
    await setView(page, -6.9, 107.6, 13);
    await mapSettled(page);
    expect((await mapState(page))?.tileErrors).toBe(0);
    expect(await page.locator('#map-canvas .leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(tiles.served().length).toBe(asked);
    // Without signal the note still says so.
    expect(await page.textContent('#map-offline-note')).toBe('Peta butuh sinyal. Titik dan petak Anda tetap terlihat.');
    await page.context().close();
  });
});
