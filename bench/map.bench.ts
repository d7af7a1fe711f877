// The map with a large library in real Chromium. Laying out 2 000 located plants after a pan (grouping
// overlapping pins, updating the shown markers) is timed as a median and as a ratio to the time Leaflet itself
// takes to move the same 2 000 markers to a new zoom; a rebuild after a records change with an unchanged
// signature is counted in page mutations (it must do none); and the first open of the map view, with the map
// feature already in the cache worker, is timed from the tap to the tiles drawn, against the real service.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { FARMER_API_ENV, FarmerApi } from '../e2e/support/farmer-api.js';
import { waitForCacheWorker } from '../e2e/support/frame.js';
import { mapSettled, signedInPage } from '../e2e/support/map-page.js';
import { startService } from '../e2e/support/service.js';
import { startTileServer } from '../e2e/support/tile-server.js';
import { bundlePageEntry, ROOT } from './page-bundle.js';
import { info, median, report } from './support.js';

/**
 * The number of records built in the page and of markers given to Leaflet alone. The report labels
 * below spell out 2000 as plain text, so they have to change together with this value.
 */
const PLANTS = 2_000;
/**
 * Nothing listens at this address: the route set in layoutFigures answers each request to it,
 * which gives the page a normal http origin without a server.
 */
const ORIGIN = 'http://bench.lumotira.test';

/**
 * Source text for the page, with absolute import paths because the bundler writes it to a
 * temporary folder. Positions repeat every 1,000 records: record 1 and record 1001 both get 0.919
 * × 0.004 added to the latitude and 0.729 × 0.004 to the longitude, so 2,000 plants stand on 1,000
 * points. The pan stays outside the timed call, and alternates so the map never drifts away from
 * the plants. run is synchronous, so the observer's callback cannot fire before it ends;
 * takeRecords is what collects the mutations. Leaflet's zoom alternates 19, 18, so each timed call
 * is a real change.
 */
const ENTRY = `
import * as L from '${ROOT}/node_modules/leaflet/dist/leaflet-src.esm.js';
import { mapState } from '${ROOT}/client/src/map/map-view.ts';
import { installPins, renderMapMarkers, layoutMapPins, pinState } from '${ROOT}/client/src/map/pins.ts';
import { setFarmRecords, recordsChanged } from '${ROOT}/client/src/records/records-state.ts';
import { navigateToMenuCore } from '${ROOT}/client/src/frame/nav.ts';

function time(fn) { const t = performance.now(); fn(); return performance.now() - t; }
function med(xs) { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; }
const severities = ['Severe', 'Moderate', 'Healthy', null];

window.__bench = {
  run(n, runs) {
    const now = Date.now();
    const records = [];
    // A few fields of about 450 by 450 m, seen at the photo zoom: most pins are on screen and many merge.
    for (let i = 0; i < n; i++) {
      records.push({ id: 'record_' + i, cropId: 'crop_' + i, cropName: 'Cabai ' + i, crop: 'Cabai', condition: '',
        severity: severities[i % 4], timestampMs: now - i * 60000, updatedMs: now,
        lat: -7.25 + ((i * 7919) % 1000) / 1000 * 0.004, lng: 112.75 + ((i * 104729) % 1000) / 1000 * 0.004,
        imageUrl: '/api/photos/ph' + i });
    }
    navigateToMenuCore('map');
    const map = L.map('map-canvas', { zoomControl: false, maxZoom: 22 }).setView([-7.248, 112.752], 18);
    mapState.L = L;
    mapState.mapInstance = map;
    mapState.mapMarkersLayer = L.layerGroup().addTo(map);
    installPins();
    setFarmRecords(records);
    renderMapMarkers();
    const layout = [];
    for (let r = 0; r < runs; r++) {
      map.panBy(r % 2 ? [120, 40] : [-120, -40], { animate: false });
      layout.push(time(() => layoutMapPins()));
    }
    const shown = pinState();

    // Unchanged signature: nothing of the page may change.
    let mutations = 0;
    const observer = new MutationObserver((list) => { mutations += list.length; });
    observer.observe(document.getElementById('map-canvas'), { subtree: true, childList: true, attributes: true });
    const before = pinState().dom;
    recordsChanged();
    renderMapMarkers();
    const after = pinState().dom;
    const pending = observer.takeRecords().length;
    observer.disconnect();

    // Leaflet alone: the same 2 000 markers, each its own icon, moved to a new zoom.
    const other = document.createElement('div');
    other.style.cssText = 'position:absolute;left:0;top:0;width:360px;height:520px';
    document.body.appendChild(other);
    const plain = L.map(other, { zoomControl: false, maxZoom: 22 }).setView([-7.248, 112.752], 18);
    for (const rec of records) L.marker([rec.lat, rec.lng], { icon: L.divIcon({ className: 'x', iconSize: [44, 53] }) }).addTo(plain);
    const leaflet = [];
    for (let r = 0; r < runs; r++) {
      leaflet.push(time(() => plain.setView([-7.248, 112.752], r % 2 ? 18 : 19, { animate: false })));
    }
    return { layout: med(layout), leaflet: med(leaflet), shown: shown.shown, counts: shown.counts.length,
      created: after.created - before.created, removed: after.removed - before.removed, mutations: mutations + pending };
  },
};
`;

