// The photo location editor in real Chromium against the real service: from the photo viewer it moves a saved
// record to a typed point, and from the drafts strip it files a waiting draft in a plot; both survive a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { outboxDrafts } from './support/capture-app.js';
import { FARMER_API_ENV, FarmerApi } from './support/farmer-api.js';
import { signedInPage } from './support/map-page.js';
import { type RunningService, startService } from './support/service.js';

/**
 * Once the session is ready the attribute reads "ready:" followed by the account id, and slice(6)
 * cuts off those six characters, so "ready:abc" gives "abc". The prefix itself is not checked, so
 * call this after sign-in has finished.
 */
const session = (page: Page) => page.evaluate(() => (document.documentElement.dataset.session ?? '').slice(6));

/**
 * Asks the service from inside the page, so the request carries the page's own session cookie, and
 * picks one record out of the returned list. The answer is what the service holds, not the page's
 * copy. An id that is not in the list gives undefined.
 */
async function recordOf(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(async (id) => {
    const res = await fetch('/api/records', { credentials: 'same-origin' });
    const body = (await res.json()) as { items: Array<Record<string, unknown>> };
    return body.items.find((r) => r.id === id);
  }, id);
}

describe('photo location editor', () => {
  let service: RunningService;
  let browser: Browser;

  // Both variables are set together once both starts have succeeded. If either fails they stay
  // undefined, which is why the teardown uses optional calls.
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(FARMER_API_ENV), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('moves a record from the photo viewer to a typed point; a latitude of 91 is refused first', async () => {
    const farmer = await FarmerApi.register(service.origin, 'Petani Lokasi');
    // The starting point differs from the typed one in both coordinates, so the final check cannot
    // pass on values left from the upload.
    const saved = await farmer.photo({ takenMs: Date.now() - 3_600_000, cropHint: 'Cabai', lat: -7.1, lng: 110.4 });
    const page = await signedInPage(browser, service.origin, farmer.account);
    // The callback runs in the page and cannot see the test's variables, so the record id is
    // handed over as an argument.
    await page.evaluate(
      (id) => (globalThis as unknown as { openViewerForRecord(id: string): unknown }).openViewerForRecord(id),
      saved.id,
    );
    await page.click('#viewer-edit-location');
    await page.waitForSelector('#modal-location:not([hidden])');
    expect(await page.inputValue('#location-lat')).toBe('-7.1');
    await page.waitForSelector('#location-map .leaflet-marker-icon');
    // Playwright's fill waits for a visible field while inputValue does not, so the prefilled
    // latitude could be read before this section was toggled, but the typing comes after.
    await page.click('#modal-location summary');
    // One degree past the limit of 90. The longitude is still the record's valid 110.4, so the
    // latitude alone causes the refusal.
    await page.fill('#location-lat', '91');
    await page.click('#location-save');
    expect(await page.textContent('#location-error')).toBe('Isi lintang −90…90 dan bujur −180…180, atau pilih petak.');
    await page.fill('#location-lat', '-6.2');
    await page.fill('#location-lng', '106.8');
    await page.click('#location-save');
    await page.waitForSelector('#modal-location', { state: 'hidden' });
    // A single read could come before the message is written, so the text is polled.
    await expect.poll(() => page.textContent('#toast')).toBe('Lokasi disimpan sebagai lokasi manual.');

    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    // The readings that belonged to the old point are expected to be null. The name is built from
    // the typed coordinates with five decimals, so -6.2 becomes "-6.20000", and farmId is null
    // because no plot was chosen.
    expect(await recordOf(page, saved.id)).toMatchObject({
      lat: -6.2,
      lng: 106.8,
      accuracy: null,
      elevation: null,
      weather: null,
      locationName: '-6.20000, 106.80000',
      locationSource: 'manual',
      farmId: null,
    });
    await page.context().close();
  });

  it('files a waiting draft in a plot from the drafts strip: a new request id, "editing", the plot as its place', async () => {
    const farmer = await FarmerApi.register(service.origin, 'Petani Draf');
    // Side of the square plot in degrees, roughly 110 m. The ring runs from -7.3 to -7.301 and
    // from 110.3 to 110.301, and repeats its first corner to close.
    const d = 0.001;
    const plot = await farmer.farm({
      name: 'Kebun Bawah',
      ring: [
        [-7.3, 110.3],
        [-7.3, 110.3 + d],
        [-7.3 - d, 110.3 + d],
        [-7.3 - d, 110.3],
        [-7.3, 110.3],
      ],
    });
    const page = await signedInPage(browser, service.origin, farmer.account);
    // The editor is fetched while the phone is idle after sign-in, so it opens without signal.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('location-editor')),
    );
    // The signal is cut after the editor's file has arrived and before the draft is queued, so the
    // whole move happens on the phone.
    await page.context().setOffline(true);
    // The draft goes straight into the outbox under a known id, which the selectors below rely on.
    // Its GPS point, -7.1 and 110.4, lies outside the plot, so staying there would fail the range
    // checks.
    await page.evaluate(
      (accountId) =>
        (globalThis as unknown as { LumoNative: { enqueue(a: unknown): Promise<unknown> } }).LumoNative.enqueue({
          accountId,
          clientRequestId: 'req_place_1',
          imageBase64: '/9j/2wBDAAE=',
          fields: { cropHint: 'Kopi', lat: '-7.1', lng: '110.4', accuracy: '9', locationSource: 'gps' },
        }),
      await session(page),
    );
    await page.click('#nav-btn-log');
    await page.waitForSelector('#offline-drafts:not([hidden])');
    // The toggle works both ways: clicking a strip that is already open would close it and hide
    // the draft.
    if ((await page.getAttribute('#drafts-toggle', 'aria-expanded')) !== 'true') await page.click('#drafts-toggle');
    await page.click('.lt-draft[data-id="req_place_1"] summary');
    await page.click('.lt-draft[data-id="req_place_1"] details[open] button:text-is("Ubah lokasi")');
    await page.waitForSelector('#modal-location:not([hidden])');
    await page.selectOption('#location-plot', plot.id);
    await page.click('#location-save');
    await page.waitForSelector('#modal-location', { state: 'hidden' });
    await expect.poll(() => page.textContent('#toast')).toBe('Lokasi disimpan sebagai lokasi petak.');

    // Runs once offline right after the move and once after going online and reloading, reading
    // the outbox afresh each time.
    const check = async () => {
      const drafts = (await outboxDrafts(page)) as unknown as Array<{
        clientRequestId: string;
        status: string;
        fields: Record<string, string | null>;
      }>;
      // Moving replaces the draft: a copy left under the old id would make two.
      expect(drafts).toHaveLength(1);
      const [moved] = drafts;
      expect(moved?.clientRequestId).not.toBe('req_place_1');
      expect(moved?.status).toBe('editing');
      // The accuracy of 9 belonged to the GPS fix and is gone, while the crop hint comes through
      // unchanged.
      expect(moved?.fields).toMatchObject({
        farmId: plot.id,
        locationSource: 'plot',
        locationName: 'Petak Kebun Bawah',
        accuracy: null,
        cropHint: 'Kopi',
      });
      const lat = Number(moved?.fields.lat);
      const lng = Number(moved?.fields.lng);
      // The point has to lie strictly inside the square; its exact spot is left open. A missing
      // latitude becomes NaN and a null one 0, and both fail here.
      expect(lat).toBeLessThan(-7.3);
      expect(lat).toBeGreaterThan(-7.3 - d);
      expect(lng).toBeGreaterThan(110.3);
      expect(lng).toBeLessThan(110.3 + d);
      // The private original moved with it; nothing is left under the old id.
      const photos = await page.evaluate(
        async ([accountId, newId]) => {
          const m = (globalThis as unknown as { LumoMedia: { get(a: unknown): Promise<{ found?: boolean } | null> } })
            .LumoMedia;
          const [a, b] = await Promise.all([
            m.get({ accountId, photoId: newId }),
            m.get({ accountId, photoId: 'req_place_1' }),
          ]);
          // A lookup counts as a miss when it answers null or an object with found set to false,
          // so the expected pair means present under the new id and absent under the old.
          return [a?.found !== false && a !== null, b?.found !== false && b !== null];
        },
        [await session(page), moved?.clientRequestId ?? ''] as const,
      );
      expect(photos).toEqual([true, false]);
    };
    await check();
    // Back online the moved draft still waits for the farmer's "Kirim": it is not sent by itself.
    await page.context().setOffline(false);
    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    await check();
    await page.context().close();
  });
});
