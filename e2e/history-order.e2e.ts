// The history's order for photos that reach it by every road, in real Chromium against the real service: a
// camera photo sent at once, a gallery photo with an EXIF time from yesterday, a gallery photo without any time
// ("Akan dicatat sebagai hari ini": the service's filing time stands in), and a camera photo kept on the phone
// while offline and filed later. Each record carries the time of its photo, and the plants tab lists plants by
// attention, then newest first by those times, whatever the order the service filed them in.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto } from '../test/fixtures/leaves.js';
import { type CaptureApp, freshLiveCamera, startCaptureApp, takeCameraPhoto } from './support/capture-app.js';
import { withExif } from './support/gallery-files.js';

interface Shown {
  id: string;
  cropKey: string;
  ms: number | null;
  rank: number;
}

/** The records as the page reads their times, and the plant cards in the order the history shows them. */
async function history(page: Page): Promise<{ records: Shown[]; cards: string[] }> {
  await page.locator('#nav-btn-log').click();
  await page.waitForSelector('#log-content .lt-plant-card');
  return page.evaluate(() => {
    type Rec = { id: string };
    const w = window as unknown as {
      farmRecords: Rec[];
      recordMs(r: Rec): number | null;
      treeKey(r: Rec): string;
      groupRecordsByCrop(r: Rec[]): { cropId: string; records: Rec[] }[];
      attentionRank(g: unknown): number;
    };
    const groups = w.groupRecordsByCrop(w.farmRecords);
    const rankOf = new Map(groups.map((g) => [g.cropId, w.attentionRank(g)]));
    return {
      records: w.farmRecords.map((r) => ({
        id: r.id,
        cropKey: w.treeKey(r),
        ms: w.recordMs(r),
        rank: rankOf.get(w.treeKey(r)) ?? -1,
      })),
      cards: [...document.querySelectorAll('#log-content .lt-plant-card')].map(
        (c) => c.getAttribute('data-crop-id') ?? '',
      ),
    };
  });
}

async function galleryPhoto(page: Page, buffer: Buffer): Promise<void> {
  await freshLiveCamera(page);
  await page.locator('#scan-gallery-input').setInputFiles({ name: 'galeri.jpg', mimeType: 'image/jpeg', buffer });
  await page.waitForSelector('#view-scan[data-scan-state="review"]');
}

async function analyse(page: Page): Promise<void> {
  await page.locator('#scan-analyze').click();
  await page.waitForSelector('#view-scan[data-scan-state="result"]', { timeout: 30_000 });
}

describe('history order across the roads a photo takes', () => {
  let app: CaptureApp;

  beforeAll(async () => {
    const leaf = await sharp(await leafPhoto({ size: 1280, spots: 7, seed: 3 }))
      .resize(1280, 960, { fit: 'cover' })
      .jpeg({ quality: 90 })
      .toBuffer();
    app = await startCaptureApp({ camera: leaf });
  });
  afterAll(() => app?.close());

  it('every record carries its photo time; plants follow attention, then the newest photo', async () => {
    const { page, context } = app;
    // Yesterday 09.00 on the phone's clock (Asia/Jakarta, UTC+7, no daylight saving), as its camera app writes it.
    const [yy, mm, dd] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' })
      .format(Date.now() - 86_400_000)
      .split('-')
      .map(Number) as [number, number, number];
    const yesterday9 = Date.UTC(yy, mm - 1, dd, 9 - 7, 0, 0);
    const two = (n: number) => String(n).padStart(2, '0');
    const exifTime = `${yy}:${two(mm)}:${two(dd)} 09:00:00`;

    const t0 = Date.now();
    await takeCameraPhoto(page);
    await analyse(page);
    const t1 = Date.now();

    const old = await sharp(await leafPhoto({ size: 1280, spots: 5, seed: 7 }))
      .jpeg()
      .toBuffer();
    await galleryPhoto(page, withExif(old, { time: exifTime, lat: -6.9, lng: 107.6, altitudeM: 700, accuracyM: 5 }));
    await analyse(page);

    await galleryPhoto(
      page,
      await sharp(await leafPhoto({ size: 1280, spots: 9, seed: 8 }))
        .jpeg()
        .toBuffer(),
    );
    expect(await page.locator('#view-scan').textContent()).toContain(
      'Tanggal foto belum diketahui. Akan dicatat sebagai hari ini.',
    );
    const t2 = Date.now();
    await analyse(page);
    const t3 = Date.now();

    // Taken offline, filed after the others: its record still holds the moment of the shutter.
    const count = await page.evaluate(() => (window as unknown as { farmRecords: unknown[] }).farmRecords.length);
    const t4 = Date.now();
    await takeCameraPhoto(page);
    await context.setOffline(true);
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="sent"]');
    const t5 = Date.now();
    await page.getByRole('button', { name: 'Ambil foto berikutnya' }).first().click();
    await context.setOffline(false);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { farmRecords: unknown[] }).farmRecords.length), {
        timeout: 60_000,
        interval: 500,
      })
      .toBe(count + 1);

    const check = async () => {
      const { records, cards } = await history(page);
      expect(records).toHaveLength(4);
      const [offline, noTime, exif, online] = records as [Shown, Shown, Shown, Shown];
      expect(exif.ms).toBe(yesterday9);
      for (const [rec, from, to] of [
        [online, t0, t1],
        [noTime, t2, t3],
        [offline, t4, t5],
      ] as const) {
        expect(rec.ms).toBeGreaterThanOrEqual(from - 1000);
        expect(rec.ms).toBeLessThanOrEqual(to + 1000);
      }
      // The cards: by attention rank, then by the plant's newest photo.
      const byKey = new Map(records.map((r) => [r.cropKey, r]));
      const expected = [...byKey.values()]
        .sort((a, b) => a.rank - b.rank || (b.ms ?? 0) - (a.ms ?? 0))
        .map((r) => r.cropKey);
      expect(cards).toEqual(expected);
    };
    await check();
    // The service's own list after a reload gives the same order.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.session?.startsWith('ready:'));
    await check();
  }, 180_000);
});
