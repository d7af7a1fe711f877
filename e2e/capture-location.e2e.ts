// The position of a camera photo when the phone lies still: no new fix comes from the watcher, so at the shutter
// the last one is past the freshness limit. The page clock runs two minutes behind the browser's, so every
// reading the browser gives is taken as "now" by the page (a reading stamped ahead of the clock counts as now).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaptureApp, freshLiveCamera, outboxDrafts, startCaptureApp } from './support/capture-app.js';

const chipText = (page: Page) => page.locator('#scan-location-text').textContent();
interface Fields {
  lat: string | null;
  lng: string | null;
  accuracy: string | null;
  locationSource: string;
}

/** Sends the photo under review while offline and answers the capture fields its draft keeps. */
async function sendOffline(page: Page): Promise<Fields> {
  const known = new Set((await outboxDrafts(page)).map((d) => d.clientRequestId));
  await page.context().setOffline(true);
  await page.locator('#scan-analyze').click();
  await page.waitForSelector('#view-scan[data-scan-state="sent"]');
  const draft = (await outboxDrafts(page)).find((d) => !known.has(d.clientRequestId)) as unknown as {
    fields: Fields;
  };
  await page.context().setOffline(false);
  return draft.fields;
}

interface FakeDevice {
  deliver(lat: number, lng: number, accuracy: number): void;
}

/**
 * Replaces the device position with one that answers only when told (a phone that cannot get a fix), speaking the
 * platform's own interface, and lets the page's watcher start on it.
 */
async function silentDevice(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Ok = (p: GeolocationPosition) => void;
    const watches = new Map<number, Ok>();
    let once: Ok[] = [];
    let next = 1;
    const device = {
      watchPosition(ok: Ok) {
        watches.set(next, ok);
        return next++;
      },
      clearWatch(id: number) {
        watches.delete(id);
      },
      getCurrentPosition(ok: Ok) {
        once.push(ok);
      },
      deliver(latitude: number, longitude: number, accuracy: number) {
        const position = {
          coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
          timestamp: Date.now(),
        } as unknown as GeolocationPosition;
        const waiting = once;
        once = [];
        for (const ok of [...watches.values(), ...waiting]) ok(position);
      },
    };
    Object.defineProperty(navigator, 'geolocation', { value: device, configurable: true });
    (window as unknown as { __device: typeof device }).__device = device;
    const location = (
      window as unknown as { LumoLocation: { stopWatcher(k: boolean): void; startWatcher(h: boolean): void } }
    ).LumoLocation;
    location.stopWatcher(true);
    location.startWatcher(false);
  });
}

const deliver = (page: Page, lat: number, lng: number, accuracy: number) =>
  page.evaluate(
    ([a, b, c]) =>
      (window as unknown as { __device: FakeDevice }).__device.deliver(a as number, b as number, c as number),
    [lat, lng, accuracy],
  );

async function shutter(page: Page): Promise<void> {
  await page.locator('#scan-shutter').click();
  await page.waitForSelector('#view-scan[data-scan-state="review"]');
}

describe('capture: the position at the shutter of a phone lying still', () => {
  let app: CaptureApp;
  let page: Page;

  beforeAll(async () => {
    app = await startCaptureApp();
    page = await app.context.newPage();
    await page.clock.install({ time: Date.now() - 120_000 });
    await page.goto('/');
    await page.waitForFunction(() => document.documentElement.dataset.session?.startsWith('ready:'));
  });
  afterAll(() => app?.close());

  it('a fix gone stale at the shutter is read afresh and the photo keeps its position', async () => {
    await freshLiveCamera(page);
    await expect.poll(() => chipText(page), { timeout: 15_000 }).toMatch(/^Lokasi: .*±8 m$/);
    // The geolocation was set once; the phone does not move, so the watcher reports nothing new.
    await page.clock.fastForward(90_000);
    await shutter(page);
    await expect.poll(() => chipText(page)).toMatch(/^Lokasi: .*±8 m$/);
    expect(await page.locator('#scan-location-warning').isVisible()).toBe(false);
    expect(await sendOffline(page)).toMatchObject({
      lat: '-7.2575',
      lng: '112.7521',
      accuracy: '8',
      locationSource: 'camera-capture',
    });
  });

  it('without an answer the place is unknown after the short wait; a fitting fix on review is still taken', async () => {
    await silentDevice(page);
    await freshLiveCamera(page);
    await page.clock.fastForward(90_000);
    await shutter(page);
    expect(await chipText(page)).toBe('Membaca lokasi…');
    expect(await page.locator('#scan-location-warning').isVisible()).toBe(false);
    await page.clock.fastForward(5_500);
    await expect.poll(() => page.locator('#scan-location-warning').isVisible()).toBe(true);
    expect(await chipText(page)).toBe('Lokasi belum terbaca');

    // The phone finds its position half a minute after the photo, while the photo is still under review.
    await page.clock.fastForward(25_000);
    await deliver(page, -7.2577, 112.7524, 12);
    await expect.poll(() => chipText(page)).toMatch(/^Lokasi: .*±12 m$/);
    expect(await page.locator('#scan-location-warning').isVisible()).toBe(false);
    expect(await sendOffline(page)).toMatchObject({
      lat: '-7.2577',
      lng: '112.7524',
      accuracy: '12',
      locationSource: 'camera-capture',
    });
  });

  it('a fix that comes more than a minute after the photo is not written into it', async () => {
    await freshLiveCamera(page);
    await page.clock.fastForward(90_000);
    await shutter(page);
    await page.clock.fastForward(61_000);
    await deliver(page, -7.258, 112.753, 9);
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { LumoLocation: { coords: { accuracy: number } } }).LumoLocation.coords.accuracy,
        ),
      )
      .toBe(9);
    expect(await chipText(page)).toBe('Lokasi belum terbaca');
    expect(await sendOffline(page)).toMatchObject({ lat: null, lng: null, locationSource: 'unknown' });
  });
});
