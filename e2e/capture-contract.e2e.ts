// A gallery photo whose EXIF position needs all 17 significant digits of a double: the phone writes that position
// as it reads it, the service takes it, and the farmer ends with exactly one record holding the same numbers.
import piexif from 'piexifjs';
import type { Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto } from '../test/fixtures/leaves.js';
import { type CaptureApp, freshLiveCamera, outboxDrafts, startCaptureApp } from './support/capture-app.js';

interface Rec {
  id: string;
  timestampMs?: number | null;
  lat?: number | null;
  lng?: number | null;
  elevation?: number | null;
}

// Degrees, minutes and seconds as a camera writes them, and the decimal degrees the EXIF reader makes of them.
const LAT: [[number, number], [number, number], [number, number]] = [
  [6, 1],
  [54, 1],
  [1235, 100],
];
const LNG: [[number, number], [number, number], [number, number]] = [
  [107, 1],
  [36, 1],
  [1234, 100],
];
const degrees = (dms: typeof LAT) => dms[0][0] / dms[0][1] + dms[1][0] / dms[1][1] / 60 + dms[2][0] / dms[2][1] / 3600;
const EXPECTED_LAT = -degrees(LAT);
const EXPECTED_LNG = degrees(LNG);
const significant = (n: number) => String(n).replace(/^-/, '').replace('.', '').replace(/^0+/, '').length;

async function galleryFile(time = '2026:12:20 08:15:00'): Promise<Buffer> {
  const leaf = await sharp(await leafPhoto({ size: 1280, spots: 7, seed: 5 }))
    .resize(960, 1280, { fit: 'cover' })
    .jpeg({ quality: 90 })
    .toBuffer();
  const exif = {
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: time },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'S',
      [piexif.GPSIFD.GPSLatitude]: LAT,
      [piexif.GPSIFD.GPSLongitudeRef]: 'E',
      [piexif.GPSIFD.GPSLongitude]: LNG,
      // An altitude no plant grows at (a faulty reading): dropped on the phone, not sent to be refused.
      [piexif.GPSIFD.GPSAltitudeRef]: 0,
      [piexif.GPSIFD.GPSAltitude]: [1_250_000, 100],
      [piexif.GPSIFD.GPSHPositioningError]: [650, 100],
    },
  };
  return Buffer.from(piexif.insert(piexif.dump(exif), leaf.toString('binary')), 'binary');
}

async function pageRecords(app: CaptureApp): Promise<Rec[]> {
  return app.page.evaluate(() => {
    const list = (window as unknown as { farmRecords?: Rec[] }).farmRecords;
    return Array.isArray(list) ? list.map((r) => ({ id: r.id, lat: r.lat, lng: r.lng, elevation: r.elevation })) : [];
  });
}

async function serviceRecords(app: CaptureApp): Promise<Rec[]> {
  return app.page.evaluate(async () => {
    const res = await fetch('/api/records?limit=200', { credentials: 'same-origin' });
    return ((await res.json()) as { items: Rec[] }).items;
  });
}

describe('a gallery photo with a full-precision EXIF position', () => {
  let app: CaptureApp;
  beforeAll(async () => {
    app = await startCaptureApp();
  });
  afterAll(() => app?.close());

  it('is sent, analysed and filed as exactly one record with the same position', async () => {
    expect(significant(EXPECTED_LAT)).toBe(17);
    expect(significant(EXPECTED_LNG)).toBe(17);
    const { page } = app;
    const before = await serviceRecords(app);

    await freshLiveCamera(page);
    await page
      .locator('#scan-gallery-input')
      .setInputFiles({ name: 'kebun.jpg', mimeType: 'image/jpeg', buffer: await galleryFile() });
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    expect(await page.locator('#scan-location-text').textContent()).toBe('Lokasi: terbaca ±7 m');
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="result"]', { timeout: 45_000 });

    await expect.poll(async () => (await serviceRecords(app)).length, { timeout: 15_000 }).toBe(before.length + 1);
    const fresh = (await serviceRecords(app)).filter((r) => !before.some((b) => b.id === r.id));
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).toMatchObject({ lat: EXPECTED_LAT, lng: EXPECTED_LNG, elevation: null });
    await expect.poll(async () => (await pageRecords(app)).filter((r) => r.id === fresh[0]?.id)).toHaveLength(1);

    // Another reconciliation pass finds nothing left to file: still one record, and no draft stays behind.
    await page.evaluate(() => (window as unknown as { refreshWorkflow(): Promise<void> }).refreshWorkflow());
    expect(await serviceRecords(app)).toHaveLength(before.length + 1);
    await expect.poll(() => outboxDrafts(page)).toEqual([]);
  });

  it('a photo time far ahead is replaced once: the retry after a lost answer is the same upload, one record', async () => {
    const { page } = app;
    const before = await serviceRecords(app);
    // The service takes the first upload, but its answer never reaches the phone.
    let lost = 0;
    const loseAnswer = async (route: Route) => {
      if (route.request().method() !== 'POST' || lost > 0) return route.continue();
      lost += 1;
      await route.fetch();
      await route.abort('connectionreset');
    };
    await page.route('**/api/analyze', loseAnswer);
    await freshLiveCamera(page);
    await page.locator('#scan-gallery-input').setInputFiles({
      name: 'jam-maju.jpg',
      mimeType: 'image/jpeg',
      buffer: await galleryFile('2029:06:01 09:00:00'),
    });
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="sent"]', { timeout: 20_000 });
    expect(lost).toBe(1);
    expect(await page.locator('#scan-sent-title').textContent()).toBe('Foto tersimpan di HP');
    const [draft] = (await page.evaluate(async () => {
      const w = window as unknown as { LumoNative: { list(a: { accountId: string }): Promise<{ drafts: unknown[] }> } };
      const id = (document.documentElement.dataset.session ?? '').slice('ready:'.length);
      return (await w.LumoNative.list({ accountId: id })).drafts;
    })) as Array<{ status: string; errorCode?: string; fields: Record<string, string | null> }>;
    expect(draft).toMatchObject({ status: 'pending', errorCode: 'network' });
    const decided = Number(draft?.fields.photoTimestampMs);
    expect(decided).toBeLessThan(Date.UTC(2029, 0, 1));

    await page.unroute('**/api/analyze', loseAnswer);
    await page.evaluate(async () => {
      const w = window as unknown as { LumoOfflineSync: { run(o: unknown): Promise<unknown> } };
      await w.LumoOfflineSync.run({ manual: true });
    });
    await page.evaluate(() => (window as unknown as { refreshWorkflow(): Promise<void> }).refreshWorkflow());
    await expect
      .poll(
        async () => {
          await page.evaluate(() => (window as unknown as { refreshWorkflow(): Promise<void> }).refreshWorkflow());
          return (await serviceRecords(app)).length;
        },
        { timeout: 45_000, interval: 1000 },
      )
      .toBe(before.length + 1);
    const fresh = (await serviceRecords(app)).filter((r) => !before.some((b) => b.id === r.id));
    expect(fresh).toHaveLength(1);
    expect(fresh[0]?.timestampMs).toBe(decided);
    await expect.poll(() => outboxDrafts(page)).toEqual([]);
  });
});
