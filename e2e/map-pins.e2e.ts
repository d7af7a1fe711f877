// Plant pins, the record sheet, the nearby-plants sheet and the photo viewer in real Chromium against the real
// service (records made from real uploads analysed by the built-in analyser), tiles from the local tile server.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath } from './support/browser.js';
import { FARMER_API_ENV, type FarmerAccount, FarmerApi } from './support/farmer-api.js';
import { mapSettled, mapState, pressBack, setView, signedInPage } from './support/map-page.js';
import { type RunningService, startService } from './support/service.js';
import { startTileServer, type TileServer } from './support/tile-server.js';

/**
 * One hour in milliseconds. The fixture photos are dated one to four hours back, so each has its
 * own time and none lies in the future.
 */
const HOUR = 3_600_000;
// 10 screen pixels at zoom 15 are 360 / 2^23 degrees of longitude.
const TEN_PX_AT_15 = (10 * 360) / 2 ** 23;

// The tests share two accounts: one with a single located plant, the other with two plants close
// together and one without a place. They browse these records without saving changes, and each
// closes the browser contexts it opened, so they do not depend on each other's order.
describe('map pins, sheets and the photo viewer', () => {
  let service: RunningService;
  let tiles: TileServer;
  let browser: Browser;
  let single: FarmerAccount;
  let pair: FarmerAccount;
  let singleId = '';

  beforeAll(async () => {
    // The tile server has to be up first, because its settings go into the environment the service
    // is started with.
    tiles = await startTileServer();
    [service, browser] = await Promise.all([startService({ ...FARMER_API_ENV, ...tiles.env }), launchChromium()]);
    const [one, two] = await Promise.all([
      FarmerApi.register(service.origin, 'Petani Satu'),
      FarmerApi.register(service.origin, 'Petani Dua'),
    ]);
    single = one.account;
    pair = two.account;
    const now = Date.now();
    // The id is kept because the history tests find this record's entry by its data-record-id.
    singleId = (
      await one.photo({
        cropId: 'crop_cabai_1',
        cropName: 'Cabai - Utara',
        cropHint: 'Cabai',
        lat: -6.9,
        lng: 107.6,
        takenMs: now - HOUR,
      })
    ).id;
    await two.photo({
      cropId: 'crop_tomat_1',
      cropName: 'Tomat - Barat',
      cropHint: 'Tomat',
      lat: -7,
      lng: 110,
      takenMs: now - 2 * HOUR,
    });
    // Same latitude as the tomato plant and about 0.00043 degrees further east. The distance on
    // screen doubles with each zoom level: 10 px at zoom 15, 40 px at 17 and 160 px at 19, which
    // is what the merging test relies on.
    await two.photo({
      cropId: 'crop_jagung_1',
      cropName: 'Jagung - Timur',
      cropHint: 'Jagung',
      lat: -7,
      lng: 110 + TEN_PX_AT_15,
      takenMs: now - 3 * HOUR,
    });
    // A plant whose place is not known.
    const lost = await two.photo({
      cropId: 'crop_kopi_1',
      cropName: 'Kopi',
      cropHint: 'Kopi',
      takenMs: now - 4 * HOUR,
    });
    // Clearing both coordinates afterwards leaves the plant without a place, whatever the upload
    // recorded for it.
    await two.correct(lost.id, { lat: null, lng: null });
  }, 120_000);

  afterAll(async () => {
    // Stops in the reverse order of need: pages use the service, and the service was set up with
    // the tile server. The optional calls cover a setup that failed halfway.
    await browser?.close();
    await service?.close();
    await tiles?.close();
  });

  // Signs in, opens the map and waits for a pin, so the account needs at least one located plant.
  // The returned array is live: it goes on collecting thumbnail paths while the test moves the
  // map, so a test can compare its length before and after a step.
  async function openMap(account: FarmerAccount): Promise<{ page: Page; thumbs: string[] }> {
    const page = await signedInPage(browser, service.origin, account);
    const thumbs: string[] = [];
    // The listener is attached before the map opens; otherwise the first thumbnail requests could
    // be missed.
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/thumbnail')) thumbs.push(new URL(r.url()).pathname);
    });
    await page.click('#nav-btn-map');
    await mapSettled(page);
    await page.waitForSelector('#map-canvas .lt-pin');
    return { page, thumbs };
  }

  it('centres one located record at zoom 18 with its photo; the pin opens the sheet, its photo the viewer; back closes viewer, then sheet', async () => {
    const { page, thumbs } = await openMap(single);
    const state = await mapState(page);
    expect(state?.zoom).toBe(18);
    // Four digits allow a difference of less than 0.00005 degrees, about 5 m, so small rounding of
    // the map centre does not fail the test.
    expect(state?.center?.lat).toBeCloseTo(-6.9, 4);
    expect(state?.center?.lng).toBeCloseTo(107.6, 4);
    const pin = page.locator('#map-canvas .lt-pin');
    expect(await pin.count()).toBe(1);
    // The plant's name is fixed by the fixture, but its status comes from the analysis of the
    // photo, so any of the four labels is accepted.
    expect(await pin.getAttribute('aria-label')).toMatch(/^Cabai - Utara — (Kritis|Waspada|Sehat|Belum dinilai)$/);
    expect(await page.textContent('.lt-map-chip[data-filter="all"]')).toMatch(/Semua\s+1/);
    // From the photo zoom on, the pin shows the plant's thumbnail from the service.
    await page.waitForSelector('#map-canvas .lt-pin__face.has-photo img.lt-pin__photo:not([hidden])');
    expect(thumbs.length).toBe(1);
    expect(thumbs[0]).toMatch(/^\/api\/photos\/[A-Za-z0-9_-]+\/thumbnail$/);

    await pin.click();
    await page.waitForSelector('#map-bottom-sheet', { state: 'visible' });
    expect(await page.getAttribute('#map-bottom-sheet', 'aria-label')).toBe('Detail tanaman');
    expect(await page.textContent('#map-bottom-sheet .lt-sheet__title')).toBe('Cabai - Utara');
    expect(await page.textContent('#map-bottom-sheet')).toContain('Waktu foto');
    await page.waitForSelector('#map-sheet-photo:not([hidden])');
    // The map tools hide while a sheet is open.
    expect(await page.isVisible('.lt-map__tools')).toBe(false);
    await page.screenshot({ path: await screenshotPath('map-record-sheet') });

    await page.click('#map-bottom-sheet .lt-sheet__photo');
    await page.waitForSelector('#photo-viewer', { state: 'visible' });
    expect(await page.getAttribute('#photo-viewer', 'aria-label')).toBe('Foto pengamatan');
    expect(await page.textContent('#viewer-title')).toBe('Cabai - Utara');
    // An image that failed to load also reports complete, so the natural width has to be above
    // zero to show that the photo was really decoded.
    await page.waitForFunction(() => {
      const img = document.getElementById('viewer-img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // No button of an unbuilt feature shows; the location editor is built, so its "Ubah lokasi" is there.
    expect(await page.locator('#viewer-save-gallery').count()).toBe(0);
    expect((await page.textContent('#viewer-edit-location'))?.trim()).toBe('Ubah lokasi');
    await page.screenshot({ path: await screenshotPath('map-photo-viewer') });

    // Each back may close one layer. The sheet has to be still visible after the viewer is gone,
    // which would fail if a single press closed both.
    await pressBack(page);
    await page.waitForSelector('#photo-viewer', { state: 'hidden' });
    expect(await page.isVisible('#map-bottom-sheet')).toBe(true);
    await pressBack(page);
    await page.waitForSelector('#map-bottom-sheet', { state: 'hidden' });
    expect(await page.isVisible('.lt-map__tools')).toBe(true);
    // The next back leaves the map for the home view.
    await pressBack(page);
    await page.waitForSelector('#view-home', { state: 'visible' });
    await page.context().close();
  });

  it('merges two plants 10 px apart into a count pin that lists both, and separates them when zoomed in; photos only from zoom 18', async () => {
    const { page, thumbs } = await openMap(pair);
    // The centre is halfway between the two plants, so both stay in view at each zoom used here:
    // even at zoom 19 each lies about 80 px from the middle.
    await setView(page, -7, 110 + TEN_PX_AT_15 / 2, 15);
    // Pins are regrouped after the view changes, so the test waits for the map to report one count
    // pin before it reads the label.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { LumoMap: { state(): { pins: { counts: string[] } } } }).LumoMap.state();
      return s.pins.counts.length === 1;
    });
    expect((await mapState(page))?.pins.counts).toEqual(['2 Tanaman Berdekatan']);
    expect(await page.locator('#map-canvas .lt-pin').count()).toBe(1);
    expect(await page.getAttribute('#map-canvas .lt-pin', 'aria-label')).toBe('2 Tanaman Berdekatan');

    await setView(page, -7, 110 + TEN_PX_AT_15 / 2, 17);
    // The pause lets requests set off by the zoom change arrive before the baseline is taken.
    await page.waitForTimeout(300);
    const before = thumbs.length;
    // Still merged or not, no photo is asked for below zoom 18 while no sheet is open.
    await setView(page, -7, 110 + TEN_PX_AT_15 / 2, 17);
    // A request that should not happen cannot be waited for, so a fixed pause gives it the time to
    // show up.
    await page.waitForTimeout(300);
    expect(thumbs.length).toBe(before);

    await setView(page, -7, 110 + TEN_PX_AT_15 / 2, 19);
    // Count pins are left out of the query, so two matches mean that the plants stand apart, now
    // about 160 px from each other.
    await page.waitForFunction(() => document.querySelectorAll('#map-canvas .lt-pin:not(.lt-pin--count)').length === 2);
    expect((await mapState(page))?.pins.counts).toEqual([]);
    await page.waitForFunction(() => document.querySelectorAll('#map-canvas .lt-pin__face.has-photo').length === 2);
    // The photo is what a finger on the pin's head meets: drawn above the silhouette.
    const onTop = await page.evaluate(() => {
      // elementFromPoint gives the topmost element that takes pointer input at the middle of the
      // pin's face, so a silhouette drawn over the photo would be returned in its place.
      const face = document.querySelector('#map-canvas .lt-pin__face.has-photo') as HTMLElement;
      const box = face.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.className;
    });
    expect(onTop).toBe('lt-pin__photo');
    await page.screenshot({ path: await screenshotPath('map-pins-zoom-19') });

    // Back at zoom 15 the count pin opens the nearby plants, the first row focused.
    await setView(page, -7, 110 + TEN_PX_AT_15 / 2, 15);
    await page.waitForSelector('#map-canvas .lt-pin--count');
    await page.screenshot({ path: await screenshotPath('map-count-pin') });
    await page.click('#map-canvas .lt-pin--count');
    await page.waitForSelector('#farm-tree-sheet', { state: 'visible' });
    expect(await page.textContent('#farm-tree-sheet .lt-sheet__title')).toBe('Pilih Tanaman');
    expect(await page.textContent('#farm-tree-sheet .lt-sheet__count')).toBe('2 tanaman berdekatan');
    expect(await page.locator('#farm-tree-sheet .lt-plant-row').count()).toBe(2);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('lt-plant-row'))).toBe(true);
    // Its rows get their photos though the map is below the photo zoom.
    await page.waitForSelector('#farm-tree-sheet .lt-plant-row__frame.has-photo');
    // nth counts from zero, so this is the second row, and the title check below expects the maize
    // plant there.
    await page.click('#farm-tree-sheet .lt-plant-row >> nth=1');
    await page.waitForSelector('#map-bottom-sheet', { state: 'visible' });
    // isVisible answers at once without waiting, so the list must already be gone when the record
    // sheet appears.
    expect(await page.isVisible('#farm-tree-sheet')).toBe(false);
    expect(await page.textContent('#map-bottom-sheet .lt-sheet__title')).toBe('Jagung - Timur');
    await page.context().close();
  });

  it('refuses a thumbnail answer of 20000 bytes and keeps the letter pin', async () => {
    const page = await signedInPage(browser, service.origin, single);
    const asked: string[] = [];
    // The route is set before the map opens, so the first thumbnail request is already caught.
    // Status and content type are those of a good answer, which leaves the body, 20000 bytes of
    // 0xff, as the reason for the refusal.
    await page.route('**/api/photos/*/thumbnail', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.alloc(20_000, 0xff) });
    });
    await page.click('#nav-btn-map');
    await mapSettled(page);
    // A refused answer also gets an entry in the cached list. Waiting for it means the refusal has
    // been handled before the test checks that no photo is shown.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { LumoMap: { state(): { pins: { cached: string[] } } } }).LumoMap.state();
      return s.pins.cached.length === 1;
    });
    const state = await mapState(page);
    expect(state?.pins.photos).toBe(0);
    expect(await page.locator('#map-canvas .lt-pin__face.has-photo').count()).toBe(0);
    // The initial of "Cabai", which stays on the pin when there is no photo.
    expect(await page.textContent('#map-canvas .lt-pin__letter')).toBe('C');
    // Moving the map again does not ask again within the 30 s.
    await setView(page, -6.9, 107.6001, 18);
    // The move of 0.0001 degrees is about 19 px at zoom 18, so the pin is still in view and its
    // photo still wanted. The pause gives a second request time to appear in the count.
    await page.waitForTimeout(300);
    expect(asked.length).toBe(1);
    await page.context().close();
  });

  it('"Lihat di Peta" in the history drawer opens the record sheet on the map', async () => {
    const page = await signedInPage(browser, service.origin, single);
    await page.click('#nav-btn-log');
    await page.click('#log-content .lt-plant-card .lt-plant-text');
    // The drawer belongs to one timeline entry, so the plant card is opened first and both
    // selectors are tied to the record's id.
    await page.click(`[data-record-id="${singleId}"] .lt-entry-more`);
    await page.click(`[data-record-id="${singleId}"] .lt-entry-drawer >> text=Lihat di Peta`);
    await page.waitForSelector('#view-map', { state: 'visible' });
    await page.waitForSelector('#map-bottom-sheet', { state: 'visible' });
    expect(await page.textContent('#map-bottom-sheet .lt-sheet__title')).toBe('Cabai - Utara');
    await page.context().close();
  });

  it('counts located plants on the chips, keeps the counts while filtering, and sends unlocated plants to the history', async () => {
    const { page } = await openMap(pair);
    // Label and number may be separated by any whitespace in the markup; folding it to one space
    // gives texts such as "Semua 2".
    const chips = () =>
      page.$$eval('.lt-map-chip', (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
    const all = await chips();
    // The account has three plants, but the one without a place is left out here and reported on
    // its own line.
    expect(all[0]).toBe('Semua 2');
    expect(await page.textContent('#map-unlocated')).toBe('1 tanaman belum punya lokasi');
    await page.click('.lt-map-chip[data-filter="Severe"]');
    expect(await page.getAttribute('.lt-map-chip[data-filter="Severe"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('.lt-map-chip[data-filter="all"]', 'aria-pressed')).toBe('false');
    expect(await chips()).toEqual(all);
    // How many plants are severe depends on the analysis, so the expected number is read from the
    // chip. The second chip is taken to be the severe one with a one-word label: a text ending in
    // " 1" gives 1, and the map must then hold one plant.
    const severe = Number(all[1]?.split(' ')[1]);
    expect((await mapState(page))?.pins.plants).toBe(severe);
    await page.click('.lt-map-chip[data-filter="all"]');
    expect((await mapState(page))?.pins.plants).toBe(2);

    await page.click('#map-unlocated');
    await page.waitForSelector('#view-log', { state: 'visible' });
    expect(await page.textContent('#toast')).toBe(
      'Buka tanamannya, lalu Lainnya → Ubah lokasi untuk menaruhnya di peta.',
    );
    await page.context().close();
  });

  it('centres on the live position at zoom 18, or says that no position is known yet', async () => {
    const withFix = await signedInPage(browser, service.origin, single, { geolocation: true });
    await withFix.click('#nav-btn-map');
    await mapSettled(withFix);
    // Pressing the button before the first fix would take the path without a position, so the test
    // waits until a latitude is known.
    await withFix.waitForFunction(() => {
      const c = (globalThis as unknown as { LumoLocation: { coords: { lat: number | null } } }).LumoLocation.coords;
      return c.lat !== null;
    });
    await withFix.click('#map-me');
    await withFix.waitForFunction(() => {
      const s = (
        globalThis as unknown as { LumoMap: { state(): { zoom: number; center: { lat: number } } } }
      ).LumoMap.state();
      // The map already starts at zoom 18 on the plant at -6.9, so the latitude is what proves the
      // move. The tolerance of 0.0001 degrees is about 11 m.
      return s.zoom === 18 && Math.abs(s.center.lat - -7.2575) < 1e-4;
    });
    await withFix.context().close();

    // This page is opened without the geolocation option, so the button has no position to go to
    // and has to say so.
    const { page } = await openMap(single);
    await page.click('#map-me');
    await page.waitForSelector('#toast', { state: 'visible' });
    expect(await page.textContent('#toast')).toBe('Lokasi belum terbaca. Ketuk tombol perbarui di Beranda.');
    await page.context().close();
  });

  it('opens the viewer from the history timeline photo; the keyboard opens a pin and returns focus to it', async () => {
    const page = await signedInPage(browser, service.origin, single);
    await page.click('#nav-btn-log');
    await page.click('#log-content .lt-plant-card .lt-plant-text');
    await page.click(`[data-record-id="${singleId}"] .lt-entry-photo`);
    await page.waitForSelector('#photo-viewer', { state: 'visible' });
    expect(await page.textContent('#viewer-title')).toBe('Cabai - Utara');
    await page.click('#viewer-close');
    await page.waitForSelector('#photo-viewer', { state: 'hidden' });

    await page.click('#nav-btn-map');
    await mapSettled(page);
    // The pin is focused and opened by key, with no pointer involved, so the check at the end
    // concerns keyboard use alone.
    await page.focus('#map-canvas .lt-pin');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#map-bottom-sheet', { state: 'visible' });
    await page.focus('#map-bottom-sheet [data-act="closeBottomSheet"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#map-bottom-sheet', { state: 'hidden' });
    // When the focused close button disappears with its sheet, focus would normally fall back to
    // the page body. Finding it on a pin shows that it was put back, so a keyboard user can go on
    // from the same place.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('lt-pin'))).toBe(true);
    await page.context().close();
  });
});
