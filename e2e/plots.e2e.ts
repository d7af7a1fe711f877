// Plots in real Chromium against the real service, with tiles from the local tile server: a plot drawn by tapping
// four corners is saved and is there after a reload; a walked boundary keeps its steps, drops a GPS jump and is
// saved as walked; a moved boundary and a deleted plot reach the service; a crossed ring is refused on both sides.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { FARMER_API_ENV, FarmerApi } from './support/farmer-api.js';
import { waitForCacheWorker } from './support/frame.js';
import { mapSettled, setView, signedInPage } from './support/map-page.js';
import { type RunningService, startService } from './support/service.js';
import { startTileServer, type TileServer } from './support/tile-server.js';

/**
 * The fields of a stored plot that these tests read. The ring is a list of latitude and longitude
 * pairs that repeats its first corner at the end, so a plot of four corners has five entries.
 */
type Farm = { id: string; name: string; ring: number[][]; areaM2: number; source: string; crop: string };

// A field near Subang.
const AT = { lat: -6.5, lng: 107.7 };

/**
 * Asks the service with the page's own session, so the answer is what was stored, not what the
 * screen shows. Tests that hold the farmer's API client use that client instead.
 */
async function farmsOf(page: Page): Promise<Farm[]> {
  return page.evaluate(async () => {
    const res = await fetch('/api/farms', { credentials: 'same-origin' });
    return res.json();
  });
}

/**
 * Brings the map to the test field at zoom 18, where with the usual 256-pixel tiles one pixel is
 * about 0.6 m on the ground, then waits for the draw button, which the callers press or rely on
 * next.
 */
async function openMapAt(page: Page): Promise<void> {
  await page.click('#nav-btn-map');
  await mapSettled(page);
  await setView(page, AT.lat, AT.lng, 18);
  await page.waitForSelector('#farm-draw-btn');
}

/** Taps the map at fractions of the canvas's width and height. */
async function tapMap(page: Page, fx: number, fy: number): Promise<void> {
  // The box is in the same page coordinates the mouse uses: a canvas at x = 0 with a width of 400
  // puts the fraction 0.25 at x = 100. An element that is not visible has no box, so the helper
  // stops instead of tapping somewhere else.
  const box = await page.locator('#map-canvas').boundingBox();
  if (!box) throw new Error('no map');
  // A tap sends the pointer there first (browsers fire a move before the press), as the editor expects.
  await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy, { steps: 4 });
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/**
 * Starts a drawing and taps four corners, but leaves it open, so the caller can still undo or
 * finish. The checks before the first tap pin down the empty state: no points, and finishing
 * locked because three are needed.
 */
async function drawSquare(page: Page): Promise<void> {
  await page.click('#farm-draw-btn');
  await page.waitForSelector('#farm-draw-bar:not([hidden])');
  expect(await page.textContent('#farm-hint')).toBe('Ketuk peta di setiap sudut petak.');
  expect(await page.textContent('#farm-draw-text')).toBe('0 titik · butuh minimal 3');
  expect(await page.isDisabled('#farm-finish')).toBe(true);
  // The taps go round the rectangle: top left, top right, bottom right, bottom left. Swapping the
  // last two would make the outline cross itself.
  await tapMap(page, 0.25, 0.25);
  await tapMap(page, 0.65, 0.25);
  await tapMap(page, 0.65, 0.5);
  await tapMap(page, 0.25, 0.5);
}