/**
 * Runs the page script once and checks three limits: layout time, markers made or removed, and
 * page mutations. It closes its own page but leaves the browser to the caller.
 */
async function layoutFigures(browser: Browser): Promise<boolean> {
  const code = await bundlePageEntry('mapBench', ENTRY);
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  // The route must be set before the page is opened. Its HTML supplies the map-canvas element the
  // script looks up by id, at a fixed 360 by 520 px, the same size as the plain Leaflet map, so
  // both maps show an equal area.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><section id="view-map"><div id="map-canvas" style="position:absolute;left:0;top:0;width:360px;height:520px"></div></section></body></html>',
    }),
  );
  await page.goto(`${ORIGIN}/`);
  // Added after the page has loaded, since run needs the canvas element to exist; the script puts
  // run on window.__bench.
  await page.addScriptTag({ content: code });
  // The expression is passed as a string, so the cast is unchecked: these fields must match the
  // object that run returns. With 21 runs, an odd number, the median is one of the measured times
  // and not a mean of two.
  const r = (await page.evaluate(`window.__bench.run(${PLANTS}, 21)`)) as {
    layout: number;
    leaflet: number;
    shown: number;
    counts: number;
    created: number;
    removed: number;
    mutations: number;
  };
  await page.close();
  info('located plants / markers shown after layout / of them count pins', `${PLANTS} / ${r.shown} / ${r.counts}`);
  let ok = report('pin layout of 2000 plants after a pan, median', r.layout, { atMost: 8 }, ' ms');
  info('Leaflet moving the same 2000 markers to a new zoom (median)', `${r.leaflet.toFixed(2)} ms`);
  // The floor of 0.001 ms avoids a division by zero if the timer reads 0. A layout of 4 ms against
  // 40 ms for Leaflet prints 0.10×.
  info('  layout as a ratio to it', `${(r.layout / Math.max(r.leaflet, 0.001)).toFixed(2)}×`);
  // report stands before && ok so that it still runs and prints after an earlier limit has failed.
  // The two counts are added, so one marker made and one removed give 2 and do not cancel out.
  ok =
    report('markers made or removed by a rebuild with an unchanged signature', r.created + r.removed, { atMost: 0 }) &&
    ok;
  ok = report('page mutations of that rebuild', r.mutations, { atMost: 0 }) && ok;
  return ok;
}

/**
 * Prints figures only and sets no limit on them, but an error or a timed-out wait still rejects
 * and fails the bench.
 */
async function firstOpen(browser: Browser): Promise<void> {
  const tiles = await startTileServer();
  // The tile server starts first because its settings go into the service's environment, where
  // they win over FARMER_API_ENV for a key present in both.
  const service = await startService({ ...FARMER_API_ENV, ...tiles.env });
  try {
    const farmer = await FarmerApi.register(service.origin, 'Petani Bench');
    const times: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < 5; run++) {
      const page = await signedInPage(browser, service.origin, farmer.account);
      // Waiting here, before the first tap on the map, lets the worker see the requests that tap
      // causes.
      await waitForCacheWorker(page);
      // Once, so the cache worker holds the map feature's chunks.
      await page.click('#nav-btn-map');
      await mapSettled(page);
      // The reload throws away the modules already in memory, so the timed tap has to load the map
      // feature again, this time with the worker's cache filled.
      await page.reload();
      await page.waitForSelector('html[data-session^="ready:"]');
      // The baseline is a plain change of view, timed once the session is ready so that startup is
      // not counted. It also leaves the history view showing, from which the map is then opened.
      const t0 = Date.now();
      await page.click('#nav-btn-log');
      await page.waitForSelector('#view-log', { state: 'visible' });
      baseline.push(Date.now() - t0);
      const t = Date.now();
      await page.click('#nav-btn-map');
      await mapSettled(page);
      times.push(Date.now() - t);
      await page.context().close();
    }
    info('first map open to tiles drawn, feature from the cache worker (median of 5)', `${median(times)} ms`);
    // Date.now counts whole milliseconds, so a very quick baseline could read 0; the floor of 1
    // keeps the ratio finite. Medians of 300 ms and 60 ms print 5.0×.
    info('  as a ratio to opening the history view', `${(median(times) / Math.max(median(baseline), 1)).toFixed(1)}×`);
  } finally {
    await service.close();
    await tiles.close();
  }
}

/**
 * The result comes from layoutFigures alone. firstOpen runs even when a limit was missed, and the
 * browser is closed on every path.
 */
export default async function (): Promise<boolean> {
  const browser = await launchChromium();
  try {
    const ok = await layoutFigures(browser);
    await firstOpen(browser);
    return ok;
  } finally {
    await browser.close();
  }
}