// The service is shared, but each test registers its own farmer. The tests rely on that when they
// take the first plot of a list as the one just saved, or expect an empty list.
describe('plots on the map', () => {
  let service: RunningService;
  let tiles: TileServer;
  let browser: Browser;

  beforeAll(async () => {
    tiles = await startTileServer();
    [service, browser] = await Promise.all([startService({ ...FARMER_API_ENV, ...tiles.env }), launchChromium()]);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await tiles?.close();
  });

  // Geolocation stays off unless a test asks for it; the two walking tests do, as they feed
  // positions to the page.
  async function freshFarmer(geolocation = false): Promise<Page> {
    const farmer = await FarmerApi.register(service.origin, 'Petani Petak');
    return signedInPage(browser, service.origin, farmer.account, { geolocation });
  }

  it('draws a plot by tapping four corners, undoes one, saves it and finds it after a reload', async () => {
    const page = await freshFarmer();
    await openMapAt(page);
    await drawSquare(page);
    // The text may follow the tap with a delay, so it is polled. Undoing before the fourth corner
    // has been counted would take away the wrong one.
    await expect.poll(() => page.textContent('#farm-draw-text')).toMatch(/^4 titik · ±[\d.]+ m²$/);
    await page.click('#farm-undo');
    expect(await page.textContent('#farm-draw-text')).toMatch(/^3 titik · ±[\d.]+ m²$/);
    // The same spot as the corner just undone, so the ring is the full rectangle again.
    await tapMap(page, 0.25, 0.5);
    await expect.poll(() => page.textContent('#farm-draw-text')).toMatch(/^4 titik/);
    await page.click('#farm-finish');

    await page.waitForSelector('#modal-farm:not([hidden])');
    expect(await page.textContent('#modal-farm .lt-modal__title')).toBe('Simpan petak');
    // Kept for later: the area the phone worked out before saving is compared below with the one
    // the service stored.
    const areaLine = await page.textContent('#farm-area');
    expect(areaLine).toMatch(/^Luas: \S.* · 4 titik$/);
    // A name of one letter is refused before anything is sent.
    await page.fill('#farm-name', 'K');
    await page.click('#farm-save');
    expect(await page.textContent('#farm-error')).toBe('Beri nama petak minimal 2 huruf.');
    await page.fill('#farm-name', 'Kebun Kopi');
    await page.fill('#farm-crop', 'Kopi');
    await page.click('#farm-save');
    await page.waitForSelector('#modal-farm', { state: 'hidden' });
    expect(await page.textContent('#toast')).toMatch(/^Petak "Kebun Kopi" tersimpan \(.+\)\.$/);

    const [saved] = await farmsOf(page);
    expect(saved).toMatchObject({ name: 'Kebun Kopi', crop: 'Kopi', source: 'peta' });
    // Four corners plus the first one repeated to close the ring.
    expect(saved?.ring).toHaveLength(5);
    // The phone's area and the service's own measure of the same ring read the same.
    const serviceArea = await page.evaluate(
      (m2) => (globalThis as unknown as { formatArea(m2: number): string }).formatArea(m2),
      saved?.areaM2 ?? 0,
    );
    // The service's number goes through the page's own formatter, so both sides are rounded and
    // written alike, and the comparison is about the measured area alone.
    expect(areaLine).toBe(`Luas: ${serviceArea} · 4 titik`);

    // The reload clears what the page held in memory, so the count and the row below have to come
    // from saved data.
    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    await page.click('#nav-btn-map');
    await mapSettled(page);
    await page.waitForSelector('#farm-panel-btn');
    expect(await page.textContent('#farm-panel-btn .lt-map__count')).toBe('1');
    await page.click('#farm-panel-btn');
    expect(await page.textContent('#farm-panel .lt-sheet__count')).toBe('1 petak tersimpan');
    expect(await page.textContent('#farm-panel .lt-plot-row')).toContain('Kebun Kopi');
    expect(await page.textContent('#farm-panel .lt-plot-row')).toContain('0 foto · 4 sudut');
    await page.context().close();
  });

  it('walks a boundary: a step under 3 m is not kept, a GPS jump is dropped, and the walk is saved as walked', async () => {
    const page = await freshFarmer(true);
    const ctx = page.context();
    // Set before the walk starts, so the first fix is the starting corner.
    await ctx.setGeolocation({ latitude: AT.lat, longitude: AT.lng, accuracy: 5 });
    await openMapAt(page);
    await page.click('#farm-walk-btn');
    await page.waitForSelector('#farm-draw-bar:not([hidden])');
    expect(await page.textContent('#farm-finish')).toBe('Selesai jalan');
    expect(await page.textContent('#farm-hint')).toBe(
      'Berjalanlah di sekeliling batas kebun. Ketuk "Selesai jalan" bila sudah kembali ke titik awal.',
    );
    const text = () => page.textContent('#farm-draw-text');
    // The starting point has to be counted before the phone moves; otherwise the first step could
    // take its place and the totals below would be one short.
    await page.waitForFunction(() => document.querySelector('#farm-draw-text')?.textContent?.startsWith('1 titik'));

    // About 8 m a step round a 24 m square, with a 2 m wobble and a 500 m jump on the way.
    const d = 0.000072;
    // Each entry is latitude, longitude and accuracy. 0.000072° is about 8 m, the wobble's
    // 0.000018° about 2 m and the jump's 0.0045° about 500 m. Of the 13 entries the wobble and the
    // jump are not kept, so 11 remain, and with the starting point the walk has 12 points.
    const steps: Array<[number, number, number]> = [
      [AT.lat, AT.lng + d, 5],
      [AT.lat, AT.lng + 2 * d, 5],
      [AT.lat + 0.000018, AT.lng + 2 * d, 4],
      [AT.lat, AT.lng + 3 * d, 5],
      [AT.lat + 0.0045, AT.lng + 3 * d, 5],
      [AT.lat - d, AT.lng + 3 * d, 5],
      [AT.lat - 2 * d, AT.lng + 3 * d, 5],
      [AT.lat - 3 * d, AT.lng + 3 * d, 5],
      [AT.lat - 3 * d, AT.lng + 2 * d, 5],
      [AT.lat - 3 * d, AT.lng + d, 5],
      [AT.lat - 3 * d, AT.lng, 5],
      [AT.lat - 2 * d, AT.lng, 5],
      [AT.lat - d, AT.lng, 6],
    ];
    for (const [i, [lat, lng, accuracy]] of steps.entries()) {
      // One position at a time, each followed by a wait for its accuracy to show. The wobble
      // reports 4 m and the last step 6 m, unlike the 5 m before them, so their arrival can be
      // seen even where no point is added.
      await ctx.setGeolocation({ latitude: lat, longitude: lng, accuracy });
      await page.waitForFunction(
        (acc) => document.querySelector('#farm-draw-text')?.textContent?.includes(`GPS ±${acc} m`),
        accuracy,
      );
      // Index 2 is the wobble. The line still reads three points and 16 m, two steps of 8 m, while
      // the accuracy shows that the fix was received.
      if (i === 2) expect(await text()).toMatch(/^3 titik · 16 m · GPS ±4 m( · |$)/);
    }
    await page.waitForFunction(() => document.querySelector('#farm-draw-text')?.textContent?.startsWith('12 titik'));
    // Twelve points have eleven stretches of about 8 m between them, roughly 88 m. The dropped
    // jump is counted separately and adds nothing to the length.
    expect(await text()).toMatch(/^12 titik · 8\d m · GPS ±6 m · 1 lompatan GPS dibuang/);
    expect(await page.locator('#map-canvas path.leaflet-interactive').count()).toBeGreaterThan(0);

    await page.click('#farm-finish');
    await page.waitForSelector('#modal-farm:not([hidden])');
    expect(await page.textContent('#modal-farm .lt-modal__title')).toBe('Simpan jejak petak');
    expect(await page.textContent('#farm-area')).toMatch(/^Luas: [\d.]+ m² · 12 titik · ketelitian GPS ±[\d.]+ m²$/);
    await page.fill('#farm-name', 'Sawah Jalan');
    await page.click('#farm-save');
    await page.waitForSelector('#modal-farm', { state: 'hidden' });
    const [saved] = await farmsOf(page);
    expect(saved).toMatchObject({ name: 'Sawah Jalan', source: 'gps' });
    // The twelve points kept, plus the first repeated to close the ring.
    expect(saved?.ring).toHaveLength(13);
    // A 24 m × 24 m square, less the corner the walk cut on its way back to the start.
    expect(saved?.areaM2).toBeGreaterThan(450);
    // Sides of 24 m give 576 m², which lies between the two limits.
    expect(saved?.areaM2).toBeLessThan(620);
    await page.context().close();
  });

  it('a walk of two points is too short to be a plot', async () => {
    const page = await freshFarmer(true);
    const ctx = page.context();
    await ctx.setGeolocation({ latitude: AT.lat, longitude: AT.lng, accuracy: 5 });
    await openMapAt(page);
    await page.click('#farm-walk-btn');
    await page.waitForFunction(() => document.querySelector('#farm-draw-text')?.textContent?.startsWith('1 titik'));
    // About 7.7 m to the east, far enough to be kept as a second point.
    await ctx.setGeolocation({ latitude: AT.lat, longitude: AT.lng + 0.00007, accuracy: 5 });
    await page.waitForFunction(() => document.querySelector('#farm-draw-text')?.textContent?.startsWith('2 titik'));
    // Pressing the walk button again ends the walk. Two points enclose no area, so the page
    // answers with a message and closes the drawing bar.
    await page.click('#farm-walk-btn');
    expect(await page.textContent('#toast')).toBe('Jejak terlalu pendek. Berjalanlah mengelilingi batas kebun dulu.');
    expect(await page.isVisible('#farm-draw-bar')).toBe(false);
    await page.context().close();
  });

  it('moves a boundary by dragging a corner, then deletes the plot after confirmation', async () => {
    // The plot is made through the API rather than drawn, so its exact ring and area are known and
    // can be compared after the move.
    const farmer = await FarmerApi.register(service.origin, 'Petani Geser');
    const d = 0.0004;
    const ring = [
      [AT.lat, AT.lng],
      [AT.lat, AT.lng + d],
      [AT.lat - d, AT.lng + d],
      [AT.lat - d, AT.lng],
      [AT.lat, AT.lng],
    ];
    const plot = await farmer.farm({ name: 'Petak Lama', crop: 'Padi', ring });
    const page = await signedInPage(browser, service.origin, farmer.account);
    await page.click('#nav-btn-map');
    await mapSettled(page);
    await page.click('#farm-panel-btn');
    expect(await page.textContent('#farm-panel .lt-plot-row__sub')).toContain('Padi · ');
    await page.click('#farm-panel .lt-plot-row button:text-is("Ubah")');
    await page.waitForSelector('#modal-farm:not([hidden])');
    expect(await page.textContent('#modal-farm .lt-modal__title')).toBe('Ubah petak');
    expect(await page.inputValue('#farm-name')).toBe('Petak Lama');
    expect(await page.textContent('#farm-save')).toContain('Simpan perubahan');
    // Changed before the boundary is moved and not yet saved: the check after the drag shows that
    // the dialog comes back with what was typed.
    await page.fill('#farm-name', 'Petak Baru');
    await page.click('button:text-is("Geser batas di peta")');
    await page.waitForSelector('#farm-edit-bar:not([hidden])');
    expect(await page.textContent('#farm-hint')).toContain('Geser titik sudut untuk mengubah batas.');

    // Drag one corner outwards.
    // The corner handles on the map once it has stopped moving to frame the plot, the top-left one of them.
    const handles = async () => {
      const out = [];
      // The list is taken as it stands, without waiting for handles to appear, and handles that
      // are hidden or have no width are left out.
      for (const handle of await page.locator('#map-canvas .marker-icon').all()) {
        const b = await handle.boundingBox();
        if (b && b.width > 0 && (await handle.isVisible())) out.push(b);
      }
      return out;
    };
    let boxes = await handles();
    // Reads the positions until two readings in a row are equal. A position taken while the map
    // still moves would be out of date by the time the mouse presses there.
    await expect
      .poll(async () => {
        const before = JSON.stringify(boxes);
        boxes = await handles();
        return JSON.stringify(boxes) === before;
      })
      .toBe(true);
    // Five ring entries but four handles, because the closing entry is the first corner again.
    expect(boxes).toHaveLength(4);
    // The smallest sum of x and y is the corner nearest the top left: (100, 50) gives 150, (300,
    // 50) gives 350.
    const box = boxes.sort((a, b) => a.y + a.x - (b.y + b.x))[0];
    if (!box) throw new Error('no corner');
    // Pressed at the handle's centre, then moved in small steps so that the page sees a drag and
    // not a single leap. Up and to the left of the top-left corner is away from the plot, which is
    // why the area has to grow.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 10, box.y - 10, { steps: 3 });
    await page.mouse.move(box.x - 30, box.y - 30, { steps: 6 });
    await page.mouse.up();
    await page.click('button:text-is("Selesai menggeser")');
    expect(await page.textContent('#farm-area')).toMatch(/^Luas: .+ · 4 titik$/);
    await page.waitForSelector('#modal-farm:not([hidden])');
    expect(await page.inputValue('#farm-name')).toBe('Petak Baru');
    await page.click('#farm-save');
    await page.waitForSelector('#modal-farm', { state: 'hidden' });
    // Read through the API client, so this is the service's copy. The same id shows that the
    // existing plot was changed and no second one was added.
    const [moved] = await farmer.farms();
    expect(moved).toMatchObject({ id: plot.id, name: 'Petak Baru' });
    expect(moved?.ring).toHaveLength(5);
    expect(moved?.ring).not.toEqual(plot.ring);
    expect(moved?.areaM2).toBeGreaterThan(plot.areaM2);

    await page.click('#farm-panel-btn');
    // This button only opens the question; the plot is deleted after the confirmation below.
    await page.click('#farm-panel button:text-is("Hapus")');
    await page.waitForSelector('#modal-confirm:not([hidden])');
    expect(await page.textContent('#confirm-title')).toBe('Hapus petak ini?');
    expect(await page.textContent('#confirm-message')).toBe(
      'Petak Baru akan dihapus. Catatan analisis di dalamnya tetap tersimpan.',
    );
    await page.click('#confirm-ok');
    // The same toast element carries other messages too, so the text is polled until this one
    // replaces what was there.
    await expect.poll(() => page.textContent('#toast')).toBe('Petak dihapus.');
    expect(await farmer.farms()).toEqual([]);
    expect(await page.textContent('#farm-panel .lt-sheet__count')).toBe('Belum ada petak tersimpan');
    await page.context().close();
  });

  it('a ring that crosses itself is refused by the phone with its text and by the service with 400', async () => {
    const farmer = await FarmerApi.register(service.origin, 'Petani Silang');
    // The corners run from the north-west to the south-east, up to the north-east, then to the
    // south-west. The two diagonals cross in the middle, which makes a bow tie and not a field.
    const bowTie = [
      [AT.lat, AT.lng],
      [AT.lat - 0.001, AT.lng + 0.001],
      [AT.lat, AT.lng + 0.001],
      [AT.lat - 0.001, AT.lng],
      [AT.lat, AT.lng],
    ];
    // Sent to the service directly, so this refusal does not depend on the page's own check.
    await expect(farmer.farm({ name: 'Silang', ring: bowTie })).rejects.toMatchObject({ status: 400 });
    const page = await signedInPage(browser, service.origin, farmer.account);
    await openMapAt(page);
    // Hands the ring straight to the page's save dialog, without drawing it on the map, so the
    // page's check meets exactly the ring the service refused.
    await page.evaluate(
      (ring) => (globalThis as unknown as { openFarmModal(r: unknown): void }).openFarmModal(ring),
      bowTie,
    );
    await page.fill('#farm-name', 'Silang');
    await page.click('#farm-save');
    expect(await page.textContent('#farm-error')).toBe(
      'Batas tidak valid. Periksa koordinat atau garis yang berpotongan.',
    );
    // Neither attempt left a plot behind.
    expect(await farmer.farms()).toEqual([]);
    await page.context().close();
  });

  it('without signal after a reload, the map shows the plots kept on the phone', async () => {
    const farmer = await FarmerApi.register(service.origin, 'Petani Luring');
    await farmer.farm({
      name: 'Kebun Luring',
      ring: [
        [AT.lat, AT.lng],
        [AT.lat, AT.lng + 0.001],
        [AT.lat - 0.001, AT.lng + 0.001],
        [AT.lat, AT.lng],
      ],
    });
    const page = await signedInPage(browser, service.origin, farmer.account);
    // Without the worker in place the offline reload would have nothing to load the page from.
    await waitForCacheWorker(page);
    await page.click('#nav-btn-map');
    await mapSettled(page);
    await page.waitForSelector('#farm-panel-btn');
    // Seeing the count while online shows that the plots have reached the phone before the signal
    // is cut.
    expect(await page.textContent('#farm-panel-btn .lt-map__count')).toBe('1');
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    await page.click('#nav-btn-map');
    await page.waitForSelector('#farm-panel-btn');
    // The button can appear before the kept plots have been read, so the count is polled.
    await expect.poll(() => page.textContent('#farm-panel-btn .lt-map__count')).toBe('1');
    await page.click('#farm-panel-btn');
    expect(await page.textContent('#farm-panel .lt-plot-row')).toContain('Kebun Luring');
    await page.context().close();
  });
});
